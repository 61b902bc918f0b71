/*
 * Runs sign-out, account deletion and a session ended by the service through the real state, store
 * and request code, with only `fetch`, navigation, dialogs and the timeline fetch replaced. Each
 * test sets `answer` to choose the service's reply, acts, then moves a fake clock, because the
 * sign-out steps wait on timers. `seen` records what reached `fetch`, with the millisecond it was
 * sent. The cases that end signed out share one check, `signed_out`, and the others assert that
 * the member's state is untouched.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState, reset_app_state } from '../engine/Library/AppState';
import { stored } from '../engine/Library/store';
import { memory_store } from '../engine/Library/store_fake';
import { session_token, set_session_token } from '../engine/API/session';
import { on_signed_out } from '../engine/Library/member';
import { SESSION_ENDED, delete_account, logout, session_ended } from './logout';
import { watch_connection } from '../engine/Library/connection';
import { account } from '../engine/API/account';
import { cast } from '../engine/API/cast';
import { forget_shared_replies } from '../engine/API/request';

// Vitest hoists `vi.mock` above the imports, so the statically imported `./logout` already gets
// these fakes.
vi.mock('../engine/Library/navigation', () => ({ open: vi.fn() }));
vi.mock('../engine/Services/dialogs', () => ({ dialogs: { confirm: vi.fn(), alert: vi.fn(async () => undefined) }, network_error: vi.fn(async () => undefined) }));
// With `get_talk` faked, Home's refetch adds no request to `seen`, and the exact lists below hold
// only what the sign-out itself sends.
vi.mock('../casts/timeline', () => ({ get_talk: vi.fn() }));
/**
 * These imports return the same fake functions that `logout.ts` calls, so the tests can set and
 * inspect them.
 */
const { get_talk } = await import('../casts/timeline');
const { open } = await import('../engine/Library/navigation');
const { dialogs, network_error } = await import('../engine/Services/dialogs');

interface Seen { method: string; path: string; authorization?: string; at: number }
let seen: Seen[] = [];
let answer: (path: string) => Promise<Response>;
let t0 = 0;
/**
 * A refusal is still an HTTP 200; only `status` in the JSON body differs. Each call builds a new
 * Response because a body can be read only once.
 */
const envelope = (status: boolean) => Promise.resolve(new Response(JSON.stringify({ status, message: status ? 'done' : 'no' })));
const offline = () => Promise.reject(new TypeError('Failed to fetch'));
const guests = vi.fn();
// Registered once for the whole file. `beforeEach` therefore only clears the calls of `guests`; it
// does not register it again.
on_signed_out(guests);
// Nothing in `logout.ts` calls `session_ended` itself, so the last group of tests depends on this
// hook-up.
watch_connection(session_ended);

beforeEach(async () => {
  vi.useFakeTimers();
  reset_app_state();
  await memory_store({ t_id: 'T', token: 'tok', user_name: 'ada', my_casts: [{ _id: 'c' }], dark_mode: true, pushtoken: 'P' });
  set_session_token('tok');
  Object.assign(AppState, { t_id: 'T', user: { _id: 'u', t_id: 'T' } });
  // Filled lists make the outcome visible: page 4 and `end: true` differ from the 1 and `false` of
  // a reset list, while `own` must come through unchanged.
  Object.assign(AppState.lists, { chats: { ...AppState.lists.chats, items: [{ _id: 'chat' }] }, own: { ...AppState.lists.own, items: [{ _id: 'c' }] }, home: { ...AppState.lists.home, items: [{ _id: 'x' }], page: 4, end: true } });
  vi.mocked(open).mockClear();
  vi.mocked(network_error).mockClear();
  vi.mocked(get_talk).mockClear();
  vi.mocked(dialogs.alert).mockClear();
  guests.mockClear();
  seen = [];
  // Taken after the fake timers start, so `at` is an exact distance on the fake clock.
  t0 = Date.now();
  answer = () => envelope(true);
  vi.stubGlobal('fetch', vi.fn(async (url: string, init?: RequestInit) => {
    const headers = (init?.headers ?? {}) as Record<string, string>;
    // The greedy pattern cuts everything through the last `/user/`, which leaves `logout` or
    // `cast/timeline/T`.
    seen.push({ method: init?.method ?? 'GET', path: url.replace(/^.*\/user\//, ''), authorization: headers.Authorization, at: Date.now() - t0 });
    return answer(url);
  }));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const signed_out = () => {
  // `chats` ends as null and Home as undefined because `reset_list` is given null for the first
  // and no second argument for the second.
  expect([AppState.user, AppState.t_id, AppState.lists.chats.items]).toEqual([null, null, null]);
  expect([stored('t_id'), stored('chats'), stored('user'), stored('token'), session_token()]).toEqual([null, null, null, null, null]);
  // what stays on the phone
  expect([stored('my_casts'), stored('dark_mode'), stored('pushtoken'), stored('user_name')]).toEqual([[{ _id: 'c' }], true, 'P', 'ada']);
  expect(AppState.lists.own.items).toEqual([{ _id: 'c' }]);
  // Home is a visitor's again: the last member's timeline dropped, the suggested casts asked for.
  expect(AppState.lists.home).toMatchObject({ items: undefined, page: 1, end: false });
  // The counts of one also show that the sign-out ran a single time.
  expect(get_talk).toHaveBeenCalledTimes(1);
  expect(open).toHaveBeenCalledWith('front.talk');
  expect(guests).toHaveBeenCalledTimes(1);
};

describe('logout', () => {
  it('after "Yes", 2000 ms later: signed out, the session ended on the service, Home opened; casts and theme kept', async () => {
    vi.mocked(dialogs.confirm).mockResolvedValue(true);
    // `logout` resolves once its timer is set, not when the member is signed out. Two waits of
    // 1000 ms follow, one started here and one in `remove_account`, which makes the 2000.
    await logout();
    expect(dialogs.confirm).toHaveBeenCalledWith('Sign out of account', 'Are you sure you want to logout?');
    await vi.advanceTimersByTimeAsync(1999);
    expect(AppState.t_id).toBe('T');
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    signed_out();
    // The token is still in the header because the request is started before `signed_out` drops
    // the session. In the other order it would go out without it.
    expect(seen).toEqual([{ method: 'POST', path: 'logout', authorization: 'Bearer tok', at: 2000 }]);
  });

  it('signs out offline too: the failed request keeps nobody signed in', async () => {
    answer = offline;
    vi.mocked(dialogs.confirm).mockResolvedValue(true);
    await logout();
    await vi.advanceTimersByTimeAsync(2000);
    signed_out();
    expect(network_error).not.toHaveBeenCalled();
  });

  it('after "No" nothing changes', async () => {
    vi.mocked(dialogs.confirm).mockResolvedValue(false);
    await logout();
    // Well past the 2000 ms a confirmed sign-out takes, so a timer set by mistake would have
    // fired.
    await vi.advanceTimersByTimeAsync(5000);
    expect([AppState.t_id, stored('t_id'), session_token()]).toEqual(['T', 'T', 'tok']);
    expect(open).not.toHaveBeenCalled();
    expect(get_talk).not.toHaveBeenCalled();
    expect(seen).toEqual([]);
  });
});

describe('delete_account', () => {
  it('after "Yes": the DELETE 1000 ms later, named by the session alone; signed out 1000 ms after its success', async () => {
    vi.mocked(dialogs.confirm).mockResolvedValue(true);
    await delete_account();
    expect(dialogs.confirm).toHaveBeenCalledWith('Delete account', 'Are you sure you want to delete your profile and all your casts from record permanently?');
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen[0]).toEqual({ method: 'DELETE', path: 'delete', authorization: 'Bearer tok', at: 1000 });
    // No body means no `t_id` is sent: the bearer token alone tells the service which account to
    // delete.
    const init = vi.mocked(fetch).mock.calls[0]![1]!;
    expect(init.body).toBeUndefined();
    // The reply arrives at 1000 without moving the clock, so the sign-out is due at 2000 and the
    // member is still signed in at 1999.
    await vi.advanceTimersByTimeAsync(999);
    expect(AppState.t_id).toBe('T');
    await vi.advanceTimersByTimeAsync(1);
    signed_out();
  });

  it.each([
    ['refused', () => envelope(false), false],
    ['offline', offline, true],
  ])('%s: the member stays signed in', async (_name, reply, alerted) => {
    answer = reply;
    vi.mocked(dialogs.confirm).mockResolvedValue(true);
    await delete_account();
    await vi.advanceTimersByTimeAsync(5000);
    expect([AppState.t_id, stored('t_id'), session_token()]).toEqual(['T', 'T', 'tok']);
    expect(open).not.toHaveBeenCalled();
    // `failed` is looked at before `status`, so only the offline row reaches `network_error`.
    expect(vi.mocked(network_error).mock.calls.length).toBe(alerted ? 1 : 0);
  });

  it('after "No" sends nothing', async () => {
    vi.mocked(dialogs.confirm).mockResolvedValue(false);
    await delete_account();
    await vi.advanceTimersByTimeAsync(5000);
    expect(seen).toEqual([]);
  });
});

describe('a session ended elsewhere', () => {
  // Both tests below ask for `info/T`, so replies the request module shares are dropped first and
  // each test reaches the stubbed `fetch`.
  beforeEach(forget_shared_replies);
  const ended = () => Promise.resolve(new Response(JSON.stringify({ status: false, message: 'Please sign in again to do this.', session: 'ended' })));

  it('the first refusal that says so signs the phone out at once, as a sign-out would; the others change nothing more', async () => {
    answer = ended;
    // All three requests leave before any reply is in. The first marker clears `t_id` and the
    // token, after which `session_ended` returns early.
    const replies = await Promise.all([account.info('T'), cast.timeline('T'), account.notifications('T')]);
    expect(replies.map((r) => r.message)).toEqual(Array(3).fill('Please sign in again to do this.'));
    // Checked without advancing the clock, since `session_ended` signs out directly and not
    // through `after`.
    signed_out();
    // Said once, with why: not a silent "Get started" at the next pull.
    expect(vi.mocked(dialogs.alert).mock.calls).toEqual([[SESSION_ENDED]]);
    // The service has already forgotten the session: nothing more is sent to end it.
    await vi.advanceTimersByTimeAsync(5000);
    expect(seen.map((s) => s.path)).toEqual(['info/T', 'cast/timeline/T', 'notifications/T']);
  });

  it.each([
    ['a refusal without the marker', () => envelope(false), 'tok'],
    ['the marker for a session the phone no longer holds', ended, 'tok-2'],
  ])('%s keeps the member signed in', async (_name, reply, held) => {
    // The token changes while the request is on its way: it left with `tok`, and in the second row
    // the phone holds `tok-2` when the marker arrives. In the first row the token stays the same.
    answer = async () => {
      set_session_token(held);
      return reply();
    };
    await account.info('T');
    await vi.advanceTimersByTimeAsync(5000);
    expect([AppState.t_id, stored('t_id'), session_token()]).toEqual(['T', 'T', held]);
    expect(open).not.toHaveBeenCalled();
    expect(guests).not.toHaveBeenCalled();
    expect(dialogs.alert).not.toHaveBeenCalled();
  });
});
