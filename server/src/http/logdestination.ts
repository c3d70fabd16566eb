// Where production's log lines go: a descriptor written to directly, never waited for. A full disk,
// a pipe no one reads or a descriptor gone bad costs lines, never the server: a bounded backlog
// waits for the descriptor to take writes again, what does not fit is dropped and counted, and once
// the backlog is written one line says how many were lost.
import { writeSync } from 'node:fs';

/** What may wait for a descriptor that takes nothing: some thousands of lines. */
export const BACKLOG_BYTES = 1024 * 1024;
/** How soon a backlog is tried again when no new line comes to try it, and the last try wrote nothing. */
export const RETRY_MS = 500;
/** How soon after a try that wrote some of it: a pipe being read takes the rest in a moment. */
const SOON_MS = 5;

export interface LogDestinationOptions {
  fd?: number;
  backlogBytes?: number;
  retryMs?: number;
}

export class LogDestination {
  private readonly fd: number;
  private readonly backlogBytes: number;
  private readonly retryMs: number;
  private readonly backlog: Buffer[] = [];
  private backlogSize = 0;
  private dropped = 0;
  private retry: NodeJS.Timeout | undefined;
  /** Told how many lines were lost, once writing works again; it writes its own line. */
  onLost: (lines: number) => void = () => {};

  constructor({ fd = 1, backlogBytes = BACKLOG_BYTES, retryMs = RETRY_MS }: LogDestinationOptions) {
    this.fd = fd;
    this.backlogBytes = backlogBytes;
    this.retryMs = retryMs;
  }

  write(line: string): boolean {
    const bytes = Buffer.from(line);
    if (this.backlogSize + bytes.length > this.backlogBytes) this.dropped++;
    else {
      this.backlog.push(bytes);
      this.backlogSize += bytes.length;
    }
    this.drain();
    return true;
  }

  /** Lines lost so far and not yet reported. */
  get lost(): number {
    return this.dropped;
  }

  /** As much of the backlog as the descriptor takes now; the rest is tried again later. */
  drain(): void {
    let progressed = false;
    while (this.backlog.length > 0) {
      const head = this.backlog[0]!;
      let written: number;
      try {
        written = writeSync(this.fd, head);
      } catch {
        // EAGAIN from a pipe that is full, ENOSPC, EIO, EBADF: all mean "not now".
        this.later(progressed ? SOON_MS : this.retryMs);
        return;
      }
      progressed ||= written > 0;
      this.backlogSize -= written;
      if (written === head.length) this.backlog.shift();
      else this.backlog[0] = head.subarray(written);
    }
    if (this.dropped > 0) {
      const lost = this.dropped;
      this.dropped = 0;
      this.onLost(lost);
    }
  }

  private later(ms: number): void {
    if (this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      this.drain();
    }, ms);
    // A backlog alone never keeps the process running.
    this.retry.unref();
  }

  /** One last try at exit: whatever the descriptor does not take now is given up. */
  flushSync(): void {
    if (this.retry) clearTimeout(this.retry);
    this.retry = undefined;
    this.drain();
  }
}
