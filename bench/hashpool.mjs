// Every hashing thread busy with Argon2id and nothing else, for a few seconds: what this machine's
// cores and memory give when no server runs beside them. Prints hashes a second.
// The caller sizes the pool (UV_THREADPOOL_SIZE); the compiled server's own hashing is used.
import { createRequire } from 'node:module';

const { hashPassword } = createRequire(import.meta.url)('../server/dist/passwords.js');

const threads = Number(process.env.UV_THREADPOOL_SIZE);
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
await hashPassword('warm up');
let done = 0;
const started = performance.now();
const until = started + seconds * 1000;
await Promise.all(
  Array.from({ length: threads }, async (_, lane) => {
    while (performance.now() < until) {
      await hashPassword(`lane ${lane} hash ${done}`);
      done++;
    }
  }),
);
console.log(JSON.stringify({ perSecond: done / ((performance.now() - started) / 1000) }));
