/** Every picture the app draws, by its role; each platform's module says which file it is. */
export type Images = Record<
  | 'splashLogo'
  | 'formLogo'
  | 'banking'
  | 'staking'
  | 'shopping'
  | 'academy'
  | 'nft'
  | 'game'
  | 'wallet'
  | 'chatgpt'
  | 'charity'
  | 'events'
  | 'centralLogo'
  | 'logout',
  number
>;
