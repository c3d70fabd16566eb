/**
 * On the web the bundler gives a required image as its asset, with its address on it: there is
 * nothing for expo-asset to look up.
 */
export function assetUri(image: number | { uri: string }): string {
  return typeof image === 'number' ? '' : image.uri;
}
