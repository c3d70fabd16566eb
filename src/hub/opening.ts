// What a tap on the hub opens: an address of the directory's, outside the app, or the game.
import type { Settings } from '@zorvik/rules/settings';
import { useSyncExternalStore } from 'react';

import { linksArrivals, linkSlots, type LinkSlot, watchLinks } from '../ApiService/links';
import { useAppConfig } from '../appconfig';
import { debugLog, reportUnhandled } from '../platform/debuglog';
import { isAllowedUrl, launchApp, openUrl } from '../platform/opener';

/**
 * Opens an address in an outside application; fails when the device (or we) refuse it. `schemes`
 * are those this build allows beyond the usual ones.
 */
export async function callurl(link: string, schemes: readonly string[] = []): Promise<void> {
  debugLog(`${link} LINK ${link}`);
  if (link === '') return;
  const opened = isAllowedUrl(link, schemes) && (await openUrl(link));
  if (!opened) throw new Error(`Could not launch ${link}`);
}

export type GameSettings = Pick<Settings, 'gamepackage' | 'gamestorelink'>;

export function launchGame(settings: GameSettings): Promise<void> {
  return launchApp(settings.gamepackage, settings.gamestorelink);
}

/** A slot's link as this build opens it: its address, when allowed, and what a tap does. */
export function useSlotLink(slot: LinkSlot): { href: string | undefined; open: () => void } {
  const { linkschemes } = useAppConfig().settings;
  // Drawn again whenever a directory arrives, so the address is the one a tap would open.
  useSyncExternalStore(watchLinks, linksArrivals);
  const link = linkSlots[slot];
  return {
    href: isAllowedUrl(link, linkschemes) ? link : undefined,
    // The slot is read at the tap: the directory may have arrived after the screen was drawn.
    open: () => callurl(linkSlots[slot], linkschemes).catch(reportUnhandled),
  };
}
