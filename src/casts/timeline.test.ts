/*
 * Drives the timeline functions against a fake service on a fake clock and checks what they leave
 * in `AppState`. A test sets `answer`, calls a function, then advances the clock: the request goes
 * out only when its delay has run, and the reply lands in the state in the same advance unless the
 * test holds it back. `seen` logs the requests in the order they were sent. The state, clock and
 * log are renewed for each test; the last two groups check row ordering and the reply and recast
 * predicates mostly on plain lists, with no request at all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed, reactive, toRaw, watchEffect } from 'vue';
import { AppState, reset_app_state } from '../engine/Library/AppState';
import { popup } from '../engine/Library/popups';
import type { Cast } from '@contract/records';
import { envelope as reply, fake_service, type Sent } from '../engine/Library/service_fake';

// Vitest lifts these calls above the imports, so `timeline.ts` receives the mocked `open` and the
// tests can read its calls instead of navigating.
vi.mock('../engine/Library/navigation', () => ({ open: vi.fn(), back: vi.fn() }));
vi.mock('../engine/Services/status_bar', () => ({ set_status_text: vi.fn() }));

const { open } = await import('../engine/Library/navigation');
const { get_talk, load_more, open_cast, get_replies, refresh_cast, home_rows, home_empty, newest_first, filterReplies, filterRecasts } =
  await import('./timeline');

let seen: Sent[] = [];
/** What the fake service answers, by path; a function may answer differently per call. */
let answer: (path: string, body: unknown) => Response | Promise<Response>;

const envelope = (data: unknown, status = true) => reply(data, status);

beforeEach(() => {
  vi.useFakeTimers();
  reset_app_state();
  answer = () => envelope([]);
  // The wrapper looks `answer` up at each request, so a test may assign a new one midway; passing
  // `answer` itself would fix the default empty list for the whole test.
  seen = fake_service((path, body) => answer(path, body)).sent;
  // The mock lives as long as the module, so calls from an earlier test would otherwise be
  // counted, for instance among the two visits compared below.
  vi.mocked(open).mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Signing in takes both fields: `signed_in` looks at `user`, while the request path and body are
 * built from `t_id`.
 */
const member = () => {
  AppState.t_id = 'T1';
  AppState.user = { _id: 'u1', t_id: 'T1' };
};

describe('get_talk', () => {
  it.each([
    ['signed in', true, 'cast/timeline/T1'],
    ['signed out', false, 'cast/suggestion'],
  ])('%s: waits 1000 ms, flags the loader, replaces the list', async (_, signed, path) => {
    if (signed) member();
    const list: Cast[] = [{ _id: 'a' }];
    answer = () => envelope(list);
    AppState.lists.home.items = [{ _id: 'old' }];
    get_talk();
    // One millisecond short of the delay nothing may have happened: the loading flag is raised
    // inside the delayed callback, not when `get_talk` is called.
    await vi.advanceTimersByTimeAsync(999);
    expect(seen).toEqual([]);
    expect(AppState.lists.home.loading).toBe(false);
    // The response is held open by keeping its resolver, which gives the test a moment between
    // request and reply in which the loading flag can be seen raised.
    let resolve!: (r: Response) => void;
    answer = () => new Promise((r) => (resolve = r));
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.map((s) => s.path)).toEqual([path]);
    expect(AppState.lists.home.loading).toBe(true);
    resolve(envelope([{ _id: 'a' }, { _id: 'b' }]));
    // Advancing by 0 ms moves no time but lets the pending promise steps run, so the reply is
    // stored before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(AppState.lists.home.loading).toBe(false);
    expect(AppState.lists.home.items?.map((c) => c._id)).toEqual(['a', 'b']);
  });

  it('a refusal keeps the list; a transport failure clears the loader', async () => {
    member();
    const before: Cast[] = [{ _id: 'kept' }];
    AppState.lists.home.items = before;
    // A refusal is an answer whose status is false. `toRaw` is needed in the check because reading
    // the list from the reactive state gives a proxy, which is never identical to the plain array
    // put in.
    answer = () => envelope(undefined, false);
    get_talk();
    await vi.advanceTimersByTimeAsync(1000);
    expect(toRaw(AppState.lists.home.items)).toBe(before);
    // The rejected request must still come back to `get_talk` as a failed reply: an exception at
    // its `await` would skip the line that lowers the loading flag.
    answer = () => Promise.reject(new TypeError('offline'));
    get_talk();
    await vi.advanceTimersByTimeAsync(1000);
    expect(AppState.lists.home.loading).toBe(false);
    expect(toRaw(AppState.lists.home.items)).toBe(before);
  });
});

describe('load_more', () => {
  it('asks page 1 then 2, each reply replacing the whole list', async () => {
    member();
    answer = (_, body) => envelope([{ _id: `page${(body as { page: number }).page}` }]);
    // The promise is not awaited here, since it settles only after the delay and the clock moves
    // only on the next line; awaiting it first would hang the test.
    void load_more(AppState.lists.home.page);
    await vi.advanceTimersByTimeAsync(1000);
    expect(AppState.lists.home.page).toBe(2);
    expect(AppState.lists.home.items?.map((c) => c._id)).toEqual(['page1']);
    void load_more(AppState.lists.home.page);
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen.map((s) => [s.method, s.path, s.body])).toEqual([
      ['POST', 'cast/timeline', { page: 1, id: 'T1' }],
      ['POST', 'cast/timeline', { page: 2, id: 'T1' }],
    ]);
    expect(AppState.lists.home.items?.map((c) => c._id)).toEqual(['page2']);
    expect(AppState.lists.home.error).toBe(false);
  });

  it('marks the end once a page brings no new cast; a refetch of the list offers more again', async () => {
    member();
    // Page 1 adds b to the known a, and page 2 adds c, so the list goes on. Page 3 holds the same
    // three ids in another order: nothing is new, so the end is marked. The comparison is by id,
    // not by length or order.
    const pages: Record<number, string[]> = { 1: ['a', 'b'], 2: ['a', 'b', 'c'], 3: ['c', 'b', 'a'] };
    // The path with the member's id is the refetch by `get_talk`; `load_more` posts to
    // `cast/timeline` and names its page in the body.
    answer = (path, body) => envelope((path === 'cast/timeline/T1' ? ['a'] : pages[(body as { page: number }).page]).map((_id) => ({ _id })));
    AppState.lists.home.items = [{ _id: 'a' }];
    for (const [page, end] of [[1, false], [2, false], [3, true]] as const) {
      void load_more(page);
      await vi.advanceTimersByTimeAsync(1000);
      expect([page, AppState.lists.home.end]).toEqual([page, end]);
    }
    get_talk();
    await vi.advanceTimersByTimeAsync(1000);
    expect(AppState.lists.home.end).toBe(false);
  });

  // No member is signed in, so the request goes to the suggestions and its body has no id. The
  // Home counter goes from 2 to 3 before the reply is awaited, which is why the failure does not
  // hold it back, and the Explore counter stays at 5.
  it('counts its pages apart from the Explore list, advances even on failure, and notes the failure', async () => {
    AppState.lists.home.page = 2;
    AppState.lists.explore.page = 5;
    answer = () => Promise.reject(new TypeError('offline'));
    const before: Cast[] = [{ _id: 'x' }];
    AppState.lists.home.items = before;
    void load_more(AppState.lists.home.page);
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen.map((s) => [s.path, s.body])).toEqual([['cast/suggestion', { page: 2 }]]);
    expect([AppState.lists.home.page, AppState.lists.explore.page, AppState.lists.home.error]).toEqual([3, 5, true]);
    expect(toRaw(AppState.lists.home.items)).toBe(before);
  });
});

describe('open_cast', () => {
  // The delays add up: the opening runs at 1000 ms and only then starts the other two, the record
  // with a further 1000 ms and the replies with a further 2000 ms, hence requests at 2000 and
  // 3000.
  it('opens with the list record at 1 s, the fresh record at about 2 s, the replies at about 3 s', async () => {
    AppState.search_box = popup('search_box');
    AppState.search_box.show();
    AppState.lists.replies.items = [{ _id: 'stale reply' }];
    const row: Cast = { _id: 'c1', title: 'from the list' };
    answer = (path) => (path.startsWith('cast/info') ? envelope({ _id: 'c1', title: 'fresh' }) : envelope([{ _id: 'r1' }, { _id: 'r2' }]));

    open_cast(row);
    // The old replies go at once, before any delay, so those of another cast are not shown under
    // the one being opened.
    expect(AppState.lists.replies.items).toEqual([]);
    await vi.advanceTimersByTimeAsync(999);
    expect(open).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // The visit number comes from a counter in the module that no reset touches, so its value
    // depends on the tests run before; only its type is checked.
    expect(open).toHaveBeenCalledWith('cast', undefined, { visit: expect.any(String) });
    expect(toRaw(AppState.cast)).toBe(row);
    expect(AppState.search_box.shown).toBe(false);
    expect(AppState.casts_loader).toBe(true);
    expect(AppState.lists.replies.loading).toBe(true);

    await vi.advanceTimersByTimeAsync(1000);
    expect(AppState.cast.title).toBe('fresh');
    expect(AppState.casts_loader).toBe(false);
    expect(AppState.lists.replies.items).toEqual([]);

    await vi.advanceTimersByTimeAsync(1000);
    expect(AppState.lists.replies.items.map((c) => c._id)).toEqual(['r1', 'r2']);
    expect(AppState.lists.replies.loading).toBe(false);
    expect(seen.map((s) => [s.path, s.at])).toEqual([['cast/info/c1', 2000], ['cast/replies/c1', 3000]]);
  });

  it('the refetch refreshes the open record itself, so a play already starting on it still shows', async () => {
    // The play fields `casting` and `timeLeft` exist only on the record on screen, not in the
    // fetched one. The refetch must write the new title into this same object and leave those two
    // as they are.
    const row: Cast = { _id: 'c1', title: 'old', casting: true, timeLeft: 4 };
    answer = (path) => (path === 'cast/info/c1' ? envelope({ _id: 'c1', title: 'fresh' }) : envelope([]));
    open_cast(row);
    await vi.advanceTimersByTimeAsync(2000);
    expect(toRaw(AppState.cast)).toBe(row);
    expect([row.title, row.casting, row.timeLeft]).toEqual(['fresh', true, 4]);
    // With a different cast on screen there is no record to carry on, so the fetched one takes its
    // place and nothing of the other remains in it.
    AppState.cast = { _id: 'other' };
    refresh_cast('c1');
    await vi.advanceTimersByTimeAsync(1000);
    expect(AppState.cast).toEqual({ _id: 'c1', title: 'fresh' });
  });

  it('a detail opened from a detail is a new visit of the screen', async () => {
    open_cast({ _id: 'a' });
    await vi.advanceTimersByTimeAsync(1000);
    open_cast({ _id: 'b' });
    await vi.advanceTimersByTimeAsync(1000);
    const visits = vi.mocked(open).mock.calls.map((call) => (call[2] as { visit: string }).visit);
    expect(new Set(visits).size).toBe(2);
  });

  it('a failed replies fetch or refetch clears its loading edge and keeps what was shown', async () => {
    const shown: Cast[] = [{ _id: 'r0' }];
    AppState.lists.replies.items = shown;
    answer = () => Promise.reject(new TypeError('offline'));
    // Both calls start at time 0, so 2000 ms covers the longer replies delay as well as the 1000
    // ms one of the refetch.
    get_replies('c1');
    refresh_cast('c1');
    await vi.advanceTimersByTimeAsync(2000);
    expect(AppState.lists.replies.loading).toBe(false);
    expect(AppState.casts_loader).toBe(false);
    expect(toRaw(AppState.lists.replies.items)).toBe(shown);
  });
});

describe('the Home rows', () => {
  const at = (iso: string, extra: Partial<Cast> = {}): Cast => ({ date_created: iso, ...extra });

  it('newest first, replies left out, the records themselves kept', () => {
    const older = at('2026-01-01T10:00:00Z', { _id: 'older' });
    const newer = at('2026-01-02T10:00:00Z', { _id: 'newer' });
    // The reply is the newest of the three, so it would head the rows if it were kept. Home rows
    // go by `reply_id`, whereas `filterReplies` looks at the `reply` field.
    const reply = at('2026-01-03T10:00:00Z', { _id: 'reply', reply_id: 'older' });
    const rows = home_rows([older, reply, newer]);
    expect(rows.map((c) => c._id)).toEqual(['newer', 'older']);
    expect(rows[0]).toBe(newer);
  });

  it('read from the state, the rows are its records: a row made reactive is the record the state holds, and follows it', () => {
    AppState.lists.home.items = [at('2026-01-01T10:00:00Z', { _id: 'a', likes: [] }), at('2026-01-02T10:00:00Z', { _id: 'b', likes: [] })];
    const rows = computed(() => home_rows(AppState.lists.home.items));
    // The computed rows hold plain records. Vue keeps one proxy per object, so making a row
    // reactive gives the very proxy that the state returns for it; index 1 is the newer cast b,
    // which sorts to the top.
    const row = reactive(rows.value[0] as Cast);
    expect(row).toBe(AppState.lists.home.items[1]);
    let likes = -1;
    // The synchronous flush reruns the effect within the `push` itself, so the count can be
    // checked on the next line without waiting for a tick.
    watchEffect(() => (likes = row.likes?.length ?? -1), { flush: 'sync' });
    AppState.lists.home.items[1]!.likes!.push('me');
    expect(likes).toBe(1);
    // A new reply replaces the timeline whole, and the rows with it.
    AppState.lists.home.items = [at('2026-01-03T10:00:00Z', { _id: 'c' })];
    expect(rows.value.map((c) => c._id)).toEqual(['c']);
  });

  it('a timeline of only replies shows neither rows nor the empty state', () => {
    const only_replies = [at('2026-01-01T10:00:00Z', { reply_id: 'x' }), at('2026-01-02T10:00:00Z', { reply_id: 'y' })];
    expect(home_rows(only_replies)).toEqual([]);
    // Emptiness is judged on the list as received, not on the rows left after filtering, so two
    // replies count as a list with content.
    expect(home_empty(only_replies)).toBe(false);
  });

  it.each([
    ['not received yet', undefined, false],
    ['received empty', [], true],
  ])('empty state when %s', (_, list, shown) => {
    expect(home_empty(list)).toBe(shown);
  });

  it('replies sort newest first too', () => {
    expect(newest_first([at('2026-01-01T00:00:00Z', { _id: '1' }), at('2026-02-01T00:00:00Z', { _id: '2' })]).map((c) => c._id)).toEqual(['2', '1']);
  });

  // Dates as the service writes them, and as other writers may: text order is trusted only for the former.
  const short: Record<string, string> = { '1': '2026-01-01T00:00:00Z', '2a': '2026-01-02T00:00:00Z', '2b': '2026-01-02T00:00:00Z', '3': '2026-01-03T00:00:00Z' };
  const service: Record<string, string> = { '1': '2026-01-01T09:00:00.000Z', '2a': '2026-01-01T10:00:00.000Z', '2b': '2026-01-01T10:00:00.000Z', '3': '2026-01-02T08:00:00.000Z' };
  // In text order "2026-01-01T23:00:00.000-05:00" would come before '3', yet it is later.
  const mixed: Record<string, string> = { ...service, '3': '2026-01-01T23:00:00.000-05:00' };
  // The cases take different routes. The 20-character dates fail the text check and are parsed;
  // the 24-character ones ending in Z are compared as text. In the mixed case, '3' has an offset
  // and means 04:00 UTC on January 2, so the text check gives up and the parsed times put it
  // first. 2a and 2b share a moment and keep their order because the sort is stable.
  it.each([
    ['already in order', ['3', '2a', '2b', '1'], short],
    ['out of order', ['1', '2a', '3', '2b'], short],
    ['already in order, dates as the service writes them', ['3', '2a', '2b', '1'], service],
    ['out of order, dates as the service writes them', ['2a', '1', '2b', '3'], service],
    ['in text order but not in time', ['2a', '2b', '3', '1'], mixed],
  ])('a list %s: a new list, casts of the same moment in the order they came', (_, order, when) => {
    const list = order.map((id) => at(when[id] as string, { _id: id }));
    const sorted = newest_first(list);
    // A copy is returned even when nothing had to move, while the records in it stay the same
    // objects.
    expect(sorted).not.toBe(list);
    expect(sorted.map((c) => c._id)).toEqual(['3', '2a', '2b', '1']);
    expect(sorted[0]).toBe(list.find((c) => c._id === '3'));
  });
});

describe('list predicates', () => {
  // An explicit null counts as no reply, just like a missing field.
  it.each([
    [{ reply: { _id: 'p' } }, true, false],
    [{ reply: null }, false, false],
    [{ recast: { _id: 's' } }, false, true],
    [{}, false, false],
  ] as [Cast, boolean, boolean][])('%o: reply %s, recast %s', (item, is_reply, is_recast) => {
    expect(filterReplies(item)).toBe(is_reply);
    expect(filterRecasts(item)).toBe(is_recast);
  });
});
