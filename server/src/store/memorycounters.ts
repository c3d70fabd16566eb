import { performance } from 'node:perf_hooks';

import type { Claim, Counters } from './store';

export type Clock = () => number;

/** Milliseconds that only move forward, whatever is done to the wall clock. */
export const monotonicClock: Clock = () => performance.now();

/** At most this many live keys of each kind, so memory stays bounded under any abuse. */
export const MAX_KEYS = 25_000;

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

  /** Keeps only the entries that still name their key, in order. */
  keep(current: (entry: Entry) => boolean): void {
    this.items = this.items.slice(this.head).filter(current);
    this.head = 0;
  }
}

/** The kind of counter a key is, the part before its first colon. */
const kindOf = (key: string) => key.slice(0, Math.max(0, key.indexOf(':')));

/**
 * The counters of one kind.
 *
 * Every call does a bounded amount of work, whatever the number of keys. When the cap is reached,
 * room for a new key is made from expired counters first, then from the oldest counter still below
 * its limit (a few forgotten failures). A counter at its limit (a locked account, an address over
 * its limit) is never dropped before it expires: with only those left, the new key's request is
 * refused as over its limit. A flood of new keys can therefore slow no one and unlock nothing; at
 * worst it refuses newcomers of its own kind until its own counters expire.
 */
class Space {
  private readonly counts = new Map<string, Count>();
  // One queue a window length: keys made with the same window expire in the order they were made.
  private readonly byWindow = new Map<number, Queue>();
  // Keys that were below their limit when queued, oldest first: the live keys that may make room.
  private readonly belowMax = new Queue();

  constructor(
    private readonly clock: Clock,
    private readonly maxKeys: number,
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

  /** Whether the claim would go past its max now. */
  full(claim: Claim): boolean {
    return (this.live(claim.key)?.count ?? 0) >= claim.max;
  }

  /** Room for these claims' new keys, or false when only counters at their limit are left. */
  roomFor(claims: Claim[]): boolean {
    this.dropExpired(2);
    return this.makeRoom(
      new Set(claims.filter((c) => !this.counts.has(c.key)).map((c) => c.key)).size,
    );
  }

  add(claim: Claim): void {
    const count = this.counts.get(claim.key);
    if (count) {
      count.count++;
      return;
    }
    const hold = Math.min(claim.max, claim.holdAt ?? claim.max);
    const made = { count: 1, expires: this.clock() + claim.windowMs, hold };
    this.counts.set(claim.key, made);
    const entry = { key: claim.key, expires: made.expires };
    this.queueFor(claim.windowMs).push(entry);
    if (made.count < made.hold) this.pushBelowMax(entry);
  }

  give(key: string): void {
    const count = this.live(key);
    if (!count) return;
    if (--count.count <= 0) this.counts.delete(key);
    else if (count.count === count.hold - 1) this.pushBelowMax({ key, expires: count.expires });
  }

  peek(key: string): number {
    return this.live(key)?.count ?? 0;
  }

  // A queue entry of a key cleared here goes stale, and is passed over where it is met.
  clear(key: string): void {
    this.counts.delete(key);
  }

  get size(): number {
    return this.counts.size;
  }

  keys(): IterableIterator<string> {
    return this.counts.keys();
  }

  private queueFor(windowMs: number): Queue {
    let queue = this.byWindow.get(windowMs);
    if (!queue) this.byWindow.set(windowMs, (queue = new Queue()));
    // Keys given back or dropped leave their entries behind until they would have expired; past
    // twice the live keys the stale ones go, so the queues stay as small as the counts.
    if (queue.length > 2 * Math.max(this.counts.size, 1024)) {
      queue.keep((entry) => this.current(entry) !== undefined);
    }
    return queue;
  }

  /** Entries waiting in the queues, stale ones included. */
  get queued(): number {
    let total = this.belowMax.length;
    for (const queue of this.byWindow.values()) total += queue.length;
    return total;
  }

  private pushBelowMax(entry: Entry): void {
    this.belowMax.push(entry);
    // Entries go stale as keys are given back; past twice the cap the list is made anew, a cost
    // spread over the many calls that grew it.
    if (this.belowMax.length > 2 * Math.max(this.counts.size, 1024)) {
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

/**
 * Counters in this process's memory: the embedded store serves one process. Each kind of counter
 * has its own cap; checks in flight have none, as they last only while their requests run.
 */
export class MemoryCounters implements Counters {
  private readonly spaces = new Map<string, Space>();

  constructor(
    private readonly clock: Clock = monotonicClock,
    private readonly maxKeys: number = MAX_KEYS,
  ) {}

  private spaceOf(key: string, inFlight = false): Space {
    const kind = kindOf(key);
    let space = this.spaces.get(kind);
    if (!space) {
      space = new Space(this.clock, inFlight ? Infinity : this.maxKeys);
      this.spaces.set(kind, space);
    }
    return space;
  }

  async take(claims: Claim[]): Promise<boolean> {
    const placed = claims.map((claim) => ({
      claim,
      space: this.spaceOf(claim.key, claim.inFlight),
    }));
    if (placed.some(({ claim, space }) => space.full(claim))) return false;
    const bySpace = new Map<Space, Claim[]>();
    for (const { claim, space } of placed)
      bySpace.set(space, [...(bySpace.get(space) ?? []), claim]);
    for (const [space, own] of bySpace) if (!space.roomFor(own)) return false;
    for (const { claim, space } of placed) space.add(claim);
    return true;
  }

  async give(keys: string[]): Promise<void> {
    for (const key of keys) this.spaces.get(kindOf(key))?.give(key);
  }

  async peek(key: string): Promise<number> {
    return this.spaces.get(kindOf(key))?.peek(key) ?? 0;
  }

  async clear(keys: string[]): Promise<void> {
    for (const key of keys) this.spaces.get(kindOf(key))?.clear(key);
  }

  /** Every key held, of every kind. */
  *keys(): IterableIterator<string> {
    for (const space of this.spaces.values()) yield* space.keys();
  }

  /** Live keys of every kind. */
  get size(): number {
    let total = 0;
    for (const space of this.spaces.values()) total += space.size;
    return total;
  }

  /** Entries in the expiry queues of every kind, stale ones included. */
  get queued(): number {
    let total = 0;
    for (const space of this.spaces.values()) total += space.queued;
    return total;
  }
}
