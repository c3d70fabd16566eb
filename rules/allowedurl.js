// Which directory addresses may be handed to the device. Plain CommonJS with no device APIs, so
// the back-office's links editor checks entries with this very rule, uncompiled.

/** The app's own link scheme: addresses in it open inside this app. */
const APP_SCHEME = 'zorvik';

// Addresses come from the network, so only what a directory needs is handed on: web pages, mail,
// calls and messages, and the app stores the game launch opens. Anything else could run code,
// reach into the device or another app's handler, or open inside this app.
const ALLOWED_SCHEMES = new Set(['http', 'https', 'mailto', 'tel', 'sms', 'market', 'itms-apps']);

// Never allowed, even when an operator names them.
const REFUSED_SCHEMES = new Set([
  'javascript',
  'vbscript',
  'data',
  'blob',
  'file',
  'filesystem',
  'content',
  'intent',
  'view-source',
  'jar',
  'about',
  'chrome',
  'ms-msdt',
  'itms-services',
  APP_SCHEME,
]);

const SCHEME = /^[a-z][a-z0-9+.-]*$/;

/** The address's scheme in lower case, or undefined when it has none. */
function urlScheme(link) {
  // Browsers ignore leading spaces and control characters, so a scheme hidden behind them counts.
  const trimmed = link.replace(/^[\u0000-\u0020]+/, '');
  return /^([a-z][a-z0-9+.-]*):/i.exec(trimmed)?.[1].toLowerCase();
}

/** Whether an address may be opened outside the app; `extra` are the schemes an operator named. */
function isAllowedUrl(link, extra = []) {
  const scheme = urlScheme(link);
  if (scheme === undefined || REFUSED_SCHEMES.has(scheme)) return false;
  return ALLOWED_SCHEMES.has(scheme) || extra.includes(scheme);
}

/**
 * The schemes ZORVIK_LINK_SCHEMES adds ("zorvikrun, steam"), lower case, and what is wrong with
 * the value, if anything: a name that is not a scheme, or one that is never allowed.
 */
function readLinkSchemes(env) {
  const value = env.ZORVIK_LINK_SCHEMES ?? '';
  const schemes = value
    .split(',')
    .map((name) => name.trim().replace(/:$/, '').toLowerCase())
    .filter(Boolean);
  const wrong = schemes.find((name) => !SCHEME.test(name));
  const refused = schemes.find((name) => REFUSED_SCHEMES.has(name));
  let problem = null;
  if (wrong !== undefined) {
    problem = `ZORVIK_LINK_SCHEMES must list scheme names separated by commas, such as "zorvikrun, steam"; "${wrong.slice(0, 20)}" is not one.`;
  } else if (refused !== undefined) {
    problem = `ZORVIK_LINK_SCHEMES must not name "${refused}": the app never opens it.`;
  }
  return { schemes: problem ? [] : schemes, problem };
}

module.exports = {
  ALLOWED_SCHEMES,
  APP_SCHEME,
  REFUSED_SCHEMES,
  isAllowedUrl,
  readLinkSchemes,
  urlScheme,
};
