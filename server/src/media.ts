import fs from 'node:fs';
import path from 'node:path';
import { randomName } from './util.ts';

export type MediaFolder = 'casts' | 'music' | 'messages' | 'photos';

export interface Sniffed {
  kind: 'audio' | 'image';
  ext: string;
  mime: string;
}

export const MIME: Record<string, string> = {
  wav: 'audio/wav',
  webm: 'audio/webm',
  ogg: 'audio/ogg',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
};

/** A stored media path: folder, random name, known extension. Nothing else is ever served. */
export const MEDIA_PATH = /^media\/(casts|music|messages|photos)\/[0-9a-f]{32}\.(wav|webm|ogg|mp3|m4a|png|jpg|gif)$/;

const ascii = (buf: Buffer, start: number, end: number) => buf.subarray(start, end).toString('latin1');

/** The type from the first bytes, whatever the file is called. */
export function sniff(buf: Buffer): Sniffed | null {
  if (buf.length < 12) return null;
  if (ascii(buf, 0, 4) === 'RIFF' && ascii(buf, 8, 12) === 'WAVE') return { kind: 'audio', ext: 'wav', mime: MIME.wav! };
  if (buf[0] === 0x1a && buf[1] === 0x45 && buf[2] === 0xdf && buf[3] === 0xa3) return { kind: 'audio', ext: 'webm', mime: MIME.webm! };
  if (ascii(buf, 0, 4) === 'OggS') return { kind: 'audio', ext: 'ogg', mime: MIME.ogg! };
  if (ascii(buf, 0, 3) === 'ID3' || (buf[0] === 0xff && (buf[1]! & 0xe0) === 0xe0 && (buf[1]! & 0x06) !== 0))
    return { kind: 'audio', ext: 'mp3', mime: MIME.mp3! };
  if (ascii(buf, 4, 8) === 'ftyp') return { kind: 'audio', ext: 'm4a', mime: MIME.m4a! };
  if (buf[0] === 0x89 && ascii(buf, 1, 4) === 'PNG' && buf[4] === 0x0d && buf[5] === 0x0a) return { kind: 'image', ext: 'png', mime: MIME.png! };
  if (buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return { kind: 'image', ext: 'jpg', mime: MIME.jpg! };
  if (ascii(buf, 0, 6) === 'GIF87a' || ascii(buf, 0, 6) === 'GIF89a') return { kind: 'image', ext: 'gif', mime: MIME.gif! };
  return null;
}

/** What a WAV's header says about its sound; `frames` is how many samples each channel has. */
export interface WavLength {
  seconds: number;
  frames: number;
}

/**
 * The length of a WAV from its header and the bytes that follow it: null when the header does
 * not reach its data within `buf` (the file's first bytes, `fileSize` the whole length), and
 * 'invalid' when its format cannot be played (no channels, no rate, samples of no whole byte).
 * The data chunk's own size is believed only as far as the file goes.
 */
export function wavLength(buf: Buffer, fileSize = buf.length): WavLength | 'invalid' | null {
  if (buf.length < 12 || ascii(buf, 0, 4) !== 'RIFF' || ascii(buf, 8, 12) !== 'WAVE') return null;
  let offset = 12;
  let rate = 0;
  let blockAlign = 0;
  while (offset + 8 <= buf.length) {
    const id = ascii(buf, offset, offset + 4);
    const size = buf.readUInt32LE(offset + 4);
    if (id === 'fmt ') {
      if (offset + 24 > buf.length || size < 16) return 'invalid';
      const channels = buf.readUInt16LE(offset + 10);
      rate = buf.readUInt32LE(offset + 12);
      const bits = buf.readUInt16LE(offset + 22);
      if (channels < 1 || channels > 8 || rate < 1000 || rate > 384_000 || bits < 8 || bits > 64 || bits % 8 !== 0) return 'invalid';
      blockAlign = channels * (bits / 8);
    }
    if (id === 'data') {
      if (!blockAlign) return 'invalid';
      const available = Math.max(0, Math.min(size, fileSize - offset - 8));
      const frames = Math.floor(available / blockAlign);
      return { seconds: frames / rate, frames };
    }
    offset += 8 + size + (size % 2);
  }
  return null;
}

export class MediaStore {
  readonly root: string;
  /** Uploads being received; what is left here after a crash is dropped at start. */
  readonly incoming: string;

  constructor(dataDir: string) {
    this.root = path.join(dataDir, 'media');
    this.incoming = path.join(this.root, 'incoming');
    for (const folder of ['casts', 'music', 'messages', 'photos']) fs.mkdirSync(path.join(this.root, folder), { recursive: true });
    fs.rmSync(this.incoming, { recursive: true, force: true });
    fs.mkdirSync(this.incoming, { recursive: true });
  }

  /** Moves an uploaded file under a fresh random name and returns the record's path. */
  keep(folder: MediaFolder, ext: string, upload: { path: string }): string {
    const relative = `media/${folder}/${randomName()}.${ext}`;
    fs.renameSync(upload.path, this.absolute(relative)!);
    return relative;
  }

  /** Writes the bytes under a fresh random name and returns the record's path. */
  save(folder: MediaFolder, ext: string, bytes: Buffer): string {
    const relative = `media/${folder}/${randomName()}.${ext}`;
    const target = this.absolute(relative)!;
    const temp = `${target}.part`;
    try {
      fs.writeFileSync(temp, bytes);
      fs.renameSync(temp, target);
    } catch (error) {
      // A full disk leaves no half-written file behind.
      fs.rmSync(temp, { force: true });
      throw error;
    }
    return relative;
  }

  absolute(relative: string): string | null {
    if (!MEDIA_PATH.test(relative)) return null;
    return path.join(this.root, relative.slice('media/'.length));
  }

  exists(relative: string | null | undefined): boolean {
    const file = relative ? this.absolute(relative) : null;
    return file !== null && fs.existsSync(file);
  }

  remove(relative: string | null | undefined): void {
    const file = relative ? this.absolute(relative) : null;
    if (!file) return;
    fs.rmSync(file, { force: true });
  }
}
