// Counts failures per key inside a sliding window; checked before any hashing work is done.

export type Clock = () => number;

export interface Limit {
  max: number;
  windowms: number;
}

export class FailureLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limit: Limit,
    private readonly clock: Clock = Date.now,
  ) {}

  private recent(key: string): number[] {
    const since = this.clock() - this.limit.windowms;
    const times = (this.failures.get(key) ?? []).filter((time) => time > since);
    if (times.length === 0) this.failures.delete(key);
    else this.failures.set(key, times);
    return times;
  }

  blocked(key: string): boolean {
    return this.recent(key).length >= this.limit.max;
  }

  fail(key: string): void {
    this.failures.set(key, [...this.recent(key), this.clock()]);
  }

  /** Drops keys whose window has passed, so memory stays bounded by recent abuse. */
  sweep(): void {
    for (const key of [...this.failures.keys()]) this.recent(key);
  }
}

export interface Limits {
  account: Limit;
  address: Limit;
}

export const DEFAULT_LIMITS: Limits = {
  account: { max: 10, windowms: 15 * 60_000 },
  address: { max: 100, windowms: 60 * 60_000 },
};
