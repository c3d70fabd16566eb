/*
 * Exercises the settings reader with small hand-made environments and looks at either the settings
 * returned or the message thrown. Most cases start from two well-formed tokens and override just
 * the variable under test, so a failure can be put down to that override. The host extraction is
 * checked apart, on plain origin strings.
 */
import { originHost, readSettings } from './settings';

const TOKEN = ['A'.repeat(16), 'b'.repeat(32)].join('-');
/**
 * The overrides are spread last, so an explicit undefined replaces the default token and reads as
 * not set.
 */
const env = (extra: Record<string, string | undefined> = {}) => ({
  ZORVIK_REGISTER_TOKEN: TOKEN,
  ZORVIK_RESET_TOKEN: TOKEN,
  ...extra,
});

test('defaults give the protocol addresses of apihost', () => {
  expect(readSettings(env({ ZORVIK_APIHOST: 'api.zorvik.test' }))).toMatchObject({
    apihost: 'api.zorvik.test',
    apiOrigin: 'http://api.zorvik.test:8069',
    linksOrigin: 'https://api.zorvik.test',
    gamepackage: 'com.ZorvikGaming.ZorvikRun',
  });
  expect(readSettings(env())).toMatchObject({
    apihost: 'localhost',
    apiOrigin: 'http://localhost:8069',
  });
});

test('origins can be set apart from the host, and lose a trailing slash', () => {
  const settings = readSettings(
    env({
      ZORVIK_API_ORIGIN: 'https://accounts.test/',
      ZORVIK_LINKS_ORIGIN: 'http://127.0.0.1:9000',
    }),
  );
  expect(settings).toMatchObject({
    apiOrigin: 'https://accounts.test',
    linksOrigin: 'http://127.0.0.1:9000',
  });
});

test.each([
  [
    'a missing register token',
    { ZORVIK_REGISTER_TOKEN: undefined },
    /ZORVIK_REGISTER_TOKEN is not set/,
  ],
  ['an empty reset token', { ZORVIK_RESET_TOKEN: '' }, /ZORVIK_RESET_TOKEN is not set/],
  [
    'a short token',
    { ZORVIK_RESET_TOKEN: 'A'.repeat(15) + '-' + 'b'.repeat(32) },
    /ZORVIK_RESET_TOKEN is malformed/,
  ],
  [
    'a token with a symbol',
    { ZORVIK_REGISTER_TOKEN: 'A'.repeat(15) + '$-' + 'b'.repeat(32) },
    /ZORVIK_REGISTER_TOKEN is malformed/,
  ],
  [
    'a token with a newline',
    { ZORVIK_REGISTER_TOKEN: TOKEN + '\n' },
    /ZORVIK_REGISTER_TOKEN is malformed/,
  ],
  [
    'an origin with a path',
    { ZORVIK_API_ORIGIN: 'http://x.test/api' },
    /ZORVIK_API_ORIGIN must be an origin/,
  ],
  ['a host with a scheme', { ZORVIK_APIHOST: 'http://x' }, /ZORVIK_APIHOST must be a host name/],
  [
    'a link scheme that is not one',
    { ZORVIK_LINK_SCHEMES: 'steam, zorvik run' },
    /ZORVIK_LINK_SCHEMES must list scheme names .* "zorvik run" is not one/,
  ],
  [
    'a link scheme that is never opened',
    { ZORVIK_LINK_SCHEMES: 'steam,JavaScript:' },
    /ZORVIK_LINK_SCHEMES must not name "javascript"/,
  ],
])('%s stops the build, naming the variable and never the value', (_, extra, message) => {
  // Stays undefined when readSettings accepts the input, and the match below then fails instead of
  // passing unnoticed.
  let thrown: Error | undefined;
  try {
    readSettings(env(extra));
  } catch (error) {
    thrown = error as Error;
  }
  expect(thrown?.message).toMatch(message);
  const value = Object.values(extra)[0];
  // Only the malformed tokens, 48 to 50 characters long, pass this length test. The scheme rows
  // are shorter and must be let off, since their messages quote the offending name.
  if (value && value.length > 20) expect(thrown?.message).not.toContain(value);
});

test('ZORVIK_LINK_SCHEMES adds schemes in lower case, without colons or spaces', () => {
  expect(readSettings(env({})).linkschemes).toEqual([]);
  // The empty pieces left by the trailing commas are dropped, and the order given is kept.
  expect(readSettings(env({ ZORVIK_LINK_SCHEMES: ' ZorvikRun:, steam ,,' })).linkschemes).toEqual([
    'zorvikrun',
    'steam',
  ]);
});

test.each([
  ['http://localhost:8069', 'localhost'],
  ['https://api.zorvik.test', 'api.zorvik.test'],
  ['http://[::1]:8069', '::1'],
])('the cleartext host of %s is %s', (origin, host) => {
  // An IPv6 host is taken from inside its brackets before any port is cut, so its own colons
  // survive.
  expect(originHost(origin)).toBe(host);
});

test('every missing or malformed setting is named at once, with where development tokens are', () => {
  expect(() =>
    readSettings({ ZORVIK_RESET_TOKEN: 'short', ZORVIK_LINKS_ORIGIN: 'ftp://x' }),
  ).toThrow(
    [
      'Zorvik cannot start: these settings are missing or malformed.',
      '  - ZORVIK_REGISTER_TOKEN is not set (expected 16 letters or digits, "-", then 32 letters or digits).',
      '  - ZORVIK_RESET_TOKEN is malformed (expected 16 letters or digits, "-", then 32 letters or digits).',
      '  - ZORVIK_LINKS_ORIGIN must be an origin such as http://host:port.',
      'npm start makes development tokens in .data/dev.env; to use them elsewhere:',
      '  set -a; . .data/dev.env; set +a',
    ].join('\n'),
  );
});
