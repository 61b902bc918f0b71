// The classes of a row or a play button: whose item it is and whether the member has heard it.
import { AppState } from '../engine/Library/AppState';
import type { Cast, Message, User } from '@contract/records';

type Item = Cast | Message;

function caster_of(item: Item): User | undefined {
  return item.caster ?? item.user;
}

/** Whether the member has heard the item: said in words beside the colour that shows it. */
export function heard(item: Item): boolean {
  const me = AppState.t_id;
  const my_id = AppState.user?._id;
  return (item.listens ?? []).some((l) => (typeof l === 'object' ? l?.t_id === me : my_id !== undefined && l === my_id));
}

/** The class of a message row or a recast box. */
export function cast_status(item: Item | null | undefined): string {
  if (!item) return '';
  if (item.expired) return 'expired_cast';
  if (!AppState.t_id) return 'played_cast';
  const caster = caster_of(item);
  if (!caster) return 'button-oran';
  if (caster.t_id === AppState.t_id) return 'button-balanced';
  return heard(item) ? 'played_cast' : 'unplayed_cast';
}

/** The class of a play button: orange until the member has heard the item. */
export function play_status(item: Item | null | undefined): string {
  if (!item) return 'button-oran';
  if (!AppState.t_id) return 'button-balanced';
  const caster = caster_of(item);
  if (!caster) return 'button-oran';
  if (caster.t_id === AppState.t_id) return 'button-balanced';
  return heard(item) ? 'button-balanced' : 'button-oran';
}
