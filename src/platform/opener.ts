import { Linking, Platform } from 'react-native';

import { openApplication } from './launcher';

export { isAllowedUrl } from '@zorvik/rules/allowedurl';

/** Hands an address to an outside application; answers whether one took it. */
export async function openUrl(url: string): Promise<boolean> {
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
export async function launchApp(packageName: string, iosStoreLink: string): Promise<void> {
  if (Platform.OS !== 'android') {
    await openUrl(iosStoreLink);
    return;
  }
  try {
    openApplication(packageName);
    return;
  } catch {
    // not installed (or not visible to us): fall through to the store
  }
  const id = encodeURIComponent(packageName);
  if (await openUrl(`market://details?id=${id}`)) return;
  await openUrl(`https://play.google.com/store/apps/details?id=${id}`);
}
