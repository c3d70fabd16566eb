import { AssetRegistry } from 'react-native';

/**
 * The size an image takes when it is shown whole inside a box, keeping its own shape. Used as the
 * image's box itself, so that what is laid out is what is drawn (a browser's image element then
 * has the picture's own aspect ratio, as it should). The bundler's registry has each image's size;
 * expo-asset's reader of it would bring its loaders and Expo's module core into the web's first
 * script.
 */
export function fitted(image: number, box: { width: number; height: number }) {
  const asset = AssetRegistry.getAssetByID(image);
  const width = asset?.width ?? 1;
  const height = asset?.height ?? 1;
  const scale = Math.min(box.width / width, box.height / height);
  return { width: width * scale, height: height * scale };
}
