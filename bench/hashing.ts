// The floor for sign-ins on this machine: every core hashing Argon2id at once with no server, in
// the same run. Cores ÷ one hash's time alone is not one: Argon2id is bound by memory, so many
// threads each hash slower than one alone.
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';

/** Hashes a second with that many threads all hashing at once, in a process of their own. */
export function threadsHashing(threads: number): number {
  const output = execFileSync(process.execPath, [path.join(__dirname, 'hashpool.mjs')], {
    encoding: 'utf8',
    env: { ...process.env, UV_THREADPOOL_SIZE: String(threads) },
  });
  return (JSON.parse(output) as { perSecond: number }).perSecond;
}

/** Hashes a second with one thread a core all hashing at once. */
export const allCoresHashing = () => threadsHashing(os.availableParallelism());

/** Sign-ins a second beside every core hashing with no server, measured in the same run. */
export function beside(allCores: number, rps: number) {
  return {
    limit: `every core hashing Argon2id, no server: ${allCores.toFixed(0)} hashes/s`,
    ratio: `${(rps / allCores).toFixed(2)}× every core hashing`,
  };
}
