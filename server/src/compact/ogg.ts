// Opus packets in Ogg pages, one page per second of sound, and the seek table that the comment
// header carries: where each second's page starts, counted from the first page of sound.

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let k = 0; k < 8; k++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[i] = r >>> 0;
  }
  return table;
})();

function oggCrc(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) crc = ((crc << 8) ^ CRC_TABLE[((crc >>> 24) ^ byte) & 0xff]!) >>> 0;
  return crc;
}

const BOS = 0x02;
const EOS = 0x04;

/** One page holding whole packets (none longer than 255 * 255 bytes minus one). */
function oggPage(packets: Uint8Array[], granule: bigint, serial: number, sequence: number, flags = 0): Buffer {
  const lacing: number[] = [];
  for (const packet of packets) {
    let left = packet.length;
    while (left >= 255) {
      lacing.push(255);
      left -= 255;
    }
    lacing.push(left);
  }
  if (lacing.length > 255) throw new Error('too many segments for one page');
  const body = Buffer.concat(packets);
  const page = Buffer.alloc(27 + lacing.length + body.length);
  page.write('OggS', 0, 'latin1');
  page[4] = 0;
  page[5] = flags;
  page.writeBigInt64LE(granule, 6);
  page.writeUInt32LE(serial >>> 0, 14);
  page.writeUInt32LE(sequence, 18);
  page[26] = lacing.length;
  Buffer.from(lacing).copy(page, 27);
  body.copy(page, 27 + lacing.length);
  page.writeUInt32LE(oggCrc(page), 22);
  return page;
}

const PRE_SKIP = 312;
const SEEK_TAG = 'SEEKTABLE=';
const VENDOR = 'orrivo compact copy';

function opusHead(inputRate: number): Buffer {
  const head = Buffer.alloc(19);
  head.write('OpusHead', 0, 'latin1');
  head[8] = 1;
  head[9] = 1;
  head.writeUInt16LE(PRE_SKIP, 10);
  head.writeUInt32LE(inputRate, 12);
  head.writeInt16LE(0, 16);
  head[18] = 0;
  return head;
}

function opusTags(comments: string[]): Buffer {
  const parts = [Buffer.from('OpusTags', 'latin1')];
  const u32 = (n: number) => {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(n);
    return b;
  };
  const vendor = Buffer.from(VENDOR);
  parts.push(u32(vendor.length), vendor, u32(comments.length));
  for (const comment of comments) {
    const text = Buffer.from(comment);
    parts.push(u32(text.length), text);
  }
  return Buffer.concat(parts);
}

/**
 * The file: the two header pages, then one page per `perPage` packets. `frame48` is a packet's
 * length at 48 kHz; `length48` the sound's true length at 48 kHz, which the last granule tells
 * so that a decoder trims the padding.
 */
export function oggOpus(packets: Uint8Array[], inputRate: number, frame48: number, length48: number, perPage: number): { bytes: Buffer; seek: number[] } {
  const serial = 0x4f52_5256;
  const pages: Buffer[] = [];
  const seek: number[] = [];
  let at = 0;
  for (let first = 0, sequence = 2; first < packets.length; first += perPage, sequence++) {
    const group = packets.slice(first, first + perPage);
    const last = first + perPage >= packets.length;
    const granule = BigInt(PRE_SKIP + Math.min(length48, (first + group.length) * frame48));
    const page = oggPage(group, granule, serial, sequence, last ? EOS : 0);
    seek.push(at);
    at += page.length;
    pages.push(page);
  }
  const head = oggPage([opusHead(inputRate)], 0n, serial, 0, BOS);
  const tags = oggPage([opusTags([`${SEEK_TAG}${seek.join(',')}`])], 0n, serial, 1);
  return { bytes: Buffer.concat([head, tags, ...pages]), seek };
}

export interface OggPageInfo {
  at: number;
  length: number;
  granule: bigint;
  flags: number;
  packets: Buffer[];
}

/** The pages of an Ogg file, each checked against its CRC; throws on a broken one. */
export function readOggPages(bytes: Buffer): OggPageInfo[] {
  const pages: OggPageInfo[] = [];
  let at = 0;
  while (at < bytes.length) {
    if (bytes.toString('latin1', at, at + 4) !== 'OggS') throw new Error(`no page at ${at}`);
    const count = bytes[at + 26]!;
    const lacing = bytes.subarray(at + 27, at + 27 + count);
    let size = 0;
    for (const l of lacing) size += l;
    const length = 27 + count + size;
    const page = Buffer.from(bytes.subarray(at, at + length));
    const crc = page.readUInt32LE(22);
    page.writeUInt32LE(0, 22);
    if (oggCrc(page) !== crc) throw new Error(`bad CRC at ${at}`);
    const packets: Buffer[] = [];
    let offset = at + 27 + count;
    let open: Buffer[] = [];
    for (const l of lacing) {
      open.push(bytes.subarray(offset, offset + l));
      offset += l;
      if (l < 255) {
        packets.push(Buffer.concat(open));
        open = [];
      }
    }
    pages.push({ at, length, granule: bytes.readBigInt64LE(at + 6), flags: bytes[at + 5]!, packets });
    at += length;
  }
  return pages;
}

/** The seek table and where the sound's pages start, from a file's first pages. */
export function seekTable(bytes: Buffer): { audioAt: number; seek: number[] } | null {
  const pages = readOggPages(bytes.subarray(0, Math.min(bytes.length, headerLength(bytes))));
  const tags = pages[1]?.packets[0];
  if (!tags) return null;
  const text = tags.toString('utf8');
  const start = text.indexOf(SEEK_TAG);
  if (start < 0) return null;
  const list = text.slice(start + SEEK_TAG.length).split(',').map(Number);
  return { audioAt: pages[0]!.length + pages[1]!.length, seek: list };
}

function headerLength(bytes: Buffer): number {
  let at = 0;
  for (let i = 0; i < 2 && at + 27 <= bytes.length; i++) {
    const count = bytes[at + 26]!;
    let size = 0;
    for (let k = 0; k < count; k++) size += bytes[at + 27 + k]!;
    at += 27 + count + size;
  }
  return at;
}
