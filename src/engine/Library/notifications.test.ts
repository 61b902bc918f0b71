/*
 * Checks when Activity entries count as seen, by mixing list fetches with navigation to and from
 * the tab. Three results are compared: the badge, the ids told to the service and the `seen` flag
 * on the rows held in `AppState`. `listed` is the fake service's own list, which tests extend or
 * replace between fetches to imitate new entries or a stale answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState, reset_app_state } from './AppState';
import { envelope, fake_service, type FakeService } from './service_fake';
import { ACTIVITY_PATH, activity_badge, activity_path, activity_visible, get_notifications } from './notifications';
import type { Notification } from '@contract/records';

let service: FakeService;
let listed: Notification[];
/**
 * The minute decides the order, since rows are sorted by date, newest first. It is padded to two
 * digits to keep the date in ISO form.
 */
const row = (id: string, seen: boolean, minute: number): Notification => ({ _id: id, seen, message: id, date_created: `2027-01-01T10:${String(minute).padStart(2, '0')}:00Z` });
/**
 * One array of ids per request, so a test can tell a repeated call from a single call with more
 * ids.
 */
const seen_calls = () => service.sent.filter((s) => s.path === 'notifications/seen').map((s) => s.body?.ids);
const colours = () => (AppState.lists.activity.items ?? []).map((n) => `${n._id}:${n.seen ? 'grey' : 'orange'}`);
const fetched = async () => {
  get_notifications();
  await vi.advanceTimersByTimeAsync(1000);
};

beforeEach(() => {
  vi.useFakeTimers();
  reset_app_state();
  AppState.t_id = 'T';
  listed = [row('a', false, 1), row('b', false, 2), row('c', true, 0)];
  // The service lists what it holds; it marks nothing seen by listing, only when told.
  service = fake_service((path, body) => {
    if (path === 'notifications/seen') for (const n of listed) if ((body?.ids as string[]).includes(n._id!)) n.seen = true;
    // Rows are copied because the app changes `seen` on what it receives; shared objects would let
    // those changes leak into the service's list.
    return envelope(path.startsWith('notifications/T') ? listed.map((n) => ({ ...n })) : null);
  });
});
afterEach(() => {
  // Leaving the tab clears the in-front flag and empties the marked ids, so neither outlives the
  // test.
  activity_path('/front/find');
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('Activity seen', () => {
  it('a list fetched in the background (start-up, a push) marks nothing: the badge counts the unseen', async () => {
    await fetched();
    await fetched();
    expect(seen_calls()).toEqual([]);
    // a and b are unseen and c is seen, which gives 2.
    expect(activity_badge(AppState.lists.activity.items)).toBe(2);
  });

  it('with the tab in front: badge 0, the unseen rows told seen once, drawn unseen until the member leaves', async () => {
    await fetched();
    activity_path(ACTIVITY_PATH);
    expect(activity_badge(AppState.lists.activity.items)).toBe(0);
    // The ids come newest first, b at minute 2 before a at minute 1, while the stored list keeps
    // the service's order. c is left out because it is already seen.
    expect(seen_calls()).toEqual([['b', 'a']]);
    expect(colours()).toEqual(['a:orange', 'b:orange', 'c:grey']);
    // A pull while looking: nothing told again, the badge stays at 0, and though the service now
    // says seen, what was new when the member came is still drawn new.
    await fetched();
    // The service now lists a and b as seen, but both ids are still marked, so the fetch sets them
    // back to unseen for drawing and `mark_seen` skips them.
    expect(seen_calls()).toHaveLength(1);
    expect(activity_badge(AppState.lists.activity.items)).toBe(0);
    expect(colours()).toEqual(['a:orange', 'b:orange', 'c:grey']);
    activity_path('/front/talk');
    expect(colours()).toEqual(['a:grey', 'b:grey', 'c:grey']);
    expect(activity_badge(AppState.lists.activity.items)).toBe(0);
    // A list from before the service took the word still draws them seen.
    listed = [row('a', false, 1), row('b', false, 2), row('c', true, 0)];
    // The reply says unseen again, but leaving the tab moved both ids from marked to told, and a
    // told id is set to seen on every fetch.
    await fetched();
    expect(colours()).toEqual(['a:grey', 'b:grey', 'c:grey']);
    // Back on the tab: nothing is new, nothing is told again.
    activity_path(ACTIVITY_PATH);
    expect(seen_calls()).toHaveLength(1);
  });

  it('an entry that arrives while the tab is in front is told seen; one that arrives after leaving counts', async () => {
    await fetched();
    activity_path(ACTIVITY_PATH);
    listed = [row('d', false, 3), ...listed];
    await fetched();
    expect(seen_calls()).toEqual([['b', 'a'], ['d']]);
    activity_path('/front/messages');
    listed = [row('e', false, 4), ...listed];
    await fetched();
    // e was neither marked nor told, so it stays unseen and is the one entry counted.
    expect(activity_badge(AppState.lists.activity.items)).toBe(1);
    expect(seen_calls()).toHaveLength(2);
  });

  it('what arrives on the open tab while the phone is put away is told seen only when the app is in view again', async () => {
    await fetched();
    activity_path(ACTIVITY_PATH);
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    listed = [row('d', false, 3), ...listed];
    await fetched();
    // The tab still counts as in front, but `mark_seen` returns early while the document is
    // hidden, so d is neither marked nor told yet.
    expect(seen_calls()).toEqual([['b', 'a']]);
    visibility.mockReturnValue('visible');
    activity_visible();
    expect(seen_calls()).toEqual([['b', 'a'], ['d']]);
    visibility.mockRestore();
  });

  it('only the rows drawn are told seen: the newest 30', async () => {
    // Minutes 0 to 31 make n31 the newest. The 30 rows drawn are n31 down to n2, which leaves out
    // n0 and n1.
    listed = Array.from({ length: 32 }, (_, i) => row(`n${i}`, false, i));
    await fetched();
    activity_path(ACTIVITY_PATH);
    const told = seen_calls()[0] as string[];
    expect(told).toHaveLength(30);
    expect(told).not.toContain('n0');
    expect(told).not.toContain('n1');
  });
});
