// The embedded store: the repositories over one better-sqlite3 connection. Their statements run
// synchronously; the promises only carry the values. A transaction holds the connection's write
// lock across its awaits, and every call from outside it waits until it ends, so none joins it
// and none reads what it has not committed.
import type { DB } from '../db.ts';
import { EVERY, type Topic } from '../changes.ts';
import type { ChangeFeed, RecordStore, Repos } from './contract.ts';
import { usersRepo } from './users.ts';
import { castsRepo } from './casts.ts';
import { chatsRepo } from './chats.ts';
import { notificationsRepo } from './notifications.ts';
import { moderationRepo } from './moderation.ts';
import { mediaRepo } from './media.ts';
import { tokensRepo } from './tokens.ts';
import { resetsRepo } from './resets.ts';
import { actionsRepo } from './actions.ts';
import { compactRepo } from './compact.ts';

/** The SQLite repositories themselves, answering at once. */
export function syncRepos(db: DB) {
  return {
    users: usersRepo(db),
    casts: castsRepo(db),
    chats: chatsRepo(db),
    notifications: notificationsRepo(db),
    moderation: moderationRepo(db),
    media: mediaRepo(db),
    tokens: tokensRepo(db),
    resets: resetsRepo(db),
    actions: actionsRepo(db),
    compact: compactRepo(db),
  };
}

export type SyncRepos = ReturnType<typeof syncRepos>;

/** One holder at a time, handed over in the order asked. */
class WriteLock {
  private waiting: (() => void)[] = [];
  held = false;

  acquire(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

type AnyFn = (...args: unknown[]) => unknown;

/** Each method as a promise of its value, run at once (`gate` null) or after the lock is free. */
function asyncRepos(sync: SyncRepos, lock: WriteLock | null): Repos {
  const out: Record<string, Record<string, AnyFn>> = {};
  for (const [name, repo] of Object.entries(sync)) {
    const methods: Record<string, AnyFn> = {};
    for (const [key, fn] of Object.entries(repo as Record<string, AnyFn>)) {
      if (typeof fn !== 'function') continue;
      methods[key] = lock
        ? async (...args) => {
            if (!lock.held) return fn(...args);
            await lock.acquire();
            try {
              return fn(...args);
            } finally {
              lock.release();
            }
          }
        : async (...args) => fn(...args);
    }
    out[name] = methods;
  }
  return out as unknown as Repos;
}

const CHANGED = 'orrivo_changed';
const call = (topic: Topic, ...ids: string[]) => `SELECT ${CHANGED}('${topic}', ${ids.join(', ')});`;
const trigger = (name: string, when: string, body: string) => `CREATE TEMP TRIGGER IF NOT EXISTS changes_${name} ${when} BEGIN ${body} END;`;

/** Every trigger lives on this connection only, the one every write goes through. */
const TRIGGERS = [
  // A removed member's id sits in other members' lists: every record may have changed.
  trigger('user_update', 'AFTER UPDATE ON main.users', call('member', 'OLD.id', 'NEW.id') + call('user', 'OLD.id', 'NEW.id')),
  trigger('user_delete', 'AFTER DELETE ON main.users', call('member', `'${EVERY}'`) + call('user', 'OLD.id')),
  trigger('token_update', 'AFTER UPDATE ON main.tokens', call('token', 'OLD.hash')),
  trigger('token_delete', 'AFTER DELETE ON main.tokens', call('token', 'OLD.hash')),
  trigger('cast_insert', 'AFTER INSERT ON main.casts', call('member', 'NEW.caster_id') + call('cast', 'NEW.id') + call('replies', 'NEW.reply_id') + call('recasts', 'NEW.recast_id')),
  trigger('cast_delete', 'AFTER DELETE ON main.casts', call('member', 'OLD.caster_id') + call('cast', 'OLD.id') + call('replies', 'OLD.reply_id') + call('recasts', 'OLD.recast_id')),
  trigger(
    'cast_update',
    'AFTER UPDATE ON main.casts',
    call('cast', 'OLD.id', 'NEW.id') + call('replies', 'OLD.reply_id', 'NEW.reply_id') + call('recasts', 'OLD.recast_id', 'NEW.recast_id'),
  ),
  trigger('cast_member_update', 'AFTER UPDATE OF id, caster_id, seq ON main.casts', call('member', 'OLD.caster_id', 'NEW.caster_id')),
  trigger('casts_by_insert', 'AFTER INSERT ON main.casts', call('casts_by', 'NEW.caster_id')),
  trigger('casts_by_delete', 'AFTER DELETE ON main.casts', call('casts_by', 'OLD.caster_id')),
  trigger('casts_by_update', 'AFTER UPDATE OF id, caster_id, date_created, seq, hidden ON main.casts', call('casts_by', 'OLD.caster_id', 'NEW.caster_id')),
  ...(['likes', 'listens', 'mentions'] as const).flatMap((table) => [
    trigger(`${table}_insert`, `AFTER INSERT ON main.${table}`, call(table, 'NEW.cast_id')),
    trigger(`${table}_delete`, `AFTER DELETE ON main.${table}`, call(table, 'OLD.cast_id')),
    trigger(`${table}_update`, `AFTER UPDATE ON main.${table}`, call(table, 'OLD.cast_id', 'NEW.cast_id')),
  ]),
  ...(['subscriptions', 'blocks'] as const).flatMap((table) => {
    const [a, b] = table === 'subscriptions' ? ['subscriber_id', 'target_id'] : ['blocker_id', 'blocked_id'];
    // A block shows in the blocker's record only; a subscription in both members'.
    const ids = (row: string) => (table === 'subscriptions' ? [`${row}.${a}`, `${row}.${b}`] : [`${row}.${a}`]);
    // Whom a member subscribes to changes with the subscriber; a block concerns both members.
    const [topic, of] = table === 'subscriptions' ? (['subscriptions_of', (row: string) => [`${row}.${a}`]] as const) : (['blocks_of', (row: string) => [`${row}.${a}`, `${row}.${b}`]] as const);
    return [
      trigger(`${table}_insert`, `AFTER INSERT ON main.${table}`, call('member', ...ids('NEW')) + call(topic, ...of('NEW'))),
      trigger(`${table}_delete`, `AFTER DELETE ON main.${table}`, call('member', ...ids('OLD')) + call(topic, ...of('OLD'))),
      trigger(`${table}_update`, `AFTER UPDATE ON main.${table}`, call('member', ...ids('OLD'), ...ids('NEW')) + call(topic, ...of('OLD'), ...of('NEW'))),
    ];
  }),
].join('\n');


/** Rows touched, heard from temporary triggers on this connection calling into the process. */
class SqliteChanges implements ChangeFeed {
  private taps: ((topic: Topic, id: string) => void)[] = [];

  constructor(private db: DB) {
    db.function(CHANGED, { varargs: true, deterministic: false }, (topic: unknown, ...ids: unknown[]) => {
      for (const id of ids) {
        if (id === null) continue;
        for (const tap of this.taps) tap(topic as Topic, String(id));
      }
      return null;
    });
    db.exec(TRIGGERS);
  }

  tap(listener: (topic: Topic, id: string) => void): void {
    this.taps.push(listener);
  }

  get writing(): boolean {
    return this.db.inTransaction;
  }
}

export class SqliteRecords implements RecordStore {
  readonly kind = 'sqlite' as const;
  readonly repos: Repos;
  readonly changes: SqliteChanges;
  /** The same repositories answering synchronously, for SQLite's own tools (seeders, commands). */
  readonly sync: SyncRepos;
  private lock = new WriteLock();
  private inside: Repos;

  constructor(readonly db: DB) {
    this.changes = new SqliteChanges(db);
    this.sync = syncRepos(db);
    this.repos = asyncRepos(this.sync, this.lock);
    this.inside = asyncRepos(this.sync, null);
  }

  async transaction<T>(fn: (tx: Repos) => Promise<T>): Promise<T> {
    await this.lock.acquire();
    try {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await fn(this.inside);
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.lock.release();
    }
  }

  async ping(): Promise<void> {
    this.db.prepare('SELECT 1').get();
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
