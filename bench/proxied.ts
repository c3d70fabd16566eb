// Sign-ins on PostgreSQL through the shipped haproxy in front of 1, 2 and 4 processes: one account
// from one address, and many accounts from many addresses, each beside every core hashing in the
// same run. The database is a fresh one of the cluster ZORVIK_TEST_DATABASE_URL names.
import path from 'node:path';

import { Client } from 'pg';

import { registerAccount } from './accounts';
import { startProxy } from './haproxy';
import { beside } from './hashing';
import { hashThreads, serverEnv, stop } from './servers';
import { ACCOUNTS, ADDRESSES, spread } from './signins';
import { freshDatabase } from '../server/test/engines';
import { AS_SHIPPED, type Running, spawnServer } from '../server/test/spawnserver';

const ONE = 'one@example.com';
const MANY = Array.from({ length: ACCOUNTS }, (_, i) => `many-${i}@example.com`);

export async function proxiedSignIns(
  dir: string,
  allCores: number,
  runs: number,
): Promise<string[][]> {
  const database = await freshDatabase();
  const env = {
    ...serverEnv(''),
    ZORVIK_SERVER_DATABASE_URL: database.url,
    // The proxy, and the bench's own forwarded addresses, come from this machine.
    ZORVIK_SERVER_TRUST_PROXY: '127.0.0.1',
  };
  const rows: string[][] = [];
  try {
    // Past the cluster's connections, a process's requests and health checks fail.
    const client = new Client({ connectionString: database.url });
    await client.connect();
    const allowed = (await client.query<{ max_connections: string }>('SHOW max_connections'))
      .rows[0].max_connections;
    await client.end();
    let pool = 0;
    for (const count of [1, 2, 4]) {
      // Processes sharing a machine share its hashing pool, as operations.md asks: the pool the
      // shipped start script gives one process, split between them.
      const shares = Array.from({ length: count }, (_, i) =>
        Math.max(1, Math.floor(pool / count) + (i < pool % count ? 1 : 0)),
      );
      const servers: Running[] = [];
      try {
        for (const [i, threads] of shares.entries()) {
          const log = path.join(dir, `postgres-${count}-${i + 1}.log`);
          servers.push(
            await spawnServer(
              count === 1 ? env : { ...env, ZORVIK_SERVER_HASH_THREADS: String(threads) },
              AS_SHIPPED,
              { logFile: log },
            ),
          );
          if (count === 1) pool = hashThreads(log);
        }
        if (count === 1)
          await Promise.all([ONE, ...MANY].map((email) => registerAccount(servers[0].url, email)));
        const proxy = await startProxy(servers, dir);
        try {
          for (const [who, emails, many] of [
            ['one account from one address', [ONE], false],
            [`${ACCOUNTS} accounts from ${ADDRESSES.toLocaleString('en')} addresses`, MANY, true],
          ] as const) {
            const { rps, failed } = await spread([proxy.url], [...emails], 64, runs, many);
            const floor = beside(allCores, rps);
            rows.push([
              `PostgreSQL sign-ins, ${who}, 64 conn., haproxy (TLS) → ${count} process${count > 1 ? `es (${shares.join(' + ')} hashing threads)` : ` (${pool} hashing threads, as it ships)`}, median of ${runs} × 2 s`,
              `${rps.toFixed(0)} req/s; ${failed} not 200 (the cluster allows ${allowed} connections)`,
              floor.limit,
              floor.ratio,
            ]);
          }
        } finally {
          await proxy.stop();
        }
      } finally {
        await Promise.all(servers.map(stop));
      }
    }
  } finally {
    await database.drop();
  }
  return rows;
}
