// A stall of the event loop is logged with what was being served, so it can be found.
import pino from 'pino';

import { STALL_MS } from './http/stalls';
import { startServer } from '../test/testserver';

test('a stall past the threshold is logged with its length, its collections and the requests served', async () => {
  const lines: Record<string, unknown>[] = [];
  const server = await startServer({
    loggerInstance: pino(
      { level: 'warn' },
      { write: (line: string) => void lines.push(JSON.parse(line)) },
    ),
  });
  try {
    // A request held open by its slow body while the loop stalls.
    const slow = fetch(`${server.url}/api/users/login`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: new ReadableStream({
        async start(controller) {
          controller.enqueue(new TextEncoder().encode('{"email":"a@b.test",'));
          await new Promise((resolve) => setTimeout(resolve, 50));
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
    while (!lines.some((line) => line.stalledMs !== undefined)) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const stall = lines.find((line) => line.stalledMs !== undefined)!;
    expect(stall.stalledMs).toBeGreaterThanOrEqual(STALL_MS);
    expect(stall).toMatchObject({ gcMs: expect.any(Number), heapMiB: expect.any(Number) });
    expect(stall.requests).toEqual([{ route: 'POST /api/users/login', forMs: expect.any(Number) }]);
  } finally {
    await server.close();
  }
});
