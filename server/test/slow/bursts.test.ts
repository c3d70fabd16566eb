// Parallel bursts and what grows with them stay inside the limits.
// Every request goes to a live server on 127.0.0.1; bursts are bounded in count.

import { execFile } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';

import { secret } from '../../../test/secrets';
import { DEFAULT_CONNECTION_LIMITS, serverParts } from '../../src/http/connections';
import { DEFAULT_LIMITS } from '../../src/limits';
import * as passwords from '../../src/passwords';
import { bearer, post } from '../http';
import { tokenCount } from '../probes';
import { LOOPBACK_LIMITS, startServer, type TestServer } from '../testserver';
import {
  PASSWORD,
  fresh,
  register,
  login,
  statuses,
  count,
  checksDuring,
  CHECKS_PER_FAILURE,
  FROM_ONE_ADDRESS,
  LIMITS,
} from './attacks';

const run = promisify(execFile);
const CROWD = path.join(__dirname, 'crowd.mjs');

describe('parallel bursts stay inside the limits', () => {
  let server: TestServer;
  beforeAll(async () => {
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
    expect(checks).toBeLessThanOrEqual(CHECKS_PER_FAILURE * FROM_ONE_ADDRESS);
    expect(count(statuses(answers), 200)).toBe(0);
  });

  test('bursts until the account is locked: exactly its limit of checks, then the right one is 429', async () => {
    const email = fresh();
    expect((await register(server, email)).status).toBe(200);
    let refused = 0;
    const checks = await checksDuring(async () => {
      for (let burst = 0; burst < 30 && refused < FROM_ONE_ADDRESS; burst++) {
        const answers = await Promise.all(
          Array.from({ length: 50 }, (__, i) => login(server, email, `guess ${burst}-${i}`)),
        );
        refused += count(statuses(answers), 401);
        expect(count(statuses(answers), 200)).toBe(0);
      }
    });
    expect(checks).toBe(CHECKS_PER_FAILURE * FROM_ONE_ADDRESS);
    expect((await login(server, email, PASSWORD)).status).toBe(429);
  });

  test('512 connections at once are all answered', async () => {
    const { port } = new URL(server.url);
    const { stdout } = await run(process.execPath, [CROWD, port, '512']);
    expect(Number(stdout)).toBe(512);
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
      expect(check.mock.calls.length).toBeLessThanOrEqual(DEFAULT_LIMITS.address.max);
      expect(count(statuses(answers), 429)).toBe(150 - check.mock.calls.length);
    } finally {
      check.mockRestore();
    }
  });
});

test('512 connections at once are handed on a batch a turn of the event loop', async () => {
  const perTurn = 16;
  // Requests handed on in each turn. A turn is counted up at the first immediate after one, which
  // may fall after the server's own batch of that turn: one count holds at most two batches.
  let inTurn = 0;
  let most = 0;
  let turn: NodeJS.Immediate | undefined;
  const counted = () => {
    most = Math.max(most, inTurn);
    inTurn = 0;
    turn = undefined;
  };
  const { serverFactory } = serverParts(
    { ...DEFAULT_CONNECTION_LIMITS, connectionsPerAddress: 1024, requestsPerTurn: perTurn },
    undefined,
  );
  const server = serverFactory((_, response) => {
    inTurn++;
    turn ??= setImmediate(counted);
    response.end('ok');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const { port } = server.address() as AddressInfo;
    const { stdout } = await run(process.execPath, [CROWD, String(port), '512']);
    expect(Number(stdout)).toBe(512);
    expect(most).toBeLessThanOrEqual(2 * perTurn);
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
});

describe('growth is bounded', () => {
  test('tokens expire, a user keeps only the newest few, and sign-ins per account are limited', async () => {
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
      expect(statuses(answers)).toEqual([200, 200, 200, 200, 200, 200, 429, 429]);
      const user = (await server.store.findUser(email))!;
      expect(await tokenCount(server.store, user.id)).toBe(3);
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
      for (let i = 0; i < 7; i++) answers.push(await register(server, fresh()));
      expect(statuses(answers)).toEqual([200, 200, 200, 200, 200, 429, 429]);
    } finally {
      await server.close();
    }
  });
});
