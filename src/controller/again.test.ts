/*
 * Runs `first_visit` and `entering` together against a faked service to check what a visit
 * fetches, closes or leaves alone. Controllers and page hooks are not run, so the requests
 * compared come from the handlers `entering` picks. State is read right after a visit, requests
 * only once the fake clock has moved on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState, reset_app_state } from '../engine/Library/AppState';
import { popup } from '../engine/Library/popups';
import { memory_store } from '../engine/Library/store_fake';
import { envelope, fake_service, type FakeService } from '../engine/Library/service_fake';
import { entering } from './again';
import { first_visit, forget_built } from './screen';

vi.mock('../engine/Library/navigation', () => ({ open: vi.fn(), back: vi.fn(), current_path: vi.fn(() => '/chat') }));
vi.mock('../engine/Services/status_bar', () => ({ set_status_text: vi.fn() }));
vi.mock('../audio/color', () => ({ measure_color: vi.fn() }));

let service: FakeService;
const ben = { _id: 'ben-id', t_id: 'ben', user_name: 'ben' };
/** A visit as the screen rule runs it: the entry step's part the rule owns, first or again. */
const visit = (name: string, params: Record<string, string>, kept = true) => entering(name, params, first_visit(`${name}/${params.id ?? ''}`, kept));
/**
 * Absolute addresses are dropped, so only paths relative to the service are compared.
 */
const asked = () => service.paths().filter((p) => !p.startsWith('http'));

// The set of built screens belongs to its module and outlives a test: without `forget_built`,
// `aprofile/ben` from one test would count as shown again in the next.
beforeEach(async () => {
  vi.useFakeTimers();
  reset_app_state();
  forget_built();
  await memory_store({ t_id: 'me' });
  AppState.t_id = 'me';
  AppState.user = { _id: 'me-id', t_id: 'me' };
  service = fake_service((path) => envelope(path.startsWith('info/ben') ? { ...ben, block_list: ['me'] } : []));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('a screen shown again shows what is true now', () => {
  it('a profile opened again is fetched again, keeping its card while the fresh record comes', async () => {
    visit('aprofile', { id: 'ben' });
    // 2000 ms also outlasts the 1000 ms in which a repeated GET reuses the earlier reply; after a
    // shorter wait the second visit might add no requests.
    await vi.advanceTimersByTimeAsync(2000);
    expect(asked()).toEqual(['info/ben', 'casts/ben']);
    visit('aprofile', { id: 'ben' });
    // Read before the clock moves, so this is still the record from the first visit.
    expect(AppState.profile.t_id).toBe('ben');
    await vi.advanceTimersByTimeAsync(2000);
    expect(asked()).toEqual(['info/ben', 'casts/ben', 'info/ben', 'casts/ben']);
    // Another member's profile in between: the card is blank until theirs comes.
    visit('aprofile', { id: 'cleo' });
    expect(AppState.profile).toEqual({});
  });

  it.each([
    ['front.messages', ['chats/me', 'requests/me']],
    ['front.notification', ['notifications/me']],
    ['front.talk', []],
  ])('%s shown again refetches %j; its first visit leaves that to the screen', async (name, paths) => {
    // `front.messages/` is not yet in the built set, so `first` is true and the refetch table is
    // skipped. `front.talk` has no handler at all, hence its empty list on both visits.
    visit(name, {});
    await vi.advanceTimersByTimeAsync(3000);
    expect(asked()).toEqual([]);
    visit(name, {});
    await vi.advanceTimersByTimeAsync(3000);
    expect(asked()).toEqual(paths);
  });

  it('every visit closes the pop-ups one navigates from; a recording pop-up stays', () => {
    AppState.search_box = popup('search_box');
    AppState.listen_box = popup('listen_box');
    AppState.chat_detail_box = popup('chat_detail_box');
    AppState.record_box = popup('record_box');
    for (const box of [AppState.search_box, AppState.listen_box, AppState.chat_detail_box, AppState.record_box]) box.show();
    visit('aprofile', { id: 'ben' });
    // `covering` does not list `record_box`, which is why it alone stays shown.
    expect([AppState.search_box.shown, AppState.listen_box.shown, AppState.chat_detail_box.shown, AppState.record_box.shown]).toEqual([false, false, false, true]);
  });

  it('an address naming a cast opens that cast with its replies, signed in or not', async () => {
    AppState.t_id = null;
    // With `kept` false, `first_visit` returns true and remembers nothing; the fetch comes from
    // the table that runs whatever `first` says.
    visit('cast', { id: 'c9' }, false);
    expect(AppState.cast._id).toBe('c9');
    await vi.advanceTimersByTimeAsync(3000);
    expect(asked().sort()).toEqual(['cast/info/c9', 'cast/replies/c9']);
  });
});
