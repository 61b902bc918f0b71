/*
 * Carries out moderators' decisions on casts and members, and builds the pages of the report queue
 * and the action log. An action on a cast is logged, closes its open reports and takes effect in
 * one transaction; files, notices and live events follow once that has committed. A suspension is
 * an end time held as text, compared as text, and it is lifted through endSuspension whether a
 * moderator, a sign-in or the regular pass brings that about. Both kinds of page fetch one row
 * more than they show, to learn whether another page follows.
 */
import type { ModerationLogEntry, QueueEntry, QueuePage, Report } from '../../../shared/contract/records.ts';
import type { Store } from '../store.ts';
import type { CastRow } from '../repo/casts.ts';
import { handle, type UserRow } from '../repo/users.ts';
import { FOR_GOOD, type ActionKind, type LogRow, type QueueOrder, type QueueRow, type ReportRow } from '../repo/moderation.ts';
import { Assembler } from '../records.ts';
import { refuse } from '../util.ts';
import { findCast } from './casts.ts';
import { fanOutToSubscribers } from '../fanout.ts';

export const NOT_A_MODERATOR = 'Only moderators can do this.';
const TAKEN_ACTION = "Thanks, we've taken action";

/** The moderators named by the setting, made again at every start; names of nobody are reported, not kept. */
export async function applyModeratorSetting(store: Store, names: readonly string[], warn: (line: string) => void): Promise<void> {
  await store.transaction(async () => {
    // Earlier grants from the setting go first, so a name taken off the list loses the role;
    // grants under another source are not named here. The transaction keeps the previous
    // moderators if a step fails.
    await store.moderation.revokeSource('setting');
    for (const name of names) {
      const row = await store.users.byName(name);
      if (row) await store.moderation.grant(row.id, 'setting');
      else warn(`ORRIVO_MODERATORS names ${name}, who is not a member: nobody was made a moderator for that name.`);
    }
  });
}

/** How a suspended member is told at sign-in. */
function suspensionSentence(until: string): string {
  // An end at or beyond FOR_GOOD is a permanent suspension, so no date is worked out for it.
  if (until >= FOR_GOOD) return 'Your account has been suspended by a moderator and can no longer be used.';
  // Locale and time zone are fixed so that the sentence doesn't depend on the server's own
  // settings.
  const when = new Date(until).toLocaleString('en-GB', { dateStyle: 'long', timeStyle: 'short', timeZone: 'UTC' });
  return `Your account has been suspended by a moderator. You can sign in again after ${when} UTC.`;
}

/** Sign-in is refused while the member is suspended; a suspension that has run out ends here. */
export async function refuseIfSuspended(store: Store, member: UserRow): Promise<void> {
  const until = await store.moderation.suspendedUntil(member.id);
  if (!until) return;
  // ISO strings in UTC of the same form sort as text in time order, so no parsing is needed. An
  // end equal to the present moment counts as over.
  if (until > new Date().toISOString()) refuse(suspensionSentence(until), { suspended: until });
  await endSuspension(store, null, member);
}

/**
 * Fills the moderator columns when a suspension ends with no moderator acting.
 */
const NAMELESS = { moderator_id: '', moderator_name: '' };

/**
 * Callers pass only the columns that matter to their action: `fields` is spread last and overrides
 * the empty defaults. The report count starts at 0 and is set later, once the reports have been
 * closed.
 */
function record(store: Store, by: UserRow | null, action: ActionKind, fields: Partial<Omit<LogRow, 'seq' | 'id' | 'created_at' | 'action'>>): Promise<LogRow> {
  return store.moderation.log({
    ...(by ? { moderator_id: by.id, moderator_name: by.user_name } : NAMELESS),
    action,
    cast_id: null,
    cast_title: null,
    member_id: null,
    member_name: null,
    until: null,
    reports: 0,
    ...fields,
  });
}

/** Each member whose report led to an action hears so in Activity, once per action. */
async function thankReporters(store: Store, reports: ReportRow[]): Promise<void> {
  // A suspension can close several reports by one member; the set leaves that member a single
  // notice.
  const reporters = new Set(reports.map((r) => r.user_id));
  for (const id of reporters) await store.notify({ user_id: id, kind: 'moderation', title: 'Your report', message: TAKEN_ACTION }, { topic: 'notifications', title: 'Your report' });
  // Their lists held the cast too: they refetch them.
  if (reporters.size) store.live.emit(reporters, 'talk');
}

/** The caster's audience refetches (in batches, after the reply), so that what was withheld leaves their lists at once. */
function tellAudience(store: Store, casterId: string): void {
  // null takes the place of the title and body that a newly posted cast passes.
  fanOutToSubscribers(store, casterId, null);
}

/** Logs an action on a cast and closes its open reports under it, in one transaction with `also`. */
function actOnCast(store: Store, by: UserRow, action: 'dismiss' | 'hide' | 'remove', cast: CastRow, also: () => Promise<void> = async () => {}): Promise<ReportRow[]> {
  return store.transaction(async () => {
    // The name is copied into the log next to the id; it is null if the caster's record isn't
    // found.
    const member_name = (await store.users.byId(cast.caster_id))?.user_name ?? null;
    // The entry comes first because closeReports needs its id, and the count is known only after
    // closing. With three open reports the entry is written with 0, three rows come back, and it
    // is then set to 3.
    const entry = await record(store, by, action, { cast_id: cast.id, cast_title: cast.title, member_id: cast.caster_id, member_name });
    const reports = await store.moderation.closeReports(cast.id, entry.id);
    await store.moderation.setLogReports(entry.id, reports.length);
    // Runs inside the transaction, so if hiding or removing fails, the log entry and the closed
    // reports are undone with it.
    await also();
    return reports;
  });
}

/**
 * Returns how many reports were closed, 0 if none were open. Neither the caster nor the reporters
 * are notified.
 */
export async function dismissReports(store: Store, by: UserRow, castId: string): Promise<number> {
  return (await actOnCast(store, by, 'dismiss', await findCast(store, castId))).length;
}

export async function hideCast(store: Store, by: UserRow, castId: string): Promise<void> {
  const cast = await findCast(store, castId);
  const closed = await actOnCast(store, by, 'hide', cast, () => store.moderation.hideCast(cast.id));
  // The notice carries cast_id because the cast still exists for its caster; the notice of a
  // removal has none.
  await store.notify({ user_id: cast.caster_id, kind: 'moderation', title: 'Moderation', message: 'A moderator has hidden your cast. Only you can see it now.', cast_id: cast.id });
  await thankReporters(store, closed);
  tellAudience(store, cast.caster_id);
}

export async function removeCast(store: Store, by: UserRow, castId: string): Promise<void> {
  const cast = await findCast(store, castId);
  const closed = await actOnCast(store, by, 'remove', cast, () => store.casts.remove(cast.id));
  // The paths come from the row read before the removal, and the files go only after the commit,
  // so a removal that fails keeps its sound.
  store.media.remove(cast.cast);
  store.media.remove(cast.compact);
  store.media.remove(cast.music);
  await store.notify({ user_id: cast.caster_id, kind: 'moderation', title: 'Moderation', message: cast.title ? `A moderator has removed your cast "${cast.title}".` : 'A moderator has removed one of your casts.' });
  await thankReporters(store, closed);
  tellAudience(store, cast.caster_id);
}

/** `days` null: for good. Every session ends (and with it every live connection); casts and messages are withheld. */
export async function suspendMember(store: Store, by: UserRow, member: UserRow, days: number | null): Promise<string> {
  if (member.id === by.id) refuse("You can't suspend yourself.");
  if (await store.moderation.isModerator(member.id)) refuse("You can't suspend a moderator.");
  // A day is a flat 24 hours from now: 7 days set at noon UTC on 1 March end at noon UTC on 8
  // March.
  const until = days === null ? FOR_GOOD : new Date(Date.now() + days * 86_400_000).toISOString();
  const closed = await store.transaction(async () => {
    const entry = await record(store, by, 'suspend', { member_id: member.id, member_name: member.user_name, until });
    await store.moderation.setSuspension(member.id, until);
    await store.moderation.hideAuthor(member.id);
    const reports: ReportRow[] = [];
    // The set closes each cast once however many reports it has. Open reports on casts A, A and B
    // mean two calls, which together return all three rows under the one log entry.
    for (const castId of new Set((await store.moderation.openReportsOfCaster(member.id)).map((r) => r.cast_id))) {
      reports.push(...(await store.moderation.closeReports(castId, entry.id)));
    }
    await store.moderation.setLogReports(entry.id, reports.length);
    return reports;
  });
  // Sessions end after the suspension is stored, so a member who signs in again straight away
  // already meets refuseIfSuspended.
  await store.tokens.revokeAll(member.id);
  await thankReporters(store, closed);
  tellAudience(store, member.id);
  return until;
}

/** `by` null: the suspension ran out by itself. */
export async function endSuspension(store: Store, by: UserRow | null, member: UserRow): Promise<void> {
  // Tested before anything is written, so a member who isn't suspended gets no 'lift' entry in the
  // log.
  if (!(await store.moderation.suspendedUntil(member.id))) refuse(`${handle(member)} is not suspended.`);
  await store.transaction(async () => {
    await record(store, by, 'lift', { member_id: member.id, member_name: member.user_name });
    await store.moderation.setSuspension(member.id, null);
    await store.moderation.showAuthor(member.id);
  });
  tellAudience(store, member.id);
}

/** Ends every suspension whose time has come; the service runs it every minute. */
export async function endDueSuspensions(store: Store): Promise<void> {
  for (const id of await store.moderation.overdue(new Date().toISOString())) {
    // An id whose member no longer exists is passed over, and the rest still get their turn.
    const member = await store.users.byId(id);
    if (member) await endSuspension(store, null, member);
  }
}

// Queue pages: the cursor is the last entry's place in its order, opaque to the client.
const cursorOf = (row: QueueRow): string => Buffer.from(JSON.stringify([row.open_reports, row.last_report_at, row.cast_id])).toString('base64url');

/**
 * No cursor, or an empty one, means the first page. The three values must stay in the order
 * cursorOf writes them: open reports, time of the last report, cast id.
 */
function parseCursor(cursor: string | null | undefined): QueueRow | null {
  if (!cursor) return null;
  try {
    // Text that isn't JSON throws here, and so does JSON that can't be unpacked as a list, such as
    // a bare number; the catch lets both fall through to the refusal.
    const [open_reports, last_report_at, cast_id] = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8')) as unknown[];
    if (typeof open_reports === 'number' && typeof last_report_at === 'string' && typeof cast_id === 'string') return { open_reports, last_report_at, cast_id };
  } catch {
    // refused below
  }
  // Values of the wrong type end up here as well, so a bad cursor is refused rather than taken for
  // the first page.
  return refuse('after is not valid.');
}

/** `build` of each item, one after another (the records of a pass are built in order). */
async function inOrder<T, R>(items: readonly T[], build: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  for (const item of items) out.push(await build(item));
  return out;
}

const QUEUE_PAGE = 10;
const REPORTS_SHOWN = 50;
const OTHER_REPORTS_SHOWN = 10;

/** `counts`: records in the counts shape, as the app asks for them. */
export async function queuePage(store: Store, moderator: UserRow, order: QueueOrder, after: string | null | undefined, counts = false): Promise<QueuePage> {
  // Asks for 11 rows to show 10. The eleventh only proves that there is more, and it is left for
  // the next page.
  const rows = await store.moderation.queue(order, parseCursor(after), QUEUE_PAGE + 1);
  const page = rows.slice(0, QUEUE_PAGE);
  const casts = await store.casts.byIds(page.map((row) => row.cast_id));
  const a = new Assembler(store, moderator.id, { moderator: true, counts });
  // A queue row whose cast can't be found is left out, so a page may hold fewer than ten entries
  // and still have a next one.
  const present = page.filter((row) => casts.has(row.cast_id));
  const records = await a.castList(present.map((row) => casts.get(row.cast_id)!));
  const byId = new Map(records.map((cast) => [cast._id!, cast]));
  // `other` marks reports on the caster's other casts, which need to say which cast they concern
  // and whether they are still open.
  const reportOf = async (r: ReportRow, other: boolean): Promise<Report> => {
    const report: Report = { user: await a.userById(r.user_id), date_created: r.created_at };
    if (r.reason) report.reason = r.reason;
    if (other) {
      report.cast_id = r.cast_id;
      // Casts already loaded for this page are tried first, which spares a query; only other casts
      // are looked up singly.
      const title = casts.get(r.cast_id)?.title ?? (await store.casts.byId(r.cast_id))?.title;
      if (title) report.cast_title = title;
      report.open = r.closed_at === null;
    }
    return report;
  };
  const entries: QueueEntry[] = [];
  for (const row of present) {
    const cast = casts.get(row.cast_id) as CastRow;
    const record = byId.get(cast.id);
    // Records are matched by id rather than by position, so a cast without a record is skipped
    // without shifting the others.
    if (!record) continue;
    const entry: QueueEntry = {
      cast: record,
      open_reports: row.open_reports,
      last_report_at: row.last_report_at,
      reports: await inOrder((await store.moderation.openReports(cast.id)).slice(0, REPORTS_SHOWN), (r) => reportOf(r, false)),
      caster_reports: await inOrder(await store.moderation.otherReports(cast.caster_id, cast.id, OTHER_REPORTS_SHOWN), (r) => reportOf(r, true)),
      caster_report_count: await store.moderation.otherReportCount(cast.caster_id, cast.id),
    };
    const until = await store.moderation.suspendedUntil(cast.caster_id);
    if (until) entry.caster_suspended_until = until;
    entries.push(entry);
  }
  // The cursor comes from the last queue row of the page, not from the last entry built, so rows
  // skipped above are not fetched again.
  return { entries, next: rows.length > QUEUE_PAGE ? cursorOf(page[page.length - 1]!) : null };
}

const LOG_PAGE = 30;

export async function logPage(store: Store, before: number | null): Promise<{ entries: ModerationLogEntry[]; next: number | null }> {
  // Fetches 31 rows to show 30, as the queue does with its own page size.
  const rows = await store.moderation.logPage(before, LOG_PAGE + 1);
  const entries = rows.slice(0, LOG_PAGE).map((row): ModerationLogEntry => {
    const entry: ModerationLogEntry = { _id: row.id, seq: row.seq, moderator: row.moderator_name, action: row.action, reports: row.reports, date_created: row.created_at };
    // Fields that don't apply are left out of the entry rather than sent as null.
    if (row.cast_id) entry.cast_id = row.cast_id;
    if (row.cast_title) entry.cast_title = row.cast_title;
    if (row.member_name) entry.member = row.member_name;
    // A permanent suspension is sent as a flag instead of its end time. This test has to come
    // first, because such a row has an `until` too.
    if (row.until && row.until >= FOR_GOOD) entry.forever = true;
    else if (row.until) entry.until = row.until;
    return entry;
  });
  // `next` is the seq of the last entry shown, to be handed back as `before`; null means nothing
  // follows.
  return { entries, next: rows.length > LOG_PAGE ? entries[entries.length - 1]!.seq : null };
}
