/*
 * Checks the app's named waits without sitting them out. A fresh `test_clock` takes over before
 * each test, waits are set through `after`, directly or by `open_cast`, and `advance` moves the
 * time on by a wait's name or by milliseconds. The clock replaces one shared by the whole module,
 * so it has to be put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toRaw } from 'vue';
import { after, DELAYS, test_clock, type TestClock } from './delays';
import { AppState, reset_app_state } from './AppState';
import { envelope, fake_service } from './service_fake';

vi.mock('./navigation', () => ({ open: vi.fn(), back: vi.fn() }));
vi.mock('../Services/status_bar', () => ({ set_status_text: vi.fn() }));
/**
 * Loaded with the mocks in place, so this `open` is the very spy that opening a cast calls.
 */
const { open } = await import('./navigation');
const { open_cast } = await import('../../casts/timeline');

let clock: TestClock;
beforeEach(() => {
  clock = test_clock();
});
afterEach(() => {
  clock.restore();
  vi.unstubAllGlobals();
});

describe('the test clock', () => {
  it('runs what is due in order, waits set while it runs included, and nothing past the time asked for', async () => {
    const ran: string[] = [];
    after('replies', () => ran.push('replies'));
    after('fetch', () => {
      ran.push('fetch');
      after('sink', () => ran.push('sink after fetch'));
    });
    after('step', () => ran.push('step'));
    expect(clock.waiting()).toEqual([DELAYS.fetch, DELAYS.step, DELAYS.replies]);
    await clock.advance('fetch');
    // Of two waits due at one time, the one set first runs first.
    expect(ran).toEqual(['fetch', 'step']);
    // The sink wait was set at 1000 ms and lasts 500, so it is due at 1500: this stops at 1499,
    // and the single millisecond after it makes the difference.
    await clock.advance(DELAYS.sink - 1);
    expect(ran).toEqual(['fetch', 'step']);
    await clock.advance(1);
    expect(ran).toEqual(['fetch', 'step', 'sink after fetch']);
    await clock.advance('replies');
    expect(ran).toEqual(['fetch', 'step', 'sink after fetch', 'replies']);
    expect(clock.waiting()).toEqual([]);
  });

  it('drops a wait called off, and lets a wait\'s promises settle before the next one runs', async () => {
    const ran: string[] = [];
    after('fetch', () => ran.push('called off')).cancel();
    // Due at the same 1000 ms as `second`. Its promises need a turn of the event loop, so without
    // the clock's pause between two waits `second` would be logged first.
    after('fetch', async () => {
      // as a reply does: a chain of promises
      await Promise.resolve().then(() => Promise.resolve());
      await new Response('{}').json();
      ran.push('first, settled');
    });
    after('fetch', () => ran.push('second'));
    await clock.advance('fetch');
    expect(ran).toEqual(['first, settled', 'second']);
  });

  it('steps a product flow by the names of its waits: a cast opens after a fetch, its replies after the replies wait', async () => {
    reset_app_state();
    fake_service((path) => (path.startsWith('cast/info') ? envelope({ _id: 'c1', title: 'fresh' }) : envelope([{ _id: 'r1' }])));
    const row = { _id: 'c1', title: 'from the list' };
    open_cast(row);
    await clock.advance('fetch');
    expect(open).toHaveBeenCalledWith('cast', undefined, { visit: expect.any(String) });
    // State is read through a reactive proxy, so identity with `row` can only be checked on the
    // raw object.
    expect(toRaw(AppState.cast)).toBe(row);
    // Lengths count from the clock's present 1000 ms: the record is due at 2000, the replies at
    // 3000.
    expect(clock.waiting()).toEqual([DELAYS.fetch, DELAYS.replies]);
    await clock.advance('fetch');
    expect(AppState.cast.title).toBe('fresh');
    expect(AppState.lists.replies.items).toEqual([]);
    await clock.advance(DELAYS.replies - DELAYS.fetch);
    expect(AppState.lists.replies.items?.map((c) => c._id)).toEqual(['r1']);
  });
});
