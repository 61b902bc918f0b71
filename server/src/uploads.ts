import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import { randomName, refuse, Refusal } from './util.ts';
import type { SharedState } from './shared.ts';

/** A file part, written to disk as it arrives so that no upload is held in memory. */
interface UploadedFile {
  /** The temporary file; removed once the request ends unless it was kept. */
  path: string;
  size: number;
  /** The first bytes, enough for the type and a WAV header. */
  head: Buffer;
}

export interface Form {
  fields: Map<string, string>;
  files: Map<string, UploadedFile>;
}

const MB = 1024 * 1024;
export const LIMITS = {
  recording: 20 * MB,
  music: 50 * MB,
  picture: 10 * MB,
  /** All text fields together, names included. A reply or recast carries the whole cast it
   * answers as nested fields: 5,000 listens and 200 replies come to about 3 MB. */
  text: 32 * MB,
};

const megabytes = (bytes: number) => `${Math.round(bytes / MB)} MB`;
const HEAD_BYTES = 64 * 1024;

/** Said when the disk cannot take an upload: the member's file is fine, the service is full. */
export const NO_ROOM = 'The service has no room for this upload right now. Please try again later.';

/** Bytes that may still be written under `dir` while `reserve` bytes stay free. */
export function roomUnder(dir: string, reserve: number): number {
  const { bavail, bsize } = fs.statfsSync(dir);
  return Math.max(0, bavail * bsize - reserve);
}

/** The failures of a disk that is full or failing, as opposed to a fault of the request. */
export function diskFailure(error: unknown): boolean {
  const code = codeOf(error);
  return ['ENOSPC', 'EDQUOT', 'EIO', 'EROFS', 'SQLITE_FULL', 'SQLITE_READONLY'].includes(code) || code.startsWith('SQLITE_IOERR');
}

export interface FormOptions {
  /** Where file parts are written while the form is read. */
  incoming: string;
  /** How many bytes of files may be written before the disk's reserve would be touched. */
  room?: number;
  /** Sees each text field as it arrives, before any later part is read; may refuse. */
  onField?: (name: string, value: string) => void;
}

const OTHER_UPLOADS = 'You have other uploads on the way. Please wait until they are done.';
/** Longer than any upload may take (the request timeout is two minutes). */
const SLOT_LIFE_MS = 150_000;

/** Uploads in progress: a few per member and a bounded number in all. */
export class UploadSlots {
  private shared: SharedState | null = null;
  private total = 0;
  private perMember = new Map<string, number>();
  private draining = new Set<IncomingMessage>();
  constructor(
    private maxTotal: number,
    private maxPerMember: number,
  ) {}

  /** Uploads being received now. */
  get inFlight(): number {
    return this.total;
  }

  /**
   * Counts each member's uploads across every instance too, when the instances share their
   * state; the limit in all stays per instance (it guards this process's disk and memory).
   */
  share(state: SharedState): void {
    this.shared = state.kind === 'redis' ? state : null;
  }

  /** Takes a slot for the member, or refuses; the returned function gives it back. */
  async take(memberId: string): Promise<() => void> {
    const mine = this.perMember.get(memberId) ?? 0;
    if (mine >= this.maxPerMember) refuse(OTHER_UPLOADS);
    if (this.total >= this.maxTotal) refuse('The service is busy with other uploads. Please try again in a moment.');
    this.total++;
    this.perMember.set(memberId, mine + 1);
    let given = false;
    const giveHere = () => {
      this.total--;
      const left = (this.perMember.get(memberId) ?? 1) - 1;
      if (left > 0) this.perMember.set(memberId, left);
      else this.perMember.delete(memberId);
    };
    const shared = this.shared;
    const key = `uploads:${memberId}`;
    if (shared) {
      let taken: boolean;
      try {
        // A slot of an instance that died comes back once no upload could still be running.
        taken = await shared.take(key, this.maxPerMember, SLOT_LIFE_MS);
      } catch (error) {
        giveHere();
        throw error;
      }
      if (!taken) {
        giveHere();
        refuse(OTHER_UPLOADS);
      }
    }
    return () => {
      if (given) return;
      given = true;
      giveHere();
      shared?.give(key).catch(() => {});
    };
  }

  /**
   * Reads a form refused before it was read, into nothing: a sender still sending then gets
   * the refusal rather than a connection that stalls. Memory stays flat whatever its size.
   */
  async drop(req: FastifyRequest): Promise<void> {
    if (!req.isMultipart() || req.raw.readableEnded) return;
    this.draining.add(req.raw);
    try {
      for await (const part of req.parts({ limits: { fields: Infinity, parts: Infinity, fieldSize: 64 * 1024 } })) {
        if (part.type === 'file') await dropPart(part.file as AsyncIterable<Buffer>);
      }
    } catch {
      // A malformed form ends here; the refusal already says what matters.
    } finally {
      this.draining.delete(req.raw);
    }
  }

  /** On shutdown: a refused upload still arriving would hold the server open. */
  stop(): void {
    for (const req of this.draining) req.destroy();
  }
}

/**
 * Writes a file part to disk as it arrives. Past its limit the part is still read to its end,
 * into nothing: the parser must reach the parts after it for the form to end well.
 */
async function writePart(stream: AsyncIterable<Buffer>, target: string, limit: number, room: number): Promise<UploadedFile & { over: boolean; full: boolean }> {
  const handle = await fs.promises.open(target, 'wx', 0o600);
  const head: Buffer[] = [];
  let headSize = 0;
  let size = 0;
  let full = false;
  try {
    for await (const chunk of stream) {
      size += chunk.length;
      if (size > room) full = true;
      if (size > limit || full) continue;
      if (headSize < HEAD_BYTES) {
        head.push(chunk.subarray(0, HEAD_BYTES - headSize));
        headSize += Math.min(chunk.length, HEAD_BYTES - headSize);
      }
      try {
        await handle.write(chunk);
      } catch (error) {
        // The disk failed: the rest of the part is still read, into nothing, so that the sender
        // gets the refusal rather than a stalled connection.
        if (!diskFailure(error)) throw error;
        full = true;
      }
    }
  } finally {
    await handle.close().catch(() => undefined);
  }
  return { path: target, size, head: Buffer.concat(head), over: size > limit, full };
}

async function dropPart(stream: AsyncIterable<Buffer>): Promise<void> {
  for await (const chunk of stream) void chunk;
}

/** Removes the form's temporary files; a file already kept has moved and is left alone. */
function discardFiles(form: Form): void {
  for (const file of form.files.values()) fs.rmSync(file.path, { force: true });
}

/**
 * Reads the form, hands it to `use`, and removes whatever temporary file `use` did not keep,
 * whether it succeeded or refused.
 */
export async function withForm<T>(req: FastifyRequest, fileLimits: Record<string, number>, options: FormOptions, use: (form: Form) => T | Promise<T>): Promise<T> {
  const form = await readForm(req, fileLimits, options);
  try {
    return await use(form);
  } finally {
    discardFiles(form);
  }
}

function codeOf(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error ? String((error as { code: unknown }).code) : '';
}

/**
 * Reads a multipart form. `fileLimits` names the file fields allowed and each one's size
 * limit; the parser stops a part at the largest limit, and a part over its own limit is
 * refused whole, never kept cut short. Text fields are kept as sent (at most once each), and
 * bounded by their total size rather than their number.
 */
async function readForm(req: FastifyRequest, fileLimits: Record<string, number>, options: FormOptions): Promise<Form> {
  if (!req.isMultipart()) refuse('Please send this as a form upload.');
  const largest = Math.max(...Object.values(fileLimits));
  const form: Form = { fields: new Map(), files: new Map() };
  // The first refusal is kept and the rest of the form read into nothing: stopping the parser
  // midway would leave the connection waiting for a body nobody reads.
  let refusal: Refusal | null = null;
  const check = (step: () => void) => {
    try {
      step();
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      refusal = error;
    }
  };
  try {
    const parts = req.parts({
      // Past the largest limit the parser drops the rest of a part and marks it truncated
      // (the plugin is registered not to throw then).
      limits: {
        fileSize: largest,
        files: Object.keys(fileLimits).length,
        fields: Infinity,
        parts: Infinity,
        fieldSize: 64 * 1024,
        fieldNameSize: 1024,
      },
    });
    let text = 0;
    let room = options.room ?? Number.POSITIVE_INFINITY;
    for await (const part of parts) {
      if (part.type === 'field') {
        if (refusal) continue;
        check(() => {
          if (form.fields.has(part.fieldname) || form.files.has(part.fieldname)) refuse(`The field ${part.fieldname} was sent twice.`);
          const value = typeof part.value === 'string' ? part.value : String(part.value ?? '');
          text += Buffer.byteLength(part.fieldname) + Buffer.byteLength(value);
          if (text > LIMITS.text) refuse('This form is too large.');
          // A NUL would be cut off by whatever reads the text later.
          if (value.includes('\0') || part.fieldname.includes('\0')) refuse(`${part.fieldname.replace(/\0/g, '')} is not valid.`);
          form.fields.set(part.fieldname, value);
          options.onField?.(part.fieldname, value);
        });
        continue;
      }
      const stream = part.file as AsyncIterable<Buffer>;
      const limit = fileLimits[part.fieldname];
      if (!refusal) {
        check(() => {
          if (limit === undefined) refuse(`This upload takes no file named ${part.fieldname}.`);
          if (form.files.has(part.fieldname) || form.fields.has(part.fieldname)) refuse(`Send only one file in ${part.fieldname}.`);
        });
      }
      if (refusal || limit === undefined) {
        await dropPart(stream);
        continue;
      }
      const target = path.join(options.incoming, `${randomName()}.part`);
      // Listed before it is written, so that a failure midway removes it too.
      form.files.set(part.fieldname, { path: target, size: 0, head: Buffer.alloc(0) });
      const { over, full, ...file } = await writePart(stream, target, limit, room);
      form.files.set(part.fieldname, file);
      room -= file.size;
      if (full) refusal = new Refusal(NO_ROOM);
      else if (over || part.file.truncated) refusal = new Refusal(`This file is too large: ${part.fieldname} takes at most ${megabytes(limit)}.`);
    }
  } catch (error) {
    discardFiles(form);
    if (error instanceof Refusal) throw error;
    if (diskFailure(error)) refuse(NO_ROOM);
    const code = codeOf(error);
    if (code === 'FST_FILES_LIMIT') refuse('Send one file per field.');
    refuse('The upload was cut short or is not a valid form. Please try again.');
  }
  if (refusal) {
    discardFiles(form);
    throw refusal;
  }
  return form;
}

/** The nested fields `name[key]` of a form as one record of texts. */
export function nested(form: Form, name: string): Record<string, string> {
  const out: Record<string, string> = {};
  const prefix = `${name}[`;
  for (const [key, value] of form.fields) {
    if (key.startsWith(prefix) && key.endsWith(']')) {
      const inner = key.slice(prefix.length, -1);
      if (!inner.includes('[')) out[inner] = value;
    }
  }
  return out;
}
