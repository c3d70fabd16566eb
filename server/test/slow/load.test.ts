import autocannon from 'autocannon';

import * as passwords from '../../src/passwords';
import { userCount } from '../probes';
import { startServer, type TestServer } from '../testserver';

// A bounded burst of mixed traffic from one address: links, right and wrong logins, registrations.

let server: TestServer;
beforeAll(async () => (server = await startServer()));
afterAll(() => server.close());

test('under mixed load: no 5xx, every answered registration stored, and refusals spend no hashing', async () => {
  const bearer = { authorization: `Bearer ${server.registertoken}`, 'content-type': 'text/plain' };
  const known = 'known@example.com';
  await fetch(`${server.url}/api/users/register`, {
    method: 'POST',
    headers: bearer,
    body: JSON.stringify({ name: 'n', username: 'u', email: known, password: 'right-password' }),
  });
  const checks = jest.spyOn(passwords, 'checkPassword');
  const hashes = jest.spyOn(passwords, 'hashPassword');
  const before = await userCount(server.store);

  const statuses = new Map<string, number[]>();
  const references: string[] = [];
  const record = (kind: string) => (status: number, body: string) => {
    statuses.set(kind, [...(statuses.get(kind) ?? []), status]);
    if (kind === 'register' && status === 200) references.push(JSON.parse(body).user_reference);
  };
  let serial = 0;
  const login = (password: string) => JSON.stringify({ email: known, password });

  const result = await autocannon({
    url: server.url,
    connections: 16,
    duration: 4,
    requests: [
      { method: 'GET', path: '/api/links', onResponse: record('links') },
      {
        method: 'POST',
        path: '/api/users/login',
        headers: { 'content-type': 'text/plain' },
        body: login('right-password'),
        onResponse: record('login'),
      },
      {
        method: 'POST',
        path: '/api/users/register',
        headers: bearer,
        setupRequest: (request) => ({
          ...request,
          body: JSON.stringify({
            name: 'n',
            username: 'u',
            email: `load${++serial}@example.com`,
            password: 'p-password',
          }),
        }),
        onResponse: record('register'),
      },
      {
        method: 'POST',
        path: '/api/users/login',
        headers: { 'content-type': 'text/plain' },
        body: login('wrong'),
        onResponse: record('wronglogin'),
      },
    ],
  });

  const all = [...statuses.values()].flat();
  const summary = [...statuses].map(([kind, list]) => {
    const byStatus = list.reduce<Record<number, number>>(
      (acc, s) => ({ ...acc, [s]: (acc[s] ?? 0) + 1 }),
      {},
    );
    return `${kind} ${JSON.stringify(byStatus)}`;
  });
  console.info(
    `mixed load, 16 connections for 4 s: ${result.requests.total} requests; ${summary.join('; ')}`,
  );
  expect(result.errors + result.timeouts).toBe(0);
  expect(all.filter((status) => status >= 500)).toEqual([]);
  expect(all.length).toBeGreaterThan(100);
  // The address reached its failure limit, and refusals were fast: 429 before any hashing.
  expect(all).toContain(429);
  const count = (kind: string, status: number) =>
    (statuses.get(kind) ?? []).filter((s) => s === status).length;
  // Requests still in flight when the run stops (one per connection at most) were hashed unseen.
  const inFlight = 16;
  const answeredChecks = count('login', 200) + count('wronglogin', 401);
  expect(checks.mock.calls.length - answeredChecks).toBeGreaterThanOrEqual(0);
  expect(checks.mock.calls.length - answeredChecks).toBeLessThanOrEqual(inFlight);
  expect(hashes.mock.calls.length - count('register', 200)).toBeGreaterThanOrEqual(0);
  expect(hashes.mock.calls.length - count('register', 200)).toBeLessThanOrEqual(inFlight);
  // Every registration answered 200 is an account.
  expect((await userCount(server.store)) - before).toBeGreaterThanOrEqual(references.length);
  const stored = new Set((await server.store.exportUsers()).map((user) => user.user_reference));
  expect(references.every((reference) => stored.has(reference))).toBe(true);
  expect(statuses.get('links')?.every((status) => status === 200)).toBe(true);
}, 30_000);
