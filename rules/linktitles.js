// The directory's titles, the slot each fills and the hub tile that reads it, in the order titles
// are matched. Plain CommonJS, so the back-office's links editor checks entries against this very
// table, uncompiled.
const LINK_TITLES = [
  { title: 'Academy', slot: 'academylink', tile: 'ACADEMY' },
  { title: 'Banking', slot: 'bankinglink', tile: 'BANKING' },
  { title: 'Charity', slot: 'charitylink', tile: 'CHARITY' },
  { title: 'ChatGPT', slot: 'chatgptlink', tile: 'CHAT GPT' },
  { title: 'Events', slot: 'eventslink', tile: 'EVENTS' },
  { title: 'Zorvik', slot: 'logolink', tile: 'the central logo' },
  { title: 'NFT', slot: 'nftlink', tile: 'NFT MARKETPLACE' },
  { title: 'Shopping', slot: 'shoppinglink', tile: 'SHOPPING' },
  { title: 'Staking', slot: 'stakinglink', tile: 'STAKING' },
  { title: 'Wallet', slot: 'walletlink', tile: 'WALLET' },
];

module.exports = { LINK_TITLES };
