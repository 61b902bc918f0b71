import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';
import { use_stages } from './stages';

// Frames are drawn only when the test says so.
let frames: { id: number; run: () => void }[] = [];
let next_id = 0;
const draw_frame = async () => {
  const due = frames;
  frames = [];
  for (const { run } of due) run();
  await vi.advanceTimersByTimeAsync(0);
  await nextTick();
};

const staged = defineComponent({
  setup() {
    const stage = use_stages(3);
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
  vi.stubGlobal('cancelAnimationFrame', (id: number) => (frames = frames.filter((frame) => frame.id !== id)));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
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
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    const wrapper = mount(staged);
    await vi.advanceTimersToNextTimerAsync();
    expect(wrapper.text()).toBe('frameone');
    await vi.runAllTimersAsync();
    expect(wrapper.text()).toBe('frameonetwothree');
    expect(frames).toHaveLength(0);
  });
});
