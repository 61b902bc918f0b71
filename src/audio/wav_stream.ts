// Reading a WAV recording as it downloads: its layout from the first bytes, a byte range from any
// second, and the samples in frames as they arrive. Anything that is not plain PCM is left to a
// whole-file decode.
import { is_wave, wav_chunks, wav_format } from '../../shared/wav.ts';

export interface WavLayout {
  rate: number;
  channels: number;
  /** Bytes per sample of one channel: 2 for 16-bit integers, 4 for 32-bit floats. */
  width: 2 | 4;
  float: boolean;
  /** Where the samples start, and how many bytes of them the header announces. */
  data_at: number;
  data_bytes: number;
}


/**
 * The layout in the first bytes of a file: a layout, 'more' when the header goes on past the
 * bytes given, or null for anything that is not 16-bit or float PCM in a WAV.
 */
export function wav_layout(bytes: Uint8Array): WavLayout | 'more' | null {
  if (bytes.byteLength < 12) return 'more';
  if (!is_wave(bytes)) return null;
  let format: Omit<WavLayout, 'data_at' | 'data_bytes'> | null = null;
  for (const chunk of wav_chunks(bytes)) {
    if (chunk.id === 'fmt ') {
      const read = wav_format(bytes, chunk);
      if (read === 'more' || read.partial) return 'more';
      const { code, channels, rate, bits } = read;
      const pcm16 = code === 1 && bits === 16;
      const float32 = code === 3 && bits === 32;
      if (!(pcm16 || float32) || channels < 1 || channels > 2 || rate < 3000 || rate > 768000) return null;
      format = { rate, channels, width: pcm16 ? 2 : 4, float: float32 };
    } else if (chunk.id === 'data') {
      return format ? { ...format, data_at: chunk.at, data_bytes: chunk.size } : null;
    }
  }
  return 'more';
}

const frame_bytes = (layout: WavLayout) => layout.width * layout.channels;

/** The first byte of whole second `second` (the header's end for 0). */
export const byte_of = (layout: WavLayout, second: number) => layout.data_at + Math.max(0, Math.trunc(second)) * layout.rate * frame_bytes(layout);

/**
 * Bytes as they arrive, taken out again as whole frames of samples. Holds only what has arrived
 * and not yet been taken.
 */
export class FrameQueue {
  private parts: Uint8Array[] = [];
  private length = 0;
  constructor(readonly layout: WavLayout) {}

  push(bytes: Uint8Array): void {
    if (bytes.byteLength === 0) return;
    this.parts.push(bytes);
    this.length += bytes.byteLength;
  }

  /** Whole frames waiting. */
  get frames(): number {
    return Math.floor(this.length / frame_bytes(this.layout));
  }

  /** Copies `count` frames, the first `keep` of them left in the queue, into one Float32Array per channel. */
  private read(count: number, keep: number): Float32Array[] {
    const step = frame_bytes(this.layout);
    const wanted = count * step;
    const bytes = new Uint8Array(wanted);
    let filled = 0;
    let index = 0;
    while (filled < wanted) {
      const part = this.parts[index];
      const take = Math.min(part.byteLength, wanted - filled);
      bytes.set(part.subarray(0, take), filled);
      filled += take;
      index += 1;
    }
    this.drop((count - keep) * step);
    return this.samples(bytes, count);
  }

  private drop(size: number): void {
    let left = size;
    while (left > 0) {
      const part = this.parts[0];
      if (part.byteLength <= left) {
        left -= part.byteLength;
        this.parts.shift();
      } else {
        this.parts[0] = part.subarray(left);
        left = 0;
      }
    }
    this.length -= size;
  }

  private samples(bytes: Uint8Array, count: number): Float32Array[] {
    const { channels, float } = this.layout;
    const view = new DataView(bytes.buffer);
    const out = Array.from({ length: channels }, () => new Float32Array(count));
    const step = frame_bytes(this.layout);
    for (let i = 0; i < count; i += 1) {
      for (let c = 0; c < channels; c += 1) {
        const at = i * step + c * this.layout.width;
        out[c][i] = float ? view.getFloat32(at, true) : view.getInt16(at, true) / 32768;
      }
    }
    return out;
  }

  /**
   * Takes up to `count` frames. When a further frame has arrived it comes along as one extra
   * sample at the end but stays queued: a resampler at the piece's end then leans towards the
   * sound that follows instead of towards silence.
   */
  take(count: number): { samples: Float32Array[]; frames: number } {
    const frames = Math.min(count, this.frames);
    const extra = this.frames > frames ? 1 : 0;
    const samples = this.read(frames + extra, extra);
    return { samples, frames };
  }

  clear(): void {
    this.parts = [];
    this.length = 0;
  }
}

/**
 * The range header for the bytes from `from` on (to `to`). Asked even for a whole file: a reply
 * to a range is left alone by the offline worker, so that a cancelled play's download stops.
 */
export const range_from = (from: number, to?: number): Record<string, string> => ({ Range: `bytes=${from}-${to ?? ''}` });

/**
 * The bytes a reply holds from `from` on: a 206 starts there, a 200 (a server or a local file
 * that ignores ranges) at 0, so its head is skipped here.
 */
export function skip_for(response: Response, from: number): number {
  return response.status === 206 ? 0 : from;
}
