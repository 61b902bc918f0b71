import { AppState } from './AppState';
import { hide } from './overlays';
import { account } from '../API/account';

export const NOTIFICATIONS_DELAY = 1000;

/** The member's notification list, 1000 ms from now. Failures are not shown. */
export function get_notifications(): void {
  if (!AppState.t_id) return;
  setTimeout(async () => {
    const reply = await account.notifications(AppState.t_id);
    if (reply.failed) return;
    hide();
    if (reply.status) AppState.notifications = Array.isArray(reply.data) ? reply.data : [];
  }, NOTIFICATIONS_DELAY);
}

const time_of = (date: unknown) => {
  const at = Date.parse(typeof date === 'string' ? date : '');
  return Number.isNaN(at) ? 0 : at;
};

/** The Activity list: newest first, at most 30. */
export function notification_rows<T extends { date_created?: unknown }>(list: readonly T[] | null | undefined): T[] {
  return [...(list ?? [])].sort((a, b) => time_of(b.date_created) - time_of(a.date_created)).slice(0, 30);
}
