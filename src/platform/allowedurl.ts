// Which directory addresses may be handed to the device. Kept free of device APIs so the
// back-office's links editor checks entries with this very rule.
import { APP_SCHEME } from '../../config/buildsettings';

// Addresses come from the network: these schemes could run code, reach into the device, or open
// inside this app instead of outside it.
const REFUSED_SCHEMES = new Set(['javascript', 'data', 'file', 'content', 'intent', APP_SCHEME]);

/** The address's scheme in lower case, or undefined when it has none. */
export function urlscheme(link: string): string | undefined {
  // Browsers ignore leading spaces and control characters, so a scheme hidden behind them counts.
  const trimmed = link.replace(/^[\u0000-\u0020]+/, '');
  return /^([a-z][a-z0-9+.-]*):/i.exec(trimmed)?.[1].toLowerCase();
}

/** Whether an address may be opened outside the app. */
export function isallowedurl(link: string): boolean {
  const scheme = urlscheme(link);
  return scheme !== undefined && !REFUSED_SCHEMES.has(scheme);
}
