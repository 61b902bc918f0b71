// WAV files, written and read the one way for the phone, the service, the fakes, the journeys
// and the scripts. It knows the RIFF layout only: which formats a caller accepts (16-bit only,
// float too, how many channels) stays that caller's rule. Plain typed arrays, no Buffer, so the
// browser build takes it as it is.

const HEADER = 44;

/** The 44-byte header of a 16-bit PCM file of `frames` frames of `channels` at `rate`. */
export function wav_header(frames: number, rate: number, channels = 1): Uint8Array<ArrayBuffer> {
  const data = frames * channels * 2;
  const header = new Uint8Array(HEADER);
  const view = new DataView(header.buffer);
  const text = (at: number, value: string) => {
    for (let i = 0; i < value.length; i += 1) view.setUint8(at + i, value.charCodeAt(i));
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + data, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // integer PCM
  view.setUint16(22, channels, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * channels * 2, true); // bytes per second
  view.setUint16(32, channels * 2, true); // bytes per frame
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, data, true);
  return header;
}

/** A whole 16-bit PCM file of `samples` (interleaved when `channels` > 1), little-endian whatever the platform. */
export function wav_bytes(samples: ArrayLike<number>, rate: number, channels = 1): Uint8Array<ArrayBuffer> {
  const file = new Uint8Array(HEADER + samples.length * 2);
  file.set(wav_header(samples.length / channels, rate, channels));
  const view = new DataView(file.buffer);
  for (let i = 0; i < samples.length; i += 1) view.setInt16(HEADER + i * 2, samples[i]!, true);
  return file;
}

/** Samples in -1..1 as 16-bit integers, clipped. */
export function pcm16_of(samples: ArrayLike<number>): Int16Array<ArrayBuffer> {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i += 1) out[i] = Math.round(Math.max(-1, Math.min(1, samples[i]!)) * 32767);
  return out;
}

const tag = (bytes: Uint8Array, at: number) => String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);
const view_of = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** Whether the bytes open as a RIFF file of WAVE type. */
export const is_wave = (bytes: Uint8Array): boolean => bytes.byteLength >= 12 && tag(bytes, 0) === 'RIFF' && tag(bytes, 8) === 'WAVE';

/** A chunk of the file: its four-letter id, where its body starts, and the size its header gives. */
export interface WavChunk { id: string; at: number; size: number }

/** The chunks whose headers lie within `bytes`, in order (a body may go on past them). */
export function* wav_chunks(bytes: Uint8Array): Generator<WavChunk> {
  const view = view_of(bytes);
  for (let at = 12; at + 8 <= bytes.byteLength; ) {
    const size = view.getUint32(at + 4, true);
    yield { id: tag(bytes, at), at: at + 8, size };
    at += 8 + size + (size % 2);
  }
}

export interface WavFormat {
  /** 1 for integer PCM, 3 for float; the extensible form's sub-format when it reaches that far. */
  code: number;
  channels: number;
  rate: number;
  bits: number;
  /** The extensible form whose sub-format lies past the bytes given: `code` is still 0xfffe. */
  partial: boolean;
}

/** The fields of a "fmt " chunk, or 'more' when its first 16 bytes are not all within `bytes`. */
export function wav_format(bytes: Uint8Array, chunk: WavChunk): WavFormat | 'more' {
  if (chunk.at + 16 > bytes.byteLength) return 'more';
  const view = view_of(bytes);
  let code = view.getUint16(chunk.at, true);
  let partial = false;
  // The extensible form names its real format in the first two bytes of its sub-format.
  if (code === 0xfffe && chunk.size >= 40) {
    if (chunk.at + 26 <= bytes.byteLength) code = view.getUint16(chunk.at + 24, true);
    else partial = true;
  }
  return { code, channels: view.getUint16(chunk.at + 2, true), rate: view.getUint32(chunk.at + 4, true), bits: view.getUint16(chunk.at + 14, true), partial };
}

/** The 16-bit samples of a whole file's data chunk, as far as the file goes; null when it has none. */
export function wav_samples16(bytes: Uint8Array): Int16Array<ArrayBuffer> | null {
  for (const chunk of wav_chunks(bytes)) {
    if (chunk.id !== 'data') continue;
    const count = Math.floor(Math.min(chunk.size, bytes.byteLength - chunk.at) / 2);
    const view = view_of(bytes);
    const out = new Int16Array(count);
    for (let i = 0; i < count; i += 1) out[i] = view.getInt16(chunk.at + i * 2, true);
    return out;
  }
  return null;
}
