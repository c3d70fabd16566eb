export type LinkSlot =
  | 'academylink'
  | 'bankinglink'
  | 'charitylink'
  | 'chatgptlink'
  | 'eventslink'
  | 'logolink'
  | 'nftlink'
  | 'shoppinglink'
  | 'stakinglink'
  | 'walletlink';

export interface LinkTitle {
  /** Matched exactly against an entry's "title". */
  title: string;
  slot: LinkSlot;
  /** The hub tile that opens the slot, as a person sees it. */
  tile: string;
}

export const LINK_TITLES: readonly LinkTitle[];
