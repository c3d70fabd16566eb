// What a right-password sign-in asks of PostgreSQL, counted on the wire between the server and the
// database: each round trip is a simple query or a sync of the extended protocol, each statement a
// simple query or an execute.
import { createConnection, createServer, type Server, type Socket } from 'node:net';

import { freshDatabase, withPostgres } from './engines';
import { fresh, post, register } from './http';
import { LOOPBACK_LIMITS, startServer } from './testserver';
import { openPostgres } from '../src/store/postgres';

interface Sent {
  roundTrips: number;
  statements: number;
  texts: string[];
}

/** A TCP relay to the database that reads what its clients send, message by message. */
async function countingRelay(target: URL): Promise<{ port: number; sent: Sent; close(): void }> {
  const sent: Sent = { roundTrips: 0, statements: 0, texts: [] };
  const sockets = new Set<Socket>();
  const relay: Server = createServer((client) => {
    const server = createConnection(Number(target.port), target.hostname);
    sockets.add(client).add(server);
    let pending = Buffer.alloc(0);
    let started = false;
    client.on('data', (chunk) => {
      server.write(chunk);
      pending = Buffer.concat([pending, chunk]);
      for (;;) {
        // The startup message alone has no type byte.
        const head = started ? 1 : 0;
        if (pending.length < head + 4) break;
        const length = pending.readInt32BE(head);
        if (pending.length < head + length) break;
        if (started) {
          const type = String.fromCharCode(pending[0]);
          const body = pending.subarray(5, 1 + length);
          if (type === 'Q' || type === 'S') sent.roundTrips++;
          if (type === 'Q' || type === 'E') sent.statements++;
          if (type === 'Q') sent.texts.push(body.toString('utf8', 0, body.length - 1));
          if (type === 'P') {
            const name = body.indexOf(0);
            sent.texts.push(body.toString('utf8', name + 1, body.indexOf(0, name + 1)));
          }
        }
        pending = pending.subarray(head + length);
        started = true;
      }
    });
    server.on('data', (chunk) => client.write(chunk));
    for (const [from, to] of [
      [client, server],
      [server, client],
    ]) {
      from.on('close', () => to.destroy());
      from.on('error', () => to.destroy());
    }
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const { port } = relay.address() as { port: number };
  return {
    port,
    sent,
    close() {
      for (const socket of sockets) socket.destroy();
      relay.close();
    },
  };
}

withPostgres('a right-password sign-in on PostgreSQL', () => {
  test('takes at most three round trips, each statement committing alone', async () => {
    const database = await freshDatabase();
    const url = new URL(database.url);
    const relay = await countingRelay(new URL(database.url));
    url.host = `127.0.0.1:${relay.port}`;
    const store = await openPostgres(url.toString());
    const server = await startServer({ store, limits: LOOPBACK_LIMITS });
    try {
      const email = fresh('counted');
      expect(await register(server, email, 'correct horse 1')).toBe(200);
      const signIn = () =>
        post(server.url, '/api/users/login', { email, password: 'correct horse 1' });
      // The first sign-in also reads what a process reads once (the device keys).
      expect((await signIn()).status).toBe(200);
      relay.sent.roundTrips = 0;
      relay.sent.statements = 0;
      relay.sent.texts = [];
      expect((await signIn()).status).toBe(200);
      expect(relay.sent.statements).toBeLessThanOrEqual(3);
      expect(relay.sent.roundTrips).toBeLessThanOrEqual(3);
      expect(relay.sent.texts.filter((text) => /^\s*(BEGIN|COMMIT)/i.test(text))).toEqual([]);
    } finally {
      await server.close();
      relay.close();
      await database.drop();
    }
  });
});
