// Who hears of a write: text and lookups kept in memory are dropped by temporary SQLite triggers
// that call back into the process for exactly the rows each write touches.
import type { DB } from './db.ts';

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

export class Changes {
  private listeners = new Map<Topic, ((id: string) => void)[]>();
  /** Hear every id this connection's writes touch, for the other instances sharing the database. */
  private taps: ((topic: Topic, id: string) => void)[] = [];

  constructor(private db: DB) {
    db.function(CHANGED, { varargs: true, deterministic: false }, (topic: unknown, ...ids: unknown[]) => {
      const heard = this.listeners.get(topic as Topic);
      for (const id of ids) {
        if (id === null) continue;
        if (heard) for (const listener of heard) listener(String(id));
        for (const tap of this.taps) tap(topic as Topic, String(id));
      }
      return null;
    });
    db.exec(TRIGGERS);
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
    for (const listener of this.listeners.get(topic) ?? []) listener(id);
  }

  /** Every topic may have changed (another instance's writes went unheard for a while). */
  replayAll(): void {
    for (const listeners of this.listeners.values()) for (const listener of listeners) listener(EVERY);
  }

  /** Nothing read inside an open write may be kept: it might still be undone. */
  get writing(): boolean {
    return this.db.inTransaction;
  }
}
