// Interruptions, handled as a phone's own audio apps do. A call, an alarm or another app taking
// the sound suspends the playback context (WebKit says "interrupted"); its clock stands still,
// and so would the counter, with the row and the lock screen still saying "playing". The play
// is paused instead, at the second it reached, and the member resumes it from there. Coming back
// from the background checks the context again, for platforms that suspend it without a word.
// Android's web view takes no audio focus, so nothing there need stop its context for a call:
// the shell's own audio focus says the sound was taken.
import { AppState } from '@/engine/Library/AppState';
import { on_app_state } from '@/engine/Services/app_state';
import { hold_audio_focus, on_audio_focus_lost } from '@/engine/Services/audio_focus';

let pause: (() => void) | null = null;
let context: BaseAudioContext | null = null;

/** Something is sounding, or flagged as playing: a cast, a voice message or the Draft's preview. */
function playing(): boolean {
  return !!(AppState.source?.started || AppState.current_cast?.casting || AppState.playing_message?.casting || AppState.post?.casting);
}

function check(): void {
  if (!context || !pause || context.state === 'running' || !playing()) return;
  pause();
}

/** The engine says when a voice starts sounding: the app then holds the phone's audio focus. */
export function sound_started(): void {
  hold_audio_focus();
}

/** The engine hands over each playback context it makes. */
export function watch_playback_context(ctx: BaseAudioContext): void {
  context = ctx;
  ctx.addEventListener?.('statechange', () => {
    if (ctx === context) check();
  });
}

/**
 * `pause_playing` stops whatever plays the way its own pause button does (the row, the counter
 * and the lock screen then say paused, and the resume point stays where the sound stopped).
 */
export function handle_interruptions(pause_playing: () => void): void {
  const first = pause === null;
  pause = pause_playing;
  if (!first) return;
  on_app_state((active) => active && check());
  on_audio_focus_lost(() => {
    if (playing()) pause?.();
  });
}
