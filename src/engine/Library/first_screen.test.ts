/*
 * Measures on fake time when the follow-up work is released and when Home's list counts as
 * answered. Both rest on promises and flags that a module sets once, so each test loads its own
 * copy of the modules, starts listening, and only then announces the screen or changes the list
 * while time is moved on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

beforeEach(() => {
  vi.useFakeTimers();
  // `first_screen` resolves once and later announcements are ignored for the life of the module:
  // with a shared copy, the second test would find it already released.
  vi.resetModules();
});
afterEach(() => vi.useRealTimers());

/** When, in ms after the first screen is shown, the follow-ups are let go (null: not by `until`). */
async function follow_ups_at(drawing: Promise<unknown> | undefined, until: number): Promise<number | null> {
  const { first_screen, first_screen_shown } = await import('./first_screen');
  let at: number | null = null;
  const start = Date.now();
  void first_screen.then(() => (at = Date.now() - start));
  first_screen_shown(drawing);
  // Time moves in 50 ms steps and stops at the release, so the table's test allows up to 50 ms
  // above the expected figure.
  for (let t = 0; t < until && at === null; t += 50) await vi.advanceTimersByTimeAsync(50);
  return at;
}

const settles_at = (ms: number, fails = false) =>
  new Promise<void>((done, fail) => setTimeout(() => (fails ? fail(new Error('no reply')) : done()), ms));

describe('the follow-ups after the first screen', () => {
  // The release comes at the later of 400 ms and the content's end, with the content's share
  // capped at 3000: content at 100 gives 400, at 1200 gives 1200, and a failure at 900 counts as
  // an end.
  it.each([
    ['nothing still drawing', 400, () => undefined],
    ['content drawn before the transition ends', 400, () => settles_at(100)],
    ['content drawn after it', 1200, () => settles_at(1200)],
    ['content that failed to come', 900, () => settles_at(900, true)],
    ['content that never comes', 3000, () => new Promise<void>(() => {})],
  ])('with %s, start at %i ms', async (_, expected, drawing) => {
    // The content's timer is created here, inside the test, so it runs on fake time and starts
    // level with the announcement.
    const at = await follow_ups_at(drawing(), 5000);
    expect(at).toBeGreaterThanOrEqual(expected);
    expect(at).toBeLessThanOrEqual(expected + 50);
  });

  it('keep to the first announcement of the first screen', async () => {
    const { first_screen, first_screen_shown } = await import('./first_screen');
    const seen = vi.fn();
    void first_screen.then(seen);
    first_screen_shown(settles_at(2000));
    // Had this second call counted, with nothing to draw, the release would have come at 400 ms
    // instead of 2000.
    first_screen_shown();
    await vi.advanceTimersByTimeAsync(1950);
    expect(seen).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    expect(seen).toHaveBeenCalled();
  });
});

describe("Home's first answer, which the follow-ups wait for", () => {
  it.each([
    // [case, the list's loader on and off at these ms, a list there before, when it resolves (ms)]
    ['rows or a failure end the loading', [[100, true], [900, false]], false, [900, 1000]],
    ['a list already answered', [], true, [0, 100]],
    ['a list still loading', [[100, true]], false, null],
  ] as [string, [number, boolean][], boolean, [number, number] | null][])('%s', async (_case, steps, before, window) => {
    // Both come from the same fresh set of modules, so the state changed below is the one
    // `home_answered` watches.
    const [{ home_answered }, { AppState }] = await Promise.all([import('./first_screen'), import('./AppState')]);
    AppState.lists.home.items = before ? [] : undefined;
    AppState.lists.home.loading = false;
    let at: number | null = null;
    const start = Date.now();
    void home_answered().then(() => (at = Date.now() - start));
    for (const [when, loading] of steps) {
      // Step times count from the start, not from the step before: 100 and then 900 advance by 100
      // and then 800.
      await vi.advanceTimersByTimeAsync(when - (Date.now() - start));
      AppState.lists.home.loading = loading;
    }
    // Long enough after the last step to show that a list still loading at 2100 ms has not
    // resolved.
    await vi.advanceTimersByTimeAsync(2000);
    if (window === null) expect(at).toBeNull();
    else {
      expect(at).toBeGreaterThanOrEqual(window[0]);
      expect(at).toBeLessThanOrEqual(window[1]);
    }
  });
});
