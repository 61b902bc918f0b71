// What the service asks of a record store. SQLite (`sqlite.ts`, the embedded default) and any other
// store implement exactly this; nothing above `repo/` reaches a database another way.
//
// Each repository's methods are those of the SQLite repository of the same name, each returning a
// promise of the same value. A write's result (better-sqlite3's `RunResult`) is not part of it.
import type { RunResult } from 'better-sqlite3';
import type { Topic } from '../changes.ts';
import type { UsersRepo } from './users.ts';
import type { CastsRepo } from './casts.ts';
import type { ChatsRepo } from './chats.ts';
import type { NotificationsRepo } from './notifications.ts';
import type { ModerationRepo } from './moderation.ts';
import type { MediaRepo } from './media.ts';
import type { TokensRepo } from './tokens.ts';
import type { ResetsRepo } from './resets.ts';
import type { ActionsRepo } from './actions.ts';
import type { CompactRepo } from './compact.ts';

type Settled<T> = T extends RunResult ? void : Awaited<T>;

/** The same methods, each answering with a promise. */
type Async<R> = {
  readonly [K in keyof R]: R[K] extends (...args: infer A) => infer T ? (...args: A) => Promise<Settled<T>> : never;
};

export interface Repos {
  readonly users: Async<UsersRepo>;
  readonly casts: Async<CastsRepo>;
  readonly chats: Async<ChatsRepo>;
  readonly notifications: Async<NotificationsRepo>;
  readonly moderation: Async<ModerationRepo>;
  /** Which stored files a record names. */
  readonly media: Async<MediaRepo>;
  /** Sessions by their token's keyed hash. */
  readonly tokens: Async<TokensRepo>;
  /** Reset codes and wrong tries. */
  readonly resets: Async<ResetsRepo>;
  /** The log of posts that hourly limits count. */
  readonly actions: Async<ActionsRepo>;
  /** Compact copies of recordings. */
  readonly compact: Async<CompactRepo>;
}

/**
 * How a store tells the process which rows its writes touched (the topics and ids of `Topic` in
 * changes.ts: a cast's likes by cast id, a member's row by member id, ...), so that what is kept in
 * memory is dropped. Every (topic, id) a write touches reaches every tap before that write's
 * promise settles (inside a transaction: before `transaction` settles); `EVERY` as the id when
 * every entry of the topic may have changed.
 */
export interface ChangeFeed {
  tap(listener: (topic: Topic, id: string) => void): void;
  /** True while a write of this process is open and may still be undone: nothing read then is kept. */
  readonly writing: boolean;
}

export interface RecordStore {
  readonly kind: 'sqlite' | 'postgres';
  /** The repositories outside any transaction. */
  readonly repos: Repos;
  /**
   * Runs `fn` as one unit: every call through `tx` is part of it, all committed when `fn`'s promise
   * fulfils, none when it rejects (the rejection is passed on). No other caller's write joins it
   * and no other caller reads what it has not committed, however long `fn` awaits. Calls through
   * `repos` (not `tx`) made inside `fn` are outside the unit; a store may make them wait for it.
   */
  transaction<T>(fn: (tx: Repos) => Promise<T>): Promise<T>;
  readonly changes: ChangeFeed;
  /** Resolves when the store answers a trivial query; rejects (or never resolves) otherwise. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
