import { Linking, Platform } from 'react-native';

import { openapplication } from './launcher';

export { isallowedurl } from './allowedurl';

/** Hands an address to an outside application; answers whether one took it. */
export async function openurl(url: string): Promise<boolean> {
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}

/**
 * Opens an installed app by its Android application id, or else its store page: the store app,
 * then the store's web page. iOS and the web cannot start another app by id, so they get the
 * iOS store page.
 */
export async function launchapp(packagename: string, iosstorelink: string): Promise<void> {
  if (Platform.OS !== 'android') {
    await openurl(iosstorelink);
    return;
  }
  try {
    openapplication(packagename);
    return;
  } catch {
    // not installed (or not visible to us): fall through to the store
  }
  const id = encodeURIComponent(packagename);
  if (await openurl(`market://details?id=${id}`)) return;
  await openurl(`https://play.google.com/store/apps/details?id=${id}`);
}
