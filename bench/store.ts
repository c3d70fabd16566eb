// npm run bench:store: the store's two hot paths alone, each beside its floor in the same run —
// the directory against bare node:http, sign-ins against every core hashing — on SQLite and on
// PostgreSQL (one process, then 1, 2 and 4 behind haproxy), for trying one change to the store at
// a time.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { BENCH_PASSWORD, registerAccount } from './accounts';
import { directoryRows } from './directory';
import { allCoresHashing, beside } from './hashing';
import { proxiedSignIns } from './proxied';
import { load, repeatLoad, serverEnv, stop } from './servers';
import { ACCOUNTS, ADDRESSES, spread } from './signins';
import { ensureTestTokens } from '../scripts/tokens';
import { freshDatabase } from '../server/test/engines';
import { AS_SHIPPED, spawnServer } from '../server/test/spawnserver';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
// The origin a browser's requests for the directory come from.
const ORIGIN = 'https://app.zorvik.example';

async function main() {
  ensureTestTokens();
  const dir = mkdtempSync(path.join(process.env.BENCH_DIR ?? os.tmpdir(), 'zorvik-store-'));
  try {
    // The bench's addresses come forwarded by a proxy on this machine, as behind a real one.
    const proxied = { ZORVIK_SERVER_TRUST_PROXY: '127.0.0.1', ZORVIK_SERVER_CORS_ORIGINS: ORIGIN };
    const engines: [string, Record<string, string>][] = [
      ['SQLite', { ...serverEnv(path.join(dir, 'bench.sqlite')), ...proxied }],
    ];
    if (process.env.ZORVIK_TEST_DATABASE_URL) {
      const database = await freshDatabase();
      engines.push([
        'PostgreSQL',
        { ...serverEnv(''), ...proxied, ZORVIK_SERVER_DATABASE_URL: database.url },
      ]);
    }
    const allCores = allCoresHashing();
    const spreadAt: Record<string, number> = {};
    for (const [name, env] of engines) {
      // As it ships: its log on, kept in a file.
      const server = await spawnServer(env, AS_SHIPPED, { logFile: path.join(dir, `${name}.log`) });
      const email = `bench-${Date.now()}@example.com`;
      await registerAccount(server.url, email);
      const emails = Array.from(
        { length: ACCOUNTS },
        (_, i) => `many-${i}-${Date.now()}@example.com`,
      );
      await Promise.all(emails.map((address) => registerAccount(server.url, address)));
      try {
        for (const cells of await directoryRows(server, ORIGIN, RUNS, `${name} GET /api/links`))
          console.log(cells.join(' | '));
        const login = JSON.stringify({ email, password: BENCH_PASSWORD });
        const { rps: logins } = await repeatLoad(RUNS, () =>
          load({
            url: `${server.url}/api/users/login`,
            connections: 64,
            method: 'POST',
            headers: { 'content-type': 'text/plain' },
            body: login,
          }),
        );
        const { limit: floor, ratio } = beside(allCores, logins);
        console.log(`${name} sign-ins, 64 conn.: ${logins.toFixed(0)} req/s, ${floor}: ${ratio}`);
        const spreadRun = await spread([server.url], emails, 64, RUNS);
        if (spreadRun.failed > 0) throw new Error(`${name}: ${spreadRun.failed} sign-ins failed`);
        spreadAt[name] = spreadRun.rps;
        console.log(
          `${name} sign-ins of ${ACCOUNTS} accounts from ${ADDRESSES} addresses, 64 conn.: ${spreadAt[name].toFixed(0)} req/s, ${(spreadAt[name] / allCores).toFixed(2)}× every core hashing${name === 'PostgreSQL' ? `, ${(spreadAt[name] / spreadAt.SQLite).toFixed(2)}× SQLite` : ''}`,
        );
      } finally {
        await stop(server);
      }
    }
    if (process.env.ZORVIK_TEST_DATABASE_URL)
      for (const cells of await proxiedSignIns(dir, allCores, RUNS)) console.log(cells.join(' | '));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
