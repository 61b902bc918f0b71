import { AppState } from '../engine/Library/AppState';
import { get_subscribers, get_subscriptions } from '../people/subscriptions';
import type { Params } from './params';

/** Entry step of the subscription lists: whose lists they are, and both lists fetched. */
export function Subs(params: Params = {}): void {
  AppState.user_id = params.user_id || undefined;
  // Opened without a member (the side menu while signed out): nothing to fetch.
  if (!AppState.user_id) return;
  void get_subscriptions(AppState.user_id);
  void get_subscribers(AppState.user_id);
}
