import { AppState } from '../engine/Library/AppState';
import type { Cast } from '@contract/records';

const CLIENT_FIELDS = new Set(['casting', 'timeLeft', 'bar']);

/**
 * A cast fetched again while it is in the player: the player's own record stays in its place,
 * refreshed with what the service now says, so every row showing it goes on showing the play
 * (and a tap pauses it instead of starting it over).
 */
export function keep_playing<T extends Cast>(fresh: T, playing = AppState.current_cast as Cast | null | undefined): T {
  if (fresh.recast && playing?._id && fresh.recast._id === playing._id) fresh.recast = keep_playing(fresh.recast, playing);
  return keep_record(playing, fresh);
}

/**
 * `kept` refreshed with what the service now says about the same cast, or `fresh` when `kept`
 * is another cast. A play may already be starting on `kept` (the caster's photo is loading),
 * so its own play fields stay.
 */
export function keep_record<T extends Cast>(kept: Cast | null | undefined, fresh: T): T {
  if (!kept?._id || kept._id !== fresh._id || kept === fresh) return fresh;
  for (const [key, value] of Object.entries(fresh)) {
    if (!CLIENT_FIELDS.has(key)) (kept as Record<string, unknown>)[key] = value;
  }
  return kept as T;
}

export function keep_playing_in<T extends Cast>(list: T[]): T[] {
  // The player's cast is read once for the list, not once for each of its records.
  const playing = AppState.current_cast as Cast | null | undefined;
  // Nothing in the player: every record is the reply's own, and a long list is not walked.
  if (!playing?._id) return list;
  return list.map((fresh) => keep_playing(fresh, playing));
}
