/*
 * Reads and writes casts in Postgres, with their likes, listens, mentions, reports and timelines.
 * The SQL goes through the one `Runner` handed to the factory, which holds no other state. A
 * timeline is read in two steps: its ids are found by whichever of two queries should touch fewer
 * rows, then the rows are fetched in bulk and put back in that order. Lookups for a whole page of
 * casts come from the helpers in `batch.ts`. Some reads drop withheld casts in SQL while others
 * return them, so check which kind a caller gets before reusing one.
 */
import type { Runner } from './db.ts';
import type { CastRow, NewCast } from '../repo/casts.ts';
import { FEW } from '../repo/users.ts';
import { newId, nowIso } from '../util.ts';
import { anywhere, byIds, fewHolders, firstOf, groupedRows, lists, mineOf, unique } from './batch.ts';

/** A cast moderation withholds reaches nobody but its caster (see `repo/casts.ts`). */
const shown = (alias: string) => `NOT EXISTS (SELECT 1 FROM casts_withheld w WHERE w.seq = ${alias}.seq)`;

/**
 * `seq` breaks ties between casts with the same date, so the order is total. The columns carry no
 * alias, so this fits only queries where both names are unambiguous.
 */
const ORDER = 'ORDER BY date_created DESC, seq DESC';

// Own casts and the subscriptions', newest first, two ways as on SQLite: by caster (each caster's
// newest casts from the caster index, then merged) or by date (all casts newest first, until the
// page is full); the kept cast counts say which reads fewer. `$2`: the position after which to
// start (a date and seq; the largest there is for the first page).
const TIMELINE_BY_CASTER = `SELECT id FROM (
    (SELECT c.id, c.date_created, c.seq FROM casts c
      WHERE c.caster_id = $1 AND (c.date_created, c.seq) < ($2, $3) ORDER BY c.date_created DESC, c.seq DESC LIMIT $4)
    UNION ALL
    (SELECT t.id, t.date_created, t.seq FROM subscriptions s CROSS JOIN LATERAL (
      SELECT c.id, c.date_created, c.seq FROM casts c
        WHERE c.caster_id = s.target_id AND (c.date_created, c.seq) < ($2, $3) AND ${shown('c')}
        ORDER BY c.date_created DESC, c.seq DESC LIMIT $4
    ) t WHERE s.subscriber_id = $1 AND s.target_id <> $1)
  ) x ORDER BY date_created DESC, seq DESC LIMIT $4`;
/**
 * The withheld test sits only in the subscriptions branch, so members still see their own withheld
 * casts. It takes the same four parameters as the query by caster and must return the same ids,
 * since either may serve a page.
 */
const TIMELINE_BY_DATE = `SELECT id FROM casts c
  WHERE (c.caster_id = $1 OR (EXISTS (SELECT 1 FROM subscriptions s WHERE s.subscriber_id = $1 AND s.target_id = c.caster_id) AND ${shown('c')}))
    AND (c.date_created, c.seq) < ($2, $3)
  ORDER BY c.date_created DESC, c.seq DESC LIMIT $4`;
/** After every cast there is: a date no cast has reached. */
const START = { date_created: '\uffff', seq: Number.MAX_SAFE_INTEGER };

export function pgCastsRepo(r: Runner) {
  const byId = (id: string) => r.get<CastRow>('SELECT * FROM casts WHERE id = $1', [id]);
  const rowsByIds = byIds<CastRow>(r, 'casts');
  const byDate = async (memberId: string, limit: number) => {
    // `mine` adds up the kept counts of the member and their subscriptions. `every` takes the
    // highest `seq` as an estimate of how many casts there are, which spares counting the table.
    const { mine, every } = (await r.get<{ mine: number; every: number }>(
      `SELECT (SELECT cast_count FROM users WHERE id = $1)
          + (SELECT COALESCE(SUM(u.cast_count), 0) FROM subscriptions s JOIN users u ON u.id = s.target_id WHERE s.subscriber_id = $1) AS mine,
            (SELECT COALESCE(MAX(seq), 0) FROM casts) AS every`,
      [memberId]
    ))!;
    // Reading by date passes about `limit * every / mine` casts before a page is full, against at
    // most about `mine` by caster; multiplying out avoids the division. With limit 50 and 100,000
    // casts, `mine` = 3,000 gives 5,000,000 < 9,000,000, so by date; `mine` = 1,000 gives
    // 5,000,000 against 1,000,000, so by caster.
    return mine > 0 && limit * every < mine * mine;
  };
  // The position is exclusive: pass the date and seq of the last cast shown and the page starts
  // with the one after it.
  const timelineIdsAfter = async (memberId: string, after: { date_created: string; seq: number }, limit: number) =>
    (await r.all<{ id: string }>((await byDate(memberId, limit)) ? TIMELINE_BY_DATE : TIMELINE_BY_CASTER, [memberId, after.date_created, after.seq, limit])).map((row) => row.id);
  const timelineIds = (memberId: string, limit: number) => timelineIdsAfter(memberId, START, limit);
  // The SQL given here must select a `user_id` column.
  const ids = async (sql: string, params: unknown[]) => (await r.all<{ user_id: string }>(sql, params)).map((row) => row.user_id);
  // Hides casters blocked by the viewer and those who blocked the viewer. The query using it must
  // name casts `c` and pass the viewer as `$1`.
  const notBlocked = `AND c.caster_id NOT IN (SELECT blocked_id FROM blocks WHERE blocker_id = $1)
     AND c.caster_id NOT IN (SELECT blocker_id FROM blocks WHERE blocked_id = $1)`;

  return {
    byId,
    byIds: rowsByIds,
    likesOf: lists(r, {
      from: 'likes',
      key: 'cast_id',
      value: 'user_id',
      order: 'created_at, user_id',
    }),
    listensOf: lists(r, {
      from: 'listens',
      key: 'cast_id',
      value: 'user_id',
      order: 'created_at, user_id',
    }),
    firstListensOf: firstOf(r, {
      from: 'listens',
      key: 'cast_id',
      value: 'user_id',
      order: 'created_at, user_id',
      limit: 8,
    }),
    likedBy: mineOf(r, 'likes'),
    listenedBy: mineOf(r, 'listens'),
    mentionsOf: lists(r, {
      from: 'mentions',
      key: 'cast_id',
      value: 'user_id',
      order: 'position',
    }),
    repliesOf: groupedRows<CastRow>(r, `SELECT * FROM casts WHERE reply_id = ANY($1::text[]) ${ORDER}`, (row) => row.reply_id!),
    recastsOf: groupedRows<CastRow>(r, `SELECT * FROM casts WHERE recast_id = ANY($1::text[]) ${ORDER}`, (row) => row.recast_id!),
    // `unnest` gives a row for each id, so a cast without answers is in the map with zeros.
    // Withheld answers are not counted, though `repliesOf` and `recastsOf` do return them.
    answerCountsOf: async (ids: Iterable<string>): Promise<Map<string, { replies: number; recasts: number }>> =>
      new Map(
        (
          await r.all<{ key: string; replies: number; recasts: number }>(
            `SELECT k.v AS key,
               (SELECT count(*)::int FROM casts c WHERE c.reply_id = k.v AND ${shown('c')}) AS replies,
               (SELECT count(*)::int FROM casts c WHERE c.recast_id = k.v AND ${shown('c')}) AS recasts
             FROM unnest($1::text[]) k(v)`,
            [unique(ids)],
          )
        ).map((row) => [row.key, { replies: row.replies, recasts: row.recasts }]),
      ),
    // Counts replies, recasts and withheld casts too.
    count: async () => (await r.get<{ n: number }>('SELECT count(*) AS n FROM casts'))!.n,
    // `??` replaces only null and undefined, so an empty title or a duration of 0 is stored as
    // given. `RETURNING *` also brings back the columns the database fills in.
    async create(input: NewCast): Promise<CastRow> {
      const row = (
        await r.returning<CastRow>(
          `INSERT INTO casts (id, caster_id, title, date_created, "cast", duration, filter, music, reply_id, recast_id)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) RETURNING *`,
          [
            newId(),
            input.caster_id,
            input.title ?? null,
            input.date_created ?? nowIso(),
            input.cast ?? null,
            input.duration ?? 0,
            input.filter ?? null,
            input.music ?? null,
            input.reply_id ?? null,
            input.recast_id ?? null,
          ]
        )
      )[0];
      return row!;
    },
    timelineIds,
    timelineIdsAfter,
    // The map of rows is keyed by id and built in id order, so the timeline's order has to come
    // from `list`.
    async timeline(memberId: string, limit: number): Promise<CastRow[]> {
      const list = await timelineIds(memberId, limit);
      const rows = await rowsByIds(list);
      return list.map((id) => rows.get(id)!);
    },
    // Only original casts, neither replies nor recasts, newest first.
    suggestion: (viewer: string | null, limit: number) =>
      r.all<CastRow>(`SELECT * FROM casts c WHERE reply_id IS NULL AND recast_id IS NULL AND ${shown('c')} ${notBlocked} ${ORDER} LIMIT $2`, [viewer ?? '', limit]),
    // Among equal like counts the newer cast comes first, then the lower `seq`. Untitled casts are
    // left out.
    trending: (viewer: string | null, limit: number) =>
      r.all<CastRow>(
        `SELECT c.* FROM casts c
         WHERE c.title IS NOT NULL AND c.title <> '' AND c.reply_id IS NULL AND c.recast_id IS NULL AND ${shown('c')} ${notBlocked}
         ORDER BY c.like_count DESC, c.date_created DESC, c.seq LIMIT $2`,
        [viewer ?? '', limit]
      ),
    byCaster: (casterId: string) => r.all<CastRow>(`SELECT * FROM casts WHERE caster_id = $1 ${ORDER}`, [casterId]),
    // `withheld` true includes the withheld casts; false leaves them out.
    idsByCaster: async (casterId: string, withheld: boolean) =>
      (await r.all<{ id: string }>(`SELECT id FROM casts c WHERE caster_id = $1 ${withheld ? '' : `AND ${shown('c')}`} ${ORDER}`, [casterId])).map((row) => row.id),
    replies: (id: string) => r.all<CastRow>(`SELECT * FROM casts WHERE reply_id = $1 ${ORDER}`, [id]),
    recasts: (id: string) => r.all<CastRow>(`SELECT * FROM casts WHERE recast_id = $1 ${ORDER}`, [id]),
    // If the caster has recasted it more than once, the lowest `seq` is returned.
    recastBy: (id: string, casterId: string) => r.get<CastRow>('SELECT * FROM casts WHERE recast_id = $1 AND caster_id = $2 ORDER BY seq LIMIT 1', [id, casterId]),
    async search(text: string, limit: number) {
      // Spreading the text counts code points, so an emoji outside the basic plane counts once,
      // not twice. Shorter texts skip this path. Matches are counted against `FEW` before withheld
      // casts are dropped.
      const found =
        [...text].length >= 3 &&
        (await fewHolders<CastRow>(r, 'casts', 'orrivo_fold(title) LIKE orrivo_fold($1)', `AND ${shown('c')}`, 'ORDER BY c.date_created DESC, c.seq DESC', [anywhere(text), limit, FEW]));
      // An empty array is truthy, so a search that found nothing ends here; only a short text or
      // too many matches goes on.
      if (found) return found;
      return r.all<CastRow>(`SELECT * FROM casts c WHERE orrivo_nocase(title) LIKE orrivo_nocase($1) AND ${shown('c')} ${ORDER} LIMIT $2`, [anywhere(text), limit]);
    },
    likes: (id: string) => ids('SELECT user_id FROM likes WHERE cast_id = $1 ORDER BY created_at, user_id', [id]),
    listens: (id: string) => ids('SELECT user_id FROM listens WHERE cast_id = $1 ORDER BY created_at, user_id', [id]),
    listeners: (id: string, limit: number) => ids('SELECT user_id FROM listens WHERE cast_id = $1 ORDER BY created_at, user_id LIMIT $2', [id, limit]),
    mentions: (id: string) => ids('SELECT user_id FROM mentions WHERE cast_id = $1 ORDER BY position', [id]),
    // True only when the like is new; a repeated one changes nothing and gives false.
    like: async (castId: string, userId: string) =>
      (await r.run('INSERT INTO likes (cast_id, user_id, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING', [castId, userId, nowIso()])) > 0,
    unlike: async (castId: string, userId: string) => (await r.run('DELETE FROM likes WHERE cast_id = $1 AND user_id = $2', [castId, userId])) > 0,
    listen: async (castId: string, userId: string, at = nowIso()) =>
      (await r.run('INSERT INTO listens (cast_id, user_id, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING', [castId, userId, at])) > 0,
    report: async (castId: string, userId: string) =>
      (await r.run('INSERT INTO reports (cast_id, user_id, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING', [castId, userId, nowIso()])) > 0,
    // Replaces the whole list, so an empty array clears the mentions. For a, b, a the ordinals 1,
    // 2, 3 become positions 0, 1, 2 and the last row is dropped as a conflict, leaving a at 0 and
    // b at 1.
    setMentions: (castId: string, userIds: string[]) =>
      r.unit(async (t) => {
        // Both statements go through `t`, not `r`, to belong to the same unit.
        await t.run('DELETE FROM mentions WHERE cast_id = $1', [castId]);
        // The first position of a member named twice stays, as when inserted one by one.
        await t.run(
          `INSERT INTO mentions (cast_id, user_id, position)
           SELECT $1, u, n - 1 FROM unnest($2::text[]) WITH ORDINALITY m(u, n) ORDER BY n ON CONFLICT DO NOTHING`,
          [castId, userIds]
        );
      }),
    // The row count is discarded, so an unknown id passes silently, as it does in `remove`.
    setTitle: async (id: string, title: string | null) => void (await r.run('UPDATE casts SET title = $1 WHERE id = $2', [title, id])),
    remove: async (id: string) => void (await r.run('DELETE FROM casts WHERE id = $1', [id])),
  };
}
