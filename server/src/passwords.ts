import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import { Algorithm, hash, verify } from '@node-rs/argon2';
import { dictionary } from '@zxcvbn-ts/language-common';

import { hashQueue } from './hashqueue';
import { MESSAGES } from './http/errors';
import { asciiLookalikes, caseFolded, EDGE_SPACE } from './looks';

// OWASP's minimum for Argon2id: 19 MiB, two passes, one lane.
export const ARGON2 = {
  algorithm: Algorithm.Argon2id,
  memoryCost: 19_456,
  timeCost: 2,
  parallelism: 1,
};

export function hashPassword(password: string): Promise<string> {
  return hashQueue.run(() => hash(password, ARGON2));
}

export async function checkPassword(stored: string, password: string): Promise<boolean> {
  try {
    return await hashQueue.run(() => verify(stored, password));
  } catch {
    return false;
  }
}

/** The shortest new password, in characters as a person counts them. */
export const MIN_PASSWORD_LENGTH = 8;

let common: Set<string> | undefined;

// What draws nothing: format characters (zero-width spaces and joiners) and default-ignorables.
const INVISIBLE = /[\p{Cf}\p{Default_Ignorable_Code_Point}]/gu;
const graphemes = new Intl.Segmenter('en', { granularity: 'grapheme' });

/**
 * The password as a person reads it: its plain forms (a fullwidth letter is its letter), without
 * what draws nothing or the spaces around it, in lower case, each look-alike of another script as
 * the letter it passes for.
 */
function asRead(password: string): string {
  const visible = password.normalize('NFKC').replace(INVISIBLE, '').replace(EDGE_SPACE, '');
  return caseFolded(asciiLookalikes(caseFolded(visible))).normalize('NFC');
}

/** One character over and over, or a run of single characters such as `12345678` or `hgfedcba`. */
function trivial(read: string): boolean {
  const units = Array.from(graphemes.segment(read), (part) => part.segment);
  if (units.every((unit) => unit === units[0])) return true;
  if (units.some((unit) => [...unit].length !== 1)) return false;
  const points = units.map((unit) => unit.codePointAt(0)!);
  const step = points[1] - points[0];
  return (
    Math.abs(step) === 1 && points.every((point, i) => i === 0 || point - points[i - 1] === step)
  );
}

/**
 * Why a new password may not be chosen: too short, or common: one of the most common ones (the
 * list of zxcvbn, about 49,000 lower-case passwords from public leaks) as a person reads it, or
 * one character repeated, or a plain run. A sign-in never asks: passwords already stored keep
 * working, and a password is stored and compared as typed.
 */
export function passwordProblem(password: string): string | undefined {
  if ([...password].length < MIN_PASSWORD_LENGTH) return MESSAGES.shortPassword;
  common ??= new Set(dictionary['passwords-common']);
  const read = asRead(password);
  if (common.has(read) || trivial(read)) return MESSAGES.commonPassword;
  return undefined;
}

let dummy: Promise<string> | undefined;

/** Spends the same hashing work as a real check, so an unknown e-mail answers no faster. */
export async function checkAgainstNothing(password: string): Promise<false> {
  dummy ??= hashPassword(randomBytes(16).toString('hex'));
  await checkPassword(await dummy, password);
  return false;
}

export function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** A fresh auth token and the hash that is all the server keeps of it. */
export function newAuthToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: sha256(token).toString('hex') };
}

/**
 * A mailed link's token, as newAuthToken makes it: 32 random bytes in base64url. Any other text (a
 * link cut short by a mail reader, say) is a link that no longer works, answered with its page.
 */
export const LINK_TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** "Bearer <token>" compared in constant time; anything else is simply wrong. */
export function bearerMatches(header: string | undefined, expected: string): boolean {
  if (typeof header !== 'string') return false;
  const match = /^Bearer (\S+)$/.exec(header);
  if (!match) return false;
  return timingSafeEqual(sha256(match[1]), sha256(expected));
}
