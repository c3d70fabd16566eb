/** Runs `callback` when the device says it is back online; devices have no such event here. */
export function onOnline(_callback: () => void): () => void {
  return () => undefined;
}
