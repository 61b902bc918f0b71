/*
 * Fetches trending topics, suggestions and search results into AppState, and picks the rows to
 * show from such lists. The fetchers resolve without a value, so callers read the outcome from
 * AppState; a list there is replaced only by a reply that neither failed nor was refused. The row
 * functions don't touch AppState: they take a list, which may be missing, and return a short new
 * one.
 */
import { AppState } from '../engine/Library/AppState';
import { hide } from '../engine/Library/overlays';
import { change_bar } from '../engine/Library/theme';
import { account } from '../engine/API/account';
import { cast as casts } from '../engine/API/cast';
import type { Cast, User } from '@contract/records';
import { unique } from '../engine/Filter';
import { keep_playing_in } from '../casts/keep_playing';
import { like_total } from '../casts/counts';
import { after } from '../engine/Library/delays';

const TRENDING_SHOWN = 4;
const MEMBERS_SHOWN = 4;
const SUGGESTED_CASTS_SHOWN = 12;

/**
 * Data that is not an array, null included, becomes an empty list; the items themselves are not
 * checked.
 */
const list_of = <T>(data: unknown): T[] => (Array.isArray(data) ? (data as T[]) : []);

/** Trending topics, suggested members and suggested casts, asked for at once. */
export function discovery(): Promise<void> {
  AppState.lists.explore.loading = true;
  const trending = casts.trending();
  const members = account.suggestion();
  const suggested = casts.suggestion();
  change_bar();
  // Each reply has its own handler, so a list is filled as soon as its reply lands, whatever the
  // order.
  const done = [
    trending.then((reply) => {
      if (!reply.failed && reply.status) AppState.trending_topics = list_of(reply.data);
    }),
    members.then((reply) => {
      if (!reply.failed && reply.status) AppState.suggested_users = list_of(reply.data);
    }),
    suggested.then((reply) => {
      AppState.lists.explore.error = !reply.status;
      if (!reply.failed && reply.status) {
        AppState.lists.explore.items = keep_playing_in(list_of(reply.data));
        AppState.lists.explore.loading = false;
      }
      // Runs after a refusal or a failure too, unlike the clearing of the loading flag above.
      hide();
    }),
  ];
  return Promise.all(done).then(() => undefined);
}

/** One further page of suggested casts, which replaces the list; the page counter moves on regardless. */
export function more_suggestions(pages: number): Promise<void> {
  return new Promise((done) => {
    after('fetch', async () => {
      const pending = casts.more_suggestion({ page: pages });
      // Moved while the reply is still pending: after asking for page 2, anyone reading the
      // counter already gets 3.
      AppState.lists.explore.page += 1;
      const reply = await pending;
      AppState.lists.explore.error = !reply.status;
      if (!reply.failed && reply.status) AppState.lists.explore.items = keep_playing_in(list_of(reply.data));
      done();
    });
  });
}

/** Every key released searches; whichever reply arrives last sets the results. */
export async function search(text: string | null | undefined): Promise<void> {
  AppState.search_loading = true;
  const reply = await account.search(text ?? '');
  // A failure ends here with the flag still set; a refusal clears it but keeps the former results
  // and their count.
  if (reply.failed) return;
  AppState.search_loading = false;
  if (!reply.status) return;
  AppState.user_results = list_of<User>(reply.users);
  AppState.cast_results = list_of<Cast>(reply.casts);
  AppState.search_results = AppState.user_results.length + AppState.cast_results.length;
}

const likes_of = (item: Cast) => like_total(item);
/**
 * Sorting works in place, so a copy keeps the caller's list in its received order. Equal like
 * counts keep that order too.
 */
const most_liked = (list: readonly Cast[]) => [...list].sort((a, b) => likes_of(b) - likes_of(a));

/** One topic per caster, most liked first, four of them. */
export function trending_rows(list: readonly Cast[] | null | undefined): Cast[] {
  return most_liked(unique(list ?? [], 'caster')).slice(0, TRENDING_SHOWN);
}

/**
 * Not ranked: the service's own order decides who is shown.
 */
export const suggested_members = (list: readonly User[] | null | undefined): User[] => (list ?? []).slice(0, MEMBERS_SHOWN);

export const suggested_cast_rows = (list: readonly Cast[] | null | undefined): Cast[] =>
  most_liked(list ?? []).slice(0, SUGGESTED_CASTS_SHOWN);
