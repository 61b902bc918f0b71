// What the page's audio output carries, sample by sample, for the journeys in every engine:
// whatever is connected to a context's output is also connected to a recorder beside it. The
// recorder runs on the page's thread, so on a busy machine it may miss buffers: each buffer
// keeps its context time, and only runs of buffers back to back are measured.

import { SAMPLE_RATE, wav } from '../server/src/draw.ts';

interface TappedChunk {
  /** Context time of the buffer's first sample. */
  t: number;
  samples: number[];
}

export interface Tapped {
  rate: number;
  chunks: TappedChunk[];
  /** The sound of every piece of the last play the page started, as its buffer holds it, in order. */
  pieces: { rate: number; samples: number[] }[];
  /** Context time at which that play began (what sounded before it was another play's), and ended. */
  from: number;
  to: number;
}

/** Installs the tap in the page (self-contained: it is sent to the page as its source). */
export function install_output_tap(): void {
  type Piece = { rate: number; samples: Float32Array; at: number; end: number };
  const scope = window as unknown as { __tap?: { chunks: { t: number; samples: Float32Array }[]; pieces: Piece[]; fetched: string[]; rate: number; on: boolean } };
  if (scope.__tap) return;
  const tap = { chunks: [] as { t: number; samples: Float32Array }[], pieces: [] as Piece[], fetched: [] as string[], rate: 0, on: false };
  scope.__tap = tap;
  const fetch_ = window.fetch;
  window.fetch = function (input: RequestInfo | URL, init?: RequestInit) {
    const url = String(input instanceof Request ? input.url : input);
    if (url.includes('/media/casts/')) tap.fetched.push(`${url.replace(/^.*\/media\//, 'media/')} ${(init?.headers as Record<string, string> | undefined)?.Range ?? ''}`.trim());
    return fetch_.call(window, input, init);
  } as typeof fetch;
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, when = 0, offset = 0, duration?: number) {
    const buffer = this.buffer;
    if (tap.on && buffer && buffer.length > 1 && !this.loop) {
      const from = Math.round(offset * buffer.sampleRate);
      const to = duration === undefined ? buffer.length : Math.min(buffer.length, from + Math.round(duration * buffer.sampleRate));
      const at = Math.max(when, this.context.currentTime);
      tap.pieces.push({ rate: buffer.sampleRate, samples: buffer.getChannelData(0).slice(from, to), at, end: at + (to - from) / buffer.sampleRate / this.playbackRate.value });
    }
    return start.call(this, when, offset, duration);
  };
  const recorders = new WeakMap<BaseAudioContext, AudioNode>();
  const connect = AudioNode.prototype.connect as (this: AudioNode, target: AudioNode | AudioParam, ...rest: number[]) => AudioNode | void;
  const recorder_of = (ctx: BaseAudioContext): AudioNode => {
    let node = recorders.get(ctx);
    if (!node) {
      const processor = ctx.createScriptProcessor(4096, 1, 1);
      processor.onaudioprocess = (event) => {
        if (!tap.on) return;
        tap.rate = ctx.sampleRate;
        tap.chunks.push({ t: event.playbackTime, samples: new Float32Array(event.inputBuffer.getChannelData(0)) });
      };
      connect.call(processor, ctx.destination);
      recorders.set(ctx, processor);
      node = processor;
    }
    return node;
  };
  AudioNode.prototype.connect = function (this: AudioNode, target: AudioNode | AudioParam, ...rest: number[]) {
    const made = connect.call(this, target, ...rest);
    if (target instanceof AudioDestinationNode && !(this instanceof ScriptProcessorNode)) connect.call(this, recorder_of(this.context));
    return made;
  } as typeof AudioNode.prototype.connect;
}

/** Page code: start recording the output afresh. */
export function tap_start(): void {
  const tap = (window as unknown as { __tap: { chunks: unknown[]; pieces: unknown[]; on: boolean } }).__tap;
  tap.chunks = [];
  tap.pieces = [];
  tap.on = true;
}

/** Page code: stop, and hand over what was recorded. */
export function tap_take(): Tapped {
  type Piece = { rate: number; samples: Float32Array; at: number; end: number };
  const tap = (window as unknown as { __tap: { chunks: { t: number; samples: Float32Array }[]; pieces: Piece[]; rate: number; on: boolean } }).__tap;
  tap.on = false;
  const round = (samples: Float32Array) => Array.from(samples, (v) => Math.round(v * 1e5) / 1e5);
  // A play is a run of pieces each starting where the one before ends; the last one is the play heard.
  let first = 0;
  for (let i = 1; i < tap.pieces.length; i += 1) if (Math.abs(tap.pieces[i].at - tap.pieces[i - 1].end) > 0.002) first = i;
  const last = tap.pieces.slice(first);
  return {
    rate: tap.rate,
    chunks: tap.chunks.map((c) => ({ t: c.t, samples: round(c.samples) })),
    pieces: last.map((p) => ({ rate: p.rate, samples: round(p.samples) })),
    from: last[0]?.at ?? 0,
    to: last.at(-1)?.end ?? 0,
  };
}

/** Runs of buffers back to back, each as one list of samples with the time of its first. */
function runs(tapped: Tapped): { t: number; samples: number[] }[] {
  const out: { t: number; samples: number[] }[] = [];
  for (const chunk of tapped.chunks) {
    const last = out.at(-1);
    // Some engines tell each buffer's time only roughly: a buffer counts as missed only when the
    // next one comes at least half a buffer late.
    if (last && Math.abs(last.t + last.samples.length / tapped.rate - chunk.t) < (0.5 * chunk.samples.length) / tapped.rate) last.samples.push(...chunk.samples);
    else out.push({ t: chunk.t, samples: [...chunk.samples] });
  }
  return out;
}

/** Whether the recorder heard the whole play: no buffer missed, and as long as it was scheduled. */
export const heard_whole = (heard: Heard) => heard.runs === 1 && Math.abs(heard.length - heard.scheduled) / heard.scheduled < 0.005;

export interface Heard {
  /** Seconds from the first sample over the floor to the last. */
  length: number;
  /** A steady tone's frequency, from the upward zero crossings of the middle half. */
  hz: number;
  /** The largest jump between neighbouring samples there, and the largest step the tone itself takes. */
  jump: number;
  step: number;
  /** Seconds of the middle half the recorder missed. */
  missed: number;
  /** The same for the pieces' own sound put end to end, seams included, at their own rate. */
  seam_jump: number;
  seam_step: number;
  pieces: number;
  /** How many runs of buffers back to back the recorder heard (1 when it missed none). */
  runs: number;
  /** The seconds the play's pieces were scheduled for, which the output should match. */
  scheduled: number;
}

/** What a tapped steady tone sounds like. */
export function hear_tone(tapped: Tapped, floor = 0.02): Heard {
  const { rate } = tapped;
  const all = runs(tapped);
  let first = Infinity;
  let last = -Infinity;
  // The output is heard a little after the pieces are scheduled, never before.
  const since = tapped.from - 0.005;
  for (const run of all)
    run.samples.forEach((v, i) => {
      if (Math.abs(v) < floor || run.t + i / rate < since) return;
      first = Math.min(first, run.t + i / rate);
      last = Math.max(last, run.t + i / rate);
    });
  const from = first + (last - first) * 0.25;
  const to = first + (last - first) * 0.75;
  let cycles = 0;
  let span = 0;
  let jump = 0;
  let peak = 0;
  let covered = 0;
  for (const run of all) {
    let a = -1;
    let b = -1;
    let crossings = 0;
    for (let i = 1; i < run.samples.length; i += 1) {
      const t = run.t + i / rate;
      if (t < from || t > to) continue;
      covered += 1 / rate;
      const [p, q] = [run.samples[i - 1], run.samples[i]];
      jump = Math.max(jump, Math.abs(q - p));
      peak = Math.max(peak, Math.abs(q));
      if (p < 0 && q >= 0) {
        const exact = run.t + (i - 1 + p / (p - q)) / rate;
        if (a < 0) a = exact;
        else crossings += 1;
        b = exact;
      }
    }
    if (crossings > 0) {
      cycles += crossings;
      span += b - a;
    }
  }
  const hz = cycles / span;
  // The recording's own tone: the pieces play at the filter's rate, so their content is the original's.
  const joined = tapped.pieces.flatMap((p) => p.samples);
  const piece_rate = tapped.pieces[0]?.rate ?? rate;
  let seam_jump = 0;
  let seam_peak = 0;
  let level_from = 0;
  while (level_from < joined.length && Math.abs(joined[level_from]) < floor) level_from += 1;
  let level_to = joined.length - 1;
  while (level_to > level_from && Math.abs(joined[level_to]) < floor) level_to -= 1;
  // The decoder's first and last milliseconds settle; a seam anywhere between counts.
  const margin = Math.round(piece_rate * 0.05);
  for (let i = level_from + margin + 1; i < level_to - margin; i += 1) {
    seam_jump = Math.max(seam_jump, Math.abs(joined[i] - joined[i - 1]));
    seam_peak = Math.max(seam_peak, Math.abs(joined[i]));
  }
  return {
    length: last - first,
    hz,
    jump,
    step: peak * 2 * Math.sin((Math.PI * hz) / rate),
    missed: Math.max(0, to - from - covered),
    seam_jump,
    seam_step: seam_peak * 2 * Math.sin((Math.PI * 440) / piece_rate),
    pieces: tapped.pieces.length,
    runs: all.length,
    scheduled: tapped.to - tapped.from,
  };
}

/** A 16 kHz mono 16-bit WAV of a steady tone. */
export function tone_wav(seconds: number, hz: number, level = 0.3): Buffer {
  const samples = new Float32Array(SAMPLE_RATE * seconds);
  for (let i = 0; i < samples.length; i += 1) samples[i] = level * Math.sin((2 * Math.PI * hz * i) / SAMPLE_RATE);
  return wav(samples);
}

/** Page code: the media of casts the page has asked for, with their ranges, since the tap was installed. */
export function tap_fetched(): string[] {
  return (window as unknown as { __tap: { fetched: string[] } }).__tap.fetched;
}
