/*
 * Mounts the recorder pop-up in four states and checks which of its buttons can be pressed. Each
 * case copies its fields into the shared AppState and its draft into AppState.post before
 * mounting, so the first render already sees them. The reset before each test keeps one case's
 * fields out of the next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { AppState, reset_app_state } from '@/engine/Library/AppState';
import { popup } from '@/engine/Library/popups';

// Vitest hoists these mocks above the imports, so record.vue gets the stubs even though its import
// is written below them.
vi.mock('@/audio/player', () => ({ pause_cast: vi.fn() }));
vi.mock('@/audio/engine', () => ({ pause_audio: vi.fn(), play_audio: vi.fn(), wav_rate: () => null }));
vi.mock('@/casts/timeline', () => ({ get_talk: vi.fn(), refresh_cast: vi.fn(), get_replies: vi.fn() }));

import record from './record.vue';

const recording = new Blob(['RIFF'], { type: 'audio/wav' });

beforeEach(() => {
  reset_app_state();
  AppState.mention_box = popup('mention_box');
  AppState.voice_box = popup('voice_box');
  // The cases copy their draft into this object, and Object.assign throws on an undefined target.
  AppState.post = {};
});

describe('the recorder pop-up', () => {
  // The voice filter and music rows are there in every state; their buttons work once a recording
  // exists (or is being saved), Post once the Draft holds it.
  it.each([
    ['idle', {}, {}, { set: false, music: false, post: null }],
    ['recording', { recording: true, timer: 170 }, {}, { set: false, music: false, post: null }],
    ['saving', { file_added: true }, {}, { set: true, music: true, post: false }],
    ['draft', { file_added: true }, { file: recording, duration: 3.2 }, { set: true, music: true, post: true }],
  ])('%s', async (_state, fields, draft, enabled) => {
    Object.assign(AppState, fields);
    Object.assign(AppState.post!, draft);
    const wrapper = mount(record);
    await nextTick();
    const button = (test: string) => wrapper.find(`[data-test="${test}"]`);
    expect(wrapper.find('[data-test="voice-filter"]').text()).toContain('Voice Filter');
    expect(wrapper.find('[data-test="add-music"]').text()).toContain('Add a sound track');
    const on = (test: string) => !(button(test).element as HTMLButtonElement).disabled;
    expect([on('set-filter'), on('music-button')]).toEqual([enabled.set, enabled.music]);
    // Null means the button is not drawn, false that it is drawn but disabled: idle expects null,
    // saving expects false.
    expect(button('post').exists() ? on('post') : null).toBe(enabled.post);
  });
});
