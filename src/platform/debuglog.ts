type Listener = (line: string) => void;

const listeners = new Set<Listener>();

/** Every debug line goes through here: plain text, no level, tag or timestamp. */
export function debugLog(line: string): void {
  console.log(line);
  for (const listener of listeners) listener(line);
}

export function onDebugLog(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Text form of a failure, as the console would print it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** Failures the app deliberately leaves unhandled: reported on the console, never shown. */
export function reportUnhandled(error: unknown): void {
  debugLog(`Unhandled failure: ${errorText(error)}`);
}
