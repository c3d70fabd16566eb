import { AssetRegistry } from 'react-native';

/** What a required image is: a registry id on the devices, the asset itself on the web. */
type ImageModule = number | { width?: number; height?: number };

/**
 * The size an image takes when it is shown whole inside a box, keeping its own shape. Used as the
 * image's box itself, so that what is laid out is what is drawn (a browser's image element then
 * has the picture's own aspect ratio, as it should). The bundler's registry has each image's size;
 * expo-asset's reader of it would bring its loaders and Expo's module core into the web's first
 * script.
 */
export function fitted(image: ImageModule, box: { width: number; height: number }) {
  const asset = typeof image === 'number' ? AssetRegistry.getAssetByID(image) : image;
  const width = asset?.width ?? 1;
  const height = asset?.height ?? 1;
  const scale = Math.min(box.width / width, box.height / height);
  return { width: width * scale, height: height * scale };
}
