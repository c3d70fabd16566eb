// A database keyed by any earlier rule for e-mails opens under the current one: every account
// signs in with its address as it was typed, on both stores.
import unhomoglyph from 'unhomoglyph';

import { ENGINES } from './engines';
import { bearer, post } from './http';
import { confirmLink, newestInOutbox } from './mail';
import { startServer } from './testserver';
import { EMAIL_KEY_VERSION } from '../src/emails';
import { hashPassword } from '../src/passwords';
import type { EngineStore } from '../src/store/queries';

/**
 * Two anchored alternatives under the g flag, so one replace strips both ends and leaves inner
 * spaces alone. U+FEFF is listed by itself because Unicode does not give it the White_Space
 * property.
 */
const EDGE_SPACE = /^[\p{White_Space}\uFEFF]+|[\p{White_Space}\uFEFF]+$/gu;
/**
 * Lower-casing turns Cherokee capitals into their small forms; the skeleton rule below uses this
 * to turn just those letters back.
 */
const CHEROKEE = /\p{Script=Cherokee}/gu;

// Each rule as it was when it keyed the accounts, and the one-time flags its database carried.
const EARLIER: [name: string, key: (email: string) => string, flags: string[]][] = [
  ['lower case', (email) => email.toLowerCase(), ['links_seeded']],
  ['NFC', (email) => email.normalize('NFC').toLowerCase(), ['links_seeded', 'emails_nfc']],
  [
    'NFKC, trimmed',
    (email) => email.normalize('NFKC').replace(EDGE_SPACE, '').toLowerCase().normalize('NFKC'),
    ['links_seeded', 'emails_nfc', 'emails_nfkc'],
  ],
  [
    'the whole look-alike skeleton',
    (email) => {
      const folded = email
        .normalize('NFKC')
        .replace(EDGE_SPACE, '')
        .toLowerCase()
        .replace(CHEROKEE, (letter) => letter.toUpperCase());
      // NFD parts letters from their accents, so look-alikes are replaced letter by letter. A
      // replacement may itself be a capital, hence the second lower-casing, and NFC joins the
      // accents again.
      return unhomoglyph(folded.normalize('NFD')).toLowerCase().normalize('NFC');
    },
    ['links_seeded', 'emails_nfc', 'emails_nfkc'],
  ],
];

// Addresses whose key moved with one rule or another: case, composition, width, a look-alike, a
// domain in its own letters.
const ACCOUNTS = [
  'Dave@Example.org',
  'erin@example.org',
  'mike@example.org',
  'arnold@example.com',
  'Zoe\u0308@example.org',
  '\uff26ull@example.org',
  'j\u00fcrgen@M\u00fcller.example',
];

describe.each(ENGINES)('with $name', (engine) => {
  let hash: string;
  beforeAll(async () => {
    // Hashed once for each engine and shared by all the accounts under every rule, since the
    // password plays no part in the keying.
    hash = await hashPassword('the same for all');
  });

  test.each(EARLIER)(
    'accounts keyed by %s are re-keyed once at start, and every one signs in',
    async (rule, key, flags) => {
      const opened = await engine.open();
      // Each row is a reference, the address as typed, its key under the earlier rule, and the
      // hash. The flags make the database look as that rule's server left it.
      await opened.raw(
        ACCOUNTS.map((email, n) => [`r-${n}`, email, key(email), hash]),
        flags,
      );
      // Re-keying happens when a store opens, so this one is closed and the next opening meets the
      // old keys.
      await opened.store.close();
      const logged: string[] = [];
      const store = await opened.another((message) => logged.push(message));
      const server = await startServer({ store });
      try {
        for (const email of ACCOUNTS) {
          const login = await post(server.url, '/api/users/login', {
            email,
            password: 'the same for all',
          });
          // The rule and the address are compared along with the status only so that a failure
          // names the case that broke.
          expect({ rule, email, status: login.status }).toEqual({ rule, email, status: 200 });
        }
        const version = await (store as EngineStore).engine.query
          .selectFrom('meta')
          .select('value')
          .where('key', '=', 'email_key_version')
          .executeTakeFirstOrThrow();
        // The meta table keeps its values as text, so the number is turned into a string to
        // compare.
        expect(version.value).toBe(String(EMAIL_KEY_VERSION));
        expect(logged.filter((line) => line.startsWith('re-keyed'))).toHaveLength(1);
        // The list is exact: another migration applied at this start, or these two in the other
        // order, would fail here.
        expect(logged.filter((line) => line.startsWith('applied migration'))).toEqual([
          'applied migration 005-email-skeleton',
          'applied migration 007-email-looks',
        ]);
        // Once: the next start finds the current version and leaves the keys alone.
        const again: string[] = [];
        // This opens the same database again while the server still runs, and closes it at once:
        // only what the opening logs is of interest.
        await (await opened.another((message) => again.push(message))).close();
        expect(again).toEqual([]);
      } finally {
        await server.close();
        await opened.drop();
      }
    },
  );
});

// Pairs that older rules kept apart and the current one reads as one address.
const PAIRS: [stored: string, beside: string][] = [
  ['full@example.org', '\uff46\uff55\uff4c\uff4c@example.org'],
  ['file@example.org', '\ufb01le@example.org'],
  ['pad@example.com', 'pad@example.com '],
  ['j\u00fcrgen@m\u00fcller.example', 'j\u00fcrgen@xn--mller-kva.example'],
];

describe.each(ENGINES)(
  'with $name, after an upgrade that makes two accounts one address',
  (engine) => {
    test('each still signs in with its own password, typed either way; the one holding the key is tried first', async () => {
      const opened = await engine.open();
      const hashes = await Promise.all(PAIRS.flat().map((_, n) => hashPassword(`password ${n}`)));
      // Keyed by lower case alone, as the first servers did.
      await opened.raw(
        PAIRS.flat().map((email, n) => [`r-${n}`, email, email.toLowerCase(), hashes[n]]),
        ['links_seeded'],
      );
      await opened.store.close();
      const store = await opened.another();
      const server = await startServer({ store });
      try {
        const signedIn = [];
        for (const [n, email] of PAIRS.flat().entries()) {
          // Each account's password is tried with both spellings of its pair, so eight accounts
          // make sixteen sign-ins.
          for (const typed of PAIRS.find((pair) => pair.includes(email))!) {
            const login = await post(server.url, '/api/users/login', {
              email: typed,
              password: `password ${n}`,
            });
            signedIn.push({ typed, status: login.status, as: (await login.json()).user_reference });
          }
        }
        // Both spellings lead to the same two accounts, so the password alone must decide which
        // reference comes back.
        expect(signedIn).toEqual(
          PAIRS.flat().flatMap((email, n) =>
            PAIRS.find((pair) => pair.includes(email))!.map((typed) => ({
              typed,
              status: 200,
              as: `r-${n}`,
            })),
          ),
        );
        // Looked up by the first spelling of each pair, yet the last pair answers with its second
        // account first: the order follows who holds the key, not what was typed.
        const found = await Promise.all(PAIRS.map(([email]) => store.findAccounts(email)));
        // The Punycode address was keyed as it is now already, so it holds the key.
        expect(found.map((accounts) => accounts.map((account) => account.user_reference))).toEqual([
          ['r-0', 'r-1'],
          ['r-2', 'r-3'],
          ['r-4', 'r-5'],
          ['r-7', 'r-6'],
        ]);
      } finally {
        await server.close();
        await opened.drop();
      }
    });

    test('a reset of that address is one mail naming both, and each link changes its own account', async () => {
      const opened = await engine.open();
      const [stored, beside] = PAIRS[0];
      await opened.raw(
        [
          ['r-stored', stored, stored, await hashPassword('stored password')],
          ['r-beside', beside, beside, await hashPassword('beside password')],
        ],
        ['links_seeded'],
      );
      await opened.store.close();
      const server = await startServer({ store: await opened.another() });
      try {
        const asked = await post(
          server.url,
          '/api/admin/users/reset-password',
          { email: beside, new_password: 'a new password' },
          bearer(server.resettoken),
        );
        expect(asked.status).toBe(200);
        const mail = await newestInOutbox(server.outbox);
        // The m flag ties the pattern to whole lines, and the group captures the link on the line
        // below each account's name.
        const links = [
          ...(mail.text ?? '').matchAll(/^The account of n \(username u\):\n(\S+)$/gm),
        ];
        // Checked before links[1] is used: the first index picks the second account's match, the
        // next its captured link.
        expect(links).toHaveLength(2);
        // The second link is the account left beside the key's holder: only its password changes.
        expect((await confirmLink(links[1][1], 'a new password')).status).toBe(200);
        // Gives the reference on success and the bare status otherwise, so one list can show both
        // who got in and who was refused. It types the stored spelling each time, leaving the
        // choice of account to the password.
        const signIn = async (password: string) => {
          const login = await post(server.url, '/api/users/login', { email: stored, password });
          return login.status === 200 ? (await login.json()).user_reference : login.status;
        };
        // The new password opens 'r-beside', the other account keeps its own, and the replaced
        // password now matches neither, hence 401.
        expect([
          await signIn('a new password'),
          await signIn('stored password'),
          await signIn('beside password'),
        ]).toEqual(['r-beside', 'r-stored', 401]);
      } finally {
        await server.close();
        await opened.drop();
      }
    });
  },
);
