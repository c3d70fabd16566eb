// A device credential: what a sign-in hands the device, and what its next sign-in for the same
// account shows, so that the device is known as one that has signed in to the account before. It
// names the account by its id (an e-mail key can pass to someone else), the generation of its
// password, a random id of its own and a MAC with a key only the back-office holds: no one can
// make one, or change one into another.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import type { DeviceKey } from './store/store';

/** The header a sign-in's answer carries the credential in, and its next sign-in shows it in. */
export const DEVICE_HEADER = 'zorvik-device';

/** What a credential says, once its MAC is known to be the back-office's. */
export interface Credential {
  keyId: number;
  accountId: number;
  generation: string;
  /** The credential's own id: what this device's failures are counted under. */
  device: string;
}

const FORM = 'v1';
// key id . account id . generation . device id . MAC, each as small as it can be.
const SHAPE =
  /^v1\.([1-9]\d{0,8})\.([1-9]\d{0,14})\.([A-Za-z0-9_-]{16})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/;

/**
 * The password's generation: a digest of its stored hash, which every reset changes (a new salt
 * each time), so a reset ends every credential of the account without a column to keep in step.
 * The hash's salt stays out of the credential: the digest tells nothing about the password.
 */
export function generationOf(passwordHash: string): string {
  return createHash('sha256').update(passwordHash).digest().subarray(0, 12).toString('base64url');
}

export const newDeviceId = () => randomBytes(16).toString('base64url');

function mac(key: DeviceKey, signed: string): Buffer {
  return createHmac('sha256', key.secret).update(signed).digest();
}

/** A credential for the account as it is now, signed with the newest key. */
export function mintCredential(
  key: DeviceKey,
  account: { id: number; password_hash: string },
  device = newDeviceId(),
): string {
  const signed = `${FORM}.${key.id}.${account.id}.${generationOf(account.password_hash)}.${device}`;
  return `${signed}.${mac(key, signed).toString('base64url')}`;
}

/**
 * What a presented credential says, when one of the keys signed it exactly; undefined for
 * anything else (none, two, malformed, forged, altered, or signed with a key no longer kept).
 * Costs one HMAC at most: no database, no hashing.
 */
export function readCredential(
  keys: readonly DeviceKey[],
  presented: string | string[] | undefined,
): Credential | undefined {
  if (typeof presented !== 'string') return undefined;
  const parts = SHAPE.exec(presented);
  if (!parts) return undefined;
  const [, keyId, accountId, generation, device, given] = parts;
  const key = keys.find((kept) => kept.id === Number(keyId));
  if (!key) return undefined;
  const signed = presented.slice(0, presented.length - given.length - 1);
  // Compared as text, since base64url's last letter has spare bits that decoding ignores; the
  // shape fixes the length, so the compare is constant-time.
  const expected = Buffer.from(mac(key, signed).toString('base64url'));
  if (!timingSafeEqual(Buffer.from(given), expected)) return undefined;
  return { keyId: key.id, accountId: Number(accountId), generation, device };
}

/**
 * The account among those the e-mail finds that the credential was made for, while its password
 * is the one it was made under: a credential of another account, or from before a reset, is
 * nobody's.
 */
export function credentialAccount<A extends { id: number; password_hash: string }>(
  credential: Credential | undefined,
  accounts: readonly A[],
): A | undefined {
  if (!credential) return undefined;
  return accounts.find(
    (account) =>
      account.id === credential.accountId &&
      generationOf(account.password_hash) === credential.generation,
  );
}
