// Sign-ins let in to hash only while they can still be answered within the hashing wait, counted
// from when the server read them: a crowd's wait for its turn counts.
import net from 'node:net';

import { startServer } from './testserver';
import { DEFAULT_CONNECTION_LIMITS } from '../src/http/connections';

const tally = (answers: number[]) =>
  answers.reduce<Record<number, number>>(
    (seen, status) => ({ ...seen, [status]: (seen[status] ?? 0) + 1 }),
    {},
  );

test('a sign-in that waited its turn on the server past the hashing wait is answered busy at once', async () => {
  // One request a turn, and every turn held for 40 ms: the nth request read waits at least
  // (n - 1) × 40 ms before it is handed on, however short the hashing queue.
  const server = await startServer({
    hashWaitMs: 300,
    connectionLimits: { ...DEFAULT_CONNECTION_LIMITS, requestsPerTurn: 1 },
  });
  const port = Number(new URL(server.url).port);
  let taken = 0;
  server.app.server.on('connection', () => taken++);
  const sockets = await Promise.all(
    Array.from(
      { length: 12 },
      () =>
        new Promise<net.Socket>((resolve) => {
          const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
        }),
    ),
  );
  while (taken < 12) await new Promise((resolve) => setImmediate(resolve));
  let holding = true;
  const hold = () => {
    const until = performance.now() + 40;
    while (performance.now() < until);
    if (holding) setImmediate(hold);
  };
  const answers = sockets.map(
    (socket, i) =>
      new Promise<{ status: number; retryAfter: boolean }>((resolve) => {
        let text = '';
        socket.setEncoding('utf8');
        socket.on('data', (chunk) => (text += chunk));
        socket.on('end', () =>
          resolve({
            status: Number(text.slice(9, 12)),
            retryAfter: /\r\nretry-after: \d+\r\n/i.test(text),
          }),
        );
        const body = JSON.stringify({ email: `nobody-${i}@example.com`, password: 'wrong' });
        // All in one go, so the server reads all twelve in one turn.
        socket.write(
          `POST /api/users/login HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\n` +
            `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
        );
      }),
  );
  setImmediate(hold);
  const answered = await Promise.all(answers);
  holding = false;
  await server.close();
  const statuses = tally(answered.map(({ status }) => status));
  // The first is let in; from the eighth on each waited 280 ms for its turn, with a hash to come.
  expect(statuses[401]).toBeGreaterThanOrEqual(1);
  expect(statuses[503]).toBeGreaterThanOrEqual(5);
  expect(statuses[401] + statuses[503]).toBe(12);
  expect(
    answered.filter(({ status }) => status === 503).every(({ retryAfter }) => retryAfter),
  ).toBe(true);
});
