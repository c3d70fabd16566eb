// The app's colours. Plain CommonJS, so the back-office's own pages (a reset link's) draw with
// the very colours the app does.
const palette = Object.freeze({
  bgdark: '#183a1f',
  accent: '#d7904d',
  accentlight: '#f4c797',
  tilefill: '#013220',
  white: '#ffffff',
  white80: 'rgba(255, 255, 255, 0.8)',
  white70: 'rgba(255, 255, 255, 0.7)',
  white40: 'rgba(255, 255, 255, 0.4)',
  black: '#000000',
  toastBg: 'rgba(0, 0, 0, 0.87)',
  linkGrey: '#607D8B',
  ripple: 'rgba(236, 224, 218, 0.16)',
  /** Selected text shows through this tint of accent. */
  selection: 'rgba(215, 144, 77, 0.4)',
  clear: 'transparent',
});

module.exports = { palette };
