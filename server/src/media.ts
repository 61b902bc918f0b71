import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { randomName } from './util.ts';
import { is_wave, wav_chunks, wav_format } from '../../shared/wav.ts';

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
  if (!is_wave(buf)) return null;
  let rate = 0;
  let blockAlign = 0;
  for (const chunk of wav_chunks(buf)) {
    if (chunk.id === 'fmt ') {
      const format = wav_format(buf, chunk);
      if (format === 'more' || chunk.size < 16) return 'invalid';
      const { channels, bits } = format;
      rate = format.rate;
      if (channels < 1 || channels > 8 || rate < 1000 || rate > 384_000 || bits < 8 || bits > 64 || bits % 8 !== 0) return 'invalid';
      blockAlign = channels * (bits / 8);
    }
    if (chunk.id === 'data') {
      if (!blockAlign) return 'invalid';
      const available = Math.max(0, Math.min(chunk.size, fileSize - chunk.at));
      const frames = Math.floor(available / blockAlign);
      return { seconds: frames / rate, frames };
    }
  }
  return null;
}

/** A stored file opened to be served. */
export interface OpenedFile {
  size: number;
  mtime: Date;
  /** The bytes from `start` to `end`, both included. */
  stream(start: number, end: number): Promise<Readable>;
  close(): Promise<void>;
}

/**
 * Where media lives: the data folder, or a bucket (`media_s3.ts`). Keeping and saving answer
 * the record's path at once, so that it can go into the write that names it; `settled` is
 * awaited before a write that names new files is acknowledged.
 */
export interface MediaStore {
  /** Uploads being received, as this process writes them. */
  readonly incoming: string;
  /** Moves an uploaded file under a fresh random name and returns the record's path. */
  keep(folder: MediaFolder, ext: string, upload: { path: string }): string;
  /** Writes the bytes under a fresh random name and returns the record's path. */
  save(folder: MediaFolder, ext: string, bytes: Buffer): string;
  /** Writes the bytes under a path of its own choosing (a copy beside a kept file); settles once stored. */
  saveAs(relative: string, bytes: Buffer): Promise<void>;
  remove(relative: string | null | undefined): void;
  /** Null for a path never handed out or a file that is not there. */
  open(relative: string): Promise<OpenedFile | null>;
  /** Every file kept or saved so far is stored; rejects when one could not be. */
  settled(): Promise<void>;
  /** Whether the store answers (for `/ready`). */
  ready(): Promise<boolean>;
  /** Files being stored, for the metrics. */
  readonly pending: number;
  close(): Promise<void>;
}

const FOLDERS = ['casts', 'music', 'messages', 'photos'] as const;

/** Longer than any upload may go without writing (the request timeout is two minutes). */
const STALE_MS = 10 * 60_000;

/**
 * The folder for uploads being received. Several instances may share a data folder, so at start
 * each removes only what nobody wrote to for a while: what a stopped process left behind.
 */
export function incomingFolder(root: string): string {
  const incoming = path.join(root, 'incoming');
  fs.mkdirSync(incoming, { recursive: true });
  const now = Date.now();
  for (const entry of fs.readdirSync(incoming)) {
    const file = path.join(incoming, entry);
    try {
      if (now - fs.statSync(file).mtimeMs > STALE_MS) fs.rmSync(file, { recursive: true, force: true });
    } catch {
      // Gone meanwhile.
    }
  }
  return incoming;
}

/** Media in the data folder (`media/`), the default. */
export class LocalMedia implements MediaStore {
  readonly root: string;
  /** Uploads being received; what is left here after a crash is dropped at start. */
  readonly incoming: string;
  readonly pending = 0;

  constructor(dataDir: string) {
    this.root = path.join(dataDir, 'media');
    for (const folder of FOLDERS) fs.mkdirSync(path.join(this.root, folder), { recursive: true });
    this.incoming = incomingFolder(this.root);
  }

  keep(folder: MediaFolder, ext: string, upload: { path: string }): string {
    const relative = `media/${folder}/${randomName()}.${ext}`;
    fs.renameSync(upload.path, this.absolute(relative)!);
    return relative;
  }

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

  async saveAs(relative: string, bytes: Buffer): Promise<void> {
    const target = this.absolute(relative);
    if (!target) throw new Error('not a media path');
    const temp = `${target}.part`;
    try {
      await fs.promises.writeFile(temp, bytes);
      await fs.promises.rename(temp, target);
    } catch (error) {
      await fs.promises.rm(temp, { force: true });
      throw error;
    }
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

  async open(relative: string): Promise<OpenedFile | null> {
    const file = this.absolute(relative);
    if (!file) return null;
    let handle: fs.promises.FileHandle;
    try {
      // Never through a symbolic link.
      handle = await fs.promises.open(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
    } catch {
      return null;
    }
    const stat = await handle.stat();
    if (!stat.isFile()) {
      await handle.close();
      return null;
    }
    return {
      size: stat.size,
      mtime: stat.mtime,
      stream: async (start, end) => handle.createReadStream({ start, end }),
      close: () => handle.close(),
    };
  }

  settled(): Promise<void> {
    return Promise.resolve();
  }

  async ready(): Promise<boolean> {
    try {
      await fs.promises.access(path.join(this.root, 'casts'), fs.constants.W_OK);
      return true;
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {}
}
