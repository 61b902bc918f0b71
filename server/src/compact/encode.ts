// The compact copy of a WAV recording (Opus at a voice bit rate in Ogg, with its seek table)
// and its peaks. Pure and synchronous: it runs in the worker, never on the request thread.
import { createRequire } from 'node:module';
import { oggOpus } from './ogg.ts';
import { is_wave, wav_chunks, wav_format, type WavFormat } from '../../../shared/wav.ts';

type OpusEncoder = {
  setBitrate(bitrate: number): void;
  encode(buffer: Buffer, frameSize: number): Buffer;
  delete(): void;
};
type OpusScriptClass = { new (rate: number, channels: number, application: number): OpusEncoder; Application: { VOIP: number } };
const OpusScript = createRequire(import.meta.url)('opusscript') as OpusScriptClass;

const BITRATE = 24_000;
const PEAKS = 64;
const OPUS_RATES = [8000, 12000, 16000, 24000, 48000];
/** Rates Opus does not take are brought to this one. */
const SPEECH_RATE = 16000;
const FRAME_SECONDS = 0.02;
const PACKETS_PER_PAGE = 50;

interface Pcm {
  rate: number;
  /** One channel, -1 to 1. */
  samples: Float32Array;
}

/** The sound of a 16-bit or 32-bit float PCM WAV, its channels mixed; null for anything else. */
function readWav(bytes: Uint8Array): Pcm | null {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (!is_wave(bytes)) return null;
  let format: WavFormat | null = null;
  for (const chunk of wav_chunks(bytes)) {
    if (chunk.id === 'fmt ') {
      const read = wav_format(bytes, chunk);
      if (read !== 'more') format = read;
    } else if (chunk.id === 'data') {
      if (!format || format.channels < 1 || format.rate < 1000) return null;
      const { code, channels, rate, bits } = format;
      const width = code === 1 && bits === 16 ? 2 : code === 3 && bits === 32 ? 4 : 0;
      if (!width) return null;
      const end = Math.min(buf.length, chunk.at + chunk.size);
      const frames = Math.floor((end - chunk.at) / (width * channels));
      const samples = new Float32Array(frames);
      let p = chunk.at;
      for (let i = 0; i < frames; i++) {
        let sum = 0;
        for (let c = 0; c < channels; c++, p += width) sum += width === 2 ? buf.readInt16LE(p) / 32768 : buf.readFloatLE(p);
        samples[i] = sum / channels;
      }
      return { rate, samples };
    }
  }
  return null;
}

/** Linear resampling, enough for speech going to a voice codec. */
function toRate(pcm: Pcm, rate: number): Pcm {
  if (pcm.rate === rate) return pcm;
  const length = Math.floor((pcm.samples.length * rate) / pcm.rate);
  const out = new Float32Array(length);
  const step = pcm.rate / rate;
  for (let i = 0; i < length; i++) {
    const x = i * step;
    const k = Math.floor(x);
    const a = pcm.samples[k] ?? 0;
    const b = pcm.samples[k + 1] ?? a;
    out[i] = a + (b - a) * (x - k);
  }
  return { rate, samples: out };
}

/** `count` levels from 0 to 100: the loudest sample of each equal stretch of the sound. */
export function peaksOf(samples: Float32Array, count = PEAKS): number[] {
  const n = Math.min(count, samples.length);
  const peaks: number[] = [];
  for (let i = 0; i < n; i++) {
    const from = Math.floor((i * samples.length) / n);
    const to = Math.floor(((i + 1) * samples.length) / n);
    let max = 0;
    for (let k = from; k < to; k++) max = Math.max(max, Math.abs(samples[k]!));
    peaks.push(Math.min(100, Math.round(max * 100)));
  }
  return peaks;
}

export interface Compact {
  ogg: Buffer;
  peaks: number[];
  seconds: number;
  /** Byte offsets of each second's page, from the first page of sound. */
  seek: number[];
}

/** The compact copy and the peaks of a WAV; null when it is not a PCM WAV. */
export function compactCopy(wav: Uint8Array): Compact | null {
  const read = readWav(wav);
  if (!read) return null;
  const pcm = OPUS_RATES.includes(read.rate) ? read : toRate(read, SPEECH_RATE);
  const { rate, samples } = pcm;
  const frame = Math.round(rate * FRAME_SECONDS);
  const frame48 = Math.round(48000 * FRAME_SECONDS);
  // The encoder holds back its look-ahead: enough packets to let the last real sample out.
  const lookahead = Math.ceil((312 * rate) / 48000);
  const packetsNeeded = Math.max(1, Math.ceil((samples.length + lookahead) / frame));
  const encoder = new OpusScript(rate, 1, OpusScript.Application.VOIP);
  const packets: Uint8Array[] = [];
  try {
    encoder.setBitrate(BITRATE);
    const pcm16 = Buffer.alloc(frame * 2);
    for (let p = 0; p < packetsNeeded; p++) {
      for (let i = 0; i < frame; i++) {
        const s = samples[p * frame + i] ?? 0;
        pcm16.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(s * 32767))), i * 2);
      }
      packets.push(Buffer.from(encoder.encode(pcm16, frame)));
    }
  } finally {
    encoder.delete();
  }
  const length48 = Math.round((samples.length * 48000) / rate);
  const { bytes, seek } = oggOpus(packets, read.rate, frame48, length48, PACKETS_PER_PAGE);
  return { ogg: bytes, peaks: peaksOf(read.samples), seconds: samples.length / rate, seek };
}
