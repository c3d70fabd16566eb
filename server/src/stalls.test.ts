// A stall of the event loop is logged with what was being served, so it can be found.
import pino from 'pino';

import { STALL_MS } from './http/stalls';
import { startServer } from '../test/testserver';
import { until } from '../test/until';

test('a stall past the threshold is logged with its length, its collections and the requests served', async () => {
  const lines: Record<string, unknown>[] = [];
  const server = await startServer({
    loggerInstance: pino(
      { level: 'warn' },
      { write: (line: string) => void lines.push(JSON.parse(line)) },
    ),
  });
  try {
    // A request held open by its slow body while the loop stalls, once the server is serving it
    // (its hooks have run by the time a later listener hears of it).
    const arrived = new Promise((resolve) => server.app.server.once('request', resolve));
    const slow = fetch(`${server.url}/api/users/login`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: new ReadableStream({
        async start(controller) {
          controller.enqueue(new TextEncoder().encode('{"email":"a@b.test",'));
          await arrived;
          const end = performance.now() + STALL_MS + 300;
          while (performance.now() < end) {
            // The stall itself: nothing else runs meanwhile.
          }
          controller.enqueue(new TextEncoder().encode('"password":"p"}'));
          controller.close();
        },
      }),
      duplex: 'half',
    } as RequestInit);
    await slow;
    // Another stall of this busy process, with nothing being served, may come first.
    const ours = (line: (typeof lines)[number]) =>
      line.stalledMs !== undefined && Array.isArray(line.requests) && line.requests.length > 0;
    expect(await until(async () => lines.some(ours))).toBe(true);
    const stall = lines.find(ours)!;
    expect(stall.stalledMs).toBeGreaterThanOrEqual(STALL_MS);
    expect(stall).toMatchObject({ gcMs: expect.any(Number), heapMiB: expect.any(Number) });
    expect(stall.requests).toEqual([{ route: 'POST /api/users/login', forMs: expect.any(Number) }]);
  } finally {
    await server.close();
  }
});
