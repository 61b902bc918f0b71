/*
 * Checks that a cast fetched again is merged into the record held by the player, so lists keep
 * showing one shared object with its play state, and that other records pass through untouched.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppState, reset_app_state } from '../engine/Library/AppState';
import type { Cast } from '@contract/records';
import { keep_playing, keep_playing_in } from './keep_playing';

function cast(id: string, extra: Partial<Cast> = {}): Cast {
  return { _id: id, cast: `casts/${id}.wav`, duration: 10, caster: { t_id: `u-${id}`, user_name: id, photo: `p/${id}.png` }, ...extra };
}

beforeEach(() => reset_app_state());

describe('a cast fetched again while it is in the player', () => {
  it('keeps the player record in the list, refreshed, with its play state', () => {
    const playing = cast('a', { casting: true, timeLeft: 6, bar: 4, likes: [] });
    AppState.current_cast = playing;
    // The explicit `timeLeft: undefined` would overwrite the 6 if the merge did not skip the play
    // fields, while `likes` must be taken over. The third record holds the playing cast only as
    // its recast, which is replaced as well.
    const fresh = [cast('b'), cast('a', { likes: ['x'], timeLeft: undefined }), cast('r', { cast: undefined, recast: cast('a') })];
    const list = keep_playing_in(fresh);
    expect(list[1]).toBe(AppState.current_cast);
    expect(list[2].recast).toBe(AppState.current_cast);
    expect(list[0]).toBe(fresh[0]);
    expect([playing.casting, playing.timeLeft, playing.bar, playing.likes]).toEqual([true, 6, 4, ['x']]);
  });

  it('leaves records alone when nothing or another cast is in the player', () => {
    const fresh = cast('a');
    expect(keep_playing(fresh)).toBe(fresh);
    AppState.current_cast = cast('z', { casting: true });
    expect(keep_playing(fresh)).toBe(fresh);
  });
});
