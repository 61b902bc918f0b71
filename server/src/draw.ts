// Pictures and sounds made by the service itself: default profile pictures for new members,
// and the demo network's photos, headers and synthesised voices.
import zlib from 'node:zlib';
import crypto from 'node:crypto';
import { pcm16_of, wav_bytes, wav_samples16 } from '../../shared/wav.ts';

export type RGB = [number, number, number];

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(data, zlib.crc32(head.subarray(4))), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGB PNG from a pixel function. */
export function png(width: number, height: number, pixel: (x: number, y: number) => RGB): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let o = 0;
  for (let y = 0; y < height; y++) {
    raw[o++] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      raw[o++] = r;
      raw[o++] = g;
      raw[o++] = b;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const mix = (a: RGB, b: RGB, t: number): RGB => [0, 1, 2].map((i) => Math.round(a[i]! + (b[i]! - a[i]!) * t)) as RGB;

/** A colour pair picked from a text, so every member gets their own. */
export function coloursFor(text: string): [RGB, RGB] {
  const h = crypto.createHash('sha256').update(text).digest();
  const hue = (h[0]! / 255) * 360;
  return [hsl(hue, 0.6, 0.5), hsl((hue + 40) % 360, 0.7, 0.78)];
}

export function hsl(h: number, s: number, l: number): RGB {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

/** A round head and shoulders in a light colour on a solid background. */
export function avatar(background: RGB, figure: RGB, size = 160): Buffer {
  const c = size / 2;
  return png(size, size, (x, y) => {
    const head = Math.hypot(x - c, y - size * 0.4) < size * 0.2;
    const body = Math.hypot((x - c) / 1.3, y - size * 0.98) < size * 0.36;
    return head || body ? figure : background;
  });
}

/** A diagonal gradient with soft waves: the profile's header picture. */
export function header(from: RGB, to: RGB, width = 640, height = 240): Buffer {
  return png(width, height, (x, y) => {
    const t = (x / width) * 0.7 + (y / height) * 0.3;
    const wave = 0.5 + 0.5 * Math.sin(x / 37 + Math.sin(y / 23) * 2);
    return mix(mix(from, to, t), [255, 255, 255], wave * 0.12);
  });
}

export const SAMPLE_RATE = 16000;

/** 16-bit mono PCM WAV from samples in -1..1. */
export function wav(samples: Float32Array, rate = SAMPLE_RATE): Buffer {
  const file = wav_bytes(pcm16_of(samples), rate);
  return Buffer.from(file.buffer, file.byteOffset, file.byteLength);
}

/** The samples of a 16-bit mono PCM WAV. */
export function samplesOf(file: Buffer): Float32Array {
  const samples = wav_samples16(file) ?? [];
  return Float32Array.from(samples, (s) => s / 32768);
}

export function concat(parts: Float32Array[], gapSeconds = 0.4): Float32Array {
  const gap = Math.round(gapSeconds * SAMPLE_RATE);
  const total = parts.reduce((n, p) => n + p.length, 0) + gap * Math.max(0, parts.length - 1);
  const out = new Float32Array(total);
  let o = 0;
  parts.forEach((p, i) => {
    out.set(p, o);
    o += p.length + (i < parts.length - 1 ? gap : 0);
  });
  return out;
}

export interface Voice {
  /** Base pitch in Hz. */
  base: number;
  /** How far each syllable glides, as a fraction of the base. */
  glide: number;
  /** Overtone strength 0..1: 0 is a pure tone, 1 a buzzy one. */
  buzz: number;
  /** Syllables per second. */
  rate: number;
}

/** A babbling voice of tone or chirp syllables, seeded so the same call gives the same sound. */
export function babble(voice: Voice, seconds: number, seed: number): Float32Array {
  let s = seed >>> 0 || 1;
  const rand = () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
  const out = new Float32Array(Math.round(seconds * SAMPLE_RATE));
  let t = 0.15;
  while (t < seconds - 0.3) {
    const length = (0.6 + rand() * 0.8) / voice.rate;
    const start = voice.base * (0.85 + rand() * 0.3);
    const end = start * (1 + (rand() * 2 - 1) * voice.glide);
    const from = Math.round(t * SAMPLE_RATE);
    const n = Math.round(length * SAMPLE_RATE);
    let phase = 0;
    for (let i = 0; i < n && from + i < out.length; i++) {
      const u = i / n;
      const f = start + (end - start) * u;
      phase += (2 * Math.PI * f) / SAMPLE_RATE;
      const env = Math.sin(Math.PI * u) ** 2;
      const tone = Math.sin(phase) + voice.buzz * (0.5 * Math.sin(2 * phase) + 0.25 * Math.sin(3 * phase));
      out[from + i] = 0.35 * env * tone;
    }
    t += length + (rand() < 0.2 ? 0.35 : 0.06);
  }
  return out;
}
