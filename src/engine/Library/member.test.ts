/*
 * Runs the member reload and the record update against a fake service, with the clock under the
 * test's control. Each test fills `replies` with answers by path prefix, stores a t_id if it needs
 * one, calls the function and moves the clock past the 2000 ms wait. It then reads the outcome
 * from `AppState` and from the requests collected in `sent`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState, reset_app_state } from './AppState';
import { memory_store } from './store_fake';
import { envelope, fake_service, type Sent } from './service_fake';
import { account_update, refresh_profile } from './member';

/**
 * Holds functions rather than ready responses: a Response body can be read only once, and a
 * function can also act at the moment its request arrives.
 */
let replies: Record<string, () => Response | Promise<Response>>;
let sent: Sent[];

const with_store = memory_store;

beforeEach(() => {
  vi.useFakeTimers();
  reset_app_state();
  replies = {};
  // The handler looks `replies` up at request time, so a test may add answers after this setup. A
  // path that matches no prefix gets an envelope around an empty object.
  sent = fake_service((path) => {
    const key = Object.keys(replies).find((k) => path.startsWith(k));
    return key ? replies[key]() : envelope({});
  }).sent;
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('refresh_profile', () => {
  it('does nothing without a stored t_id', async () => {
    await with_store({});
    refresh_profile();
    // 3000 ms is past the 2000 ms wait, so an empty `sent` means no request was ever scheduled,
    // not that one is still due.
    await vi.advanceTimersByTimeAsync(3000);
    expect(sent).toEqual([]);
    expect(AppState.lists.own.loading).toBe(false);
  });

  // The last two columns are the loading flag afterwards and whether the casts were asked for. The
  // first two cases stop at the record, so only the third reaches the 502 set up for the casts.
  it.each([
    ['a refusal of info turns fetching_casts off', () => new Response('{"status":false}'), false, false],
    ['a network failure of info turns it off', () => Promise.reject(new TypeError('offline')), false, false],
    ['a failed casts request turns it off', () => new Response('{"status":true,"data":{"_id":"u"}}'), false, true],
  ])('%s', async (_name, info, still_fetching, asks_casts) => {
    await with_store({ t_id: 'T' });
    replies['info/'] = info as () => Response;
    replies['casts/'] = () => new Response('oops', { status: 502 });
    refresh_profile();
    await vi.advanceTimersByTimeAsync(2000);
    expect(AppState.lists.own.loading).toBe(still_fetching);
    expect(sent.some((s) => s.path.startsWith('casts/'))).toBe(asks_casts);
  });

  it.each([
    ['while the record is on its way', 'info/'],
    ['while the casts are on their way', 'casts/'],
  ])('a sign-out %s: the late replies leave the phone signed out and its casts as they were', async (_name, during) => {
    // The sign-out happens inside the fake's answer, after the request has left but before its
    // reply is handled. `refresh_profile` compares the current t_id with the 'T' it started with,
    // finds null and drops the reply.
    await with_store({ t_id: 'T' });
    AppState.lists.own.items = [{ _id: 'kept' }];
    const answer = { 'info/': () => envelope({ _id: 'u', t_id: 'T' }), 'casts/': () => envelope([{ _id: 'fresh' }]) } as Record<string, () => Response>;
    for (const key of Object.keys(answer)) {
      replies[key] = () => {
        if (key === during) Object.assign(AppState, { t_id: null, user: null });
        return answer[key]();
      };
    }
    refresh_profile();
    await vi.advanceTimersByTimeAsync(2000);
    // In the casts case the record had already been written when the sign-out cleared it, so this
    // also checks that the later reply does not bring it back.
    expect(AppState.user).toBeNull();
    expect(AppState.lists.own.items).toEqual([{ _id: 'kept' }]);
    expect(AppState.lists.own.loading).toBe(false);
  });
});

describe('account_update', () => {
  it('without a record sends nothing', async () => {
    await with_store({ t_id: 'T' });
    await account_update(undefined);
    expect(sent).toEqual([]);
  });

  it('writes the stored push token and t_id into the record itself, then reloads the member', async () => {
    await with_store({ t_id: 'T', pushtoken: 'P' });
    const record = { full_name: 'Ada', bio: 'hi' };
    await account_update(record);
    // The caller's own object is changed, not a copy, so the caller sees both added fields once
    // the call returns.
    expect(record).toEqual({ full_name: 'Ada', bio: 'hi', pushtoken: 'P', t_id: 'T' });
    expect(sent[0]).toMatchObject({ method: 'POST', path: 'update', body: record });
    await vi.advanceTimersByTimeAsync(2000);
    // The reload starts only after the update has succeeded, and it asks for the casts only once
    // the record has come, which fixes this order.
    expect(sent.map((s) => s.path)).toEqual(['update', 'info/T', 'casts/T']);
  });
});
