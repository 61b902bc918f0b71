// Decodes compact copies (Opus in Ogg) off the main thread: bytes in as they arrive, 16-bit
// samples out at the copy's own rate, in order, one play at a time. The copy's first sound is
// the encoder's look-ahead, and a seek starts a page early: both are dropped here, and the
// padding after the true end (told by the last page's granule) is cut.
import { OpusDecoder } from 'opus-decoder';

type Asked =
  | { play: number; kind: 'start'; first_page: number; skip_seconds: number }
  | { play: number; kind: 'bytes'; bytes: Uint8Array }
  | { play: number; kind: 'end' };

const OPUS_RATES = [8000, 12000, 16000, 24000, 48000];
const scope = self as unknown as { postMessage(message: unknown, transfer?: Transferable[]): void; onmessage: ((event: MessageEvent<Asked>) => void) | null };

interface Session {
  play: number;
  first_page: number;
  skip_seconds: number;
  decoder: OpusDecoder<8000 | 12000 | 16000 | 24000 | 48000> | null;
  rate: number;
  pre_skip: number;
  headers: number;
  pending: Uint8Array;
  partial: Uint8Array[];
  /** Samples still to drop, and how many may still be delivered (Infinity until the last page). */
  drop: number;
  delivered: number;
  limit: number;
}

let session: Session | null = null;
let queue: Promise<void> = Promise.resolve();

function join(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (!a.length) return b;
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

function deliver(s: Session, samples: Float32Array, count: number): void {
  let from = 0;
  let to = count;
  if (s.drop > 0) {
    from = Math.min(to, s.drop);
    s.drop -= from;
  }
  to = Math.min(to, from + Math.max(0, s.limit - s.delivered));
  if (to <= from) return;
  const out = new Int16Array(to - from);
  for (let i = from; i < to; i += 1) {
    const v = Math.max(-1, Math.min(1, samples[i]));
    out[i - from] = v < 0 ? v * 32768 : v * 32767;
  }
  s.delivered += out.length;
  scope.postMessage({ play: s.play, kind: 'samples', bytes: out }, [out.buffer]);
}

async function header(s: Session, packet: Uint8Array): Promise<void> {
  if (s.headers === 0) {
    const view = new DataView(packet.buffer, packet.byteOffset, packet.byteLength);
    if (packet.length < 19 || String.fromCharCode(...packet.subarray(0, 8)) !== 'OpusHead') throw new Error('not an Opus stream');
    const channels = packet[9];
    if (channels !== 1) throw new Error('only one channel is expected');
    s.pre_skip = view.getUint16(10, true);
    const input = view.getUint32(12, true);
    s.rate = OPUS_RATES.includes(input) ? input : 48000;
    s.decoder = new OpusDecoder({ sampleRate: s.rate as 16000, channels: 1, preSkip: 0 });
    await s.decoder.ready;
    s.drop = Math.round((s.pre_skip * s.rate) / 48000) + Math.round(s.skip_seconds * s.rate);
    scope.postMessage({ play: s.play, kind: 'rate', rate: s.rate });
  }
  s.headers += 1;
}

/** Every whole page in what has arrived: its packets decoded, or read as headers. */
async function pages(s: Session): Promise<void> {
  let at = 0;
  const bytes = s.pending;
  for (;;) {
    if (at + 27 > bytes.length) break;
    if (bytes[at] !== 0x4f || bytes[at + 1] !== 0x67 || bytes[at + 2] !== 0x67 || bytes[at + 3] !== 0x53) throw new Error('lost the page boundary');
    const count = bytes[at + 26];
    if (at + 27 + count > bytes.length) break;
    let size = 0;
    for (let k = 0; k < count; k += 1) size += bytes[at + 27 + k];
    const end = at + 27 + count + size;
    if (end > bytes.length) break;
    const flags = bytes[at + 5];
    const granule = Number(new DataView(bytes.buffer, bytes.byteOffset + at + 6, 8).getBigInt64(0, true));
    let offset = at + 27 + count;
    const packets: Uint8Array[] = [];
    for (let k = 0; k < count; k += 1) {
      const l = bytes[at + 27 + k];
      s.partial.push(bytes.subarray(offset, offset + l));
      offset += l;
      if (l < 255) {
        packets.push(s.partial.reduce(join, new Uint8Array(0)).slice());
        s.partial = [];
      }
    }
    // The last page's granule tells the true end; what the encoder padded after it is cut,
    // before the page's own packets are delivered.
    if (flags & 0x04 && s.rate) {
      const end_seconds = (granule - s.pre_skip) / 48000;
      const allowed = Math.round((end_seconds - s.first_page - s.skip_seconds) * s.rate);
      s.limit = Math.min(s.limit, Math.max(0, allowed));
    }
    for (const packet of packets) {
      if (s.headers < 2) await header(s, packet);
      else if (s.decoder) {
        const decoded = s.decoder.decodeFrame(packet);
        deliver(s, decoded.channelData[0], decoded.samplesDecoded);
      }
    }
    at = end;
  }
  s.pending = bytes.subarray(at).slice();
}

async function handle(asked: Asked): Promise<void> {
  if (asked.kind === 'start') {
    session?.decoder?.free();
    session = {
      play: asked.play,
      first_page: asked.first_page,
      skip_seconds: asked.skip_seconds,
      decoder: null,
      rate: 0,
      pre_skip: 0,
      headers: 0,
      pending: new Uint8Array(0),
      partial: [],
      drop: 0,
      delivered: 0,
      limit: Infinity,
    };
    return;
  }
  const s = session;
  if (!s || s.play !== asked.play) return;
  if (asked.kind === 'bytes') {
    s.pending = join(s.pending, asked.bytes);
    await pages(s);
  } else {
    s.decoder?.free();
    s.decoder = null;
    scope.postMessage({ play: s.play, kind: 'done' });
  }
}

scope.onmessage = (event) => {
  const asked = event.data;
  queue = queue
    .then(() => handle(asked))
    .catch((error: unknown) => scope.postMessage({ play: asked.play, kind: 'failed', reason: error instanceof Error ? error.message : String(error) }));
};
