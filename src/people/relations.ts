import { AppState } from '../engine/Library/AppState';
import type { User } from '@contract/records';

/** The signed-in member's own `subscriptions` holds the other member's `_id`. */
export function subscribed(user: User | null | undefined): boolean {
  const id = user?._id;
  return Boolean(id && AppState.user?.subscriptions?.includes(id));
}

/** The signed-in member has blocked the other member. */
export function is_blocked(user: User | null | undefined): boolean {
  const t_id = user?.t_id;
  return Boolean(t_id && AppState.blocked?.includes(t_id));
}

/** The other member has blocked the signed-in member. */
export function blocks_me(user: User | null | undefined): boolean {
  return Boolean(AppState.t_id && user?.block_list?.includes(AppState.t_id));
}

/** Either member blocks the other. */
export function blocked_either_way(user: User | null | undefined): boolean {
  return is_blocked(user) || blocks_me(user);
}

/** The record is the signed-in member's own. */
export function is_me(user: User | null | undefined): boolean {
  if (!user || AppState.t_id == null) return false;
  return user.t_id === AppState.t_id || (user._id != null && user._id === AppState.user?._id);
}

/** Who may be offered a subscribe button: a loaded member who is not the signed-in one. */
export function can_subscribe_to(user: User | null | undefined): boolean {
  return Boolean(user?._id) && !is_me(user);
}
