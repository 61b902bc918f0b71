// A gzip stream joined from pieces compressed once each: a reply put together from kept pieces
// goes out compressed without compressing all of it again. Each piece is raw deflate that ends on
// a byte boundary without a final block (a sync flush), so pieces follow one another as they are;
// the stream's checksum is combined from the pieces' own.
import zlib from 'node:zlib';

/** CRC-32 (the gzip polynomial, bit-reversed), a byte at a time. */
const POLY = 0xedb88320;
const TABLE = Uint32Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ POLY : c >>> 1;
  return c >>> 0;
});

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** a times b modulo the polynomial, both as bit-reversed polynomials (x^0 is the top bit). */
function multiply(a: number, b: number): number {
  let product = 0;
  for (let m = 0x80000000; m !== 0 && a !== 0; m >>>= 1) {
    if (a & m) {
      product ^= b;
      a = (a ^ m) >>> 0;
    }
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return product >>> 0;
}

/** x^(2^k) modulo the polynomial, k = 0..63. */
const X_POW_2K: number[] = [];
for (let k = 0, p = 0x40000000; k < 64; k++, p = multiply(p, p)) X_POW_2K.push(p);

/** x^(8 * bytes): what a checksum is multiplied by to move it past that many bytes. */
export function shiftFor(bytes: number): number {
  let p = 0x80000000;
  for (let k = 3; bytes > 0; bytes = Math.floor(bytes / 2), k++) if (bytes % 2) p = multiply(X_POW_2K[k]!, p);
  return p;
}

/** The checksum of A followed by B, from A's checksum and B's checksum and shift. */
export const combine = (crcA: number, crcB: number, shiftB: number) => (multiply(shiftB, crcA) ^ crcB) >>> 0;

/**
 * Multiplying by a fixed shift is linear in the checksum, so it can be read from tables: one of 16
 * entries for each 4 bits of the checksum. A joined reply moves a checksum past every piece, and
 * eight lookups cost far less than multiplying bit by bit.
 */
function shiftTable(shift: number): Uint32Array {
  const table = new Uint32Array(128);
  for (let nibble = 0; nibble < 8; nibble++) {
    const row = nibble * 16;
    for (let bit = 0; bit < 4; bit++) {
      const image = multiply(shift, (1 << (nibble * 4 + bit)) >>> 0);
      const step = 1 << bit;
      for (let v = 0; v < step; v++) table[row + step + v] = (table[row + v]! ^ image) >>> 0;
    }
  }
  return table;
}

function shifted(table: Uint32Array, crc: number): number {
  return (
    table[crc & 15]! ^
    table[16 + ((crc >>> 4) & 15)]! ^
    table[32 + ((crc >>> 8) & 15)]! ^
    table[48 + ((crc >>> 12) & 15)]! ^
    table[64 + ((crc >>> 16) & 15)]! ^
    table[80 + ((crc >>> 20) & 15)]! ^
    table[96 + ((crc >>> 24) & 15)]! ^
    table[112 + (crc >>> 28)]!
  );
}

/** A piece below this size goes as a stored block: compressing it would not pay. */
const STORED_BELOW = 64;

export class Piece {
  private sum: { crc: number; shift: number } | null = null;
  private table: Uint32Array | null = null;
  private packed: Buffer | null = null;
  /** The small piece whose stored block is kept right after this one's deflate, in one buffer. */
  private follower: { piece: Piece; both: Buffer } | null = null;

  constructor(readonly bytes: Buffer) {}

  get small(): boolean {
    return this.bytes.length < STORED_BELOW;
  }

  /** The piece's checksum and shift, reckoned the first time a joined stream needs them. */
  get check(): { crc: number; shift: number } {
    return (this.sum ??= { crc: crc32(this.bytes), shift: shiftFor(this.bytes.length) });
  }

  /** The checksum of the bytes before this piece and the piece's own: `combine`, from tables made once. */
  after(crc: number): number {
    const { crc: own, shift } = this.check;
    return (shifted((this.table ??= shiftTable(shift)), crc) ^ own) >>> 0;
  }

  /** The piece as deflate blocks, made once, ending on a byte boundary and not final. */
  deflated(): Buffer {
    if (!this.packed) {
      if (this.small) {
        const n = this.bytes.length;
        // A stored block: a header byte (not final, type 0, padded), the length and its complement.
        this.packed = Buffer.concat([Buffer.from([0, n & 0xff, n >> 8, ~n & 0xff, (~n >> 8) & 0xff]), this.bytes]);
      } else {
        this.packed = zlib.deflateRawSync(this.bytes, { level: 6, finishFlush: zlib.constants.Z_SYNC_FLUSH });
      }
    }
    return this.packed;
  }

  /**
   * This piece's deflate and then a small piece's stored block, as one buffer made once (and
   * shared with `deflated()`), or null when another small piece was kept after it first. A list's
   * record and the comma after it then go as one part rather than two.
   */
  deflatedThen(next: Piece): Buffer | null {
    if (!this.follower) {
      const own = this.deflated();
      const both = Buffer.concat([own, next.deflated()]);
      this.follower = { piece: next, both };
      this.packed = both.subarray(0, own.length);
    }
    return this.follower.piece === next ? this.follower.both : null;
  }
}

const HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
/** A final empty stored block. */
const LAST_BLOCK = Buffer.from([1, 0, 0, 0xff, 0xff]);

/**
 * One gzip stream of the pieces' bytes in order, as the buffers it is made of: they go out in
 * one write as they are, so the stream is never copied into one buffer.
 */
export function gzipJoin(pieces: readonly Piece[]): Buffer[] {
  let crc = 0;
  let size = 0;
  const parts: Buffer[] = [HEADER];
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i]!;
    crc = piece.after(crc);
    size += piece.bytes.length;
    const next = pieces[i + 1];
    const both = next?.small && !piece.small ? piece.deflatedThen(next) : null;
    if (both) {
      crc = next!.after(crc);
      size += next!.bytes.length;
      i++;
    }
    parts.push(both ?? piece.deflated());
  }
  // The final empty stored block, then the checksum and the length.
  const end = Buffer.alloc(LAST_BLOCK.length + 8);
  LAST_BLOCK.copy(end);
  end.writeUInt32LE(crc, LAST_BLOCK.length);
  end.writeUInt32LE(size % 2 ** 32, LAST_BLOCK.length + 4);
  parts.push(end);
  return parts;
}
