/*
 * Keeps reports of casts, the queue of casts with open reports, the hidden bits on casts and
 * messages, suspensions and the moderation log. A new or reopened report raises its cast's row in
 * report_queue; closing a cast's reports stamps them with an action id and deletes that row. No
 * method here opens a transaction, so a caller whose steps must stand or fall together has to wrap
 * them. Setting a suspension does not touch casts or messages: hideAuthor and showAuthor are
 * separate calls.
 */
import type { DB } from '../db.ts';
import { newId, nowIso } from '../util.ts';

/** Why a cast or message is withheld from everyone but its author. */
export const HIDDEN_BY_MODERATOR = 1;
/**
 * The reasons are separate bits, so a cast withheld for both holds 3 and can lose one alone: 3 &
 * ~2 leaves 1. A further reason needs the next power of two.
 */
export const HIDDEN_WITH_AUTHOR = 2;

/**
 * One row per cast and reporting user. A null closed_at means open; closing sets closed_at and
 * action_id together, and reopening clears both.
 */
export interface ReportRow {
  cast_id: string;
  user_id: string;
  caster_id: string | null;
  created_at: string;
  reason: string | null;
  closed_at: string | null;
  action_id: string | null;
}

/**
 * Also serves as the page cursor: queue() reads the sort values of the last row shown from it.
 */
export interface QueueRow {
  cast_id: string;
  open_reports: number;
  last_report_at: string;
}

export type QueueOrder = 'newest' | 'most';

export type ActionKind = 'dismiss' | 'hide' | 'remove' | 'suspend' | 'lift';

export interface LogRow {
  seq: number;
  id: string;
  moderator_id: string;
  moderator_name: string;
  action: ActionKind;
  cast_id: string | null;
  cast_title: string | null;
  member_id: string | null;
  member_name: string | null;
  until: string | null;
  reports: number;
  created_at: string;
}

/**
 * log() supplies the id and the time, and the insert yields seq.
 */
export type NewLog = Omit<LogRow, 'seq' | 'id' | 'created_at'>;

/** A suspension with no end. */
export const FOR_GOOD = '9999-12-31T23:59:59.999Z';

/** The queue's reads, each from its own index (checked by the plan tests). */
export const MODERATION_QUERIES = {
  // Keyset pages in either order, each walking its own index.
  newestFirst: `SELECT * FROM report_queue WHERE (last_report_at < ? OR (last_report_at = ? AND cast_id > ?))
   ORDER BY last_report_at DESC, cast_id LIMIT ?`,
  mostFirst: `SELECT * FROM report_queue
   WHERE (open_reports < ? OR (open_reports = ? AND (last_report_at < ? OR (last_report_at = ? AND cast_id > ?))))
   ORDER BY open_reports DESC, last_report_at DESC, cast_id LIMIT ?`,
  openReports: 'SELECT * FROM reports WHERE cast_id = ? AND closed_at IS NULL ORDER BY created_at DESC',
  otherReports: 'SELECT * FROM reports WHERE caster_id = ? AND cast_id <> ? ORDER BY created_at DESC LIMIT ?',
};

export function moderationRepo(db: DB) {
  const isModerator = db.prepare<[string], { x: number }>('SELECT 1 AS x FROM moderators WHERE user_id = ?');
  // An existing moderator's row keeps its first source, so someone granted by 'command' and later
  // by 'setting' is not removed by revokeSource('setting').
  const grant = db.prepare('INSERT INTO moderators (user_id, granted_at, source) VALUES (?, ?, ?) ON CONFLICT (user_id) DO NOTHING');
  const revoke = db.prepare('DELETE FROM moderators WHERE user_id = ?');
  const revokeSource = db.prepare('DELETE FROM moderators WHERE source = ?');
  const moderatorIds = db.prepare<[], { user_id: string }>('SELECT user_id FROM moderators ORDER BY granted_at, user_id');

  const report = db.prepare(
    `INSERT INTO reports (cast_id, user_id, caster_id, created_at, reason) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (cast_id, user_id) DO NOTHING`,
  );
  // A report made again after its first was dealt with opens again.
  const reopen = db.prepare(
    `UPDATE reports SET created_at = ?, reason = COALESCE(?, reason), closed_at = NULL, action_id = NULL
     WHERE cast_id = ? AND user_id = ? AND closed_at IS NOT NULL`,
  );
  // The first open report creates the row with a count of 1; later ones add 1 and move
  // last_report_at forward. Run it once per report that became open, or the count drifts from the
  // reports table.
  const queueCount = db.prepare(
    `INSERT INTO report_queue (cast_id, open_reports, last_report_at) VALUES (?, 1, ?)
     ON CONFLICT (cast_id) DO UPDATE SET open_reports = open_reports + 1, last_report_at = excluded.last_report_at`,
  );
  const dequeue = db.prepare('DELETE FROM report_queue WHERE cast_id = ?');
  const queueEntry = db.prepare<[string], QueueRow>('SELECT * FROM report_queue WHERE cast_id = ?');
  const newestFirst = db.prepare<[string, string, string, number], QueueRow>(MODERATION_QUERIES.newestFirst);
  const mostFirst = db.prepare<[number, number, string, string, string, number], QueueRow>(MODERATION_QUERIES.mostFirst);
  const openReports = db.prepare<[string], ReportRow>(MODERATION_QUERIES.openReports);
  const openReportsOfCaster = db.prepare<[string], ReportRow>(
    'SELECT * FROM reports WHERE caster_id = ? AND closed_at IS NULL ORDER BY created_at DESC',
  );
  // The closed_at test leaves reports closed earlier with the action that closed them.
  const close = db.prepare('UPDATE reports SET closed_at = ?, action_id = ? WHERE cast_id = ? AND closed_at IS NULL');
  // Reports on the caster's other casts, open or dealt with.
  const otherReports = db.prepare<[string, string, number], ReportRow>(MODERATION_QUERIES.otherReports);
  const otherReportCount = db.prepare<[string, string], { n: number }>('SELECT COUNT(*) AS n FROM reports WHERE caster_id = ? AND cast_id <> ?');

  const setCastHidden = db.prepare('UPDATE casts SET hidden = hidden | ? WHERE id = ?');
  // SQLite binds & tighter than =, so the test reads (hidden & ?) = 0, unlike in JavaScript. Rows
  // that already carry the bit are not written again, which also spares their update triggers.
  const setAuthorHidden = db.prepare('UPDATE casts SET hidden = hidden | ? WHERE caster_id = ? AND hidden & ? = 0');
  // Clears just the given bit: with 2, a cast at 3 goes to 1 and stays withheld, while one at 2
  // goes to 0.
  const clearAuthorHidden = db.prepare('UPDATE casts SET hidden = hidden & ~? WHERE caster_id = ? AND hidden & ? <> 0');
  const setMessagesHidden = db.prepare('UPDATE messages SET hidden = hidden | ? WHERE user_id = ? AND hidden & ? = 0');
  const clearMessagesHidden = db.prepare('UPDATE messages SET hidden = hidden & ~? WHERE user_id = ? AND hidden & ? <> 0');
  const suspend = db.prepare('UPDATE users SET suspended_until = ? WHERE id = ?');
  const suspendedUntil = db.prepare<[string], { suspended_until: string | null }>('SELECT suspended_until FROM users WHERE id = ?');
  // Times are compared as text, which is right only while both sides use the same ISO format.
  // FOR_GOOD sorts after any present-day time, so such a suspension does not come up here.
  const overdue = db.prepare<[string], { id: string }>('SELECT id FROM users WHERE suspended_until IS NOT NULL AND suspended_until <= ?');

  const log = db.prepare(
    `INSERT INTO moderation_log (id, moderator_id, moderator_name, action, cast_id, cast_title, member_id, member_name, until, reports, created_at)
     VALUES (@id, @moderator_id, @moderator_name, @action, @cast_id, @cast_title, @member_id, @member_name, @until, @reports, @created_at)`,
  );
  const setLogReports = db.prepare('UPDATE moderation_log SET reports = ? WHERE id = ?');
  const logPage = db.prepare<[number, number], LogRow>('SELECT * FROM moderation_log WHERE seq < ? ORDER BY seq DESC LIMIT ?');

  return {
    isModerator: (userId: string) => isModerator.get(userId) !== undefined,
    moderatorIds: () => moderatorIds.all().map((row) => row.user_id),
    grant: (userId: string, source: 'setting' | 'command') => grant.run(userId, nowIso(), source).changes > 0,
    revoke: (userId: string) => revoke.run(userId).changes > 0,
    revokeSource: (source: 'setting' | 'command') => revokeSource.run(source),

    /** A member's report of a cast; false when they had already reported it and it is still open. */
    report(castId: string, casterId: string, userId: string, reason: string | null): boolean {
      const at = nowIso();
      // The insert covers a first report; if the row exists, the update reopens it, but only when
      // closed. A repeat while open changes 0 rows in both and gives false; a repeat after closing
      // gives 0, then 1, and so true. Reopening with a null reason keeps the earlier one.
      const fresh = report.run(castId, userId, casterId, at, reason).changes > 0 || reopen.run(at, reason, castId, userId).changes > 0;
      if (fresh) queueCount.run(castId, at);
      return fresh;
    },
    queueEntry: (castId: string) => queueEntry.get(castId),
    /** One page of the casts with open reports, after the entry `after` (none: from the start). */
    queue(order: QueueOrder, after: QueueRow | null, limit: number): QueueRow[] {
      if (order === 'newest') {
        const at = after?.last_report_at ?? '\uffff';
        return newestFirst.all(at, at, after?.cast_id ?? '', limit);
      }
      const count = after?.open_reports ?? Number.MAX_SAFE_INTEGER;
      const at = after?.last_report_at ?? '\uffff';
      // After a row with count 3, time T and cast 'b' come rows with fewer than 3, then 3 with an
      // earlier time, then 3 at T with an id above 'b'. A cast reported again between pages can
      // move ahead of the cursor and be missed until the queue is read from the start.
      return mostFirst.all(count, count, at, at, after?.cast_id ?? '', limit);
    },
    openReports: (castId: string) => openReports.all(castId),
    openReportsOfCaster: (casterId: string) => openReportsOfCaster.all(casterId),
    /** Closes the cast's open reports under an action; returns them. */
    closeReports(castId: string, actionId: string): ReportRow[] {
      // Read before the update, since afterwards no row would match as open. The returned rows
      // therefore still show a null closed_at and action_id.
      const open = openReports.all(castId);
      close.run(nowIso(), actionId, castId);
      // The whole entry goes rather than being counted down, so the next report of this cast
      // starts again at 1.
      dequeue.run(castId);
      return open;
    },
    otherReports: (casterId: string, castId: string, limit: number) => otherReports.all(casterId, castId, limit),
    otherReportCount: (casterId: string, castId: string) => otherReportCount.get(casterId, castId)!.n,

    hideCast: (castId: string) => setCastHidden.run(HIDDEN_BY_MODERATOR, castId),
    /** A suspended member's casts and messages are withheld; lifting gives back only what the suspension took. */
    hideAuthor(userId: string): void {
      // Marks the rows that exist now; the bit is not put on casts or messages inserted later.
      setAuthorHidden.run(HIDDEN_WITH_AUTHOR, userId, HIDDEN_WITH_AUTHOR);
      setMessagesHidden.run(HIDDEN_WITH_AUTHOR, userId, HIDDEN_WITH_AUTHOR);
    },
    showAuthor(userId: string): void {
      clearAuthorHidden.run(HIDDEN_WITH_AUTHOR, userId, HIDDEN_WITH_AUTHOR);
      clearMessagesHidden.run(HIDDEN_WITH_AUTHOR, userId, HIDDEN_WITH_AUTHOR);
    },
    setSuspension: (userId: string, until: string | null) => suspend.run(until, userId),
    // Null stands for an unknown user as well as for no suspension. A time already past is
    // returned as it is, so the caller has to compare it with now.
    suspendedUntil: (userId: string) => suspendedUntil.get(userId)?.suspended_until ?? null,
    /** Members whose suspension has run out by `now`. */
    overdue: (now: string) => overdue.all(now).map((row) => row.id),

    log(entry: NewLog): LogRow {
      const row = { ...entry, id: newId(), created_at: nowIso() };
      const { lastInsertRowid } = log.run(row);
      // The insert leaves seq to the database and takes the new rowid as its value. Number() is
      // there because better-sqlite3 types the rowid as number or bigint.
      return { ...row, seq: Number(lastInsertRowid) };
    },
    setLogReports: (id: string, reports: number) => setLogReports.run(reports, id),
    /** The audit log, newest first, before `beforeSeq`. */
    logPage: (beforeSeq: number | null, limit: number) => logPage.all(beforeSeq ?? Number.MAX_SAFE_INTEGER, limit),
  };
}

export type ModerationRepo = ReturnType<typeof moderationRepo>;
