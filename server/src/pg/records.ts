// The PostgreSQL store: the repositories over a connection pool, each write its own transaction
// unless it is part of one, and the rows every write touched told to the change feed.
import type { Topic } from '../changes.ts';
import type { ChangeFeed, RecordStore, Repos } from '../repo/contract.ts';
import { PgDb, type ChangeRow, type Runner } from './db.ts';
import { pgUsersRepo } from './users.ts';
import { pgCastsRepo } from './casts.ts';
import { pgChatsRepo } from './chats.ts';
import { pgActionsRepo, pgCompactRepo, pgMediaRepo, pgModerationRepo, pgNotificationsRepo, pgResetsRepo, pgTokensRepo } from './others.ts';

/**
 * Every repository of one set shares the runner `r`, so a set made from a transaction's runner
 * does all its reads and writes inside that transaction.
 */
function pgRepos(r: Runner): Repos {
  return {
    users: pgUsersRepo(r),
    casts: pgCastsRepo(r),
    chats: pgChatsRepo(r),
    notifications: pgNotificationsRepo(r),
    moderation: pgModerationRepo(r),
    media: pgMediaRepo(r),
    tokens: pgTokensRepo(r),
    resets: pgResetsRepo(r),
    actions: pgActionsRepo(r),
    compact: pgCompactRepo(r),
  };
}

class PgChanges implements ChangeFeed {
  private taps: ((topic: Topic, id: string) => void)[] = [];

  /**
   * Takes a function rather than the database itself because the feed is built first: `db` is
   * looked up when `writing` is read, by which time the constructor of `PgRecords` has set it.
   */
  constructor(private db: () => PgDb) {}

  tap(listener: (topic: Topic, id: string) => void): void {
    this.taps.push(listener);
  }

  /**
   * Listeners run one after another, in the order they were tapped, for each row in turn. One that
   * throws keeps the remaining listeners and rows from being told.
   */
  hear(rows: ChangeRow[]): void {
    for (const { topic, id } of rows) for (const tap of this.taps) tap(topic, id);
  }

  get writing(): boolean {
    return this.db().open > 0;
  }
}

export class PgRecords implements RecordStore {
  readonly kind = 'postgres' as const;
  readonly repos: Repos;
  readonly changes: PgChanges;
  readonly db: PgDb;

  private constructor(readonly url: string) {
    this.changes = new PgChanges(() => this.db);
    this.db = new PgDb(url, (rows) => this.changes.hear(rows));
    this.repos = pgRepos(this.db.pooled);
  }

  /** Connects and brings the schema up to date. */
  static async open(url: string): Promise<PgRecords> {
    const records = new PgRecords(url);
    // A failed migration closes the database before the error goes on, since the caller never
    // receives a record store it could close.
    try {
      await records.db.migrate();
    } catch (error) {
      await records.db.close();
      throw error;
    }
    return records;
  }

  /**
   * `fn` must work through the `tx` it is handed: calls on `repos` inside it use the pooled runner
   * and do not belong to the transaction.
   */
  transaction<T>(fn: (tx: Repos) => Promise<T>): Promise<T> {
    return this.db.transaction((r) => fn(pgRepos(r)));
  }

  async ping(): Promise<void> {
    await this.db.pool.query('SELECT 1');
  }

  close(): Promise<void> {
    return this.db.close();
  }
}
