import { AppState } from './AppState';
import { hide } from './overlays';
import { unseen } from './counts';
import { account } from '../API/account';
import type { Notification } from '@contract/records';
import { after } from './delays';

export const ACTIVITY_PATH = '/front/notification';

/** The member's notification list, 1000 ms from now. Failures are not shown. */
export function get_notifications(): void {
  if (!AppState.t_id) return;
  after('fetch', async () => {
    const reply = await account.notifications(AppState.t_id);
    AppState.lists.activity.error = !reply.status;
    if (reply.failed) return;
    hide();
    if (!reply.status) return;
    const fresh: Notification[] = Array.isArray(reply.data) ? reply.data : [];
    for (const row of fresh) {
      if (!row._id) continue;
      if (AppState.activity_seen.marked.has(row._id)) row.seen = false;
      else if (AppState.activity_seen.told.has(row._id)) row.seen = true;
    }
    AppState.lists.activity.items = fresh;
    if (AppState.activity_seen.in_front) mark_seen();
  });
}

/** Tells the service that the unseen rows in front of the member are seen. */
function mark_seen(): void {
  // A tab left open on a phone put away is not in front of anyone.
  if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return;
  const rows = notification_rows(AppState.lists.activity.items);
  const fresh = rows.filter((row) => row.seen === false && row._id && !AppState.activity_seen.marked.has(row._id) && !AppState.activity_seen.told.has(row._id));
  if (!fresh.length || !AppState.t_id) return;
  for (const row of fresh) AppState.activity_seen.marked.add(row._id!);
  void account.notifications_seen({ t_id: AppState.t_id, ids: fresh.map((row) => row._id!) });
}

/** Follows whether the Activity tab is the screen in front; called on every navigation. */
export function activity_path(path: string): void {
  const now = path === ACTIVITY_PATH;
  if (now === AppState.activity_seen.in_front) return;
  AppState.activity_seen.in_front = now;
  if (now) {
    mark_seen();
    return;
  }
  // Leaving the tab: what was read there is drawn as seen from now on.
  for (const row of AppState.lists.activity.items ?? []) if (row._id && AppState.activity_seen.marked.has(row._id)) row.seen = true;
  for (const id of AppState.activity_seen.marked) AppState.activity_seen.told.add(id);
  AppState.activity_seen.marked.clear();
}

/** The app comes back into view: what arrived on the open Activity tab meanwhile is now seen. */
export function activity_visible(): void {
  if (AppState.activity_seen.in_front) mark_seen();
}

/** The Activity tab's badge: the unseen entries, none while the member is looking at them. */
export function activity_badge(list: readonly Notification[] | null | undefined): number {
  return AppState.activity_seen.in_front ? 0 : unseen(list as Notification[] | null | undefined);
}

const time_of = (date: unknown) => {
  const at = Date.parse(typeof date === 'string' ? date : '');
  return Number.isNaN(at) ? 0 : at;
};

/** The Activity list: newest first, at most 30. */
export function notification_rows<T extends { date_created?: unknown }>(list: readonly T[] | null | undefined): T[] {
  return [...(list ?? [])].sort((a, b) => time_of(b.date_created) - time_of(a.date_created)).slice(0, 30);
}
