import { readConfig } from './config';
import { DEFAULT_LIMITS, readLimits } from './limits';
import { justCreated } from './routes/accounts';
import { createdMs } from './store/store';

describe('limits given as JSON', () => {
  test('override the defaults they name and keep the rest', () => {
    const limits = readLimits('{"registrations":{"max":50,"windowMs":1000},"checksPerAccount":2}');
    expect(limits).toEqual({
      ...DEFAULT_LIMITS,
      registrations: { max: 50, windowMs: 1000 },
      checksPerAccount: 2,
    });
  });

  test.each([
    ['a name that is no limit', '{"register":{"max":1,"windowMs":1}}', 'register'],
    ['a member that is no part of one', '{"logins":{"max":1,"windowms":1}}', 'logins.windowms'],
    ['an old lower-case name', '{"checksperaccount":2}', 'checksperaccount'],
  ])('refuse %s, naming it, and the server will not start', (_, json, named) => {
    expect(() => readLimits(json)).toThrow(`no such limit: ${named}`);
    expect(() => readConfig({ ...process.env, ZORVIK_SERVER_LIMITS: json })).toThrow(
      new RegExp(
        `ZORVIK_SERVER_LIMITS must be JSON over the default limits.*; no such limit: ${named.replace('.', '\\.')}\\.`,
      ),
    );
  });

  test('refuse text that is not JSON', () => {
    expect(() => readConfig({ ...process.env, ZORVIK_SERVER_LIMITS: '{max: 1}' })).toThrow(
      /ZORVIK_SERVER_LIMITS must be JSON over the default limits, such as \{.*\}\./,
    );
  });
});

describe('settings that cannot work stop the server, naming them', () => {
  test.each([
    ['a limit without its window', '{"account":{"max":3}}', 'account.windowMs'],
    ['a window of nothing', '{"logins":{"max":3,"windowMs":0}}', 'logins.windowMs'],
    ['a count that is no whole number', '{"checksPerAddress":1.5}', 'checksPerAddress'],
    ['a max given as text', '{"address":{"max":"9","windowMs":1000}}', 'address.max'],
  ])('%s', (_, json, named) => {
    expect(() => readConfig({ ...process.env, ZORVIK_SERVER_LIMITS: json })).toThrow(
      new RegExp(`these must be whole numbers above 0: ${named.replace('.', '\\.')}\\.`),
    );
  });

  test.each([
    ['ZORVIK_SERVER_TOKEN_DAYS', '0', 'ZORVIK_SERVER_TOKEN_DAYS must be at least 1, not 0.'],
    ['ZORVIK_SERVER_KEEPALIVE_MS', '-5', 'ZORVIK_SERVER_KEEPALIVE_MS must be at least 1, not -5.'],
    ['ZORVIK_SERVER_STOP_MS', '1.5', 'ZORVIK_SERVER_STOP_MS must be a whole number, not "1.5".'],
    ['ZORVIK_SERVER_HASH_THREADS', '0', 'from 1 to 1024, not "0".'],
    ['ZORVIK_SERVER_SMTP_URL', 'mail.example', 'must be an smtp:// or smtps:// address.'],
    ['ZORVIK_SERVER_MAIL_FROM', 'Zorvik', 'ZORVIK_SERVER_MAIL_FROM must be one address, such as'],
    ['ZORVIK_SERVER_MAIL_FROM', 'a@x.example, b@x.example', 'not "a@x.example, b@x.example".'],
    ['ZORVIK_SERVER_PUBLIC_URL', 'https://x.example/path', 'must be an http:// or https:// origin'],
    ['ZORVIK_SERVER_APP_URL', 'app.example', 'ZORVIK_SERVER_APP_URL must be the web app’s'],
    ['ZORVIK_SERVER_DIRECT_RESET', 'yes', 'ZORVIK_SERVER_DIRECT_RESET must be 1 (on) or 0 (off).'],
  ])('%s=%p', (name, value, message) => {
    expect(() => readConfig({ ...process.env, [name]: value })).toThrow(message);
  });

  test('the development tokens are suggested only where a token is the problem', () => {
    const message = (env: Record<string, string>) => {
      try {
        readConfig({ ...process.env, ...env, NODE_ENV: 'development' });
      } catch (error) {
        return (error as Error).message;
      }
    };
    expect(message({ ZORVIK_SERVER_PORT: 'x' })).not.toContain('dev.env');
    expect(message({ ZORVIK_REGISTER_TOKEN: 'short' })).toContain('.data/dev.env');
  });

  test('mail settings as an operator gives them', () => {
    const config = readConfig({
      ...process.env,
      ZORVIK_SERVER_SMTP_URL: 'smtps://user:pass@mail.example:465',
      ZORVIK_SERVER_PUBLIC_URL: 'https://zorvik.example/',
      ZORVIK_SERVER_APP_URL: 'https://zorvik.example/app/',
    });
    expect(config).toMatchObject({
      publicUrl: 'https://zorvik.example',
      appUrl: 'https://zorvik.example/app',
      directReset: false,
    });
  });
});

test.each([
  ['2026-01-02 03:04:05', Date.parse('2026-01-02T03:04:05Z') + 60_000, true],
  ['2026-01-02 03:04:05', Date.parse('2026-01-02T03:14:05Z') + 1, false],
  ['2026-01-02T03:04:05.000Z', Date.parse('2026-01-02T03:05:00Z'), true],
  ['2026-01-02 03:04:05', Date.parse('2026-01-02T03:04:04Z'), false],
])('an account made at %p is within the repeat window at %p: %p', (made, now, within) => {
  expect(justCreated(createdMs(made), now)).toBe(within);
});
