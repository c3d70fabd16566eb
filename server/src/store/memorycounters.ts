import { type Clock, monotonicClock } from './clock';
import { Sketch, SKETCH_WIDTH } from './sketch';
import type { Claim, Counters } from './store';

interface Lease {
  count: number;
  expires: number;
}

/**
 * Counters in this process's memory: the embedded store serves one process. What is remembered
 * (failures, sign-ins, registrations, resets) goes into a fixed-size sketch for each window
 * length, so no flood can fill them or make them forget; checks in flight are counted exactly, and
 * are as many as the requests being served.
 */
export class MemoryCounters implements Counters {
  private readonly leases = new Map<string, Lease>();
  private readonly sketches = new Map<number, Sketch>();
  // Which window each remembered key was counted in, so reading or clearing it finds its sketch.
  private readonly windows = new Map<string, number>();

  constructor(
    private readonly clock: Clock = monotonicClock,
    private readonly width = SKETCH_WIDTH,
  ) {}

  private sketch(windowMs: number): Sketch {
    let sketch = this.sketches.get(windowMs);
    if (!sketch)
      this.sketches.set(windowMs, (sketch = new Sketch(windowMs, this.clock, this.width)));
    return sketch;
  }

  private lease(key: string): Lease | undefined {
    const lease = this.leases.get(key);
    if (lease && lease.expires <= this.clock()) {
      this.leases.delete(key);
      return undefined;
    }
    return lease;
  }

  private count(claim: Claim): number {
    return claim.inFlight
      ? (this.lease(claim.key)?.count ?? 0)
      : this.sketch(claim.windowMs).read(claim.key);
  }

  private add(claim: Claim): void {
    if (!claim.inFlight) {
      this.sketch(claim.windowMs).add(claim.key);
      this.windowOf(claim);
      return;
    }
    const lease = this.lease(claim.key);
    if (lease) lease.count++;
    else this.leases.set(claim.key, { count: 1, expires: this.clock() + claim.windowMs });
  }

  // The kind of key (its part before the colon) has one window; remembered once a kind.
  private windowOf(claim: Claim): void {
    const kind = claim.key.slice(0, claim.key.indexOf(':') + 1);
    if (!this.windows.has(kind)) this.windows.set(kind, claim.windowMs);
  }

  async take(claims: Claim[]): Promise<boolean> {
    if (claims.some((claim) => this.count(claim) >= claim.max)) return false;
    for (const claim of claims) if (!claim.checkOnly) this.add(claim);
    return true;
  }

  async give(keys: string[], counted: Claim[] = []): Promise<void> {
    for (const key of keys) {
      const lease = this.lease(key);
      if (lease && --lease.count <= 0) this.leases.delete(key);
    }
    for (const claim of counted) this.add(claim);
  }

  async peek(key: string): Promise<number> {
    const lease = this.lease(key);
    if (lease) return lease.count;
    const windowMs = this.windows.get(key.slice(0, key.indexOf(':') + 1));
    return windowMs === undefined ? 0 : this.sketch(windowMs).read(key);
  }

  async clear(keys: string[]): Promise<void> {
    for (const key of keys) {
      this.leases.delete(key);
      const windowMs = this.windows.get(key.slice(0, key.indexOf(':') + 1));
      if (windowMs !== undefined) this.sketch(windowMs).clear(key);
    }
  }

  /** Checks in flight now. */
  get inFlight(): number {
    return this.leases.size;
  }

  /** Bytes the remembered counts hold: fixed, whatever the number of keys. */
  get bytes(): number {
    let total = 0;
    for (const sketch of this.sketches.values()) total += sketch.bytes;
    return total;
  }
}
