import type { Images } from './imagenames';

// Browsers draw the artwork itself: sharp at every size, and a fortieth of the PNGs' bytes (the
// splash logo is 1.6 KB of SVG against 51 KB of PNG).
export const IMAGES: Images = {
  splashLogo: require('../../assets/src/zorvik logo2.svg'),
  formLogo: require('../../assets/src/zorvik logo1.svg'),
  banking: require('../../assets/src/Icons-07.svg'),
  staking: require('../../assets/src/Icons-01.svg'),
  shopping: require('../../assets/src/Icons-02.svg'),
  academy: require('../../assets/src/ai icon.svg'),
  nft: require('../../assets/src/Icons-08.svg'),
  game: require('../../assets/src/Icons-03.svg'),
  wallet: require('../../assets/src/Icons-06.svg'),
  chatgpt: require('../../assets/src/sugdfvuev.svg'),
  charity: require('../../assets/src/sidgcouiysgdc.svg'),
  events: require('../../assets/src/Icons-04.svg'),
  centralLogo: require('../../assets/src/b logo m.svg'),
  logout: require('../../assets/src/logout.svg'),
};
