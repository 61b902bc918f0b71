import type { VoiceFilter } from '../../shared/contract/records.ts';
import { refuse } from './util.ts';
import { wavLength } from './media.ts';

const FILTER_TYPES = new Set(['lowpass', 'highpass', 'bandpass', 'lowshelf', 'highshelf', 'peaking', 'notch', 'allpass']);

export const EMAIL = /^[^\s@"<>(),;:\\[\]]{1,64}@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;
export const USER_NAME = /^[A-Za-z0-9_.]{2,30}$/;

const TITLE_MAX = 30;

/** What a voice filter can sensibly hold: a gain in dB, a frequency within hearing, a pitch factor. */
const FILTER_RANGES = {
  gain: [-40, 40],
  frequency: [0, 24_000],
  detune: [-2400, 2400],
  pitch: [0, 4],
} as const;

/** A voice filter from the form, as JSON text or as nested fields; refused when malformed. */
export function voiceFilter(value: unknown): VoiceFilter | null {
  if (value === undefined || value === null || value === '' || value === 'null') return null;
  let raw: unknown = value;
  if (typeof value === 'string') {
    try {
      raw = JSON.parse(value);
    } catch {
      refuse('The voice filter is not valid.');
    }
  }
  // JSON such as `5`, `null` or `[]` parses without error, and `typeof` calls both null and arrays
  // objects, so they are turned away here before any key is read.
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) refuse('The voice filter is not valid.');
  const r = raw as Record<string, unknown>;
  const num = (key: keyof typeof FILTER_RANGES) => {
    // Nested form fields arrive as text, so '440' becomes 440. An empty text is left as it is and
    // fails the type check; `Number('')` would have made it a valid 0.
    const n = typeof r[key] === 'string' && r[key] !== '' ? Number(r[key]) : r[key];
    const [low, high] = FILTER_RANGES[key];
    if (typeof n !== 'number' || !Number.isFinite(n) || n < low || n > high) refuse('The voice filter is not valid.');
    return n;
  };
  if (typeof r.name !== 'string' || r.name.length === 0 || r.name.length > 40) refuse('The voice filter is not valid.');
  if (typeof r.type !== 'string' || !FILTER_TYPES.has(r.type)) refuse('The voice filter is not valid.');
  const filter: VoiceFilter = {
    name: r.name,
    gain: num('gain'),
    type: r.type as VoiceFilter['type'],
    frequency: num('frequency'),
    detune: num('detune'),
    pitch: num('pitch'),
  };
  // The range check lets 0 through because its bounds are inclusive; a pitch factor must be above
  // 0.
  if (filter.pitch <= 0) refuse('The voice filter is not valid.');
  return filter;
}

/** A list of member `_id`s from JSON text or a JSON array. */
export function idList(value: unknown, what: string): string[] {
  if (value === undefined || value === null || value === '' || value === 'null') return [];
  let raw: unknown = value;
  if (typeof value === 'string') {
    try {
      raw = JSON.parse(value);
    } catch {
      refuse(`The ${what} are not valid.`);
    }
  }
  // The count is taken before duplicates are dropped, so 51 copies of one id are refused.
  if (!Array.isArray(raw) || raw.length > 50 || !raw.every((x) => typeof x === 'string' && x.length <= 100))
    refuse(`The ${what} are not valid.`);
  // A set keeps the first occurrence in place: b, a, b comes back as b, a.
  return [...new Set(raw as string[])];
}

/**
 * The embedding, override and isolate controls: any of them turns the text after it around (a
 * title "\u202Eevil" shows as "live") on every screen that draws it, whatever the screen does
 * around it. The marks (U+200E, U+200F, U+061C) only nudge neutral characters and stay allowed.
 */
const DIRECTION_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/;

/** Refuses text the member typed that carries a direction control; `what` starts the sentence. */
export function plainDirection(value: string, what: string): string {
  if (DIRECTION_CONTROLS.test(value)) refuse(`${what} can't hold characters that change the direction of the text around them.`);
  return value;
}

export function title(value: unknown): string | null {
  if (value === undefined || value === null || value === 'null') return null;
  if (typeof value !== 'string') refuse('The title is not valid.');
  const trimmed = plainDirection(value.trim(), 'A title');
  if ([...trimmed].length > TITLE_MAX) refuse(`A title has at most ${TITLE_MAX} characters.`);
  return trimmed === '' ? null : trimmed;
}

/** A duration in seconds from a form field: a number between 0 and an hour. */
function seconds(value: unknown): number | null {
  if (value === undefined || value === null || value === '' || value === 'null') return null;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0 || n > LONGEST) refuse('The duration is not valid.');
  return Math.round(n * 1000) / 1000;
}

const NO_SOUND = 'This recording has no sound in it. Please record again.';
const NOT_PLAYABLE = 'The recording is not a sound file we can play (WAV, WebM, Ogg, MP3 or M4A).';
const LONGEST = 3600;

/**
 * A recording's duration in seconds, worked out from the file wherever the file can tell (a
 * WAV's header and its data), whatever was sent; the sent `duration` only for a file that cannot
 * tell (compressed formats, or a WAV whose data starts past the bytes read first). A recording
 * with no samples is refused.
 */
export function recordingDuration(file: { head: Buffer; size: number }, ext: string, sent: unknown): number {
  if (ext === 'wav') {
    const length = wavLength(file.head, file.size);
    if (length === 'invalid') refuse(NOT_PLAYABLE);
    if (length) {
      if (length.frames === 0) refuse(NO_SOUND);
      if (length.seconds > LONGEST) refuse('A recording may be at most an hour long.');
      return Math.round(length.seconds * 1000) / 1000;
    }
  }
  return seconds(sent) ?? 0;
}

export function password(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0) refuse('Please provide a password.');
  // The minimum counts code points, so three emoji of two units apiece are too short; the maximum
  // below counts UTF-16 units.
  if ([...value].length < 6) refuse('A password needs at least 6 characters.');
  if (value.length > 200) refuse('A password has at most 200 characters.');
  return value;
}
