/*
 * Collects debug log lines and toasts in arrays that keep filling, in order of arrival, from the
 * capture() call until stop() unsubscribes both listeners.
 */
import { onDebugLog } from '../src/platform/debuglog';
import { onToast } from '../src/platform/toast';

export interface Captured {
  lines: string[];
  toasts: string[];
  stop(): void;
}

/** What the app logs and toasts from now on. */
export function capture(): Captured {
  const lines: string[] = [];
  const toasts: string[] = [];
  const stops = [onDebugLog((line) => lines.push(line)), onToast((text) => toasts.push(text))];
  return { lines, toasts, stop: () => stops.forEach((stop) => stop()) };
}
