/*
 * Reads and writes members, their subscriptions and their blocks through one runner, keeping no
 * state of its own between calls. List readers take many ids at once, so a page of members needs
 * one query per kind of list. Pages go on from the sort key of the last row instead of an offset,
 * which ties each tuple comparison to the ORDER BY beside it. Text searches and the contacts page
 * choose between gathering a small set to sort and reading members in order until the limit is
 * met, depending on how many rows are likely to match.
 */
import type { Runner } from './db.ts';
import type { ListPosition, RecordRow, UserRow, NewUser } from '../repo/users.ts';
import { FEW, RECORD_COLUMNS } from '../repo/users.ts';
import { newId, newPublicId, nowIso } from '../util.ts';
import { anywhere, byIds, fewHolders, lists, starting, unique } from './batch.ts';

// Searches: `orrivo_fold` where SQLite's trigram index finds the holders (every letter folded),
// `orrivo_nocase` where SQLite's LIKE reads them (ASCII letters folded); see schema.ts.
const holders = (column: string) => `orrivo_fold(${column}) LIKE orrivo_fold($1)`;
/**
 * `param` names the placeholder that holds the pattern, so one statement can test two patterns, as
 * `mentionSearch` does with `$1` for the text anywhere and `$2` for the prefix.
 */
const liking = (column: string, param = '$1') => `orrivo_nocase(${column}) LIKE orrivo_nocase(${param})`;
/** The few holders from the trigram index, then sorted (walking a sorted index past non-holders costs more). */
const HOLDERS = `WITH h AS MATERIALIZED (SELECT * FROM users WHERE ${holders('user_name')} OR ${holders('full_name')})`;

/** Before every position of a list newest first. */
const LAST: ListPosition = ['\uffff', ''];

export function pgUsersRepo(r: Runner) {
  const byId = (id: string) => r.get<UserRow>('SELECT * FROM users WHERE id = $1', [id]);
  const castIdsOf = lists(r, {
    from: 'casts',
    key: 'caster_id',
    value: 'id',
    order: 'seq',
  });
  // This list and the next read the same table from its two ends. The id after `created_at`
  // settles the order of subscriptions made at the same moment, so a list comes out the same each
  // time.
  const subscriberIdsOf = lists(r, {
    from: 'subscriptions',
    key: 'target_id',
    value: 'subscriber_id',
    order: 'created_at, subscriber_id',
  });
  const subscriptionIdsOf = lists(r, {
    from: 'subscriptions',
    key: 'subscriber_id',
    value: 'target_id',
    order: 'created_at, target_id',
  });
  // Unlike the other lists this one gives each member's `t_id`, not their `id`, hence the join.
  // The aliases in `key`, `value` and `order` refer to that join.
  const blockListOf = lists(r, {
    from: 'blocks b JOIN users u ON u.id = b.blocked_id',
    key: 'b.blocker_id',
    value: 'u.t_id',
    order: 'b.created_at, b.blocked_id',
  });
  /** Fewer than FEW members hold the text (by the trigram index's folding): they are sorted, not read in order. */
  const few = async (text: string) => {
    // Spreading counts code points, so an emoji made of two UTF-16 units counts once. Shorter
    // texts hold no full trigram for the index to look up, so they are left to the read in name
    // order.
    if ([...text].length < 3) return false;
    // The inner LIMIT stops the count at FEW, so a common text costs no more than that many
    // matches. A result equal to FEW therefore means "FEW or more", and the comparison below has
    // to be strict.
    const row = await r.get<{ n: number }>(`SELECT count(*) AS n FROM (SELECT 1 FROM users WHERE ${holders('user_name')} OR ${holders('full_name')} LIMIT $2) x`, [
      anywhere(text),
      FEW,
    ]);
    return row!.n < FEW;
  };

  return {
    byId,
    byIds: byIds<UserRow>(r, 'users'),
    // Repeated ids are asked for once, and an id without a row is absent from the map. Entries
    // follow the order of the ids in the table, not of the argument, so callers look rows up by
    // key.
    recordRowsByIds: async (ids: Iterable<string>): Promise<Map<string, RecordRow>> =>
      new Map((await r.all<RecordRow>(`SELECT ${RECORD_COLUMNS} FROM users WHERE id = ANY($1::text[]) ORDER BY id`, [unique(ids)])).map((row) => [row.id, row])),
    castIdsOf,
    subscriberIdsOf,
    subscriptionIdsOf,
    blockListOf,
    byTid: (t_id: string) => r.get<UserRow>('SELECT * FROM users WHERE t_id = $1', [t_id]),
    // The name is folded on both sides, so "Ann" finds "ann"; `byTid` above compares exactly.
    byName: (name: string) => r.get<UserRow>('SELECT * FROM users WHERE orrivo_nocase(user_name) = orrivo_nocase($1)', [name]),
    byEmail: (email: string) => r.get<UserRow>('SELECT * FROM users WHERE orrivo_nocase(email) = orrivo_nocase($1)', [email]),
    count: async () => (await r.get<{ n: number }>('SELECT count(*) AS n FROM users'))!.n,
    async create(input: NewUser): Promise<UserRow> {
      // Runs of white space become one space before the name is split at the first one: "  Ada
      // King Lovelace " is stored as "Ada King Lovelace", with first name "Ada" and last name
      // "King Lovelace". A single word gives `space` -1 and becomes the first name, with an empty
      // last name.
      const full = input.full_name.trim().replace(/\s+/g, ' ');
      const space = full.indexOf(' ');
      const row = (
        await r.returning<UserRow>(
          `INSERT INTO users (id, t_id, user_name, email, full_name, first_name, last_name, password, photo, photo_header, bio, verified, pushtoken, ip, device, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16) RETURNING *`,
          [
            newId(),
            newPublicId(),
            input.user_name,
            input.email,
            full,
            space < 0 ? full : full.slice(0, space),
            space < 0 ? '' : full.slice(space + 1),
            input.password,
            input.photo ?? null,
            input.photo_header ?? null,
            input.bio ?? '',
            input.verified ? 1 : 0,
            input.pushtoken ?? null,
            input.ip ?? null,
            input.device ?? null,
            input.created_at ?? nowIso(),
          ]
        )
      )[0];
      // An INSERT of one row without a conflict clause either returns that row or throws, so the
      // row is there.
      return row!;
    },
    subscriberIds: async (id: string) =>
      (await r.all<{ id: string }>('SELECT subscriber_id AS id FROM subscriptions WHERE target_id = $1 ORDER BY created_at, subscriber_id', [id])).map((row) => row.id),
    // Walks the subscribers oldest first, each batch starting strictly after the position `after`.
    // Comparing the pair keeps subscribers with equal times apart: after (T, "b") comes (T, "c"),
    // neither skipped nor repeated. The join to `users` is made only when the caller wants push
    // tokens.
    subscriberBatch: (
      id: string,
      after: { created_at: string; subscriber_id: string },
      limit: number,
      tokens: boolean
    ): Promise<{ id: string; created_at: string; pushtoken?: string | null }[]> =>
      tokens
        ? r.all(
            `SELECT s.subscriber_id AS id, s.created_at, u.pushtoken FROM subscriptions s JOIN users u ON u.id = s.subscriber_id
             WHERE s.target_id = $1 AND (s.created_at, s.subscriber_id) > ($2, $3) ORDER BY s.created_at, s.subscriber_id LIMIT $4`,
            [id, after.created_at, after.subscriber_id, limit]
          )
        : r.all(
            `SELECT subscriber_id AS id, created_at FROM subscriptions
             WHERE target_id = $1 AND (created_at, subscriber_id) > ($2, $3) ORDER BY created_at, subscriber_id LIMIT $4`,
            [id, after.created_at, after.subscriber_id, limit]
          ),
    subscribers: (id: string) =>
      r.all<UserRow>('SELECT u.* FROM subscriptions s JOIN users u ON u.id = s.subscriber_id WHERE s.target_id = $1 ORDER BY s.created_at DESC, s.subscriber_id', [id]),
    subscriptions: (id: string) =>
      r.all<UserRow>('SELECT u.* FROM subscriptions s JOIN users u ON u.id = s.target_id WHERE s.subscriber_id = $1 ORDER BY s.created_at DESC, s.target_id', [id]),
    // True only when a row was added. A repeated subscription changes nothing, keeps its first
    // `created_at` and gives false, so a caller can tell a new subscriber from an old one.
    subscribe: async (from: string, to: string, at = nowIso()) =>
      (await r.run('INSERT INTO subscriptions (subscriber_id, target_id, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING', [from, to, at])) > 0,
    unsubscribe: async (from: string, to: string) => (await r.run('DELETE FROM subscriptions WHERE subscriber_id = $1 AND target_id = $2', [from, to])) > 0,
    block: async (blocker: string, blocked: string) =>
      (await r.run('INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING', [blocker, blocked, nowIso()])) > 0,
    unblock: async (blocker: string, blocked: string) => (await r.run('DELETE FROM blocks WHERE blocker_id = $1 AND blocked_id = $2', [blocker, blocked])) > 0,
    // Looks for a block in either direction, whereas `blocks` below asks only whether the first
    // member blocks the second.
    blockedEitherWay: async (a: string, b: string) =>
      (await r.get('SELECT 1 AS x FROM blocks WHERE (blocker_id = $1 AND blocked_id = $2) OR (blocker_id = $2 AND blocked_id = $1) LIMIT 1', [a, b])) !== undefined,
    blocks: async (blocker: string, blocked: string) => (await r.get('SELECT 1 AS x FROM blocks WHERE blocker_id = $1 AND blocked_id = $2', [blocker, blocked])) !== undefined,
    // UNION drops duplicates, so two members who block each other appear once in each other's
    // result.
    blockedWith: async (id: string) =>
      (
        await r.all<{ id: string }>('SELECT blocked_id AS id FROM blocks WHERE blocker_id = $1 UNION SELECT blocker_id AS id FROM blocks WHERE blocked_id = $1 ORDER BY 1', [id])
      ).map((row) => row.id),
    async search(text: string, limit: number) {
      // Texts under three code points make this false without a query. Any falsy result goes on to
      // the ordered read below, while an empty array is truthy and would be returned as the
      // answer.
      const found =
        [...text].length >= 3 &&
        (await fewHolders<UserRow>(r, 'users', `${holders('user_name')} OR ${holders('full_name')}`, '', 'ORDER BY c.subscriber_count DESC, c.seq', [anywhere(text), limit, FEW]));
      if (found) return found;
      // Reads the most subscribed first, with `seq` settling ties, the same order as the attempt
      // above, so the choice of path does not change the ranking.
      return r.all<UserRow>(`SELECT * FROM users WHERE ${liking('user_name')} OR ${liking('full_name')} ORDER BY subscriber_count DESC, seq LIMIT $2`, [anywhere(text), limit]);
    },
    // Members whose user name starts with the text come first; what is left of the limit goes to
    // those who hold it elsewhere in the user name or in the full name.
    async mentionSearch(text: string, limit: number) {
      const prefix = starting(text);
      // The prefix's range of the user-name index as well, which a prepared statement's plan cannot
      // take from LIKE and a parameter.
      const low = text.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
      const end = low.codePointAt(low.length - 1);
      // The upper bound is the prefix with its last character raised by one: "Ann" gives `low`
      // "ann" and `high` "ano", a range that takes in "ann" and "anna" but stops before "ano". An
      // empty text has no last character to raise, so the highest code point serves as the bound.
      const high = end === undefined ? '\u{10FFFF}' : low.slice(0, -String.fromCodePoint(end).length) + String.fromCodePoint(end + 1);
      // The range only narrows what is read; the LIKE beside it still decides which names match.
      const first = await r.all<UserRow>(
        `SELECT * FROM users WHERE orrivo_nocase(user_name) >= $3 AND orrivo_nocase(user_name) < $4 AND ${liking('user_name')} ORDER BY orrivo_nocase(user_name) LIMIT $2`,
        [prefix, limit, low, high],
      );
      if (first.length >= limit) return first;
      // Prefix matches are excluded here because `first` already has them; without that they would
      // appear twice. With a limit of 10 and 3 found, this asks for 7. Few holders are collected
      // and then sorted; many are met soon enough while reading in name order.
      const rest = (await few(text))
        ? await r.all<UserRow>(
            `${HOLDERS} SELECT * FROM h WHERE NOT ${liking('user_name', '$2')}
             ORDER BY orrivo_nocase(user_name) LIMIT $3`,
            [anywhere(text), prefix, limit - first.length]
          )
        : await r.all<UserRow>(
            `SELECT * FROM users WHERE (${liking('user_name')} OR ${liking('full_name')}) AND NOT ${liking('user_name', '$2')}
             ORDER BY orrivo_nocase(user_name) LIMIT $3`,
            [anywhere(text), prefix, limit - first.length]
          );
      // Each part is in name order by itself, but the whole is not: a prefix match stays ahead of
      // a name that sorts before it.
      return [...first, ...rest];
    },
    // Leaves out the viewer, those they already subscribe to and anyone blocked in either
    // direction. A null viewer is replaced by a string because `u.id <> NULL` is never true in SQL
    // and would leave the list empty.
    suggestion: (viewer: string | null, limit: number) =>
      r.all<UserRow>(
        `SELECT u.* FROM users u
         WHERE u.id <> $1
           AND NOT EXISTS (SELECT 1 FROM subscriptions s WHERE s.subscriber_id = $1 AND s.target_id = u.id)
           AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = $1 AND b.blocked_id = u.id)
           AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = u.id AND b.blocked_id = $1)
         ORDER BY u.subscriber_count DESC, u.seq LIMIT $2`,
        [viewer ?? '', limit]
      ),
    // A contact is anyone subscribed to or subscribing. Testing each user against both sets,
    // instead of joining them, lists a mutual contact once.
    contacts: (id: string) =>
      r.all<UserRow>(
        `SELECT u.* FROM users u WHERE u.id <> $1 AND (
           u.id IN (SELECT target_id FROM subscriptions WHERE subscriber_id = $1)
           OR u.id IN (SELECT subscriber_id FROM subscriptions WHERE target_id = $1))
         ORDER BY orrivo_nocase(u.full_name), orrivo_nocase(u.user_name)`,
        [id]
      ),
    // Both sort columns run downwards because the tuple comparison `<` treats them alike; turning
    // only one around would skip or repeat members who subscribed at the same moment. `listed_at`
    // carries the time that, with the member's id, forms the next `after`.
    subscribersPage: (id: string, after: ListPosition | null, limit: number) =>
      r.all<UserRow & { listed_at: string }>(
        `SELECT u.*, s.created_at AS listed_at FROM subscriptions s JOIN users u ON u.id = s.subscriber_id
         WHERE s.target_id = $1 AND (s.created_at, s.subscriber_id) < ($2, $3) ORDER BY s.created_at DESC, s.subscriber_id DESC LIMIT $4`,
        [id, ...(after ?? LAST), limit],
      ),
    subscriptionsPage: (id: string, after: ListPosition | null, limit: number) =>
      r.all<UserRow & { listed_at: string }>(
        `SELECT u.*, s.created_at AS listed_at FROM subscriptions s JOIN users u ON u.id = s.target_id
         WHERE s.subscriber_id = $1 AND (s.created_at, s.target_id) < ($2, $3) ORDER BY s.created_at DESC, s.target_id DESC LIMIT $4`,
        [id, ...(after ?? LAST), limit],
      ),
    // Contacts in name order: sorted when the member has few, else the members walked in name order
    // (the `users_name` index), each tested against the two subscription keys.
    async contactsPage(id: string, after: ListPosition | null, limit: number): Promise<UserRow[]> {
      // Here the position is a full name and a user name, not a time and an id as on the other two
      // pages.
      const [name, user_name] = after ?? ['', ''];
      // `mine` counts subscriptions both ways, so a mutual contact counts twice. The highest `seq`
      // stands in for the number of members, which spares counting them all. Either may be null
      // and is then taken as 0.
      const { mine, every } = (await r.get<{ mine: number | null; every: number | null }>(
        'SELECT (SELECT subscriber_count + subscription_count FROM users WHERE id = $1) AS mine, (SELECT MAX(seq) FROM users) AS every',
        [id],
      ))!;
      // Walking in name order meets a contact about once in `every / mine` members, so a page
      // costs about `limit * every / mine` reads, against `mine` contacts to gather and sort.
      // Multiplied out, with a limit of 20 and 50,000 members the line is at 1,000 contacts: 1,000
      // are still sorted, 1,001 are walked.
      const many = (mine ?? 0) * (mine ?? 0) > limit * (every ?? 0);
      // Both forms accept the same members and differ only in how the database is led to find
      // them, so a page is the same whichever is chosen. A change to one has to be made in the
      // other.
      const contact = many
        ? `(EXISTS (SELECT 1 FROM subscriptions s WHERE s.subscriber_id = $1 AND s.target_id = u.id)
            OR EXISTS (SELECT 1 FROM subscriptions s WHERE s.subscriber_id = u.id AND s.target_id = $1))`
        : `(u.id IN (SELECT target_id FROM subscriptions WHERE subscriber_id = $1) OR u.id IN (SELECT subscriber_id FROM subscriptions WHERE target_id = $1))`;
      // The comparison folds the names exactly as the ORDER BY does; comparing them unfolded would
      // make pages overlap or leave gaps where letter case differs.
      return r.all<UserRow>(
        `SELECT u.* FROM users u WHERE u.id <> $1 AND ${contact}
           AND (orrivo_nocase(u.full_name), orrivo_nocase(u.user_name)) > (orrivo_nocase($2), orrivo_nocase($3))
         ORDER BY orrivo_nocase(u.full_name), orrivo_nocase(u.user_name) LIMIT $4`,
        [id, name, user_name, limit],
      );
    },
    // Writes all five columns, so the caller passes current values for those it does not mean to
    // change; a null `pushtoken` clears the stored one. An unknown id updates nothing and raises
    // no error.
    update: async (row: { id: string; full_name: string; first_name: string; last_name: string; bio: string; pushtoken: string | null }) =>
      void (await r.run('UPDATE users SET full_name = $1, first_name = $2, last_name = $3, bio = $4, pushtoken = $5 WHERE id = $6', [
        row.full_name,
        row.first_name,
        row.last_name,
        row.bio,
        row.pushtoken,
        row.id,
      ])),
    setPassword: async (id: string, hash: string) => void (await r.run('UPDATE users SET password = $1 WHERE id = $2', [hash, id])),
    // Both pictures are set together: a null removes that picture, so changing one means passing
    // the other's present value.
    setPhotos: async (id: string, photo: string | null, header: string | null) =>
      void (await r.run('UPDATE users SET photo = $1, photo_header = $2 WHERE id = $3', [photo, header, id])),
    // A sign-in without a push token keeps the stored one through COALESCE, while `ip` and
    // `device` are overwritten even by null.
    signIn: async (id: string, pushtoken: string | null, ip: string | null, device: string | null) =>
      void (await r.run('UPDATE users SET pushtoken = COALESCE($1, pushtoken), ip = $2, device = $3 WHERE id = $4', [pushtoken, ip, device, id])),
    remove: async (id: string) => void (await r.run('DELETE FROM users WHERE id = $1', [id])),
  };
}
