// The Recorder: one capture from the microphone into the Draft, with a falling count of
// seconds and a limit; the preview, the voice filter and the music bed of the Draft.
import { markRaw } from 'vue';
import { AppState } from '@/engine/Library/AppState';
import type { Draft, DraftFile, VoiceFilter } from '@contract/records';
import { dialogs } from '@/engine/Services/dialogs';
import { offers_microphone, start_capture, type Capture } from '@/engine/Services/microphone';
import { hear_block, note_draft_peaks, reset_live_level } from './level';
import { new_offline_context } from '@/engine/Services/audio_context';
import { pick_audio } from '@/engine/Services/audio_picker';
import { haptic } from '@/engine/Services/haptics';
import { pause_audio, play_audio, wav_rate, type EndOfPlay } from './engine';
import { pause_cast } from './player';
import { after, type Waiting } from '../engine/Library/delays';
import { watch_recording } from './interruption';

export const DEFAULT_LIMIT = 180;
export const MIC_FAILED = 'Microphone failed to  connect';
/**
 * A recording shorter than this would read "0s": it holds no second of sound. It is dropped at
 * the stop, and the recorder is ready again at once instead of offering an empty preview.
 */
export const SHORTEST_RECORDING = 0.5;

/** The microphone capture of the latest recording, kept after use. */
let capture: Capture | null = null;
let limit_timer: ReturnType<typeof setTimeout> | null = null;
let counter_timer: Waiting | null = null;
/** When the counter started, that is when the capture first heard sound (ms, clock time). */
let counting_since: number | null = null;
/** Bumped by every start and stop, so that a capture still waiting for the microphone is dropped. */
let capture_id = 0;

function draft(): Draft {
  AppState.post ??= {};
  return AppState.post;
}

function cancel_timers(): void {
  if (limit_timer !== null) clearTimeout(limit_timer);
  counter_timer?.cancel();
  limit_timer = null;
  counter_timer = null;
}

function arm_limit(): void {
  if (limit_timer !== null) clearTimeout(limit_timer);
  limit_timer = setTimeout(() => {
    limit_timer = null;
    stop();
  }, AppState.timer * 1000);
}

/** One step of the counter: the first runs at once, the next ones a second apart. */
function count(): void {
  counter_timer = null;
  if (!AppState.recording) return;
  AppState.timer -= 1;
  if (AppState.timer <= 0) {
    stop();
    return;
  }
  counter_timer = after('second', count);
}

/** Starts a capture of at most `limit` seconds. */
export function rec(limit: number = DEFAULT_LIMIT): void {
  AppState.recording = true;
  AppState.file_added = false;
  AppState.timer = limit;
  counting_since = null;
  const id = ++capture_id;
  // The phone shells record through their web view's microphone too; a platform without
  // microphone streams cannot record at all.
  if (offers_microphone()) media_path(id);
  else microphone_failed();
}

function microphone_failed(): void {
  AppState.recording = false;
  AppState.file_added = false;
  void dialogs.alert(MIC_FAILED);
  stop();
}

/**
 * The microphone path. The capture begins inside the tap; the counter and the limit start with
 * the first sample heard, so the seconds shown are the seconds recorded.
 */
function media_path(id: number): void {
  if (capture?.state !== 'inactive') capture?.release();
  const current = start_capture();
  capture = current;
  reset_live_level();
  current.onblock = hear_block;
  current.started.then(
    () => {
      if (id !== capture_id || !AppState.recording) return;
      counting_since = Date.now();
      watch_recording(current, stop, () => AppState.file_added);
      haptic('recording_started');
      count();
      if (AppState.recording) arm_limit();
    },
    () => {
      if (id === capture_id) microphone_failed();
    },
  );
}

/** Whether the capture being stopped has heard enough to be kept. */
function long_enough(): boolean {
  return counting_since !== null && Date.now() - counting_since >= SHORTEST_RECORDING * 1000;
}

/**
 * Ends the capture. The recorder shows that it is saving until the recording, handed over, is
 * the Draft's file a second later; one too short to hold a second of sound is not kept.
 */
export function stop(): void {
  AppState.recording = false;
  AppState.messaging = false;
  cancel_timers();
  capture_id += 1;
  const keep = long_enough();
  counting_since = null;
  if (capture && capture.state === 'recording') {
    haptic('recording_stopped');
    if (keep) {
      AppState.file_added = true;
      capture.stop().then(save, () => {
        AppState.file_added = false;
      });
    } else capture.release();
  } else if (capture && capture.state === 'starting') {
    // Stopped before a sound was heard: nothing to keep, and the microphone goes off.
    capture.release();
  }
  draft().filter = AppState.voice_filters[0];
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

function zone_name(date: Date): string {
  try {
    const part = new Intl.DateTimeFormat('en-US', { timeZoneName: 'long' }).formatToParts(date).find((p) => p.type === 'timeZoneName');
    return part?.value ?? '';
  } catch {
    return '';
  }
}

/** Local date-time text: Www Mmm DD YYYY hh:mm:ss GMT±hhmm (zone name). */
export function local_date_time(date: Date): string {
  const offset = -date.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const zone = `GMT${sign}${two(Math.floor(Math.abs(offset) / 60))}${two(Math.abs(offset) % 60)}`;
  const day = `${WEEKDAYS[date.getDay()]} ${MONTHS[date.getMonth()]} ${two(date.getDate())} ${date.getFullYear()}`;
  const time = `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
  return `${day} ${time} ${zone} (${zone_name(date)})`;
}

export function recording_name(date: Date): string {
  return `vuvaroze-${local_date_time(date)}.wav`;
}

function named(recording: Blob, now: Date): File & DraftFile {
  const file = new File([recording], recording_name(now), { type: 'audio/wav', lastModified: now.getTime() }) as File & DraftFile;
  Object.defineProperty(file, 'lastModifiedDate', { value: now, enumerable: true });
  return markRaw(file);
}

/**
 * The length of a recording in seconds, found by decoding it whole; null when it cannot be read
 * or decoded. A WAV is decoded at its own rate, which spares the resampling.
 */
async function decode_duration(recording: Blob): Promise<number | null> {
  try {
    const bytes = await recording.arrayBuffer();
    const buffer = await new_offline_context(1, 1, wav_rate(bytes) ?? 44100).decodeAudioData(bytes);
    // Peaks that cannot be had leave the preview without its waveform, nothing more.
    note_draft_peaks(recording, buffer).catch(() => undefined);
    return buffer.duration;
  } catch {
    return null;
  }
}

/** Saving: a second after the capture handed its recording over, it becomes the Draft's file. */
function save(recording: Blob): void {
  after('save', () => {
    const file = named(recording, new Date());
    const post = draft();
    AppState.file_added = true;
    AppState.file = file;
    post.file = file;
    void decode_duration(file).then((seconds) => {
      if (seconds == null) return;
      post.duration = seconds;
      post.timeLeft = seconds;
    });
  });
}

const references = new WeakMap<Blob, string>();

/** A local reference to an in-memory file, one per file. */
function local_reference(file: Blob): string {
  let url = references.get(file);
  if (!url) {
    url = URL.createObjectURL(file);
    references.set(file, url);
  }
  return url;
}

export function use_voice(filter: VoiceFilter): void {
  pause_cast();
  draft().filter = filter;
  AppState.voice_box?.hide();
}

/** A preview that ends, or cannot be had, stops; it never moves a playlist on. */
// A preview that ends puts its slider back at the start, where the next preview begins.
const preview_end: EndOfPlay = {
  ended: (item) => {
    item.bar = 0;
    pause_cast();
  },
  failed: () => pause_cast(),
};

/** Previews the Draft through the playback engine with its filter and music. */
export function test_cast(post: Draft): void {
  pause_cast();
  post.casting = true;
  if (post.file) play_audio(local_reference(post.file as Blob), post, preview_end);
}

/** The picker has already put the file into the Draft's `music_file`. */
export function select_music(file: Blob): void {
  pause_cast();
  if (AppState.post) AppState.post.music = local_reference(file);
}

/** The music row's button: the picked file becomes the Draft's music file. */
export async function add_music(): Promise<void> {
  const file = await pick_audio();
  if (!file) return;
  draft().music_file = markRaw(file);
  select_music(file);
}

export function clear_music(): void {
  pause_cast();
  const post = draft();
  post.music = null;
  post.music_file = null;
}

/** Drops the recording at once, and its file and music file from the Draft a second later. */
export function clear(): void {
  pause_audio();
  AppState.messaging = false;
  AppState.file = null;
  AppState.file_added = false;
  AppState.mentions = [];
  after('clear', () => {
    AppState.file = null;
    AppState.messaging = false;
    if (AppState.post) {
      AppState.post.file = null;
      AppState.post.music_file = null;
    }
  });
}

/** The seek of the Draft's slider: the next preview starts at that second. */
export function track_position2(second: number): void {
  const post = draft();
  pause_cast();
  if (second !== 0) post.timeLeft = Number(post.duration ?? 0) - Math.trunc(second);
}
