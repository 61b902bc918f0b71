// Levels the member sees while recording and previewing: the microphone's recent loudness, as
// bars that move along, and the peaks of the recording just made, drawn under its slider.
import { reactive, shallowRef } from 'vue';
import { PEAK_COUNT } from './peaks';

/** How many recent levels the recorder shows, each the loudest of a tenth of a second. */
export const LIVE_BARS = 32;
const WINDOW_SECONDS = 0.1;

/** The recent levels, 0-100, oldest first. */
export const live_levels = shallowRef<number[]>([]);
let window_peak = 0;
let window_count = 0;

/** A new capture: the bars start empty. */
export function reset_live_level(): void {
  live_levels.value = [];
  window_peak = 0;
  window_count = 0;
}

/** Hears one block of the capture's 16-bit samples at `rate`. */
export function hear_block(samples: Int16Array, rate: number): void {
  const size = Math.max(1, Math.round(rate * WINDOW_SECONDS));
  for (let i = 0; i < samples.length; i += 1) {
    const v = Math.abs(samples[i]) / 32768;
    if (v > window_peak) window_peak = v;
    window_count += 1;
    if (window_count >= size) {
      const next = [...live_levels.value, Math.min(100, Math.round(window_peak * 100))];
      live_levels.value = next.length > LIVE_BARS ? next.slice(next.length - LIVE_BARS) : next;
      window_peak = 0;
      window_count = 0;
    }
  }
}

/** The peaks of each saved recording, by its file; filled once its decode is done. */
const draft_peaks = reactive(new WeakMap<object, number[]>());

export function peaks_of_draft(file: object | null | undefined): number[] | undefined {
  return file ? draft_peaks.get(file) : undefined;
}

/**
 * Works out a recording's peaks from its decoded sound, a slice at a time so that a long one
 * never holds the page.
 */
export async function note_draft_peaks(file: object, buffer: AudioBuffer, count = PEAK_COUNT): Promise<void> {
  const samples = buffer.getChannelData(0);
  const peaks: number[] = [];
  const per_slice = 200_000;
  let done = 0;
  for (let i = 0; i < count; i += 1) {
    const from = Math.floor((i * samples.length) / count);
    const to = Math.floor(((i + 1) * samples.length) / count);
    let max = 0;
    for (let k = from; k < to; k += 1) {
      const v = Math.abs(samples[k]);
      if (v > max) max = v;
    }
    peaks.push(Math.min(100, Math.round(max * 100)));
    done += to - from;
    if (done >= per_slice) {
      done = 0;
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }
  draft_peaks.set(file, peaks);
}
