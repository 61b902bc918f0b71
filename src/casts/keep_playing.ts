import { AppState } from '../engine/Library/AppState';
import type { Cast } from '../engine/API/records';

const CLIENT_FIELDS = new Set(['casting', 'timeLeft', 'bar']);

/**
 * A cast fetched again while it is in the player: the player's own record stays in its place,
 * refreshed with what the service now says, so every row showing it goes on showing the play
 * (and a tap pauses it instead of starting it over).
 */
export function keep_playing<T extends Cast>(fresh: T): T {
  const playing = AppState.current_cast as Cast | null | undefined;
  if (fresh.recast && playing?._id && fresh.recast._id === playing._id) fresh.recast = keep_playing(fresh.recast);
  if (!playing?._id || playing._id !== fresh._id || playing === fresh) return fresh;
  for (const [key, value] of Object.entries(fresh)) {
    if (!CLIENT_FIELDS.has(key)) (playing as Record<string, unknown>)[key] = value;
  }
  return playing as T;
}

export function keep_playing_in<T extends Cast>(list: T[]): T[] {
  return list.map(keep_playing);
}
