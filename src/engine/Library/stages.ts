// A screen that is costly to build draws in stages, one task each, so that the first frame (its
// frame and what shows at the top) is on the glass before the rest is built, and no single task
// holds a slow phone's main thread for long.
import { computed, onBeforeUnmount, onMounted, ref, watch, type ComputedRef, type Ref } from 'vue';

/**
 * Runs `next` in a task of its own once the frame under way has been drawn; returns a cancel.
 * A hidden page draws no frames: there it runs in the next task.
 */
export function after_paint(next: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let frame: number | undefined;
  if (typeof requestAnimationFrame !== 'function' || document.visibilityState === 'hidden') timer = setTimeout(next, 0);
  else frame = requestAnimationFrame(() => (timer = setTimeout(next, 0)));
  return () => {
    if (frame !== undefined) cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * The stage a component has reached: 0 while it is first built, then 1, 2 ... up to `count`, one
 * after each drawn frame. A template shows each part from its stage on (`v-if="stage >= 2"`).
 */
export function use_stages(count: number): Ref<number> {
  const stage = ref(0);
  let cancel = () => {};
  const step = () => {
    stage.value += 1;
    if (stage.value < count) cancel = after_paint(step);
  };
  onMounted(() => {
    if (count > 0) cancel = after_paint(step);
  });
  onBeforeUnmount(() => cancel());
  return stage;
}

/**
 * The first `first` of `items` at once (a batch, or none where the rows would land in the frame
 * of other content arriving with them), then `batch` more after each drawn frame, counted from
 * when the items arrive (a list that is empty until its reply comes is staged from the reply on,
 * not from its mount). A list that replaces one already drawn is shown whole: its rows are drawn.
 */
export function use_batches<T>(items: Readonly<Ref<readonly T[]>>, batch: number, first = batch): ComputedRef<readonly T[]> {
  const limit = ref(Infinity);
  let cancel = () => {};
  const go_on = () => {
    if (limit.value >= items.value.length) return;
    cancel = after_paint(() => {
      limit.value += batch;
      go_on();
    });
  };
  watch(
    () => items.value.length > 0,
    (arrived) => {
      cancel();
      limit.value = arrived ? first : Infinity;
      if (arrived) go_on();
    },
    { immediate: true },
  );
  onBeforeUnmount(() => cancel());
  return computed(() => (limit.value < items.value.length ? items.value.slice(0, limit.value) : items.value));
}
