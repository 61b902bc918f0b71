// The playback engine: one recording at a time, through compressor and filter at the item's
// pitch, with an optional music bed, counting its seconds down from the audio clock.
import { markRaw } from 'vue';
import { AppState, VOICE_FILTERS, type SoundHandle } from '@/engine/Library/AppState';
import type { Playable } from '@contract/records';
import { audio_context_generation, new_context, running } from '@/engine/Services/audio_context';
import { sound_started, watch_playback_context } from './interruption';
import { forget_downloads, music_bed, type Opening } from './downloads';
import { forget_tables, open_listening } from './compact_stream';
import { FrameQueue, wav_layout } from './wav_stream';

const COMPRESSOR = { threshold: -50, knee: 40, ratio: 12, attack: 0, release: 0.25 } as const;
const FILTER_Q = 100;
const BED_GAIN = 0.2;
const END_THRESHOLD = 1.5;
const UNLOCK_RATE = 22050;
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
  /** The whole recording has arrived: the player may fetch what plays next. */
  downloaded?(item: Playable): void;
}

/** The sample rate in a WAV header, or null for anything else. */
export function wav_rate(bytes: ArrayBuffer): number | null {
  const layout = wav_layout(new Uint8Array(bytes));
  return layout && layout !== 'more' ? layout.rate : null;
}

interface Play {
  item: Playable;
  end: EndOfPlay;
  ctx: AudioContext | null;
  /** Where the pieces of the voice go in: the compressor, then the filter, then the output. */
  input: AudioNode | null;
  /** Every node the play put into the graph, let go of when it is over. */
  nodes: AudioNode[];
  /** The pieces scheduled and not yet over, in order. */
  pieces: AudioBufferSourceNode[];
  bed: AudioBufferSourceNode | null;
  bed_buffer: AudioBuffer | null;
  handle: SoundHandle & { started: boolean };
  abandoned: boolean;
  ended: boolean;
  /** The download stops with the play: nobody hears its bytes. */
  download: AbortController;
  queue: FrameQueue | null;
  /** The whole recording is in (or what could be had of it: `broken`). */
  downloaded: boolean;
  broken: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  pitch: number;
  /** The recording's second this play starts from. */
  offset: number;
  /** Context time at which the voice started (moved on by any wait for bytes), and how many ticks have been counted since. */
  started_at: number;
  /** Context time at which the next piece starts. */
  next_at: number;
  sounding: boolean;
  ticks: number;
  stopped_at: number | null;
}

/** The play still fetching; a pause or a newer play abandons it. */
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

;
export { prepare_listening as prepare_audio } from './compact_stream';

/** Forgets every bed, layout and head fetched ahead (a Draft's recording changes under the same kind of address). */
export function forget_decoded(): void {
  forget_downloads();
  forget_tables();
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
    watch_playback_context(shared);
  }
  return shared;
}

/** The play is over: its download stops, its nodes leave the graph; the context stays for the next one. */
function close(play: Play): void {
  play.ctx = null;
  play.download.abort();
  play.queue?.clear();
  for (const node of play.pieces) stop_node(node);
  play.pieces = [];
  for (const node of play.nodes) {
    try {
      node.disconnect();
    } catch {
      // already apart
    }
  }
  play.nodes = [];
  play.input = null;
  play.bed = null;
  play.bed_buffer = null;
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
  if (play.abandoned || play.ended) return;
  play.ended = true;
  if (play.timer) clearTimeout(play.timer);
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
    input: null,
    nodes: [],
    pieces: [],
    bed: null,
    bed_buffer: null,
    handle: markRaw({ started: false }) as Play['handle'],
    abandoned: false,
    ended: false,
    download: new AbortController(),
    queue: null,
    downloaded: false,
    broken: false,
    timer: null,
    pitch: Number(item.filter.pitch) || 1,
    offset: Math.max(0, whole(item.duration) - whole(item.timeLeft)),
    started_at: 0,
    next_at: 0,
    sounding: false,
    ticks: 0,
    stopped_at: null,
  };
  pending = play;
  void run(play, url);
}

/** Seconds of sound needed before the first of it plays, and the usual size of a piece. */
const FIRST_PIECE = 0.1;
export const PIECE = 0.5;
/** With less than this scheduled ahead, whatever has arrived is scheduled at once. */
const LOW_WATER = 0.3;
/**
 * Sound is scheduled this far ahead of the clock: a page that freezes, or timers held back in
 * the background, do not starve it, and memory holds only these seconds as sound.
 */
export const AHEAD = 8;
/** A start this far ahead of the clock lands exactly where it is scheduled. */
export const LEAD = 0.02;

async function run(play: Play, url: string): Promise<void> {
  const { item } = play;
  const bed = item.music ? music_bed(item.music).catch(() => null) : null;
  try {
    const ctx = playback_context();
    // A context that never runs would leave the play loading for good, its clock standing still.
    if (ctx.state !== 'running') ctx.resume().catch(() => undefined);
    const runs = running(ctx);
    const opening = await open_listening(url, item, play.offset, play.download.signal);
    if (play.abandoned) return;
    if (!(await runs)) throw new Error('the audio graph did not start');
    if (play.abandoned) return;
    play.ctx = ctx;
    // A bed that cannot be had leaves the voice to play alone; one that comes late joins in step.
    void bed?.then((buffer) => {
      if (!buffer || play.abandoned || play.ended) return;
      play.bed_buffer = buffer;
      if (play.sounding) join_bed(play);
    });
    if (opening.kind === 'whole') {
      play.downloaded = true;
      begin(play);
      const seconds = Math.max(0, opening.buffer.duration - play.offset);
      schedule(play, opening.buffer, play.offset, seconds);
      play.end.downloaded?.(item);
      return;
    }
    play.queue = new FrameQueue(opening.layout);
    await read_on(play, opening);
  } catch {
    if (!play.abandoned) fail(play);
  }
}

/**
 * Reads the stream to its end. A connection lost after the sound began lets what has arrived
 * play out; the play then ends as a failed one, its counter where the sound stopped.
 */
async function read_on(play: Play, opening: Extract<Opening, { kind: 'stream' }>): Promise<void> {
  const queue = play.queue!;
  try {
    await opening.read((bytes) => {
      if (play.abandoned) return;
      queue.push(bytes);
      pump(play);
    });
  } catch (error) {
    if (play.abandoned) return;
    if (!play.sounding) throw error;
    play.broken = true;
  }
  if (play.abandoned) return;
  play.downloaded = true;
  pump(play);
  if (!play.abandoned && !play.ended) play.end.downloaded?.(play.item);
}

/** Schedules what has arrived, up to `AHEAD` seconds past the clock, in pieces played back to back. */
function pump(play: Play): void {
  const { ctx, queue } = play;
  if (!ctx || play.abandoned || play.ended) return;
  const rate = queue?.layout.rate ?? 0;
  for (; queue; ) {
    const lead = play.next_at - ctx.currentTime;
    if (play.sounding && lead >= AHEAD) break;
    const waiting = queue.frames;
    const need = !play.sounding ? Math.ceil(FIRST_PIECE * rate) : lead < LOW_WATER ? 1 : Math.round(PIECE * rate);
    if (waiting === 0 || (waiting < need && !play.downloaded)) break;
    const { samples, frames } = queue.take(Math.min(Math.round(PIECE * rate), waiting));
    if (!play.sounding) begin(play);
    const buffer = ctx.createBuffer(samples.length, samples[0].length, rate);
    samples.forEach((channel, c) => buffer.getChannelData(c).set(channel));
    schedule(play, buffer, 0, frames / rate);
  }
  if (play.downloaded && (!queue || queue.frames === 0) && play.pieces.length === 0) run_out(play);
}

/** The scheduled sound has all played: the end of the recording, or of what could be had of it. */
function run_out(play: Play): void {
  if (!play.sounding) return fail(play);
  if (play.ctx) catch_up(play, play.ctx.currentTime);
  if (play.broken && !(Number(play.item.timeLeft) < END_THRESHOLD)) return fail(play);
  on_end(play, false);
}

/** One piece, `seconds` of its buffer from `from`, right after the one before it. */
function schedule(play: Play, buffer: AudioBuffer, from: number, seconds: number): void {
  const ctx = play.ctx!;
  const node = ctx.createBufferSource();
  node.buffer = buffer;
  node.loop = false;
  node.playbackRate.value = play.pitch;
  node.connect(play.input!);
  const now = ctx.currentTime;
  if (play.next_at < now + LEAD / 2) {
    // The bytes came late and the sound ran dry: it goes on from now, and so does the count.
    const gap = now + LEAD - play.next_at;
    play.next_at += gap;
    play.started_at += gap;
  }
  node.start(play.next_at, from, seconds);
  play.next_at += seconds / play.pitch;
  node.onended = () => {
    const at = play.pieces.indexOf(node);
    if (at >= 0) play.pieces.splice(at, 1);
    try {
      node.disconnect();
    } catch {
      // already apart
    }
    pump(play);
  };
  play.pieces.push(node);
}

/** The first sound is here: the chain, the handle, the bed and the counter start. */
function begin(play: Play): void {
  const ctx = play.ctx!;
  const { item } = play;
  const voice_filter = item.filter!;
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
  compressor.connect(filter);
  filter.connect(ctx.destination);
  play.nodes.push(compressor, filter);
  play.input = compressor;

  // At most one voice: whatever still sounds goes before this one starts.
  pending = null;
  const previous = AppState.source;
  if (previous.started) {
    previous.started = false;
    previous.stop?.();
  }
  play.sounding = true;
  play.started_at = ctx.currentTime + LEAD;
  play.next_at = play.started_at;
  if (play.bed_buffer) join_bed(play);

  play.handle.stop = () => stop_play(play);
  play.handle.started = true;
  AppState.source = play.handle;
  note_running(ctx);
  sound_started();
  currentTime(item, play);

  const listeners = started_listeners;
  started_listeners = [];
  for (const listener of listeners) listener();
}

/**
 * Lays the bed under the voice, where it would be had it started with it: at the voice's start
 * when it is there in time, else in step from now on.
 */
function join_bed(play: Play): void {
  const ctx = play.ctx;
  const buffer = play.bed_buffer;
  if (!ctx || !buffer || play.bed || play.ended) return;
  const bed = ctx.createBufferSource();
  bed.buffer = buffer;
  bed.loop = true;
  const gain = ctx.createGain();
  gain.gain.value = BED_GAIN;
  bed.connect(gain);
  gain.connect(ctx.destination);
  play.nodes.push(bed, gain);
  const at = Math.max(play.started_at, ctx.currentTime + LEAD);
  const position = play.offset + (at - play.started_at);
  bed.start(at, buffer.duration > 0 ? position % buffer.duration : 0);
  play.bed = bed;
  AppState.Music = markRaw({ stop: () => stop_node(bed) });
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
  for (const piece of play.pieces) stop_node(piece);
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
function currentTime(item: Playable, play: Play): void {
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
