// Values kept in memory, each dropped by the triggers of `Changes` as soon as a write touches any
// row or list it was read from. Dropping only (never patching) keeps them right even when a write
// is undone: the next read builds the value again.
import { EVERY, type Changes, type Topic } from './changes.ts';

/** What a value was read from: a topic of `Changes` and the id a write names. */
export const readKey = (topic: Topic, id: string) => `${topic}:${id}`;

export class Kept<V> {
  private values = new Map<string, { value: V; size: number }>();
  /** Read key to the values kept from it; an entry may outlive its value, and dropping it then is harmless. */
  private dependents = new Map<string, Set<string>>();
  private size = 0;

  /** `sizeLimit`: in the units `keep` is given; past it, or past `keyLimit` read keys, all is dropped. */
  constructor(
    private changes: Changes,
    topics: readonly Topic[],
    private sizeLimit: number,
    private keyLimit = 500_000,
  ) {
    for (const topic of topics) changes.on(topic, (id) => (id === EVERY ? this.clear() : this.drop(readKey(topic, id))));
  }

  get(key: string): V | undefined {
    return this.values.get(key)?.value;
  }

  /**
   * Keeps `value`, read from `since` (`changes.heard` before the reads) on, until a write touches
   * one of `reads`; nothing is kept while a write is open (it might be undone) or when one was
   * heard since.
   */
  keep(key: string, value: V, reads: Iterable<string>, since: number, size = 1): V {
    if (!this.changes.keepable(since)) return value;
    const keys = [...reads];
    if (this.size + size > this.sizeLimit || this.dependents.size + keys.length > this.keyLimit) this.clear();
    this.forget(key);
    this.values.set(key, { value, size });
    this.size += size;
    for (const read of keys) {
      const kept = this.dependents.get(read);
      if (kept) kept.add(key);
      else this.dependents.set(read, new Set([key]));
    }
    return value;
  }

  private forget(key: string): void {
    const kept = this.values.get(key);
    if (!kept) return;
    this.size -= kept.size;
    this.values.delete(key);
  }

  private drop(read: string): void {
    const keys = this.dependents.get(read);
    if (!keys) return;
    this.dependents.delete(read);
    for (const key of keys) this.forget(key);
  }

  private clear(): void {
    this.values.clear();
    this.dependents.clear();
    this.size = 0;
  }
}
