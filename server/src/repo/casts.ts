import type { DB } from '../db.ts';
import { escapeLike, newId, nowIso } from '../util.ts';
import { IN_IDS, byIds, firstOf, groupedRows, idsParam, lists, mineOf } from './batch.ts';
import { FEW, ftsPhrase } from './users.ts';

export interface CastRow {
  seq: number;
  id: string;
  caster_id: string;
  title: string | null;
  date_created: string;
  cast: string | null;
  duration: number;
  filter: string | null;
  music: string | null;
  reply_id: string | null;
  recast_id: string | null;
  /** The compact copy beside the recording and its peaks (JSON), once made. */
  compact?: string | null;
  peaks?: string | null;
  /** Kept by triggers on `likes`; for ordering only, never sent. */
  like_count: number;
  /** Withheld by moderation when not 0 (see `repo/moderation.ts`); never sent. */
  hidden: number;
}

export interface NewCast {
  caster_id: string;
  title?: string | null;
  cast?: string | null;
  duration?: number;
  filter?: string | null;
  music?: string | null;
  reply_id?: string | null;
  recast_id?: string | null;
  date_created?: string;
}


/**
 * The one condition on every list of casts: a cast withheld by moderation (hidden by a moderator,
 * or its caster suspended) reaches nobody but its caster, whose own casts a timeline lists whole.
 * It tests the seq (which every index holds) against the withheld ones kept apart, not the row.
 */
export const shown = (alias: string) => `${alias}.seq NOT IN (SELECT seq FROM casts_withheld)`;

/** The queries whose plans are the behaviour at size (checked by the plan tests, and ported as they are). */
export const CAST_QUERIES = {
  timelineByCaster: `SELECT id FROM casts INDEXED BY casts_caster
   WHERE caster_id = ? OR (caster_id IN (SELECT target_id FROM subscriptions WHERE subscriber_id = ?) AND ${shown('casts')})
   ORDER BY date_created DESC, seq DESC LIMIT ?`,
  timelineByDate: `SELECT id FROM casts c INDEXED BY casts_date
   WHERE c.caster_id = ? OR (EXISTS (SELECT 1 FROM subscriptions s WHERE s.subscriber_id = ? AND s.target_id = c.caster_id) AND ${shown('c')})
   ORDER BY date_created DESC, seq DESC LIMIT ?`,
  // The same after a position (a date and seq), for a deeper page once the pages before are known.
  timelineByCasterAfter: `SELECT id FROM casts INDEXED BY casts_caster
   WHERE (caster_id = ? OR (caster_id IN (SELECT target_id FROM subscriptions WHERE subscriber_id = ?) AND ${shown('casts')}))
     AND (date_created, seq) < (?, ?)
   ORDER BY date_created DESC, seq DESC LIMIT ?`,
  timelineByDateAfter: `SELECT id FROM casts c INDEXED BY casts_date
   WHERE (c.caster_id = ? OR (EXISTS (SELECT 1 FROM subscriptions s WHERE s.subscriber_id = ? AND s.target_id = c.caster_id) AND ${shown('c')}))
     AND (date_created, seq) < (?, ?)
   ORDER BY date_created DESC, seq DESC LIMIT ?`,
  timelineShare: `SELECT (SELECT cast_count FROM users WHERE id = ?)
        + (SELECT COALESCE(SUM(u.cast_count), 0) FROM subscriptions s JOIN users u ON u.id = s.target_id WHERE s.subscriber_id = ?) AS mine,
          (SELECT COALESCE(MAX(seq), 0) FROM casts) AS every`,
  searchFew: `SELECT c.* FROM casts c WHERE c.seq IN (SELECT rowid FROM casts_text WHERE casts_text MATCH ?) AND ${shown('c')}
   ORDER BY c.date_created DESC, c.seq DESC LIMIT ?`,
  // The counts shape's answers: how many replies and recasts each cast has that anyone may see.
  answerCounts: `SELECT j.value,
     (SELECT COUNT(*) FROM casts r INDEXED BY casts_reply WHERE r.reply_id = j.value AND ${shown('r')}),
     (SELECT COUNT(*) FROM casts r INDEXED BY casts_recast WHERE r.recast_id = j.value AND ${shown('r')})
   FROM json_each(?) j`,
  searchMany: `SELECT * FROM casts INDEXED BY casts_date WHERE title LIKE ? ESCAPE '\\' AND ${shown('casts')} ORDER BY date_created DESC, seq DESC LIMIT ?`,
  suggestion: `SELECT * FROM casts
   WHERE reply_id IS NULL AND recast_id IS NULL AND ${shown('casts')}
     AND caster_id NOT IN (SELECT blocked_id FROM blocks WHERE blocker_id = ?)
     AND caster_id NOT IN (SELECT blocker_id FROM blocks WHERE blocked_id = ?)
   ORDER BY date_created DESC, seq DESC LIMIT ?`,
  trending: `SELECT c.* FROM casts c
   WHERE c.title IS NOT NULL AND c.title <> '' AND c.reply_id IS NULL AND c.recast_id IS NULL AND ${shown('c')}
     AND c.caster_id NOT IN (SELECT blocked_id FROM blocks WHERE blocker_id = ?)
     AND c.caster_id NOT IN (SELECT blocker_id FROM blocks WHERE blocked_id = ?)
   ORDER BY c.like_count DESC, c.date_created DESC, c.seq LIMIT ?`,
};

export function castsRepo(db: DB) {
  const byId = db.prepare<[string], CastRow>('SELECT * FROM casts WHERE id = ?');
  const insert = db.prepare(
    `INSERT INTO casts (id, caster_id, title, date_created, cast, duration, filter, music, reply_id, recast_id)
     VALUES (@id, @caster_id, @title, @date_created, @cast, @duration, @filter, @music, @reply_id, @recast_id)`,
  );
  // Own casts and those of the members subscribed to, newest first. Two plans for the same rows:
  // by caster reads every cast of the member and their subscriptions and sorts them (as many rows
  // as those casters have); by date walks all casts newest first, looks each caster up among the
  // subscriptions and stops at the page's end (about the page's size divided by the casters'
  // share of all casts). The kept cast counts say which reads fewer.
  const timelineByCaster = db.prepare<[string, string, number], string>(CAST_QUERIES.timelineByCaster).pluck();
  const timelineByDate = db.prepare<[string, string, number], string>(CAST_QUERIES.timelineByDate).pluck();
  // The casts of the member and those they subscribe to, and (from the largest seq, never fewer
  // than the rows there are) how many casts there are in all.
  const timelineByCasterAfter = db.prepare<[string, string, string, number, number], string>(CAST_QUERIES.timelineByCasterAfter).pluck();
  const timelineByDateAfter = db.prepare<[string, string, string, number, number], string>(CAST_QUERIES.timelineByDateAfter).pluck();
  const timelineShare = db.prepare<[string, string], { mine: number; every: number }>(CAST_QUERIES.timelineShare);
  const suggestion = db.prepare<[string, string, number], CastRow>(CAST_QUERIES.suggestion);
  const trending = db.prepare<[string, string, number], CastRow>(CAST_QUERIES.trending);
  const byCaster = db.prepare<[string], CastRow>('SELECT * FROM casts WHERE caster_id = ? ORDER BY date_created DESC, seq DESC');
  // A member's casts for their profile list: a withheld one only for its caster.
  const idsByCaster = db.prepare<[string], string>('SELECT id FROM casts WHERE caster_id = ? ORDER BY date_created DESC, seq DESC').pluck();
  const shownIdsByCaster = db
    .prepare<[string], string>(`SELECT id FROM casts WHERE caster_id = ? AND ${shown('casts')} ORDER BY date_created DESC, seq DESC`)
    .pluck();
  const replies = db.prepare<[string], CastRow>('SELECT * FROM casts WHERE reply_id = ? ORDER BY date_created DESC, seq DESC');
  const recasts = db.prepare<[string], CastRow>('SELECT * FROM casts WHERE recast_id = ? ORDER BY date_created DESC, seq DESC');
  const recastBy = db.prepare<[string, string], CastRow>('SELECT * FROM casts WHERE recast_id = ? AND caster_id = ?');
  // Casts whose title holds the text, newest first: the trigram index finds the holders; when
  // they are many the casts are read newest first until enough of them hold it.
  const matching = db.prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM (SELECT rowid FROM casts_text WHERE casts_text MATCH ? LIMIT ?)');
  const searchFew = db.prepare<[string, number], CastRow>(CAST_QUERIES.searchFew);
  const searchMany = db.prepare<[string, number], CastRow>(CAST_QUERIES.searchMany);
  const likes = db.prepare<[string], { user_id: string }>('SELECT user_id FROM likes WHERE cast_id = ? ORDER BY created_at');
  const listens = db.prepare<[string], { user_id: string }>('SELECT user_id FROM listens WHERE cast_id = ? ORDER BY created_at');
  const firstListeners = db.prepare<[string, number], string>('SELECT user_id FROM listens WHERE cast_id = ? ORDER BY created_at, user_id LIMIT ?').pluck();
  const mentions = db.prepare<[string], { user_id: string }>('SELECT user_id FROM mentions WHERE cast_id = ? ORDER BY position');
  const like = db.prepare('INSERT OR IGNORE INTO likes (cast_id, user_id, created_at) VALUES (?, ?, ?)');
  const unlike = db.prepare('DELETE FROM likes WHERE cast_id = ? AND user_id = ?');
  const listen = db.prepare('INSERT OR IGNORE INTO listens (cast_id, user_id, created_at) VALUES (?, ?, ?)');
  const report = db.prepare('INSERT OR IGNORE INTO reports (cast_id, user_id, created_at) VALUES (?, ?, ?)');
  const clearMentions = db.prepare('DELETE FROM mentions WHERE cast_id = ?');
  const addMention = db.prepare('INSERT OR IGNORE INTO mentions (cast_id, user_id, position) VALUES (?, ?, ?)');
  const setTitle = db.prepare('UPDATE casts SET title = ? WHERE id = ?');
  const remove = db.prepare('DELETE FROM casts WHERE id = ?');
  const count = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM casts');
  // The same lists for many casts at once; ties in time fall back to the key's order.
  const likesOf = lists(db, { from: 'likes', key: 'cast_id', value: 'user_id', order: 'created_at, user_id' });
  const listensOf = lists(db, { from: 'listens', key: 'cast_id', value: 'user_id', order: 'created_at, user_id' });
  // The counts shape's listens: the first few and how many, and a member's own likes and listens.
  const firstListensOf = firstOf(db, { from: 'listens', key: 'cast_id', value: 'user_id', order: 'created_at, user_id', limit: 8 });
  const likedBy = mineOf(db, 'likes');
  const listenedBy = mineOf(db, 'listens');
  const mentionsOf = lists(db, { from: 'mentions', key: 'cast_id', value: 'user_id', order: 'position' });
  const repliesOf = groupedRows<CastRow>(
    db,
    `SELECT * FROM casts WHERE reply_id ${IN_IDS} ORDER BY date_created DESC, seq DESC`,
    (row) => row.reply_id!,
  );
  const recastsOf = groupedRows<CastRow>(
    db,
    `SELECT * FROM casts WHERE recast_id ${IN_IDS} ORDER BY date_created DESC, seq DESC`,
    (row) => row.recast_id!,
  );
  const answerCounts = db.prepare<[string], [string, number, number]>(CAST_QUERIES.answerCounts).raw(true);

  const rowsByIds = byIds<CastRow>(db, 'casts');
  /** Rows read: `mine` by caster, about limit * every / mine by date. */
  const byDate = (memberId: string, limit: number) => {
    const { mine, every } = timelineShare.get(memberId, memberId)!;
    return mine > 0 && limit * every < mine * mine;
  };
  const timelineIds = (memberId: string, limit: number) =>
    (byDate(memberId, limit) ? timelineByDate : timelineByCaster).all(memberId, memberId, limit);
  /** The next `limit` ids of a timeline after the cast at `after`, which its pages before end with. */
  const timelineIdsAfter = (memberId: string, after: { date_created: string; seq: number }, limit: number) =>
    (byDate(memberId, limit) ? timelineByDateAfter : timelineByCasterAfter).all(memberId, memberId, after.date_created, after.seq, limit);

  return {
    byId: (id: string) => byId.get(id),
    byIds: rowsByIds,
    likesOf,
    listensOf,
    firstListensOf,
    likedBy,
    listenedBy,
    mentionsOf,
    repliesOf,
    recastsOf,
    /** For each cast, how many replies and recasts it has, not counting those moderation withholds. */
    answerCountsOf: (ids: Iterable<string>): Map<string, { replies: number; recasts: number }> =>
      new Map(answerCounts.all(idsParam(ids)).map(([id, replies, recasts]) => [id, { replies, recasts }])),
    count: () => count.get()!.n,
    create(input: NewCast): CastRow {
      const row = {
        id: newId(),
        caster_id: input.caster_id,
        title: input.title ?? null,
        date_created: input.date_created ?? nowIso(),
        cast: input.cast ?? null,
        duration: input.duration ?? 0,
        filter: input.filter ?? null,
        music: input.music ?? null,
        reply_id: input.reply_id ?? null,
        recast_id: input.recast_id ?? null,
      };
      insert.run(row);
      return byId.get(row.id)!;
    },
    timelineIds,
    timelineIdsAfter,
    timeline(memberId: string, limit: number): CastRow[] {
      const ids = timelineIds(memberId, limit);
      const rows = rowsByIds(ids);
      return ids.map((id) => rows.get(id)!);
    },
    suggestion: (viewer: string | null, limit: number) => suggestion.all(viewer ?? '', viewer ?? '', limit),
    trending: (viewer: string | null, limit: number) => trending.all(viewer ?? '', viewer ?? '', limit),
    byCaster: (casterId: string) => byCaster.all(casterId),
    /** The ids of a member's casts, newest first; `withheld`: those moderation withholds too (for their caster). */
    idsByCaster: (casterId: string, withheld: boolean) => (withheld ? idsByCaster : shownIdsByCaster).all(casterId),
    replies: (id: string) => replies.all(id),
    recasts: (id: string) => recasts.all(id),
    recastBy: (id: string, casterId: string) => recastBy.get(id, casterId),
    search(text: string, limit: number) {
      const phrase = ftsPhrase(text);
      if (phrase && matching.get(phrase, FEW)!.n < FEW) return searchFew.all(phrase, limit);
      return searchMany.all(`%${escapeLike(text)}%`, limit);
    },
    likes: (id: string) => likes.all(id).map((r) => r.user_id),
    listens: (id: string) => listens.all(id).map((r) => r.user_id),
    /** The first `limit` listeners, in the order they listened. */
    listeners: (id: string, limit: number) => firstListeners.all(id, limit),
    mentions: (id: string) => mentions.all(id).map((r) => r.user_id),
    like: (castId: string, userId: string) => like.run(castId, userId, nowIso()).changes > 0,
    unlike: (castId: string, userId: string) => unlike.run(castId, userId).changes > 0,
    listen: (castId: string, userId: string, at = nowIso()) => listen.run(castId, userId, at).changes > 0,
    report: (castId: string, userId: string) => report.run(castId, userId, nowIso()).changes > 0,
    setMentions: db.transaction((castId: string, userIds: string[]) => {
      clearMentions.run(castId);
      userIds.forEach((userId, position) => addMention.run(castId, userId, position));
    }),
    setTitle: (id: string, title: string | null) => setTitle.run(title, id),
    remove: (id: string) => remove.run(id),
  };
}

export type CastsRepo = ReturnType<typeof castsRepo>;
