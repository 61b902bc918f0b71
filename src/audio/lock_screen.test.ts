/*
 * Runs the player against a fake media session that remembers what it is given, so a test can read
 * the description, state and position, and press a button by calling its recorded handler. The
 * engine is mocked, so a pause shows only as a call to pause_audio. App state, session and clock
 * are set up afresh before each test and the browser globals removed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState, reset_app_state } from '@/engine/Library/AppState';
import type { Cast } from '@contract/records';
import { pause_audio, when_sound_starts } from './engine';
import { pause_cast, top_player } from './player';

vi.mock('./engine', () => ({ play_audio: vi.fn(), pause_audio: vi.fn(), prepare_audio: vi.fn(), when_sound_starts: vi.fn() }));
// This get_color never calls back, so a play that waits for the photo colour goes no further in
// these tests.
vi.mock('./color', () => ({ get_color: vi.fn() }));

type Handler = (details: { seekTime?: number }) => void;
let session: { metadata: unknown; playbackState: string; handlers: Record<string, Handler>; position: unknown; setActionHandler(a: string, h: Handler): void; setPositionState(p: unknown): void };

beforeEach(() => {
  vi.useFakeTimers();
  reset_app_state();
  AppState.media = 'http://media.test/';
  session = {
    metadata: null,
    playbackState: 'none',
    handlers: {},
    position: null,
    // Handlers are kept under their action name; a later one for the same action replaces the
    // earlier.
    setActionHandler(action, handler) {
      this.handlers[action] = handler;
    },
    setPositionState(p) {
      this.position = p;
    },
  };
  // Both properties must be configurable, or afterEach could not delete them and the next test
  // could not define them again.
  Object.defineProperty(navigator, 'mediaSession', { value: session, configurable: true });
  Object.defineProperty(navigator, 'audioSession', { value: { type: 'auto' }, configurable: true });
  // Copies its init onto itself, so the description can be compared as a plain object.
  vi.stubGlobal('MediaMetadata', class { constructor(init: object) { Object.assign(this, init); } });
  // Calls to a mock pile up across tests, and this one is counted below.
  vi.mocked(pause_audio).mockClear();
});
afterEach(() => {
  delete (navigator as unknown as Record<string, unknown>).mediaSession;
  delete (navigator as unknown as Record<string, unknown>).audioSession;
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('lock-screen controls', () => {
  // With 15 of 20 seconds left, the resume point is second 5, which is the position expected
  // below.
  const item = (): Cast => ({ _id: 'a', title: 'Morning', cast: 'a.wav', duration: 20, timeLeft: 15, caster: { user_name: 'ada', photo: 'p/ada.png' } });

  it('describes the cast, starts at its resume point and sets a playback audio session', () => {
    top_player(item());
    expect(session.metadata).toEqual({ title: 'Morning', artist: 'ada', album: 'Orrivo', artwork: [{ src: 'http://media.test/p/ada.png' }] });
    expect(session.playbackState).toBe('playing');
    expect(session.position).toEqual({ duration: 20, position: 5, playbackRate: 1 });
    expect((navigator as unknown as { audioSession: { type: string } }).audioSession.type).toBe('playback');
    expect(Object.keys(session.handlers).sort()).toEqual(['nexttrack', 'pause', 'play', 'previoustrack', 'seekto', 'stop']);
  });

  it('sets the description again once the sound has started', () => {
    top_player(item());
    session.metadata = null;
    // Takes the latest callback handed to when_sound_starts, since that mock is not cleared
    // between tests, and runs it as the engine would when sound begins.
    vi.mocked(when_sound_starts).mock.calls.at(-1)![0]();
    expect(session.metadata).toMatchObject({ title: 'Morning' });
  });

  it('routes its buttons to the player: pause and dismiss pause, seek moves the resume point', () => {
    const cast = item();
    cast.casting = true;
    AppState.current_cast = cast;
    top_player(cast);
    // Seeking to 12 of 20 seconds leaves 8 to play, and also pauses: this is the first of the
    // three pause_audio calls, with stop and pause making the other two.
    session.handlers.seekto({ seekTime: 12 });
    expect(session.position).toEqual({ duration: 20, position: 12, playbackRate: 1 });
    expect([cast.casting, cast.timeLeft]).toEqual([false, 8]);
    session.handlers.stop({});
    session.handlers.pause({});
    expect(pause_audio).toHaveBeenCalledTimes(3);
    expect(session.playbackState).toBe('paused');
  });

  it('next waits for the next entry', () => {
    AppState.playlist = [item(), item()];
    top_player(item());
    session.handlers.nexttrack({});
    // The move happens only after the 2000 ms wait. Track then goes from 0 to 1, while the current
    // cast stays an empty object because the photo never loads.
    vi.advanceTimersByTime(2000);
    expect([AppState.track, AppState.current_cast]).toEqual([1, {}]);
  });

  it('does nothing where the platform has no controls', () => {
    // The test still holds the session object after navigator loses it, so its untouched state of
    // 'none' shows that nothing was written to it.
    delete (navigator as unknown as Record<string, unknown>).mediaSession;
    expect(() => top_player(item())).not.toThrow();
    pause_cast();
    expect(session.playbackState).toBe('none');
  });
});
