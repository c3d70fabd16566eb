// Which directory addresses may be handed to the device. Plain CommonJS with no device APIs, so
// the back-office's links editor checks entries with this very rule, uncompiled.
const { APP_SCHEME } = require('./settings');

// Addresses come from the network: these schemes could run code, reach into the device, or open
// inside this app instead of outside it.
const REFUSED_SCHEMES = new Set(['javascript', 'data', 'file', 'content', 'intent', APP_SCHEME]);

/** The address's scheme in lower case, or undefined when it has none. */
function urlScheme(link) {
  // Browsers ignore leading spaces and control characters, so a scheme hidden behind them counts.
  const trimmed = link.replace(/^[\u0000-\u0020]+/, '');
  return /^([a-z][a-z0-9+.-]*):/i.exec(trimmed)?.[1].toLowerCase();
}

/** Whether an address may be opened outside the app. */
function isAllowedUrl(link) {
  const scheme = urlScheme(link);
  return scheme !== undefined && !REFUSED_SCHEMES.has(scheme);
}

module.exports = { REFUSED_SCHEMES, isAllowedUrl, urlScheme };
