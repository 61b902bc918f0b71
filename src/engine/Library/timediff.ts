import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';
import { ref } from 'vue';
import type { DateTime } from '@contract/records';

dayjs.extend(relativeTime);

export const CLOCK_TICK = 60_000;

// Relative times are read against this clock, so that every one on screen is drawn again as
// it moves: "a few seconds ago" does not stay on a screen left open.
const clock = ref(Date.now());
let running = false;

/** Moves the clock once a minute for as long as the app runs. */
export function start_clock(): void {
  if (running) return;
  running = true;
  const tick = () => {
    clock.value = Date.now();
    setTimeout(tick, CLOCK_TICK);
  };
  setTimeout(tick, CLOCK_TICK);
}

/** Relative English time between a record's date-time and now ("5 minutes ago"). */
export function timediff(value: DateTime | Date | number | null | undefined): string {
  void clock.value;
  if (value === null || value === undefined || value === '') return '';
  const when = dayjs(value);
  return when.isValid() ? when.fromNow() : '';
}
