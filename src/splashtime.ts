/** How long the splash shows at every start, in milliseconds. */
export const SPLASH_MS = 3000;
