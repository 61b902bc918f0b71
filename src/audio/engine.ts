// The playback engine: one recording at a time, through compressor and filter at the item's
// pitch, with an optional music bed, counting its seconds down from the audio clock.
import { markRaw } from 'vue';
import { AppState, VOICE_FILTERS, type SoundHandle } from '@/engine/Library/AppState';
import type { Playable } from '@/engine/API/records';
import { audio_context_generation, new_context, new_offline_context, running } from '@/engine/Services/audio_context';

export const COMPRESSOR = { threshold: -50, knee: 40, ratio: 12, attack: 0, release: 0.25 } as const;
export const FILTER_Q = 100;
export const BED_GAIN = 0.2;
export const END_THRESHOLD = 1.5;
export const UNLOCK_RATE = 22050;
/** Files whose rate the header does not tell are decoded at the usual output rate. */
const FALLBACK_RATE = 44100;
/** Timer and audio clock may disagree by a render quantum; a tick this close to due counts as due. */
const CLOCK_SLACK = 0.005;

/**
 * What the player that started a play does once the play is over. The engine only plays and
 * counts; whether a playlist moves on is the player's own rule.
 */
export interface EndOfPlay {
  /** The recording played to its end; its counter is already back at its full length. */
  ended(item: Playable): void;
  /** The recording could not be fetched or decoded, or the graph never ran: it never sounded. */
  failed(item: Playable): void;
  /**
   * The play was stopped before its end, while loading or sounding: by a pause or by another
   * player's play. Its player unflags the item, so one player's play silences the other's.
   */
  stopped?(item: Playable): void;
}

interface Play {
  item: Playable;
  end: EndOfPlay;
  ctx: AudioContext | null;
  voice: AudioBufferSourceNode | null;
  bed: AudioBufferSourceNode | null;
  /** Every node the play put into the graph, let go of when it is over. */
  nodes: AudioNode[];
  handle: SoundHandle & { started: boolean };
  abandoned: boolean;
  ended: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  pitch: number;
  /** Context time at which the voice started, and how many ticks have been counted since. */
  started_at: number;
  ticks: number;
  stopped_at: number | null;
}

/** The play still fetching or decoding; a pause or a newer play abandons it. */
let pending: Play | null = null;
let started_listeners: (() => void)[] = [];

/** Runs `listener` once, when the next voice actually starts sounding. */
export function when_sound_starts(listener: () => void): void {
  started_listeners.push(listener);
}

function whole(value: unknown): number {
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) ? n : 0;
}

/** Fetches the whole file as bytes. */
async function fetch_bytes(url: string): Promise<ArrayBuffer> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response.arrayBuffer();
}

/** The sample rate in a WAV header, or null for anything else. */
export function wav_rate(bytes: ArrayBuffer): number | null {
  if (bytes.byteLength < 44) return null;
  const view = new DataView(bytes);
  const tag = (at: number) => String.fromCharCode(view.getUint8(at), view.getUint8(at + 1), view.getUint8(at + 2), view.getUint8(at + 3));
  if (tag(0) !== 'RIFF' || tag(8) !== 'WAVE') return null;
  let at = 12;
  while (at + 8 <= bytes.byteLength) {
    const size = view.getUint32(at + 4, true);
    if (tag(at) === 'fmt ' && at + 16 <= bytes.byteLength) {
      const rate = view.getUint32(at + 12, true);
      return rate >= 3000 && rate <= 768000 ? rate : null;
    }
    at += 8 + size + (size % 2);
  }
  return null;
}

/**
 * Decodes at the file's own rate where the header tells it: resampling to the output rate while
 * decoding costs several times the decode itself, and a buffer source plays any rate.
 */
function decode(bytes: ArrayBuffer): Promise<AudioBuffer> {
  const rate = wav_rate(bytes);
  if (rate) {
    try {
      return new_offline_context(1, 1, rate).decodeAudioData(bytes);
    } catch {
      // fall through to a context at the usual rate
    }
  }
  return new_offline_context(1, 1, FALLBACK_RATE).decodeAudioData(bytes);
}

/** Starts the GET of a music bed; the caller attaches its own handling to the pending request. */
export function connect_music(reference: string): Promise<ArrayBuffer> {
  return fetch_bytes(AppState.file ? reference : AppState.media + reference);
}

/**
 * The one context every play and the unlock sound through. Some engines (WebKit among them) let
 * a context run only when it was made or resumed in a tap: a context made for each play would
 * stay silent whenever the player moves on by itself, at the end of a cast.
 */
let shared: AudioContext | null = null;
let shared_generation = -1;

function playback_context(): AudioContext {
  if (!shared || shared.state === 'closed' || shared_generation !== audio_context_generation()) {
    shared = markRaw(new_context());
    shared_generation = audio_context_generation();
  }
  return shared;
}

/** The play is over: its nodes leave the graph; the context stays for the next one. */
function close(play: Play): void {
  play.ctx = null;
  for (const node of play.nodes) {
    try {
      node.disconnect();
    } catch {
      // already apart
    }
  }
  play.nodes = [];
  play.voice = null;
  play.bed = null;
}

function abandon(play: Play): void {
  play.abandoned = true;
  close(play);
}

/** Drops the play still loading and tells its player. */
function drop_pending(): void {
  const play = pending;
  if (!play) return;
  pending = null;
  abandon(play);
  play.end.stopped?.(play.item);
}

function fail(play: Play): void {
  if (play.abandoned) return;
  abandon(play);
  if (pending === play) pending = null;
  // What waited for this play's sound will not hear it.
  started_listeners = [];
  play.end.failed(play.item);
}

/** Plays `item`'s recording from `url`, from the second its counter has reached; `end` follows. */
export function play_audio(url: string, item: Playable, end: EndOfPlay): void {
  if (!item.timeLeft) item.timeLeft = item.duration as number;
  if (!item.filter) item.filter = { ...VOICE_FILTERS[0] };

  drop_pending();
  const play: Play = {
    item,
    end,
    ctx: null,
    voice: null,
    bed: null,
    nodes: [],
    handle: markRaw({ started: false }) as Play['handle'],
    abandoned: false,
    ended: false,
    timer: null,
    pitch: Number(item.filter.pitch) || 1,
    started_at: 0,
    ticks: 0,
    stopped_at: null,
  };
  pending = play;
  void run(play, url);
}

/**
 * The last few decoded recordings, by address. Pausing and playing again, or seeking, plays the
 * same file from another second: decoding it again would cost the time to first sound and a
 * fresh full-length buffer each time.
 */
const decoded = new Map<string, AudioBuffer>();
const DECODED_KEPT = 2;

function keep_decoded(key: string, buffer: AudioBuffer): AudioBuffer {
  decoded.delete(key);
  decoded.set(key, buffer);
  while (decoded.size > DECODED_KEPT) decoded.delete(decoded.keys().next().value as string);
  return buffer;
}

/** Forgets every decoded recording (a Draft's recording changes under the same kind of address). */
export function forget_decoded(): void {
  decoded.clear();
  decoding.clear();
}

/** Decodes in flight, by address, so a play can pick up what its preparation started. */
const decoding = new Map<string, Promise<AudioBuffer>>();

/** The decoded sound kept under `key`, or the one being decoded, or `load` fetched and decoded. */
function decoded_sound(key: string, load: () => Promise<ArrayBuffer>): Promise<AudioBuffer> {
  const ready = decoded.get(key);
  if (ready) return Promise.resolve(ready);
  let loading = decoding.get(key);
  if (!loading) {
    loading = load()
      .then(decode)
      .then((buffer) => keep_decoded(key, buffer));
    decoding.set(key, loading);
    const forget = () => void decoding.delete(key);
    loading.then(forget, forget);
  }
  return loading;
}

const decode_url = (url: string) => decoded_sound(url, () => fetch_bytes(url));

/**
 * Starts fetching and decoding a recording before its play is due: the cast player reads the
 * caster's photo for its colour first, and the two downloads need not wait for each other.
 */
export function prepare_audio(url: string): void {
  decode_url(url).catch(() => undefined);
}

async function run(play: Play, url: string): Promise<void> {
  const { item } = play;
  try {
    // Even from memory the voice starts after the caller's own set-up, as a fetched one does.
    const voice_buffer = await decode_url(url);
    if (play.abandoned) return;
    const ctx = playback_context();
    play.ctx = ctx;
    // A context that never runs would leave the play loading for good, its clock standing still.
    if (ctx.state !== 'running') ctx.resume().catch(() => undefined);
    const runs = running(ctx);
    let bed_buffer: AudioBuffer | null = null;
    if (item.music) {
      // A bed that cannot be had leaves the voice to play alone.
      const music = item.music;
      const bed_key = `bed:${AppState.file ? '' : AppState.media}${music}`;
      try {
        bed_buffer = await decoded_sound(bed_key, () => connect_music(music));
      } catch {
        bed_buffer = null;
      }
      if (play.abandoned) return;
    }
    if (!(await runs)) throw new Error('the audio graph did not start');
    if (play.abandoned) return;
    start(play, voice_buffer, bed_buffer);
  } catch {
    fail(play);
  }
}

function start(play: Play, voice_buffer: AudioBuffer, bed_buffer: AudioBuffer | null): void {
  const ctx = play.ctx!;
  const { item } = play;
  const voice_filter = item.filter!;

  const voice = ctx.createBufferSource();
  voice.buffer = voice_buffer;
  voice.loop = false;
  voice.playbackRate.value = play.pitch;
  const compressor = ctx.createDynamicsCompressor();
  compressor.threshold.value = COMPRESSOR.threshold;
  compressor.knee.value = COMPRESSOR.knee;
  compressor.ratio.value = COMPRESSOR.ratio;
  compressor.attack.value = COMPRESSOR.attack;
  compressor.release.value = COMPRESSOR.release;
  const filter = ctx.createBiquadFilter();
  filter.type = voice_filter.type;
  filter.frequency.value = Number(voice_filter.frequency);
  filter.gain.value = Number(voice_filter.gain);
  filter.Q.value = FILTER_Q;
  voice.connect(compressor);
  compressor.connect(filter);
  filter.connect(ctx.destination);
  play.nodes.push(voice, compressor, filter);

  let bed: AudioBufferSourceNode | null = null;
  if (bed_buffer) {
    bed = ctx.createBufferSource();
    bed.buffer = bed_buffer;
    bed.loop = true;
    const gain = ctx.createGain();
    gain.gain.value = BED_GAIN;
    bed.connect(gain);
    gain.connect(ctx.destination);
    play.nodes.push(bed, gain);
  }

  const offset = Math.max(0, whole(item.duration) - whole(item.timeLeft));
  voice.onended = () => on_end(play, false);

  // At most one voice: whatever still sounds goes before this one starts.
  pending = null;
  const previous = AppState.source;
  if (previous.started) {
    previous.started = false;
    previous.stop?.();
  }

  voice.start(0, offset);
  bed?.start(0, offset);
  play.voice = voice;
  play.bed = bed;
  play.started_at = ctx.currentTime;

  play.handle.stop = () => stop_play(play);
  play.handle.started = true;
  AppState.source = play.handle;
  if (bed) AppState.Music = markRaw({ stop: () => stop_node(bed) });
  note_running(ctx);
  currentTime(item, play);

  const listeners = started_listeners;
  started_listeners = [];
  for (const listener of listeners) listener();
}

function stop_node(node: AudioScheduledSourceNode | null): void {
  try {
    node?.stop();
  } catch {
    // never started or already stopped
  }
}

function stop_play(play: Play): void {
  if (play.ctx) play.stopped_at = play.ctx.currentTime;
  stop_node(play.voice);
  on_end(play, true);
}

/** Ticks that the audio clock says are due by context time `now`. */
function ticks_due(play: Play, now: number): number {
  return Math.floor((now - play.started_at) * play.pitch + CLOCK_SLACK);
}

/** One tick: one second of recorded sound off the counter. False once nothing is left. */
function tick(item: Playable): boolean {
  const duration = whole(item.duration);
  const left = whole(item.timeLeft);
  const played = duration - left;
  if (played >= duration) return false;
  item.timeLeft = left - 1;
  item.bar = played;
  return true;
}

/** Counts up to what has really sounded; a late timer thus never leaves the counter behind. */
function catch_up(play: Play, now: number): void {
  const due = ticks_due(play, now);
  while (play.ticks < due && tick(play.item)) play.ticks += 1;
}

function live(play: Play): boolean {
  return !!play.item.casting && AppState.source === play.handle && play.handle.started && !play.ended;
}

/** The tick loop: one tick per second of recorded sound, whatever the pitch. */
export function currentTime(item: Playable, play: Play): void {
  item.duration = whole(item.duration);
  item.timeLeft = whole(item.timeLeft);
  const wait = () => {
    const ctx = play.ctx;
    if (!ctx) return;
    const elapsed = (ctx.currentTime - play.started_at) * play.pitch;
    const ms = Math.max(0, ((play.ticks + 1 - elapsed) * 1000) / play.pitch);
    play.timer = setTimeout(() => {
      play.timer = null;
      if (!play.ctx) return;
      catch_up(play, play.ctx.currentTime);
      if (whole(item.timeLeft) <= 0) return;
      if (live(play)) wait();
    }, ms);
  };
  wait();
}

function on_end(play: Play, by_pause: boolean): void {
  if (play.ended) return;
  const { item } = play;
  if (play.ctx) catch_up(play, play.stopped_at ?? play.ctx.currentTime);
  const left = Number(item.timeLeft);
  // The sound ran out with the counter well short: a pause, and the counter runs on (it cannot,
  // once counting from the clock, unless the record's duration is longer than the file).
  if (!by_pause && !(left < END_THRESHOLD)) return;
  play.ended = true;
  if (play.timer) clearTimeout(play.timer);
  play.timer = null;
  stop_node(play.bed);
  close(play);
  if (!(left < END_THRESHOLD)) {
    play.end.stopped?.(item);
    return;
  }
  item.timeLeft = item.duration as number;
  play.end.ended(item);
}

/** Stops what is playing. A play still fetching or decoding is abandoned, so it never sounds. */
export function pause_audio(): void {
  drop_pending();
  stop_source();
}

function stop_source(): void {
  const source = AppState.source;
  if (!source.started) return;
  source.started = false;
  source.stop?.();
  AppState.Music?.stop?.();
}

let armed = false;
const UNLOCK_EVENTS = ['click', 'touchend', 'touchstart'] as const;

function note_running(ctx: BaseAudioContext): void {
  if (ctx.state === 'running') disarm_unlock();
  else ctx.addEventListener?.('statechange', () => ctx.state === 'running' && disarm_unlock(), { once: true });
}

/**
 * iOS counts a touch as a gesture only when it ends, so the unlock stays armed on click,
 * touch-end and touch-start until the context really runs.
 */
export function arm_unlock(): void {
  if (armed || typeof document === 'undefined') return;
  armed = true;
  for (const name of UNLOCK_EVENTS) document.addEventListener(name, unlock_media, { capture: true, passive: true });
}

function disarm_unlock(): void {
  if (!armed) return;
  armed = false;
  for (const name of UNLOCK_EVENTS) document.removeEventListener(name, unlock_media, { capture: true });
}

/**
 * Plays one silent frame inside the gesture through the playback context, which lets it, and
 * so every later play, sound. Each tap until it runs tries that same context again.
 */
export function unlock_media(): void {
  let ctx: AudioContext;
  try {
    ctx = playback_context();
  } catch {
    disarm_unlock();
    return;
  }
  const silent = ctx.createBufferSource();
  silent.buffer = ctx.createBuffer(1, 1, UNLOCK_RATE);
  silent.connect(ctx.destination);
  silent.onended = () => silent.disconnect();
  silent.start(0);
  const done = () => {
    if (ctx.state === 'running') disarm_unlock();
  };
  // A voice already sounding keeps its handle: replacing it would leave it unstoppable.
  if (!AppState.source.started) {
    AppState.source = markRaw({ started: true, stop: () => stop_node(silent) });
    stop_source();
  } else stop_node(silent);
  if (ctx.state === 'running') done();
  else ctx.resume().then(done, done);
}
