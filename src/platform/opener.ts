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

const playStorePage = (id: string) => `https://play.google.com/store/apps/details?id=${id}`;

/** A browser on an Android phone or tablet, whose store is the Play Store. */
function androidBrowser(userAgent: string): boolean {
  return Platform.OS === 'web' && /\bAndroid\b/i.test(userAgent);
}

/**
 * Opens an installed app by its Android application id, or else its store page: the store app,
 * then the store's web page. iOS cannot start another app by id, so it gets the iOS store page;
 * a browser gets the store page of the system it runs on (the iOS one on desktops).
 */
export async function launchApp(
  packageName: string,
  iosStoreLink: string,
  userAgent = globalThis.navigator?.userAgent ?? '',
): Promise<void> {
  if (androidBrowser(userAgent)) {
    await openUrl(playStorePage(encodeURIComponent(packageName)));
    return;
  }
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
  await openUrl(playStorePage(id));
}
