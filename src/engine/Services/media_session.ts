// Lock-screen media controls over the web Media Session API. Android's WebView has none, so
// there the native media-session plugin takes the same calls (and keeps playback alive in the
// background). Where neither exists every call here does nothing.
import { Capacitor } from '@capacitor/core';
import { MediaSession as NativeSession } from '@capgo/capacitor-media-session';

/** The actions the controls use: both the web and the native session know them. */
type Action = 'play' | 'pause' | 'previoustrack' | 'nexttrack' | 'seekto' | 'stop';

export interface LockScreenDescription {
  title: string;
  artist: string;
  album: string;
  artwork: string;
  duration: number;
}

export type LockScreenEvent = 'play' | 'pause' | 'previous' | 'next' | 'seek' | 'dismissed';
export type LockScreenHandler = (event: LockScreenEvent, position?: number) => void;

type AudioSessionNavigator = Navigator & { audioSession?: { type: string } };

const ACTIONS: [Action, LockScreenEvent][] = [
  ['play', 'play'],
  ['pause', 'pause'],
  ['previoustrack', 'previous'],
  ['nexttrack', 'next'],
  ['seekto', 'seek'],
  ['stop', 'dismissed'],
];

/** What the controls need of a platform: the web's navigator.mediaSession has this shape. */
interface Session {
  set_metadata(metadata: { title: string; artist: string; album: string; artwork: { src: string }[] }): void;
  set_action(action: Action, handler: (details: { seekTime?: number | null }) => void): void;
  set_state(state: 'playing' | 'paused' | 'none'): void;
  clear_metadata(): void;
  set_position(state: { duration: number; position: number; playbackRate: number }): void;
}

const web_session = (media: MediaSession): Session => ({
  set_metadata: (metadata) => {
    if (typeof MediaMetadata !== 'undefined') media.metadata = new MediaMetadata(metadata);
  },
  set_action: (action, handler) => media.setActionHandler(action, (details) => handler(details)),
  set_state: (state) => {
    media.playbackState = state;
  },
  clear_metadata: () => {
    media.metadata = null;
  },
  set_position: (state) => {
    if (typeof media.setPositionState === 'function') media.setPositionState(state);
  },
});

const quietly = (pending: Promise<unknown>) => void pending.catch(() => undefined);
const native_session: Session = {
  set_metadata: (metadata) => quietly(NativeSession.setMetadata(metadata)),
  set_action: (action, handler) => quietly(NativeSession.setActionHandler({ action }, (details) => handler(details))),
  set_state: (state) => quietly(NativeSession.setPlaybackState({ playbackState: state })),
  clear_metadata: () => quietly(NativeSession.setMetadata({})),
  set_position: (state) => quietly(NativeSession.setPositionState(state)),
};

function session(): Session | null {
  if (Capacitor.getPlatform() === 'android') return Capacitor.isPluginAvailable('MediaSession') ? native_session : null;
  if (typeof navigator === 'undefined' || !('mediaSession' in navigator) || !navigator.mediaSession) return null;
  return web_session(navigator.mediaSession);
}

export function has_lock_screen(): boolean {
  return session() !== null;
}

let last: LockScreenDescription | null = null;

function apply(description: LockScreenDescription): void {
  session()?.set_metadata({
    title: description.title,
    artist: description.artist,
    album: description.album,
    artwork: description.artwork ? [{ src: description.artwork }] : [],
  });
}

/** Puts up the controls afresh for one play and routes their buttons to `handler`. */
export function describe_lock_screen(description: LockScreenDescription, handler: LockScreenHandler): void {
  const media = session();
  if (!media) return;
  // iOS only keeps sound going with the screen locked in a playback audio session.
  const nav = navigator as AudioSessionNavigator;
  if (nav.audioSession) {
    try {
      nav.audioSession.type = 'playback';
    } catch {
      // an older WebKit refuses the setting; playback still works in the foreground
    }
  }
  last = description;
  apply(description);
  for (const [action, event] of ACTIONS) {
    try {
      media.set_action(action, (details) => handler(event, details.seekTime ?? undefined));
    } catch {
      // this browser does not know the action
    }
  }
}

/** WebKit drops metadata set before the sound started; set it once more when it has. */
export function reapply_lock_screen(): void {
  if (last) apply(last);
}

/** Takes the controls down: what they described is not playing and will not resume. */
export function clear_lock_screen(): void {
  const media = session();
  last = null;
  if (!media) return;
  media.clear_metadata();
  media.set_state('none');
}

export function lock_screen_playing(playing: boolean): void {
  session()?.set_state(playing ? 'playing' : 'paused');
}

export function lock_screen_position(duration: number, position: number, rate: number): void {
  const media = session();
  if (!media || !(duration > 0)) return;
  try {
    media.set_position({ duration, position: Math.min(Math.max(position, 0), duration), playbackRate: rate > 0 ? rate : 1 });
  } catch {
    // a position the browser rejects is only cosmetic
  }
}
