// Build-time settings, read from the environment when the app is built (app.config.ts) and by the
// local server and test harness. Token values are never printed: errors name the variable only.
// Plain CommonJS so that app config can load it without a compile step.

const TOKEN = /^[A-Za-z0-9]{16}-[A-Za-z0-9]{32}$/;
const TOKEN_SHAPE = 'expected 16 letters or digits, "-", then 32 letters or digits';

/** The local back-office's database, relative to the project, unless ZORVIK_SERVER_DB names one. */
const DEFAULT_DATABASE = '.data/zorvik.sqlite';
// Where the back-office listens unless told, and where the app looks for it.
const DEFAULT_SERVER_PORT = 8069;

// The app's own link scheme is the link rule's, and said from here too.
const { APP_SCHEME, readLinkSchemes } = require('./allowedurl');

const DEFAULT_GAME_PACKAGE = 'com.ZorvikGaming.ZorvikRun';
// The game's listing id is not public yet; the store search lands on the game's page.
const DEFAULT_GAME_STORE_LINK = 'https://apps.apple.com/us/search?term=Zorvik%20Run';

class SettingsError extends Error {
  name = 'SettingsError';
}

function isToken(value) {
  return TOKEN.test(value);
}

/** What is wrong with a token variable, in words fit to show (never the value), or null. */
function tokenProblem(env, variable) {
  const value = env[variable];
  if (value === undefined || value === '') return `${variable} is not set (${TOKEN_SHAPE}).`;
  if (!isToken(value)) return `${variable} is malformed (${TOKEN_SHAPE}).`;
  return null;
}

function originProblem(env, variable, fallback) {
  const value = env[variable] || fallback;
  return /^(https?):\/\/([^/?#\s]+?)\/?$/i.test(value)
    ? null
    : `${variable} must be an origin such as http://host:port.`;
}

function origin(env, variable, fallback) {
  const match = /^(https?):\/\/([^/?#\s]+?)\/?$/i.exec(env[variable] || fallback);
  return match ? `${match[1].toLowerCase()}://${match[2]}` : '';
}

const TOKEN_SETTING = /^ZORVIK_(REGISTER|RESET)_TOKEN /;

/**
 * One message for every problem at once, the same from the build and the server. The development
 * tokens are suggested only where a token is the problem, and never to a production server.
 */
function describeProblems(problems, production) {
  return [
    'Zorvik cannot start: these settings are missing or malformed.',
    ...problems.map((problem) => `  - ${problem}`),
    ...(production || !problems.some((problem) => TOKEN_SETTING.test(problem))
      ? []
      : [
          'npm start makes development tokens in .data/dev.env; to use them elsewhere:',
          '  set -a; . .data/dev.env; set +a',
        ]),
  ].join('\n');
}

/** Throws one SettingsError naming every problem, when there is any. */
function assertNoProblems(problems, { production = false } = {}) {
  const found = problems.filter(Boolean);
  if (found.length > 0) throw new SettingsError(describeProblems(found, production));
}

function readSettings(env) {
  const apihost = env.ZORVIK_APIHOST || 'localhost';
  const hostOk = /^[A-Za-z0-9.-]+$|^\[[0-9a-fA-F:]+\]$/.test(apihost);
  const links = readLinkSchemes(env);
  assertNoProblems([
    hostOk ? null : 'ZORVIK_APIHOST must be a host name.',
    tokenProblem(env, 'ZORVIK_REGISTER_TOKEN'),
    tokenProblem(env, 'ZORVIK_RESET_TOKEN'),
    originProblem(env, 'ZORVIK_API_ORIGIN', `http://${apihost}:${DEFAULT_SERVER_PORT}`),
    originProblem(env, 'ZORVIK_LINKS_ORIGIN', `https://${apihost}`),
    links.problem,
  ]);
  return {
    apihost,
    registertoken: env.ZORVIK_REGISTER_TOKEN,
    resettoken: env.ZORVIK_RESET_TOKEN,
    apiOrigin: origin(env, 'ZORVIK_API_ORIGIN', `http://${apihost}:${DEFAULT_SERVER_PORT}`),
    linksOrigin: origin(env, 'ZORVIK_LINKS_ORIGIN', `https://${apihost}`),
    gamepackage: env.ZORVIK_GAME_PACKAGE || DEFAULT_GAME_PACKAGE,
    gamestorelink: env.ZORVIK_GAME_STORE_LINK || DEFAULT_GAME_STORE_LINK,
    linkschemes: links.schemes,
  };
}

/** The host of an origin, without port or brackets: what cleartext exceptions are keyed on. */
function originHost(value) {
  const authority = value.replace(/^https?:\/\//, '');
  const bracketed = /^\[([^\]]+)\]/.exec(authority);
  return bracketed ? bracketed[1] : authority.replace(/:\d+$/, '');
}

module.exports = {
  APP_SCHEME,
  DEFAULT_DATABASE,
  DEFAULT_SERVER_PORT,
  DEFAULT_GAME_PACKAGE,
  DEFAULT_GAME_STORE_LINK,
  SettingsError,
  assertNoProblems,
  isToken,
  originHost,
  readSettings,
  tokenProblem,
};
