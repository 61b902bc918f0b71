import { AppState } from '../engine/Library/AppState';
import { reset_list } from '../engine/Library/lists';
import { change_bar } from '../engine/Library/theme';
import { hide } from '../engine/Library/overlays';
import { account } from '../engine/API/account';
import type { Cast, User } from '@contract/records';
import { dialogs, type SheetButton } from '../engine/Services/dialogs';
import { measure_color } from '../audio/color';
import { filterRecasts, filterReplies, newest_first } from '../casts/timeline';
import { unique } from '../engine/Filter';
import { blocks_me, is_blocked, is_me, subscribed } from './relations';
import { block_user, unblock_user } from './subscriptions';
import { message_user } from '../messaging/chats';
import { after } from '../engine/Library/delays';


const PROFILE_CASTS_SHOWN = 50;

/** Loads a member's record, then (a second later) their casts. */
export function fetch_profile(t_id: string | null | undefined): void {
  reset_list(AppState.lists.profile);
  AppState.lists.profile.loading = true;
  change_bar();
  after('fetch', async () => {
    const reply = await account.info(t_id);
    hide();
    if (reply.failed) return;
    if (!reply.status || !reply.data) {
      // Gone since the card was drawn: the card goes too, and the screen says why.
      if (t_id) AppState.missing_members.set(t_id, reply.message ?? '');
      if (t_id && AppState.profile?.t_id === t_id) AppState.profile = {};
      AppState.lists.profile.loading = false;
      return;
    }
    if (t_id) AppState.missing_members.delete(t_id);
    const profile = reply.data;
    AppState.profile = profile;
    // The profile's own tone: the shared player tone stays the player's.
    measure_color(AppState.media + (profile.photo_header ?? ''), ({ color, tone }) => {
      AppState.profile_color = color;
      AppState.profile_tone = tone;
    });
    after('fetch', async () => {
      const casts = await account.casts(t_id);
      AppState.lists.profile.loading = false;
      AppState.lists.profile.error = !casts.status;
      if (!casts.failed && casts.status && AppState.profile?.t_id === profile.t_id) {
        AppState.lists.profile.items = Array.isArray(casts.data) ? casts.data : [];
      }
    });
  });
}

type ProfileLists = 'casts' | 'blocked_by_me' | 'blocked_by_them';

export interface ProfileView {
  lists: ProfileLists;
  subscribe_button: boolean;
  options: string[];
}

/** What another member's profile shows, from the relations between the two members. */
export function profile_view(profile: User): ProfileView {
  const by_me = is_blocked(profile);
  const by_them = blocks_me(profile);
  const name = profile.user_name ?? '';
  const options = [by_me ? `Unblock @${name}` : `Block @${name}`];
  if (subscribed(profile) && !by_me && !by_them) options.push('Send a message');
  return {
    lists: by_me ? 'blocked_by_me' : by_them ? 'blocked_by_them' : 'casts',
    subscribe_button: Boolean(profile.user_name) && !is_me(profile) && !by_me && !by_them,
    options,
  };
}

/** The profile options sheet: block or unblock, and a message once subscribed. */
export function profile_more(profile: User): Promise<void> {
  const [first, second] = profile_view(profile).options;
  const buttons: SheetButton[] = [
    { text: first, handler: () => (is_blocked(profile) ? unblock_user(profile) : block_user(profile)) },
  ];
  if (second) buttons.push({ text: second, handler: () => message_user(profile) });
  buttons.push({ text: 'Cancel', role: 'cancel' });
  return dialogs.sheet('Profile Options', buttons);
}

export type ProfileSegment = 'casts' | 'recasts' | 'replies' | 'library';

/** The casts under one segment of a profile: repeats dropped, newest first, at most 50. */
export function segment_casts(list: readonly Cast[] | null | undefined, segment: ProfileSegment): Cast[] {
  if (segment === 'library') return [];
  const kind = segment === 'recasts' ? filterRecasts : segment === 'replies' ? filterReplies : () => true;
  return newest_first(unique((list ?? []).filter(kind), '_id')).slice(0, PROFILE_CASTS_SHOWN);
}

/** Entering a profile screen: a blank card, then that member's record and casts. */
function enter_profile(t_id: string | null | undefined): void {
  AppState.search_box?.hide();
  AppState.profile = {};
  fetch_profile(t_id);
}

/**
 * A profile screen comes to the front: another member's card is replaced by a blank one, the
 * same member's stays while their record and casts are fetched again, since the relation (a
 * block, a subscription) may have changed since it was drawn.
 */
export function show_profile(t_id: string | null | undefined): void {
  if (!t_id) return;
  if (AppState.profile?.t_id === t_id) fetch_profile(t_id);
  else enter_profile(t_id);
}
