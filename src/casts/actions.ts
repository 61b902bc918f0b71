import { AppState } from '../engine/Library/AppState';
import { has_stored } from '../engine/Library/store';
import type { Cast } from '../engine/API/records';

// The member's own casts tell which casts they have already passed on or answered; both
// follow `my_casts`, which every post refreshes.

export function recasted(cast: Cast): boolean {
  if (!has_stored('t_id')) return false;
  return (AppState.my_casts ?? []).some((own) => own.recast != null && own.recast._id === cast._id);
}

export function replied(cast: Cast): boolean {
  if (!has_stored('t_id') || !cast.replies || !AppState.my_casts?.length) return false;
  return AppState.my_casts.some((own) => own.reply != null && own.reply._id === cast._id);
}
