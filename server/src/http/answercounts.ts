// The answers to the routes every start and every balancer ask, counted for one summary line.
export class AnswerCounts {
  private counted = new Map<string, number>();
  private since = performance.now();

  /** `key` names the method, the route and the status: "GET /api/links 200". */
  add(key: string): void {
    this.counted.set(key, (this.counted.get(key) ?? 0) + 1);
  }

  /** What was counted since the last take, or nothing if none came; counting starts again. */
  take(): { answers: Record<string, number>; total: number; seconds: number } | undefined {
    const { counted, since } = this;
    this.counted = new Map();
    this.since = performance.now();
    if (counted.size === 0) return undefined;
    const total = [...counted.values()].reduce((sum, n) => sum + n, 0);
    const seconds = Math.round((this.since - since) / 1000);
    return { answers: Object.fromEntries(counted), total, seconds };
  }
}
