// The metrics as an operator reads them: on their own port, in a form promtool accepts, each
// series moved by exactly what was done, and no more series however varied the traffic.
import { rmSync } from 'node:fs';

import { ENGINES } from './engines';
import { askReset, bearer, fresh, freePort, post, register } from './http';
import { moved, promtoolProblems, scrape } from './scrape';
import { startServer, type TestServer } from './testserver';
import { until } from './until';
import { DEFAULT_CONNECTION_LIMITS } from '../src/http/connections';
import { DEFAULT_LIMITS } from '../src/limits';
import { smtpMailer } from '../src/mail';
import type { SqliteStore } from '../src/store/sqlite';

const PASSWORD = 'metrics password 1';
/**
 * Port 0 has the system pick a free port, so servers of different tests do not collide; metricsUrl
 * then tells which it was.
 */
const LOOPBACK_METRICS = { host: '127.0.0.1', port: 0 };

/**
 * What a request moves: requests, refusals, sheds and mail. (How many hashes a sign-in makes is
 * the server's own affair, so that every answer takes as long.)
 */
const COUNTED =
  /^zorvik_(http_request_duration_seconds_count|limiter_refusals_total|hash_sheds_total|mail_(sent|failed)_total)\b/;

/**
 * Builds the whole series name, labels in the order they are served, because samples are looked up
 * by that exact string. It serves other POST routes too, such as the password reset.
 */
const login = (route: string, status: number) =>
  `zorvik_http_request_duration_seconds_count{route="${route}",method="POST",status="${status}"}`;
const HASHED = 'zorvik_hash_duration_seconds_count';

/**
 * A series that is not served yet reads as 0, so the first event of its kind still shows as a
 * rise. The server must have been started with metrics, as metricsUrl is undefined otherwise.
 */
const sampled = async (server: TestServer, series: string) =>
  (await scrape(server.app.metricsUrl()!)).samples.get(series) ?? 0;

/**
 * Insists on the 200, so that a failed setup shows here and not as a puzzling count later.
 */
async function registered(server: TestServer, email: string): Promise<void> {
  expect(await register(server, email, PASSWORD)).toBe(200);
}

/**
 * What `act` moved among the counted series; with `settled`, once that series has moved (mail
 * goes out after its request is answered).
 */
async function movedBy(server: TestServer, act: () => Promise<unknown>, settled?: string) {
  // The counts belong to the whole server, so nothing else may send it requests between the two
  // scrapes. Callers compare the result with toEqual, which also fails on a counted series that
  // moved unasked.
  const url = server.app.metricsUrl()!;
  const before = (await scrape(url)).samples;
  await act();
  // Waits for a value above the earlier one, not for a fixed number, since the series may have
  // moved before. The answer of `until` is not looked at: if the wait runs out, the series is
  // missing from the result and the caller's comparison fails.
  if (settled)
    await until(async () => (await sampled(server, settled)) > (before.get(settled) ?? 0));
  return moved(before, (await scrape(url)).samples, COUNTED);
}

describe('metrics', () => {
  let server: TestServer;
  let email: string;

  beforeAll(async () => {
    server = await startServer({ metrics: LOOPBACK_METRICS });
    email = fresh('metrics');
    // This registration moves counters too, but the tests below measure differences from a scrape
    // of their own and do not see it.
    await registered(server, email);
  });
  afterAll(() => server.close());

  test('are served on their own port, never on the public one, and pass promtool', async () => {
    const url = server.app.metricsUrl()!;
    expect(new URL(url).port).not.toBe(new URL(server.url).port);
    // Two separate 404s: the public port knows no /metrics, and the metrics port serves nothing at
    // its root.
    expect((await fetch(`${server.url}/metrics`)).status).toBe(404);
    expect((await fetch(new URL('/', url))).status).toBe(404);
    const { text } = await scrape(url);
    expect(text).toContain('# TYPE zorvik_http_request_duration_seconds histogram');
    expect(promtoolProblems(text)).toBe('');
  });

  test.each([
    ['from the app, with no Origin', {}],
    ['from a browser, with CORS to answer', { origin: 'http://localhost:8081' }],
  ])('a directory read %s is one request of its route', async (_shape, headers) => {
    const changes = await movedBy(server, () => fetch(`${server.url}/api/links`, { headers }));
    // An exact match, so a request with an Origin may not be counted a second time or under
    // another route or status.
    expect(changes).toEqual({
      'zorvik_http_request_duration_seconds_count{route="/api/links",method="GET",status="200"}': 1,
    });
  });

  test('a sign-in, a refused sign-in and a reset move their series by one each', async () => {
    const signIn = (password: string) => post(server.url, '/api/users/login', { email, password });
    // Read apart from movedBy, because COUNTED leaves the hash series out; the check after the
    // sign-in asks only that it grew.
    const hashed = await sampled(server, HASHED);
    expect(await movedBy(server, () => signIn(PASSWORD))).toEqual({
      [login('/api/users/login', 200)]: 1,
    });
    expect(await sampled(server, HASHED)).toBeGreaterThan(hashed);
    // The wrong password may move the 401 series and nothing else: no limiter refusal, no shed, no
    // mail.
    expect(await movedBy(server, () => signIn('not the password'))).toEqual({
      [login('/api/users/login', 401)]: 1,
    });
    const reset = () => askReset(server, email, 'another password 2');
    const outbox = 'zorvik_mail_outbox_files';
    // The outbox is a gauge of files, outside COUNTED, so it is read by hand before and after. The
    // rise by one needs fewer than OUTBOX_KEEP mails there: at that number an old file goes as a
    // new one comes.
    const before = (await scrape(server.app.metricsUrl()!)).samples.get(outbox)!;
    expect(await movedBy(server, reset, 'zorvik_mail_sent_total')).toEqual({
      [login('/api/admin/users/reset-password', 200)]: 1,
      zorvik_mail_sent_total: 1,
    });
    expect((await scrape(server.app.metricsUrl()!)).samples.get(outbox)).toBe(before + 1);
  });

  test('the store tells each operation by its outcome, and that the database took a write', async () => {
    const url = server.app.metricsUrl()!;
    const before = (await scrape(url)).samples;
    await post(server.url, '/api/users/login', { email, password: PASSWORD });
    const { samples } = await scrape(url);
    // A pattern of its own, since COUNTED does not include the store's operations.
    const changes = moved(before, samples, /^zorvik_store_operation_duration_seconds_count/);
    const operation = (name: string) =>
      `zorvik_store_operation_duration_seconds_count{operation="${name}",outcome="ok"}`;
    // Other operations may have run as well, which toMatchObject allows; the next check then
    // requires that whatever ran ended with outcome ok.
    expect(changes).toMatchObject({ [operation('findAccounts')]: 1, [operation('addToken')]: 1 });
    expect(Object.keys(changes).filter((series) => !series.includes('outcome="ok"'))).toEqual([]);
    expect(samples.get('zorvik_store_writable')).toBe(1);
    expect(samples.get('zorvik_store_last_writable_timestamp_seconds')).toBeGreaterThan(
      before.get('zorvik_store_last_writable_timestamp_seconds')!,
    );
    // Nothing waits once the sign-in is answered. That this series exists at all shows that a
    // server started without a store of its own runs on SQLite.
    expect(samples.get('zorvik_store_sqlite_queue')).toBe(0);
  });

  test('the bounds of every series: 10,000 paths, addresses and e-mails add none', async () => {
    const proxied = await startServer({
      metrics: LOOPBACK_METRICS,
      trustProxy: '127.0.0.1',
      connectionLimits: { ...DEFAULT_CONNECTION_LIMITS, connectionsPerAddress: 1024 },
    });
    try {
      const url = proxied.app.metricsUrl()!;
      // Each from an address of its own, to a path of its own, with an e-mail of its own.
      const send = (from: number, to: number) =>
        Promise.all(
          Array.from({ length: to - from }, async (_, n) => {
            const i = from + n;
            const address = `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
            const headers = { 'x-forwarded-for': address };
            // No route matches this path, so all of these land in the one unmatched series, which
            // has to reach exactly 10,000 at the end.
            await fetch(`${proxied.url}/path/${i}?e=${i}`, { headers });
            await post(
              proxied.url,
              '/api/users/register',
              { name: 'n', username: 'u', email: `${i}@example.com`, password: PASSWORD },
              { ...headers, ...bearer('wrong token') },
            );
          }),
        );
      // The first 500 bring out the series that this kind of traffic creates once. The set taken
      // after them is the baseline, and a key that first appears during the other 9,500 counts as
      // growth.
      await send(0, 500);
      const series = new Set((await scrape(url)).samples.keys());
      // Nineteen batches, one after another, so that no more than 500 senders are at work at a
      // time.
      for (let from = 500; from < 10_000; from += 500) await send(from, from + 500);
      const { text, samples } = await scrape(url);
      // Garbage collection's series appear by kind (at most four) as each kind first runs.
      const added = [...samples.keys()].filter((key) => !series.has(key));
      expect(added.filter((key) => !key.startsWith('zorvik_nodejs_gc_'))).toEqual([]);
      // Looks through the whole served text, so a path, address or e-mail inside a label is found
      // even if its series was already there at the baseline.
      expect(text).not.toMatch(/10\.0\.|example\.com|\/path\//);
      expect(
        samples.get(
          'zorvik_http_request_duration_seconds_count{route="unmatched",method="GET",status="404"}',
        ),
      ).toBe(10_000);
    } finally {
      await proxied.close();
    }
  });
});

describe('limiter refusals and mail failures', () => {
  test.each([
    [
      'over a limit: held back',
      { limits: { ...DEFAULT_LIMITS, accountPerAddress: { max: 1, windowMs: 60_000 } } },
      {
        [login('/api/users/login', 429)]: 1,
        'zorvik_limiter_refusals_total{operation="password",reason="held_back"}': 1,
      },
    ],
    [
      'hashing would wait too long: shed as busy',
      { hashWaitMs: 1 },
      {
        [login('/api/users/login', 503)]: 1,
        'zorvik_limiter_refusals_total{operation="password",reason="busy"}': 1,
        zorvik_hash_sheds_total: 1,
      },
    ],
  ])('a sign-in refused %s', async (_why, options, expected) => {
    const server = await startServer({ metrics: LOOPBACK_METRICS, ...options });
    try {
      const email = fresh('refused');
      // The first wrong password fills the account's one place; the next sign-in is refused.
      if ('limits' in options) {
        // Only the case with limits registers. With hashWaitMs at 1 a registration, which has to
        // hash as well, could itself be refused, so the busy case signs in with an address that
        // has no account.
        await registered(server, email);
        await post(server.url, '/api/users/login', { email, password: 'wrong password' });
      }
      // The right password is sent, so in the limits case the refusal comes from the limit and not
      // from a mismatch.
      const changes = await movedBy(server, () =>
        post(server.url, '/api/users/login', { email, password: PASSWORD }),
      );
      expect(changes).toEqual(expected);
    } finally {
      await server.close();
    }
  });

  test('a reset whose mail cannot be sent counts a failed mail', async () => {
    // Nobody listens on a port just found free, so the connection to the mail server fails at once
    // and no mail can leave.
    const server = await startServer({
      metrics: LOOPBACK_METRICS,
      mailer: smtpMailer(`smtp://127.0.0.1:${await freePort()}`),
    });
    try {
      const email = fresh('unmailed');
      await registered(server, email);
      const changes = await movedBy(
        server,
        () => askReset(server, email, 'another password 2'),
        'zorvik_mail_failed_total',
      );
      // Answered before the mail is sent, alike whether the address has an account.
      expect(changes).toEqual({
        [login('/api/admin/users/reset-password', 200)]: 1,
        zorvik_mail_failed_total: 1,
      });
    } finally {
      await server.close();
    }
  });
});

test('without a metrics port there is no listener, and the public port still has no /metrics', async () => {
  const server = await startServer();
  try {
    // The function itself is missing, not merely its answer; that is why the other tests call it
    // with a `!` after a start with metrics.
    expect(server.app.metricsUrl).toBeUndefined();
    expect((await fetch(`${server.url}/metrics`)).status).toBe(404);
  } finally {
    await server.close();
  }
});

describe.each(ENGINES)('the store’s series on $name', (engine) => {
  test('its own gauges, and a database gone: unwritable, and each operation unavailable', async () => {
    const opened = await engine.open();
    const server = await startServer({ store: opened.store, metrics: LOOPBACK_METRICS });
    try {
      const url = server.app.metricsUrl()!;
      const { text, samples } = await scrape(url);
      expect(promtoolProblems(text)).toBe('');
      expect(samples.get('zorvik_store_writable')).toBe(1);
      // SQLite reports one queue and PostgreSQL its three pools by name. Only their presence is
      // checked, as the numbers depend on what is running.
      const own =
        engine.name === 'SQLite'
          ? ['zorvik_store_sqlite_queue']
          : ['requests', 'counters', 'health'].map(
              (pool) => `zorvik_store_pool_connections{pool="${pool}",state="idle"}`,
            );
      for (const series of own) expect(samples.has(series)).toBe(true);

      const email = fresh('gone');
      // The embedded file deleted under it (which it then refuses for good); the shared database's
      // connections ended.
      const sqlite = engine.name === 'SQLite';
      if (sqlite) rmSync((opened.store as SqliteStore).file);
      else await opened.store.close();
      // Taken after the loss, so only the registration lies between this scrape and the next, and
      // the store must already report itself unwritable.
      const before = (await scrape(url)).samples;
      expect(before.get('zorvik_store_writable')).toBe(0);
      expect(await register(server, email, PASSWORD)).toBe(503);
      const after = (await scrape(url)).samples;
      const changes = moved(before, after, /^zorvik_store_operation_duration_seconds_count/);
      // SQLite's counters are kept in memory, and it still reads the file it has open: its first
      // refusal is the account's write.
      const first = sqlite ? 'createUser' : 'counters_take';
      // One entry with a count of 1: the request ends at its first refusal. On PostgreSQL that is
      // the limiter's counter, so createUser is not tried there.
      expect(Object.entries(changes).filter(([series]) => series.includes('unavailable'))).toEqual([
        [
          `zorvik_store_operation_duration_seconds_count{operation="${first}",outcome="unavailable"}`,
          1,
        ],
      ]);
      // The time of the last good write stands still while the store is down, which lets an
      // operator read from it how long that has been.
      expect(after.get('zorvik_store_last_writable_timestamp_seconds')).toBe(
        before.get('zorvik_store_last_writable_timestamp_seconds'),
      );
    } finally {
      await server.app.close();
      await opened.drop();
    }
  });
});
