// Listening through a recording's compact copy (Opus in Ogg, one page a second, its seek table
// in the comment header): the copy streams from the page of the second asked for, a worker
// decodes it, and the engine gets its samples in the same pieces as a WAV's. Where there is no
// copy, the setting forces the WAV, or the decoder cannot start, the WAV plays as before.
import { AppState } from '@/engine/Library/AppState';
import type { Playable } from '@contract/records';
import { open_recording, prepare_audio, type Opening } from './downloads';
import { range_from, type WavLayout } from './wav_stream';

/** The local-store key that forces listening to the WAV itself ("off"); the copy is heard otherwise. */
export const COMPACT_SETTING = 'orrivo.compact_audio';
/** What the decoder hands over, 16-bit samples at the copy's rate, read by the engine's queue as a WAV's data. */
const DECODED_LAYOUT: WavLayout = { rate: 16000, channels: 1, width: 2, float: false, data_at: 0, data_bytes: 0 };
/** Enough for the header pages and the seek table of a 180 s copy. */
const HEAD_BYTES = 4096;
const SEEK_TAG = 'SEEKTABLE=';
const TABLES_KEPT = 32;

function compact_enabled(): boolean {
  try {
    return globalThis.localStorage?.getItem(COMPACT_SETTING) !== 'off' && typeof Worker !== 'undefined' && typeof WebAssembly !== 'undefined';
  } catch {
    return false;
  }
}

export interface SeekTable {
  /** The header pages, which a decoder needs before any page of sound. */
  head: Uint8Array;
  /** Where each second's page starts, counted from the end of `head`. */
  seek: number[];
}

/** The header pages and seek table at the start of a copy; 'more' when the bytes stop inside them. */
export function read_head(bytes: Uint8Array): SeekTable | 'more' | null {
  let at = 0;
  const packets: Uint8Array[] = [];
  for (let page = 0; page < 2; page += 1) {
    if (at + 27 > bytes.length) return 'more';
    if (String.fromCharCode(...bytes.subarray(at, at + 4)) !== 'OggS') return null;
    const count = bytes[at + 26];
    if (at + 27 + count > bytes.length) return 'more';
    let size = 0;
    for (let k = 0; k < count; k += 1) size += bytes[at + 27 + k];
    const end = at + 27 + count + size;
    if (end > bytes.length) return 'more';
    packets.push(bytes.subarray(at + 27 + count, end));
    at = end;
  }
  const tags = new TextDecoder().decode(packets[1]);
  const start = tags.indexOf(SEEK_TAG);
  if (!tags.startsWith('OpusTags') || start < 0) return null;
  // The comment ends where the packet does: it is the last one written.
  const seek = tags
    .slice(start + SEEK_TAG.length)
    .split(',')
    .map((n) => Number.parseInt(n, 10));
  if (seek.some((n) => !Number.isFinite(n))) return null;
  return { head: bytes.slice(0, at), seek };
}

const tables = new Map<string, SeekTable>();

function keep_table(url: string, table: SeekTable): void {
  tables.delete(url);
  tables.set(url, table);
  while (tables.size > TABLES_KEPT) tables.delete(tables.keys().next().value as string);
}

async function fetch_table(url: string, signal: AbortSignal): Promise<SeekTable> {
  const response = await fetch(url, { headers: range_from(0, HEAD_BYTES - 1), signal });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const table = read_head(new Uint8Array(await response.arrayBuffer()));
  if (!table || table === 'more') throw new Error('no seek table');
  keep_table(url, table);
  return table;
}

/** The one decoding worker, kept between plays: starting it and its decoder costs a round of compiling. */
let worker: Worker | null = null;
let plays = 0;
type Said =
  | { play: number; kind: 'rate'; rate: number }
  | { play: number; kind: 'samples'; bytes: Int16Array }
  | { play: number; kind: 'done' }
  | { play: number; kind: 'failed'; reason: string };
const listeners = new Map<number, (said: Said) => void>();

function decoder_thread(): Worker {
  if (worker) return worker;
  const made = new Worker(new URL('./opus_worker.ts', import.meta.url), { type: 'module' });
  made.onmessage = (event: MessageEvent<Said>) => listeners.get(event.data.play)?.(event.data);
  made.onerror = () => {
    for (const listener of listeners.values()) listener({ play: 0, kind: 'failed', reason: 'the decoder stopped' });
    listeners.clear();
    worker = null;
  };
  worker = made;
  return made;
}

/** What is fetched ahead of a play: the header, the table and about two seconds of sound. */
const PREPARE_BYTES = 8 * 1024;
const PREPARED_KEPT = 2;
const prepared = new Map<string, { bytes: Promise<{ head: Uint8Array; whole: boolean } | null>; abort: AbortController }>();

/** Fetches the first bytes of a copy before its play is due (the caster's photo is read first, the next cast waits out the hand-over). */
function prepare_compact(url: string): void {
  if (prepared.has(url)) return;
  const abort = new AbortController();
  const bytes = fetch(url, { headers: range_from(0, PREPARE_BYTES - 1), signal: abort.signal })
    .then(async (response) => {
      if (!response.ok) return null;
      const head = new Uint8Array(await response.arrayBuffer());
      const table = read_head(head);
      if (table && table !== 'more') keep_table(url, table);
      return { head, whole: response.status === 200 || head.length < PREPARE_BYTES };
    })
    .catch(() => null);
  prepared.set(url, { bytes, abort });
  while (prepared.size > PREPARED_KEPT) {
    const oldest = prepared.keys().next().value as string;
    prepared.get(oldest)?.abort.abort();
    prepared.delete(oldest);
  }
}

/** Forgets the seek tables and what was fetched ahead (tests). */
export function forget_tables(): void {
  tables.clear();
  for (const entry of prepared.values()) entry.abort.abort();
  prepared.clear();
}

/**
 * Opens the compact copy at `url` from whole second `second`: resolves once the decoder has read
 * the copy's header (its rate), the bytes already flowing. A seek starts one page early, so the
 * decoder has settled by the second asked for; that page's sound is dropped.
 */
async function open_compact(url: string, second: number, signal: AbortSignal): Promise<Opening> {
  const own = new AbortController();
  const abort = () => own.abort();
  signal.addEventListener('abort', abort, { once: true });
  try {
    const ahead = second === 0 ? prepared.get(url) : undefined;
    prepared.delete(url);
    const fetched = ahead ? await ahead.bytes : null;
    const table = second > 0 ? (tables.get(url) ?? (await fetch_table(url, own.signal))) : null;
    const first_page = table ? Math.max(0, second - 1) : 0;
    const past_end = table !== null && first_page >= table.seek.length;
    const thread = decoder_thread();
    const play = (plays += 1);
    let sink: ((bytes: Uint8Array) => void) | null = null;
    const early: Uint8Array[] = [];
    let known!: (rate: number) => void;
    let finished!: () => void;
    let failed!: (error: Error) => void;
    const rate = new Promise<number>((resolve, reject) => {
      known = resolve;
      failed = reject;
    });
    const done = new Promise<void>((resolve, reject) => {
      finished = resolve;
      const before = failed;
      failed = (error) => {
        before(error);
        reject(error);
      };
    });
    rate.catch(() => undefined);
    done.catch(() => undefined);
    const stop = () => listeners.delete(play);
    own.signal.addEventListener('abort', stop, { once: true });
    listeners.set(play, (said) => {
      if (said.kind === 'rate') known(said.rate);
      else if (said.kind === 'samples') {
        const bytes = new Uint8Array(said.bytes.buffer, said.bytes.byteOffset, said.bytes.byteLength);
        if (sink) sink(bytes);
        else early.push(bytes);
      } else if (said.kind === 'done') {
        stop();
        finished();
      } else {
        stop();
        failed(new Error(said.kind === 'failed' ? said.reason : 'failed'));
      }
    });
    thread.postMessage({ play, kind: 'start', first_page, skip_seconds: table ? second - first_page : 0 });
    const push = (bytes: Uint8Array) => {
      const copy = bytes.slice();
      thread.postMessage({ play, kind: 'bytes', bytes: copy }, [copy.buffer]);
    };
    if (table) push(table.head);
    // The first bytes fetched ahead sound at once; the rest is asked for from where they end.
    if (fetched) push(fetched.head);

    const from = table && !past_end ? table.head.length + table.seek[first_page] : (fetched?.head.length ?? 0);
    // Nothing left past the end, or all of it fetched ahead: no request.
    const response = past_end || fetched?.whole ? null : await fetch(url, { headers: range_from(from), signal: own.signal });
    if (response && !response.ok) throw new Error(`HTTP ${response.status}`);
    const flowing = (async () => {
      if (!response) {
        thread.postMessage({ play, kind: 'end' });
        return;
      }
      // A reply that ignored the range starts at the file's first byte: what was asked past is skipped.
      let skip = response.status === 200 ? from : 0;
      let head: Uint8Array | null = table || tables.has(url) ? null : new Uint8Array(0);
      const take = (bytes: Uint8Array) => {
        if (head) {
          const joined = new Uint8Array(head.length + bytes.length);
          joined.set(head);
          joined.set(bytes, head.length);
          const found = read_head(joined);
          if (found === 'more' && joined.length < HEAD_BYTES) head = joined;
          else {
            if (found && found !== 'more') keep_table(url, found);
            head = null;
          }
        }
        if (skip > 0) {
          const n = Math.min(skip, bytes.length);
          skip -= n;
          bytes = bytes.subarray(n);
        }
        if (bytes.length) push(bytes);
      };
      const reader = response.body?.getReader();
      if (!reader) take(new Uint8Array(await response.arrayBuffer()));
      else
        for (;;) {
          const { done: over, value } = await reader.read();
          if (over) break;
          if (value?.length) take(value);
        }
      thread.postMessage({ play, kind: 'end' });
    })();
    flowing.catch((error: unknown) => failed(error instanceof Error ? error : new Error(String(error))));

    const layout: WavLayout = { ...DECODED_LAYOUT, rate: await rate };
    return {
      kind: 'stream',
      layout,
      async read(chunk) {
        sink = chunk;
        for (const bytes of early.splice(0)) chunk(bytes);
        await flowing;
        await done;
      },
    };
  } catch (error) {
    // Nothing of the copy is wanted once the recording itself plays instead.
    own.abort();
    throw error;
  }
}

/** Fetches ahead what a play of `item` will ask for first: its copy's head, or its recording's. */
export function prepare_listening(url: string, item?: Playable): void {
  const compact = item ? compact_url(item) : null;
  if (compact) prepare_compact(compact);
  else prepare_audio(url);
}

/** Whether a play of `item` goes through its compact copy. */
export function compact_url(item: Playable & { compact?: string }): string | null {
  return compact_enabled() && item.compact && !('file' in item && item.file) ? AppState.media + item.compact : null;
}

/** The sound of `item`: its compact copy where it has one and it can be decoded here, else the recording at `url`. */
export async function open_listening(url: string, item: Playable, second: number, signal: AbortSignal): Promise<Opening> {
  const compact = compact_url(item);
  if (compact) {
    try {
      return await open_compact(compact, second, signal);
    } catch {
      // No copy to be had, or no decoder here: the recording itself.
      if (signal.aborted) throw new Error('abandoned');
    }
  }
  return open_recording(url, second, signal);
}
