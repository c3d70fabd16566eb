// npm run bench:logins: sign-ins a second at 64, 256 and 1,024 connections beside every core
// hashing, with /healthz timed meanwhile, for the hashing pool as shipped, one thread a
// core, and libuv's default of 4, each beside its own threads hashing alone, in one run: how the
// split between the hashing threads and the event loop moves both. The compiled server runs as
// npm run server starts it (prebench:logins builds it first).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { BENCH_PASSWORD, registerAccount } from './accounts';
import { allCoresHashing, beside, threadsHashing } from './hashing';
import { hashThreads, load, serverEnv, stop } from './servers';
import { ensureTestTokens } from '../scripts/tokens';
import { AS_SHIPPED, spawnServer } from '../server/test/spawnserver';

interface Row {
  /** The threads hashing, as the server's start line says. */
  threads: number;
  rps: number;
  p50: number;
  p99: number;
  busy: number;
  health: { p50: number; p99: number };
}

async function logins(threads: string | undefined, dir: string, connections: number): Promise<Row> {
  const name = path.join(dir, `logins-${threads ?? 'shipped'}-${connections}`);
  const env = serverEnv(`${name}.sqlite`);
  const logFile = `${name}.log`;
  const server = await spawnServer(
    threads ? { ...env, ZORVIK_SERVER_HASH_THREADS: threads } : env,
    AS_SHIPPED,
    { logFile },
  );
  try {
    const email = 'bench@example.com';
    await registerAccount(server.url, email);
    const body = JSON.stringify({ email, password: BENCH_PASSWORD });
    const url = `${server.url}/api/users/login`;
    const headers = { 'content-type': 'text/plain' };
    const [result, health] = await Promise.all([
      load({ url, connections, method: 'POST', headers, body, duration: 5 }),
      load({ url: `${server.url}/healthz`, connections: 1, duration: 5 }),
    ]);
    // Sign-ins the server could not hash in time are 503 by design; anything else is a fault.
    if (result.errors > 0 || health.non2xx + health.errors > 0) {
      throw new Error(`${result.errors} login errors; /healthz ${health.non2xx} non-2xx`);
    }
    return {
      ...result,
      threads: hashThreads(logFile),
      busy: result.non2xx,
      health: { p50: health.p50, p99: health.p99 },
    };
  } finally {
    await stop(server);
  }
}

async function main() {
  ensureTestTokens();
  const dir = mkdtempSync(path.join(process.env.BENCH_DIR ?? os.tmpdir(), 'zorvik-logins-'));
  try {
    const allCores = allCoresHashing();
    const pools: [string, string | undefined][] = [
      ['as shipped', undefined],
      ['one thread a core', String(os.availableParallelism())],
      ["libuv's default", '4'],
    ];
    // The same number of threads hashing with no server: what the pool alone could give.
    const alone = new Map<number, number>();
    for (const connections of [64, 256, 1024]) {
      for (const [name, threads] of pools) {
        const row = await logins(threads, dir, connections);
        if (!alone.has(row.threads)) alone.set(row.threads, threadsHashing(row.threads));
        const { limit: reference, ratio } = beside(allCores, row.rps);
        console.log(
          `| POST login, ${connections} conn., ${name} (${row.threads} threads) | ${row.rps.toFixed(0)} req/s, p50 ${row.p50} ms, p99 ${row.p99} ms, ${row.busy} × 503 | /healthz p50 ${row.health.p50} ms, p99 ${row.health.p99} ms | ${reference} | ${ratio}, ${(row.rps / alone.get(row.threads)!).toFixed(2)}× its threads hashing alone |`,
        );
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
