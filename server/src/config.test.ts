// The settings table is the one list: the operators' docs name exactly its settings.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { readConfig, VARIABLES } from './config';
import { randomToken } from '../../scripts/tokens';

const ROOT = path.resolve(__dirname, '..', '..');
/**
 * The set folds repeated mentions into one. The pattern takes the longest run of capitals and
 * underscores, so a setting whose name held a digit would be cut short.
 */
const named = (text: string) => new Set(text.match(/ZORVIK_SERVER_[A-Z_]+/g) ?? []);

test('the operations guide documents every setting of the table, and no other', () => {
  // Leaves out what the server reads under other names, such as NODE_ENV, UV_THREADPOOL_SIZE and
  // the two app tokens.
  const table = VARIABLES.filter((name) => name.startsWith('ZORVIK_SERVER_'));
  const documented = named(readFileSync(path.join(ROOT, 'docs', 'operations.md'), 'utf8'));
  // Comparing whole sorted lists catches a setting missing on either side. The guide's names are
  // unique, so a variable listed twice in the table fails as well.
  expect([...documented].sort()).toEqual(table.sort());
});

describe('a production start with no way to mail', () => {
  // Satisfies the other requirements, so that mail is the only thing left to go wrong. The
  // in-memory database also skips the check that its folder exists.
  const base = {
    ZORVIK_REGISTER_TOKEN: randomToken(),
    ZORVIK_RESET_TOKEN: randomToken(),
    ZORVIK_SERVER_DB: ':memory:',
  };
  const refusal =
    'ZORVIK_SERVER_SMTP_URL is not set: in production, reset mail must reach people (give the mail server that sends it, or set ZORVIK_SERVER_OUTBOX to keep each mail in a folder on purpose).';

  const production = 'production' as const;
  // An empty address counts as unset, hence the same refusal as saying nothing. Any one of a mail
  // server, an outbox or direct resets is enough, and outside production none is needed.
  test.each([
    ['production, nothing said of mail', production, {}, refusal],
    ['production, an empty SMTP address', production, { ZORVIK_SERVER_SMTP_URL: '' }, refusal],
    [
      'production, a mail server',
      production,
      { ZORVIK_SERVER_SMTP_URL: 'smtp://mail.example' },
      undefined,
    ],
    [
      'production, the outbox chosen',
      production,
      { ZORVIK_SERVER_OUTBOX: '/var/lib/zorvik/outbox' },
      undefined,
    ],
    ['production, resets with no mail', production, { ZORVIK_SERVER_DIRECT_RESET: '1' }, undefined],
    ['development, nothing said of mail', 'development' as const, {}, undefined],
  ])('%s', (_, mode, env, problem) => {
    // Wrapped in a function because expect has to make the call itself to catch what it throws.
    const start = () => readConfig({ ...base, ...env, NODE_ENV: mode });
    // A string given to toThrow matches a part of the message; the line break and dash tie it to
    // an entry of the problem list.
    if (problem) expect(start).toThrow(`\n  - ${problem}`);
    else expect(start).not.toThrow();
  });

  test('a malformed mail server is named for what it is, not as missing', () => {
    // A malformed address is still a non-empty one, so the check for a way to mail is content and
    // only the pattern's problem remains. The expression runs from start to end with a single list
    // entry, so a second problem would fail it.
    expect(() =>
      readConfig({ ...base, NODE_ENV: 'production', ZORVIK_SERVER_SMTP_URL: 'mail.example' }),
    ).toThrow(
      /^Zorvik cannot start: [^\n]*\n {2}- ZORVIK_SERVER_SMTP_URL must be an smtp:\/\/ or smtps:\/\/ address\.$/,
    );
  });
});

describe('the metrics port', () => {
  // Starts from the test process's own environment, which therefore has to hold valid tokens:
  // readConfig throws for any bad setting, not just those of the metrics.
  const read = (given: Record<string, string>) => readConfig({ ...process.env, ...given }).metrics;

  // The port goes in as text and comes out as a number. With no port the whole group is undefined,
  // although the host has a default.
  test.each([
    ['is off unless a port is given', {}, undefined],
    [
      'is on loopback unless told',
      { ZORVIK_SERVER_METRICS_PORT: '9464' },
      { host: '127.0.0.1', port: 9464 },
    ],
    [
      'listens on the address named',
      { ZORVIK_SERVER_METRICS_PORT: '9464', ZORVIK_SERVER_METRICS_HOST: '10.0.0.5' },
      { host: '10.0.0.5', port: 9464 },
    ],
  ])('%s', (_, given, expected) => {
    expect(read(given)).toEqual(expected);
  });

  // In the second case the empty public port falls back to the default, so the clash is found even
  // when nobody wrote 8069 for it. In the third, 70000 is over the highest port, 65535.
  test.each([
    [
      'the public port',
      { ZORVIK_SERVER_PORT: '8069', ZORVIK_SERVER_METRICS_PORT: '8069' },
      'ZORVIK_SERVER_METRICS_PORT must differ from ZORVIK_SERVER_PORT: the metrics have a port of their own.',
    ],
    [
      'the default public port',
      { ZORVIK_SERVER_PORT: '', ZORVIK_SERVER_METRICS_PORT: '8069' },
      'ZORVIK_SERVER_METRICS_PORT must differ from ZORVIK_SERVER_PORT: the metrics have a port of their own.',
    ],
    [
      'a port that is none',
      { ZORVIK_SERVER_METRICS_PORT: '70000' },
      'ZORVIK_SERVER_METRICS_PORT must be at most 65535, not 70000.',
    ],
    [
      'a name for the address',
      { ZORVIK_SERVER_METRICS_PORT: '9464', ZORVIK_SERVER_METRICS_HOST: 'metrics.example' },
      'ZORVIK_SERVER_METRICS_HOST must be an IP address of this machine, such as 127.0.0.1.',
    ],
  ])('refuses %s, naming it', (_, given, problem) => {
    // The message is matched in part, so other text around the problem does not matter.
    expect(() => read(given)).toThrow(problem);
  });
});
