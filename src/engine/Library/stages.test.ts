/*
 * Tests use_stages and use_batches with hand-driven frames and fake timers, so that each test
 * decides when a frame is drawn and when the task after it runs. Callbacks passed to
 * requestAnimationFrame wait in `frames`; `draw_frame` runs them, fires the zero-delay timers they
 * set and lets Vue redraw. What is left in `frames` afterwards shows whether another step is
 * pending, which is how the tests tell a finished or cancelled build from one still going.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref } from 'vue';
import { use_batches, use_stages } from './stages';

// Frames are drawn only when the test says so.
let frames: { id: number; run: () => void }[] = [];
let next_id = 0;
const draw_frame = async () => {
  // The queue is emptied before the callbacks run, so a frame asked for by the step they lead to
  // stays queued for the next call.
  const due = frames;
  frames = [];
  for (const { run } of due) run();
  await vi.advanceTimersByTimeAsync(0);
  await nextTick();
};

const staged = defineComponent({
  setup() {
    const stage = use_stages(3);
    // Part i shows once the stage is above i: at stage 2, indexes 0 and 1 pass and the text is
    // "frameonetwo".
    return () => h('div', [h('b', 'frame'), ...['one', 'two', 'three'].filter((_, i) => stage.value > i).map((text) => h('i', text))]);
  },
});

beforeEach(() => {
  vi.useFakeTimers();
  frames = [];
  vi.stubGlobal('requestAnimationFrame', (run: () => void) => {
    frames.push({ id: ++next_id, run });
    return next_id;
  });
  // Cancelling takes the entry out of the queue, so a cancelled frame shows as a shorter `frames`.
  vi.stubGlobal('cancelAnimationFrame', (id: number) => (frames = frames.filter((frame) => frame.id !== id)));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // Puts `visibilityState` back; left at hidden, later tests would go through timers and queue no
  // frames.
  vi.restoreAllMocks();
});

describe('a screen built in stages', () => {
  it('shows one more part after each drawn frame, each in a task of its own, and stops at the last', async () => {
    const wrapper = mount(staged);
    expect(wrapper.text()).toBe('frame');
    // No frame drawn yet: however long it takes, nothing more is built.
    await vi.advanceTimersByTimeAsync(1000);
    expect(wrapper.text()).toBe('frame');
    // A frame alone is not enough: the next part is built in the task after it.
    frames.shift()!.run();
    // Flushes any pending redraw without moving the timers, so the unchanged text proves that the
    // stage itself has not moved.
    await nextTick();
    expect(wrapper.text()).toBe('frame');
    await vi.advanceTimersByTimeAsync(0);
    expect(wrapper.text()).toBe('frameone');
    await draw_frame();
    expect(wrapper.text()).toBe('frameonetwo');
    await draw_frame();
    expect(wrapper.text()).toBe('frameonetwothree');
    expect(frames).toHaveLength(0);
  });

  it('stops when the screen goes before it is complete', async () => {
    const wrapper = mount(staged);
    await draw_frame();
    expect(frames).toHaveLength(1);
    wrapper.unmount();
    // The frame it was waiting for is no longer asked for.
    expect(frames).toHaveLength(0);
  });

  it('in a hidden page, which draws no frames, goes on task by task', async () => {
    // `after_paint` reads the visibility whenever it is called, so the page must be hidden before
    // the mount asks for the first step.
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    const wrapper = mount(staged);
    await vi.advanceTimersToNextTimerAsync();
    expect(wrapper.text()).toBe('frameone');
    await vi.runAllTimersAsync();
    expect(wrapper.text()).toBe('frameonetwothree');
    expect(frames).toHaveLength(0);
  });
});

describe('a list drawn in batches', () => {
  const items = ref<number[]>([]);
  const batched_by = (first?: number) => ({
    setup() {
      const shown = use_batches(items, 4, first);
      return () => h('div', shown.value.map((n) => h('i', String(n))));
    },
  });
  const batched = batched_by();
  const count = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('i').length;
  const list = (length: number, from = 0) => Array.from({ length }, (_, i) => from + i);
  const set_items = async (values: number[]) => {
    items.value = values;
    await nextTick();
  };
  // Emptied and filled again (a refresh that found nothing, then something).
  const refill = async (length: number) => {
    // The watcher looks only at whether the list has items, so it must see the empty list in a
    // tick of its own; emptied and filled within one tick, the list would not be staged again.
    await set_items([]);
    await set_items(list(length));
  };

  it('is staged from when its items arrive, one batch after each drawn frame, and a list replacing a drawn one comes whole', async () => {
    items.value = [];
    const wrapper = mount(batched);
    // Frames go by while the list waits for its reply: nothing is counted down meanwhile.
    await draw_frame();
    await draw_frame();
    // The limit goes 4, 8, 12; at 12 it covers all 10 rows and no further frame is asked for.
    await set_items(list(10));
    expect(count(wrapper)).toBe(4);
    await draw_frame();
    expect(count(wrapper)).toBe(8);
    await draw_frame();
    expect(count(wrapper)).toBe(10);
    expect(frames).toHaveLength(0);
    await set_items(list(12, 100));
    expect(count(wrapper)).toBe(12);
    // Emptied and filled again: staged again.
    await refill(6);
    expect(count(wrapper)).toBe(4);
    wrapper.unmount();
    expect(frames).toHaveLength(0);
  });

  it('may hold even the first batch back to the task after the next frame', async () => {
    items.value = [];
    const wrapper = mount(batched_by(0));
    await set_items(list(6));
    expect(count(wrapper)).toBe(0);
    await draw_frame();
    expect(count(wrapper)).toBe(4);
    await draw_frame();
    expect(count(wrapper)).toBe(6);
    expect(frames).toHaveLength(0);
    wrapper.unmount();
  });

  it('shows a list already there when it mounts in batches too, and a short one at once', async () => {
    items.value = list(6);
    // The watcher runs during setup, so the limit is already 4 at the first render and the 6 rows
    // never show together first.
    const wrapper = mount(batched);
    expect(count(wrapper)).toBe(4);
    await draw_frame();
    expect(count(wrapper)).toBe(6);
    // Three rows fit within the first limit of 4, so no frame is queued.
    await refill(3);
    expect(count(wrapper)).toBe(3);
    expect(frames).toHaveLength(0);
    wrapper.unmount();
  });
});
