// The web fetches only the glyphs the app draws in Poppins (npm run assets cuts them from the
// font package into this file; assets/src/poppins-glyphs.txt lists them).
export const POPPINS_SOURCE = require('../../assets/fonts/poppins-subset.woff2');
