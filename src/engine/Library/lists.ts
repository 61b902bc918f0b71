import type { Cast, Chat, Notification } from '@contract/records';

/**
 * One list that a screen shows and pages through.
 * - `items`: absent until a reply has brought the list (an empty list is a reply with nothing in
 *   it); replaced whole with each reply, never changed in place, so a screen may read its rows
 *   past the reactive list and still see every change.
 * - `loading`: a fetch that drives the list's loading edge is out.
 * - `end`: a further page brought nothing the list did not already hold.
 * - `error`: the last fetch got no answer or a refusal; the next answer clears it.
 * - `page`: the next page to ask for; it moves on with every request, whatever comes back.
 */
export interface ListState<T> {
  items?: T[] | null;
  loading: boolean;
  end: boolean;
  error: boolean;
  page: number;
}

export interface Lists {
  /** Home: the member's timeline, or the suggested casts while signed out. */
  home: ListState<Cast>;
  /** The Explore tab's suggested casts. */
  explore: ListState<Cast>;
  /** Another member's casts, on their profile. */
  profile: ListState<Cast>;
  /** The member's own casts, recasts and replies. */
  own: ListState<Cast>;
  /** The replies under the open cast. */
  replies: ListState<Cast>;
  /** The member's chats; null once signed out. */
  chats: ListState<Chat>;
  /** The activity list (notifications). */
  activity: ListState<Notification>;
}

function empty_list<T>(): ListState<T> {
  return { loading: false, end: false, error: false, page: 1 };
}

export function initial_lists(): Lists {
  return {
    home: empty_list(), explore: empty_list(), profile: empty_list(), own: empty_list(),
    replies: { ...empty_list(), items: [] }, chats: empty_list(), activity: empty_list(),
  };
}

/** Starts a list anew, as before its first fetch (page 1, nothing loading), holding `items` (none if left out). */
export function reset_list<T>(list: ListState<T>, items?: T[] | null): void {
  Object.assign(list, empty_list(), { items });
}
