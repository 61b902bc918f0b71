import { toRaw } from 'vue';
import { AppState } from '../engine/Library/AppState';
import { hide } from '../engine/Library/overlays';
import { change_bar } from '../engine/Library/theme';
import { open } from '../engine/Library/navigation';
import { cast as casts } from '../engine/API/cast';
import type { Cast } from '@contract/records';
import { keep_playing, keep_playing_in, keep_record } from './keep_playing';
import { after } from '../engine/Library/delays';

const signed_in = () => Boolean(AppState.user);
/** A list reply whose data is not a list is taken as an empty list. */
const list_of = (data: unknown): Cast[] => (Array.isArray(data) ? data : []);

/** Refetches the Home list: the member's timeline, or the suggested casts while signed out. */
export function get_talk(): void {
  change_bar();
  after('fetch', async () => {
    AppState.lists.home.loading = true;
    const reply = signed_in() ? await casts.timeline(AppState.t_id) : await casts.suggestion();
    AppState.lists.home.loading = false;
    AppState.lists.home.error = !reply.status;
    if (reply.failed) {
      hide();
      return;
    }
    if (reply.status) {
      AppState.lists.home.items = keep_playing_in(list_of(reply.data));
      AppState.lists.home.end = false;
      hide();
    }
  });
}

/** True when `fresh` holds a cast that `before` did not. */
function adds_casts(before: readonly Cast[] | null | undefined, fresh: readonly Cast[]): boolean {
  const known = new Set((before ?? []).map((item) => item._id));
  return fresh.some((item) => !known.has(item._id));
}

/**
 * Fetches one further page of the Home list. The reply replaces the list whole; one that brings
 * no new cast marks the end of the list. Resolves once the reply (or the failure) is in, so the
 * end-of-list loader knows when to stop spinning.
 */
export function load_more(pages: number): Promise<void> {
  const body = { page: pages };
  return new Promise((done) => {
    after('fetch', async () => {
      const pending = signed_in() ? casts.more_timeline({ ...body, id: AppState.t_id }) : casts.more_suggestion(body);
      // The counter moves on whatever the outcome.
      AppState.lists.home.page += 1;
      const reply = await pending;
      AppState.lists.home.error = !reply.status;
      if (!reply.failed && reply.status) {
        const fresh = list_of(reply.data);
        AppState.lists.home.end = !adds_casts(AppState.lists.home.items, fresh);
        AppState.lists.home.items = keep_playing_in(fresh);
      }
      done();
    });
  });
}

let visits = 0;

/** Opens the detail of a cast: the list's own record first, then the fresh one and its replies. */
export function open_cast(item: Cast): void {
  AppState.lists.replies.items = [];
  after('fetch', () => {
    AppState.search_box?.hide();
    AppState.cast = item;
    refresh_cast(item._id);
    get_replies(item._id);
    // A changing visit number makes a detail opened from a detail a new visit of the screen.
    visits += 1;
    open('cast', undefined, { visit: String(visits) });
  });
}

/** A link that names a cast (`/cast/<id>`): that cast and its replies, unless it is the one shown. */
export function show_linked_cast(id: string): void {
  if (AppState.cast?._id === id) return;
  AppState.cast = { _id: id };
  AppState.lists.replies.items = [];
  refresh_cast(id);
  get_replies(id);
}

export function refresh_cast(id: string | undefined): void {
  AppState.casts_loader = true;
  after('fetch', async () => {
    const reply = await casts.info(id);
    AppState.casts_loader = false;
    hide();
    // The open record stays: a tap on its play button may already be starting the play.
    if (!reply.failed && reply.status && reply.data) AppState.cast = keep_record(AppState.cast, keep_playing(reply.data));
  });
}

export function get_replies(id: string | undefined): void {
  AppState.lists.replies.loading = true;
  after('replies', async () => {
    const reply = await casts.replies(id);
    AppState.lists.replies.loading = false;
    AppState.lists.replies.error = !reply.status;
    if (!reply.failed && reply.status) AppState.lists.replies.items = keep_playing_in(list_of(reply.data));
  });
}

export const filterReplies = (item: Cast): boolean => item.reply != null;
export const filterRecasts = (item: Cast): boolean => item.recast != null;

// A record's date and reply mark never change once it is in: read untracked, so that ordering a
// long list does not make its order depend on each of its records.
const time_of = (item: Cast) => {
  const at = Date.parse(toRaw(item).date_created ?? '');
  return Number.isNaN(at) ? 0 : at;
};

// The service's dates, as `toISOString` writes them: of one length, in UTC, they order as text.
const is_iso = (date: string | undefined): date is string => date?.length === 24 && date.charCodeAt(23) === 90;

/** Whether the list is newest first already, told from the dates' text where they allow it. */
function in_order(items: readonly Cast[]): boolean {
  let newer = items.length ? toRaw(items[0] as Cast).date_created : undefined;
  for (let i = 1; i < items.length; i++) {
    const date = toRaw(items[i] as Cast).date_created;
    if (!is_iso(newer) || !is_iso(date)) return false;
    if (newer < date) return false;
    newer = date;
  }
  return true;
}

/** Newest first; the records themselves are shared, only the order is new. */
export function newest_first(list: readonly Cast[] | null | undefined): Cast[] {
  const items = list ?? [];
  // The service sends its lists newest first: then there is nothing to sort.
  if (in_order(items)) return [...items];
  // Each date is read once, not at every comparison: a long list is sorted as it is drawn.
  const at = items.map(time_of);
  if (at.every((time, i) => i === 0 || (at[i - 1] as number) >= time)) return [...items];
  return items
    .map((item, i) => ({ item, at: at[i] as number }))
    .sort((a, b) => b.at - a.at)
    .map(({ item }) => item);
}

/**
 * The Home rows: replies stay off the Home list. The rows are the records themselves, read past
 * the reactive list: filtered through it, each of hundreds would be made reactive and noted as a
 * dependency, where a list hands its rows on screen their reactive records (`cast_list`). The
 * timeline is only ever replaced whole, never changed in place, so it is the one dependency.
 */
export function home_rows(list: readonly Cast[] | null | undefined): Cast[] {
  return newest_first(toRaw(list ?? []).filter((item) => !item.reply_id));
}

/** The empty state shows only once a reply has delivered a list with nothing in it. */
export function home_empty(list: readonly Cast[] | null | undefined): boolean {
  return Array.isArray(list) && list.length === 0;
}
