// The link directory: process-wide, written only by getlinks, read by the home tiles when tapped.

/** Directory titles and their slots, in the order titles are matched. */
export const linktitles = [
  ['Academy', 'academylink'],
  ['Banking', 'bankinglink'],
  ['Charity', 'charitylink'],
  ['ChatGPT', 'chatgptlink'],
  ['Events', 'eventslink'],
  ['Zorvik', 'logolink'],
  ['NFT', 'nftlink'],
  ['Shopping', 'shoppinglink'],
  ['Staking', 'stakinglink'],
  ['Wallet', 'walletlink'],
] as const;

export type LinkSlot = (typeof linktitles)[number][1];

function emptyslots(): Record<LinkSlot, string> {
  return Object.fromEntries(linktitles.map(([, slot]) => [slot, ''])) as Record<LinkSlot, string>;
}

/** The ten link slots; the empty text means no link has arrived for that tile. */
export const linkslots: Record<LinkSlot, string> = emptyslots();

export const directory: {
  /** The last directory received, as decoded; undefined before the first successful fetch. */
  linklist: unknown;
  /** The load runs once per run of the app. */
  loadstarted: boolean;
} = { linklist: undefined, loadstarted: false };

export function slotfortitle(title: unknown): LinkSlot | undefined {
  return linktitles.find(([name]) => name === title)?.[1];
}

/** A new run starts with every slot empty. */
export function resetlinks(): void {
  Object.assign(linkslots, emptyslots());
  directory.linklist = undefined;
  directory.loadstarted = false;
}
