import { AppState } from '../engine/Library/AppState';
import { has_stored } from '../engine/Library/store';
import { open } from '../engine/Library/navigation';
import { hide } from '../engine/Library/overlays';
import { refresh_profile } from '../engine/Library/member';
import { account } from '../engine/API/account';
import type { User } from '../engine/API/records';
import { get_talk } from '../casts/timeline';
import { discovery } from './discovery';

// Subscribing and blocking change the client's copy first, so every button flips at once; the
// replies of subscribe and unsubscribe are not read.

export function subscribe(_id: string | undefined): void {
  if (!has_stored('t_id')) {
    open('account');
    return;
  }
  const me = AppState.user;
  if (me && _id) {
    me.subscriptions ??= [];
    if (!me.subscriptions.includes(_id)) me.subscriptions.push(_id);
  }
  void account.subscribe({ user_id: _id, t_id: AppState.t_id });
}

export function unsubscribe(_id: string | undefined): void {
  if (!has_stored('t_id')) {
    open('account');
    return;
  }
  const list = AppState.user?.subscriptions;
  if (list && _id) {
    const at = list.indexOf(_id);
    if (at >= 0) list.splice(at, 1);
  }
  void account.unsubscribe({ user_id: _id, t_id: AppState.t_id });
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
  const reply = await account.subscriptions(t_id);
  if (!reply.failed && reply.status) AppState.subscriptions = Array.isArray(reply.data) ? reply.data : [];
  hide();
}

export async function get_subscribers(t_id: string | null | undefined): Promise<void> {
  if (!t_id) return hide();
  const reply = await account.subscribers(t_id);
  if (!reply.failed && reply.status) AppState.subscribers = Array.isArray(reply.data) ? reply.data : [];
  hide();
}

/** Opens a member's profile: every photo, name and handle of a member leads here. */
export function open_profile(user: User | null | undefined): void {
  if (user?.t_id) open('aprofile', { id: user.t_id });
}
