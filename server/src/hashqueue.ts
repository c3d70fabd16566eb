// Password hashing waits for libuv's few threads. A sign-in that would wait longer than the app
// waits for an answer is refused at once with 503 and when to come back: better than hashing it
// for someone who has given up, while everyone behind it waits longer still.
import { performance } from 'node:perf_hooks';

// One hash of our cost on a busy machine, until hashes here have been timed.
const FIRST_GUESS_MS = 60;

export class HashQueue {
  private waiting = 0;
  private hashMs = FIRST_GUESS_MS;

  constructor(private threads: number) {}

  /** The size libuv's pool was started with, which only the process's start can choose. */
  useThreads(threads: number): void {
    this.threads = threads;
  }

  /** How long one more hash would take from now, as far as the queue knows. */
  private expectedMs(): number {
    return Math.ceil((this.waiting + 1) / this.threads) * this.hashMs;
  }

  /** Seconds to wait before trying again when one more would take over `waitMs`; else undefined. */
  overloaded(waitMs: number): number | undefined {
    const expected = this.expectedMs();
    if (expected <= waitMs) return undefined;
    return Math.max(1, Math.ceil((expected - waitMs) / 1000));
  }

  /** Runs one hash, timing it so the queue learns how long hashes take here. */
  async run<T>(hash: () => Promise<T>): Promise<T> {
    // Those ahead of it, a round of the threads at a time.
    const rounds = Math.floor(this.waiting / this.threads) + 1;
    this.waiting++;
    const start = performance.now();
    try {
      return await hash();
    } finally {
      this.waiting--;
      const took = (performance.now() - start) / rounds;
      this.hashMs += (took - this.hashMs) / 8;
    }
  }
}

/** The threads Node hashes on: libuv's pool, of 4 unless the start says otherwise. */
export const hashQueue = new HashQueue(4);
