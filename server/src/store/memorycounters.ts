import type { Claim, Counters } from './store';

export type Clock = () => number;

/** At most this many live keys, so memory stays bounded under any abuse. */
export const MAX_KEYS = 100_000;

interface Count {
  count: number;
  expires: number;
  /** From this count on the key is never dropped before it expires. */
  hold: number;
}

/** A queue entry names a key as it was when queued; it is stale once the key has moved on. */
interface Entry {
  key: string;
  expires: number;
}

/** A first-in, first-out list with O(1) shift, compacted as its head advances. */
class Queue {
  private items: Entry[] = [];
  private head = 0;

  get length(): number {
    return this.items.length - this.head;
  }

  push(entry: Entry): void {
    this.items.push(entry);
  }

  peek(): Entry | undefined {
    return this.items[this.head];
  }

  shift(): void {
    this.head++;
    if (this.head > 1024 && this.head * 2 > this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
  }

  clear(): void {
    this.items = [];
    this.head = 0;
  }
}

/**
 * Counters in this process's memory: the embedded store serves one process.
 *
 * Every call does a bounded amount of work, whatever the number of keys. When the cap is reached,
 * room for a new key is made from expired counters first, then from the oldest counter still below
 * its limit (a few forgotten failures). A counter at its limit (a locked account, an address over
 * its limit, a check in flight) is never dropped before it expires: with only those left, the new
 * key's request is refused as over its limit. A flood of new keys can therefore slow no one and
 * unlock nothing; at worst it refuses newcomers until its own counters expire.
 */
export class MemoryCounters implements Counters {
  private readonly counts = new Map<string, Count>();
  // One queue a window length: keys made with the same window expire in the order they were made.
  private readonly byWindow = new Map<number, Queue>();
  // Keys that were below their limit when queued, oldest first: the live keys that may make room.
  private readonly belowMax = new Queue();

  constructor(
    private readonly clock: Clock = Date.now,
    private readonly maxKeys = MAX_KEYS,
  ) {}

  private live(key: string): Count | undefined {
    const count = this.counts.get(key);
    if (count && count.expires <= this.clock()) {
      this.counts.delete(key);
      return undefined;
    }
    return count;
  }

  private current(entry: Entry): Count | undefined {
    const count = this.counts.get(entry.key);
    return count?.expires === entry.expires ? count : undefined;
  }

  async take(claims: Claim[]): Promise<boolean> {
    this.dropExpired(2);
    if (claims.some((claim) => (this.live(claim.key)?.count ?? 0) >= claim.max)) return false;
    const fresh = new Set(claims.filter((claim) => !this.counts.has(claim.key)).map((c) => c.key));
    if (!this.makeRoom(fresh.size)) return false;
    for (const claim of claims) {
      const count = this.counts.get(claim.key);
      if (count) {
        count.count++;
        continue;
      }
      const hold = Math.min(claim.max, claim.holdAt ?? claim.max);
      const made = { count: 1, expires: this.clock() + claim.windowMs, hold };
      this.counts.set(claim.key, made);
      const entry = { key: claim.key, expires: made.expires };
      this.queueFor(claim.windowMs).push(entry);
      if (made.count < made.hold) this.pushBelowMax(entry);
    }
    return true;
  }

  async give(keys: string[]): Promise<void> {
    for (const key of keys) {
      const count = this.live(key);
      if (!count) continue;
      if (--count.count <= 0) this.counts.delete(key);
      else if (count.count === count.hold - 1) this.pushBelowMax({ key, expires: count.expires });
    }
  }

  async peek(key: string): Promise<number> {
    return this.live(key)?.count ?? 0;
  }

  // A queue entry of a key cleared here goes stale, and is passed over where it is met.
  async clear(keys: string[]): Promise<void> {
    for (const key of keys) this.counts.delete(key);
  }

  get size(): number {
    return this.counts.size;
  }

  private queueFor(windowMs: number): Queue {
    let queue = this.byWindow.get(windowMs);
    if (!queue) this.byWindow.set(windowMs, (queue = new Queue()));
    return queue;
  }

  private pushBelowMax(entry: Entry): void {
    this.belowMax.push(entry);
    // Entries go stale as keys are given back; past twice the cap the list is made anew, a cost
    // spread over the many calls that grew it.
    if (this.belowMax.length > 2 * this.maxKeys) {
      this.belowMax.clear();
      for (const [key, count] of this.counts) {
        if (count.count < count.hold) this.belowMax.push({ key, expires: count.expires });
      }
    }
  }

  /** Removes up to `budget` expired keys (and the stale entries before them) from each window. */
  private dropExpired(budget: number): boolean {
    const now = this.clock();
    let dropped = false;
    for (const queue of this.byWindow.values()) {
      for (let left = budget; left > 0;) {
        const head = queue.peek();
        if (!head) break;
        if (!this.current(head)) {
          queue.shift();
          continue;
        }
        if (head.expires > now) break;
        this.counts.delete(head.key);
        queue.shift();
        dropped = true;
        left--;
      }
    }
    return dropped;
  }

  /** Room for `needed` new keys, or false when only counters at their limit are left. */
  private makeRoom(needed: number): boolean {
    while (this.counts.size + needed > this.maxKeys) {
      if (this.dropExpired(1)) continue;
      const head = this.belowMax.peek();
      if (!head) return false;
      this.belowMax.shift();
      const count = this.current(head);
      if (count && count.count < count.hold) this.counts.delete(head.key);
    }
    return true;
  }
}
