// People lists come a page at a time (a popular member's subscribers are tens of thousands): the
// first page replaces the list, each further one is added after it, and the reply's `next` says
// where the page after starts (none on the last page, or from a service that sends whole lists).
import { AppState } from '../engine/Library/AppState';
import type { Reply } from '../engine/API/request';
import type { User } from '@contract/records';

const NEXT = { subscriptions: 'subscriptions_next', subscribers: 'subscribers_next', contact_list: 'contact_next' } as const;
export type PeopleList = keyof typeof NEXT;

/** Shows a first page; false when the reply brought none (a failure or a refusal). */
export function first_page(list: PeopleList, reply: Reply<User[]>): boolean {
  if (reply.failed || !reply.status) return false;
  AppState[list] = Array.isArray(reply.data) ? reply.data : [];
  AppState[NEXT[list]] = reply.next ?? null;
  return true;
}

/**
 * Adds the page after the last one shown. A reply that comes after the list was fetched afresh
 * (or for another member) is dropped: `owner` tells whose list is showing when it arrives.
 */
export async function next_page(list: PeopleList, fetch: (after: string) => Promise<Reply<User[]>>, owner: () => unknown): Promise<void> {
  const after = AppState[NEXT[list]];
  if (!after) return;
  const whose = owner();
  const reply = await fetch(after);
  if (reply.failed || !reply.status || AppState[NEXT[list]] !== after || owner() !== whose) return;
  const shown = new Set((AppState[list] ?? []).map((user) => user.t_id));
  const rows = Array.isArray(reply.data) ? reply.data : [];
  AppState[list] = [...(AppState[list] ?? []), ...rows.filter((user) => !shown.has(user.t_id))];
  AppState[NEXT[list]] = reply.next ?? null;
}
