// Password hashing waits for libuv's few threads. A sign-in that would wait longer than the app
// waits for an answer is refused at once with 503 and when to come back: better than hashing it
// for someone who has given up, while everyone behind it waits longer still.
import { performance } from 'node:perf_hooks';

// A round of hashes of our cost on a busy machine, until the start has timed one here.
const FIRST_GUESS_MS = 60;

/** Checks let in to hash: refused while one more would wait too long, else held until done. */
export interface Admission {
  /** Seconds to come back after, when refused; undefined when let in, until `done()`. */
  admit(): number | undefined;
  done(): void;
}

/** Told of each hash as it ends, and of each check refused for the queue's length. */
export interface HashWatcher {
  hashed(seconds: number): void;
  shed(): void;
}

export class HashQueue {
  private waiting = 0;
  // Checks let in and not yet done: each may still be on its way to its hash (reading the account
  // first), so a burst let in before any of its hashes began is counted all the same.
  private admitted = 0;
  // A round of hashes on every thread, as the start timed it: the fastest the queue can move, however
  // fast a busy event loop seems to hear of ends.
  private hashMs = FIRST_GUESS_MS;
  // How long each hash ahead has really held a newcomer up while the threads were all taken: the
  // event loop's time to hear of each end included, which under a flood is most of it. A check
  // stalled elsewhere (a frozen database) holds no thread, and is not the hashing's to answer for.
  private perHashAheadMs: number | undefined;
  private readonly watchers = new Set<HashWatcher>();

  constructor(
    private threads: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Hashes asked for and not yet done. */
  get depth(): number {
    return this.waiting;
  }

  get admittedNow(): number {
    return this.admitted;
  }

  get threadCount(): number {
    return this.threads;
  }

  /** Tells `watcher` from now on; the answer stops it. */
  watch(watcher: HashWatcher): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  /** The size libuv's pool was started with, which only the process's start can choose. */
  useThreads(threads: number): void {
    this.threads = threads;
  }

  /**
   * A round of hashes on every thread at once, timed: a hash takes about twice as long with all
   * threads hashing as alone, so the first burst is let in at what the threads really do then.
   */
  async calibrate(hash: () => Promise<unknown>): Promise<void> {
    const start = this.now();
    await Promise.all(Array.from({ length: this.threads }, hash));
    this.hashMs = this.now() - start;
  }

  /** How long one more check would wait from now, as far as the queue knows. */
  private expectedMs(): number {
    const ahead = Math.max(this.waiting, this.admitted);
    const hashing = Math.ceil((ahead + 1) / this.threads) * this.hashMs;
    return Math.max(hashing, (ahead + 1) * (this.perHashAheadMs ?? 0));
  }

  /**
   * Lets checks in while one more hash would be done within `waitMs` of its request's arrival,
   * `waited` being how long ago that was.
   */
  admission(waitMs: number, waited: () => number = () => 0): Admission {
    return {
      admit: () => {
        const expected = waited() + this.expectedMs();
        if (expected > waitMs) {
          for (const watcher of this.watchers) watcher.shed();
          return Math.max(1, Math.ceil((expected - waitMs) / 1000));
        }
        this.admitted++;
        return undefined;
      },
      done: () => {
        this.admitted--;
      },
    };
  }

  /** Runs one hash, timing it so the queue learns how long those behind it will wait. */
  async run<T>(hash: () => Promise<T>): Promise<T> {
    const ahead = this.waiting++;
    const start = this.now();
    try {
      return await hash();
    } finally {
      this.waiting--;
      const ms = this.now() - start;
      for (const watcher of this.watchers) watcher.hashed(ms / 1000);
      this.learn(ahead, ms);
    }
  }

  private learn(ahead: number, ms: number): void {
    // A hash that found a thread free says how long one takes, which the timed round knows; one
    // that waited says how fast the queue moved while it did. Once none waits, the next burst
    // starts from the timed round again.
    if (this.waiting === 0) this.perHashAheadMs = undefined;
    else if (ahead >= this.threads) {
      const each = ms / (ahead + 1);
      this.perHashAheadMs =
        this.perHashAheadMs === undefined
          ? each
          : this.perHashAheadMs + (each - this.perHashAheadMs) / 8;
    }
  }
}

/** The threads Node hashes on: libuv's pool, of 4 unless the start says otherwise. */
export const hashQueue = new HashQueue(4);
