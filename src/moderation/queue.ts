/*
 * Loads and pages the report queue and the audit log into AppState, and sends a moderator's
 * decisions to the service. Replies can arrive late, so the paging functions compare AppState with
 * what they asked for before they write. Most decisions go through `act`, which takes settled
 * entries out of the queue and reloads the log; lifting a suspension keeps the entries and only
 * updates them.
 */
import { AppState } from '../engine/Library/AppState';
import { hide, show } from '../engine/Library/overlays';
import { moderation } from '../engine/API/moderation';
import type { ModerationLogEntry, QueueEntry } from '@contract/records';
import { dialogs, network_error } from '../engine/Services/dialogs';

// The moderators' screen: the queue of reported casts, what a moderator does with one, and the
// audit log. The service refuses all of it to anyone else; the app only keeps it out of sight.

export const is_moderator = (): boolean => AppState.user?.moderator === true;

/** The first page of the queue in `order`, replacing what was shown. */
export async function get_queue(order: 'newest' | 'most' = AppState.moderation_order ?? 'newest'): Promise<void> {
  // Stored before the request goes out, because the check after the await compares against it.
  AppState.moderation_order = order;
  AppState.moderation_loading = true;
  const reply = await moderation.queue({ order });
  // A later choice of order has taken over.
  if (AppState.moderation_order !== order) return;
  // Reached only by a reply for the current order; an overtaken call leaves the flag set for the
  // later one to clear.
  AppState.moderation_loading = false;
  hide();
  // On a failed or refused reply the previous entries stay.
  if (reply.status && reply.data) {
    AppState.moderation_queue = reply.data.entries;
    AppState.moderation_next = reply.data.next;
  }
}

/** The next page of the queue after the last one shown; nothing once the end was reached. */
export async function more_queue(): Promise<void> {
  // Cursor and order are read before the await, to be compared with the state when the reply
  // arrives.
  const after = AppState.moderation_next;
  const order = AppState.moderation_order ?? 'newest';
  if (!after) return;
  const reply = await moderation.queue({ order, after });
  // Two overlapping calls may ask for the same page. The first reply moves the cursor on, so the
  // second no longer matches and is dropped.
  if (!reply.status || !reply.data || AppState.moderation_next !== after || AppState.moderation_order !== order) return;
  // An entry can come again on a later page: a, b followed by b, c must give a, b, c.
  const shown = new Set((AppState.moderation_queue ?? []).map((entry) => entry.cast._id));
  AppState.moderation_queue = [...(AppState.moderation_queue ?? []), ...reply.data.entries.filter((entry) => !shown.has(entry.cast._id))];
  AppState.moderation_next = reply.data.next;
}

/**
 * Replaces the log with its first page, also after each successful action, so that the new line
 * appears. A failure leaves the old log without a message.
 */
export async function get_moderation_log(): Promise<void> {
  const reply = await moderation.log({});
  if (reply.status && reply.data) {
    AppState.moderation_log = reply.data.entries;
    AppState.moderation_log_next = reply.data.next;
  }
}

export async function more_moderation_log(): Promise<void> {
  const before = AppState.moderation_log_next;
  if (!before) return;
  const reply = await moderation.log({ before });
  // A reload during the wait may have changed the cursor; adding this page then could leave a gap
  // or a repeat.
  if (!reply.status || !reply.data || AppState.moderation_log_next !== before) return;
  AppState.moderation_log = [...(AppState.moderation_log ?? []), ...reply.data.entries];
  AppState.moderation_log_next = reply.data.next;
}

/** Sends one action, shows the service's sentence, and on success drops the entries it settled. */
async function act(send: () => ReturnType<typeof moderation.hide>, settled: (entry: QueueEntry) => boolean): Promise<boolean> {
  // `send` is a function so that the request starts only after this call.
  show();
  const reply = await send();
  hide();
  // `failed` gets the network dialog, while a refusal has a false `status` and goes on to show the
  // service's message.
  if (reply.failed) {
    void network_error();
    return false;
  }
  // Not awaited, so the queue is updated while the alert may still be open.
  void dialogs.alert(reply.message ?? '');
  if (!reply.status) return false;
  // Filters the queue as it is now, not as it was before the request, so a page added meanwhile is
  // kept.
  AppState.moderation_queue = (AppState.moderation_queue ?? []).filter((entry) => !settled(entry));
  void get_moderation_log();
  return true;
}

const same_cast = (entry: QueueEntry) => (other: QueueEntry) => other.cast._id === entry.cast._id;
/**
 * A suspension settles all reports on one member: with a and c by gus and b by hana, suspending
 * gus leaves b.
 */
const same_caster = (entry: QueueEntry) => (other: QueueEntry) => other.cast.caster?.t_id === entry.cast.caster?.t_id;

export async function dismiss_reports(entry: QueueEntry): Promise<void> {
  if (!(await dialogs.confirm('Dismiss Reports', 'Keep this cast as it is and close its reports?'))) return;
  await act(() => moderation.dismiss({ cast_id: entry.cast._id }), same_cast(entry));
}

export async function hide_reported(entry: QueueEntry): Promise<void> {
  if (!(await dialogs.confirm('Hide Cast', 'Hide this cast from everyone but its caster?'))) return;
  await act(() => moderation.hide({ cast_id: entry.cast._id }), same_cast(entry));
}

export async function remove_reported(entry: QueueEntry): Promise<void> {
  if (!(await dialogs.confirm('Remove Cast', 'Remove this cast and its recording for good?'))) return;
  await act(() => moderation.remove({ cast_id: entry.cast._id }), same_cast(entry));
}

/** The lengths a moderator picks from; null is for good. */
const SUSPENSIONS: readonly { text: string; days: number | null }[] = [
  { text: ' 1 day', days: 1 },
  { text: ' 7 days', days: 7 },
  { text: ' 30 days', days: 30 },
  { text: ' For good', days: null },
];

export function suspend_caster(entry: QueueEntry): Promise<void> {
  const member = entry.cast.caster?.t_id;
  return dialogs.sheet(`Suspend @${entry.cast.caster?.user_name ?? ''}`, [
    ...SUSPENSIONS.map((choice) => ({
      text: choice.text,
      role: choice.days === null ? ('destructive' as const) : undefined,
      // The action starts when a length is picked and is not awaited, so the promise
      // `suspend_caster` returns is the sheet's and says nothing about the outcome.
      handler: () => void act(() => moderation.suspend({ member, days: choice.days }), same_caster(entry)),
    })),
    { text: ' Cancel', role: 'cancel' },
  ]);
}

export async function lift_suspension(entry: QueueEntry): Promise<void> {
  if (!(await dialogs.confirm('Lift Suspension', `Let @${entry.cast.caster?.user_name ?? ''} sign in again?`))) return;
  show();
  const reply = await moderation.lift({ member: entry.cast.caster?.t_id });
  hide();
  if (reply.failed) return void network_error();
  void dialogs.alert(reply.message ?? '');
  if (!reply.status) return;
  // The entries stay, as their reports are still open; only the suspension mark goes, on every
  // entry of the same caster.
  for (const other of AppState.moderation_queue ?? []) if (same_caster(entry)(other)) delete other.caster_suspended_until;
  void get_moderation_log();
}

/**
 * The phrases stand directly before the object in `log_line`. The Record type makes a new action
 * without a phrase a compile error.
 */
const ACTIONS: Record<ModerationLogEntry['action'], string> = {
  dismiss: 'dismissed the reports on',
  hide: 'hid',
  remove: 'removed',
  suspend: 'suspended',
  lift: 'lifted the suspension of',
};

/** One line of the audit log, as the screen shows it. */
export function log_line(entry: ModerationLogEntry): string {
  const what = entry.cast_id ? `${entry.cast_title ? `"${entry.cast_title}"` : 'a cast'}${entry.member ? ` by @${entry.member}` : ''}` : `@${entry.member ?? ''}`;
  // Comes before the general sentence, which would otherwise begin with a bare @.
  if (!entry.moderator) return `The suspension of @${entry.member ?? ''} ran out`;
  // Only suspensions get a span, and `forever` wins over `until`. The end is shown in the device's
  // own locale and time zone.
  const span = entry.action !== 'suspend' ? '' : entry.forever ? ' for good' : entry.until ? ` until ${new Date(entry.until).toLocaleString()}` : '';
  return `@${entry.moderator} ${ACTIONS[entry.action]} ${what}${span}`;
}

/** "3 reports" on a queue entry. */
export const reports_count = (count: number): string => `${count.toLocaleString('en-US')} ${count === 1 ? 'report' : 'reports'}`;
