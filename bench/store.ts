// npm run bench:store: the store's two hot paths alone, each beside its floor in the same run —
// the directory against bare node:http, sign-ins against every core hashing — on SQLite and on
// PostgreSQL, for trying one change to the store at a time.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { BENCH_PASSWORD, registerAccount } from './accounts';
import { allCoresHashing, beside, hashLimit } from './hashing';
import { load, serverEnv, stop } from './servers';
import { ensureTestTokens } from '../scripts/tokens';
import { freshDatabase } from '../server/test/engines';
import { AS_SHIPPED, spawnServer } from '../server/test/spawnserver';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function rps(url: string, connections: number, post?: string): Promise<number> {
  const runs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const result = await load({
      url,
      connections,
      ...(post ? { method: 'POST', headers: { 'content-type': 'text/plain' }, body: post } : {}),
    });
    if (result.errors > 0) throw new Error(`${url}: ${result.errors} errors`);
    runs.push(result.rps);
  }
  return median(runs);
}

async function main() {
  ensureTestTokens();
  const dir = mkdtempSync(path.join(process.env.BENCH_DIR ?? os.tmpdir(), 'zorvik-store-'));
  const limit = await hashLimit();
  try {
    const engines: [string, Record<string, string>][] = [
      ['SQLite', serverEnv(path.join(dir, 'bench.sqlite'))],
    ];
    if (process.env.ZORVIK_TEST_DATABASE_URL) {
      const database = await freshDatabase();
      engines.push(['PostgreSQL', { ...serverEnv(''), ZORVIK_SERVER_DATABASE_URL: database.url }]);
    }
    for (const [name, env] of engines) {
      const server = await spawnServer(env, AS_SHIPPED);
      const email = `bench-${Date.now()}@example.com`;
      await registerAccount(server.url, email);
      const body = await (await fetch(`${server.url}/api/links`)).text();
      const bare = await spawnServer({ BENCH_BODY: body }, [
        process.execPath,
        path.join('bench', 'bare.mjs'),
      ]);
      try {
        for (const connections of [1, 16, 64]) {
          const links = await rps(`${server.url}/api/links`, connections);
          const floor = await rps(bare.url, connections);
          console.log(
            `${name} links, ${connections} conn.: ${links.toFixed(0)} req/s, bare ${floor.toFixed(0)}: ${(links / floor).toFixed(2)}×`,
          );
        }
        const login = JSON.stringify({ email, password: BENCH_PASSWORD });
        const logins = await rps(`${server.url}/api/users/login`, 64, login);
        const { limit: floor, ratio } = beside(limit, allCoresHashing(), logins);
        console.log(`${name} sign-ins, 64 conn.: ${logins.toFixed(0)} req/s, ${floor}: ${ratio}`);
      } finally {
        await Promise.all([stop(server), stop(bare)]);
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
