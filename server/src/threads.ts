// Argon2 hashes on libuv's worker pool, which has 4 threads unless it is sized before its first
// use: imported first by main.ts, this gives it one thread a core (or ZORVIK_SERVER_HASH_THREADS),
// so every core can hash. An operator's own UV_THREADPOOL_SIZE is kept.
import os from 'node:os';

const given = process.env.ZORVIK_SERVER_HASH_THREADS;
if (given) process.env.UV_THREADPOOL_SIZE = given;
else process.env.UV_THREADPOOL_SIZE ||= String(os.availableParallelism());
