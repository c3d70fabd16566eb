// Slow clients and stops: a body that never ends, a stop with clients connected.
// Every request goes to a live server on 127.0.0.1; bursts are bounded in count.
import net from 'node:net';

import { DEFAULT_CONNECTION_LIMITS } from '../../src/http/connections';
import { startServer } from '../testserver';
import { until } from '../until';

describe('slow clients', () => {
  const connectionLimits = {
    ...DEFAULT_CONNECTION_LIMITS,
    headersMs: 300,
    requestMs: 600,
    keepAliveMs: 300,
    connectionsPerAddress: 8,
  };

  /** A client that sends headers and one byte of a 100-byte body, then nothing more. */
  function slowBody(url: string): Promise<net.Socket> {
    const { port } = new URL(url);
    return new Promise((resolve) => {
      const socket = net.connect(Number(port), '127.0.0.1', () => {
        socket.write(
          'POST /api/users/login HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: 100\r\n\r\n{',
        );
        resolve(socket);
      });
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
      await Promise.any(crowd.map(closed));
      // Another address still gets answers while the crowd holds its connections.
      const health = await new Promise<number>((resolve, reject) => {
        const { port } = new URL(server.url);
        const request = require('node:http').get(
          { host: '127.0.0.1', port, path: '/healthz', localAddress: '127.0.0.2' },
          (response: { statusCode: number; resume(): void }) => {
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
    const received = new Promise((resolve) => server.app.server.once('request', resolve));
    const socket = await slowBody(server.url);
    const gone = closed(socket);
    await received;
    const report = await server.app.stop({ refusingMs: 50, deadlineMs: 300 });
    expect(report.cut).toBe(1);
    await gone;
    await server.store.close();
  }, 60_000);

  test('a stop answers requests that arrive while it drains with 503, Retry-After and Connection: close', async () => {
    const server = await startServer();
    const { port } = new URL(server.url);
    const socket = net.connect(Number(port), '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    const stopping = server.app.stop({ refusingMs: 300, deadlineMs: 1_000 });
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString()));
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
          socket.on('error', (error: NodeJS.ErrnoException) => {
            if (error.code === 'ECONNREFUSED') resolve('refused');
          });
          socket.on('close', () => resolve(answer.startsWith('HTTP/1.1 ') ? 'answered' : 'cut'));
        });
      const accepted: net.Socket[] = [];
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
      expect(await until(() => outcomes.length >= 64, 30_000, 1)).toBe(true);
      await server.app.stop({ refusingMs: 300, deadlineMs: 1_000 });
      await Promise.all(clients);
      await server.store.close();
      expect(accepted.filter((socket) => socket.bytesWritten === 0)).toHaveLength(0);
      expect(outcomes.filter((outcome) => outcome === 'answered').length).toBe(accepted.length);
      // Those the system itself queued were reset, unread, when the listener closed: nearly one a
      // client. Those it completed while its shortened queue was full are taken when their clients
      // send again; one completed as the listener closes can still be, rarely.
      expect(outcomes.filter((outcome) => outcome === 'cut').length).toBeLessThanOrEqual(2);
    },
  );
});
