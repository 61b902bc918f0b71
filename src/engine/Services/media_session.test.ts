/*
 * Runs the lock-screen functions as on Android, where calls go to the native plugin instead of
 * `navigator.mediaSession`. Both Capacitor modules are mocked before `./media_session` loads, and
 * one test follows a play from its description through a seek to state and position.
 */
import { describe, expect, it, vi } from 'vitest';

vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => 'android', isPluginAvailable: (name: string) => name === 'MediaSession' } }));
/**
 * Hoisted so that it exists when the mock factory reads it. The functions are async because the
 * code under test calls `.catch` on what they return.
 */
const native = vi.hoisted(() => ({
  setMetadata: vi.fn(async () => undefined),
  setActionHandler: vi.fn(async () => undefined),
  setPlaybackState: vi.fn(async () => undefined),
  setPositionState: vi.fn(async () => undefined),
}));
vi.mock('@capgo/capacitor-media-session', () => ({ MediaSession: native }));

const { describe_lock_screen, has_lock_screen, lock_screen_playing, lock_screen_position } = await import('./media_session');

describe('lock-screen controls in the Android shell', () => {
  it('go through the native media session, buttons included', () => {
    const handler = vi.fn();
    expect(has_lock_screen()).toBe(true);
    describe_lock_screen({ title: 'Hi', artist: 'ada', album: 'Orrivo', artwork: 'p.png', duration: 10 }, handler);
    expect(native.setMetadata).toHaveBeenCalledWith({ title: 'Hi', artist: 'ada', album: 'Orrivo', artwork: [{ src: 'p.png' }] });
    const actions = native.setActionHandler.mock.calls.map((call) => (call as unknown as [{ action: string }])[0].action);
    expect(actions).toEqual(['play', 'pause', 'previoustrack', 'nexttrack', 'seekto', 'stop']);
    // Call 4 is `seekto`, fifth in the order checked above; its second argument is the callback
    // the plugin would run.
    const seek = (native.setActionHandler.mock.calls[4] as unknown as [unknown, (d: { seekTime?: number }) => void])[1];
    seek({ seekTime: 7 });
    expect(handler).toHaveBeenCalledWith('seek', 7);
    lock_screen_playing(true);
    expect(native.setPlaybackState).toHaveBeenCalledWith({ playbackState: 'playing' });
    // Position 12 lies beyond the duration of 10, so it is cut to 10 before it is sent.
    lock_screen_position(10, 12, 1.3);
    expect(native.setPositionState).toHaveBeenCalledWith({ duration: 10, position: 10, playbackRate: 1.3 });
  });
});
