// The sketch alone: how long a count stays, what a clear forgets, how long a full key waits, and
// the bound on what clears keep.
import { Sketch } from './sketch';

const HOUR = 3_600_000;
let now = 0;
const clock = () => now;
beforeEach(() => (now = 0));

test('a count stays for at least its window and at most two', () => {
  const sketch = new Sketch(HOUR, clock, 1024);
  now = 10 * HOUR - 1;
  sketch.add('late');
  now = 11 * HOUR - 1;
  expect(sketch.read('late')).toBe(1);
  now = 11 * HOUR;
  expect(sketch.read('late')).toBe(0);
  sketch.add('early');
  now = 13 * HOUR - 1;
  expect(sketch.read('early')).toBe(1);
  now = 13 * HOUR;
  expect(sketch.read('early')).toBe(0);
});

test('a full key waits until the window its counts are in has gone', () => {
  const sketch = new Sketch(HOUR, clock, 1024);
  now = 10 * HOUR + 15 * 60_000;
  for (let i = 0; i < 3; i++) sketch.add('key');
  expect(sketch.waitMs('key', 4)).toBe(0);
  // Counted in this window: they last until the next one ends.
  expect(sketch.waitMs('key', 3)).toBe(HOUR + 45 * 60_000);
  now = 11 * HOUR + 50 * 60_000;
  // Now in the window before: until this one ends.
  expect(sketch.waitMs('key', 3)).toBe(10 * 60_000);
  expect(sketch.waitMs('key', 3)).toBe(10 * 60_000);
  now = 12 * HOUR;
  expect(sketch.waitMs('key', 3)).toBe(0);
});

test('a clear forgets one key only, even where its cells are shared', () => {
  // Two cells a row: every key shares cells with the others.
  const sketch = new Sketch(HOUR, clock, 2);
  for (let i = 0; i < 3; i++) sketch.add('cleared');
  for (let i = 0; i < 2; i++) sketch.add('kept');
  const kept = sketch.read('kept');
  sketch.clear('cleared');
  expect(sketch.read('cleared')).toBe(0);
  expect(sketch.read('kept')).toBe(kept);
  sketch.add('cleared');
  expect(sketch.read('cleared')).toBe(1);
  // Into the next window the clear holds, and after it nothing is left to take off.
  now = HOUR;
  expect(sketch.read('cleared')).toBe(1);
  now = 3 * HOUR;
  expect(sketch.read('cleared')).toBe(0);
});

test('clears are kept to their bound; the keys they hold stay exact, the oldest reads as before', () => {
  const sketch = new Sketch(HOUR, clock, 1024, undefined, 100);
  for (let i = 0; i < 1_000; i++) {
    sketch.add(`key-${i}`);
    sketch.clear(`key-${i}`);
  }
  expect(sketch.clears).toBe(100);
  for (let i = 900; i < 1_000; i++) expect(sketch.read(`key-${i}`)).toBe(0);
  // Let go, a key reads what it read before its clear, never more.
  expect(sketch.read('key-0')).toBeGreaterThanOrEqual(1);
  expect(sketch.read('key-0')).toBeLessThanOrEqual(3);
});
