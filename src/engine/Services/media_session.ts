// Lock-screen media controls over the web Media Session API. Where the platform has none
// (Android's WebView among them) every call here does nothing.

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

const ACTIONS: [MediaSessionAction, LockScreenEvent][] = [
  ['play', 'play'],
  ['pause', 'pause'],
  ['previoustrack', 'previous'],
  ['nexttrack', 'next'],
  ['seekto', 'seek'],
  ['stop', 'dismissed'],
];

function session(): MediaSession | null {
  if (typeof navigator === 'undefined' || !('mediaSession' in navigator)) return null;
  return navigator.mediaSession ?? null;
}

export function has_lock_screen(): boolean {
  return session() !== null;
}

let last: LockScreenDescription | null = null;

function apply(description: LockScreenDescription): void {
  const media = session();
  if (!media || typeof MediaMetadata === 'undefined') return;
  media.metadata = new MediaMetadata({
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
      media.setActionHandler(action, (details) => handler(event, details.seekTime));
    } catch {
      // this browser does not know the action
    }
  }
}

/** WebKit drops metadata set before the sound started; set it once more when it has. */
export function reapply_lock_screen(): void {
  if (last) apply(last);
}

export function lock_screen_playing(playing: boolean): void {
  const media = session();
  if (media) media.playbackState = playing ? 'playing' : 'paused';
}

export function lock_screen_position(duration: number, position: number, rate: number): void {
  const media = session();
  if (!media || typeof media.setPositionState !== 'function') return;
  if (!(duration > 0)) return;
  try {
    media.setPositionState({ duration, position: Math.min(Math.max(position, 0), duration), playbackRate: rate > 0 ? rate : 1 });
  } catch {
    // a position the browser rejects is only cosmetic
  }
}
