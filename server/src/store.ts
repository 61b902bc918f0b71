import type { DB } from './db.ts';
import type { Settings } from './settings.ts';
import { AsyncLocalStorage } from 'node:async_hooks';
import type { NewNotification } from './repo/notifications.ts';
import { SqliteRecords } from './repo/sqlite.ts';
import type { RecordStore, Repos } from './repo/contract.ts';
import { PostingLimits } from './limits.ts';
import { LocalMedia, type MediaStore } from './media.ts';
import { EVERY } from './changes.ts';
import { UploadSlots } from './uploads.ts';
import { Tokens } from './tokens.ts';
import type { Mailer } from './mail.ts';
import type { Pusher, PushTopic } from './push.ts';
import { MemberJson } from './member_json.ts';
import { Changes } from './changes.ts';
import { CastJson } from './cast_json.ts';
import { Kept, readKey } from './kept.ts';
import type { Piece } from './piece.ts';
import type { UserRow } from './repo/users.ts';
import { JsonReply } from './json_reply.ts';
import { LRUCache } from 'lru-cache';
import type { Topic } from './changes.ts';

export interface LiveEvents {
  /**
   * Tell these members' open connections to refetch. `notification` (the Activity list changed)
   * and `receipt` (someone heard a message of the chat `chat_id`) are additions a client that
   * knows only `talk` and `message` ignores.
   */
  emit(memberIds: Iterable<string>, event: 'talk' | 'message' | 'notification' | 'receipt', data?: { chat_id: string }): void;
  /** Close the member's open connections whose session is no longer valid. */
  endSessions(memberId: string): void;
}

/**
 * What a kept reply was built from, checked before it is sent again: the topics of `Changes`
 * whose every write may change it (counted, so one comparison each), and values kept elsewhere
 * (a timeline's ids, a cast's kept record) that must still be the very ones it was built from.
 * A reply that records nothing depends on every write.
 */
export class ReplyDeps {
  private topics: Topic[] = [];
  private counts: number[] = [];
  private same: [() => unknown, unknown][] = [];
  /** Some part was built for this reply alone and nothing keeps it: any write may change it. */
  anyWrite = false;

  constructor(private counter: (topic: Topic) => number) {}

  /** Any write to these topics, of any id, changes the reply. */
  topic(...topics: Topic[]): void {
    for (const topic of topics) {
      this.topics.push(topic);
      this.counts.push(this.counter(topic));
    }
  }

  /** The reply holds `value`, valid while `current()` still gives it. */
  holds(current: () => unknown, value: unknown): void {
    this.same.push([current, value]);
  }

  get recorded(): boolean {
    return this.topics.length > 0 || this.same.length > 0;
  }

  valid(): boolean {
    for (let i = 0; i < this.topics.length; i++) if (this.counter(this.topics[i]!) !== this.counts[i]) return false;
    for (const [current, value] of this.same) if (current() !== value) return false;
    return true;
  }
}

/** Kept list replies, the least recently sent dropped first past the limit. */
class ReplyCache {
  private entries = new LRUCache<string, { version: number | null; deps: ReplyDeps; at: number; reply: JsonReply }>({ max: 2000 });

  get(key: string, version: number, maxAgeMs: number): JsonReply | undefined {
    const hit = this.entries.get(key);
    if (!hit || Date.now() - hit.at > maxAgeMs) return undefined;
    if (hit.version !== null ? hit.version !== version : !hit.deps.valid()) return undefined;
    return hit.reply;
  }

  set(key: string, version: number, deps: ReplyDeps, reply: JsonReply): void {
    this.entries.set(key, { version: deps.recorded && !deps.anyWrite ? null : version, deps, at: Date.now(), reply });
  }
}

/** The transaction the current call runs in, if any: its calls go through the transaction's repositories. */
interface Unit {
  tx: Repos;
  open: boolean;
}
const units = new AsyncLocalStorage<Unit>();
/**
 * Transactions open in this process. The async context costs every promise something while it is
 * on, so it is on only while a transaction is open.
 */
let openUnits = 0;

/** Every method name of an object, its prototypes' too (a store may give repositories as classes). */
function methodNames(repo: object): string[] {
  const names = new Set<string>();
  for (let o: object | null = repo; o && o !== Object.prototype; o = Object.getPrototypeOf(o) as object | null)
    for (const name of Object.getOwnPropertyNames(o)) if (name !== 'constructor' && typeof (repo as Record<string, unknown>)[name] === 'function') names.add(name);
  return [...names];
}

/** The store's repositories, each call going to the open transaction of its caller, else outside any. */
function routed(records: RecordStore): Repos {
  const out: Record<string, Record<string, (...args: unknown[]) => unknown>> = {};
  for (const [name, repo] of Object.entries(records.repos) as [keyof Repos, object][]) {
    const methods: Record<string, (...args: unknown[]) => unknown> = {};
    for (const key of methodNames(repo)) {
      const outside = (repo as Record<string, (...args: unknown[]) => unknown>)[key]!.bind(repo);
      methods[key] = (...args) => {
        const unit = units.getStore();
        if (unit?.open) {
          const inside = unit.tx[name] as unknown as Record<string, (...args: unknown[]) => unknown>;
          return inside[key]!(...args);
        }
        return outside(...args);
      };
    }
    out[name] = methods;
  }
  return out as unknown as Repos;
}

export class Store {
  /** Where the records are kept. */
  readonly records: RecordStore;
  /** The repositories; inside `transaction` their calls are part of it. */
  readonly repos: Repos;
  readonly users: Repos['users'];
  readonly casts: Repos['casts'];
  readonly chats: Repos['chats'];
  readonly notifications: Repos['notifications'];
  readonly moderation: Repos['moderation'];
  /** Posts per member per hour. */
  readonly limits;
  readonly tokens;
  /** Uploads being received: two per member, eight in all. */
  readonly uploads = new UploadSlots(8, 2);
  live: LiveEvents = { emit() {}, endSessions() {} };
  /** Makes compact copies of stored recordings off the request (`compact/queue.ts`). */
  compact: { enqueue(table: 'casts' | 'messages', row: string, path: string | null | undefined): void } = { enqueue() {} };
  /** Hears of every write's rows, for what is kept in memory. */
  readonly changes;
  /** Members' public records as JSON, each dropped when that member changes. */
  readonly memberJson;
  /** Casts' records as JSON, each dropped when anything it was read from changes. */
  readonly castJson;
  /** Timelines' cast ids and members' blocks either way, each dropped when what it was read from changes. */
  private lists;
  /** Rows of members signed in recently, each dropped when its row changes. */
  private signedInRows = new Map<string, UserRow>();
  private version = 0;
  private cache = new ReplyCache();
  /** Writes heard per topic, any id: what a kept reply compares with. */
  private topicWrites = new Map<Topic, number>();
  readonly mediaFiles: Repos['media'];
  readonly media: MediaStore;
  /** Told of a failure in work that runs after its reply (fan-outs, compact copies). */
  reportError: (error: unknown, what: string) => void = () => {};
  /** Hear every local `changed()`, for the other instances' reply caches. */
  readonly onChanged: (() => void)[] = [];

  /** `records`: a record store, or an open SQLite database to keep them in. */
  constructor(
    records: RecordStore | DB,
    readonly settings: Settings,
    readonly mailer: Mailer,
    readonly pusher: Pusher,
    media?: MediaStore,
  ) {
    this.records = 'repos' in records ? records : new SqliteRecords(records);
    this.changes = new Changes(this.records.changes);
    this.memberJson = new MemberJson(this.changes);
    // A record's `expired` depends on the clock, which no trigger hears.
    this.castJson = new CastJson(this.changes, !settings.expireDays);
    this.changes.on('user', (id) => (id === EVERY ? this.signedInRows.clear() : this.signedInRows.delete(id)));
    for (const topic of ['member', 'cast', 'likes', 'listens', 'mentions', 'replies', 'recasts', 'casts_by', 'subscriptions_of', 'blocks_of'] as const)
      this.changes.on(topic, () => this.topicWrites.set(topic, (this.topicWrites.get(topic) ?? 0) + 1));
    this.lists = new Kept<readonly string[]>(this.changes, ['casts_by', 'subscriptions_of', 'blocks_of'], 2_000_000);
    const repos = (this.repos = routed(this.records));
    this.users = repos.users;
    this.casts = repos.casts;
    this.chats = repos.chats;
    this.notifications = repos.notifications;
    this.moderation = repos.moderation;
    this.limits = new PostingLimits(repos.actions, settings);
    this.mediaFiles = repos.media;
    this.media = media ?? new LocalMedia(settings.dataDir);
    this.tokens = new Tokens(repos.tokens, settings.dataDir, (userId) => this.live.endSessions(userId), this.changes, undefined, settings.secretKey);
  }

  /** The SQLite database, for SQLite's own tools and tests; no other store has one. */
  get db(): DB {
    if (!(this.records instanceof SqliteRecords)) throw new Error('The records are not kept in SQLite.');
    return this.records.db;
  }

  /**
   * The ids of a member's timeline, newest first, up to `limit`: their own casts and their
   * subscriptions'. A deeper page whose pages before are kept reads only its own casts, from where
   * those end.
   */
  async timelineIds(memberId: string, limit: number, page = 20): Promise<readonly string[]> {
    const key = `timeline:${memberId}:${limit}`;
    const kept = this.lists.get(key);
    if (kept) return kept;
    const since = this.changes.heard;
    const casters = [memberId, ...((await this.users.subscriptionIdsOf([memberId])).get(memberId) ?? [])];
    const reads = [readKey('subscriptions_of', memberId), ...casters.map((id) => readKey('casts_by', id))];
    const before = limit > page ? this.lists.get(`timeline:${memberId}:${limit - page}`) : undefined;
    const last = before?.length === limit - page ? await this.casts.byId(before.at(-1)!) : undefined;
    const ids =
      before && before.length < limit - page
        ? before
        : last
          ? [...before!, ...(await this.casts.timelineIdsAfter(memberId, last, page))]
          : await this.casts.timelineIds(memberId, limit);
    return this.lists.keep(key, ids, reads, since, limit);
  }

  /**
   * The ids of a member's casts, newest first (`withheld`: moderation's withheld ones too, as their
   * caster sees them), kept until that member's casts change.
   */
  async castIdsOf(memberId: string, withheld: boolean): Promise<readonly string[]> {
    const key = `casts:${memberId}:${withheld}`;
    const kept = this.lists.get(key);
    if (kept) return kept;
    const since = this.changes.heard;
    return this.lists.keep(key, await this.casts.idsByCaster(memberId, withheld), [readKey('casts_by', memberId)], since);
  }

  /** What `castIdsOf` keeps, while it is kept. */
  keptCastIdsOf(memberId: string, withheld: boolean): readonly string[] | undefined {
    return this.lists.get(`casts:${memberId}:${withheld}`);
  }

  /** Every member who blocks this one or whom they block. */
  async blockedWith(memberId: string): Promise<readonly string[]> {
    const key = `blocked:${memberId}`;
    const kept = this.lists.get(key);
    if (kept) return kept;
    const since = this.changes.heard;
    return this.lists.keep(key, await this.users.blockedWith(memberId), [readKey('blocks_of', memberId)], since);
  }

  /** The member a session belongs to (by its token's hash, `tokens.hashOf`), or null. */
  async signedInMember(sessionHash: string | null): Promise<UserRow | null> {
    const id = await this.tokens.memberOfHash(sessionHash);
    if (!id) return null;
    let row = this.signedInRows.get(id);
    if (!row) {
      const since = this.changes.heard;
      row = await this.users.byId(id);
      if (!row) return null;
      if (this.changes.keepable(since)) {
        if (this.signedInRows.size >= 10_000) this.signedInRows.clear();
        // Shared between requests: nobody may change it in place.
        this.signedInRows.set(id, Object.freeze(row));
      }
    }
    return row;
  }

  /** Every write calls this, so no cached list outlives a change. */
  changed(): void {
    this.version++;
    for (const hook of this.onChanged) hook();
  }

  /** Another instance wrote: no cached list outlives that either. */
  changedElsewhere(): void {
    this.version++;
  }

  /**
   * A list reply from memory when nothing changed since it was built. Expiry depends on the
   * clock, so with expiry on an entry lives at most a minute.
   */
  // Kept as bytes, and compressed once for each encoding asked for: a timeline reply is large,
  // and encoding it again on every send costs.
  async cached(key: string, build: (deps: ReplyDeps) => Promise<string | readonly Piece[]>): Promise<JsonReply> {
    const deps = new ReplyDeps((topic) => this.topicWrites.get(topic) ?? 0);
    if (!this.settings.replyCache) return new JsonReply(await build(deps), false);
    const maxAge = this.settings.expireDays ? 60_000 : Number.POSITIVE_INFINITY;
    const hit = this.cache.get(key, this.version, maxAge);
    if (hit !== undefined) return hit;
    const version = this.version;
    const since = this.changes.heard;
    const reply = new JsonReply(await build(deps), true);
    // Nothing read inside an open write is kept (it might still be undone), nor what a write
    // made while it was being built may have changed.
    if (this.changes.keepable(since)) this.cache.set(key, version, deps, reply);
    return reply;
  }

  /** The timeline ids `timelineIds` keeps for a member and limit, while they are kept. */
  keptTimeline(memberId: string, limit: number): readonly string[] | undefined {
    return this.lists.get(`timeline:${memberId}:${limit}`);
  }

  /**
   * Runs `fn` as one transaction: every repository call it makes (awaited or not, however deep)
   * is part of it. Inside an open one, `fn` simply joins it.
   */
  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    if (units.getStore()?.open) return fn();
    openUnits++;
    try {
      const result = await this.records.transaction((tx) => {
        const unit: Unit = { tx, open: true };
        return units.run(unit, fn).finally(() => (unit.open = false));
      });
      this.changed();
      return result;
    } finally {
      if (--openUnits === 0) units.disable();
    }
  }

  async notify(input: NewNotification, push?: { topic: PushTopic; title: string }): Promise<void> {
    if (input.actor_id && input.actor_id === input.user_id) return;
    await this.notifications.add(input);
    this.changed();
    this.live.emit([input.user_id], 'notification');
    if (push) this.pusher.send((await this.users.byId(input.user_id))?.pushtoken, push.topic, push.title, input.message);
  }
}
