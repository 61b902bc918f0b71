// Turns rows into the records the client reads, nested to the depth the client walks.
import { COUNTS_TYPE, type Cast, type Chat, type ChatMember, type Message, type Notification, type User, type VoiceFilter } from '../../shared/contract/records.ts';
import type { ReplyDeps, Store } from './store.ts';
import type { RecordRow, UserRow } from './repo/users.ts';
import type { CastRow } from './repo/casts.ts';
import type { ChatRow, DepartureRow, MemberRow, MessageRow } from './repo/chats.ts';
import type { NotificationRow } from './repo/notifications.ts';
import type { Topic } from './changes.ts';
import type { KeptCast } from './cast_json.ts';
import { readKey } from './kept.ts';
import { Piece } from './piece.ts';
import { listening } from './compact/fields.ts';

/**
 * What the app names in `Accept` to be sent records whose size does not grow with anyone's
 * popularity: other members' records carry `cast_count`, `subscriber_count` and
 * `subscription_count` instead of the id lists `casts`, `subscribers` and `subscriptions` (the
 * asking member's own record keeps its `subscriptions`, which the app tests). A request without
 * it gets the whole lists, as any other peer may rely on them. A media type in `Accept` keeps a
 * cross-origin request simple (no preflight).
 */
export { COUNTS_TYPE };

/** Whether the request asks for the counts shape. */
export function wantsCounts(req: { headers: Record<string, string | string[] | undefined> }): boolean {
  const accept = req.headers.accept;
  return typeof accept === 'string' && accept.includes(COUNTS_TYPE);
}

function parseFilter(text: string | null): VoiceFilter | undefined {
  if (!text) return undefined;
  try {
    return JSON.parse(text) as VoiceFilter;
  } catch {
    return undefined;
  }
}

/** Border width around the caster's photo: grows with the number of listeners, slowly. */
function audioVision(listens: number): number {
  return Math.min(6, Math.ceil(Math.log2(listens + 1)));
}

/** Ids not yet in `known`, once each. */
function missing(ids: Iterable<string | null | undefined>, known: Map<string, unknown>): string[] {
  const out = new Set<string>();
  for (const id of ids) if (id && !known.has(id)) out.add(id);
  return [...out];
}

/**
 * Something a build step needs that this pass has not fetched yet: thrown by the step, fetched
 * by `Assembler.run`, and the step is run again. Each fetch fills a map of the pass, so the step
 * gets further every time and ends.
 */
class Missing {
  constructor(readonly load: () => Promise<void>) {}
}

type Fetch<V> = (ids: string[]) => Promise<Map<string, V>>;

/**
 * One assembly pass. Users are built once per pass however often they appear, and the
 * member's own e-mail address and push token go only into their own record.
 *
 * A list is assembled in two steps: first every row and list the page needs is fetched with one
 * query per kind for all its ids, then the records are built from memory. Anything a build step
 * meets that was not fetched ahead is fetched on the spot, so the result never depends on it.
 */
export class Assembler {
  private users = new Map<string, User | null>();
  private casts = new Map<string, CastRow | null>();
  private likes = new Map<string, string[]>();
  private listens = new Map<string, string[]>();
  private mentions = new Map<string, string[]>();
  private replies = new Map<string, CastRow[]>();
  private recasts = new Map<string, CastRow[]>();
  private messageListens = new Map<string, string[]>();
  /** The counts shape: each cast's first listeners and their number; the viewer's own likes and listens among the casts asked about. */
  private firstListens = new Map<string, { first: string[]; count: number }>();
  private mine = { likes: new Map<string, boolean>(), listens: new Map<string, boolean>() };
  /** The counts shape: how many replies and recasts each cast has. */
  private answerCounts = new Map<string, { replies: number; recasts: number }>();
  private blocked: Set<string> | null = null;
  /** Rows and lists fetched for the members of the pass, and who of them moderates. */
  private userRowsOf = new Map<string, RecordRow | null>();
  private castIds = new Map<string, string[]>();
  private subscriberIds = new Map<string, string[]>();
  private subscriptionIds = new Map<string, string[]>();
  private blockLists = new Map<string, string[]>();
  private moderates = new Map<string, boolean>();
  private chatMembers = new Map<string, MemberRow[]>();
  private chatMessages = new Map<string, MessageRow[]>();
  private chatDepartures = new Map<string, DepartureRow[]>();
  /** `changes.heard` when the pass began: what it read is kept only if no write came since. */
  private since: number;
  /** In a pass for text: the JSON of each member met, who stands in the tree as a placeholder. */
  private records: Map<string, string> | null;
  /** While one cast's record is built on its own: the rows and lists it reads, as read keys. */
  private reads: Set<string> | null = null;

  /** Counts instead of other members' id lists (see `COUNTS_TYPE`). */
  private counts: boolean;

  constructor(
    private store: Store,
    private viewerId: string | null = null,
    options: { text?: boolean; counts?: boolean; moderator?: boolean } = {},
  ) {
    this.since = store.changes.heard;
    this.records = options.text ? new Map() : null;
    this.counts = options.counts ?? false;
    this.moderator = options.moderator === true;
  }

  /** A moderator reading the queue sees what others are spared: blocked members and withheld casts. */
  private moderator: boolean;

  /**
   * JSON of a tree built by this pass. In a pass for text the members come from their kept
   * records rather than being serialised again; the text is the same either way.
   */
  json(value: unknown): string {
    return this.records ? this.store.memberJson.serialise(value, this.records) : JSON.stringify(value);
  }

  /** Runs a build step until it has everything it needs, fetching what it met missing. */
  async run<T>(step: () => T): Promise<T> {
    for (;;) {
      try {
        return step();
      } catch (error) {
        if (!(error instanceof Missing)) throw error;
        await error.load();
      }
    }
  }

  /**
   * A member who blocks the viewer or whom the viewer blocks: none of their casts, listens or
   * mentions reach the viewer's records.
   */
  hides(memberId: string | null | undefined): Promise<boolean> {
    return this.run(() => this.hidesNow(memberId));
  }

  private hidesNow(memberId: string | null | undefined): boolean {
    if (!this.viewerId || !memberId || this.moderator) return false;
    if (!this.blocked) {
      const viewer = this.viewerId;
      throw new Missing(async () => void (this.blocked = new Set(await this.store.users.blockedWith(viewer))));
    }
    return this.blocked.has(memberId);
  }

  private read(topic: Topic, id: string): void {
    this.reads?.add(readKey(topic, id));
  }

  /** A cast moderation withholds from this viewer: from everyone but its caster (and a moderator). */
  withheld(row: CastRow): boolean {
    return row.hidden !== 0 && !this.moderator && row.caster_id !== this.viewerId;
  }

  /** One the viewer meets neither as itself nor as what a reply answers or a recast passes on. */
  private gone(row: CastRow | undefined): boolean {
    return !row || this.hidesNow(row.caster_id) || this.withheld(row);
  }

  /**
   * A cast the viewer may see: not by a hidden member nor withheld, nor passing on or answering a
   * hidden member's cast. One passing on or answering a withheld cast stays, showing that cast as
   * no longer available (as it would a deleted one).
   */
  visible(row: CastRow): boolean {
    if (this.hidesNow(row.caster_id) || this.withheld(row)) return false;
    const other = row.recast_id ?? row.reply_id;
    return !other || !this.hidesNow(this.castRow(other)?.caster_id);
  }

  private expired(date: string): boolean {
    const days = this.store.settings.expireDays;
    if (!days) return false;
    return Date.parse(date) < Date.now() - days * 86_400_000;
  }

  /** Fills `into` for the ids it lacks; ids without rows get an empty list. */
  private fetchLists<V>(into: Map<string, V[]>, ids: Iterable<string>, fetch: Fetch<V[]>): void {
    this.fetchInto(into, ids, fetch, []);
  }

  /** Fills `into` for the ids it lacks, `none` for ids the fetch does not name. */
  private fetchInto<V>(into: Map<string, V>, ids: Iterable<string | null | undefined>, fetch: Fetch<V>, none: V): void {
    const wanted = missing(ids, into);
    if (!wanted.length) return;
    throw new Missing(async () => {
      const found = await fetch(wanted);
      for (const id of wanted) into.set(id, found.get(id) ?? none);
    });
  }

  private listOf<V>(into: Map<string, V[]>, id: string, fetch: Fetch<V[]>, topic?: Topic): V[] {
    if (topic) this.read(topic, id);
    this.fetchLists(into, [id], fetch);
    return into.get(id)!;
  }

  /** Builds the Users of these rows (not yet built) with their lists fetched together. */
  private buildUsers(rows: RecordRow[]): void {
    const seen = new Set<string>();
    const fresh = rows.filter(
      (row) => !this.users.get(row.id) && !seen.has(row.id) && seen.add(row.id) && !(this.records && this.keptMember(row.id)),
    );
    if (!fresh.length) return;
    const { users, moderation } = this.store;
    const ids = fresh.map((row) => row.id);
    // In the counts shape only the viewer's own subscriptions are listed.
    const listed = this.counts ? ids.filter((id) => id === this.viewerId) : ids;
    // Every list the members lack, fetched together.
    const pending: Missing[] = [];
    const need = (fill: () => void) => {
      try {
        fill();
      } catch (error) {
        if (!(error instanceof Missing)) throw error;
        pending.push(error);
      }
    };
    if (!this.counts) {
      need(() => this.fetchLists(this.castIds, ids, users.castIdsOf));
      need(() => this.fetchLists(this.subscriberIds, ids, users.subscriberIdsOf));
    }
    need(() => this.fetchLists(this.subscriptionIds, listed, users.subscriptionIdsOf));
    need(() => this.fetchLists(this.blockLists, ids, users.blockListOf));
    const viewer = ids.find((id) => id === this.viewerId);
    if (viewer && !this.moderates.has(viewer)) pending.push(new Missing(async () => void this.moderates.set(viewer, await moderation.isModerator(viewer))));
    if (pending.length) throw new Missing(async () => void (await Promise.all(pending.map((missing) => missing.load()))));
    const casts = this.castIds;
    const subscribers = this.subscriberIds;
    const subscriptions = this.subscriptionIds;
    const blocks = this.blockLists;
    for (const row of fresh) {
      const user: User = {
        _id: row.id,
        t_id: row.t_id,
        user_name: row.user_name,
        full_name: row.full_name,
        first_name: row.first_name,
        last_name: row.last_name,
        photo: row.photo ?? '',
        photo_header: row.photo_header ?? '',
        bio: row.bio,
        verified: row.verified === 1,
      };
      if (this.counts) {
        user.cast_count = row.cast_count;
        user.subscriber_count = row.subscriber_count;
        user.subscription_count = row.subscription_count;
        if (row.id === this.viewerId) user.subscriptions = subscriptions.get(row.id) ?? [];
      } else {
        user.casts = casts.get(row.id) ?? [];
        user.subscribers = subscribers.get(row.id) ?? [];
        user.subscriptions = subscriptions.get(row.id) ?? [];
      }
      user.block_list = blocks.get(row.id) ?? [];
      if (row.id === this.viewerId) {
        user.email = row.email;
        if (this.moderates.get(row.id)) user.moderator = true;
        if (row.pushtoken) user.pushtoken = row.pushtoken;
      } else if (this.records) {
        this.records.set(row.id, this.store.memberJson.keep(row.id, user, this.counts, this.since));
        this.users.set(row.id, this.store.memberJson.stand_in(row.id));
        continue;
      }
      this.users.set(row.id, user);
    }
  }

  /** Fetches and builds every listed member not met yet in this pass. */
  private fetchUsers(ids: Iterable<string | null | undefined>): void {
    let wanted = missing(ids, this.users);
    if (this.records) wanted = wanted.filter((id) => !this.keptMember(id));
    if (!wanted.length) return;
    this.fetchInto(this.userRowsOf, wanted, this.store.users.recordRowsByIds, null);
    const rows: RecordRow[] = [];
    for (const id of wanted) {
      const row = this.userRowsOf.get(id);
      if (row) rows.push(row);
      else this.users.set(id, null);
    }
    this.buildUsers(rows);
  }

  /** In a pass for text, a member whose record is kept stands in at once, with no lookup. */
  private keptMember(id: string): boolean {
    const json = id === this.viewerId ? undefined : this.store.memberJson.get(id, this.counts);
    if (json === undefined) return false;
    this.records!.set(id, json);
    this.users.set(id, this.store.memberJson.stand_in(id));
    return true;
  }

  userRow(row: UserRow): Promise<User> {
    return this.run(() => {
      this.buildUsers([row]);
      return this.users.get(row.id)!;
    });
  }

  userRows(rows: UserRow[]): Promise<User[]> {
    return this.run(() => {
      this.buildUsers(rows);
      return rows.map((row) => this.users.get(row.id)!);
    });
  }

  /** A member's record by id, fetched when needed. */
  userById(id: string | null): Promise<User | undefined> {
    return this.run(() => this.user(id));
  }

  private user(id: string | null): User | undefined {
    if (!id) return undefined;
    this.read('member', id);
    this.fetchUsers([id]);
    return this.users.get(id) ?? undefined;
  }

  private fetchCastRows(ids: Iterable<string | null | undefined>): void {
    this.fetchInto(this.casts, ids, this.store.casts.byIds, null);
  }

  private castRow(id: string): CastRow | undefined {
    this.read('cast', id);
    this.fetchCastRows([id]);
    return this.casts.get(id) ?? undefined;
  }

  /**
   * Fetches, kind by kind, everything `castList(rows)` will read: the casts it points to, their
   * lists, the replies and recasts with their likes, and every member among them.
   */
  private async prefetch(rows: CastRow[]): Promise<void> {
    const { casts } = this.store;
    // Step by step, each fetch awaited where it stands, so that no step runs again for the next.
    const step = (fetch: () => void) => this.run(fetch);
    for (const row of rows) if (!this.casts.get(row.id)) this.casts.set(row.id, row);
    await step(() => this.fetchCastRows(rows.map((row) => row.recast_id)));
    const bodies = [...rows];
    for (const row of rows) {
      const source = row.recast_id ? this.casts.get(row.recast_id) : null;
      if (source) bodies.push(source);
    }
    await step(() => this.fetchCastRows(bodies.map((row) => row.reply_id)));
    const bodyIds = bodies.map((row) => row.id);
    if (this.counts) {
      await step(() => this.fetchFirstListens(bodyIds));
      await step(() => this.fetchMine('listens', bodyIds));
    } else await step(() => this.fetchLists(this.listens, bodyIds, casts.listensOf));
    await step(() => this.fetchLists(this.mentions, bodyIds, casts.mentionsOf));
    const cores = [...bodies];
    if (this.counts) await step(() => this.fetchAnswerCounts(bodyIds));
    else {
      await step(() => this.fetchLists(this.replies, bodyIds, casts.repliesOf));
      await step(() => this.fetchLists(this.recasts, bodyIds, casts.recastsOf));
      for (const id of bodyIds) cores.push(...this.replies.get(id)!, ...this.recasts.get(id)!);
    }
    if (this.counts) await step(() => this.fetchMine('likes', cores.map((row) => row.id)));
    else await step(() => this.fetchLists(this.likes, cores.map((row) => row.id), casts.likesOf));
    const members: (string | null | undefined)[] = cores.map((row) => row.caster_id);
    if (this.counts) members.push(this.viewerId);
    for (const row of bodies) {
      if (row.reply_id) members.push(this.casts.get(row.reply_id)?.caster_id);
      members.push(...(this.counts ? this.firstListens.get(row.id)!.first : this.listens.get(row.id)!), ...this.mentions.get(row.id)!);
    }
    await step(() => this.fetchUsers(members));
  }

  private fetchFirstListens(ids: Iterable<string>): void {
    this.fetchInto(this.firstListens, ids, this.store.casts.firstListensOf, { first: [], count: 0 });
  }

  private fetchAnswerCounts(ids: Iterable<string>): void {
    this.fetchInto(this.answerCounts, ids, this.store.casts.answerCountsOf, { replies: 0, recasts: 0 });
  }

  /** Whether the viewer likes or has heard each cast, for those not asked about yet. */
  private fetchMine(kind: 'likes' | 'listens', ids: Iterable<string>): void {
    const known = this.mine[kind];
    const wanted = missing(ids, known);
    if (!wanted.length) return;
    const { casts } = this.store;
    const viewer = this.viewerId;
    throw new Missing(async () => {
      const yes = viewer ? await (kind === 'likes' ? casts.likedBy : casts.listenedBy)(viewer, wanted) : new Set<string>();
      for (const id of wanted) known.set(id, yes.has(id));
    });
  }

  private isMine(kind: 'likes' | 'listens', id: string): boolean {
    this.read(kind, id);
    this.fetchMine(kind, [id]);
    return this.mine[kind].get(id)!;
  }

  private users_of(ids: string[]): User[] {
    for (const id of ids) this.read('member', id);
    this.fetchUsers(ids);
    return ids.filter((id) => !this.hidesNow(id)).map((id) => this.users.get(id)).filter((u): u is User => !!u);
  }

  /** The playable core every level carries. */
  private core(row: CastRow): Cast {
    this.read('cast', row.id);
    const cast: Cast = {
      _id: row.id,
      caster: this.user(row.caster_id),
      date_created: row.date_created,
      duration: row.duration,
      expired: this.expired(row.date_created),
    };
    if (this.counts) {
      // Only the viewer's own like is listed; the others are counted.
      cast.likes = this.isMine('likes', row.id) ? [this.viewerId!] : [];
      cast.other_likes = row.like_count - cast.likes.length;
    } else cast.likes = this.listOf(this.likes, row.id, this.store.casts.likesOf, 'likes');
    if (row.title) cast.title = row.title;
    if (row.cast) cast.cast = row.cast;
    Object.assign(cast, listening(row));
    const filter = parseFilter(row.filter);
    if (filter) cast.filter = filter;
    if (row.music) cast.music = row.music;
    if (row.reply_id) cast.reply_id = row.reply_id;
    return cast;
  }

  /** What a reply shows of the cast it answers; a deleted one keeps only its `_id`. */
  private ref(id: string): Cast {
    const row = this.castRow(id);
    if (!row || this.gone(row)) return { _id: id };
    const cast: Cast = { _id: row.id, caster: this.user(row.caster_id) };
    if (row.title) cast.title = row.title;
    return cast;
  }

  /** Entries of `replies` and `recasts`: enough for a row, no deeper lists. */
  private shallow(row: CastRow): Cast {
    return this.core(row);
  }

  private body(row: CastRow, withRecast: boolean): Cast {
    const { casts } = this.store;
    const cast = this.core(row);
    if (this.counts) {
      // The first four listeners and the viewer, if they listened; the others are counted.
      this.read('listens', row.id);
      this.fetchFirstListens([row.id]);
      const { first, count } = this.firstListens.get(row.id)!;
      // In the order they listened, as the whole list has them; the viewer last when they came later.
      const mine = this.isMine('listens', row.id);
      const shown: string[] = [];
      let others = 0;
      for (const id of first) {
        if (id === this.viewerId) shown.push(id);
        else if (others < 4) {
          shown.push(id);
          others++;
        }
      }
      if (mine && !shown.includes(this.viewerId!)) shown.push(this.viewerId!);
      cast.listens = this.users_of(shown);
      cast.other_listens = Math.max(0, count - shown.length);
      cast.audio_vision = audioVision(count);
    } else {
      const listens = this.listOf(this.listens, row.id, casts.listensOf, 'listens');
      cast.listens = this.users_of(listens);
      cast.audio_vision = audioVision(listens.length);
    }
    cast.mentions = this.users_of(this.listOf(this.mentions, row.id, casts.mentionsOf, 'mentions'));
    if (this.counts) {
      // Rows show only how many; the replies themselves are their own list (`cast/replies`).
      this.read('replies', row.id);
      this.read('recasts', row.id);
      this.fetchAnswerCounts([row.id]);
      const answers = this.answerCounts.get(row.id)!;
      cast.replies = [];
      cast.other_replies = answers.replies;
      cast.recasts = [];
      cast.other_recasts = answers.recasts;
    } else {
      const shown = (r: CastRow) => !this.hidesNow(r.caster_id) && !this.withheld(r);
      cast.replies = this.listOf(this.replies, row.id, casts.repliesOf, 'replies').filter(shown).map((r) => this.shallow(r));
      cast.recasts = this.listOf(this.recasts, row.id, casts.recastsOf, 'recasts').filter(shown).map((r) => this.shallow(r));
    }
    cast.reply = row.reply_id ? this.ref(row.reply_id) : null;
    if (withRecast && row.recast_id) {
      const source = this.castRow(row.recast_id);
      cast.recast = !this.gone(source) ? this.body(source!, false) : { _id: row.recast_id };
    }
    return cast;
  }

  async cast(row: CastRow): Promise<Cast> {
    await this.prefetch([row]);
    return this.run(() => this.body(row, true));
  }

  /** The rows the viewer may see, as records. */
  async castList(rows: CastRow[]): Promise<Cast[]> {
    await this.prefetch(rows);
    return this.run(() => rows.filter((row) => this.visible(row)).map((row) => this.body(row, true)));
  }

  /** Which of the rows the viewer may see. */
  visibleRows(rows: CastRow[]): Promise<CastRow[]> {
    return this.run(() => rows.filter((row) => this.visible(row)));
  }

  /** Each row's record as JSON on its own, with the rows and lists it was read from. */
  async castJson(rows: CastRow[]): Promise<{ json: string; reads: ReadonlySet<string> }[]> {
    await this.prefetch(rows);
    return this.run(() => this.castJsonNow(rows));
  }

  private castJsonNow(rows: CastRow[]): { json: string; reads: ReadonlySet<string> }[] {
    return rows.map((row) => {
      this.reads = new Set();
      try {
        const json = this.json(this.body(row, true));
        return { json, reads: this.reads };
      } finally {
        this.reads = null;
      }
    });
  }

  private message(row: MessageRow, listensAsUsers: boolean): Message {
    const listens = this.listOf(this.messageListens, row.id, this.store.chats.listensOf);
    const message: Message = {
      _id: row.id,
      cast: row.cast,
      cast_id: row.id,
      user: this.user(row.user_id),
      date_created: row.date_created,
      duration: row.duration,
      expired: this.expired(row.date_created),
      listens: listensAsUsers ? this.users_of(listens) : listens,
    };
    Object.assign(message, listening(row));
    const filter = parseFilter(row.filter);
    if (filter) message.filter = filter;
    return message;
  }

  /** `listensAsUsers`: the chat's own reply carries Users, the chat list bare `_id`s. */
  async chat(row: ChatRow, listensAsUsers: boolean): Promise<Chat> {
    return (await this.chatList([row], listensAsUsers))[0]!;
  }

  chatList(rows: ChatRow[], listensAsUsers: boolean): Promise<Chat[]> {
    return this.run(() => this.chatListNow(rows, listensAsUsers));
  }

  private chatListNow(rows: ChatRow[], listensAsUsers: boolean): Chat[] {
    const { chats } = this.store;
    const ids = rows.map((row) => row.id);
    this.fetchLists(this.chatMembers, ids, chats.membersOf);
    this.fetchLists(this.chatMessages, ids, chats.messagesOf);
    this.fetchInto(this.chatDepartures, ids, chats.departuresOf, []);
    const members = this.chatMembers;
    const messages = new Map(ids.map((id) => [id, this.chatMessages.get(id)!]));
    const departures = new Map(ids.flatMap((id) => (this.chatDepartures.get(id)!.length ? [[id, this.chatDepartures.get(id)!] as const] : [])));
    const messageIds = [...messages.values()].flat().map((m) => m.id);
    this.fetchLists(this.messageListens, messageIds, chats.listensOf);
    const people: (string | null)[] = rows.map((row) => row.creator_id);
    for (const list of members.values()) for (const m of list) people.push(m.user_id);
    for (const list of messages.values()) for (const m of list) people.push(m.user_id);
    if (listensAsUsers) for (const id of messageIds) people.push(...this.messageListens.get(id)!);
    this.fetchUsers(people);
    return rows.map((row) => {
      const chat: Chat = {
        _id: row.id,
        members: (members.get(row.id) ?? []).map<ChatMember>((m) => ({
          user: this.user(m.user_id),
          accepted: m.accepted === 1,
          admin: m.admin === 1,
        })),
        conversations: (messages.get(row.id) ?? []).map((m) => this.message(m, listensAsUsers)),
        last_modified: row.last_modified,
      };
      if (row.title) chat.title = row.title;
      const left = departures.get(row.id);
      if (left) chat.left = left.map((d) => ({ user_name: d.user_name, full_name: d.full_name, date_left: d.left_at }));
      const creator = this.user(row.creator_id);
      if (creator) chat.user = creator;
      return chat;
    });
  }

  async notification(row: NotificationRow): Promise<Notification> {
    return (await this.notifications([row]))[0]!;
  }

  /** What others did, less anything by or about a member blocked either way. */
  async notifications(all: NotificationRow[]): Promise<Notification[]> {
    const rows = await this.run(() => all.filter((row) => !this.hidesNow(row.actor_id) && !this.hidesNow(row.profile_id)));
    await this.run(() => this.fetchCastRows(rows.map((row) => row.cast_id)));
    await this.prefetch(rows.map((row) => (row.cast_id ? this.casts.get(row.cast_id) : null)).filter((c): c is CastRow => !!c));
    await this.run(() => this.fetchUsers(rows.flatMap((row) => [row.actor_id, row.profile_id])));
    return this.run(() => this.notificationsNow(rows));
  }

  private notificationsNow(rows: NotificationRow[]): Notification[] {
    return rows.map((row) => {
      const note: Notification = {
        _id: row.id,
        message: row.message,
        date_created: row.date_created,
        seen: row.seen === 1,
      };
      const actor = this.user(row.actor_id);
      if (actor) note.user = actor;
      if (row.title) note.title = row.title;
      const profile = this.user(row.profile_id);
      if (profile) note.profile = profile;
      if (row.cast_id) {
        const cast = this.casts.get(row.cast_id);
        if (cast && this.visible(cast)) note.cast = this.body(cast, true);
      }
      return note;
    });
  }
}

/** A list reply's JSON, from a pass for text. */
export async function listJson(store: Store, viewerId: string | null, build: (a: Assembler) => Promise<unknown>, counts = false): Promise<string> {
  const a = new Assembler(store, viewerId, { text: true, counts });
  return a.json({ status: true, data: await build(a) });
}

const HEAD = new Piece(Buffer.from('{"status":true,"data":['));
const COMMA = new Piece(Buffer.from(','));
const TAIL = new Piece(Buffer.from(']}'));

/**
 * A list reply of casts as pieces, the same bytes as `listJson` of their records. A cast's record
 * comes from the kept ones when nothing in it concerns the viewer (their own record, which carries
 * their e-mail address, or a member blocked either way). A record that names the viewer is kept
 * for that viewer alone while they block nobody and nobody blocks them; with blocks, the records
 * that concern them are built for each reply.
 */
export async function castListPieces(store: Store, viewerId: string | null, ids: readonly string[], counts = false, deps?: ReplyDeps): Promise<Piece[]> {
  const { castJson: keptCasts } = store;
  const since = store.changes.heard;
  // Each shape's records are kept apart.
  const shape = counts ? 'counts ' : '';
  const castJson = {
    enabled: keptCasts.enabled,
    get: (key: string) => keptCasts.get(shape + key),
    keep: (key: string, json: string, reads: ReadonlySet<string>) => keptCasts.keep(shape + key, json, reads, since),
  };
  const blocked = viewerId ? await store.blockedWith(viewerId) : [];
  // In the counts shape a record shows the viewer's own likes and listens: records with any are the viewer's own.
  let liked: Set<string> | null = null;
  let heard: Set<string> | null = null;
  const touched = (kept: KeptCast) => {
    if (!counts || !viewerId) return false;
    return kept.likes.some((id) => liked!.has(id)) || kept.listens.some((id) => heard!.has(id));
  };
  const named = (kept: KeptCast) => (viewerId !== null && kept.members.has(viewerId)) || blocked.some((id) => kept.members.has(id));
  const concerns = (kept: KeptCast) => named(kept) || touched(kept);
  const rowsOf = async (wanted: string[]) => {
    const rows = await store.casts.byIds(wanted);
    return wanted.map((id) => rows.get(id)).filter((row): row is CastRow => !!row);
  };
  let kept = ids.map((id) => castJson.get(id));
  function pageLists(kind: 'likes' | 'listens'): string[] {
    return kept.flatMap((k) => (k ? k[kind] : []));
  }
  const missing = ids.filter((_, i) => !kept[i]);
  if (missing.length && castJson.enabled) {
    // Built for nobody in particular, so that any viewer it does not concern can be sent it.
    const built = await rowsOf(missing);
    const parts = await new Assembler(store, null, { text: true, counts }).castJson(built);
    const fresh = new Map(built.map((row, i) => [row.id, castJson.keep(row.id, parts[i]!.json, parts[i]!.reads)]));
    kept = ids.map((id, i) => kept[i] ?? fresh.get(id));
  }
  // Without blocks every cast is visible and the viewer's own copies can be kept; they go with
  // the viewer's blocks too, so the first block drops them.
  const ownKey = viewerId && !blocked.length && castJson.enabled ? (id: string) => `${id} for ${viewerId}` : null;
  // A kept reply holds on to the kept records it is made of: it stays valid while they are kept.
  deps?.topic('blocks_of');
  // The viewer's own likes and listens among the page's, asked only when a kept record may need them.
  if (counts && viewerId && kept.some((k) => k && !named(k))) {
    liked = await store.casts.likedBy(viewerId, pageLists('likes'));
    heard = await store.casts.listenedBy(viewerId, pageLists('listens'));
  }
  const usable = kept.map((k, i) => {
    if (k && !concerns(k)) {
      deps?.holds(() => castJson.get(ids[i]!), k);
      return k.piece;
    }
    const own = ownKey ? castJson.get(ownKey(ids[i]!)) : undefined;
    if (own) deps?.holds(() => castJson.get(ownKey!(ids[i]!)), own);
    return own?.piece ?? null;
  });
  // The rest, and whether the viewer may see them at all, as a plain assembly for the viewer has it.
  const own = ids.filter((_, i) => !usable[i]);
  const mine = new Map<string, Piece>();
  if (own.length) {
    const a = new Assembler(store, viewerId, { text: true, counts });
    const shown = await a.visibleRows(await rowsOf(own));
    (await a.castJson(shown)).forEach(({ json, reads }, i) => {
      const id = shown[i]!.id;
      if (ownKey) {
        const record = castJson.keep(ownKey(id), json, new Set([...reads, readKey('blocks_of', viewerId!)]));
        deps?.holds(() => castJson.get(ownKey(id)), record);
        mine.set(id, record.piece);
      } else {
        // Built for this reply alone: nothing tells when it changes.
        if (deps) deps.anyWrite = true;
        mine.set(id, new Piece(Buffer.from(json)));
      }
    });
  }
  const pieces = [HEAD];
  ids.forEach((id, i) => {
    const piece = usable[i] ?? mine.get(id);
    if (!piece) return;
    if (pieces.length > 1) pieces.push(COMMA);
    pieces.push(piece);
  });
  pieces.push(TAIL);
  return pieces;
}
