/*
 * Mounts the mention block and the recorder on state written straight into AppState, and checks
 * which controls they show. Both draw from that shared state, so each test starts from a reset
 * one, and the audio and timeline modules are replaced by stubs so that mounting runs none of
 * their code.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { AppState, reset_app_state } from '@/engine/Library/AppState';
import { popup } from '@/engine/Library/popups';
import type { User } from '@contract/records';

// Vitest lifts these mocks above the imports, so the components load the stubs even though they
// are imported further down.
vi.mock('@/audio/player', () => ({ pause_cast: vi.fn() }));
vi.mock('@/audio/engine', () => ({ pause_audio: vi.fn(), play_audio: vi.fn(), wav_rate: () => null }));
vi.mock('@/casts/timeline', () => ({ get_talk: vi.fn(), refresh_cast: vi.fn(), get_replies: vi.fn() }));

import mentioner from './mentioner.vue';
import recorder from './recorder.vue';

const users: User[] = ['u1', 'u2', 'u3', 'u4', 'u5'].map((_id) => ({ _id, user_name: _id }));
const disabled = (wrapper: ReturnType<typeof mount>, test: string) =>
  Boolean((wrapper.get(`[data-test="${test}"]`).element as HTMLButtonElement).disabled);

beforeEach(() => {
  reset_app_state();
  AppState.mention_box = popup('mention_box');
  // The recorder cases copy their draft fields into this object, and Object.assign throws when its
  // target is undefined.
  AppState.post = {};
});

describe('the mention block', () => {
  it('disables its button at five mentions and enables it again when one is removed', async () => {
    const wrapper = mount(mentioner);
    expect(wrapper.text()).toContain('Mention people on your cast');
    // Four mentions are one short of the limit, so the button must still work; the fifth disables
    // it.
    AppState.mentions.push(...users.slice(0, 4));
    await nextTick();
    expect(disabled(wrapper, 'mention-button')).toBe(false);
    AppState.mentions.push(users[4]);
    await nextTick();
    expect(disabled(wrapper, 'mention-button')).toBe(true);
    expect(wrapper.findAll('[data-test="mention-tag"]').map((t) => t.text())).toEqual(['@u1', '@u2', '@u3', '@u4', '@u5']);
    // Index 2 is u3, so a removal that took the first or last tag instead would fail the next
    // check. Awaiting the trigger also waits for the redraw that the button's state is read from.
    await wrapper.findAll('[data-test="remove-tag"]')[2].trigger('click');
    expect(AppState.mentions.map((u) => u._id)).toEqual(['u1', 'u2', 'u4', 'u5']);
    expect(disabled(wrapper, 'mention-button')).toBe(false);
  });
});

describe('the recorder component', () => {
  it.each([
    ['idle', {}, {}, 'Tap to start recording'],
    ['recording', { recording: true, timer: 179 }, {}, 'Listening...179s Left'],
    ['saving', { file_added: true }, {}, null],
    ['draft', { file_added: true }, { file: new Blob(['x']), duration: 3.7 }, '4s'],
    ['previewing', { file_added: true }, { file: new Blob(['x']), duration: 3.7, casting: true }, null],
  ])('%s', async (state, fields, draft, text) => {
    // State is filled in before mounting, so each case tests what the recorder draws from given
    // fields, not the steps that lead there.
    Object.assign(AppState, fields);
    Object.assign(AppState.post!, draft);
    const wrapper = mount(recorder);
    await nextTick();
    const has = (test: string) => wrapper.find(`[data-test="${test}"]`).exists();
    // Each control is checked in every case, so a state that shows its own control together with
    // another's fails too.
    expect(has('start-recording')).toBe(state === 'idle');
    expect(has('stop-recording')).toBe(state === 'recording');
    expect(has('saving')).toBe(state === 'saving');
    expect(has('preview-play')).toBe(state === 'draft');
    expect(has('preview-pause')).toBe(state === 'previewing');
    expect(has('draft-duration')).toBe(state === 'draft');
    // Whitespace is stripped from both sides, so line breaks and gaps in the markup don't matter.
    // A duration of 3.7 must read 4s, and cases with null text skip this check.
    if (text) expect(wrapper.text().replace(/\s+/g, '')).toContain(text.replace(/\s+/g, ''));
  });
});
