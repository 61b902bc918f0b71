// A fake audio graph for unit tests: contexts whose clock is the (fake) wall clock, sources that
// end on a timer, and recordings whose bytes say how long they are. No sound card needed.
import type { AudioContextFactory } from '@/engine/Services/audio_context';
import { wav_bytes } from '../../shared/wav.ts';

class FakeParam {
  constructor(public value = 0) {}
}

export class FakeNode {
  outputs: unknown[] = [];
  constructor(public kind: string) {}
  connect<T>(node: T): T {
    this.outputs.push(node);
    return node;
  }
  disconnect(): void {
    this.outputs = [];
  }
}

export class FakeBuffer {
  private channels: Float32Array[] | null = null;
  constructor(public duration: number, public sampleRate = 16000, public numberOfChannels = 1) {}
  get length(): number {
    return Math.round(this.duration * this.sampleRate);
  }
  getChannelData(channel: number): Float32Array {
    this.channels ??= Array.from({ length: this.numberOfChannels }, () => new Float32Array(this.length));
    return this.channels[channel];
  }
}

export class FakeSource extends FakeNode {
  buffer: FakeBuffer | null = null;
  loop = false;
  playbackRate = new FakeParam(1);
  onended: (() => void) | null = null;
  /** Context time it starts at, where in its buffer, and for how many seconds of it (null: to the end). */
  started: { when: number; offset: number; duration: number | null } | null = null;
  stopped = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  constructor(public ctx: FakeContext) {
    super('source');
  }
  start(when = 0, offset = 0, duration?: number): void {
    if (this.started) throw new Error('InvalidStateError: started twice');
    this.started = { when, offset, duration: duration ?? null };
    this.begins_at = Math.max(when, this.ctx.currentTime);
    if (this.loop || !this.buffer) return;
    const length = duration ?? Math.max(0, this.buffer.duration - offset);
    this.end_at = this.begins_at + length / this.playbackRate.value;
    this.resync();
  }
  /** Context time at which it starts sounding, and at which its sound runs out. */
  begins_at = Infinity;
  end_at = Infinity;
  /** After the wall clock jumped (a frozen page): the sound went on, so its end comes sooner. */
  resync(): void {
    if (!this.started || this.stopped || this.end_at === Infinity) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.end(), Math.max(0, this.end_at - this.ctx.currentTime) * 1000);
  }
  /** Silent from the call on, as in browsers; its end event comes later. */
  silenced = false;
  stop(): void {
    if (!this.started) throw new Error('InvalidStateError: never started');
    this.silenced = true;
    if (this.stopped) return;
    if (this.timer) clearTimeout(this.timer);
    this.end_at = Infinity;
    // as in browsers, the end event of a stop arrives on a later turn
    this.timer = setTimeout(() => this.end(), 0);
  }
  private end(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.onended?.();
  }
  /** Started, not stopped, and its time has come (a piece scheduled ahead is not sounding yet). */
  get sounding(): boolean {
    const now = this.ctx.currentTime;
    return !!this.started && !this.stopped && !this.silenced && this.ctx.state !== 'closed' && now >= this.begins_at - 1e-9 && now < this.end_at;
  }
}

export class FakeContext {
  state: AudioContextState = 'running';
  sampleRate: number;
  destination = new FakeNode('destination');
  nodes: FakeNode[] = [];
  private born = Date.now();
  private frozen: number | null = null;
  constructor(public offline = false, rate = 44100) {
    this.sampleRate = rate;
  }
  get currentTime(): number {
    return this.frozen ?? (Date.now() - this.born) / 1000;
  }
  private listeners = new Set<() => void>();
  /**
   * What a call or another app taking the sound does: the clock stops ("interrupted" is WebKit's
   * word for it). `quietly`: some platforms send no state event.
   */
  interrupt(state: 'suspended' | 'interrupted' = 'suspended', quietly = false): void {
    this.frozen = this.currentTime;
    this.state = state as AudioContextState;
    for (const source of this.sources()) source.silenced = true;
    if (!quietly) this.listeners.forEach((listener) => listener());
  }
  private add<T extends FakeNode>(node: T): T {
    this.nodes.push(node);
    return node;
  }
  createBufferSource() {
    return this.add(new FakeSource(this));
  }
  createBuffer(channels: number, length: number, rate: number) {
    return new FakeBuffer(length / rate, rate, channels);
  }
  createDynamicsCompressor() {
    return this.add(Object.assign(new FakeNode('compressor'), {
      threshold: new FakeParam(), knee: new FakeParam(), ratio: new FakeParam(), attack: new FakeParam(), release: new FakeParam(),
    }));
  }
  createBiquadFilter() {
    return this.add(Object.assign(new FakeNode('filter'), { type: 'lowpass', frequency: new FakeParam(), gain: new FakeParam(), Q: new FakeParam() }));
  }
  createGain() {
    return this.add(Object.assign(new FakeNode('gain'), { gain: new FakeParam(1) }));
  }
  decodeAudioData(bytes: ArrayBuffer): Promise<FakeBuffer> {
    const seconds = fake_length(bytes);
    return seconds === null ? Promise.reject(new Error('EncodingError')) : Promise.resolve(new FakeBuffer(seconds, this.offline ? this.sampleRate : 16000));
  }
  /** A context the platform will not let run: resume() leaves it suspended. */
  stuck = false;
  resume(): Promise<void> {
    if (this.state !== 'closed' && !this.stuck) {
      if (this.frozen !== null) this.born = Date.now() - this.frozen * 1000;
      this.frozen = null;
      const was = this.state;
      this.state = 'running';
      if (was !== 'running') this.listeners.forEach((listener) => listener());
    }
    return Promise.resolve();
  }
  close(): Promise<void> {
    this.frozen = this.currentTime;
    this.state = 'closed';
    return Promise.resolve();
  }
  addEventListener(type: string, listener: () => void, options?: { once?: boolean }): void {
    if (type !== 'statechange') return;
    const once = () => {
      this.listeners.delete(once);
      listener();
    };
    this.listeners.add(options?.once ? once : listener);
  }
  removeEventListener(type: string, listener: () => void): void {
    this.listeners.delete(listener);
  }
  sources(): FakeSource[] {
    return this.nodes.filter((n): n is FakeSource => n instanceof FakeSource);
  }
}

/** Bytes of a file no decoder knows, that the fake graph decodes to the given length in seconds. */
export function fake_recording(seconds: number): ArrayBuffer {
  const bytes = new ArrayBuffer(12);
  const view = new DataView(bytes);
  view.setUint32(0, 0x46414b45); // "FAKE"
  view.setFloat64(4, seconds);
  return bytes;
}

function fake_length(bytes: ArrayBuffer): number | null {
  if (bytes.byteLength < 12) return null;
  const view = new DataView(bytes);
  return view.getUint32(0) === 0x46414b45 ? view.getFloat64(4) : null;
}

/**
 * A real 16-bit mono PCM WAV of `seconds` at `rate`; sample i holds i modulo 32768, so a test
 * can tell which part of the recording a piece carries.
 */
export function wav_recording(seconds: number, rate = 16000): ArrayBuffer {
  const frames = Math.round(seconds * rate);
  return wav_bytes(Int16Array.from({ length: frames }, (_, i) => i % 32768), rate).buffer;
}

export interface FakeGraph extends AudioContextFactory {
  contexts: FakeContext[];
  offline_rates: number[];
  /** New contexts start suspended and stay so (no sound device, no gesture, an interrupted session). */
  suspended: boolean;
  /** Every voice or bed source that is sounding now, across all contexts. */
  sounding(): FakeSource[];
  /** Call after moving the wall clock on without running timers: the page was frozen. */
  resync(): void;
}

export function fake_graph(): FakeGraph {
  const graph: FakeGraph = {
    contexts: [],
    offline_rates: [],
    suspended: false,
    create() {
      const ctx = new FakeContext();
      if (graph.suspended) Object.assign(ctx, { state: 'suspended', stuck: true });
      graph.contexts.push(ctx);
      return ctx as unknown as AudioContext;
    },
    offline(_channels, _length, rate) {
      graph.offline_rates.push(rate);
      return new FakeContext(true, rate) as unknown as OfflineAudioContext;
    },
    sounding() {
      return graph.contexts.flatMap((c) => c.sources()).filter((s) => s.sounding && s.buffer && s.buffer.length > 1);
    },
    resync() {
      for (const ctx of graph.contexts) for (const source of ctx.sources()) source.resync();
    },
  };
  return graph;
}
