/*
 * Runs the discovery functions against a fake service and a freshly reset AppState. The row
 * pickers are called with plain lists and judged by what they return, while search, discovery and
 * more_suggestions are judged by what they leave in AppState and by the requests the fake
 * recorded. Several checks sit between the call and its await, because the loading flags and the
 * requests must be in place before a reply arrives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState, reset_app_state } from '@/engine/Library/AppState';
import type { Cast, User } from '@contract/records';
import { envelope, fake_service } from '@/engine/Library/service_fake';

vi.mock('@/engine/Services/status_bar', () => ({ set_status_text: vi.fn() }));
/**
 * Imported dynamically, after the mock is registered, so that whatever ./discovery loads gets the
 * stubbed status bar.
 */
const { discovery, more_suggestions, search, trending_rows, suggested_cast_rows, suggested_members } = await import('./discovery');

beforeEach(() => reset_app_state());
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const caster = (name: string): User => ({ _id: name, t_id: `T${name}`, user_name: name });
/**
 * The like count is given as a number and turned into that many entries. An empty title has to be
 * passed as '', since leaving it out falls back to the id.
 */
const topic = (id: string, by: User, likes: number, title = id): Cast => ({
  _id: id, caster: by, title, likes: Array.from({ length: likes }, (_, i) => `l${i}`),
});

describe('trending topics', () => {
  const [a, b, c, d, e] = ['a', 'b', 'c', 'd', 'e'].map(caster);
  it.each([
    ['one per caster: the first of each', [topic('a1', a, 1), topic('a2', a, 9), topic('b1', b, 2)], ['b1', 'a1']],
    ['most liked first, four of them', [topic('a1', a, 1), topic('b1', b, 5), topic('c1', c, 3), topic('d1', d, 4), topic('e1', e, 2)], ['b1', 'd1', 'c1', 'e1']],
    ['a topic without a title still takes its place', [topic('a1', a, 9, ''), topic('b1', b, 1)], ['a1', 'b1']],
    ['nothing received', undefined, []],
  ])('%s', (_name, list, ids) => {
    // In the first row a2 has 9 likes but is dropped, because one topic per caster is picked
    // before sorting: a1 stays with 1 like and b1 goes ahead with 2.
    expect(trending_rows(list).map((t) => t._id)).toEqual(ids);
  });

  it('suggested casts: twelve, most liked first; members: the first four as received', () => {
    // Cast c0 has no likes and c14 has 14, so the twelve shown run from c14 down to c3. They share
    // one caster, which shows that this list has no limit per caster.
    const casts = Array.from({ length: 15 }, (_, i) => topic(`c${i}`, a, i));
    expect(suggested_cast_rows(casts).map((x) => x._id)).toEqual(Array.from({ length: 12 }, (_, i) => `c${14 - i}`));
    expect(suggested_members(['a', 'b', 'c', 'd', 'e'].map(caster)).map((u) => u._id)).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('search', () => {
  it('counts members and casts, keeps their order, and encodes the text as one segment', async () => {
    const service = fake_service(() => new Response(JSON.stringify({
      status: true, users: [caster('z'), caster('a'), caster('m')], casts: [{ _id: 'k2' }, { _id: 'k1' }],
    })));
    const pending = search('who/what? 50%');
    expect(AppState.search_loading).toBe(true);
    await pending;
    // Slash, question mark, space and percent sign are all escaped; a bare slash or question mark
    // would split the path or start a query.
    expect(service.paths()).toEqual(['search/who%2Fwhat%3F%2050%25']);
    expect(AppState.search_loading).toBe(false);
    expect(AppState.search_results).toBe(5);
    expect(AppState.user_results!.map((u) => u._id)).toEqual(['z', 'a', 'm']);
    expect(AppState.cast_results!.map((x) => x._id)).toEqual(['k2', 'k1']);
  });

  it('the last reply to arrive wins, even for an older text; a failure leaves the spinner', async () => {
    // Each request parks its resolver here in the order sent, so the test can answer the second
    // search before the first.
    const pending: ((r: Response) => void)[] = [];
    fake_service(() => new Promise((r) => pending.push(r)));
    const first = search('a');
    const second = search('ab');
    pending[1](new Response(JSON.stringify({ status: true, users: [caster('ab')], casts: [] })));
    await second;
    pending[0](new Response(JSON.stringify({ status: true, users: [caster('a1'), caster('a2')], casts: [] })));
    await first;
    // The late reply for 'a' brought two members and no casts, replacing the single result of
    // 'ab'.
    expect(AppState.search_results).toBe(2);
    const failed = search('x');
    pending[2](new Response('', { status: 500 }));
    await failed;
    expect(AppState.search_loading).toBe(true);
    expect(AppState.search_results).toBe(2);
  });
});

describe('discovery and further suggestions', () => {
  it('asks for the three lists at once; the loading edge stops with the suggested casts', async () => {
    // Cast lists answer with their own path as the id, so the last check proves that each reply
    // landed in its own field.
    const service = fake_service((path) => envelope(path === 'suggestion' ? [caster('u')] : [{ _id: path }]));
    AppState.trending_topics = [{ _id: 'old' }];
    const done = discovery();
    expect(AppState.lists.explore.loading).toBe(true);
    expect(service.paths()).toEqual(['cast/trending', 'suggestion', 'cast/suggestion']);
    await done;
    expect(AppState.lists.explore.loading).toBe(false);
    expect([AppState.trending_topics[0]._id, AppState.suggested_users![0]._id, AppState.lists.explore.items![0]._id])
      .toEqual(['cast/trending', 'u', 'cast/suggestion']);
  });

  it('a refused list keeps what it had and the loading edge stays', async () => {
    fake_service(() => envelope(null, false));
    AppState.lists.explore.items = [{ _id: 'kept' }];
    await discovery();
    expect([AppState.lists.explore.loading, AppState.lists.explore.items[0]._id]).toEqual([true, 'kept']);
  });

  it('a further page: asked 1 s later with the page counter, which moves on, and replaces the list', async () => {
    vi.useFakeTimers();
    const service = fake_service(() => envelope([{ _id: 'p2' }]));
    AppState.lists.explore.page = 2;
    AppState.lists.explore.items = [{ _id: 'old' }];
    const done = more_suggestions(AppState.lists.explore.page);
    // One millisecond short of the delay nothing may have gone out; the next one fires the
    // request.
    await vi.advanceTimersByTimeAsync(999);
    expect(service.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    // The body carries 2, the value passed in, although the counter stands at 3 by the time the
    // reply is handled.
    expect(service.sent[0]).toMatchObject({ method: 'POST', path: 'cast/suggestion', body: { page: 2 } });
    expect(AppState.lists.explore.page).toBe(3);
    expect(AppState.lists.explore.items.map((x) => x._id)).toEqual(['p2']);
  });
});
