// A small file system of its own to fill, for the tests of what a full disk does.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, openSync, writeSync } from 'node:fs';
import path from 'node:path';

/** A tmpfs of `size` under `dir` (CI runs as root); undefined where this machine cannot mount one. */
export function smallDisk(dir: string, size = '3m'): string | undefined {
  const mount = path.join(dir, 'disk');
  mkdirSync(mount, { recursive: true });
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', mount], {
      stdio: 'ignore',
    });
    return mount;
  } catch {
    return undefined;
  }
}

/** Writes until the disk is full; the file is the space to give back (and `${file}-2`). */
export function fill(disk: string): string {
  const filler = path.join(disk, 'filler');
  const fd = openSync(filler, 'w');
  const block = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) writeSync(fd, block);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    closeSync(fd);
  }
  // Block by block, to the last few bytes.
  const last = openSync(path.join(disk, 'filler-2'), 'w');
  try {
    for (;;) writeSync(last, Buffer.alloc(512, 1));
  } catch {
    // Full.
  } finally {
    closeSync(last);
  }
  return filler;
}
