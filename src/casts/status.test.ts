/*
 * Checks the row class and the play button class side by side: each case holds one item with the
 * class expected from either function. Both functions read the member from the shared `AppState`,
 * so the state is reset before each test and the case signs the member in or out before calling
 * them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppState, reset_app_state } from '../engine/Library/AppState';
import type { Cast, User } from '@contract/records';
import { cast_status, play_status } from './status';

const me: User = { _id: 'me-id', t_id: 'me', user_name: 'ada' };

beforeEach(() => reset_app_state());

describe('status classes', () => {
  const mine = { _id: 'c', caster: { t_id: 'me' } };
  const heard_by_t_id = { _id: 'c', caster: { t_id: 'x' }, listens: [{ t_id: 'me' }] };
  const heard_by_id = { _id: 'c', caster: { t_id: 'x' }, listens: ['me-id'] };
  const unheard = { _id: 'c', caster: { t_id: 'x' }, listens: [{ t_id: 'y' }] };
  const message_by_user = { _id: 'm', user: { t_id: 'x' } };
  it.each([
    ['no item', null, true, '', 'button-oran'],
    ['expired', { expired: true, caster: { t_id: 'x' } }, true, 'expired_cast', 'button-oran'],
    ['signed out', unheard, false, 'played_cast', 'button-balanced'],
    ['no caster', { _id: 'c' }, true, 'button-oran', 'button-oran'],
    ['own', mine, true, 'button-balanced', 'button-balanced'],
    ['heard (User entry)', heard_by_t_id, true, 'played_cast', 'button-balanced'],
    ['heard (_id entry)', heard_by_id, true, 'played_cast', 'button-balanced'],
    ['not heard', unheard, true, 'unplayed_cast', 'button-oran'],
    ['no listens, caster from user', message_by_user, true, 'unplayed_cast', 'button-oran'],
  ])('%s', (_name, item, signed_in, row, button) => {
    // The two fields go together because a listen is matched in two ways: an object entry by its
    // `t_id` against `AppState.t_id`, a plain string against `AppState.user._id`.
    AppState.t_id = signed_in ? 'me' : null;
    AppState.user = signed_in ? me : null;
    expect(cast_status(item as Cast | null)).toBe(row);
    expect(play_status(item as Cast | null)).toBe(button);
  });
});

