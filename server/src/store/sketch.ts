import { createHmac, randomBytes } from 'node:crypto';

import type { Clock } from './clock';

/**
 * Cells a row for a kind whose limit is `max`: the smaller the limit, the fewer stray counts a
 * fresh key may read, so the wider its rows. A region (four rows, two windows) then holds 4, 8 or
 * 16 MiB; measured, a fresh key reads below its limit up to 2.5 million keys of its kind in a
 * window (docs/security.md has the figures).
 */
export function sketchWidth(max: number): number {
  if (max <= 2) return 1 << 20;
  if (max <= 10) return 1 << 19;
  return 1 << 18;
}
const DEPTH = 4;
// Counts stop here rather than wrap: a limit above it is never reached.
const MOST = 0xffff;
// Clears remembered at most: each needs a confirmed reset, and past this the oldest is let go
// (its key then reads what it read before it was cleared, never more).
export const CLEARS_KEPT = 10_000;

/** A key's counts in the window now and the one before, as far as its cells can tell. */
interface Read {
  current: number;
  previous: number;
}

/**
 * Counts in a fixed amount of memory, whatever the number of keys: a count-min sketch of four rows
 * for the current window and one for the window before. A key reads the smallest of its cells, so
 * it reads at least what was counted for it (more only where other keys share all its cells), and
 * a count stays for at least its window and at most two. Adding raises only the cells at that
 * smallest (conservative update), which keeps what collisions add far below the plain form's.
 * Cells come from a keyed hash whose key is made when the sketch is, so no one outside can work
 * out which keys share cells, nor aim keys at someone else's.
 */
export class Sketch {
  private current: Uint16Array | undefined;
  private previous: Uint16Array | undefined;
  private epoch = Number.NEGATIVE_INFINITY;
  // Counts forgotten by a clear: what the key read at that moment, taken off what it reads later.
  private readonly cleared = new Map<string, Read & { epoch: number }>();

  constructor(
    readonly windowMs: number,
    private readonly clock: Clock,
    private readonly width = 1 << 18,
    private readonly secret: Buffer = randomBytes(32),
    private readonly clearsKept = CLEARS_KEPT,
  ) {}

  private turn(): void {
    const epoch = Math.floor(this.clock() / this.windowMs);
    if (epoch === this.epoch) return;
    if (this.current && this.previous) {
      if (epoch === this.epoch + 1) {
        // The buffer two windows old becomes the new window's.
        const spare = this.previous.fill(0);
        this.previous = this.current;
        this.current = spare;
      } else {
        this.current.fill(0);
        this.previous.fill(0);
      }
    }
    this.epoch = epoch;
    for (const [key, taken] of this.cleared) if (taken.epoch < epoch - 1) this.cleared.delete(key);
  }

  private cells(key: string): number[] {
    const digest = createHmac('sha256', this.secret).update(key).digest();
    const mask = this.width - 1;
    return Array.from(
      { length: DEPTH },
      (_, row) => row * this.width + (digest.readUInt32LE(row * 4) & mask),
    );
  }

  private static least(counts: Uint16Array | undefined, cells: number[]): number {
    if (!counts) return 0;
    let least = MOST;
    for (const cell of cells) least = Math.min(least, counts[cell]);
    return least;
  }

  private counts(key: string): Read {
    this.turn();
    const cells = this.cells(key);
    const current = Sketch.least(this.current, cells);
    const previous = Sketch.least(this.previous, cells);
    const taken = this.cleared.get(key);
    if (!taken) return { current, previous };
    // A clear made in the window before is now in the previous one.
    return taken.epoch === this.epoch
      ? { current: current - taken.current, previous: previous - taken.previous }
      : { current, previous: previous - taken.current };
  }

  /** What the key reads now: its counts in this window and the last, at least. */
  read(key: string): number {
    const { current, previous } = this.counts(key);
    return current + previous;
  }

  /** How long until the key reads below `max` with nothing more counted: 0 when it does now. */
  waitMs(key: string, max: number): number {
    const { current, previous } = this.counts(key);
    if (current + previous < max) return 0;
    // This window's counts last until the next window ends; the last window's, until this one's.
    const ends = (this.epoch + (current >= max ? 2 : 1)) * this.windowMs;
    return Math.max(1, ends - this.clock());
  }

  add(key: string): void {
    this.turn();
    if (!this.current) {
      this.current = new Uint16Array(DEPTH * this.width);
      this.previous = new Uint16Array(DEPTH * this.width);
    }
    const cells = this.cells(key);
    const least = Sketch.least(this.current, cells);
    if (least >= MOST) return;
    for (const cell of cells) if (this.current[cell] === least) this.current[cell] = least + 1;
  }

  /** The key reads 0 from now on, until it is counted again; other keys keep every count. */
  clear(key: string): void {
    this.turn();
    this.cleared.delete(key);
    const cells = this.cells(key);
    const read = {
      epoch: this.epoch,
      current: Sketch.least(this.current, cells),
      previous: Sketch.least(this.previous, cells),
    };
    if (read.current === 0 && read.previous === 0) return;
    if (this.cleared.size >= this.clearsKept) {
      this.cleared.delete(this.cleared.keys().next().value as string);
    }
    this.cleared.set(key, read);
  }

  /** Clears remembered now. */
  get clears(): number {
    return this.cleared.size;
  }

  /** Bytes the cells hold: fixed once the first count is made. */
  get bytes(): number {
    return (this.current?.byteLength ?? 0) + (this.previous?.byteLength ?? 0);
  }
}
