// The back-office as an operator runs it: behind a proxy, stopped by a supervisor, read through
// its log. Every answer, Node's own included, says nosniff.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { Client } from 'pg';

import { freshDatabase, withPostgres } from './engines';
import { bearer, fresh, post } from './http';
import { confirmLink, newestInOutbox, resetLink } from './mail';
import { startServer, type TestServer } from './testserver';
import { until } from './until';
import { DEFAULT_CONNECTION_LIMITS } from '../src/http/connections';
import { OUTBOX_KEEP, outboxMailer } from '../src/mail';
import { openPostgres } from '../src/store/postgres';
import { openSqlite, type SqliteStore } from '../src/store/sqlite';
import { pruneExpired } from '../src/store/start';

/** Sends raw bytes on a new connection and answers everything the server sent back. */
function raw(server: TestServer, bytes: string, localAddress = '127.0.0.1'): Promise<string> {
  const { port } = new URL(server.url);
  // A bare socket, since fetch would not send some of these bytes. It resolves only when the
  // connection closes, so what is sent must make the server hang up: a `Connection: close` header,
  // or a request bad enough that Node closes by itself.
  return new Promise((resolve) => {
    const socket = net.connect({ port: Number(port), host: '127.0.0.1', localAddress }, () =>
      socket.write(bytes),
    );
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString()));
    // Node emits close after error, so a broken connection still resolves with whatever had
    // arrived. Without a listener the error would be thrown.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(text));
  });
}

/** Opens connections from one address; answers how many the server kept open. */
async function kept(server: TestServer, count: number, localAddress: string): Promise<number> {
  const { port } = new URL(server.url);
  // Connects them all before the first request is sent, because the cap concerns connections open
  // at the same time.
  const sockets = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<net.Socket>((resolve) => {
          // The system completes a connection before the server can turn it away, so a connection
          // over the cap gets here too. Being connected does not yet mean being kept.
          const socket = net.connect({ port: Number(port), host: '127.0.0.1', localAddress }, () =>
            resolve(socket),
          );
          // Writing to a connection that the server has closed can raise an error, which would end
          // the run if nothing listened for it.
          socket.on('error', () => undefined);
        }),
    ),
  );
  // A refused connection is closed by the server; a kept one answers a request.
  const answers = await Promise.all(
    sockets.map(
      (socket) =>
        new Promise<boolean>((resolve) => {
          socket.once('data', () => resolve(true));
          socket.once('close', () => resolve(false));
          socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
        }),
    ),
  );
  // Frees the places these held, so that they neither count in a later call nor hold up the
  // server's close.
  sockets.forEach((socket) => socket.destroy());
  return answers.filter(Boolean).length;
}

describe('behind a proxy', () => {
  test('the cap per address is a setting; a trusted proxy goes uncapped, others keep it', async () => {
    const server = await startServer({
      trustProxy: '127.0.0.2',
      connectionLimits: { ...DEFAULT_CONNECTION_LIMITS, connectionsPerAddress: 3 },
    });
    try {
      expect(await kept(server, 6, '127.0.0.1')).toBe(3);
      expect(await kept(server, 6, '127.0.0.2')).toBe(6);
    } finally {
      await server.close();
    }
  });

  test('an idle connection is kept as long as the keep-alive setting says', async () => {
    const server = await startServer({
      connectionLimits: { ...DEFAULT_CONNECTION_LIMITS, keepAliveMs: 65_000 },
    });
    try {
      const answer = await raw(
        server,
        'GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      );
      expect(answer).toMatch(/^HTTP\/1\.1 200/);
      // `raw` would wait here for the server to close an idle connection, some 65 seconds, so this
      // reads the first chunk and hangs up itself.
      const kept = await new Promise<string>((resolve) => {
        const { port } = new URL(server.url);
        const socket = net.connect(Number(port), '127.0.0.1', () =>
          socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n'),
        );
        socket.once('data', (chunk) => {
          resolve(chunk.toString());
          socket.destroy();
        });
      });
      // The setting is in milliseconds and the header in seconds: 65,000 becomes timeout=65.
      expect(kept).toMatch(/Keep-Alive: timeout=65/);
    } finally {
      await server.close();
    }
  });

  test('a stop says 503 on /healthz first, for its drain period, while it still serves', async () => {
    const server = await startServer();
    // Not awaited, since it would last the whole minute of the first phase. That minute is long
    // enough for all the checks below to fall inside it.
    const stopping = server.app.stop({ unhealthyMs: 60_000, refusingMs: 0, deadlineMs: 1_000 });
    try {
      let health = 200;
      const asked = async () => (health = (await fetch(`${server.url}/healthz`)).status);
      // Polls because the stop takes effect a moment after it is called. `asked` keeps the last
      // status, so the next line can insist on 503 and not just on something other than 200.
      expect(await until(async () => (await asked()) !== 200)).toBe(true);
      expect(health).toBe(503);
      // A read and then a registration, which writes: during this phase only the health answer
      // changes, so a balancer has time to send clients elsewhere.
      expect((await fetch(`${server.url}/api/links`)).status).toBe(200);
      const email = fresh('drain');
      const registered = await post(
        server.url,
        '/api/users/register',
        { name: 'n', username: 'u', email, password: 'p-password' },
        bearer(server.registertoken),
      );
      expect(registered.status).toBe(200);
    } finally {
      // Ends the drain period early: the test's own server is closed outright.
      void stopping.catch(() => undefined);
      // Closing under a running stop may make `stopping` reject. The catch is attached first, so
      // that this does not surface as an unhandled rejection.
      await server.close();
    }
  });
});

test('an outbox mail keeps the reset link whole on one line of the file', async () => {
  const server = await startServer();
  try {
    const email = fresh('outbox');
    const account = { name: 'n', username: 'u', email, password: 'p-password' };
    await post(server.url, '/api/users/register', account, bearer(server.registertoken));
    const reset = { email, new_password: 'q-password' };
    await post(server.url, '/api/admin/users/reset-password', reset, bearer(server.resettoken));
    const link = resetLink(await newestInOutbox(server.outbox, email));
    // Reads the files as they lie on disk, so a long line folded or encoded on its way into the
    // mail would show.
    const files = readdirSync(server.outbox).map((name) => path.join(server.outbox, name));
    const raw = files.map((file) => readFileSync(file, 'utf8')).join('\n');
    // On an array toContain compares whole items, so one line must be the link and nothing else; a
    // link in the middle of a sentence would not pass.
    expect(raw.split(/\r?\n/)).toContain(link);
  } finally {
    await server.close();
  }
});

test('the outbox keeps only its newest mails, and expired resets are pruned', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zorvik-outbox-'));
  try {
    const mailer = outboxMailer(dir);
    const sent: string[] = [];
    // Five more than are kept, sent one at a time so that their order is certain. `send` answers
    // the path of the file it wrote, which the checks below compare by name.
    for (let i = 0; i < OUTBOX_KEEP + 5; i++) {
      sent.push((await mailer.send({ to: 'a@example.com', subject: `mail ${i}`, text: 'x' }))!);
    }
    // Sorted by name, the newest mail is expected last, so the file names have to sort in the
    // order of sending. The listing also comes before the database file is made in the same
    // directory, which would otherwise be counted.
    const kept = readdirSync(dir).sort();
    expect(kept).toHaveLength(OUTBOX_KEEP);
    expect(kept.at(-1)).toBe(path.basename(sent.at(-1)!));
    expect(kept).not.toContain(path.basename(sent[0]));

    let now = 0;
    // The store reads its time from `now`, so the test can pass a minute without waiting for it.
    const store = await openSqlite(path.join(dir, 'zorvik.sqlite'), { clock: () => now });
    try {
      await store.createUser({
        name: 'n',
        username: 'u',
        email: 'a@example.com',
        passwordHash: 'h',
      });
      const user = (await store.findUser('a@example.com'))!;
      await store.addPendingReset(user.id, 'old-link', 'waiting', 60_000);
      // The reset was added at 0 for 60,000 ms, so 60,001 is one millisecond past its end.
      now += 60_001;
      await pruneExpired(store.engine);
      // Asks the table itself: a lookup through the store could not tell a row that is gone from
      // one ignored because it had expired.
      expect(
        await store.engine.query.selectFrom('password_resets').select('token_hash').execute(),
      ).toEqual([]);
    } finally {
      // The database is closed before the directory that holds its file is removed.
      await store.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('while a stop drains, /healthz answers 503 with its own body, never 500', async () => {
  const server = await startServer();
  // The phases the other way round from the drain test above: no unhealthy period, so the stop
  // goes straight to refusing requests and stays there for a minute.
  const stopping = server.app.stop({ unhealthyMs: 0, refusingMs: 60_000, deadlineMs: 1_000 });
  try {
    // The drain has begun once other requests are refused too.
    let links = 200;
    // Polls an ordinary route, because /healthz says 503 in the earlier phase too and could not
    // show that refusing has begun.
    const asked = async () => (links = (await fetch(`${server.url}/api/links`)).status);
    expect(await until(async () => (await asked()) !== 200)).toBe(true);
    expect(links).toBe(503);
    const health = await fetch(`${server.url}/healthz`);
    expect(health.status).toBe(503);
    // Tells the client not to keep the connection, which would otherwise stay open on a server
    // that is going away.
    expect(health.headers.get('connection')).toBe('close');
    expect(await health.json()).toEqual({ status: 'stopping' });
  } finally {
    void stopping.catch(() => undefined);
    await server.close();
  }
});

describe('nosniff on every answer', () => {
  let server: TestServer;
  beforeAll(async () => (server = await startServer({ corsOrigins: ['http://app.test'] })));
  afterAll(() => server.close());

  // The first two ask for the connection to be closed; after the last two Node closes it by
  // itself. Node takes 16 KiB of headers by default, so 20,000 letters go over that and give 431.
  test.each([
    [
      'a malformed address',
      'GET /api/%zz%ff HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      400,
    ],
    [
      'a CORS preflight',
      'OPTIONS /api/users/login HTTP/1.1\r\nHost: x\r\nOrigin: http://app.test\r\nAccess-Control-Request-Method: POST\r\nConnection: close\r\n\r\n',
      204,
    ],
    ["Node's own: a request it cannot parse", 'NOT HTTP AT ALL\r\n\r\n', 400],
    [
      "Node's own: headers too large",
      `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
  ])('%s', async (_, bytes, status) => {
    const answer = await raw(server, bytes);
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status}`));
    // Lower-cased because the case of a header's name means nothing, and Node's own answers may
    // write it differently from the application's.
    expect(answer.toLowerCase()).toContain('x-content-type-options: nosniff');
  });
});

describe('the log', () => {
  /** What the server wrote to standard output and error while `work` ran. */
  async function output(work: () => Promise<void>): Promise<string> {
    const lines: string[] = [];
    const keep = (chunk: unknown) => {
      lines.push(String(chunk));
      return true;
    };
    // While `work` runs, nothing written to either stream reaches the terminal. `keep` answers
    // true, as a stream does when the writer need not wait.
    const out = jest.spyOn(process.stdout, 'write').mockImplementation(keep);
    const err = jest.spyOn(process.stderr, 'write').mockImplementation(keep);
    try {
      await work();
    } finally {
      // Restored even when `work` throws, or the failure's own report would be swallowed too.
      out.mockRestore();
      err.mockRestore();
    }
    return lines.join('');
  }

  /** A store whose lookups of one address fail as a broken database would. */
  async function failingStore(): Promise<SqliteStore> {
    const store = await openSqlite(':memory:');
    // Taken and bound before the method is replaced; otherwise the new function would call itself
    // without end.
    const findAccounts = store.findAccounts.bind(store);
    store.findAccounts = async (email) => {
      if (email === 'broken@example.com') throw new Error('the disk said no');
      // Other addresses go through as usual, so one server can show both the failure and a
      // complete password reset.
      return findAccounts(email);
    };
    return store;
  }

  test.each(['pretty', true] as const)(
    'keeps an error with its stack and the audit lines, and never a link token (logger %p)',
    async (logger) => {
      let link = '';
      // The server starts and closes inside `output`, so the lines of its start and its end are
      // searched for the token too.
      const text = await output(async () => {
        const server = await startServer({ store: await failingStore(), logger });
        try {
          const login = { email: 'broken@example.com', password: 'p-password' };
          expect((await post(server.url, '/api/users/login', login)).status).toBe(500);
          const email = fresh('audited');
          const account = { name: 'n', username: 'u', email, password: 'p-password' };
          await post(server.url, '/api/users/register', account, bearer(server.registertoken));
          const reset = { email, new_password: 'q-password' };
          await post(
            server.url,
            '/api/admin/users/reset-password',
            reset,
            bearer(server.resettoken),
          );
          link = resetLink(await newestInOutbox(server.outbox));
          // Opening the link sends the token to the server in an address, so it could reach the
          // log both through the mail's text and through the request's line.
          await confirmLink(link, 'q-password');
        } finally {
          await server.close();
        }
      });
      const token = new URL(link).searchParams.get('token')!;
      // Makes sure a real token was found. With an empty one the search below would prove nothing.
      expect(token).toMatch(/^[\w-]{43}$/);
      expect(text).not.toContain(token);
      // The link is still logged, with the token replaced, so a reader can see that a confirmation
      // took place.
      expect(text).toContain('confirm?token=[redacted]');
      expect(text).toContain('the disk said no');
      expect(text).toContain(`reset confirmation written to ${'/'}`);
      expect(text).toContain('password reset');
      expect(text).toMatch(/at .*operations\.test\.ts/); // the stack, not just the message
      // In JSON form each line has to parse by itself, a stack included. The trim removes the last
      // line end, which would leave an empty line that does not parse.
      if (logger === 'pretty') expect(text).toMatch(/POST \/api\/users\/login → 500/);
      else for (const line of text.trim().split('\n')) expect(() => JSON.parse(line)).not.toThrow();
    },
  );

  test('forwarded headers from an address that is not trusted are warned of, once', async () => {
    const text = await output(async () => {
      const server = await startServer({ logger: true, logLevel: 'warn' });
      try {
        for (let i = 0; i < 2; i++) {
          await fetch(`${server.url}/healthz`, { headers: { 'x-forwarded-for': '203.0.113.7' } });
        }
      } finally {
        await server.close();
      }
    });
    const warned = text.split('\n').filter((line) => line.includes('X-Forwarded-For'));
    expect(warned).toHaveLength(1);
    expect(JSON.parse(warned[0]).msg).toContain('ZORVIK_SERVER_TRUST_PROXY does not name');
  });

  test('a request is one line once answered; the directory and health checks are summed', async () => {
    const text = await output(async () => {
      const server = await startServer({ logger: true });
      try {
        // Three reads and one health check make the 4 in the summary checked below. The sign-in is
        // the one request that gets a line to itself.
        for (let i = 0; i < 3; i++) await fetch(`${server.url}/api/links`);
        await fetch(`${server.url}/healthz`);
        await post(server.url, '/api/users/login', { email: 'nobody@example.com', password: 'x' });
      } finally {
        await server.close();
      }
    });
    const entries = text
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as { msg: string; req?: { url: string }; answers?: object });
    // Entries about a request carry `req`, which tells them from the server's other lines and from
    // the summary, whose mark is `answers`.
    const requestLines = entries.filter((entry) => entry.req !== undefined);
    expect(requestLines.map((entry) => [entry.msg, entry.req!.url])).toEqual([
      ['request completed', '/api/users/login'],
    ]);
    expect(entries.find((entry) => entry.answers)).toMatchObject({
      answers: { 'GET /api/links 200': 3, 'GET /healthz 200': 1 },
      msg: expect.stringMatching(/^answered 4 directory and health requests in \d+ s$/),
    });
  });

  test('a level setting keeps quieter entries out', async () => {
    const text = await output(async () => {
      const server = await startServer({ logger: true, logLevel: 'warn' });
      try {
        await fetch(`${server.url}/healthz`);
      } finally {
        await server.close();
      }
    });
    expect(text).not.toContain('request completed');
  });
});

withPostgres('a database whose public schema the role may not create in', () => {
  /** Statements run by the test server's superuser, on the database of `url`. */
  async function asSuperuser(url: string, statements: string[]): Promise<void> {
    // A connection for each call, ended even when a statement fails: one left open would stand in
    // the way of dropping the database.
    const client = new Client({ connectionString: url });
    await client.connect();
    try {
      for (const statement of statements) await client.query(statement);
    } finally {
      await client.end();
    }
  }

  test.each([
    [
      'the database’s owner owns it (PostgreSQL 15 and later)',
      [],
      'ALTER DATABASE %db OWNER TO %role;',
    ],
    [
      'another role owns it (an upgraded cluster)',
      ['ALTER SCHEMA public OWNER TO CURRENT_USER'],
      'ALTER SCHEMA public OWNER TO %role;',
    ],
  ])('when %s, the start names what to run, and that works', async (_, setup, fix) => {
    const database = await freshDatabase();
    const name = new URL(database.url).pathname.slice(1);
    // Named after the fresh database, so that the roles of different runs do not meet; roles
    // belong to the whole cluster and not to one database.
    const role = `${name}_role`;
    const url = new URL(database.url);
    url.username = role;
    const cluster = process.env.ZORVIK_TEST_DATABASE_URL!;
    // These rights on the database let the role connect and make new schemas, but give it nothing
    // in the existing public schema, which is what makes the first start fail.
    await asSuperuser(cluster, [
      `CREATE ROLE ${role} LOGIN`,
      `GRANT ALL ON DATABASE ${name} TO ${role}`,
    ]);
    try {
      // In the second case public belongs to the superuser and no longer follows the database's
      // owner. Changing that owner would not help there, so the advice must name the schema
      // instead.
      await asSuperuser(database.url, setup);
      const statement = fix.replace('%db', name).replace('%role', role);
      // Given an Error, toThrow compares the whole message, so the start must have told the two
      // cases apart and filled in the right names.
      await expect(openPostgres(url.toString())).rejects.toThrow(
        new Error(
          `permission denied for schema public: the role ${role} may not create the back-office's tables there. As a superuser, run ${statement} (see PostgreSQL in docs/operations.md)`,
        ),
      );
      // Runs the very statement that the message named, so the advice is tested and not only its
      // wording.
      await asSuperuser(database.url, [statement]);
      const store = await openPostgres(url.toString());
      // The links can be read only once the tables exist, so ten of them show that this start got
      // through its setup.
      expect(await store.links()).toHaveLength(10);
      await store.close();
    } finally {
      // The database goes first: PostgreSQL refuses to drop a role that still owns objects or
      // holds rights on a database.
      await database.drop();
      await asSuperuser(cluster, [`DROP ROLE IF EXISTS ${role}`]);
    }
  });
});
