import type { Images } from './imagenames';

// Devices draw PNGs rendered from our artwork (npm run assets), at three times their largest box.
export const IMAGES: Images = {
  splashLogo: require('../../assets/Zorvik logo2.png'),
  formLogo: require('../../assets/zorvik logo1.png'),
  banking: require('../../assets/Icons-07.png'),
  staking: require('../../assets/Icons-01.png'),
  shopping: require('../../assets/Icons-02.png'),
  academy: require('../../assets/ai icon.png'),
  nft: require('../../assets/Icons-08.png'),
  game: require('../../assets/Icons-03.png'),
  wallet: require('../../assets/Icons-06.png'),
  chatgpt: require('../../assets/sugdfvuev.png'),
  charity: require('../../assets/sidgcouiysgdc.png'),
  events: require('../../assets/Icons-04.png'),
  centralLogo: require('../../assets/b logo m.png l.png'),
  logout: require('../../assets/logout.png'),
};
