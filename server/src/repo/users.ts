import type { DB } from '../db.ts';
import { escapeLike, newId, newPublicId, nowIso } from '../util.ts';
import { IN_IDS, byIds, idsParam, lists } from './batch.ts';

export interface UserRow {
  seq: number;
  id: string;
  t_id: string;
  user_name: string;
  email: string;
  full_name: string;
  first_name: string;
  last_name: string;
  password: string;
  photo: string | null;
  photo_header: string | null;
  bio: string;
  verified: number;
  pushtoken: string | null;
  created_at: string;
  /** Kept by triggers on `subscriptions` and `casts`. */
  subscriber_count: number;
  subscription_count: number;
  cast_count: number;
}

/** What a member's record is built from: the row without the password hash (nor address and device). */
export type RecordRow = Omit<UserRow, 'password'>;
export const RECORD_COLUMNS =
  'seq, id, t_id, user_name, email, full_name, first_name, last_name, photo, photo_header, bio, verified, pushtoken, created_at, subscriber_count, subscription_count, cast_count';

/** How texts name a member: `@user_name`. */
export const handle = (user: UserRow) => `@${user.user_name}`;
/** How notifications and pushes name a member: the full name, else the handle. */
export const displayName = (user: UserRow) => user.full_name || handle(user);

export interface NewUser {
  user_name: string;
  email: string;
  full_name: string;
  /**
   * Stored as given, and sign-in later checks it as a hash, so it has to be hashed before create
   * is called.
   */
  password: string;
  photo?: string | null;
  photo_header?: string | null;
  bio?: string;
  verified?: boolean;
  pushtoken?: string | null;
  ip?: string | null;
  device?: string | null;
  created_at?: string;
}

/** Where a paged list goes on: two texts, the ordering key of the last row shown. */
export type ListPosition = readonly [string, string];
/** A member in a subscription list, with when the subscription began (its position in the list). */
export type Listed = UserRow & { listed_at: string };

/** Below this many holders a search sorts them; from it on it reads in order until it has enough. */
export const FEW = 5000;

/**
 * The text as one phrase of the trigram index, which finds it inside any word and any case; null
 * when the index cannot look it up (under three characters).
 */
export function ftsPhrase(text: string): string | null {
  if ([...text].length < 3) return null;
  return `"${text.replaceAll('"', '""')}"`;
}

/** The queries whose plans are the behaviour at size (checked by the plan tests, and ported as they are). */
export const USER_QUERIES = {
  searchFew: `SELECT u.* FROM users u WHERE u.seq IN (SELECT rowid FROM users_text WHERE users_text MATCH ?)
   ORDER BY u.subscriber_count DESC, u.seq LIMIT ?`,
  searchMany: `SELECT * FROM users INDEXED BY users_popular WHERE user_name LIKE ? ESCAPE '\\' OR full_name LIKE ? ESCAPE '\\'
   ORDER BY subscriber_count DESC, seq LIMIT ?`,
  mentionPrefix: `SELECT * FROM users WHERE user_name LIKE ? ESCAPE '\\' ORDER BY user_name LIMIT ?`,
  mentionFew: `SELECT u.* FROM users u WHERE u.seq IN (SELECT rowid FROM users_text WHERE users_text MATCH ?) AND u.user_name NOT LIKE ? ESCAPE '\\'
   ORDER BY u.user_name LIMIT ?`,
  mentionMany: `SELECT * FROM users INDEXED BY sqlite_autoindex_users_3 WHERE (user_name LIKE ? ESCAPE '\\' OR full_name LIKE ? ESCAPE '\\') AND user_name NOT LIKE ? ESCAPE '\\'
   ORDER BY user_name LIMIT ?`,
  // People lists a page at a time, by position (the subscription's time and the member's id, or the
  // name and user name), so a member leaving the list between pages neither repeats nor skips anyone.
  subscribersFirst: `SELECT u.*, s.created_at AS listed_at FROM subscriptions s JOIN users u ON u.id = s.subscriber_id
   WHERE s.target_id = ? ORDER BY s.created_at DESC, s.subscriber_id DESC LIMIT ?`,
  subscribersAfter: `SELECT u.*, s.created_at AS listed_at FROM subscriptions s JOIN users u ON u.id = s.subscriber_id
   WHERE s.target_id = ? AND (s.created_at, s.subscriber_id) < (?, ?) ORDER BY s.created_at DESC, s.subscriber_id DESC LIMIT ?`,
  subscriptionsFirst: `SELECT u.*, s.created_at AS listed_at FROM subscriptions s JOIN users u ON u.id = s.target_id
   WHERE s.subscriber_id = ? ORDER BY s.created_at DESC, s.target_id DESC LIMIT ?`,
  subscriptionsAfter: `SELECT u.*, s.created_at AS listed_at FROM subscriptions s JOIN users u ON u.id = s.target_id
   WHERE s.subscriber_id = ? AND (s.created_at, s.target_id) < (?, ?) ORDER BY s.created_at DESC, s.target_id DESC LIMIT ?`,
  // Contacts of a member with few: the contacts, sorted. With many (a popular member's subscribers):
  // the members in name order, each tested against the two subscription keys.
  contactsFew: `SELECT u.* FROM users u WHERE u.id <> ? AND (
       u.id IN (SELECT target_id FROM subscriptions WHERE subscriber_id = ?)
       OR u.id IN (SELECT subscriber_id FROM subscriptions WHERE target_id = ?))
     AND (u.full_name COLLATE NOCASE, u.user_name) > (?, ?)
   ORDER BY u.full_name COLLATE NOCASE, u.user_name LIMIT ?`,
  contactsMany: `SELECT u.* FROM users u INDEXED BY users_name WHERE u.id <> ?
     AND (EXISTS (SELECT 1 FROM subscriptions s WHERE s.subscriber_id = ? AND s.target_id = u.id)
       OR EXISTS (SELECT 1 FROM subscriptions s WHERE s.subscriber_id = u.id AND s.target_id = ?))
     AND (u.full_name COLLATE NOCASE, u.user_name) > (?, ?)
   ORDER BY u.full_name COLLATE NOCASE, u.user_name LIMIT ?`,
  suggestion: `SELECT u.* FROM users u INDEXED BY users_popular
   WHERE u.id <> ?
     AND NOT EXISTS (SELECT 1 FROM subscriptions s WHERE s.subscriber_id = ? AND s.target_id = u.id)
     AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = ? AND b.blocked_id = u.id)
     AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = u.id AND b.blocked_id = ?)
   ORDER BY u.subscriber_count DESC, u.seq
   LIMIT ?`,
};

export function usersRepo(db: DB) {
  const byId = db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?');
  const byTid = db.prepare<[string], UserRow>('SELECT * FROM users WHERE t_id = ?');
  const byName = db.prepare<[string], UserRow>('SELECT * FROM users WHERE user_name = ?');
  const byEmail = db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?');
  const insert = db.prepare(
    `INSERT INTO users (id, t_id, user_name, email, full_name, first_name, last_name, password, photo, photo_header, bio, verified, pushtoken, ip, device, created_at)
     VALUES (@id, @t_id, @user_name, @email, @full_name, @first_name, @last_name, @password, @photo, @photo_header, @bio, @verified, @pushtoken, @ip, @device, @created_at)`,
  );
  const subscriberIds = db.prepare<[string], { id: string }>(
    'SELECT subscriber_id AS id FROM subscriptions WHERE target_id = ? ORDER BY created_at',
  );
  // A caster's subscribers in batches, by position in the subscriber index (no offset to count past).
  const subscriberBatch = db.prepare<[string, string, string, number], { id: string; created_at: string }>(
    `SELECT subscriber_id AS id, created_at FROM subscriptions
     WHERE target_id = ? AND (created_at, subscriber_id) > (?, ?) ORDER BY created_at, subscriber_id LIMIT ?`,
  );
  const subscriberBatchTokens = db.prepare<[string, string, string, number], { id: string; created_at: string; pushtoken: string | null }>(
    `SELECT s.subscriber_id AS id, s.created_at, u.pushtoken FROM subscriptions s JOIN users u ON u.id = s.subscriber_id
     WHERE s.target_id = ? AND (s.created_at, s.subscriber_id) > (?, ?) ORDER BY s.created_at, s.subscriber_id LIMIT ?`,
  );
  const subscribers = db.prepare<[string], UserRow>(
    'SELECT u.* FROM subscriptions s JOIN users u ON u.id = s.subscriber_id WHERE s.target_id = ? ORDER BY s.created_at DESC, s.subscriber_id',
  );
  const subscriptions = db.prepare<[string], UserRow>(
    'SELECT u.* FROM subscriptions s JOIN users u ON u.id = s.target_id WHERE s.subscriber_id = ? ORDER BY s.created_at DESC, s.target_id',
  );
  const subscribe = db.prepare('INSERT OR IGNORE INTO subscriptions (subscriber_id, target_id, created_at) VALUES (?, ?, ?)');
  const unsubscribe = db.prepare('DELETE FROM subscriptions WHERE subscriber_id = ? AND target_id = ?');
  const block = db.prepare('INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)');
  const unblock = db.prepare('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?');
  const blocks = db.prepare<[string, string, string, string], { x: number }>(
    'SELECT 1 AS x FROM blocks WHERE (blocker_id = ? AND blocked_id = ?) OR (blocker_id = ? AND blocked_id = ?)',
  );
  const blockedWith = db.prepare<[string, string], { id: string }>(
    'SELECT blocked_id AS id FROM blocks WHERE blocker_id = ? UNION SELECT blocker_id AS id FROM blocks WHERE blocked_id = ?',
  );
  const blocksOne = db.prepare<[string, string], { x: number }>('SELECT 1 AS x FROM blocks WHERE blocker_id = ? AND blocked_id = ?');
  // Members whose user name or full name holds the text, most subscribed first. The trigram index
  // finds the holders; when they are few they are sorted, when they are many the members are read
  // most subscribed first until enough of them hold the text (then most of them do). Texts under
  // three characters, which the index cannot look up, are found the second way.
  const matching = db.prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM (SELECT rowid FROM users_text WHERE users_text MATCH ? LIMIT ?)');
  const searchFew = db.prepare<[string, number], UserRow>(USER_QUERIES.searchFew);
  const searchMany = db.prepare<[string, string, number], UserRow>(USER_QUERIES.searchMany);
  // Mentions: user-name prefixes first (read from the user-name index), then other holders by name.
  const mentionPrefix = db.prepare<[string, number], UserRow>(USER_QUERIES.mentionPrefix);
  const mentionFew = db.prepare<[string, string, number], UserRow>(USER_QUERIES.mentionFew);
  const mentionMany = db.prepare<[string, string, string, number], UserRow>(USER_QUERIES.mentionMany);
  // The most subscribed members the viewer does not subscribe to, read from the kept count's index.
  const suggestion = db.prepare<[string, string, string, string, number], UserRow>(USER_QUERIES.suggestion);
  const contacts = db.prepare<[string, string, string], UserRow>(
    `SELECT u.* FROM users u WHERE u.id <> ? AND (
       u.id IN (SELECT target_id FROM subscriptions WHERE subscriber_id = ?)
       OR u.id IN (SELECT subscriber_id FROM subscriptions WHERE target_id = ?))
     ORDER BY u.full_name COLLATE NOCASE, u.user_name`,
  );
  const subscribersFirst = db.prepare<[string, number], Listed>(USER_QUERIES.subscribersFirst);
  const subscribersAfter = db.prepare<[string, string, string, number], Listed>(USER_QUERIES.subscribersAfter);
  const subscriptionsFirst = db.prepare<[string, number], Listed>(USER_QUERIES.subscriptionsFirst);
  const subscriptionsAfter = db.prepare<[string, string, string, number], Listed>(USER_QUERIES.subscriptionsAfter);
  const contactsFew = db.prepare<[string, string, string, string, string, number], UserRow>(USER_QUERIES.contactsFew);
  const contactsMany = db.prepare<[string, string, string, string, string, number], UserRow>(USER_QUERIES.contactsMany);
  const contactCount = db.prepare<[string], { n: number }>('SELECT subscriber_count + subscription_count AS n FROM users WHERE id = ?');
  const lastSeq = db.prepare<[], { n: number | null }>('SELECT MAX(seq) AS n FROM users');
  // A list's members by id, only what their records show: a page of casts names hundreds.
  const recordRows = db.prepare<[string], RecordRow>(`SELECT ${RECORD_COLUMNS} FROM users WHERE id ${IN_IDS}`);
  const update = db.prepare(
    'UPDATE users SET full_name = @full_name, first_name = @first_name, last_name = @last_name, bio = @bio, pushtoken = @pushtoken WHERE id = @id',
  );
  const setPassword = db.prepare('UPDATE users SET password = ? WHERE id = ?');
  const setPhotos = db.prepare('UPDATE users SET photo = ?, photo_header = ? WHERE id = ?');
  const signIn = db.prepare('UPDATE users SET pushtoken = COALESCE(?, pushtoken), ip = ?, device = ? WHERE id = ?');
  const remove = db.prepare('DELETE FROM users WHERE id = ?');
  const count = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM users');
  // The lists a User record carries, for many members at once.
  const castIdsOf = lists(db, { from: 'casts', key: 'caster_id', value: 'id', order: 'seq' });
  const subscriberIdsOf = lists(db, { from: 'subscriptions', key: 'target_id', value: 'subscriber_id', order: 'created_at, subscriber_id' });
  const subscriptionIdsOf = lists(db, { from: 'subscriptions', key: 'subscriber_id', value: 'target_id', order: 'created_at, target_id' });
  const blockListOf = lists(db, {
    from: 'blocks b JOIN users u ON u.id = b.blocked_id',
    key: 'b.blocker_id',
    value: 'u.t_id',
    order: 'b.created_at, b.blocked_id',
  });

  return {
    byId: (id: string) => byId.get(id),
    byIds: byIds<UserRow>(db, 'users'),
    /** The rows records are built from, by id. */
    recordRowsByIds: (ids: Iterable<string>): Map<string, RecordRow> => new Map(recordRows.all(idsParam(ids)).map((row) => [row.id, row])),
    castIdsOf,
    subscriberIdsOf,
    subscriptionIdsOf,
    blockListOf,
    byTid: (t_id: string) => byTid.get(t_id),
    byName: (name: string) => byName.get(name),
    byEmail: (email: string) => byEmail.get(email),
    count: () => count.get()!.n,
    create(input: NewUser): UserRow {
      const full = input.full_name.trim().replace(/\s+/g, ' ');
      const space = full.indexOf(' ');
      const row = {
        id: newId(),
        t_id: newPublicId(),
        user_name: input.user_name,
        email: input.email,
        full_name: full,
        first_name: space < 0 ? full : full.slice(0, space),
        last_name: space < 0 ? '' : full.slice(space + 1),
        password: input.password,
        photo: input.photo ?? null,
        photo_header: input.photo_header ?? null,
        bio: input.bio ?? '',
        verified: input.verified ? 1 : 0,
        pushtoken: input.pushtoken ?? null,
        ip: input.ip ?? null,
        device: input.device ?? null,
        created_at: input.created_at ?? nowIso(),
      };
      insert.run(row);
      return byId.get(row.id)!;
    },
    subscriberIds: (id: string) => subscriberIds.all(id).map((r) => r.id),
    /** The next `limit` subscribers after `after` (empty texts for the first), with their push tokens when asked. */
    subscriberBatch: (id: string, after: { created_at: string; subscriber_id: string }, limit: number, tokens: boolean): { id: string; created_at: string; pushtoken?: string | null }[] =>
      (tokens ? subscriberBatchTokens : subscriberBatch).all(id, after.created_at, after.subscriber_id, limit),
    subscribers: (id: string) => subscribers.all(id),
    subscriptions: (id: string) => subscriptions.all(id),
    subscribe: (from: string, to: string, at = nowIso()) => subscribe.run(from, to, at).changes > 0,
    unsubscribe: (from: string, to: string) => unsubscribe.run(from, to).changes > 0,
    block: (blocker: string, blocked: string) => block.run(blocker, blocked, nowIso()).changes > 0,
    unblock: (blocker: string, blocked: string) => unblock.run(blocker, blocked).changes > 0,
    /** Either member blocks the other. */
    blockedEitherWay: (a: string, b: string) => blocks.get(a, b, b, a) !== undefined,
    blocks: (blocker: string, blocked: string) => blocksOne.get(blocker, blocked) !== undefined,
    /** Every member who blocks this one or is blocked by them. */
    blockedWith: (id: string) => blockedWith.all(id, id).map((r) => r.id),
    search(text: string, limit: number) {
      const like = `%${escapeLike(text)}%`;
      const phrase = ftsPhrase(text);
      if (phrase && matching.get(phrase, FEW)!.n < FEW) return searchFew.all(phrase, limit);
      return searchMany.all(like, like, limit);
    },
    mentionSearch(text: string, limit: number) {
      const prefix = `${escapeLike(text)}%`;
      const first = mentionPrefix.all(prefix, limit);
      if (first.length >= limit) return first;
      const like = `%${escapeLike(text)}%`;
      const phrase = ftsPhrase(text);
      const rest =
        phrase && matching.get(phrase, FEW)!.n < FEW ? mentionFew.all(phrase, prefix, limit - first.length) : mentionMany.all(like, like, prefix, limit - first.length);
      return [...first, ...rest];
    },
    suggestion: (viewer: string | null, limit: number) => {
      const v = viewer ?? '';
      return suggestion.all(v, v, v, v, limit);
    },
    contacts: (id: string) => contacts.all(id, id, id),
    /** Up to `limit` subscribers of the member, newest first, after `after` (the position of the last one shown). */
    subscribersPage: (id: string, after: ListPosition | null, limit: number) =>
      after ? subscribersAfter.all(id, after[0], after[1], limit) : subscribersFirst.all(id, limit),
    /** Up to `limit` members the member subscribes to, newest first, after `after`. */
    subscriptionsPage: (id: string, after: ListPosition | null, limit: number) =>
      after ? subscriptionsAfter.all(id, after[0], after[1], limit) : subscriptionsFirst.all(id, limit),
    /** Up to `limit` contacts in name order after `after` (name and user name of the last one shown). */
    contactsPage(id: string, after: ListPosition | null, limit: number): UserRow[] {
      const [name, user_name] = after ?? ['', ''];
      const mine = contactCount.get(id)?.n ?? 0;
      // Sorting the contacts reads all of them; the name walk reads about limit x members / contacts.
      const many = mine * mine > limit * (lastSeq.get()!.n ?? 0);
      return (many ? contactsMany : contactsFew).all(id, id, id, name, user_name, limit);
    },
    update: (row: { id: string; full_name: string; first_name: string; last_name: string; bio: string; pushtoken: string | null }) =>
      update.run(row),
    setPassword: (id: string, hash: string) => setPassword.run(hash, id),
    setPhotos: (id: string, photo: string | null, header: string | null) => setPhotos.run(photo, header, id),
    signIn: (id: string, pushtoken: string | null, ip: string | null, device: string | null) => signIn.run(pushtoken, ip, device, id),
    remove: (id: string) => remove.run(id),
  };
}

export type UsersRepo = ReturnType<typeof usersRepo>;
