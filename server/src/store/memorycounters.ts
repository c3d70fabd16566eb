import { randomBytes } from 'node:crypto';

import { type Clock, monotonicClock } from './clock';
import { Sketch, sketchWidth } from './sketch';
import type { Claim, CounterKey, Counters } from './store';

/**
 * Counters in this process's memory: the embedded store serves one process. Each kind of count
 * (failures of an address, sign-ins of an account, …) has a fixed-size sketch of its own, so no
 * flood can fill them or make them forget, and a flood of one kind never raises another kind's
 * counts. One random key, made here, places every count in its cells.
 */
export class MemoryCounters implements Counters {
  readonly inStore = false;
  private readonly regions = new Map<string, Sketch>();

  constructor(
    private readonly clock: Clock = monotonicClock,
    /** Cells a row of every region, for small tests; by default each kind's from its limit. */
    private readonly width?: number,
    /** Given only by tests that must place two runs' counts in the same cells. */
    private readonly secret: Buffer = randomBytes(32),
  ) {}

  /** The kind's sketch, made at its first count; a kind has one window. */
  private region(claim: Claim): Sketch {
    let sketch = this.regions.get(claim.kind);
    if (!sketch) {
      const width = this.width ?? sketchWidth(claim.max);
      sketch = new Sketch(claim.windowMs, this.clock, width, this.secret);
      this.regions.set(claim.kind, sketch);
    }
    if (sketch.windowMs !== claim.windowMs) {
      throw new RangeError(`the counts of ${claim.kind} have one window, not two`);
    }
    return sketch;
  }

  async take(claims: Claim[]): Promise<number> {
    const waits = claims.map((claim) => this.region(claim).waitMs(claim.subject, claim.max));
    const wait = Math.max(0, ...waits);
    if (wait > 0) return wait;
    for (const claim of claims) if (!claim.checkOnly) this.region(claim).add(claim.subject);
    return 0;
  }

  async count(counted: Claim[]): Promise<void> {
    for (const claim of counted) this.region(claim).add(claim.subject);
  }

  async peek(claim: Claim): Promise<number> {
    return this.region(claim).read(claim.subject);
  }

  async clear(keys: CounterKey[]): Promise<void> {
    for (const { kind, subject } of keys) this.regions.get(kind)?.clear(subject);
  }

  /** Clears remembered now, in every region. */
  get clears(): number {
    let total = 0;
    for (const sketch of this.regions.values()) total += sketch.clears;
    return total;
  }

  /** Bytes the remembered counts hold: fixed, whatever the number of keys. */
  get bytes(): number {
    let total = 0;
    for (const sketch of this.regions.values()) total += sketch.bytes;
    return total;
  }
}
