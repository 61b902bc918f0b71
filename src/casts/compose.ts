// Composing and posting: new casts, replies and recasts, the mention list, and the edit of a
// posted cast's title and mentions.
import { AppState } from '@/engine/Library/AppState';
import { account } from '@/engine/API/account';
import { cast as casts } from '@/engine/API/cast';
import type { Cast, Draft, User } from '@contract/records';
import type { CastForm } from '@/engine/API/upload_forms';
import { broadcasting, hide, show, upload_progress } from '@/engine/Library/overlays';
import { announce } from '@/engine/Library/announce';
import { back, open } from '@/engine/Library/navigation';
import { refresh_profile } from '@/engine/Library/member';
import { dialogs, network_error } from '@/engine/Services/dialogs';
import { scroll_to_top } from '@/engine/Services/scroll';
import { clear, rec, stop, DEFAULT_LIMIT } from '@/audio/recorder';
import { pause_cast } from '@/audio/player';
import { get_replies, get_talk, refresh_cast } from './timeline';
import { after } from '../engine/Library/delays';

const FORBIDDEN_WORDS = ['kill', 'die', 'murder', 'death'] as const;
export const NEGATIVE_TITLE =
  'Your cast title contains some negative expression, please change it before you can upload this cast';
export const MENTION_LIMIT = 5;

/** The title check: true when the text holds none of the forbidden words (case-sensitive). */
export function censor(text: string): boolean {
  for (const word of FORBIDDEN_WORDS) if (text.includes(word)) return false;
  return true;
}

function hide_composers(): void {
  AppState.record_box?.hide();
  AppState.recast_box?.hide();
  AppState.reply_box?.hide();
}

export function start_talk(): void {
  clear();
  pause_cast();
  // Composing needs an account: a visitor is asked to sign in instead.
  if (!AppState.t_id) {
    AppState.auth_box?.show();
    return;
  }
  AppState.post = {};
  AppState.record_box?.show();
}

function compose_on(cast: Cast, link: 'reply' | 'recast'): boolean {
  clear();
  if (!AppState.user) {
    AppState.auth_box?.show();
    return false;
  }
  AppState.post = link === 'reply' ? { cast, reply: cast._id } : { cast, recast: cast._id };
  return true;
}

export function reply_cast(cast: Cast): void {
  if (compose_on(cast, 'reply')) AppState.reply_box?.show();
}

export function recast(cast: Cast): void {
  if (compose_on(cast, 'recast')) AppState.recast_box?.show();
}

/** The upload form: the whole Draft with the member, the saved recording and the JSON fields. */
function cast_form(post: Draft): CastForm {
  return {
    ...post,
    t_id: AppState.t_id,
    file: AppState.file,
    mentions: JSON.stringify(AppState.mentions.map((user) => user._id)),
    filter: post.filter === undefined ? undefined : JSON.stringify(post.filter),
  };
}

export async function post_cast(post: Draft | undefined = AppState.post): Promise<void> {
  if (!post) return;
  if (post.title && !censor(post.title)) {
    void dialogs.alert(NEGATIVE_TITLE);
    return;
  }
  const form = cast_form(post);
  broadcasting();
  const reply = await casts.upload(form, upload_progress);
  hide();
  if (reply.failed) {
    announce('Upload failed: network error.');
    void network_error();
    return;
  }
  pause_cast();
  announce(`${reply.status ? 'Upload done' : 'Upload refused'}: ${reply.message ?? ''}`);
  void dialogs.alert(reply.message ?? '');
  // A refusal keeps the whole Draft, recording and mentions included: the member can fix what
  // was refused or simply try again, without recording anew.
  if (!reply.status) return;
  clear();
  after('second_clear', clear);
  const open_cast = AppState.cast;
  if (reply.data) {
    if (post.recast && open_cast.recasts) open_cast.recasts.push(reply.data);
    else if (post.reply && open_cast.replies) open_cast.replies.push(reply.data);
  }
  if (open_cast._id) {
    void refresh_cast(open_cast._id);
    void get_replies(open_cast._id);
  }
  hide_composers();
  void get_talk();
  scroll_to_top();
  refresh_profile();
}

export function close_recorder(): void {
  clear();
  hide_composers();
}

/** The record control of the composing pop-ups. */
export function start_recording(): void {
  pause_cast();
  clear();
  rec(DEFAULT_LIMIT);
}

export function stop_recording(): void {
  stop();
}

export function mentioned(user: User): boolean {
  return AppState.mentions.some((entry) => entry._id === user._id);
}

export function add_mention(user: User): void {
  if (mentioned(user)) return;
  AppState.mentions.push(user);
  AppState.mention_box?.hide();
}

export function remove_mention(user: User): void {
  const at = AppState.mentions.findIndex((entry) => entry._id === user._id);
  if (at >= 0) AppState.mentions.splice(at, 1);
}

/** Every key released searches; the last reply to arrive wins. */
export async function search_mention(text: string): Promise<void> {
  const reply = await account.search_mention(text);
  if (!reply.failed && reply.status) AppState.user_results = reply.data ?? [];
}

export function edit_cast(cast: Cast): void {
  AppState.selected_cast = cast;
  // The members themselves are shared; the list is the edit's own, so that leaving without
  // saving leaves the cast's mentions as they were.
  AppState.mentions = [...(cast.mentions ?? [])];
  open('edit_cast');
}

export async function update_cast(edited: Cast | undefined = AppState.selected_cast): Promise<void> {
  if (!edited) return;
  const title = edited.title ?? '';
  if (title && !censor(title)) {
    void dialogs.alert(NEGATIVE_TITLE);
    return;
  }
  const body = { _id: edited._id, title, mentions: AppState.mentions.map((user) => user._id) };
  show();
  const reply = await casts.update(body);
  hide();
  if (reply.failed) {
    void network_error();
    return;
  }
  void dialogs.alert(reply.message ?? '');
  if (!reply.status) return;
  const open_cast = AppState.cast;
  if (open_cast._id) {
    void refresh_cast(open_cast._id);
    void get_replies(open_cast._id);
  }
  void get_talk();
  scroll_to_top();
  refresh_profile();
  back();
}
