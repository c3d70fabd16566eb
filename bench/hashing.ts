// The physical limit of sign-ins on this machine: the time of one Argon2id hash on one thread,
// and one such thread a core. Logins per second are read beside it, from the same run, and beside
// what every core hashing at once, with no server, really gives: Argon2id is bound by memory, so
// many threads each hash slower than one alone.
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';

import { hashPassword } from '../server/src/passwords';

export interface HashLimit {
  /** Median time of one hash, alone on one thread. */
  hashMs: number;
  cores: number;
  /** cores ÷ that time: sign-ins a second if every core did nothing but hash. */
  perSecond: number;
}

export async function hashLimit(runs = 15): Promise<HashLimit> {
  await hashPassword('warm up');
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await hashPassword(`bench ${i}`);
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  const hashMs = times[Math.floor(times.length / 2)];
  const cores = os.availableParallelism();
  return { hashMs, cores, perSecond: (cores * 1000) / hashMs };
}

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

/** The bench's line for sign-ins at 64 connections, beside both limits from the same run. */
export function beside(limit: HashLimit, allCores: number, rps: number) {
  return {
    limit: `limit ${limit.perSecond.toFixed(0)} req/s (${limit.cores} cores ÷ ${limit.hashMs.toFixed(1)} ms a hash); every core hashing, no server: ${allCores.toFixed(0)} hashes/s`,
    ratio: `${(rps / limit.perSecond).toFixed(2)}× limit (goal ≥ 0.6×), ${(rps / allCores).toFixed(2)}× every core hashing`,
  };
}
