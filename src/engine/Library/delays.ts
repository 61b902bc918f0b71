/**
 * The app's fixed waits, by what they wait for. Each is part of the behaviour (a list asked for
 * a second after the tap, the next cast two seconds after the end of one), so they all stand
 * here, named, and every one of them runs through `after`.
 *
 * `after` calls the global `setTimeout` when it is called, so fake timers drive these waits like
 * any other; `test_clock` is a clock of its own that a test advances by a wait's name.
 * Waits that only pace the machinery (idle work after the first screen, a frame to draw in, an
 * engine's own timeouts) are not product delays and stay where they are used.
 */
export const DELAYS = {
  /** A list or a record is asked for this long after the step that wants it (Home, a further page, a profile, Activity, the open cast). */
  fetch: 1000,
  /** The replies under the open cast, asked for after the cast itself. */
  replies: 2000,
  /** The member's record, fetched again at start-up. */
  refresh: 2000,
  /** The splash screen, before Explore opens. */
  splash: 2000,
  /** A step of the chat screens: opening a chat or a request, leaving a chat, a pick on the contact list. */
  step: 1000,
  /** A chat scrolls to its newest message once that is drawn. */
  sink: 500,
  /** A recording becomes the Draft's file this long after the capture handed it over. */
  save: 1000,
  /** A dropped recording's file leaves the Draft this long after the recording itself. */
  clear: 1000,
  /** Closing the compose pop-up clears the Draft a second time, after the first. */
  second_clear: 2000,
  /** A voice message the service refused is dropped after this long. */
  refused_clear: 2000,
  /** The player's next cast, after the end of one or a tap on next. */
  next: 2000,
  /** The player's previous cast, after a tap on previous. */
  previous: 1000,
  /** The next voice message of a chat, after the end of one. */
  next_message: 1000,
  /** The overlay over a picture being sent stays this long. */
  picture: 3000,
  /** Signing out (and deleting the account) goes ahead after this long. */
  sign_out: 1000,
  /** A tapped push notification opens its screen after this long. */
  tapped: 4000,
  /** One step of a count shown by the second: the reset code's wait, the recorder's time left. */
  second: 1000,
} as const;

export type Delay = keyof typeof DELAYS;

/** A wait that has been set: it can still be called off. */
export interface Waiting {
  cancel(): void;
}

interface Clock {
  set(run: () => void, ms: number): Waiting;
}

const timers: Clock = {
  set(run, ms) {
    const timer = setTimeout(run, ms);
    return { cancel: () => clearTimeout(timer) };
  },
};

let clock: Clock = timers;

/** Runs `run` once `delay` has passed. */
export function after(delay: Delay, run: () => unknown): Waiting {
  return clock.set(() => void run(), DELAYS[delay]);
}

export interface TestClock {
  /**
   * Runs, in their order, the waits due within `by` (a delay's name or milliseconds). Before the
   * next one, what a wait started settles for one turn of the event loop: a reply's promises do,
   * a timer of its own does not.
   */
  advance(by: Delay | number): Promise<void>;
  /** The waits still set, soonest first, by their length. */
  waiting(): number[];
  /** Puts the timers back. */
  restore(): void;
}

// A macrotask taken before any test fakes the timers: what a wait started settles within it.
const settle = (globalThis.setImmediate ?? globalThis.setTimeout).bind(globalThis) as (run: () => void) => unknown;
const settled = () => new Promise<void>((done) => settle(done));

/** Takes the delays over with a clock that moves only when the test advances it. */
export function test_clock(): TestClock {
  let now = 0;
  let order = 0;
  const due: { at: number; order: number; run: () => void }[] = [];
  clock = {
    set(run, ms) {
      const entry = { at: now + ms, order: order++, run };
      due.push(entry);
      return {
        cancel: () => {
          const at = due.indexOf(entry);
          if (at >= 0) due.splice(at, 1);
        },
      };
    },
  };
  return {
    async advance(by) {
      const until = now + (typeof by === 'number' ? by : DELAYS[by]);
      await settled();
      for (;;) {
        due.sort((a, b) => a.at - b.at || a.order - b.order);
        const next = due[0];
        if (!next || next.at > until) break;
        due.shift();
        now = next.at;
        next.run();
        await settled();
      }
      now = until;
    },
    waiting: () => [...due].sort((a, b) => a.at - b.at || a.order - b.order).map((entry) => entry.at - now),
    restore() {
      clock = timers;
    },
  };
}
