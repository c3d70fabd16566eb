// PostgreSQL breaking under two server processes, as it does in production: connections ended by
// the database, fast and immediate restarts mid-burst, and the whole database frozen. Each runs on a
// cluster of this suite's own, so no other suite shares the outage.
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { Client } from 'pg';

import { randomToken } from '../../../scripts/tokens';
import { REQUEST_BOUND_MS } from '../../src/http/deadline';
import { sha256 } from '../../src/passwords';
import { withPostgres } from '../engines';
import { bearer, fresh, post } from '../http';
import { exited, type Running, spawnServer } from '../spawnserver';
import { until } from '../until';

const ROOT = path.resolve(__dirname, '..', '..', '..');
const tokens = { ZORVIK_REGISTER_TOKEN: randomToken(), ZORVIK_RESET_TOKEN: randomToken() };

test('a start against a port that accepts and never answers ends with a plain message', async () => {
  const silent = net.createServer(() => undefined);
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  const { port } = silent.address() as net.AddressInfo;
  const password = randomToken();
  try {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        ...tokens,
        ZORVIK_SERVER_PORT: '0',
        ZORVIK_SERVER_DATABASE_URL: `postgres://zorvik:${password}@127.0.0.1:${port}/zorvik`,
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    expect(await exited(child)).toBe(1);
    expect(stderr).toContain(`zorvik-server: cannot reach PostgreSQL at 127.0.0.1:${port}:`);
    expect(stderr).not.toContain(password);
  } finally {
    silent.close();
  }
});

const UNSURE = 'The server could not confirm whether this was saved. Please try again in a moment.';
const UNAVAILABLE = 'The server cannot reach its database. Please try again in a moment.';
// Refused before anything was done: a request that had already waited past the hashing wait (on
// the frozen database, here) is not let in to hash.
const BUSY = 'The server is busy. Please try again in a moment.';
// However long the database stays frozen, an answer comes by the request's bound and the moment
// it takes to write one.
const ANSWERED_WITHIN_MS = REQUEST_BOUND_MS + 1_500;

withPostgres('PostgreSQL breaking under two processes', () => {
  let url: string;
  let dir: string;
  let servers: Running[];
  const asPostgres = (command: string) =>
    process.getuid?.() === 0
      ? execFileSync('su', ['postgres', '-s', '/bin/sh', '-c', command], { cwd: '/' })
      : execFileSync('sh', ['-c', command]);
  const bin = () =>
    execFileSync('sh', ['-c', 'ls -d /usr/lib/postgresql/*/bin | sort -V | tail -n 1'])
      .toString()
      .trim();
  const pgCtl = (args: string) =>
    asPostgres(`'${bin()}/pg_ctl' -D '${dir}/data' -l '${dir}/log' -w ${args}`);
  const start = () =>
    spawnServer({ ...tokens, ZORVIK_SERVER_DATABASE_URL: url, ZORVIK_SERVER_STOP_MS: '2000' });

  beforeAll(async () => {
    [url, dir] = execFileSync(path.join(ROOT, 'scripts', 'testpostgres.sh'))
      .toString()
      .trim()
      .split(' ');
    servers = await Promise.all([start(), start()]);
  }, 60_000);
  afterAll(async () => {
    for (const server of servers) if (server.child.exitCode === null) server.child.kill('SIGTERM');
    await Promise.all(servers.map((server) => exited(server.child)));
    execFileSync(path.join(ROOT, 'scripts', 'testpostgres.sh'), ['stop', dir]);
  }, 60_000);

  const register = (server: Running, email: string) =>
    post(
      server.url,
      '/api/users/register',
      { name: 'n', username: 'u', email, password: 'p-password' },
      bearer(tokens.ZORVIK_REGISTER_TOKEN),
    );

  const remove = (server: Running, email: string) =>
    post(
      server.url,
      '/api/users/delete',
      { email, password: 'p-password' },
      bearer(tokens.ZORVIK_REGISTER_TOKEN),
    );

  /** Registrations spread over both processes while `fault` runs once `after` have been sent. */
  async function burst(fault: () => void | Promise<void>, count = 400, after = 80) {
    const answers = new Map<string, number | 'network' | 'unsure'>();
    let sent = 0;
    let faulted: Promise<void> | undefined;
    const sender = async (n: number) => {
      while (sent < count) {
        const email = fresh('burst');
        if (++sent === after) faulted = Promise.resolve().then(fault);
        try {
          const answer = await register(servers[(n + sent) % 2], email);
          const { error } = (await answer.json()) as { error?: string };
          answers.set(email, error === UNSURE ? 'unsure' : answer.status);
        } catch {
          answers.set(email, 'network');
        }
      }
    };
    await Promise.all(Array.from({ length: 16 }, (_, n) => sender(n)));
    await faulted;
    return answers;
  }

  /** Both processes stay up and, by themselves, answer again within a bounded number of tries. */
  async function recovered(): Promise<void> {
    for (const server of servers) {
      expect(server.child.exitCode).toBeNull();
      expect(
        await until(async () => (await register(server, fresh('after'))).status === 200, 200),
      ).toBe(true);
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    }
  }

  /**
   * Stops the cluster's postmaster and every process it started; they are returned for SIGCONT.
   * The postmaster first, so that no connection it starts meanwhile is left running.
   */
  function freezePostgres(): string[] {
    const postmaster = readFileSync(path.join(dir, 'data', 'postmaster.pid'), 'utf8').split(
      '\n',
    )[0];
    execFileSync('kill', ['-STOP', postmaster]);
    const children = execFileSync('pgrep', ['-P', postmaster]).toString().trim().split('\n');
    execFileSync('kill', ['-STOP', ...children]);
    return [postmaster, ...children];
  }

  /** The values of the one column a query reads, from a connection of its own. */
  async function column(sql: string): Promise<Set<string>> {
    const client = new Client({ connectionString: url });
    await client.connect();
    try {
      return new Set((await client.query(sql)).rows.map((row) => Object.values(row)[0] as string));
    } finally {
      await client.end();
    }
  }

  /**
   * Sixteen senders send without pause, `limit` in all; once `freezeAt` have been sent the whole
   * database is frozen, and each sender sends one more into the freeze. It thaws once every
   * request has its answer. Each answer comes with its wait.
   */
  async function frozenMidBurst<T>(
    freezeAt: number,
    limit: number,
    send: (server: Running, index: number) => Promise<T>,
  ): Promise<{ answer: T; ms: number }[]> {
    let pids: string[] = [];
    const answers: { answer: T; ms: number }[] = [];
    let frozen = false;
    let sent = 0;
    const sender = async (n: number) => {
      while (sent < limit) {
        const index = sent;
        if (++sent === freezeAt) {
          pids = freezePostgres();
          frozen = true;
        }
        const wasFrozen = frozen;
        const started = performance.now();
        const answer = await send(servers[(n + sent) % 2], index);
        answers.push({ answer, ms: performance.now() - started });
        if (wasFrozen) return;
      }
    };
    try {
      await Promise.all(Array.from({ length: 16 }, (_, n) => sender(n)));
    } finally {
      if (pids.length > 0) execFileSync('kill', ['-CONT', ...pids]);
    }
    return answers;
  }

  /** Whatever was answered 200 is stored, and whatever was answered otherwise is not. */
  async function truthful(answers: Map<string, number | 'network' | 'unsure'>): Promise<void> {
    const stored = await column('SELECT email FROM users');
    // An answer that says it could not confirm may be either.
    const wrong = [...answers].filter(
      ([email, status]) => status !== 'unsure' && (status === 200) !== stored.has(email),
    );
    expect(wrong).toEqual([]);
    const statuses = new Set(answers.values());
    expect(
      [...statuses].every((status) => status === 200 || status === 503 || status === 'unsure'),
    ).toBe(true);
  }

  test('connections ended by the database are replaced; nothing is lost', async () => {
    const answers = await burst(async () => {
      const admin = new Client({ connectionString: url });
      await admin.connect();
      await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE pid <> pg_backend_pid() AND backend_type = 'client backend'`,
      );
      await admin.end();
    });
    await recovered();
    await truthful(answers);
  }, 120_000);

  test.each(['fast', 'immediate'])(
    'a restart (%s) mid-burst: both stay up, nothing answered 200 lost, nothing else half-done',
    async (mode) => {
      const answers = await burst(() => {
        pgCtl(`-m ${mode} restart`);
      });
      await recovered();
      await truthful(answers);
    },
    120_000,
  );

  test('every connection the database allows taken by others: requests are served, and health says so', async () => {
    // Each process has served requests and answered its health check: each holds connections.
    await recovered();
    const others: Client[] = [];
    try {
      // Until the database refuses one more, reserved slots included.
      for (;;) {
        const client = new Client({ connectionString: url });
        try {
          await client.connect();
        } catch (error) {
          expect((error as { code?: string }).code).toBe('53300');
          break;
        }
        others.push(client);
        if (others.length > 1000) throw new Error('the database never refused a connection');
      }
      for (const server of servers) {
        const answers: number[] = [];
        for (let i = 0; i < 10; i++) {
          answers.push((await register(server, fresh('crowded'))).status);
          answers.push((await fetch(`${server.url}/healthz`)).status);
        }
        expect(answers).toEqual(Array(20).fill(200));
      }
    } finally {
      await Promise.all(others.map((client) => client.end()));
    }
    await recovered();
  }, 120_000);

  // Each operation is sent without pause by sixteen senders; after the 80th the database is
  // frozen, and each sends one more into the freeze. A 200 did what it says; "cannot reach" did
  // nothing; "could not confirm" may be either, and says so.
  const frozenBursts: {
    name: string;
    /** An account the operation can act on, made before the burst. */
    prepare?: (email: string) => Promise<unknown>;
    send: (server: Running, email: string) => Promise<Response>;
    /** Whether the operation took effect, from whether the account is stored afterwards. */
    happened: (stored: boolean) => boolean;
    /** The same sent again, after an answer that could not confirm: whether all is settled. */
    again: (server: Running, email: string) => Promise<boolean>;
  }[] = [
    {
      name: 'registrations',
      send: register,
      happened: (stored) => stored,
      // The same registration sent again gets the stored account, or makes it.
      again: async (server, email) => (await register(server, email)).status === 200,
    },
    {
      name: 'deletions',
      prepare: (email) => register(servers[0], email),
      send: remove,
      happened: (stored) => !stored,
      // Sent again, the deletion is done, or finds the account gone: either way it is gone.
      again: async (server, email) => [200, 401].includes((await remove(server, email)).status),
    },
  ];

  test.each(frozenBursts)(
    'a freeze mid-burst of $name: every answer comes while frozen, and each says what happened',
    async ({ prepare, send, happened, again }) => {
      const emails = Array.from({ length: 200 }, () => fresh('freeze'));
      // A few at a time, as a person would make them: hashing 200 at once is a burst of its own.
      for (let i = 0; prepare && i < emails.length; i += 16) {
        await Promise.all(emails.slice(i, i + 16).map((email) => prepare(email)));
      }
      const answers = (
        await frozenMidBurst(80, emails.length, async (server, index) => {
          const answer = await send(server, emails[index]);
          const body = (await answer.json()) as { error?: string };
          return { email: emails[index], status: answer.status, error: body.error };
        })
      ).map(({ answer, ms }) => ({ ...answer, ms }));
      await recovered();
      const stored = await column('SELECT email FROM users');
      const longest = Math.max(...answers.map(({ ms }) => ms));
      const refused = (error?: string) => error === UNAVAILABLE || error === BUSY;
      const untrue = answers.filter(
        ({ email, status, error }) =>
          (status === 200 && !happened(stored.has(email))) ||
          (status === 503 && refused(error) && happened(stored.has(email))) ||
          (status !== 200 && !(status === 503 && (refused(error) || error === UNSURE))),
      );
      console.info(
        `freeze: ${answers.length} answers, ${answers.filter(({ error }) => error === UNSURE).length} unconfirmed, ${untrue.length} untrue, the longest ${Math.round(longest)} ms`,
      );
      expect(untrue).toEqual([]);
      expect(longest).toBeLessThanOrEqual(ANSWERED_WITHIN_MS);
      expect(answers.filter(({ status }) => status === 503).length).toBeGreaterThan(0);
      for (const { email } of answers.filter(({ error }) => error === UNSURE)) {
        expect(await again(servers[0], email)).toBe(true);
      }
    },
    120_000,
  );

  // A sign-in's limits count it in the database before its password is checked and its token
  // stored: frozen at any of those steps, it is answered by the request's bound.
  test('a freeze mid-burst of sign-ins: every answer by the bound, and each 200 stored', async () => {
    const accounts = Array.from({ length: 32 }, () => fresh('signin'));
    for (let i = 0; i < accounts.length; i += 16) {
      await Promise.all(accounts.slice(i, i + 16).map((email) => register(servers[0], email)));
    }
    // Sign-ins until the freeze, at most as many as the accounts' limits let through.
    const answers = (
      await frozenMidBurst(64, 32 * 8, async (server, index) => {
        const answer = await post(server.url, '/api/users/login', {
          email: accounts[index % accounts.length],
          password: 'p-password',
        });
        const body = (await answer.json()) as { error?: string; auth_token?: string };
        return { status: answer.status, error: body.error, token: body.auth_token };
      })
    ).map(({ answer, ms }) => ({ ...answer, ms }));
    await recovered();
    const stored = await column('SELECT token_hash FROM auth_tokens');
    const longest = Math.max(...answers.map(({ ms }) => ms));
    const frozenOut = answers.filter(({ status }) => status !== 200);
    console.info(
      `sign-ins frozen: ${answers.length} answers, ${frozenOut.length} not 200, the longest ${Math.round(longest)} ms`,
    );
    expect(longest).toBeLessThanOrEqual(ANSWERED_WITHIN_MS);
    // Sixteen were sent into the freeze, and a frozen database answers none of them.
    expect(frozenOut.length).toBeGreaterThanOrEqual(16);
    // A sign-in that meets another of its account's still being checked is held back: nothing done.
    expect(
      answers.filter(
        ({ status, error, token }) =>
          !(status === 200 && token !== undefined && stored.has(sha256(token).toString('hex'))) &&
          !(status === 503 && [UNAVAILABLE, BUSY, UNSURE].includes(error!)) &&
          status !== 429,
      ),
    ).toEqual([]);
  }, 120_000);

  test('a frozen database: health and requests answer 503 in seconds, a stop ends, all heals', async () => {
    const pids = freezePostgres();
    try {
      const [first, second] = servers;
      // Requests stuck on the frozen database hold every pooled connection; health has its own.
      const answered: string[] = [];
      const stuck = Array.from({ length: 30 }, () =>
        register(first, fresh('frozen')).then((answer) => {
          answered.push('request');
          return answer;
        }),
      );
      const health = await fetch(`${first.url}/healthz`);
      answered.push('health');
      expect(health.status).toBe(503);
      expect(answered[0]).toBe('health');
      await Promise.all(stuck);
      const answer = await register(first, fresh('frozen'));
      expect(answer.status).toBe(503);
      expect(Object.keys(await answer.json())).toEqual(['error']);
      // A stop during the freeze ends by its deadline rather than waiting on the database.
      second.child.kill('SIGTERM');
      expect(await exited(second.child)).toBe(0);
    } finally {
      execFileSync('kill', ['-CONT', ...pids]);
    }
    servers[1] = await start();
    await recovered();
  }, 120_000);
});
