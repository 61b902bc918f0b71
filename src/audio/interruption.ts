// Interruptions, handled as a phone's own audio apps do. A call, an alarm or another app taking
// the sound suspends the playback context (WebKit says "interrupted"); its clock stands still,
// and so would the counter, with the row and the lock screen still saying "playing". The play
// is paused instead, at the second it reached, and the member resumes it from there. Coming back
// from the background checks the context again, for platforms that suspend it without a word.
// Android's web view takes no audio focus, so nothing there need stop its context for a call:
// the shell's own audio focus says the sound was taken.
// A recording interrupted the same way stops where it is, and what it heard is kept as the
// Draft: the count no longer runs on over a call that the microphone does not hear.
import { AppState } from '@/engine/Library/AppState';
import { announce } from '@/engine/Library/announce';
import type { Capture } from '@/engine/Services/microphone';
import { on_app_state } from '@/engine/Services/app_state';
import { hold_audio_focus, on_audio_focus_lost } from '@/engine/Services/audio_focus';

let pause: (() => void) | null = null;
let context: BaseAudioContext | null = null;
let recording: { capture: Capture; stop: () => void; kept: () => boolean } | null = null;
let front_watched = false;

export const RECORDING_KEPT = 'Recording stopped by an interruption. What was recorded is kept.';
export const RECORDING_TOO_SHORT = 'Recording stopped by an interruption.';

/** Something is sounding, or flagged as playing: a cast, a voice message or the Draft's preview. */
function playing(): boolean {
  return !!(AppState.source?.started || AppState.current_cast?.casting || AppState.playing_message?.casting || AppState.post?.casting);
}

function check(): void {
  if (recording?.capture.interrupted) recording_interrupted(recording.capture);
  if (!context || !pause || context.state === 'running' || !playing()) return;
  pause();
}

function recording_interrupted(capture: Capture): void {
  const watched = recording;
  if (watched?.capture !== capture || capture.state !== 'recording') return;
  recording = null;
  watched.stop();
  announce(watched.kept() ? RECORDING_KEPT : RECORDING_TOO_SHORT);
}

/** Coming back to the front checks again, for platforms that suspend without a word. */
function watch_front(): void {
  if (front_watched) return;
  front_watched = true;
  on_app_state((active) => active && check());
}

/**
 * The recorder hands over each capture once it records. `stop_recording` is the recorder's own
 * stop; `kept` says afterwards whether the recording was long enough to become the Draft's file.
 */
export function watch_recording(capture: Capture, stop_recording: () => void, kept: () => boolean): void {
  recording = { capture, stop: stop_recording, kept };
  capture.oninterrupted = () => recording_interrupted(capture);
  watch_front();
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
  watch_front();
  on_audio_focus_lost(() => {
    if (playing()) pause?.();
  });
}
