/**
 * On the web the bundler gives a required image as its asset, with its address on it. Read there,
 * the hub's script carries no asset library, so it arrives, and asks for its images, sooner.
 */
export function assetUri(image: number | { uri: string }): string {
  return typeof image === 'number' ? '' : image.uri;
}
