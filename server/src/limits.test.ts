import { readConfig } from './config';
import { DEFAULT_LIMITS, readLimits } from './limits';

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

  test('a token lifetime under a day', () => {
    expect(() => readConfig({ ...process.env, ZORVIK_SERVER_TOKEN_DAYS: '0' })).toThrow(
      'ZORVIK_SERVER_TOKEN_DAYS must be at least 1.',
    );
  });
});
