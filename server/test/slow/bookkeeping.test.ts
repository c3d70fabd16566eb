// What is counted is given back once the database answers; the small promises of every answer.
// Every request goes to a live server on 127.0.0.1; bursts are bounded in count.
import { statSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { secret } from '../../../test/secrets';
import { MemoryCounters } from '../../src/store/memorycounters';
import { openSqlite } from '../../src/store/sqlite';
import { bearer, post } from '../http';
import { confirmLink, newestInOutbox, resetLink } from '../mail';
import { startServer, type TestServer } from '../testserver';
import { PASSWORD, fresh, register, login } from './attacks';

describe('bookkeeping after a commit', () => {
  const lost = () =>
    Promise.reject(
      Object.assign(new Error('Connection terminated unexpectedly'), { code: '57P01' }),
    );

  test('a count not written after a sign-in leaves it 200, and the next sign-in too', async () => {
    const server = await startServer();
    const counters = server.store.counters as MemoryCounters;
    const count = counters.count.bind(counters);
    try {
      const email = fresh();
      await register(server, email);
      // The database goes away after the check, before what it found is counted.
      counters.count = lost;
      const first = await login(server, email, PASSWORD);
      expect(first.status).toBe(200);
      secret((await first.json()).auth_token);
      counters.count = count;
      const next = await login(server, email, PASSWORD);
      expect(next.status).toBe(200);
      secret((await next.json()).auth_token);
    } finally {
      counters.count = count;
      await server.close();
    }
  });

  test('a failure counting never turns a stored registration or reset into an error', async () => {
    const server = await startServer();
    const counters = server.store.counters as MemoryCounters;
    const count = counters.count.bind(counters);
    try {
      const email = fresh();
      // As when the database goes away between the commit and counting what it found.
      counters.count = lost;
      const registered = await register(server, email);
      expect(registered.status).toBe(200);
      const { user_reference } = await registered.json();
      expect((await server.store.findUser(email))?.user_reference).toBe(user_reference);
      const reset = await post(
        server.url,
        '/api/admin/users/reset-password',
        { email, new_password: 'another-password' },
        bearer(server.resettoken),
      );
      expect(reset.status).toBe(200);
      counters.count = count;
      expect(
        (await confirmLink(resetLink(await newestInOutbox(server.outbox)), 'another-password'))
          .status,
      ).toBe(200);
      expect((await login(server, email, 'another-password')).status).toBe(200);
    } finally {
      counters.count = count;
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
      const socket = net.connect(Number(port), '127.0.0.1', () =>
        socket.write('GET /api/%zz%ff HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
      );
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('close', () => resolve(text));
    });
    expect(raw).toMatch(/^HTTP\/1\.1 400/);
    expect(JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4))).toEqual({
      error: 'The address of the request is malformed.',
    });
  });

  test('the database and its WAL are readable by their owner only', () => {
    const file = path.join(server.dir, 'zorvik.sqlite');
    for (const part of [file, `${file}-wal`]) expect(statSync(part).mode & 0o777).toBe(0o600);
  });

  test('health is 503 when the database cannot be written', async () => {
    const readonly = await startServer({
      store: await openSqlite(path.join(server.dir, 'zorvik.sqlite'), { readonly: true }),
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
