import type { Claim, Counters } from './store';

export type Clock = () => number;

/** Past this many live keys the oldest go first, so memory stays bounded under any abuse. */
export const MAX_KEYS = 100_000;

interface Count {
  count: number;
  expires: number;
}

/** Counters in this process's memory: the embedded store serves one process. */
export class MemoryCounters implements Counters {
  private readonly counts = new Map<string, Count>();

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

  async take(claims: Claim[]): Promise<boolean> {
    if (claims.some((claim) => (this.live(claim.key)?.count ?? 0) >= claim.max)) return false;
    for (const claim of claims) {
      const count = this.live(claim.key);
      if (count) count.count++;
      else this.add(claim.key, { count: 1, expires: this.clock() + claim.windowMs });
    }
    return true;
  }

  async give(keys: string[]): Promise<void> {
    for (const key of keys) {
      const count = this.live(key);
      if (count && --count.count <= 0) this.counts.delete(key);
    }
  }

  async peek(key: string): Promise<number> {
    return this.live(key)?.count ?? 0;
  }

  get size(): number {
    return this.counts.size;
  }

  private add(key: string, count: Count): void {
    if (this.counts.size >= this.maxKeys) {
      for (const [old] of this.counts) {
        this.live(old);
        if (this.counts.size < this.maxKeys) break;
      }
      // Still full of live keys: drop the oldest (a Map keeps insertion order).
      while (this.counts.size >= this.maxKeys) this.counts.delete(this.counts.keys().next().value!);
    }
    this.counts.set(key, count);
  }
}
