// npm run bench:logins: sign-ins a second at 64 connections beside the machine's physical limit,
// with the hashing pool as shipped (one thread a core) and at libuv's default of 4, in one run.
// The compiled server runs as npm run server starts it (prebench:logins builds it first).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { allCoresHashing, beside, hashLimit } from './hashing';
import { load, serverEnv, stop } from './servers';
import { ensureTestTokens } from '../scripts/tokens';
import { AS_SHIPPED, spawnServer } from '../server/test/spawnserver';

async function logins(threads: string | undefined, dir: string): Promise<number> {
  const env = serverEnv(path.join(dir, `logins-${threads ?? 'cores'}.sqlite`));
  const server = await spawnServer(
    threads ? { ...env, ZORVIK_SERVER_HASH_THREADS: threads } : env,
    AS_SHIPPED,
  );
  try {
    const email = 'bench@example.com';
    const account = { name: 'n', username: 'u', email, password: 'bench password' };
    await fetch(`${server.url}/api/users/register`, {
      method: 'POST',
      headers: { authorization: `Bearer ${env.ZORVIK_REGISTER_TOKEN}` },
      body: JSON.stringify(account),
    });
    const body = JSON.stringify({ email, password: 'bench password' });
    const url = `${server.url}/api/users/login`;
    const headers = { 'content-type': 'text/plain' };
    const result = await load({ url, connections: 64, method: 'POST', headers, body, duration: 5 });
    if (result.non2xx + result.errors > 0) {
      throw new Error(`${result.non2xx} non-2xx answers, ${result.errors} errors`);
    }
    return result.rps;
  } finally {
    await stop(server);
  }
}

async function main() {
  ensureTestTokens();
  const dir = mkdtempSync(path.join(process.env.BENCH_DIR ?? os.tmpdir(), 'zorvik-logins-'));
  try {
    const limit = await hashLimit();
    const allCores = allCoresHashing();
    const shipped = await logins(undefined, dir);
    const four = await logins('4', dir);
    const line = (name: string, rps: number) => {
      const { limit: reference, ratio } = beside(limit, allCores, rps);
      return `| POST login, 64 conn., ${name} | ${rps.toFixed(0)} req/s | ${reference} | ${ratio} |`;
    };
    console.log(line(`one hashing thread a core (${limit.cores})`, shipped));
    console.log(line("libuv's default 4 threads", four));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
