/*
 * Runs the real start-up against an in-memory store, a fake network and fake timers, with
 * navigation and the phone's back button mocked. Each start-up test fills the store first, because
 * `start_up` reads it once into the mirror, and then moves the clock to see which requests and
 * screens follow. `start_up` does not wait for platform set-up or for replies, so their effects
 * appear only after the timers are advanced, even by 0 ms. The theme and back-button tests call
 * their functions directly, without a start-up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState, reset_app_state } from './AppState';
import { stored } from './store';
import { memory_store } from './store_fake';
import { envelope, fake_service, type Sent } from './service_fake';
import { back_rule, start_up, type StartUpParts } from './startup';
import { get_talk } from '../../casts/timeline';
import { hide, show } from './overlays';
import { change_mode } from './theme';
import { splash } from '../../controller/Splash';
import type { LiveChannel } from '../Services/socket';

// Vitest hoists these mocks above the imports, so `startup.ts` gets the mocked modules too, and
// the functions imported below are the same ones it calls.
vi.mock('./navigation', () => ({ open: vi.fn(), back: vi.fn(), current_path: vi.fn(() => '/splash'), can_go_back: vi.fn(() => false) }));
vi.mock('../Services/back_button', () => ({ on_back_button: vi.fn(), leave_app: vi.fn() }));

const { open, back, current_path, can_go_back } = await import('./navigation');
const { leave_app } = await import('../Services/back_button');


const socket: LiveChannel = { on: vi.fn(), off: vi.fn(), on_reconnect: vi.fn(), reconnect: vi.fn() };
/**
 * `get_talk` is the real fetch, so set-up sends timeline requests to the fake service. The Proxy
 * gives every pop-up field a loader for an empty component, so no layout has to be listed.
 */
const parts: StartUpParts = {
  socket: () => socket,
  fetches: { get_talk, get_messages: () => undefined, get_chat: () => undefined },
  popup_layouts: new Proxy({} as StartUpParts['popup_layouts'], { get: () => () => Promise.resolve({ default: {} }) }),
  arm_audio_unlock: vi.fn(),
  first_fetches: get_talk,
};
let requests: Sent[] = [];
/** Requests about the member; the first timeline fetches also start at platform set-up. */
const member_requests = () => requests.filter((r) => /^(info|casts)\//.test(r.path)).map((r) => ({ url: r.path, at: r.at }));

beforeEach(() => {
  // Fake timers come before `fake_service`, which takes its starting time from `Date.now()`; the
  // `at` values are then exact test-clock times such as 0 and 2000.
  vi.useFakeTimers();
  reset_app_state();
  // Paths under `casts/` get a list and every other path gets the member's record. `sent` is the
  // very array the fake pushes to, so `requests` keeps growing during the test.
  requests = fake_service((path) => envelope(path.startsWith('casts/') ? [{ _id: 'c1' }] : { _id: 'u1', t_id: 'T1', block_list: ['X'] })).sent;
  vi.mocked(open).mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('start-up', () => {
  it('with an empty store: dark mode written false, no member request, Explore with the welcome prompt after 2000 ms', async () => {
    const data = await memory_store();
    await start_up(parts);
    splash();
    // The store holds JSON text, so false reads as 'false', and the cleared user is the text
    // 'null' rather than a missing key.
    expect(data.get('dark_mode')).toBe('false');
    expect(data.get('user')).toBe('null');
    expect(AppState.settings.dark_mode).toBe(false);
    await vi.advanceTimersByTimeAsync(1999);
    expect(open).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(open).toHaveBeenCalledWith('front.find');
    expect(AppState.start_box?.shown).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    // By now 7000 ms have passed, so a delayed member request would have shown up as well.
    expect(member_requests()).toEqual([]);
  });

  it('with a stored t_id: info at once and again after 2000 ms, then casts; fetching_casts until the casts reply', async () => {
    await memory_store({ t_id: 'T1', my_casts: [{ _id: 'old' }] });
    await start_up(parts);
    expect(AppState.t_id).toBe('T1');
    // The casts from the last session fill the list before any reply has come.
    expect(AppState.lists.own.items).toEqual([{ _id: 'old' }]);
    expect(AppState.lists.own.loading).toBe(true);
    // Moving by 0 ms lets the reply's promises settle while the clock stays put. The request at 0
    // is `start_up`'s own `account.info`, sent without waiting for the refresh.
    await vi.advanceTimersByTimeAsync(0);
    expect(member_requests()).toEqual([{ url: 'info/T1', at: 0 }]);
    expect(AppState.user?._id).toBe('u1');
    await vi.advanceTimersByTimeAsync(2000);
    expect(member_requests().map((r) => [r.url, r.at])).toEqual([['info/T1', 0], ['info/T1', 2000], ['casts/T1', 2000]]);
    expect(AppState.lists.own.loading).toBe(false);
    expect(AppState.lists.own.items).toEqual([{ _id: 'c1' }]);
    expect(AppState.blocked).toEqual(['X']);
    expect(stored('my_casts')).toEqual([{ _id: 'c1' }]);
  });

  it('a tapped push (notify) keeps the splash screen from navigating', async () => {
    await memory_store();
    await start_up(parts);
    // Sets by hand the flag that `received_push` raises for a tapped push. The 3000 ms below go
    // well past the 2000 ms at which Explore would otherwise open.
    AppState.notify = true;
    splash();
    await vi.advanceTimersByTimeAsync(3000);
    expect(open).not.toHaveBeenCalled();
  });

  it('all ten pop-ups exist after start-up, none shown', async () => {
    await memory_store();
    await start_up(parts);
    const fields = ['record_box', 'voice_box', 'mention_box', 'aircast_box', 'auth_box', 'listen_box', 'search_box', 'reply_box', 'start_box', 'recast_box'] as const;
    // A pop-up that was not created gives undefined here, not false, so the comparison fails for a
    // missing one as well as for a shown one.
    expect(fields.map((f) => AppState[f]?.shown)).toEqual(fields.map(() => false));
  });
});

describe('platform set-up', () => {
  it('arms the audio unlock, makes the first fetches, and hands each live event to what App supplies', async () => {
    await memory_store();
    // Keeps each handler under its event name, so the test can fire live events itself.
    const handlers = new Map<string, (...args: unknown[]) => void>();
    const channel: LiveChannel = { on: vi.fn((event, handler) => void handlers.set(event, handler)), off: vi.fn(), on_reconnect: vi.fn(), reconnect: vi.fn() };
    const fetches = { get_talk: vi.fn(), get_messages: vi.fn(), get_chat: vi.fn() };
    // `first_fetches` is a bare spy here, so set-up adds nothing to the `get_talk` count checked
    // at the end.
    const wired = { ...parts, socket: () => channel, fetches, arm_audio_unlock: vi.fn(), first_fetches: vi.fn() };
    await start_up(wired);
    // Lets platform set-up run past its wait for the device description; `first_fetches` is called
    // only after that.
    await vi.advanceTimersByTimeAsync(0);
    expect([vi.mocked(wired.arm_audio_unlock).mock.calls.length, vi.mocked(wired.first_fetches).mock.calls.length]).toEqual([1, 1]);
    handlers.get('connect')!();
    handlers.get('talk')!();
    handlers.get('message')!();
    expect([fetches.get_talk.mock.calls.length, fetches.get_messages.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('change_mode', () => {
  it('twice gives back the stored value it started from, and the theme follows at once', async () => {
    const data = await memory_store({ dark_mode: true });
    // `start_up`, which copies the stored value into the settings, is not run here, so the two are
    // matched by hand. `change_mode` flips the stored value, not this one.
    AppState.settings.dark_mode = true;
    change_mode();
    expect([data.get('dark_mode'), AppState.settings.dark_mode, document.documentElement.classList.contains('ion-palette-dark')]).toEqual(['false', false, false]);
    change_mode();
    expect([data.get('dark_mode'), AppState.settings.dark_mode, document.documentElement.classList.contains('ion-palette-dark')]).toEqual(['true', true, true]);
  });
});

describe('the back button', () => {
  // The columns are the name, whether the overlay shows, the path, whether there is history, and
  // the outcome. The first row uses the Home path with history, so "nothing" proves that the
  // overlay is checked before either of them.
  it.each([
    ['the loading overlay swallows it', true, '/front/talk', true, 'nothing'],
    ['the Home tab leaves the app', false, '/front/talk', false, 'leave'],
    ['another screen goes back one screen', false, '/cast', true, 'back'],
    ['the Explore tab with no history does nothing', false, '/front/find', false, 'nothing'],
  ])('%s', (_name, overlaid, path, history, expected) => {
    // The mocks keep their calls from row to row; uncleared, the Home row's `leave_app` call would
    // make the next row read as "leave".
    vi.mocked(leave_app).mockClear();
    vi.mocked(back).mockClear();
    vi.mocked(current_path).mockReturnValue(path as string);
    vi.mocked(can_go_back).mockReturnValue(history as boolean);
    if (overlaid) show();
    back_rule();
    // Takes the overlay down again, or it would swallow the button in the rows that follow.
    hide();
    const did = vi.mocked(leave_app).mock.calls.length ? 'leave' : vi.mocked(back).mock.calls.length ? 'back' : 'nothing';
    expect(did).toBe(expected);
  });
});
