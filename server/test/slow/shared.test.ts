// Two server processes on one PostgreSQL database, with the requests spread over both: the limits,
// the directory and the accounts are the database's, so both agree on every one of them.
import { randomToken } from '../../../scripts/tokens';
import { DEFAULT_LIMITS } from '../../src/limits';
import { openPostgres } from '../../src/store/postgres';
import { freshDatabase, withPostgres } from '../engines';
import { post } from '../http';
import { exited, type Running, spawnServer } from '../spawnserver';
import { LOOPBACK_LIMITS } from '../testserver';
import { until } from '../until';

withPostgres('two processes on one PostgreSQL', () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let servers: Running[];
  const tokens = { ZORVIK_REGISTER_TOKEN: randomToken(), ZORVIK_RESET_TOKEN: randomToken() };
  const start = () =>
    spawnServer({
      ...tokens,
      ZORVIK_SERVER_DATABASE_URL: database.url,
      ZORVIK_SERVER_STOP_MS: '2000',
      // Per-address volume lifted (every client here is 127.0.0.1); per-account limits as shipped.
      ZORVIK_SERVER_LIMITS: JSON.stringify({ ...LOOPBACK_LIMITS, account: DEFAULT_LIMITS.account }),
    });
  beforeAll(async () => {
    database = await freshDatabase();
    servers = await Promise.all([start(), start()]); // both migrate at once, under the lock
  }, 60_000);
  afterAll(async () => {
    for (const server of servers)
      if (server.child.signalCode === null) server.child.kill('SIGTERM');
    await Promise.all(servers.map((server) => exited(server.child)));
    await database.drop();
  }, 30_000);

  const register = (url: string, email: string) =>
    post(
      url,
      '/api/users/register',
      { name: 'n', username: 'u', email, password: 'right-password' },
      { authorization: `Bearer ${tokens.ZORVIK_REGISTER_TOKEN}` },
    );

  test('bursts of guesses spread over both are held to one account limit, and a check a process; then the right one is 429', async () => {
    const email = `shared-${Date.now()}@example.com`;
    expect((await register(servers[0].url, email)).status).toBe(200);
    const statuses: number[] = [];
    const wrong = () => statuses.filter((status) => status === 401).length;
    // Each 401 is one password check: bursts go on until the account is locked.
    const limit = Math.min(DEFAULT_LIMITS.account.max, DEFAULT_LIMITS.accountPerAddress.max);
    for (let burst = 0; burst < 30 && wrong() < limit; burst++) {
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          post(servers[i % 2].url, '/api/users/login', { email, password: `guess ${burst}-${i}` }),
        ),
      );
      statuses.push(...answers.map((answer) => answer.status));
    }
    // Each process holds its own checks in flight: those running at once as the limit is reached,
    // one an account in each process, may each be counted past it.
    expect(wrong()).toBeGreaterThanOrEqual(limit);
    expect(wrong()).toBeLessThan(limit + servers.length * DEFAULT_LIMITS.checksPerAccount);
    expect(statuses.every((status) => status === 401 || status === 429)).toBe(true);
    // One limit for both processes: locked on either, even for the right password.
    for (const server of servers) {
      const right = await post(server.url, '/api/users/login', {
        email,
        password: 'right-password',
      });
      expect(right.status).toBe(429);
    }
  });

  test('a directory change from the links command is served by both as it commits, with a new ETag', async () => {
    const before = await fetch(`${servers[0].url}/api/links`);
    const etag = before.headers.get('etag')!;
    const editor = await openPostgres(database.url);
    await editor.setLink('Banking', 'https://bank.example/shared');
    await editor.close();
    // Each process hears of it from the database, on its own time.
    const banking = async (url: string) => {
      const again = await fetch(`${url}/api/links`, { headers: { 'if-none-match': etag } });
      if (again.status !== 200) return undefined;
      const links = (await again.json()) as { title: string; href: string }[];
      return links.find((link) => link.title === 'Banking')?.href;
    };
    for (const server of servers) {
      expect(
        await until(async () => (await banking(server.url)) === 'https://bank.example/shared'),
      ).toBe(true);
    }
  });

  test('one process killed mid-burst loses no registration that was answered 200', async () => {
    const answered: string[] = [];
    let sent = 0;
    const sender = async (n: number) => {
      while (sent < 600) {
        const url = servers[(n + sent) % 2].url;
        try {
          const response = await register(url, `kill-${Date.now()}-${sent++}@example.com`);
          if (response.status === 200) answered.push((await response.json()).user_reference);
        } catch {
          // that process is gone; the other goes on
        }
      }
    };
    const senders = Array.from({ length: 16 }, (_, n) => sender(n));
    // Finely, so the kill lands mid-burst.
    expect(await until(() => answered.length >= 60, 6_000, 5)).toBe(true);
    servers[1].child.kill('SIGKILL');
    await Promise.all(senders);
    const store = await openPostgres(database.url);
    const stored = new Set((await store.exportUsers()).map((user) => user.user_reference));
    await store.close();
    expect(answered.length).toBeGreaterThan(60);
    expect(answered.filter((reference) => !stored.has(reference))).toEqual([]);
  }, 60_000);
});
