// The back-office under attack: parallel bursts, farming, slow clients, lockouts of others, growth.
// Every request goes to a live server on 127.0.0.1; bursts are bounded in count.
import { existsSync, statSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { secret } from '../../../test/secrets';
import { addressBlock } from '../../src/addressblock';
import { type AuditEntry, DEFAULT_CONNECTION_LIMITS } from '../../src/app';
import { DEFAULT_LIMITS, type Limits } from '../../src/limits';
import { smtpMailer } from '../../src/mail';
import * as passwords from '../../src/passwords';
import { MemoryCounters } from '../../src/store/memorycounters';
import { SqliteStore } from '../../src/store/sqlite';
import { bearer, fresh as freshEmail, freePort, post } from '../http';
import { confirmLink, newestInOutbox, resetLink } from '../mail';
import { tokenCount } from '../probes';
import { LOOPBACK_LIMITS, startServer, type TestServer } from '../testserver';

/**
 * The one password that register sends. A login with it stands for the account's owner; the
 * guesses in these tests use other strings.
 */
const PASSWORD: string = secret('the right one');
const fresh = () => freshEmail('attack');
/**
 * Registers with the app's own bearer token. The caller's headers are spread last, so a test can
 * add x-forwarded-for to choose the address the server counts, or replace the bearer itself. Only
 * the e-mail varies between accounts, so a test that wants a new account has to pass one from
 * fresh().
 */
const register = (server: TestServer, email: string, headers: Record<string, string> = {}) =>
  post(
    server.url,
    '/api/users/register',
    { name: 'n', username: 'u', email, password: PASSWORD },
    { ...bearer(server.registertoken), ...headers },
  );
/**
 * Sends no bearer token, since a login is proved by its password. The answer comes back with its
 * body unread, and callers that get a 200 read auth_token out of it themselves.
 */
const login = (server: TestServer, email: string, password: string, headers = {}) =>
  post(server.url, '/api/users/login', { email, password }, headers);
const statuses = (answers: Response[]) => answers.map((answer) => answer.status);
const count = (list: number[], status: number) => list.filter((s) => s === status).length;

/** Password checks (real and against nothing) made while `work` runs. */
async function checksDuring(work: () => Promise<unknown>): Promise<number> {
  // A spy without an implementation still calls the real function, so logins behave as usual while
  // they are counted. This works because the server runs in the same process as the test and
  // shares the passwords module.
  const real = jest.spyOn(passwords, 'checkPassword');
  const dummy = jest.spyOn(passwords, 'checkAgainstNothing');
  try {
    await work();
    // The sum is worked out before the finally block runs. Restoring a spy clears its recorded
    // calls, so reading the counts after that would give 0.
    return real.mock.calls.length + dummy.mock.calls.length;
  } finally {
    real.mockRestore();
    dummy.mockRestore();
  }
}

/** Wrong passwords one address may try on one account. */
const FROM_ONE_ADDRESS = Math.min(DEFAULT_LIMITS.account.max, DEFAULT_LIMITS.accountPerAddress.max);

/**
 * Registrations and resets per address are raised to 1000 because all these requests come from
 * 127.0.0.1. With room there, a 429 in a test comes from the limit it is about, such as the one
 * per account. The other limits stay at their defaults.
 */
const LIMITS: Limits = {
  ...DEFAULT_LIMITS,
  registrations: { max: 1000, windowMs: 3_600_000 },
  resetsPerAddress: { max: 1000, windowMs: 3_600_000 },
};

describe('parallel bursts stay inside the limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The cap on connections is set well above the largest burst, 300, so that the limits on
    // guesses decide the answers and not refused connections.
    server = await startServer({
      limits: LIMITS,
      connectionLimits: { ...DEFAULT_CONNECTION_LIMITS, connectionsPerAddress: 1024 },
    });
  });
  afterAll(() => server.close());

  test('wrong passwords for one account: 300 at once', async () => {
    const email = fresh();
    expect((await register(server, email)).status).toBe(200);
    let answers: Response[] = [];
    const checks = await checksDuring(async () => {
      answers = await Promise.all(
        Array.from({ length: 300 }, (__, i) => login(server, email, `guess ${i}`)),
      );
    });
    // An upper bound is all that can be asked here: when 300 logins arrive together, some may be
    // turned away while earlier checks are still running, before the limit is used up. The next
    // test repeats its bursts to reach the exact number.
    expect(checks).toBeLessThanOrEqual(FROM_ONE_ADDRESS);
    expect(count(statuses(answers), 200)).toBe(0);
  });

  test('bursts until the account is locked: exactly its limit of checks, then the right one is 429', async () => {
    const email = fresh();
    expect((await register(server, email)).status).toBe(200);
    // Counts the 401 answers, which are guesses that were checked and found wrong. A 429 is not
    // added, because it says nothing about the password.
    let refused = 0;
    const checks = await checksDuring(async () => {
      // One burst may be cut short by checks still in flight, so bursts repeat until the 401s
      // reach the limit. The bound of 30 bursts of 50 ends the loop after 1500 logins even if the
      // limit is never reached, and the exact comparison below then fails.
      for (let burst = 0; burst < 30 && refused < FROM_ONE_ADDRESS; burst++) {
        const answers = await Promise.all(
          Array.from({ length: 50 }, (__, i) => login(server, email, `guess ${burst}-${i}`)),
        );
        refused += count(statuses(answers), 401);
        expect(count(statuses(answers), 200)).toBe(0);
      }
    });
    // Exact, unlike the test above. Fewer checks would mean the limit was not reached, more would
    // mean that parallel logins slipped past it.
    expect(checks).toBe(FROM_ONE_ADDRESS);
    // Once locked, the account refuses the right password too, so the answer does not reveal
    // whether a guess was correct.
    expect((await login(server, email, PASSWORD)).status).toBe(429);
  });

  test('wrong bearer tokens from one address: no more checks than the limit', async () => {
    const check = jest.spyOn(passwords, 'bearerMatches');
    try {
      const answers = await Promise.all(
        Array.from({ length: 150 }, () =>
          post(
            server.url,
            '/api/users/register',
            { name: 'n', username: 'u', email: fresh(), password: 'p-password' },
            bearer('Z'.repeat(16) + '-' + 'z'.repeat(32)),
          ),
        ),
      );
      // The test compares with the number of checks really made, so it holds whatever the earlier
      // tests of this server have already counted against 127.0.0.1.
      expect(check.mock.calls.length).toBeLessThanOrEqual(DEFAULT_LIMITS.address.max);
      // Each request that was not checked has to be a 429. If 20 tokens were compared, for
      // example, 130 of the 150 answers must be 429.
      expect(count(statuses(answers), 429)).toBe(150 - check.mock.calls.length);
    } finally {
      check.mockRestore();
    }
  });
});

describe('password resets', () => {
  // Asks for a reset as the app does, with the app's reset token and not the user's. The new
  // password travels with the request, and the owner later has to type that same password on the
  // page behind the mailed link.
  const ask = (server: TestServer, email: string, password: string) =>
    post(
      server.url,
      '/api/admin/users/reset-password',
      { email, new_password: password },
      bearer(server.resettoken),
    );

  test('cannot be farmed: no token in the answer, a few an hour, and nothing changes before the owner confirms', async () => {
    const audits: AuditEntry[] = [];
    const server = await startServer({ limits: LIMITS, audit: (entry) => audits.push(entry) });
    try {
      const email = fresh();
      const { user_reference } = await (await register(server, email)).json();
      // This sign-in leaves the account with one live token, which the counts below follow: still
      // 1 while the reset is waiting, 0 once it is confirmed.
      secret((await (await login(server, email, PASSWORD)).json()).auth_token);
      const answers = [];
      // The requests go one after the other so that the order of the answers is fixed: the first
      // two succeed and the other 23 are refused.
      for (let i = 0; i < 25; i++)
        answers.push(await ask(server, email, secret(`new password ${i}`)));
      const list = statuses(answers);
      expect(list.slice(0, 2)).toEqual([200, 200]);
      // LIMITS leaves room for 1000 resets per address, so these refusals come from the tighter
      // limit on resets of one account.
      expect(list.slice(2)).toEqual(Array(23).fill(429));
      // The comparison is exact, so a link or token added to the answer would fail here.
      expect(await answers[0].json()).toEqual({ user_reference });
      // Whoever holds the app's reset token got only mail sent to the owner.
      expect((await login(server, email, 'new 0')).status).toBe(401);
      const user = (await server.store.findUser(email))!;
      expect(await tokenCount(server.store, user.id)).toBe(1);
      expect(audits).toHaveLength(0);

      // The newest mail belongs to the second request, i = 1, because the 23 refused ones sent
      // nothing. Its link therefore goes with 'new password 1'.
      expect(
        (await confirmLink(resetLink(await newestInOutbox(server.outbox)), 'new password 1'))
          .status,
      ).toBe(200);
      expect(await tokenCount(server.store, user.id)).toBe(0);
      expect((await login(server, email, 'new password 1')).status).toBe(200);
      // One entry for the whole exchange, written at the confirmation: the list was still empty
      // after 25 requests. The time is matched only by the start of its ISO form, as the clock is
      // the real one.
      expect(audits).toEqual([
        {
          audit: 'password-reset',
          user_reference,
          address: '127.0.0.1',
          time: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
        },
      ]);
    } finally {
      await server.close();
    }
  });

  test('unknown e-mails count against the address; resets of a real account do not', async () => {
    // Both limits on resets of one account are lifted to 100, which leaves the address limit of 3
    // as the one that can refuse within five requests.
    const server = await startServer({
      limits: {
        ...LIMITS,
        address: { max: 3, windowMs: 3_600_000 },
        resetsPerAccount: { max: 100, windowMs: 3_600_000 },
        resetsPerAccountPerAddress: { max: 100, windowMs: 3_600_000 },
      },
    });
    try {
      const email = fresh();
      await register(server, email);
      const real = [];
      for (let i = 0; i < 5; i++) real.push(await ask(server, email, `new password ${i}`));
      // Five successes with an address limit of 3 show that asking for a reset of an existing
      // account is not counted as a failure of the address.
      expect(statuses(real)).toEqual(Array(5).fill(200));
      const unknown = [];
      for (let i = 0; i < 5; i++) unknown.push(await ask(server, fresh(), 'x-password'));
      // Each unknown e-mail is a failure. Three use up the address's allowance, and the fourth and
      // fifth get 429 without learning whether the account exists.
      expect(statuses(unknown)).toEqual([404, 404, 404, 429, 429]);
    } finally {
      await server.close();
    }
  });

  test('guessing links is counted against the address', async () => {
    const server = await startServer({
      limits: { ...LIMITS, address: { max: 3, windowMs: 3_600_000 } },
    });
    try {
      const guesses = [];
      // Each pass ends its token in another digit, so these are five different guesses and not one
      // link tried again. An unknown token is answered 410 like a link that no longer works, until
      // the third failure fills the address's limit.
      for (let i = 0; i < 5; i++) {
        guesses.push(
          (
            await confirmLink(
              `${server.url}/api/users/reset-password/confirm?token=${'A'.repeat(42)}${i}`,
              'a guess',
            )
          ).status,
        );
      }
      expect(guesses).toEqual([410, 410, 410, 429, 429]);
    } finally {
      await server.close();
    }
  });

  test('with the direct reset turned on, a reset takes effect at once, revokes tokens and is audited', async () => {
    const audits: AuditEntry[] = [];
    // With directReset there is no mail and no confirmation, so the new password has to work for
    // the very next login.
    const server = await startServer({ directReset: true, audit: (entry) => audits.push(entry) });
    try {
      const email = fresh();
      await register(server, email);
      secret((await (await login(server, email, PASSWORD)).json()).auth_token);
      expect((await ask(server, email, 'at once please')).status).toBe(200);
      expect((await login(server, email, 'at once please')).status).toBe(200);
      expect(audits).toHaveLength(1);
      // The outbox does not even exist, which proves that no mail was written for this server.
      expect(existsSync(server.outbox)).toBe(false);
    } finally {
      await server.close();
    }
  });

  test('a mail that cannot be sent is a 503 the app can show, and changes nothing', async () => {
    // The mailer is pointed at a free port, where no mail server answers, so sending fails for
    // real and not through a mock.
    const server = await startServer({
      mailer: smtpMailer(`smtp://127.0.0.1:${await freePort()}`),
    });
    try {
      const email = fresh();
      await register(server, email);
      const answer = await ask(server, email, 'never to be');
      expect(answer.status).toBe(503);
      expect(await answer.json()).toEqual({
        error: 'The confirmation mail could not be sent. Please try again in a moment.',
      });
      // The old password still signs in, so the failed mail left the account as it was.
      expect((await login(server, email, PASSWORD)).status).toBe(200);
      // The link no one received was not kept.
      const user = (await server.store.findUser(email))!;
      expect(await server.store.waitingPasswords(user.id)).toEqual([]);
    } finally {
      await server.close();
    }
  });

  test('a reset whose database write fails answers as the database does, not as the mail', async () => {
    const server = await startServer();
    const store = server.store as SqliteStore;
    // The method is bound because it is called later as a plain function, and without its store it
    // would lose its this. It is put back in the finally block before the server closes.
    const keep = store.addPendingReset.bind(store);
    try {
      const email = fresh();
      await register(server, email);
      store.addPendingReset = async () => {
        throw Object.assign(new Error('Connection terminated unexpectedly'), { code: '57P01' });
      };
      const answer = await ask(server, email, 'never to be');
      // A failed mail and a failed database are both 503. The Retry-After of 2 and the text of the
      // error below are what tell this case from the one above.
      expect([answer.status, answer.headers.get('retry-after')]).toEqual([503, '2']);
      expect(await answer.json()).toEqual({
        error: 'The server cannot reach its database. Please try again in a moment.',
      });
    } finally {
      store.addPendingReset = keep;
      await server.close();
    }
  });
});

describe('slow clients', () => {
  // Times are a fraction of a second so that the server's cuts can be waited for in a test. The
  // cap of 8 connections is below the crowd of 12 used below, so at least four of them are over
  // it.
  const connectionLimits = {
    headersMs: 300,
    requestMs: 600,
    keepAliveMs: 300,
    connectionsPerAddress: 8,
  };

  /** A client that sends headers and one byte of a 100-byte body, then nothing more. */
  function slowBody(url: string): Promise<net.Socket> {
    const { port } = new URL(url);
    return new Promise((resolve) => {
      // The promise resolves when the client has connected and handed over its bytes, which does
      // not mean the server has read them. A test that needs the request to be under way has to
      // wait for the server's own event.
      const socket = net.connect(Number(port), '127.0.0.1', () => {
        socket.write(
          'POST /api/users/login HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: 100\r\n\r\n{',
        );
        resolve(socket);
      });
      // A socket cut by the server may report an error such as a reset. Without a listener Node
      // would throw it as an uncaught exception and end the test run.
      socket.on('error', () => undefined);
      // Read what comes back, as a real client would: a socket with an unread answer (Node's own
      // 408, say) never reaches its end, so it would never report the close.
      socket.resume();
    });
  }
  // A socket the server refused may be gone before anyone listens for its close.
  const closed = (socket: net.Socket) =>
    socket.closed ? Promise.resolve() : new Promise((resolve) => socket.once('close', resolve));

  test('a body that never finishes is cut within the limit; past the cap, more are refused', async () => {
    const server = await startServer({ connectionLimits });
    try {
      // Only the server can close these sockets: each wait ends on the close itself.
      await closed(await slowBody(server.url));
      const crowd = await Promise.all(Array.from({ length: 12 }, () => slowBody(server.url)));
      // One closed socket is enough to go on. Waiting for all of them would let the crowd go
      // before the health check, which needs its connections still held.
      await Promise.any(crowd.map(closed));
      // Another address still gets answers while the crowd holds its connections.
      const health = await new Promise<number>((resolve, reject) => {
        const { port } = new URL(server.url);
        const request = require('node:http').get(
          { host: '127.0.0.1', port, path: '/healthz', localAddress: '127.0.0.2' },
          (response: { statusCode: number; resume(): void }) => {
            // The body is drained so that the response can end and its connection be released.
            response.resume();
            resolve(response.statusCode);
          },
        );
        request.on('error', reject);
      });
      expect(health).toBe(200);
      crowd.forEach((socket) => socket.destroy());
    } finally {
      await server.close();
    }
  });

  test('a stop has a deadline even with such a client connected', async () => {
    // The request's own limit would end it in five seconds; the stop's deadline, long before, cuts it.
    const server = await startServer({
      connectionLimits: { ...connectionLimits, requestMs: 5_000 },
    });
    // The listener is in place before the client connects, otherwise the event could pass unseen
    // and the wait below would never end.
    const received = new Promise((resolve) => server.app.server.once('request', resolve));
    const socket = await slowBody(server.url);
    const gone = closed(socket);
    // The stop must begin with the request already in the server's hands. Stopped earlier, the
    // server might refuse the client as a new arrival and have nothing to cut at the deadline.
    await received;
    const report = await server.app.stop({ refusingMs: 50, deadlineMs: 300 });
    expect(report.cut).toBe(1);
    await gone;
    // The app was stopped directly here, so the test closes the store itself.
    await server.store.close();
  }, 60_000);

  test('a stop answers requests that arrive while it drains with 503, Retry-After and Connection: close', async () => {
    const server = await startServer();
    const { port } = new URL(server.url);
    const socket = net.connect(Number(port), '127.0.0.1');
    // The connection is open before the stop begins, so what is tested is a request arriving on an
    // existing connection and not a refused one.
    await new Promise((resolve) => socket.once('connect', resolve));
    // Deliberately not awaited: the request below has to arrive within the 300 ms in which the
    // server still answers with refusals.
    const stopping = server.app.stop({ refusingMs: 300, deadlineMs: 1_000 });
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString()));
    // The request does not ask for the connection to be closed, so the Connection: close found in
    // the answer is the server's own decision.
    socket.write('GET /api/links HTTP/1.1\r\nHost: x\r\n\r\n');
    await closed(socket);
    await stopping;
    await server.store.close();
    expect(answer).toMatch(/^HTTP\/1\.1 503/);
    expect(answer.toLowerCase()).toContain('connection: close');
    expect(answer.toLowerCase()).toContain('retry-after: 2');
  });

  test.each([
    ['with its connection', 0],
    // As a phone may, a moment after its connection.
    ['a moment after its connection', 30],
  ])(
    'a stop answers the connections the system queued (the request sent %s) rather than reset them',
    async (_, delayMs) => {
      const server = await startServer();
      const port = Number(new URL(server.url).port);
      /** One request on a new connection: answered, refused before it was accepted, or cut. */
      const attempt = () =>
        new Promise<'answered' | 'refused' | 'cut'>((resolve) => {
          const socket = net.connect(port, '127.0.0.1');
          let answer = '';
          const request = 'GET /api/links HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n';
          socket.on('connect', () => setTimeout(() => socket.write(request), delayMs));
          socket.on('data', (chunk) => (answer += chunk.toString()));
          // A refused connection settles the promise here, and the close event that follows cannot
          // change it. Other errors, such as a reset, are left to the close handler, which looks
          // at whether an answer arrived first.
          socket.on('error', (error: NodeJS.ErrnoException) => {
            if (error.code === 'ECONNREFUSED') resolve('refused');
          });
          socket.on('close', () => resolve(answer.startsWith('HTTP/1.1 ') ? 'answered' : 'cut'));
        });
      const accepted: net.Socket[] = [];
      // Collects the server's side of the connections. The listener is added before any client
      // starts, so the list is complete and can be compared with what the clients saw.
      server.app.server.on('connection', (socket: net.Socket) => accepted.push(socket));
      const outcomes: string[] = [];
      // Clients keep connecting, from before the stop until the server no longer accepts any.
      const clients = Array.from({ length: 32 }, async () => {
        for (;;) {
          const outcome = await attempt();
          outcomes.push(outcome);
          if (outcome === 'refused') return;
        }
      });
      // Waits until 64 attempts have ended, an average of two for each of the 32 clients, so the
      // stop falls in the middle of steady traffic. Yielding with setImmediate lets the server and
      // clients, which share this process, go on working.
      while (outcomes.length < 64) await new Promise((resolve) => setImmediate(resolve));
      await server.app.stop({ refusingMs: 300, deadlineMs: 1_000 });
      // Each client returns only on a refusal, so this also waits until the port no longer accepts
      // connections.
      await Promise.all(clients);
      await server.store.close();
      // A socket with no bytes written was accepted and then dropped without an answer, and there
      // may be none of those.
      expect(accepted.filter((socket) => socket.bytesWritten === 0)).toHaveLength(0);
      // The same rule from the clients' side: as many answers received as connections accepted, so
      // no answer was lost on the way either.
      expect(outcomes.filter((outcome) => outcome === 'answered').length).toBe(accepted.length);
      // Those the system itself queued were reset, unread, when the listener closed: nearly one a
      // client. A handshake it completes while its shortened queue is full can still be, rarely.
      expect(outcomes.filter((outcome) => outcome === 'cut').length).toBeLessThanOrEqual(2);
    },
  );
});

describe('others cannot be locked out cheaply', () => {
  // Fixes the new password to 'the wanted one', which is what a test must later type on the link's
  // page. The extra headers let it choose the address that asks.
  const askReset = (server: TestServer, email: string, headers: Record<string, string> = {}) =>
    post(
      server.url,
      '/api/admin/users/reset-password',
      { email, new_password: 'the wanted one' },
      { ...bearer(server.resettoken), ...headers },
    );

  test('wrong passwords on a link’s page end the link, never the owner’s sign-ins', async () => {
    const server = await startServer({ limits: LIMITS });
    try {
      const email = fresh();
      await register(server, email);
      expect((await askReset(server, email)).status).toBe(200);
      const link = resetLink(await newestInOutbox(server.outbox));
      const tries = [];
      for (let i = 0; i < 6; i++) tries.push(await confirmLink(link, `a wrong guess ${i}`));
      // Four wrong passwords leave the link usable. The fifth ends it and is itself answered 410,
      // as is everything after it.
      expect(tries.map((answer) => answer.status)).toEqual([400, 400, 400, 400, 410, 410]);
      expect(tries[4].text).toContain('This link no longer works');
      // Even the password that was asked for is refused now, so an ended link cannot be used to
      // find it out.
      expect((await confirmLink(link, 'the wanted one')).status).toBe(410);
      const owner = await login(server, email, PASSWORD);
      expect(owner.status).toBe(200);
      secret((await owner.json()).auth_token);
    } finally {
      await server.close();
    }
  });

  test('denying an owner their resets takes many addresses; a confirmation starts the count again', async () => {
    const server = await startServer({ trustProxy: '127.0.0.1', limits: LIMITS });
    const from = (address: string) => ({ 'x-forwarded-for': address });
    try {
      const email = fresh();
      await register(server, email);
      const attacker = [];
      for (let i = 0; i < 3; i++) attacker.push(await askReset(server, email, from('203.0.113.1')));
      // An address may ask twice for one account. The third request is refused and does not use up
      // any of the account's ten.
      expect(statuses(attacker)).toEqual([200, 200, 429]);
      expect((await askReset(server, email, from('198.51.100.1'))).status).toBe(200);
      // Ten mails an hour to one account in all: three more addresses of two each, then the owner.
      for (let address = 2; address <= 4; address++) {
        for (let i = 0; i < 2; i++) {
          expect((await askReset(server, email, from(`203.0.113.${address}`))).status).toBe(200);
        }
      }
      expect((await askReset(server, email, from('198.51.100.1'))).status).toBe(200);
      expect((await askReset(server, email, from('203.0.113.5'))).status).toBe(429);
      // The owner confirms one: the account's count starts again.
      const link = resetLink(await newestInOutbox(server.outbox));
      expect((await confirmLink(link, 'the wanted one')).status).toBe(200);
      expect((await askReset(server, email, from('203.0.113.6'))).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  test('a confirmation waits for a sign-in of its account in flight; the same form sent twice is never "too many"', async () => {
    const server = await startServer({ limits: LIMITS });
    // Taken before the spy replaces it, so that the held check below can still run the original
    // instead of calling itself.
    const real = passwords.checkPassword;
    let release!: () => void;
    let signingIn!: () => void;
    // Two signals in opposite directions: inFlight tells the test that the sign-in has reached its
    // password check, and gate keeps that check waiting until the test calls release.
    const inFlight = new Promise<void>((resolve) => (signingIn = resolve));
    const gate = new Promise<void>((resolve) => (release = resolve));
    const spy = jest.spyOn(passwords, 'checkPassword');
    try {
      const email = fresh();
      await register(server, email);
      await askReset(server, email);
      const link = resetLink(await newestInOutbox(server.outbox));
      const page = await (await fetch(link)).text();
      const token = /name="token" value="([^"]+)"/.exec(page)![1];
      // Posts the form as a browser would: to the link's address without its query, with the token
      // taken from the page's hidden field. Calling it twice is the same as a double click.
      const submit = () =>
        fetch(link.replace(/\?.*/, ''), {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ token, password: 'the wanted one' }).toString(),
        });
      // The owner's old sign-in holds the account's check until released.
      spy.mockImplementationOnce(async (stored, typed) => {
        signingIn();
        await gate;
        return real(stored, typed);
      });
      const signIn = login(server, email, PASSWORD);
      // Without this wait the forms could be handled before the sign-in had started its check, and
      // nothing would be in flight.
      await inFlight;
      const confirming = Promise.all([submit(), submit()]);
      release();
      const [first, second] = await confirming;
      const pages = [await first.text(), await second.text()];
      expect(pages.some((text) => text.includes('Your new password is set'))).toBe(true);
      expect(pages.some((text) => text.includes('Too many attempts'))).toBe(false);
      // A link works once, so one form sets the password and the other finds it used. Either may
      // come first, hence the sort.
      expect([first.status, second.status].sort()).toEqual([200, 410]);
      // The status of this sign-in is not tested. It is awaited so that no request is left running
      // when the server closes.
      await (await signIn).text();
    } finally {
      spy.mockRestore();
      await server.close();
    }
  });

  test('behind a trusted proxy, one client over its limit does not lock out another', async () => {
    const server = await startServer({
      trustProxy: '127.0.0.1',
      limits: { ...LIMITS, address: { max: 5, windowMs: 3_600_000 } },
    });
    try {
      const email = fresh();
      await register(server, email, { 'x-forwarded-for': '203.0.113.9' });
      // Six failures against a limit of 5, each for a new e-mail, so it is the address that runs
      // over and not an account.
      for (let i = 0; i < 6; i++) {
        await login(server, fresh(), 'guess', { 'x-forwarded-for': '198.51.100.7' });
      }
      const other = await login(server, email, PASSWORD, { 'x-forwarded-for': '203.0.113.10' });
      expect(other.status).toBe(200);
      secret((await other.json()).auth_token);
    } finally {
      await server.close();
    }
  });

  test('an address over its failure limit is refused before any check, and locks no account', async () => {
    const server = await startServer({
      trustProxy: '127.0.0.1',
      limits: { ...LIMITS, address: { max: 5, windowMs: 3_600_000 } },
    });
    const from = (address: string) => ({ 'x-forwarded-for': address });
    try {
      const email = fresh();
      await register(server, email);
      // Five failures for unknown e-mails fill the address's limit while the account under test is
      // still untouched.
      for (let i = 0; i < 5; i++) await login(server, fresh(), 'guess', from('198.51.100.7'));
      const sprayed: number[] = [];
      const checks = await checksDuring(async () => {
        for (let i = 0; i < 20; i++) {
          sprayed.push((await login(server, email, 'guess', from('198.51.100.7'))).status);
        }
        sprayed.push((await login(server, email, PASSWORD, from('198.51.100.7'))).status);
      });
      // The 20 guesses and the right password after them all get 429, and the zero checks below
      // show that none of them cost any hashing.
      expect(sprayed).toEqual(Array(21).fill(429));
      expect(checks).toBe(0);
      // The account those guesses named is as it was for its owner elsewhere.
      const owner = await login(server, email, PASSWORD, from('203.0.113.10'));
      expect(owner.status).toBe(200);
      secret((await owner.json()).auth_token);
    } finally {
      await server.close();
    }
  });

  test('locking an owner out takes many addresses: each spends only a few of the account’s failures', async () => {
    const server = await startServer({
      trustProxy: '127.0.0.1',
      limits: {
        ...LIMITS,
        account: { max: 12, windowMs: 3_600_000 },
        accountPerAddress: { max: 3, windowMs: 3_600_000 },
      },
    });
    const from = (address: string) => ({ 'x-forwarded-for': address });
    try {
      const email = fresh();
      await register(server, email);
      const tries = async (address: string, count: number) => {
        const answers = [];
        for (let i = 0; i < count; i++) {
          answers.push((await login(server, email, `guess ${i}`, from(address))).status);
        }
        return answers;
      };
      // The address gets three checks and is then refused, so it has spent 3 of the account's 12
      // failures.
      expect(await tries('198.51.100.1', 5)).toEqual([401, 401, 401, 429, 429]);
      const owner = await login(server, email, PASSWORD, from('203.0.113.10'));
      expect(owner.status).toBe(200);
      secret((await owner.json()).auth_token);
      // Guesses spread over addresses still meet the bound over all of them.
      for (const address of ['198.51.100.2', '198.51.100.3', '198.51.100.4']) {
        expect(await tries(address, 3)).toEqual([401, 401, 401]);
      }
      expect(await tries('198.51.100.5', 1)).toEqual([429]);
      // At the bound over all addresses the owner is refused too, even from a new address. That is
      // the price of the bound, and the limit per address is what makes it costly to reach.
      expect((await login(server, email, PASSWORD, from('203.0.113.11'))).status).toBe(429);
    } finally {
      await server.close();
    }
  });

  test('registrations with someone’s e-mail do not lock them out of login or reset', async () => {
    const server = await startServer({ limits: LIMITS });
    try {
      const email = fresh();
      await register(server, email);
      // Someone else's tries with that e-mail: they do not know its password.
      for (let i = 0; i < 12; i++) {
        const taken = await post(
          server.url,
          '/api/users/register',
          { name: 'n', username: 'u', email, password: `guess number ${i}` },
          bearer(server.registertoken),
        );
        expect(taken.status).toBe(409);
      }
      const answer = await login(server, email, PASSWORD);
      expect(answer.status).toBe(200);
      secret((await answer.json()).auth_token);
      const reset = await post(
        server.url,
        '/api/admin/users/reset-password',
        { email, new_password: PASSWORD },
        bearer(server.resettoken),
      );
      expect(reset.status).toBe(200);
    } finally {
      await server.close();
    }
  });

  test.each([
    ['another web page', 'http://evil.test', 403],
    ['the app’s own page', 'http://app.test', 401],
    ['no origin at all (the apps)', undefined, 401],
  ])('a login posted from %s → %i', async (_, origin, status) => {
    const server = await startServer({ corsOrigins: ['http://app.test'] });
    try {
      const headers: Record<string, string> = origin ? { origin } : {};
      // The e-mail is unknown, so a 401 means the request got as far as the login itself, while a
      // 403 means its origin was turned away first.
      expect((await login(server, fresh(), 'guess', headers)).status).toBe(status);
    } finally {
      await server.close();
    }
  });

  // IPv6 addresses are grouped by their first 64 bits, since one network usually hands a client
  // that whole range. The rows cover a shortened form, capitals with leading zeros, and an IPv4
  // address written as IPv6, which must count as the same client as its plain form.
  test.each([
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
    ['::ffff:192.0.2.1', '192.0.2.1'],
    ['192.0.2.1', '192.0.2.1'],
  ])('%s counts as %s', (ip, block) => {
    expect(addressBlock(ip)).toBe(block);
  });
});

describe('growth is bounded', () => {
  test('tokens expire, a user keeps only the newest few, and sign-ins per account are limited', async () => {
    // The clock is moved by hand, so expiry is tested without waiting, and all tokens of this test
    // are issued at the same instant.
    let now = 1_000_000;
    const server = await startServer({
      clock: () => now,
      tokens: { lifetimeMs: 60_000, perUser: 3 },
      limits: { ...LOOPBACK_LIMITS, logins: { max: 6, windowMs: 3_600_000 } },
    });
    try {
      const email = fresh();
      await register(server, email);
      // Wrong passwords are failures, not sign-ins: they take none of the six.
      for (let i = 0; i < 3; i++) expect((await login(server, email, 'wrong')).status).toBe(401);
      const answers = [];
      for (let i = 0; i < 8; i++) answers.push(await login(server, email, PASSWORD));
      for (const answer of answers.filter((a) => a.status === 200))
        secret((await answer.json()).auth_token);
      // Six sign-ins pass and two are refused. Had the three wrong passwords counted, only three
      // would have passed.
      expect(statuses(answers)).toEqual([200, 200, 200, 200, 200, 200, 429, 429]);
      const user = (await server.store.findUser(email))!;
      // Six tokens were issued and perUser is 3, so the other three were dropped as newer ones
      // came.
      expect(await tokenCount(server.store, user.id)).toBe(3);
      // One millisecond past the lifetime of 60,000, so the three remaining tokens have all
      // expired.
      now += 60_001;
      expect(await tokenCount(server.store, user.id)).toBe(0);
    } finally {
      await server.close();
    }
  });

  test.each([
    [
      'an e-mail of 255 characters',
      { email: `${'a'.repeat(243)}@example.com`, password: 'p-password' },
    ],
    ['a password of 5,000 characters', { email: 'a@example.com', password: 'p'.repeat(5000) }],
  ])('%s is refused before any hashing', async (_, body) => {
    const server = await startServer();
    try {
      let status = 0;
      const checks = await checksDuring(async () => {
        status = (await post(server.url, '/api/users/login', body)).status;
      });
      // Both numbers are compared together: a 400 with a check made would still mean that
      // oversized input reached the costly hashing.
      expect([status, checks]).toEqual([400, 0]);
    } finally {
      await server.close();
    }
  });

  test('registrations per address are limited', async () => {
    const server = await startServer({
      limits: { ...LOOPBACK_LIMITS, registrations: { max: 5, windowMs: 3_600_000 } },
    });
    try {
      const answers = [];
      // Each registration uses a new e-mail, so the refusals of the sixth and seventh can only
      // come from the address's limit of 5.
      for (let i = 0; i < 7; i++) answers.push(await register(server, fresh()));
      expect(statuses(answers)).toEqual([200, 200, 200, 200, 200, 429, 429]);
    } finally {
      await server.close();
    }
  });
});

describe('bookkeeping after a commit', () => {
  test('a check not given back is given back once the database answers: the next login is 200', async () => {
    const server = await startServer();
    const counters = server.store.counters as MemoryCounters;
    // Bound to its counters because it is called as a plain function, both from the replacement
    // below and after being put back.
    const give = counters.give.bind(counters);
    try {
      const email = fresh();
      await register(server, email);
      // The database goes away after the check, before its place is given back.
      counters.give = async (keys) => {
        // Only giving back the account's place fails. Other keys go to the real method, so the
        // rest of the login's bookkeeping works as usual.
        if (!keys.some((key) => key.startsWith('account-checks:'))) return give(keys);
        throw Object.assign(new Error('Connection terminated unexpectedly'), { code: '57P01' });
      };
      const first = await login(server, email, PASSWORD);
      expect(first.status).toBe(200);
      secret((await first.json()).auth_token);
      // From here the database answers again. The next login needs a check of the same account, so
      // it would suffer if the earlier place were still taken.
      counters.give = give;
      const next = await login(server, email, PASSWORD);
      expect(next.status).toBe(200);
      secret((await next.json()).auth_token);
    } finally {
      counters.give = give;
      await server.close();
    }
  });

  test('a failure giving back a check never turns a stored registration or reset into an error', async () => {
    const server = await startServer();
    const counters = server.store.counters as MemoryCounters;
    const give = counters.give.bind(counters);
    try {
      const email = fresh();
      // As when the database goes away between the commit and giving back the check in flight.
      counters.give = async (keys) => {
        // This time the place held for the address fails to be given back, while keys of other
        // kinds still reach the real method.
        if (!keys.some((key) => key.startsWith('address-checks:'))) return give(keys);
        throw Object.assign(new Error('Connection terminated unexpectedly'), { code: '57P01' });
      };
      const registered = await register(server, email);
      expect(registered.status).toBe(200);
      const { user_reference } = await registered.json();
      // The stored user carries the reference that the answer gave, so the 200 reports a
      // registration that really took place.
      expect((await server.store.findUser(email))?.user_reference).toBe(user_reference);
      const reset = await post(
        server.url,
        '/api/admin/users/reset-password',
        { email, new_password: 'another-password' },
        bearer(server.resettoken),
      );
      expect(reset.status).toBe(200);
      counters.give = give;
      expect(
        (await confirmLink(resetLink(await newestInOutbox(server.outbox)), 'another-password'))
          .status,
      ).toBe(200);
      expect((await login(server, email, 'another-password')).status).toBe(200);
    } finally {
      counters.give = give;
      await server.close();
    }
  });
});

describe('small things', () => {
  let server: TestServer;
  beforeAll(async () => (server = await startServer()));
  afterAll(() => server.close());

  test('answers carrying a token are not stored by caches; every answer says nosniff', async () => {
    const email = fresh();
    await register(server, email);
    const answer = await login(server, email, PASSWORD);
    secret((await answer.json()).auth_token);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    // Three different routes, one of them an address the server does not know, so the header
    // cannot depend on a login having succeeded.
    for (const response of [
      answer,
      await fetch(`${server.url}/api/links`),
      await fetch(`${server.url}/nothing`),
    ]) {
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });

  test('a malformed address gets the plain {"error"} answer', async () => {
    const { port } = new URL(server.url);
    const raw = await new Promise<string>((resolve) => {
      // The request is written by hand on a plain socket, so the broken escape %zz reaches the
      // server exactly as typed.
      const socket = net.connect(Number(port), '127.0.0.1', () =>
        socket.write('GET /api/%zz%ff HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
      );
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('close', () => resolve(text));
    });
    expect(raw).toMatch(/^HTTP\/1\.1 400/);
    // The body starts 4 characters after the blank line is found, the length of its two line ends.
    // Parsing it directly also requires the answer not to be chunked, because a chunk's size line
    // would break the JSON.
    expect(JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4))).toEqual({
      error: 'The address of the request is malformed.',
    });
  });

  test('the database and its WAL are readable by their owner only', () => {
    const file = path.join(server.dir, 'zorvik.sqlite');
    // SQLite keeps the -wal file beside the database while it is in use, so this relies on the
    // shared server still running. The mask removes the file type from the mode and leaves the
    // permission bits.
    for (const part of [file, `${file}-wal`]) expect(statSync(part).mode & 0o777).toBe(0o600);
  });

  test('health is 503 when the database cannot be written', async () => {
    // A second server opens the same database file read-only, so it can read everything but fails
    // to write. The shared server, checked at the end, still reports health on that file.
    const readonly = await startServer({
      store: await SqliteStore.open(path.join(server.dir, 'zorvik.sqlite'), { readonly: true }),
    });
    try {
      const answer = await fetch(`${readonly.url}/healthz`);
      expect(answer.status).toBe(503);
      expect(await answer.json()).toEqual({ status: 'database not writable' });
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    } finally {
      await readonly.close();
    }
  });
});
