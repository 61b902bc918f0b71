import { AppState } from '../engine/Library/AppState';
import { has_stored } from '../engine/Library/store';
import { hide, show } from '../engine/Library/overlays';
import { back, current_path } from '../engine/Library/navigation';
import { refresh_profile } from '../engine/Library/member';
import { cast as casts } from '../engine/API/cast';
import { site } from '../engine/API/addresses';
import type { Cast, User } from '@contract/records';
import { change_undone, dialogs, network_error, type SheetButton } from '../engine/Services/dialogs';
import { copy_text, share_link } from '../engine/Services/share';
import { edit_cast } from './compose';
import { get_talk } from './timeline';
import { haptic } from '../engine/Services/haptics';

// The member's own casts tell which casts they have already passed on or answered; both
// follow `my_casts`, which every post refreshes.

export function recasted(cast: Cast): boolean {
  if (!has_stored('t_id')) return false;
  return (AppState.lists.own.items ?? []).some((own) => own.recast != null && own.recast._id === cast._id);
}

export function replied(cast: Cast): boolean {
  if (!has_stored('t_id') || !cast.replies || !AppState.lists.own.items?.length) return false;
  return AppState.lists.own.items.some((own) => own.reply != null && own.reply._id === cast._id);
}

export function liked(cast: Cast): boolean {
  const me = AppState.user?._id;
  return Boolean(me && cast.likes?.includes(me));
}

/** The cast a row's control acts on: a recast's controls act on the cast it carries. */
export const target_of = (cast: Cast): Cast => cast.recast ?? cast;

function remove_like(cast: Cast, me: string): void {
  const at = cast.likes?.indexOf(me) ?? -1;
  // Splicing in place keeps the same array, so whoever holds `cast.likes` sees the change. The
  // guard matters because splice(-1, 1) would drop the last member's like.
  if (at >= 0) cast.likes!.splice(at, 1);
}

/** The heart turns at once; a refusal or a failed request puts it back and says so. */
export async function like_cast(cast: Cast): Promise<void> {
  const me = AppState.user?._id;
  if (!me) {
    AppState.auth_box?.show();
    return;
  }
  const added = Boolean(cast.likes) && !cast.likes!.includes(me);
  if (added) cast.likes!.push(me);
  haptic('liked');
  const reply = await casts.like({ cast_id: cast._id, _id: me });
  if (reply.status) return;
  if (added) remove_like(cast, me);
  void change_undone(reply);
}

export async function unlike_cast(cast: Cast): Promise<void> {
  const me = AppState.user?._id;
  if (!me) {
    AppState.auth_box?.show();
    return;
  }
  const removed = Boolean(cast.likes?.includes(me));
  remove_like(cast, me);
  const reply = await casts.unlike({ cast_id: cast._id, t_id: AppState.t_id, _id: me });
  if (reply.status) return;
  if (removed && cast.likes && !cast.likes.includes(me)) cast.likes.push(me);
  void change_undone(reply);
}

/**
 * The null check keeps a visitor from owning a cast that has no caster: two undefined ids would
 * otherwise compare as equal.
 */
export const is_own = (cast: Cast): boolean => AppState.t_id != null && cast.caster?.t_id === AppState.t_id;

export function cast_more(cast: Cast): Promise<void> {
  const buttons: SheetButton[] = [
    { text: ' Share', handler: () => void share_cast(cast) },
    { text: ' Report', handler: () => void report_cast(cast) },
  ];
  if (is_own(cast)) {
    buttons.push({ text: ' Edit', handler: () => edit_cast(cast) });
    buttons.push({ text: ' Delete', role: 'destructive', handler: () => void delete_cast(cast) });
  }
  // Added last so that Cancel stays at the bottom, below the two buttons an owner gets.
  buttons.push({ text: ' Cancel', role: 'cancel' });
  return dialogs.sheet('Cast Options', buttons);
}

const share_message = (cast: Cast): string =>
  `Listen to cast by ${cast.caster?.first_name ?? ''} ${cast.caster?.last_name ?? ''} on Orrivo`;
const share_url = (cast: Cast): string => `${site}cast/${cast._id ?? ''}`;

export async function share_cast(cast: Cast): Promise<void> {
  const url = share_url(cast);
  const outcome = await share_link(share_message(cast), url);
  if (outcome === 'copied') void dialogs.toast('Link copied');
  // Nothing could hold the link: show it in a field to copy from, with another try at copying.
  else if (outcome === 'failed') void dialogs.link(url, 'Share', () => copy_text(url));
}

export async function report_cast(cast: Cast): Promise<void> {
  if (!AppState.t_id) {
    AppState.auth_box?.show();
    return;
  }
  const reason = await dialogs.confirm_with_note('Report Cast', 'Are you sure you want to report this cast?', 'Reason (optional)');
  if (reason === null) return;
  show();
  // The reason goes only when given: a service that knows no reasons is asked as before.
  const reply = await casts.report({ _id: cast._id, t_id: AppState.t_id, ...(reason.trim() ? { reason: reason.trim() } : {}) });
  hide();
  if (reply.failed) void network_error();
  else void dialogs.alert(reply.message ?? '');
}

export async function delete_cast(cast: Cast): Promise<void> {
  if (!(await dialogs.confirm('Delete Cast', 'Are you sure you want to delete cast?'))) return;
  show();
  const reply = await casts.delete(cast._id);
  hide();
  if (reply.failed) return;
  void dialogs.alert(reply.message ?? '');
  if (!reply.status) return;
  get_talk();
  refresh_profile();
  // Leaves only the cast's own page; a delete made from a list keeps the member where they are.
  if (current_path() === '/cast') back();
}

/**
 * Opens the listeners pop-up with the listeners at hand. A cast whose record lists only its first
 * listeners (`other_listens` counts the rest) has the whole list fetched into the open pop-up.
 */
let listens_opened = 0;

export function open_listens(list: (User | string)[] | null | undefined, cast?: Cast): void {
  const opening = ++listens_opened;
  AppState.listeners = (list ?? []).filter((l): l is User => typeof l === 'object' && l !== null);
  AppState.listen_box?.show();
  if (!cast?._id || !cast.other_listens) return;
  void casts.listens(cast._id).then((reply) => {
    // Only into the pop-up it was asked for: another may have been opened since.
    if (opening === listens_opened && !reply.failed && reply.status && Array.isArray(reply.data)) AppState.listeners = reply.data;
  });
}

export interface ListenersLine {
  photos: User[];
  first: string;
  /** The words after the first name: "and {n} others", or nothing. */
  others: string;
}

/** The listeners line of a row: other members' listens only; null when there are none. */
export function listeners_line(cast: Cast): ListenersLine | null {
  const caster = cast.caster?.t_id;
  const heard = (cast.listens ?? []).filter((l): l is User => typeof l === 'object' && l !== null && l.t_id !== caster);
  if (!heard.length) return null;
  const distinct = (list: User[]) => list.filter((u, i) => list.findIndex((v) => v.t_id === u.t_id) === i);
  // Listeners the counts shape leaves out of the list are counted beside it.
  const members = distinct(heard).length + (cast.other_listens ?? 0);
  return {
    photos: distinct(heard.slice(0, 4)),
    first: heard[0].user_name ?? '',
    others: members > 1 ? `and ${(members - 1).toFixed(0)} others` : '',
  };
}

/** The listeners pop-up: the count of listens, and one row per member. */
export function listens_heading(list: readonly User[] | null | undefined): string {
  const n = list?.length ?? 0;
  return `${n} ${n > 1 ? 'people' : 'person'} listened to this cast`;
}

export function listener_rows(list: readonly User[] | null | undefined): User[] {
  const all = list ?? [];
  return all.filter((u, i) => all.findIndex((v) => v.t_id === u.t_id) === i);
}
