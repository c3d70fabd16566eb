// The physical limit of sign-ins on this machine: the time of one Argon2id hash on one thread,
// and one such thread a core. Logins per second are read beside it, from the same run.
import os from 'node:os';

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
