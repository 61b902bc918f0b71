/*
 * Mounts the row player, the tray and the listeners row with small casts and checks which controls
 * each shows or disables. The audio engine is a mock, so nothing plays: a player's state comes
 * only from the fields of the cast it is given. The tray also reads `track` and `playlist` from
 * `AppState`, which is reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { AppState, reset_app_state } from '@/engine/Library/AppState';
import type { Cast } from '@contract/records';

// Vitest lifts this call above the imports, so the components below get the mocked engine although
// they are imported statically.
vi.mock('@/audio/engine', () => ({ play_audio: vi.fn(), pause_audio: vi.fn(), when_sound_starts: vi.fn() }));

import player from './player.vue';
import tray from './tray.vue';
import current_listens from './current_listens.vue';

/**
 * `get` throws when the control is missing, so an absent button fails the test and is not taken
 * for an enabled one.
 */
const disabled = (wrapper: ReturnType<typeof mount>, test: string) =>
  Boolean((wrapper.get(`[data-test="${test}"]`).element as HTMLButtonElement).disabled);
/**
 * Names come back in the order of this list, not of the page, so the expected lists in the table
 * must keep it.
 */
const shown = (wrapper: ReturnType<typeof mount>) =>
  ['pause', 'play', 'duration', 'busy', 'expired'].filter((t) => wrapper.find(`[data-test="${t}"]`).exists());

beforeEach(() => reset_app_state());

describe('the row player', () => {
  it.each([
    ['idle', {}, ['play', 'duration']],
    ['loading', { casting: true }, ['busy']],
    ['playing', { casting: true, timeLeft: 8, bar: 2 }, ['pause']],
    ['expired', { expired: true }, ['expired']],
  ])('%s', (_state, fields, controls) => {
    const cast: Cast = { _id: 'a', cast: 'a.wav', duration: 9.6, ...fields };
    const wrapper = mount(player, { props: { cast } });
    expect(shown(wrapper)).toEqual(controls);
    // The duration of 9.6 seconds is shown as a whole number, 10s; only the idle state shows it.
    if (controls.includes('duration')) expect(wrapper.get('[data-test="duration"]').text()).toBe('10s');
  });

  it('disables play without audio', () => {
    // This cast has a duration but no `cast` file, which alone must disable the button.
    const wrapper = mount(player, { props: { cast: { _id: 'a', duration: 3 } } });
    expect(disabled(wrapper, 'play')).toBe(true);
  });
});

describe('the tray', () => {
  const cast: Cast = { _id: 'b', cast: 'b.wav', duration: 5 };
  // `track` counts from 0, so with 3 entries the last is 2. With an empty playlist track 0 is both
  // first and last, and both buttons are off.
  it.each([
    ['first of three', 0, 3, true, false],
    ['middle', 1, 3, false, false],
    ['last', 2, 3, false, true],
    ['no playlist', 0, 0, true, true],
  ])('%s', (_where, track, entries, previous_off, next_off) => {
    AppState.track = track;
    AppState.playlist = Array.from({ length: entries }, (_, i) => ({ _id: String(i) }));
    const wrapper = mount(tray, { props: { cast } });
    expect(disabled(wrapper, 'previous')).toBe(previous_off);
    expect(disabled(wrapper, 'next')).toBe(next_off);
  });
});

describe('the listeners row', () => {
  it('leaves out the caster, counts distinct listeners and names the first', () => {
    // Of four listens, cleo's is the caster's own and ada's comes twice. That leaves ada and ben:
    // one named, 1 other, two photos.
    const cast: Cast = {
      caster: { t_id: 'c' },
      listens: [{ t_id: 'c', user_name: 'cleo' }, { t_id: 'a', user_name: 'ada' }, { t_id: 'b', user_name: 'ben' }, { t_id: 'a', user_name: 'ada' }],
    };
    const wrapper = mount(current_listens, { props: { cast } });
    expect(wrapper.text().replace(/\s+/g, ' ').trim()).toBe('listened by ada and 1 others');
    expect(wrapper.findAll('.member-photo')).toHaveLength(2);
  });

  it('is not shown when only the caster has listened', () => {
    const wrapper = mount(current_listens, { props: { cast: { caster: { t_id: 'c' }, listens: [{ t_id: 'c' }] } } });
    expect(wrapper.find('[data-test="current-listens"]').exists()).toBe(false);
  });
});
