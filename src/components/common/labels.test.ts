/*
 * Checks the words built for casts, voice messages and slider times as seen by one signed-in
 * member. The labels read that member from the shared AppState, so it is reset and filled again
 * before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppState, reset_app_state } from '@/engine/Library/AppState';
import type { Cast, Message } from '@contract/records';
import { cast_words, clock, message_words } from './labels';

const ada = { _id: 'u1', t_id: 'T1', user_name: 'ada', full_name: 'Ada Okafor' };
const ben = { _id: 'u2', t_id: 'T2', user_name: 'ben', full_name: 'Ben Lindqvist' };

beforeEach(() => {
  reset_app_state();
  // A message counts as one's own when its sender's t_id equals this one. With none set, the heard
  // or not yet heard ending would be left out.
  AppState.t_id = 'T1';
  AppState.user = ada;
});

describe('names in context', () => {
  it.each([
    [{ title: 'Morning walk', caster: ben }, 'Morning walk by Ben Lindqvist'],
    [{ caster: ben }, 'a cast by Ben Lindqvist'],
    [{ title: 'Untold', caster: { t_id: 'T9', user_name: 'zed' } }, 'Untold by @zed'],
  ])('a cast is its title and caster: %o', (cast, words) => {
    expect(cast_words(cast as Cast)).toBe(words);
  });

  it.each([
    [{ user: ben, listens: [] }, 'Voice message from Ben Lindqvist, not yet heard'],
    [{ user: ben, listens: [ada] }, 'Voice message from Ben Lindqvist, heard'],
    [{ user: ben, listens: ['u1'] }, 'Voice message from Ben Lindqvist, heard'],
    [{ user: ada, listens: [] }, 'Your voice message'],
  ])('a voice message says who sent it and whether it was heard: %o', (message, words) => {
    // Listeners may be whole records or bare ids: 'u1' alone counts as ada having heard it.
    expect(message_words(message as Message)).toBe(words);
  });

  it.each([
    [80, '1:20'],
    [180, '3:00'],
    [0, '0:00'],
    [59.6, '1:00'],
    [undefined, '0:00'],
  ])('a slider position %s reads as %s', (value, text) => {
    // Seconds are rounded before they are split into minutes, so 59.6 becomes 60 and reads 1:00,
    // not 0:60. An undefined value counts as 0.
    expect(clock(value)).toBe(text);
  });
});
