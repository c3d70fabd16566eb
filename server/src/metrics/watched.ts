// The same object, its named methods timed and their outcomes told: how the store, the limiter
// and the mailer are counted without any of them knowing.

/** How one call of a watched method ended: after `seconds`, with `error` when it failed. */
export type Told<K> = (name: K, seconds: number, failed: boolean, error?: unknown) => void;

/** `target` as it is, every method still called on it, those named in `names` watched. */
export function watched<T extends object, K extends keyof T & string>(
  target: T,
  names: readonly K[],
  told: Told<K>,
): T {
  const own = new Map<PropertyKey, unknown>();
  for (const name of names) {
    const method = target[name] as (...args: unknown[]) => Promise<unknown>;
    own.set(name, async (...args: unknown[]) => {
      const start = performance.now();
      try {
        const result = await method.apply(target, args);
        told(name, (performance.now() - start) / 1000, false);
        return result;
      } catch (error) {
        told(name, (performance.now() - start) / 1000, true, error);
        throw error;
      }
    });
  }
  return new Proxy(target, {
    get(object, property) {
      if (own.has(property)) return own.get(property);
      const value: unknown = Reflect.get(object, property, object);
      if (typeof value !== 'function') return value;
      // Bound once: a method that keeps state in its object keeps it there.
      const bound = (value as (...args: unknown[]) => unknown).bind(object);
      own.set(property, bound);
      return bound;
    },
  });
}
