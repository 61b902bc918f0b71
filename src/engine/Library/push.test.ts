/*
 * Follows a push from a fake plugin to its effects: lists fetched again, the badge number, the
 * screen a tap opens and the token kept for the member. Navigation is mocked, so an opened screen
 * shows up as a call to `open`, and the service is faked, so requests can be read back with their
 * times. The tests move the clock by hand because the effects come at set delays: 1000 ms for the
 * notification list and 4000 ms for a tapped screen. The last group tests the notification list by
 * itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState, reset_app_state } from './AppState';
import { stored } from './store';
import { memory_store } from './store_fake';
import { envelope, fake_service, offline, type FakeService } from './service_fake';
import { fake_push } from '../Services/push_fake';
import { received_push, register_push } from './push';
import { get_notifications, notification_rows } from './notifications';
import { splash } from '../../controller/Splash';

// Vitest lifts this call above the imports, so the modules under test get the mocked navigation
// too. The import below then hands the test that same `open`.
vi.mock('./navigation', () => ({ open: vi.fn(), back: vi.fn(), current_path: vi.fn(() => '/splash'), can_go_back: vi.fn(() => false) }));
const { open } = await import('./navigation');

let service: FakeService;
const fetches = { get_talk: vi.fn(), get_messages: vi.fn() };
/**
 * Gives the time of each request, so one comparison checks both how many were made and when.
 */
const notification_requests = () => service.sent.filter((s) => s.path.startsWith('notifications/')).map((s) => s.at);

beforeEach(async () => {
  vi.useFakeTimers();
  reset_app_state();
  await memory_store({ t_id: 'T' });
  // Both places are needed: `get_notifications` reads the t_id from `AppState`, while
  // `account_update` takes it from the store.
  AppState.t_id = 'T';
  service = fake_service(() => envelope([{ _id: 'n1', seen: false }]));
  // These mocks are created once for the whole file, so their calls must be cleared or one test's
  // count would run into the next.
  vi.mocked(open).mockClear();
  fetches.get_talk.mockClear();
  fetches.get_messages.mockClear();
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('a received push', () => {
  it('in the foreground: the three lists refetched, the badge one up, no screen opened, notify untouched', async () => {
    const push = fake_push({ badge: 2 });
    register_push(fetches);
    // Moving the clock by 0 ms lets pending promises settle, so registration has finished before
    // the push arrives.
    await vi.advanceTimersByTimeAsync(0);
    push.receive({ cast: '1' });
    expect([fetches.get_talk.mock.calls.length, fetches.get_messages.mock.calls.length]).toEqual([1, 1]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(notification_requests()).toEqual([1000]);
    expect(AppState.lists.activity.items).toEqual([{ _id: 'n1', seen: false }]);
    // The fake started at 2 and one push adds one.
    expect(push.state.badge).toBe(3);
    // 10000 ms is well past the 4000 ms after which a tapped push opens its screen, so a late
    // opening would be caught.
    await vi.advanceTimersByTimeAsync(10000);
    expect(open).not.toHaveBeenCalled();
    expect(AppState.notify).toBe(false);
  });

  // The rows vary the spelling of the tap key and its value, and two of them name more than one
  // target to fix the precedence: notifications win over chat, and a cast wins over a message.
  it.each([
    ['notifications and chat open Activity', { tapped: '1', notifications: '1', chat: '1' }, 'front.notification'],
    ['a cast opens Home', { Tap: 'yes', cast: '1', message: '1' }, 'front.talk'],
    ['a message opens Messages', { tap: true, message: '1' }, 'front.messages'],
  ])('tapped: %s 4000 ms later', async (_name, data, screen) => {
    fake_push();
    received_push(data, fetches);
    expect(AppState.notify).toBe(true);
    // Stopping 1 ms short and then stepping 1 ms pins the delay at exactly 4000 ms.
    await vi.advanceTimersByTimeAsync(3999);
    expect(open).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(vi.mocked(open).mock.calls).toEqual([[screen]]);
  });

  // A tap alone is not enough: an empty string and null do not count as naming a screen, although
  // both keys are present.
  it('tapped but naming no screen (or with empty keys): opens nothing, notify as it was', async () => {
    fake_push();
    received_push({ Tapped: '1', cast: '', chat: null }, fetches);
    await vi.advanceTimersByTimeAsync(5000);
    expect(open).not.toHaveBeenCalled();
    expect(AppState.notify).toBe(false);
  });

  it('the badge goes to 1 when it was 0 or could not be read', async () => {
    // null plays the badge that could not be read. It is treated like 0, so the one push gives 1
    // in both passes.
    for (const before of [0, null]) {
      const push = fake_push({ badge: before });
      received_push({}, fetches);
      await vi.advanceTimersByTimeAsync(0);
      expect(push.state.badge).toBe(1);
    }
  });

  // The push comes at 500 ms, so its screen is due at 4500 ms. The first check falls at 500 + 1500
  // = 2000 ms, the second at 2000 + 2500 = 4500 ms.
  it('tapped at a cold start: the splash screen stays, and the named tab opens 4000 ms after the push', async () => {
    const push = fake_push();
    register_push(fetches);
    splash();
    await vi.advanceTimersByTimeAsync(500);
    push.receive({ tapped: 'true', chat: '1' });
    await vi.advanceTimersByTimeAsync(1500);
    expect(open).not.toHaveBeenCalled(); // the splash rule ran at 2000 ms and stood aside
    expect(AppState.start_box?.shown).toBeFalsy();
    await vi.advanceTimersByTimeAsync(2500);
    expect(vi.mocked(open).mock.calls).toEqual([['front.messages']]);
  });
});

describe('push registration', () => {
  it('a token handed out is kept, sent with the member record when there is one, and the badge goes to 0', async () => {
    const push = fake_push({ token: 'tok-1', badge: 5 });
    AppState.user = { _id: 'u', t_id: 'T', full_name: 'Ada' };
    register_push(fetches);
    await vi.advanceTimersByTimeAsync(0);
    expect([AppState.pushtoken, stored('pushtoken')]).toEqual(['tok-1', 'tok-1']);
    const update = service.sent.find((s) => s.path === 'update');
    // The token travels with the whole member record, not alone, because `account_update` writes
    // it into the record it is given and posts that.
    expect(update?.body).toMatchObject({ _id: 'u', full_name: 'Ada', pushtoken: 'tok-1', t_id: 'T' });
    expect(push.state.badge).toBe(0);
    expect(push.state.permission_requests).toBe(2);
  });

  // `AppState.user` is not set here, so there is no record to send the token with; it waits in the
  // store, where a later `account_update` picks it up.
  it('a token handed out before the member record is stored but not sent', async () => {
    fake_push({ token: 'tok-1' });
    register_push(fetches);
    await vi.advanceTimersByTimeAsync(0);
    expect(stored('pushtoken')).toBe('tok-1');
    expect(service.paths()).not.toContain('update');
  });

  // What makes the member signed out here is the missing `AppState.user`; the t_id from the setup
  // is still present.
  it('a refreshed token while signed out is not kept; while signed in it is kept and sent; the badge goes to 0 either way', async () => {
    const push = fake_push({ badge: 4 });
    register_push(fetches);
    await vi.advanceTimersByTimeAsync(0);
    push.refresh('tok-2');
    await vi.advanceTimersByTimeAsync(0);
    expect([AppState.pushtoken, stored('pushtoken')]).toEqual([undefined, undefined]);
    expect(service.paths()).not.toContain('update');
    expect(push.state.badge).toBe(0);

    AppState.user = { _id: 'u', t_id: 'T' };
    push.refresh('tok-3');
    await vi.advanceTimersByTimeAsync(0);
    // The third value shows that the token was also written into the member record in memory,
    // which is the object `account_update` changes.
    expect([AppState.pushtoken, stored('pushtoken'), AppState.user?.pushtoken]).toEqual(['tok-3', 'tok-3', 'tok-3']);
    // Exactly one update goes out, with tok-3; the token refused earlier is not sent afterwards.
    expect(service.sent.filter((s) => s.path === 'update').map((s) => s.body?.pushtoken)).toEqual(['tok-3']);
  });
});

describe('get_notifications', () => {
  // The refused request goes out at 1000 ms and the failed one at 2000 ms. The third call returns
  // before setting a timer because the t_id is null, so no request appears at 3000 ms.
  it('waits 1000 ms; a refusal and a network failure leave the list as it was; nothing while signed out', async () => {
    AppState.lists.activity.items = [{ _id: 'old' }];
    service.answer = () => envelope(undefined, false, 'no');
    get_notifications();
    await vi.advanceTimersByTimeAsync(1000);
    service.answer = offline;
    get_notifications();
    await vi.advanceTimersByTimeAsync(1000);
    expect(AppState.lists.activity.items).toEqual([{ _id: 'old' }]);
    AppState.t_id = null;
    get_notifications();
    await vi.advanceTimersByTimeAsync(1000);
    expect(notification_requests()).toEqual([1000, 2000]);
  });

  it('the list shows the 30 newest, newest first', () => {
    const list = Array.from({ length: 40 }, (_, i) => ({ _id: `n${i}`, date_created: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString() }));
    // Odd entries first, then even ones, so the input is in neither rising nor falling order and
    // only a real sort can pass.
    const shuffled = [...list.filter((_, i) => i % 2 === 1), ...list.filter((_, i) => i % 2 === 0)];
    const rows = notification_rows(shuffled);
    expect(rows).toHaveLength(30);
    // Of n0 to n39, the newest 30 run from n39 down to n10.
    expect([rows[0]!._id, rows[29]!._id]).toEqual(['n39', 'n10']);
  });
});
