import { Asset } from 'expo-asset';

/**
 * The size an image takes when it is shown whole inside a box, keeping its own shape. Used as the
 * image's box itself, so that what is laid out is what is drawn (a browser's image element then
 * has the picture's own aspect ratio, as it should).
 */
export function fitted(image: number, box: { width: number; height: number }) {
  const asset = Asset.fromModule(image);
  const width = asset.width ?? 1;
  const height = asset.height ?? 1;
  const scale = Math.min(box.width / width, box.height / height);
  return { width: width * scale, height: height * scale };
}
