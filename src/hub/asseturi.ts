import { Asset } from 'expo-asset';

/**
 * Where a bundled image is fetched from on the devices: expo-asset knows the dev server's and the
 * app's own.
 */
export function assetUri(image: number): string {
  return Asset.fromModule(image).uri;
}
