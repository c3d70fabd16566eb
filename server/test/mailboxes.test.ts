// One mailbox, one account, on every store: an address that only looks like a stored one is
// refused whichever came first, a domain is one however it is written, and two look-alikes sent
// at once to two processes make one account.
import { domainToASCII } from 'node:url';

import { ENGINES, type Opened } from './engines';
import { bearer, post as postTo } from './http';
import { LOOPBACK_LIMITS, startServer, type TestServer } from './testserver';
import { EMAIL_PROBLEMS } from '../src/emails';
import { MESSAGES } from '../src/http/errors';
import type { Store } from '../src/store/store';

const PASSWORD = 'a password of its own';

// A letter that `${n}` stands in for a serial, so that each case has fresh addresses.
const LOOK_ALIKES: [script: string, plain: string, alike: string][] = [
  ['Cyrillic, with a small palochka', 'alice${n}@example.com', 'аӏісе${n}@example.com'],
  ['Cyrillic, with a capital palochka', 'alice${n}@example.com', 'аӀісе${n}@example.com'],
  ['Latin, a dotted capital I inside', 'alice${n}@example.com', 'alİce${n}@example.com'],
  ['Latin, a dotted capital I first', 'info${n}@example.com', 'İnfo${n}@example.com'],
  ['Latin, a dotless i', 'alice${n}@example.com', 'alıce${n}@example.com'],
  ['Greek, small letters', 'ok${n}@example.com', 'οκ${n}@example.com'],
  ['Greek, capitals', 'bob${n}@example.com', 'ΒΟΒ${n}@example.com'],
  ['Armenian, in the domain', 'tom${n}@example.com', 'tom${n}@example.c\u0585m'],
  ['Cherokee', 'alice${n}@example.com', 'ᎪᏞᎥᏟᎬ${n}@example.com'],
];

// The same mailbox written two ways: the second finds the first's account.
const DOMAINS: [form: string, first: string, second: string][] = [
  ['Unicode, then Punycode', 'jürgen${n}@müller${n}.de', 'jürgen${n}@${ascii:müller${n}.de}'],
  ['Punycode, then Unicode', 'jürgen${n}@${ascii:müller${n}.de}', 'jürgen${n}@müller${n}.de'],
  ['capitals in a Unicode domain', 'jürgen${n}@müller${n}.de', 'jürgen${n}@MÜLLER${n}.DE'],
  ['an ideographic full stop', 'alice${n}@example${n}.com', 'alice${n}@example${n}\u3002com'],
  [
    'a halfwidth ideographic full stop',
    'alice${n}@example${n}.com',
    'alice${n}@example${n}\uff61com',
  ],
  ['a fullwidth full stop', 'alice${n}@example${n}.com', 'alice${n}@example${n}\uff0ecom'],
];

/**
 * Shared by the runs on all stores, so two calls in the same millisecond still give different
 * addresses.
 */
let serial = 0;
/** The case's addresses with a fresh serial, and any `${ascii:…}` domain in Punycode. */
function filled(...templates: string[]): string[] {
  // One serial for the whole call: both spellings of a pair must carry the same `n`, or they would
  // differ by more than their look-alike letters and the second would rightly be accepted.
  const n = `${Date.now()}-${++serial}`;
  // The serial goes in first because the Punycode pattern stops at the first closing brace. With
  // `n` as 5-1, `${ascii:müller${n}.de}` becomes `${ascii:müller5-1.de}`, and then müller5-1.de
  // goes whole to domainToASCII. One such domain per template is replaced, as the pattern has no g
  // flag.
  return templates.map((template) =>
    template
      .replaceAll('${n}', n)
      .replace(/\$\{ascii:([^}]*)\}/, (_, domain: string) => domainToASCII(domain)),
  );
}

describe.each(ENGINES)('with $name', (engine) => {
  let server: TestServer;
  let opened: Opened;
  beforeAll(async () => {
    opened = await engine.open();
    // All the cases of an engine share this server and store. The long hash wait keeps a slow
    // machine from refusing a sign-in as busy with a 503 where a case expects 200.
    server = await startServer({
      store: opened.store,
      limits: LOOPBACK_LIMITS,
      hashWaitMs: 60_000,
    });
  });
  afterAll(async () => {
    // The server closes before the database it reads is dropped.
    await server.close();
    await opened.drop();
  });

  const post = (route: string, body: unknown, token?: string) =>
    postTo(server.url, route, body, token ? bearer(token) : {});
  // A second registration has a password of its own: the same one moments later is a retry.
  const register = (email: string, password = PASSWORD) =>
    post(
      '/api/users/register',
      { name: 'N', username: 'u', email, password },
      server.registertoken,
    );
  // Reads the response's body, so a response can be passed here once. Status and text are compared
  // together, which tells this refusal from another with the same status.
  const refusal = async (response: Response) => ({
    status: response.status,
    error: ((await response.json()) as { error?: string }).error,
  });

  describe.each(LOOK_ALIKES)('look-alikes in %s', (_script, plain, alike) => {
    test('after the plain address, the look-alike is refused as taken', async () => {
      const [first, second] = filled(plain, alike);
      expect((await register(first)).status).toBe(200);
      expect(await refusal(await register(second, 'another password'))).toEqual({
        status: 409,
        error: MESSAGES.taken,
      });
    });

    // The stored address is now the odd one, so a check that only folds the new address and
    // compares it with what was typed before would fail here.
    test('after the look-alike, the plain address is refused as taken', async () => {
      const [first, second] = filled(alike, plain);
      expect((await register(first)).status).toBe(200);
      expect(await refusal(await register(second, 'another password'))).toEqual({
        status: 409,
        error: MESSAGES.taken,
      });
    });
  });

  test.each(DOMAINS)('a domain written with %s is one mailbox', async (_form, template, other) => {
    const [first, second] = filled(template, other);
    const { user_reference } = (await (await register(first)).json()) as { user_reference: string };
    expect(await refusal(await register(second, 'another password'))).toEqual({
      status: 409,
      error: MESSAGES.taken,
    });
    // Signs in with the second spelling and the first password. A 200 shows that the refused
    // registration left the password alone, and the equal reference shows that both spellings
    // reach one account.
    const login = await post('/api/users/login', { email: second, password: PASSWORD });
    expect(login.status).toBe(200);
    expect(((await login.json()) as { user_reference: string }).user_reference).toBe(
      user_reference,
    );
  });

  // Two of these would turn into other hosts if a URL parser read them: %65 is an encoded e, which
  // gives example.com, and 0x7f.1 becomes 127.0.0.1. They carry no serial because a refused
  // address is not expected to be stored.
  test.each([
    ['a Punycode label that decodes to nothing', 'alice@xn--zz.example'],
    ['a percent sign, which only a URL decodes', 'alice@%65xample.com'],
    ['a number, which a URL reads as an IP address', 'alice@0x7f.1'],
    ['an underscore, which no host name has', 'alice@exa_mple.com'],
  ])('a domain with %s is refused with its own message', async (_, email) => {
    expect(await refusal(await register(email))).toEqual({
      status: 400,
      error: EMAIL_PROBLEMS.domain,
    });
  });

  test('two look-alikes of one new address at once, through two processes, make one account', async () => {
    const other = await opened.another();
    try {
      // Goes to the store directly with a ready hash, so that no request handling or hashing
      // spreads the two writes apart in time.
      const create = (store: Store, email: string) =>
        store.createUser({ name: 'N', username: 'u', email, passwordHash: 'h' });
      // Two hundred pairs, since a single pair may by luck run one after the other. Each has its
      // own serial and so competes only with itself.
      const pairs = Array.from({ length: 200 }, (_, i) =>
        // Half of them two look-alikes, half a plain address against its look-alike.
        filled(i % 2 === 0 ? 'ɑlice${n}@race.test' : 'alice${n}@race.test', 'аӏісе${n}@race.test'),
      );
      // Each pair sends one write to each store. A refused createUser answers something falsy,
      // which the filter drops: one reference left is right, two would be two accounts for one
      // mailbox, and none would mean that both were refused.
      const made = await Promise.all(
        pairs.map(async ([one, two]) =>
          (await Promise.all([create(opened.store, one), create(other, two)])).filter(Boolean),
        ),
      );
      expect(made.filter((references) => references.length !== 1)).toEqual([]);
    } finally {
      await other.close();
    }
  });
});
