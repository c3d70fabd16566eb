import { createHash } from 'node:crypto';

import type { Clock } from './clock';

/** Cells a row: 2^20. At a million keys a window, a fresh key reads 2 or more about once in 200,000. */
export const SKETCH_WIDTH = 1 << 20;
const DEPTH = 4;
// Counts stop here rather than wrap: a limit above it is never reached.
const MOST = 0xffff;

/**
 * Counts in a fixed amount of memory, whatever the number of keys: a count-min sketch of four rows
 * for the current window and one for the window before. A key reads the smallest of its cells, so
 * it reads at least what was counted for it (more only where other keys share all its cells), and
 * a count stays for at least its window and at most two. Adding raises only the cells at that
 * smallest (conservative update), which keeps what collisions add far below the plain form's.
 */
export class Sketch {
  private current: Uint16Array | undefined;
  private previous: Uint16Array | undefined;
  private epoch = Number.NEGATIVE_INFINITY;
  // Counts forgotten by a clear: what the key read at that moment, taken off what it reads later.
  private readonly cleared = new Map<
    string,
    { epoch: number; current: number; previous: number }
  >();

  constructor(
    private readonly windowMs: number,
    private readonly clock: Clock,
    private readonly width = SKETCH_WIDTH,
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
    const digest = createHash('sha256').update(key).digest();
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

  /** What the key reads now: its counts in this window and the last, at least. */
  read(key: string): number {
    this.turn();
    const cells = this.cells(key);
    const current = Sketch.least(this.current, cells);
    const previous = Sketch.least(this.previous, cells);
    const taken = this.cleared.get(key);
    if (!taken) return current + previous;
    // A clear made in the window before is now in the previous one.
    return taken.epoch === this.epoch
      ? current - taken.current + (previous - taken.previous)
      : current + (previous - taken.current);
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
    this.cleared.set(key, {
      epoch: this.epoch,
      current: Sketch.least(this.current, cells),
      previous: Sketch.least(this.previous, cells),
    });
  }

  /** Bytes held: fixed once the first count is made. */
  get bytes(): number {
    return (this.current?.byteLength ?? 0) + (this.previous?.byteLength ?? 0);
  }
}
