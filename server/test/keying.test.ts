// A database keyed by any earlier rule for e-mails opens under the current one: every account
// signs in with its address as it was typed, on both stores.
import unhomoglyph from 'unhomoglyph';

import { ENGINES } from './engines';
import { post } from './http';
import { startServer } from './testserver';
import { EMAIL_KEY_VERSION } from '../src/emails';
import { hashPassword } from '../src/passwords';
import { type SqlStore } from '../src/store/sqlstore';

const EDGE_SPACE = /^[\p{White_Space}\uFEFF]+|[\p{White_Space}\uFEFF]+$/gu;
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
    hash = await hashPassword('the same for all');
  });

  test.each(EARLIER)(
    'accounts keyed by %s are re-keyed once at start, and every one signs in',
    async (rule, key, flags) => {
      const opened = await engine.open();
      await opened.raw(
        ACCOUNTS.map((email, n) => [`r-${n}`, email, key(email), hash]),
        flags,
      );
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
          expect({ rule, email, status: login.status }).toEqual({ rule, email, status: 200 });
        }
        const version = await (store as unknown as SqlStore).query
          .selectFrom('meta')
          .select('value')
          .where('key', '=', 'email_key_version')
          .executeTakeFirstOrThrow();
        expect(version.value).toBe(String(EMAIL_KEY_VERSION));
        expect(logged.filter((line) => line.startsWith('re-keyed'))).toHaveLength(1);
        expect(logged.filter((line) => line.startsWith('applied migration'))).toEqual([
          'applied migration 005-email-skeleton',
          'applied migration 007-email-looks',
        ]);
        // Once: the next start finds the current version and leaves the keys alone.
        const again: string[] = [];
        await (await opened.another((message) => again.push(message))).close();
        expect(again).toEqual([]);
      } finally {
        await server.close();
        await opened.drop();
      }
    },
  );
});
