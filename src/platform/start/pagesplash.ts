/** Only the web page paints a splash of its own before the app; a device has nothing to take away. */
export function releasePageSplash(): void {}
