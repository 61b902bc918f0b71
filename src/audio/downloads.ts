// Getting a recording's sound: a WAV streams from the second asked for (a byte range), its head
// possibly fetched ahead of the play; any other format, and every music bed, is fetched whole
// and decoded.
import { AppState } from '@/engine/Library/AppState';
import { new_offline_context } from '@/engine/Services/audio_context';
import { byte_of, range_from, skip_for, wav_layout, type WavLayout } from './wav_stream';

/** Files whose rate the header does not tell are decoded at the usual output rate. */
const FALLBACK_RATE = 44100;
/** What is fetched ahead of a play: half a second of 16 kHz speech, which covers the round trip for the rest. */
const PREPARE_BYTES = 16 * 1024;
const PREPARED_KEPT = 2;
/** Enough for any header this app's recordings and common editors write. */
const HEAD_BYTES = 4096;
const LAYOUTS_KEPT = 32;

const local = (url: string) => /^(?:blob|data):/.test(url);

/** Layouts of recordings seen this session, so that a resume asks for its range straight away. */
const layouts = new Map<string, WavLayout>();

function remember(url: string, layout: WavLayout): void {
  layouts.delete(url);
  layouts.set(url, layout);
  while (layouts.size > LAYOUTS_KEPT) layouts.delete(layouts.keys().next().value as string);
}

interface Prepared {
  /** The first bytes, and whether they are the whole file (a reply that ignored the range). */
  bytes: Promise<{ head: Uint8Array; whole: boolean } | null>;
  abort: AbortController;
}
const prepared = new Map<string, Prepared>();

/**
 * Fetches the first bytes of a recording before its play is due: the caster's photo is read for
 * the player colour first, and during continuous play the next cast waits out the hand-over.
 */
export function prepare_audio(url: string): void {
  if (local(url) || prepared.has(url)) return;
  const abort = new AbortController();
  const bytes = fetch(url, { headers: range_from(0, PREPARE_BYTES - 1), signal: abort.signal })
    .then(async (response) => {
      if (!response.ok) return null;
      const head = new Uint8Array(await response.arrayBuffer());
      const layout = wav_layout(head);
      if (layout && layout !== 'more') remember(url, layout);
      return { head, whole: response.status === 200 };
    })
    .catch(() => null);
  prepared.set(url, { bytes, abort });
  while (prepared.size > PREPARED_KEPT) {
    const oldest = prepared.keys().next().value as string;
    prepared.get(oldest)?.abort.abort();
    prepared.delete(oldest);
  }
}

function take_prepared(url: string): Prepared['bytes'] | null {
  const entry = prepared.get(url);
  if (!entry) return null;
  prepared.delete(url);
  return entry.bytes;
}

/** Forgets what was fetched ahead and every layout (tests; a Draft's file changes under a reused address). */
export function forget_downloads(): void {
  for (const entry of prepared.values()) entry.abort.abort();
  prepared.clear();
  layouts.clear();
  decoded.clear();
  decoding.clear();
}

/** Where a recording's sound comes from once it is opened. */
export type Opening =
  | {
      kind: 'stream';
      layout: WavLayout;
      /** Hands over the sample bytes from the chosen second to the end, as they arrive. */
      read(chunk: (bytes: Uint8Array) => void): Promise<void>;
    }
  | { kind: 'whole'; buffer: AudioBuffer };

async function request(url: string, from: number, signal: AbortSignal): Promise<Response | null> {
  const response = await fetch(url, { headers: local(url) ? {} : range_from(from), signal });
  // Asked from the very end: nothing left.
  if (response.status === 416) return null;
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response;
}

/** The layout from the head of the file, by a small range of its own. */
async function fetch_layout(url: string, signal: AbortSignal): Promise<WavLayout | null> {
  const response = await fetch(url, { headers: range_from(0, HEAD_BYTES - 1), signal });
  if (!response.ok) return null;
  const layout = wav_layout(new Uint8Array(await response.arrayBuffer()));
  return layout && layout !== 'more' ? layout : null;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
}

/** The header's own rate where it tells one: decoding there costs far less than resampling. */
function decode(bytes: ArrayBuffer): Promise<AudioBuffer> {
  const layout = wav_layout(new Uint8Array(bytes));
  const rate = layout && layout !== 'more' ? layout.rate : FALLBACK_RATE;
  try {
    return new_offline_context(1, 1, rate).decodeAudioData(bytes);
  } catch {
    return new_offline_context(1, 1, FALLBACK_RATE).decodeAudioData(bytes);
  }
}

/**
 * Opens the recording at `url` from whole second `second`. Resolves once its layout is known (a
 * stream) or, for a file that is not plain PCM, once it is fetched and decoded whole.
 */
export async function open_recording(url: string, second: number, signal: AbortSignal): Promise<Opening> {
  const early = second === 0 ? take_prepared(url) : null;
  let layout: WavLayout | null = layouts.get(url) ?? null;
  const prepared_bytes = early ? await early : null;
  let head = prepared_bytes?.head ?? null;
  if (head) {
    const found = wav_layout(head);
    if (found === 'more') head = null;
    else if (found) layout = found;
  }
  if (!layout && !head && second > 0 && !local(url)) layout = await fetch_layout(url, signal);
  // Where the bytes of this request start: after the head fetched ahead, or at the second asked for.
  const from = head ? head.byteLength : layout && !local(url) ? byte_of(layout, second) : 0;
  const complete =
    head !== null && (prepared_bytes!.whole || (layout !== null && layout.data_bytes > 0 && head.byteLength >= layout.data_at + layout.data_bytes));
  // Asked for at once, but not waited for while the head fetched ahead can already sound.
  const asked = complete ? null : request(url, from, signal);
  asked?.catch(() => undefined);

  // Every part with the absolute byte it starts at: the head at 0, a request's reply where it
  // starts (a 206 at `from`, a 200 from a server or local file that ignores ranges at 0).
  const parts: { at: number; bytes: Uint8Array }[] = head ? [{ at: 0, bytes: head }] : [];
  let reply: { response: Response; reader: ReadableStreamDefaultReader<Uint8Array> | null; position: number } | null = null;
  let taken_whole = false;
  const next = async (): Promise<{ at: number; bytes: Uint8Array } | null> => {
    const response = await asked;
    if (!response) return null;
    reply ??= { response, reader: response.body?.getReader?.() ?? null, position: skip_for(response, from) === 0 ? from : 0 };
    let bytes: Uint8Array | null;
    if (!reply.reader) {
      if (taken_whole) return null;
      taken_whole = true;
      bytes = new Uint8Array(await response.arrayBuffer());
    } else {
      const { done, value } = await reply.reader.read();
      bytes = done ? null : (value ?? new Uint8Array(0));
    }
    if (!bytes) return null;
    const part = { at: reply.position, bytes };
    reply.position += bytes.byteLength;
    return part;
  };
  const joined = () => concat(parts.map((p) => p.bytes));

  if (!layout) {
    for (;;) {
      const found = wav_layout(joined());
      if (found === null) {
        // Not plain PCM: the rest of the file, then a decode of all of it.
        for (let part = await next(); part; part = await next()) parts.push(part);
        const all = joined();
        return { kind: 'whole', buffer: await decode(all.buffer.slice(all.byteOffset, all.byteOffset + all.byteLength) as ArrayBuffer) };
      }
      if (found !== 'more') {
        layout = found;
        break;
      }
      const part = await next();
      if (!part) throw new Error('the file ends inside its header');
      parts.push(part);
    }
  }
  remember(url, layout);
  const known = layout;
  const end = known.data_bytes > 0 ? known.data_at + known.data_bytes : Infinity;
  // Everything before this byte is delivered or not wanted: the header, the seconds skipped, and
  // bytes a reply repeats.
  let done_to = Math.max(known.data_at, byte_of(known, second));

  return {
    kind: 'stream',
    layout: known,
    async read(chunk) {
      const deliver = ({ at, bytes }: { at: number; bytes: Uint8Array }) => {
        const lo = Math.max(0, done_to - at);
        const hi = Math.min(bytes.byteLength, end - at);
        if (hi <= lo) return;
        chunk(bytes.subarray(lo, hi));
        done_to = at + hi;
      };
      for (const part of parts) deliver(part);
      parts.length = 0;
      for (let part = await next(); part; part = await next()) deliver(part);
    },
  };
}

/** The last few decoded music beds, by address: a bed loops whole, so it is decoded whole. */
const decoded = new Map<string, AudioBuffer>();
const decoding = new Map<string, Promise<AudioBuffer>>();
const DECODED_KEPT = 2;

/** Starts the GET of a music bed; the caller attaches its own handling to the pending request. */
async function connect_music(reference: string): Promise<ArrayBuffer> {
  const response = await fetch(AppState.file ? reference : AppState.media + reference);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response.arrayBuffer();
}

/** The bed for `reference`, decoded, from memory or fetched. */
export function music_bed(reference: string): Promise<AudioBuffer> {
  const key = `${AppState.file ? '' : AppState.media}${reference}`;
  const ready = decoded.get(key);
  if (ready) return Promise.resolve(ready);
  let loading = decoding.get(key);
  if (!loading) {
    loading = connect_music(reference)
      .then(decode)
      .then((buffer) => {
        decoded.delete(key);
        decoded.set(key, buffer);
        while (decoded.size > DECODED_KEPT) decoded.delete(decoded.keys().next().value as string);
        return buffer;
      });
    decoding.set(key, loading);
    const forget = () => void decoding.delete(key);
    loading.then(forget, forget);
  }
  return loading;
}
