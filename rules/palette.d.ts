/**
 * Types each colour as its exact literal, not as string. The declaration is kept by hand beside
 * palette.js, so a changed colour must be edited in both to agree.
 */
export const palette: {
  readonly bgdark: '#183a1f';
  readonly accent: '#d7904d';
  readonly accentlight: '#f4c797';
  readonly tilefill: '#013220';
  readonly white: '#ffffff';
  readonly white80: 'rgba(255, 255, 255, 0.8)';
  readonly white70: 'rgba(255, 255, 255, 0.7)';
  readonly white40: 'rgba(255, 255, 255, 0.4)';
  readonly black: '#000000';
  readonly toastBg: 'rgba(0, 0, 0, 0.87)';
  readonly linkGrey: '#607D8B';
  readonly ripple: 'rgba(236, 224, 218, 0.16)';
  /** Selected text shows through this tint of accent. */
  readonly selection: 'rgba(215, 144, 77, 0.4)';
  readonly clear: 'transparent';
};
