const WINDOW_MS = 15 * 60_000;

/** Counts failed sign-ins per key (a user name, an address) inside a sliding window. */
export class FailureCounter {
  private failures = new Map<string, number[]>();
  constructor(private limit: number) {}
  private recent(key: string): number[] {
    const now = Date.now();
    const list = (this.failures.get(key) ?? []).filter((t) => now - t < WINDOW_MS);
    if (list.length) this.failures.set(key, list);
    else this.failures.delete(key);
    return list;
  }
  blocked(key: string): boolean {
    return this.recent(key).length >= this.limit;
  }
  fail(key: string): void {
    this.failures.set(key, [...this.recent(key), Date.now()]);
  }
  clear(key: string): void {
    this.failures.delete(key);
  }
}
