// The requests being served at this moment, for the stall log, whichever door they came in by.
export interface Served {
  route: string;
  forMs: number;
}

export class Serving {
  private readonly all = new Map<string | number, { route: string; since: number }>();

  /** `key` is the request's id in the door it came in by, unique there: a string, or a number. */
  add(key: string | number, route: string): void {
    this.all.set(key, { route, since: performance.now() });
  }

  delete(key: string | number): void {
    this.all.delete(key);
  }

  list(now: number): Served[] {
    return [...this.all.values()].map(({ route, since }) => ({
      route,
      forMs: Math.round(now - since),
    }));
  }
}
