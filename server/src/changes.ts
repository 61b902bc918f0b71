// Who hears of a write: text and lookups kept in memory are dropped for exactly the rows each write
// touches, as the record store reports them (SQLite: temporary triggers calling into the process).
import type { ChangeFeed } from './repo/contract.ts';

/**
 * What a write may change:
 * - `member`: a member's public record (their row, casts, subscriptions either way, blocks);
 * - `user`: a member's row; `token`: a session (by its hash);
 * - `cast`: a cast's row; `likes`, `listens`, `mentions`: a cast's lists (by cast id);
 * - `replies`, `recasts`: the answers to or passings-on of a cast (by that cast's id);
 * - `casts_by`: which casts a member has, their order and which of them moderation withholds (by
 *   caster); `subscriptions_of`: whom a member subscribes to (by subscriber); `blocks_of`: the
 *   blocks either way (by both members).
 */
export type Topic =
  | 'member'
  | 'user'
  | 'token'
  | 'cast'
  | 'likes'
  | 'listens'
  | 'mentions'
  | 'replies'
  | 'recasts'
  | 'casts_by'
  | 'subscriptions_of'
  | 'blocks_of';

/** Said instead of an id when every entry of a topic may have changed. */
export const EVERY = '*';

export class Changes {
  private listeners = new Map<Topic, ((id: string) => void)[]>();
  /** Hear every id this connection's writes touch, for the other instances sharing the database. */
  private taps: ((topic: Topic, id: string) => void)[] = [];

  constructor(private feed: ChangeFeed) {
    feed.tap((topic, id) => {
      this.heard++;
      const heard = this.listeners.get(topic);
      if (heard) for (const listener of heard) listener(id);
      for (const tap of this.taps) tap(topic, id);
    });
  }

  /** Hears every id of `topic` a write touches, or `EVERY`. */
  on(topic: Topic, listener: (id: string) => void): void {
    const heard = this.listeners.get(topic);
    if (heard) heard.push(listener);
    else this.listeners.set(topic, [listener]);
  }

  /** Hears every id that a write on this connection touches (not those `replay` passes on). */
  tap(listener: (topic: Topic, id: string) => void): void {
    this.taps.push(listener);
  }

  /** What another instance's write touched, told to the listeners as if heard here. */
  replay(topic: Topic, id: string): void {
    this.heard++;
    for (const listener of this.listeners.get(topic) ?? []) listener(id);
  }

  /** Every topic may have changed (another instance's writes went unheard for a while). */
  replayAll(): void {
    this.heard++;
    for (const listeners of this.listeners.values()) for (const listener of listeners) listener(EVERY);
  }

  /**
   * Ids heard so far. Reading takes awaits, and a write may land in between: what was read when
   * this stood at `since` may be kept only while it still does (`keepable`).
   */
  heard = 0;

  /** Nothing read inside an open write may be kept: it might still be undone. */
  get writing(): boolean {
    return this.feed.writing;
  }

  /** Whether what was read from `since` on may be kept now: no write open, none heard meanwhile. */
  keepable(since: number): boolean {
    return this.heard === since && !this.feed.writing;
  }
}
