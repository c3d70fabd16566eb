/** A place wanted: which one, and how many may be held at once. */
export interface Wanted {
  key: string;
  most: number;
}

/**
 * Checks in flight in this process, counted exactly: as many entries as checks running, each gone
 * when its last check ends, so they die with the process and nothing a dead process held refuses
 * anyone.
 */
export class Places {
  private readonly held = new Map<string, number>();

  free({ key, most }: Wanted): boolean {
    return (this.held.get(key) ?? 0) < most;
  }

  /** Takes every place, all or none: the keys to give back, or undefined when one is full. */
  take(wanted: Wanted[]): string[] | undefined {
    if (!wanted.every((place) => this.free(place))) return undefined;
    for (const { key } of wanted) this.held.set(key, (this.held.get(key) ?? 0) + 1);
    return wanted.map(({ key }) => key);
  }

  give(keys: string[]): void {
    for (const key of keys) {
      const left = (this.held.get(key) ?? 1) - 1;
      if (left > 0) this.held.set(key, left);
      else this.held.delete(key);
    }
  }

  /** Places held now. */
  get size(): number {
    return this.held.size;
  }
}
