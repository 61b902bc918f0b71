// A list reply as bytes, with its compressed copies made once when it is kept for later sends.
import zlib from 'node:zlib';
import type { Piece } from './piece.ts';

export type Encoding = 'br' | 'gzip';

// Made once and sent many times, so a higher brotli level than on-the-fly compression pays off.
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 6, [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT } };

export class JsonReply {
  private bytes: Buffer | null = null;
  private copies = new Map<Encoding, Buffer>();
  private making = new Map<Encoding, Promise<Buffer>>();

  /**
   * `content`: the JSON, or pieces whose bytes follow one another. `kept`: the reply will be sent
   * again, so its compressed copies are worth keeping.
   */
  constructor(
    private content: string | readonly Piece[],
    readonly kept: boolean,
  ) {}

  get body(): Buffer {
    const { content } = this;
    return (this.bytes ??= typeof content === 'string' ? Buffer.from(content) : Buffer.concat(content.map((piece) => piece.bytes)));
  }

  /** The plain bytes as the buffers they are made of, for a write that need not join them. */
  get parts(): readonly Buffer[] {
    const { content } = this;
    return typeof content === 'string' ? [this.body] : content.map((piece) => piece.bytes);
  }

  /**
   * For a reply sent once: gzip of the whole body, made off the main thread. A list repeats its
   * members and field names from record to record, which only a compression of the whole finds.
   */
  gzipOnce(): Promise<Buffer> {
    return new Promise((resolve) => {
      zlib.gzip(this.body, { level: 6 }, (error, result) => resolve(error ? zlib.gzipSync(this.body, { level: 6 }) : result));
    });
  }

  /**
   * The kept copy in this encoding: at once when it is made, else a promise of it. For a reply
   * made of pieces it is made off the main thread, begun on the first ask and shared by every send
   * that waits for it; compressing a large reply whole on the main thread would hold every other
   * request up for milliseconds. Joined gzip is not sent meanwhile: on lists that repeat the same
   * members it is several times the size of a whole copy, and a phone pays for every byte.
   */
  keptCopy(encoding: Encoding): Buffer | Promise<Buffer> {
    const copy = this.copies.get(encoding);
    if (copy || typeof this.content === 'string') return copy ?? this.compressed(encoding);
    let pending = this.making.get(encoding);
    if (!pending) {
      pending = new Promise<Buffer>((resolve) => {
        const done = (error: Error | null, result: Buffer) => {
          this.making.delete(encoding);
          // A copy that could not be made off the thread is made on it: the reply must go out.
          if (error) resolve(this.compressed(encoding));
          else resolve(this.copies.get(encoding) ?? (this.copies.set(encoding, result), result));
        };
        if (encoding === 'br') zlib.brotliCompress(this.body, BROTLI, done);
        else zlib.gzip(this.body, { level: 6 }, done);
      });
      this.making.set(encoding, pending);
    }
    return pending;
  }

  compressed(encoding: Encoding): Buffer {
    let copy = this.copies.get(encoding);
    if (!copy) {
      copy = encoding === 'br' ? zlib.brotliCompressSync(this.body, BROTLI) : zlib.gzipSync(this.body, { level: 6 });
      this.copies.set(encoding, copy);
    }
    return copy;
  }
}

/**
 * The encoding an `Accept-Encoding` header prefers among brotli and gzip (brotli on a tie), or
 * null when it accepts neither.
 */
export function preferredEncoding(header: string | undefined): Encoding | null {
  const { br, gzip } = weights(header);
  if (br <= 0 && gzip <= 0) return null;
  return br >= gzip ? 'br' : 'gzip';
}

// A client sends the same header with every request: the last one read is remembered.
let lastHeader: string | undefined;
let lastWeights: Readonly<Record<Encoding, number>> = { br: 0, gzip: 0 };

/** How much an `Accept-Encoding` header takes brotli and gzip, from 0 (not at all) to 1. */
export function weights(header: string | undefined): Readonly<Record<Encoding, number>> {
  if (header !== lastHeader) {
    lastWeights = Object.freeze(readWeights(header));
    lastHeader = header;
  }
  return lastWeights;
}

function readWeights(header: string | undefined): Record<Encoding, number> {
  if (!header) return { br: 0, gzip: 0 };
  const q = { br: 0, gzip: 0 };
  let any = 0;
  for (const part of header.toLowerCase().split(',')) {
    const [name = '', ...params] = part.trim().split(';');
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam ? Number(qParam.slice(2)) : 1;
    const weight = Number.isFinite(value) ? Math.max(0, Math.min(1, value)) : 0;
    const token = name.trim();
    if (token === 'br') q.br = weight;
    else if (token === 'gzip' || token === 'x-gzip') q.gzip = weight;
    else if (token === '*') any = weight;
  }
  const named = new Set(header.toLowerCase().split(',').map((p) => p.split(';')[0]!.trim()));
  const br = named.has('br') ? q.br : any;
  const gzip = named.has('gzip') || named.has('x-gzip') ? q.gzip : any;
  return { br, gzip };
}
