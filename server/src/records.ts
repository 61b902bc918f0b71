// Turns rows into the records the client reads, nested to the depth the client walks.
import type { Cast, Chat, ChatMember, Message, Notification, User, VoiceFilter } from '../../src/engine/API/records.ts';
import type { Store } from './store.ts';
import type { UserRow } from './repo/users.ts';
import type { CastRow } from './repo/casts.ts';
import type { ChatRow, MessageRow } from './repo/chats.ts';
import type { NotificationRow } from './repo/notifications.ts';

function parseFilter(text: string | null): VoiceFilter | undefined {
  if (!text) return undefined;
  try {
    return JSON.parse(text) as VoiceFilter;
  } catch {
    return undefined;
  }
}

/** Border width around the caster's photo: grows with the number of listeners, slowly. */
export function audioVision(listens: number): number {
  return Math.min(6, Math.ceil(Math.log2(listens + 1)));
}

/**
 * One assembly pass. Users are built once per pass however often they appear, and the
 * member's own e-mail address and push token go only into their own record.
 */
export class Assembler {
  private users = new Map<string, User | null>();
  private casts = new Map<string, CastRow | null>();

  constructor(
    private store: Store,
    private viewerId: string | null = null,
  ) {}

  private expired(date: string): boolean {
    const days = this.store.settings.expireDays;
    if (!days) return false;
    return Date.parse(date) < Date.now() - days * 86_400_000;
  }

  userRow(row: UserRow): User {
    const cached = this.users.get(row.id);
    if (cached) return cached;
    const { users } = this.store;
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
      casts: users.castIds(row.id),
      subscribers: users.subscriberIds(row.id),
      subscriptions: users.subscriptionIds(row.id),
      block_list: users.blockList(row.id),
    };
    if (row.id === this.viewerId) {
      user.email = row.email;
      if (row.pushtoken) user.pushtoken = row.pushtoken;
    }
    this.users.set(row.id, user);
    return user;
  }

  user(id: string | null): User | undefined {
    if (!id) return undefined;
    if (this.users.has(id)) return this.users.get(id) ?? undefined;
    const row = this.store.users.byId(id);
    if (!row) {
      this.users.set(id, null);
      return undefined;
    }
    return this.userRow(row);
  }

  private castRow(id: string): CastRow | undefined {
    if (this.casts.has(id)) return this.casts.get(id) ?? undefined;
    const row = this.store.casts.byId(id) ?? null;
    this.casts.set(id, row);
    return row ?? undefined;
  }

  private users_of(ids: string[]): User[] {
    return ids.map((id) => this.user(id)).filter((u): u is User => u !== undefined);
  }

  /** The playable core every level carries. */
  private core(row: CastRow): Cast {
    const cast: Cast = {
      _id: row.id,
      caster: this.user(row.caster_id),
      date_created: row.date_created,
      duration: row.duration,
      expired: this.expired(row.date_created),
      likes: this.store.casts.likes(row.id),
    };
    if (row.title) cast.title = row.title;
    if (row.cast) cast.cast = row.cast;
    const filter = parseFilter(row.filter);
    if (filter) cast.filter = filter;
    if (row.music) cast.music = row.music;
    if (row.reply_id) cast.reply_id = row.reply_id;
    return cast;
  }

  /** What a reply shows of the cast it answers; a deleted one keeps only its `_id`. */
  private ref(id: string): Cast {
    const row = this.castRow(id);
    if (!row) return { _id: id };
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
    const listens = casts.listens(row.id);
    cast.listens = this.users_of(listens);
    cast.audio_vision = audioVision(listens.length);
    cast.mentions = this.users_of(casts.mentions(row.id));
    cast.replies = casts.replies(row.id).map((r) => this.shallow(r));
    cast.recasts = casts.recasts(row.id).map((r) => this.shallow(r));
    cast.reply = row.reply_id ? this.ref(row.reply_id) : null;
    if (withRecast && row.recast_id) {
      const source = this.castRow(row.recast_id);
      cast.recast = source ? this.body(source, false) : { _id: row.recast_id };
    }
    return cast;
  }

  cast(row: CastRow): Cast {
    return this.body(row, true);
  }

  castList(rows: CastRow[]): Cast[] {
    return rows.map((row) => this.cast(row));
  }

  private message(row: MessageRow, listensAsUsers: boolean): Message {
    const listens = this.store.chats.listens(row.id);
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
    const filter = parseFilter(row.filter);
    if (filter) message.filter = filter;
    return message;
  }

  /** `listensAsUsers`: the chat's own reply carries Users, the chat list bare `_id`s. */
  chat(row: ChatRow, listensAsUsers: boolean): Chat {
    const { chats } = this.store;
    const members: ChatMember[] = chats.members(row.id).map((m) => ({
      user: this.user(m.user_id),
      accepted: m.accepted === 1,
      admin: m.admin === 1,
    }));
    const chat: Chat = {
      _id: row.id,
      members,
      conversations: chats.messages(row.id).map((m) => this.message(m, listensAsUsers)),
      last_modified: row.last_modified,
    };
    if (row.title) chat.title = row.title;
    const creator = this.user(row.creator_id);
    if (creator) chat.user = creator;
    return chat;
  }

  notification(row: NotificationRow): Notification {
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
      const cast = this.castRow(row.cast_id);
      if (cast) note.cast = this.cast(cast);
    }
    return note;
  }
}
