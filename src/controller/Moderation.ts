import { AppState } from '../engine/Library/AppState';
import { get_moderation_log, get_queue } from '../moderation/queue';

/** Entry step of the moderation screen: the queue in the order last chosen, and the audit log. */
export function Moderation(): void {
  void get_queue(AppState.moderation_order ?? 'newest');
  void get_moderation_log();
}
