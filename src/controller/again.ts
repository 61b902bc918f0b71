import { AppState } from '../engine/Library/AppState';
import { refresh_profile } from '../engine/Library/member';
import { get_notifications } from '../engine/Library/notifications';
import { show_profile } from '../people/profile';
import { show_linked_cast } from '../casts/timeline';
import { fill_profile_form } from '../account/profile';
import { chat_shown_again, get_messages } from '../messaging/chats';
import type { Params } from './params';

/**
 * What a kept screen refetches when it is shown again: what can have changed since it was last
 * in front (another member's block or subscription, a chat's members and footer, the lists).
 */
const AGAIN: Partial<Record<string, (params: Params) => void>> = {
  'front.messages': () => get_messages(),
  'front.notification': () => get_notifications(),
  my_profile: () => refresh_profile(),
  chat: () => chat_shown_again(),
};

/** What every visit does, first or not: what is drawn over every screen fetches on each. */
const EVERY_VISIT: Partial<Record<string, (params: Params) => void>> = {
  // One screen per member, kept, but the card it draws is shared by all of them.
  aprofile: (params) => show_profile(params.id),
  edit_profile: () => fill_profile_form(),
  cast: (params) => {
    if (params.id) show_linked_cast(params.id);
  },
};

/** Pop-ups a member can navigate from: they close when the screen they led to enters. */
const covering = () => [AppState.search_box, AppState.listen_box, AppState.chat_detail_box];

/** Entering a screen: what covered the way in closes; a kept screen shown again refetches. */
export function entering(name: string, params: Params, first: boolean): void {
  for (const box of covering()) if (box?.shown) box.hide();
  EVERY_VISIT[name]?.(params);
  if (!first) AGAIN[name]?.(params);
}
