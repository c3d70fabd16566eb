/*
 * Checks device credentials in two stages: `readCredential` must accept only text that a held key
 * signed exactly, and `credentialAccount` must then match it to an account by id and password
 * generation. The cases share one genuine credential, `made`, and most of the bad ones are that
 * credential with a single part changed, so that each rejection has one cause.
 */
import { randomBytes } from 'node:crypto';

import {
  credentialAccount,
  generationOf,
  mintCredential,
  newDeviceId,
  readCredential,
} from './devicecredential';
import type { DeviceKey } from './store/store';

const key = (id: number): DeviceKey => ({ id, secret: randomBytes(32) });
const older = key(1);
const newer = key(2);
const retired = key(0);
const account = { id: 7, password_hash: '$argon2id$v=19$m=19456,t=2,p=1$salt$hash' };
const other = { id: 8, password_hash: '$argon2id$v=19$m=19456,t=2,p=1$salt2$hash2' };
const afterReset = { ...account, password_hash: '$argon2id$v=19$m=19456,t=2,p=1$salt3$hash3' };

/**
 * Newest first, the order in which the keyring takes its signing key; `retired` is left out on
 * purpose.
 */
const held = [newer, older];
const device = newDeviceId();
const made = mintCredential(newer, account, device);

/** The credential with one field replaced, its MAC kept. */
function withField(credential: string, index: number, value: string): string {
  // Base64url has no dots, so the split gives six fields: 0 form, 1 key id, 2 account id, 3
  // generation, 4 device id, 5 MAC.
  const fields = credential.split('.');
  fields[index] = value;
  return fields.join('.');
}

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
/** The letter at `at` moved one along: at the end, only bits that base64url's decoding ignores. */
const nudged = (text: string, at: number) => {
  // Negative positions count from the end: -1 in a text of length n gives n - 1.
  const index = (at + text.length) % text.length;
  // The alphabet is in base64url's value order, so one step adds 1 to the letter's value. 43
  // letters hold 258 bits for a 256-bit MAC, so the last letter's two low bits are zero, and A
  // turned into B there still decodes to the same bytes.
  const letter = LETTERS[(LETTERS.indexOf(text[index]) + 1) % 64];
  return text.slice(0, index) + letter + text.slice(index + 1);
};

test('a credential the back-office made says whose it is, and names no e-mail', () => {
  expect(readCredential(held, made)).toEqual({
    keyId: newer.id,
    accountId: account.id,
    generation: generationOf(account.password_hash),
    device,
  });
  // The 2 and the 7 are the key id and the account id. The lengths follow from 12, 16 and 32 bytes
  // in unpadded base64url: 16, 22 and 43 letters.
  expect(made).toMatch(/^v1\.2\.7\.[\w-]{16}\.[\w-]{22}\.[\w-]{43}$/);
  expect(credentialAccount(readCredential(held, made), [other, account])).toBe(account);
});

// `key(2)` shares its id with `newer` but has another secret, so that row gets past the key lookup
// and fails at the MAC. Key id 1 is held as well, whereas 999 has a valid shape and finds no key.
test.each([
  ['none', undefined],
  ['two of them', [made, made]],
  ['empty', ''],
  ['malformed', 'not a credential'],
  ['too long', `${made}x`],
  ['another form', made.replace(/^v1/, 'v2')],
  ['made up, with a MAC of no key', mintCredential(key(2), account)],
  ['its MAC altered', nudged(made, -10)],
  ['its MAC’s last letter changed in bits decoding ignores', nudged(made, -1)],
  ['its MAC cut short', made.slice(0, -1)],
  ['another account put in', withField(made, 2, '8')],
  ['another generation put in', withField(made, 3, generationOf(other.password_hash))],
  ['another device id put in', withField(made, 4, newDeviceId())],
  ['another key id put in', withField(made, 1, '1')],
  ['signed with a key no longer kept', mintCredential(retired, account)],
  ['a key id no key has', withField(made, 1, '999')],
])('a credential %s is nobody’s', (_, presented) => {
  expect(readCredential(held, presented)).toBeUndefined();
});

test.each([
  ['the newest key', newer],
  ['the key before it, after a rotation', older],
])('a credential signed with %s verifies', (_, signer) => {
  expect(readCredential(held, mintCredential(signer, account))?.accountId).toBe(account.id);
});

// The credential itself verifies in these rows; it is the account matching that gives undefined.
test.each([
  ['another account', [other]],
  ['the account after a reset changed its password', [afterReset]],
  ['no account', []],
])('a genuine credential is no one’s for %s', (_, accounts) => {
  expect(credentialAccount(readCredential(held, made), accounts)).toBeUndefined();
});

test('each credential has a random id of its own, and a new password a new generation', () => {
  expect(newDeviceId()).not.toBe(newDeviceId());
  expect(generationOf(afterReset.password_hash)).not.toBe(generationOf(account.password_hash));
});
