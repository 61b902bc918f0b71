// The smaller repositories on PostgreSQL: notifications, moderation, media, sessions, reset codes,
// posting limits and compact copies.
import type { Runner } from './db.ts';
import type { NewNotification, NotificationRow } from '../repo/notifications.ts';
import { HIDDEN_BY_MODERATOR, HIDDEN_WITH_AUTHOR, type LogRow, type NewLog, type QueueOrder, type QueueRow, type ReportRow } from '../repo/moderation.ts';
import type { TokenRow } from '../repo/tokens.ts';
import type { CodeRow } from '../repo/resets.ts';
import type { RecordingTable } from '../repo/compact.ts';
import type { MediaFolder } from '../media.ts';
import { newId, nowIso } from '../util.ts';

export function pgNotificationsRepo(r: Runner) {
  return {
    // Only a missing or null field falls back, so an empty title is stored as it is. A caller may
    // give its own `date_created`, so the order by date can differ from the order by `seq`.
    add: async (input: NewNotification) =>
      void (await r.run(
        `INSERT INTO notifications (id, user_id, actor_id, kind, title, message, cast_id, profile_id, date_created, seen)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
        [
          newId(),
          input.user_id,
          input.actor_id ?? null,
          input.kind,
          input.title ?? null,
          input.message,
          input.cast_id ?? null,
          input.profile_id ?? null,
          input.date_created ?? nowIso(),
          input.seen ? 1 : 0,
        ]
      )),
    list: (userId: string, limit: number) =>
      r.all<NotificationRow>('SELECT * FROM notifications WHERE user_id = $1 ORDER BY date_created DESC, seq DESC LIMIT $2', [userId, limit]),
    // The bound is inclusive and goes by `seq`: with 40, rows 38 and 40 are marked and 41 stays
    // unseen. What was added after the member read the list is therefore not marked by accident.
    markSeen: async (userId: string, upToSeq: number) => void (await r.run('UPDATE notifications SET seen = 1 WHERE user_id = $1 AND seen = 0 AND seq <= $2', [userId, upToSeq])),
    // The test of `user_id` leaves other members' notifications alone even if their ids are
    // passed. The count covers only rows that turned from unseen to seen, so an empty list or a
    // repeated call gives 0.
    markSeenIds: (userId: string, ids: readonly string[]): Promise<number> =>
      r.run('UPDATE notifications SET seen = 1 WHERE user_id = $1 AND id = ANY($2::text[]) AND seen = 0', [userId, [...ids]]),
  };
}

/**
 * `reports` holds one row per cast and reporting member, open while `closed_at` is NULL;
 * `report_queue` holds one row per cast with the number of its open reports. `report` and
 * `closeReports` change both tables in one unit to keep them in step, so any new write to
 * `reports` has to do the same.
 */
export function pgModerationRepo(r: Runner) {
  const openReports = (castId: string) => r.all<ReportRow>('SELECT * FROM reports WHERE cast_id = $1 AND closed_at IS NULL ORDER BY created_at DESC, user_id DESC', [castId]);
  return {
    isModerator: async (userId: string) => (await r.get('SELECT 1 AS x FROM moderators WHERE user_id = $1', [userId])) !== undefined,
    moderatorIds: async () => (await r.all<{ user_id: string }>('SELECT user_id FROM moderators ORDER BY granted_at, user_id')).map((row) => row.user_id),
    // An existing grant keeps its source. Someone granted by 'command' and then by 'setting' stays
    // 'command', the second call answers false, and `revokeSource('setting')` leaves them a
    // moderator.
    grant: async (userId: string, source: 'setting' | 'command') =>
      (await r.run('INSERT INTO moderators (user_id, granted_at, source) VALUES ($1, $2, $3) ON CONFLICT (user_id) DO NOTHING', [userId, nowIso(), source])) > 0,
    revoke: async (userId: string) => (await r.run('DELETE FROM moderators WHERE user_id = $1', [userId])) > 0,
    revokeSource: async (source: 'setting' | 'command') => void (await r.run('DELETE FROM moderators WHERE source = $1', [source])),

    // True when the member's report is new or open again; false when it was open already, which
    // changes nothing.
    report: (castId: string, casterId: string, userId: string, reason: string | null): Promise<boolean> =>
      r.unit(async (t) => {
        // One time for both tables, so the queue's `last_report_at` equals the `created_at` of the
        // report that set it.
        const at = nowIso();
        // The update runs only if the insert met an existing row, and it matches only a closed
        // one. Reopening clears the link to the earlier action and keeps the old reason when no
        // new one is given.
        const fresh =
          (await t.run(`INSERT INTO reports (cast_id, user_id, caster_id, created_at, reason) VALUES ($1, $2, $3, $4, $5) ON CONFLICT (cast_id, user_id) DO NOTHING`, [
            castId,
            userId,
            casterId,
            at,
            reason,
          ])) > 0 ||
          (await t.run(
            `UPDATE reports SET created_at = $1, reason = COALESCE($2, reason), closed_at = NULL, action_id = NULL
             WHERE cast_id = $3 AND user_id = $4 AND closed_at IS NOT NULL`,
            [at, reason, castId, userId]
          )) > 0;
        // Without this test a repeated report would be counted twice. Two members reporting a cast
        // bring `open_reports` to 2; when the first reports again, both statements above touch no
        // row and it stays 2.
        if (fresh)
          await t.run(
            `INSERT INTO report_queue (cast_id, open_reports, last_report_at) VALUES ($1, 1, $2)
             ON CONFLICT (cast_id) DO UPDATE SET open_reports = report_queue.open_reports + 1, last_report_at = EXCLUDED.last_report_at`,
            [castId, at]
          );
        return fresh;
      }),
    queueEntry: (castId: string) => r.get<QueueRow>('SELECT * FROM report_queue WHERE cast_id = $1', [castId]),
    // Pages by the last row of the previous page, not by an offset, so entries that leave the
    // queue between two calls do not shift the next page. The conditions must mirror the ORDER BY:
    // counts and times descend and use `<`, while `cast_id` ascends and uses `>`. After a row with
    // 3 reports at time T and cast c5 come 3 reports at an earlier time, 3 at T with an id above
    // c5, then 2 and fewer.
    queue(order: QueueOrder, after: QueueRow | null, limit: number): Promise<QueueRow[]> {
      // The first page has no row to continue from, so upper bounds take its place. In the order
      // by count, `MAX_SAFE_INTEGER` alone lets every smaller count through.
      const at = after?.last_report_at ?? '\uffff';
      if (order === 'newest')
        return r.all<QueueRow>(
          `SELECT * FROM report_queue WHERE (last_report_at < $1 OR (last_report_at = $1 AND cast_id > $2))
           ORDER BY last_report_at DESC, cast_id LIMIT $3`,
          [at, after?.cast_id ?? '', limit]
        );
      return r.all<QueueRow>(
        `SELECT * FROM report_queue
         WHERE (open_reports < $1::bigint OR (open_reports = $1::bigint AND (last_report_at < $2 OR (last_report_at = $2 AND cast_id > $3))))
         ORDER BY open_reports DESC, last_report_at DESC, cast_id LIMIT $4`,
        [after?.open_reports ?? Number.MAX_SAFE_INTEGER, at, after?.cast_id ?? '', limit]
      );
    },
    openReports,
    openReportsOfCaster: (casterId: string) =>
      r.all<ReportRow>('SELECT * FROM reports WHERE caster_id = $1 AND closed_at IS NULL ORDER BY created_at DESC, cast_id DESC, user_id DESC', [casterId]),
    // Answers the reports as they were while open, so `closed_at` is still null in the returned
    // rows.
    closeReports: (castId: string, actionId: string): Promise<ReportRow[]> =>
      r.unit(async (t) => {
        // Has to come before the update, after which the test for NULL would no longer find these
        // rows.
        const open = await t.all<ReportRow>('SELECT * FROM reports WHERE cast_id = $1 AND closed_at IS NULL ORDER BY created_at DESC, user_id DESC', [castId]);
        // Closed rows are kept, for `otherReports` to show and for `report` to reopen.
        await t.run('UPDATE reports SET closed_at = $1, action_id = $2 WHERE cast_id = $3 AND closed_at IS NULL', [nowIso(), actionId, castId]);
        // No open report is left to count; the next one starts a new entry at 1.
        await t.run('DELETE FROM report_queue WHERE cast_id = $1', [castId]);
        return open;
      }),
    // Lists open and closed reports alike; `otherReportCount` counts the same rows without the
    // limit.
    otherReports: (casterId: string, castId: string, limit: number) =>
      r.all<ReportRow>('SELECT * FROM reports WHERE caster_id = $1 AND cast_id <> $2 ORDER BY created_at DESC, cast_id DESC, user_id DESC LIMIT $3', [casterId, castId, limit]),
    otherReportCount: async (casterId: string, castId: string) =>
      (await r.get<{ n: number }>('SELECT count(*) AS n FROM reports WHERE caster_id = $1 AND cast_id <> $2', [casterId, castId]))!.n,

    // `hidden` is a set of bits, one for each reason to withhold. OR adds this reason and keeps
    // the other, where a plain assignment would lose it.
    hideCast: async (castId: string) => void (await r.run('UPDATE casts SET hidden = hidden | $1::integer WHERE id = $2', [HIDDEN_BY_MODERATOR, castId])),
    // Casts and messages change in one unit, so a member is not left half withheld if the second
    // update fails.
    hideAuthor: (userId: string): Promise<void> =>
      r.unit(async (t) => {
        // Rows that already carry the bit are skipped. Running this again writes nothing, and the
        // trigger on `casts`, which names a cast for every row updated, stays quiet.
        await t.run('UPDATE casts SET hidden = hidden | $1::integer WHERE caster_id = $2 AND (hidden & $1::integer) = 0', [HIDDEN_WITH_AUTHOR, userId]);
        await t.run('UPDATE messages SET hidden = hidden | $1::integer WHERE user_id = $2 AND (hidden & $1::integer) = 0', [HIDDEN_WITH_AUTHOR, userId]);
      }),
    // Takes away only the author's bit, so a cast that a moderator also hid stays withheld after
    // the suspension.
    showAuthor: (userId: string): Promise<void> =>
      r.unit(async (t) => {
        // `~` exists for several types in PostgreSQL, so the cast to integer settles which one the
        // parameter has.
        await t.run('UPDATE casts SET hidden = hidden & ~$1::integer WHERE caster_id = $2 AND (hidden & $1::integer) <> 0', [HIDDEN_WITH_AUTHOR, userId]);
        await t.run('UPDATE messages SET hidden = hidden & ~$1::integer WHERE user_id = $2 AND (hidden & $1::integer) <> 0', [HIDDEN_WITH_AUTHOR, userId]);
      }),
    // Writes the date only; withholding and showing the member's casts and messages is left to
    // `hideAuthor` and `showAuthor`.
    setSuspension: async (userId: string, until: string | null) => void (await r.run('UPDATE users SET suspended_until = $1 WHERE id = $2', [until, userId])),
    // Null stands both for no suspension and for an unknown member. A date already past is
    // returned as it is, so the caller compares it with the present.
    suspendedUntil: async (userId: string) =>
      (await r.get<{ suspended_until: string | null }>('SELECT suspended_until FROM users WHERE id = $1', [userId]))?.suspended_until ?? null,
    // A suspension ending exactly at `now` counts as over. A member is listed on every call until
    // `setSuspension` changes the date.
    overdue: async (now: string) =>
      (await r.all<{ id: string }>('SELECT id FROM users WHERE suspended_until IS NOT NULL AND suspended_until <= $1 ORDER BY suspended_until, seq', [now])).map((row) => row.id),

    async log(entry: NewLog): Promise<LogRow> {
      // The id and time come after the spread, so they win over fields of the same name in
      // `entry`.
      const row = { ...entry, id: newId(), created_at: nowIso() };
      // Only `seq` is assigned by the database; joined to the values already at hand it makes the
      // full row without a second read.
      const { seq } = (
        await r.returning<{ seq: number }>(
          `INSERT INTO moderation_log (id, moderator_id, moderator_name, action, cast_id, cast_title, member_id, member_name, until, reports, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11) RETURNING seq`,
          [row.id, row.moderator_id, row.moderator_name, row.action, row.cast_id, row.cast_title, row.member_id, row.member_name, row.until, row.reports, row.created_at]
        )
      )[0]!;
      return { ...row, seq };
    },
    setLogReports: async (id: string, reports: number) => void (await r.run('UPDATE moderation_log SET reports = $1 WHERE id = $2', [reports, id])),
    // Strictly below the cursor, so the last `seq` of one page is passed as is to get the next;
    // null starts from the newest entry.
    logPage: (beforeSeq: number | null, limit: number) =>
      r.all<LogRow>('SELECT * FROM moderation_log WHERE seq < $1 ORDER BY seq DESC LIMIT $2', [beforeSeq ?? Number.MAX_SAFE_INTEGER, limit]),
  };
}

export function pgMediaRepo(r: Runner) {
  const named: Record<MediaFolder, string> = {
    casts: 'SELECT 1 AS x FROM casts WHERE "cast" = $1 LIMIT 1',
    music: 'SELECT 1 AS x FROM casts WHERE music = $1 LIMIT 1',
    messages: 'SELECT 1 AS x FROM messages WHERE "cast" = $1 LIMIT 1',
    photos: 'SELECT 1 AS x FROM users WHERE photo = $1 UNION ALL SELECT 1 FROM users WHERE photo_header = $1 LIMIT 1',
  };
  // A compact copy shares its recording's name; the recording's index finds it.
  const copies: Partial<Record<MediaFolder, string>> = {
    casts: 'SELECT 1 AS x FROM casts WHERE "cast" = $1 AND compact = $2 LIMIT 1',
    messages: 'SELECT 1 AS x FROM messages WHERE "cast" = $1 AND compact = $2 LIMIT 1',
  };
  // A trailing `.ogg` gives the recording's name, as in `a/b.ogg` to `a/b.wav`; anything else
  // gives null. The match is case-sensitive.
  const copyOf = (path: string) => (path.endsWith('.ogg') ? `${path.slice(0, -'.ogg'.length)}.wav` : null);
  return {
    // UNION drops duplicates, so a file named by several rows appears once. Compact copies are not
    // in the list, as the `compact` columns are not read; a caller looking for unused files has to
    // ask `known` about those.
    namedPaths: async (): Promise<string[]> =>
      (
        await r.all<{ path: string }>(
          `SELECT "cast" AS path FROM casts WHERE "cast" IS NOT NULL
           UNION SELECT music FROM casts WHERE music IS NOT NULL
           UNION SELECT "cast" FROM messages WHERE "cast" IS NOT NULL
           UNION SELECT photo FROM users WHERE photo IS NOT NULL
           UNION SELECT photo_header FROM users WHERE photo_header IS NOT NULL
           ORDER BY 1`
        )
      ).map((row) => row.path),
    // For `x.ogg` among the casts, the first query looks for a cast of that very name, the second
    // for one whose recording is `x.wav`.
    known: async (folder: MediaFolder, path: string) => {
      if ((await r.get(named[folder], [path])) !== undefined) return true;
      const original = copyOf(path);
      const copy = copies[folder];
      // The row must also hold this path in `compact`, so a copy that `made` has not yet recorded
      // is unknown. Folders without an entry in `copies`, music and photos, end here with false.
      return !!original && !!copy && (await r.get(copy, [original, path])) !== undefined;
    },
  };
}

export function pgTokensRepo(r: Runner) {
  return {
    insert: async (hash: string, userId: string, createdAt: string, resetUntil: string | null): Promise<void> =>
      void (await r.run('INSERT INTO tokens (hash, user_id, created_at, reset_until) VALUES ($1, $2, $3, $4)', [hash, userId, createdAt, resetUntil])),
    // Judges nothing about time: `reset_until` is returned even when past, for the caller to
    // check.
    lookup: (hash: string): Promise<TokenRow | undefined> => r.get<TokenRow>('SELECT user_id, reset_until FROM tokens WHERE hash = $1', [hash]),
    // Ends all the member's sessions but one, or all of them when `keep` is null. The kept session
    // is written anew with its own `created_at` but without a reset grant.
    keepOnly: (userId: string, keep: { hash: string; created_at: string } | null): Promise<void> =>
      r.unit(async (t) => {
        // Must run first, since it would otherwise delete the kept row too. The unit keeps other
        // connections from seeing the member with no session in between.
        await t.run('DELETE FROM tokens WHERE user_id = $1', [userId]);
        if (keep) await t.run('INSERT INTO tokens (hash, user_id, created_at, reset_until) VALUES ($1, $2, $3, NULL)', [keep.hash, userId, keep.created_at]);
      }),
    removeAll: async (userId: string): Promise<void> => void (await r.run('DELETE FROM tokens WHERE user_id = $1', [userId])),
    removeOne: async (hash: string): Promise<void> => void (await r.run('DELETE FROM tokens WHERE hash = $1', [hash])),
    // Uses up the grant but leaves the session itself in place.
    takeGrant: async (hash: string): Promise<void> => void (await r.run('UPDATE tokens SET reset_until = NULL WHERE hash = $1', [hash])),
  };
}

export function pgResetsRepo(r: Runner) {
  // The column goes into the SQL text and is limited by its type to two names; the value stays a
  // parameter. `since` itself is outside the window: with tries at 1000, 1200 and 1500 and `since`
  // 1000, `n` is 2 and `first` is 1200. No tries give 0 and null, as an aggregate always answers
  // one row.
  const tries = async (column: 'user_id' | 'address', value: string, since: number) =>
    (await r.get<{ n: number; first: number | null }>(`SELECT count(*) AS n, min(at) AS first FROM reset_tries WHERE ${column} = $1 AND at > $2`, [value, since]))!;
  return {
    get: (userId: string): Promise<CodeRow | undefined> => r.get<CodeRow>('SELECT * FROM reset_codes WHERE user_id = $1', [userId]),
    // A member has at most one code: a new one replaces the old and starts again with no wrong
    // tries. `sends` is stored as given, not added up here.
    put: async (userId: string, codeHash: string, codeBox: string, expiresAt: number, sentAt: number, sends: number): Promise<void> =>
      void (await r.run(
        `INSERT INTO reset_codes (user_id, code_hash, code_box, expires_at, sent_at, sends, tries) VALUES ($1, $2, $3, $4, $5, $6, 0)
         ON CONFLICT (user_id) DO UPDATE SET code_hash = EXCLUDED.code_hash, code_box = EXCLUDED.code_box, expires_at = EXCLUDED.expires_at,
           sent_at = EXCLUDED.sent_at, sends = EXCLUDED.sends, tries = 0`,
        [userId, codeHash, codeBox, expiresAt, sentAt, sends]
      )),
    // The code, its expiry and its wrong tries stay as they are, unlike in `put`.
    resent: async (userId: string, sentAt: number, sends: number): Promise<void> =>
      void (await r.run('UPDATE reset_codes SET sent_at = $1, sends = $2 WHERE user_id = $3', [sentAt, sends, userId])),
    // Keeps the row, so `sent_at` and `sends` still hold for later requests; `drop` would forget
    // them.
    spent: async (userId: string): Promise<void> => void (await r.run("UPDATE reset_codes SET code_hash = '', code_box = NULL, expires_at = 0 WHERE user_id = $1", [userId])),
    drop: async (userId: string): Promise<void> => void (await r.run('DELETE FROM reset_codes WHERE user_id = $1', [userId])),
    // Counts a wrong try twice over: on the code, where `put` sets it back to 0, and in
    // `reset_tries`, where it outlives the code. Asking for a new code therefore does not clear
    // the counts by account and address. With no code row the first update touches nothing and the
    // try is still recorded.
    wrong: (userId: string, address: string, at: number): Promise<void> =>
      r.unit(async (t) => {
        await t.run('UPDATE reset_codes SET tries = tries + 1 WHERE user_id = $1', [userId]);
        await t.run('INSERT INTO reset_tries (user_id, address, at) VALUES ($1, $2, $3)', [userId, address, at]);
      }),
    // A NULL `user_id` equals no value, so this try counts for the address and for no account.
    unknownTry: async (address: string, at: number): Promise<void> => void (await r.run('INSERT INTO reset_tries (user_id, address, at) VALUES (NULL, $1, $2)', [address, at])),
    triesOfAccount: (userId: string, since: number) => tries('user_id', userId, since),
    triesOfAddress: (address: string, since: number) => tries('address', address, since),
    // Complements the `at >` of `tries`: with `before` equal to the start of the longest window in
    // use, only rows that no longer count are deleted. A later `before` would lower the counts.
    forget: async (before: number): Promise<void> => void (await r.run('DELETE FROM reset_tries WHERE at <= $1', [before])),
  };
}

export function pgActionsRepo(r: Runner) {
  return {
    count: async (userId: string, kind: string, since: number): Promise<number> =>
      (await r.get<{ n: number }>('SELECT count(*) AS n FROM member_actions WHERE user_id = $1 AND kind = $2 AND at > $3', [userId, kind, since]))!.n,
    // Offset 0 is the newest. With actions at 100, 200 and 300 and `since` 100, offset 1 gives 200
    // and offset 2 gives undefined, because 100 lies outside the window.
    nthNewest: async (userId: string, kind: string, since: number, offset: number): Promise<number | undefined> =>
      (await r.get<{ at: number }>('SELECT at FROM member_actions WHERE user_id = $1 AND kind = $2 AND at > $3 ORDER BY at DESC LIMIT 1 OFFSET $4', [userId, kind, since, offset]))
        ?.at,
    insert: async (userId: string, kind: string, at: number): Promise<void> =>
      void (await r.run('INSERT INTO member_actions (user_id, kind, at) VALUES ($1, $2, $3)', [userId, kind, at])),
    // `before` must not be later than the earliest `since` still asked for, or `count` comes out
    // too low.
    prune: async (before: number): Promise<void> => void (await r.run('DELETE FROM member_actions WHERE at <= $1', [before])),
  };
}

export function pgCompactRepo(r: Runner) {
  return {
    // Oldest first. A row stays in this list until `made` fills its `compact`, so a copy that
    // failed is offered again on the next call.
    pending: (table: RecordingTable): Promise<{ id: string; cast: string }[]> =>
      r.all(`SELECT id, "cast" FROM ${table === 'casts' ? 'casts' : 'messages'} WHERE compact IS NULL AND orrivo_nocase("cast") LIKE '%.wav' ORDER BY seq`),
    // Making the copy takes time, so the row is matched by its recording as well as its id. If it
    // was deleted or now names another recording, nothing is written and the answer is false; the
    // copy just made is then named by no row through this call.
    made: async (table: RecordingTable, id: string, recording: string, copy: string, peaks: string): Promise<boolean> =>
      (await r.run(`UPDATE ${table === 'casts' ? 'casts' : 'messages'} SET compact = $1, peaks = $2 WHERE id = $3 AND "cast" = $4`, [copy, peaks, id, recording])) > 0,
  };
}
