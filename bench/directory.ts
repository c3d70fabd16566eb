// GET /api/links in the two shapes it is asked in, each beside bare node:http sending the same
// bytes with the same headers: the server's CPU a request (from /proc, as it ships) against the
// floor's, beside the throughput.
import { cpuPerRequest, load, repeatLoad, spawnBare, stop } from './servers';
import type { Running } from '../server/test/spawnserver';

/** The rows for `server`, whose CORS origins include `origin`. */
export async function directoryRows(
  server: Running,
  origin: string,
  runs: number,
  label = 'GET /api/links',
): Promise<string[][]> {
  // The native app sends no Origin; a browser always sends one, with the encodings it takes.
  const shapes = [
    ['no Origin (the app)', { 'accept-encoding': 'identity' }],
    ['a browser: Origin, br and gzip', { origin, 'accept-encoding': 'br, gzip' }],
  ] as const;
  const rows: string[][] = [];
  for (const [shape, headers] of shapes) {
    const bare = await spawnBare(server, headers);
    try {
      for (const connections of [1, 16, 64]) {
        const measure = (target: Running, url: string) =>
          cpuPerRequest(target, () => repeatLoad(runs, () => load({ url, connections, headers })));
        const ours = await measure(server, `${server.url}/api/links`);
        const floor = await measure(bare, bare.url);
        if (ours.errors + ours.non2xx > 0) throw new Error(`${label}: failed requests`);
        rows.push([
          `${label}, ${shape}, ${connections} conn. (medians of ${runs} × 2 s)`,
          `${ours.rps.toFixed(0)} req/s, p99 ${ours.p99} ms; ${ours.cpuUs.toFixed(1)} µs CPU a request`,
          `bare node:http, the same bytes and headers: ${floor.rps.toFixed(0)} req/s; ${floor.cpuUs.toFixed(1)} µs`,
          `CPU a request ${(ours.cpuUs / floor.cpuUs).toFixed(2)}× the floor's; throughput ${(ours.rps / floor.rps).toFixed(2)}×`,
        ]);
      }
    } finally {
      await stop(bare);
    }
  }
  return rows;
}
