import { AppState } from '../engine/Library/AppState';
import { has_stored } from '../engine/Library/store';
import { open } from '../engine/Library/navigation';
import { hide } from '../engine/Library/overlays';
import { refresh_profile } from '../engine/Library/member';
import { account } from '../engine/API/account';
import type { User } from '@contract/records';
import { get_talk } from '../casts/timeline';
import { discovery } from './discovery';
import { change_undone } from '../engine/Services/dialogs';
import { first_page, next_page } from './pages';

// Subscribing and blocking change the client's copy first, so every button flips at once. A
// subscribe or unsubscribe the service refuses, or that cannot reach it, is put back and said.

function add_subscription(_id: string): boolean {
  const me = AppState.user;
  if (!me || me.subscriptions?.includes(_id)) return false;
  (me.subscriptions ??= []).push(_id);
  return true;
}

function remove_subscription(_id: string): boolean {
  const list = AppState.user?.subscriptions;
  const at = list?.indexOf(_id) ?? -1;
  if (at < 0) return false;
  list!.splice(at, 1);
  return true;
}

export async function subscribe(_id: string | undefined): Promise<void> {
  if (!has_stored('t_id')) {
    open('account');
    return;
  }
  const added = _id ? add_subscription(_id) : false;
  const reply = await account.subscribe({ user_id: _id, t_id: AppState.t_id });
  if (reply.status) return;
  if (added) remove_subscription(_id!);
  void change_undone(reply);
}

export async function unsubscribe(_id: string | undefined): Promise<void> {
  if (!has_stored('t_id')) {
    open('account');
    return;
  }
  const removed = _id ? remove_subscription(_id) : false;
  const reply = await account.unsubscribe({ user_id: _id, t_id: AppState.t_id });
  if (reply.status) return;
  if (removed) add_subscription(_id!);
  void change_undone(reply);
}

/** After a block or unblock the service's lists change too: the member and the lists are refetched. */
async function send_block(reply: ReturnType<typeof account.block>): Promise<void> {
  const answer = await reply;
  if (!answer.failed && answer.status) {
    refresh_profile();
    get_talk();
    void discovery();
  } else hide();
}

export function block_user(user: User): void {
  const t_id = user.t_id;
  if (!t_id) return;
  AppState.blocked ??= [];
  if (!AppState.blocked.includes(t_id)) AppState.blocked.push(t_id);
  if (AppState.t_id) void send_block(account.block({ t_id, blocker: AppState.t_id }));
}

export function unblock_user(user: User): void {
  const t_id = user.t_id;
  if (!t_id) return;
  const at = (AppState.blocked ?? []).indexOf(t_id);
  if (at >= 0) AppState.blocked.splice(at, 1);
  if (AppState.t_id) void send_block(account.unblock({ t_id, blocker: AppState.t_id }));
}

export async function get_subscriptions(t_id: string | null | undefined): Promise<void> {
  if (!t_id) return hide();
  first_page('subscriptions', await account.subscriptions(t_id));
  hide();
}

export async function get_subscribers(t_id: string | null | undefined): Promise<void> {
  if (!t_id) return hide();
  first_page('subscribers', await account.subscribers(t_id));
  hide();
}

/** The next page of the subscription list showing (its member is `AppState.user_id`). */
export const more_subscriptions = (): Promise<void> =>
  next_page('subscriptions', (after) => account.subscriptions(AppState.user_id, after), () => AppState.user_id);

export const more_subscribers = (): Promise<void> =>
  next_page('subscribers', (after) => account.subscribers(AppState.user_id, after), () => AppState.user_id);

/** Opens a member's profile: every photo, name and handle of a member leads here. */
export function open_profile(user: User | null | undefined): void {
  if (user?.t_id) open('aprofile', { id: user.t_id });
}
