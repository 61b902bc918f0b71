/*
 * Mounts the live region and checks the sentences it speaks as playback, recording, uploads, the
 * open chat and Activity change in `AppState`. Each step changes the state, then calls `said()`,
 * which lets the watchers and timers run and returns only what was added since the previous call.
 * Steps therefore depend on the ones before them, and an empty result means that the change was
 * silent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { AppState, reset_app_state } from '@/engine/Library/AppState';
import { announce, announced } from '@/engine/Library/announce';
import { broadcasting, hide } from '@/engine/Library/overlays';
import type { Cast, Message, Notification } from '@contract/records';
import announcements from './announcements.vue';

const ben = { _id: 'u2', t_id: 'T2', user_name: 'ben', full_name: 'Ben Lindqvist' };
const ada = { _id: 'u1', t_id: 'T1', user_name: 'ada', full_name: 'Ada Okafor' };

let wrapper: VueWrapper;
/**
 * Index of the first sentence not yet returned. It is not reset between tests.
 */
let from = 0;
/** What the region said since the last call. */
async function said(): Promise<string[]> {
  // The watchers run in this tick and may set a timer, so the clock must be moved after it, not
  // before.
  await nextTick();
  vi.advanceTimersByTime(200);
  const all = announced();
  const fresh = all.slice(from);
  from = all.length;
  return [...fresh];
}

beforeEach(async () => {
  vi.useFakeTimers();
  reset_app_state();
  AppState.t_id = 'T1';
  wrapper = mount(announcements);
  // Takes up anything said on mounting or left from an earlier test, so the first `said()` of a
  // test starts empty.
  await said();
});
afterEach(() => {
  // A region left mounted would go on watching the same `AppState` and speak in later tests too.
  wrapper.unmount();
  vi.useRealTimers();
});

describe('the live region', () => {
  it('says playing once sound comes, and paused when it stops; a failure says why last', async () => {
    AppState.current_cast = { _id: 'c1', title: 'Morning walk', caster: ben, cast: 'a.wav', duration: 180 } as Cast;
    // Read back from `AppState` so that the writes below go through the reactive state; changes to
    // the plain literal would not be noticed.
    const cast = AppState.current_cast;
    cast.casting = true;
    // `casting` alone means the cast is still loading; the sentence waits for `bar` to move.
    expect(await said()).toEqual([]);
    cast.bar = 1;
    expect(await said()).toEqual(['Playing Morning walk by Ben Lindqvist']);
    // Further progress in the same play is not announced again.
    cast.bar = 2;
    expect(await said()).toEqual([]);
    cast.casting = false;
    expect(await said()).toEqual(['Paused Morning walk by Ben Lindqvist']);
    // A failed play pauses, then says why: within a moment only the last sentence is said.
    cast.casting = true;
    cast.bar = 3;
    await said();
    cast.casting = false;
    announce('Could not play Morning walk');
    expect(await said()).toEqual(['Could not play Morning walk']);
  });

  it('counts the recording down: started, every 30 seconds, each of the last 10, stopped', async () => {
    AppState.timer = 180;
    AppState.recording = true;
    expect(await said()).toEqual(['Recording started, 180 seconds left']);
    const heard: string[] = [];
    // `said()` runs at every second, so each count is spoken before the next could replace it. The
    // 180 was part of the starting sentence, so the first multiple of 30 heard is 150; from 10
    // down only the number is said.
    for (let t = 179; t >= 1; t--) {
      AppState.timer = t;
      heard.push(...(await said()));
    }
    expect(heard).toEqual(['150 seconds left', '120 seconds left', '90 seconds left', '60 seconds left', '30 seconds left', '10', '9', '8', '7', '6', '5', '4', '3', '2', '1']);
    AppState.recording = false;
    expect(await said()).toEqual(['Recording stopped']);
  });

  it('says an upload has started', async () => {
    broadcasting();
    expect(await said()).toEqual(['Uploading your cast']);
    hide();
    expect(await said()).toEqual([]);
  });

  it('says a new message in the open chat from someone else, not one of the member’s own nor the chat’s first list', async () => {
    const message = (id: string, user: typeof ada, at: string) => ({ _id: id, user, date_created: at }) as Message;
    AppState.chat = { _id: 'k1', conversations: [message('m1', ben, '2026-01-01T10:00:00Z')] };
    expect(await said()).toEqual([]);
    // `ada` has the `t_id` signed in here, 'T1', so this message is the member's own and stays
    // silent.
    AppState.chat.conversations!.push(message('m2', ada, '2026-01-01T10:01:00Z'));
    expect(await said()).toEqual([]);
    AppState.chat.conversations!.push(message('m3', ben, '2026-01-01T10:02:00Z'));
    expect(await said()).toEqual(['New voice message from Ben Lindqvist']);
    // The new `_id` makes this another chat: both messages are from ben, yet they are its first
    // list and not news.
    AppState.chat = { _id: 'k2', conversations: [message('m4', ben, '2026-01-01T10:03:00Z'), message('m5', ben, '2026-01-01T10:04:00Z')] };
    expect(await said()).toEqual([]);
  });

  it('says new Activity entries, not the first list', async () => {
    const entry = (id: string, text: string) => ({ _id: id, message: text }) as Notification;
    AppState.lists.activity.items = [entry('n1', 'Ben subscribed to you')];
    expect(await said()).toEqual([]);
    // The list is replaced whole with n1 still in it, so only n2 counts as new.
    AppState.lists.activity.items = [entry('n2', 'Cleo liked your cast'), entry('n1', 'Ben subscribed to you')];
    expect(await said()).toEqual(['New activity: Cleo liked your cast']);
    // Two entries arriving together are given as a count, without their texts.
    AppState.lists.activity.items = [entry('n4', 'a'), entry('n3', 'b'), ...AppState.lists.activity.items];
    expect(await said()).toEqual(['2 new activity entries']);
  });
});
