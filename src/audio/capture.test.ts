// The microphone capture below the recorder: the processor on the rendering thread, the WAV it
// becomes, and a graph that never starts running, seen from the member's side.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import worklet_source from '@/engine/Services/capture_worklet.js?raw';
import { AppState, reset_app_state } from '@/engine/Library/AppState';
import { use_audio_context } from '@/engine/Services/audio_context';

/**
 * `vi.mock` is moved above the imports, so the spy its factory uses must exist by then;
 * `vi.hoisted` moves it up as well. An ordinary `const` would not be initialised yet when the
 * mocked module is first loaded.
 */
const sound = vi.hoisted(() => ({ alert: vi.fn() }));
vi.mock('@/engine/Services/dialogs', () => ({ dialogs: { alert: sound.alert } }));

import { start_capture } from '@/engine/Services/microphone';
import { rec, stop } from './recorder';

/**
 * The part of a message port that the tests need: `sent` records every outgoing message in order,
 * and incoming ones are delivered by calling `onmessage` by hand.
 */
interface Port {
  onmessage: ((event: { data: unknown }) => void) | null;
  sent: unknown[];
  postMessage(message: unknown): void;
}

/**
 * `postMessage` finds its list through `this`, so it has to be called on the port itself. Each
 * call makes a fresh port, so no two nodes or processors share messages.
 */
const port = (): Port => ({ onmessage: null, sent: [], postMessage(message) { this.sent.push(message); } });

/**
 * `process` takes its inputs indexed by input, then channel, then sample; `[[quantum]]` is one
 * input with one mono channel.
 */
type Processor = { port: Port; process(inputs: Float32Array[][]): boolean };

/** Loads the processor's script as the rendering thread would, at the given context rate. */
function load_processor(context_rate: number, recording_rate = 16000): Processor {
  // Filled in while the script runs, when it calls `registerProcessor`; that is why it can be used
  // right after the `new Function` call.
  let made: (new (options: unknown) => Processor) | null = null;
  class AudioWorkletProcessor {
    port = port();
  }
  // The names a worklet script expects as globals are handed in as parameters, so the real source
  // runs outside a rendering thread. The clock is fixed at 0.25, the value the first test expects
  // in the `started` message.
  new Function('AudioWorkletProcessor', 'registerProcessor', 'sampleRate', 'currentTime', worklet_source)(
    AudioWorkletProcessor,
    (_name: string, ctor: new (options: unknown) => Processor) => (made = ctor),
    context_rate,
    0.25,
  );
  return new made!({ processorOptions: { rate: recording_rate } });
}

/**
 * Joins the sample blocks in the order sent; messages without samples, such as `started` and
 * `done`, add nothing.
 */
const samples_of = (p: Processor) =>
  p.port.sent.flatMap((m) => ((m as { samples?: Int16Array }).samples ? Array.from((m as { samples: Int16Array }).samples) : []));

describe('the capture processor', () => {
  it('tells when it first hears sound, and keeps 16-bit samples at the recording rate', () => {
    const p = load_processor(16000);
    // An input without channels carries no sound yet: the processor must stay alive by returning
    // true, and must not announce a start.
    expect(p.process([[]])).toBe(true);
    expect(p.port.sent).toEqual([]);
    // 2 and -2 lie outside the -1 to 1 range on purpose, to show that loud input is clamped and
    // does not wrap round.
    const quantum = new Float32Array(128).map((_, i) => [0.5, -0.5, 2, -2][i % 4]);
    // 13 blocks of 128 make 1664 samples: one full block of 1600 is posted, and 64 are held back
    // until the stop.
    for (let i = 0; i < 13; i += 1) p.process([[quantum]]);
    expect(p.port.sent[0]).toEqual({ started: 0.25 });
    // Blocks of a tenth of a second: 1600 samples have gone, the rest waits for the stop.
    expect(samples_of(p)).toHaveLength(1600);
    p.port.onmessage!({ data: 'stop' });
    const all = samples_of(p);
    expect(all).toHaveLength(13 * 128);
    // 0.5 × 32768 gives 16384, while 2 and -2 end at the 16-bit limits, 32767 and -32768.
    expect(all.slice(0, 4)).toEqual([16384, -16384, 32767, -32768]);
    expect(p.port.sent.at(-1)).toEqual({ done: true });
    // Once stopped, `process` returns false, which tells the browser that the node need not be
    // kept running.
    expect(p.process([[quantum]])).toBe(false);
  });

  it.each([
    [48000, 1 / 3],
    [44100, 16000 / 44100],
  ])('turns a %i Hz context into 16 kHz samples, keeping the level', (rate, ratio) => {
    const p = load_processor(rate);
    const quantum = new Float32Array(128).fill(0.25);
    // At 48000 Hz this is 375 blocks, or 48000 frames, giving 16000 samples. At 44100 Hz it is 345
    // blocks, or 44160 frames, giving about 16021.8, hence the tolerance of one sample below.
    const quanta = Math.round(rate / 128); // about a second
    for (let i = 0; i < quanta; i += 1) p.process([[quantum]]);
    p.port.onmessage!({ data: 'stop' });
    const all = samples_of(p);
    expect(Math.abs(all.length - quanta * 128 * ratio)).toBeLessThanOrEqual(1);
    // 0.25 × 32768 is 8192. A set with that single value proves that no sample deviates, not even
    // at the borders between blocks or at the end.
    expect(new Set(all)).toEqual(new Set([8192]));
  });
});

const DEVICE_RATE = 48000;

/**
 * A platform with a microphone and Web Audio whose contexts do as `behaviour` says; with
 * `mixes_rates` false, a microphone goes only into a context at the device's rate.
 */
function platform(behaviour: { runs: boolean; mixes_rates?: boolean }) {
  // Everything the fakes create or stop is noted here, so a test can check which contexts were
  // opened, in what order, and whether the microphone was let go.
  const made: { contexts: FakeCaptureContext[]; tracks_stopped: number; nodes: FakeWorkletNode[] } = { contexts: [], tracks_stopped: 0, nodes: [] };
  class FakeWorkletNode {
    port = port();
    constructor(public ctx: FakeCaptureContext, public name: string, public options: Record<string, unknown>) {
      made.nodes.push(this);
      // Replaces the plain recorder for messages going to the processor. The answer to a stop
      // arrives before `postMessage` returns, so 3 and 4 are the last samples of a recording
      // stopped this way.
      this.port.postMessage = (message: unknown) => {
        this.port.sent.push(message);
        // The processor answers a stop with its last block and the end.
        if (message === 'stop') {
          this.port.onmessage?.({ data: { samples: new Int16Array([3, 4]) } });
          this.port.onmessage?.({ data: { done: true } });
        }
      };
    }
    disconnect() {}
  }
  class FakeCaptureContext {
    state: AudioContextState = 'suspended';
    audioWorklet = { addModule: vi.fn(async () => undefined) };
    constructor(public sampleRate: number) {
      made.contexts.push(this);
    }
    /**
     * The promise resolves even when the context stays suspended; only `state` tells the two cases
     * apart.
     */
    resume() {
      if (behaviour.runs) this.state = 'running';
      return Promise.resolve();
    }
    close() {
      this.state = 'closed';
      return Promise.resolve();
    }
    createMediaStreamSource() {
      if (behaviour.mixes_rates === false && this.sampleRate !== DEVICE_RATE) {
        throw Object.assign(new Error('Connecting AudioNodes from AudioContexts with different sample-rate is currently not supported.'), { name: 'NotSupportedError' });
      }
      // The start is reported in a microtask, after the code that called `connect` has run on, so
      // a handler attached just after connecting still receives it.
      return { connect: (node: FakeWorkletNode) => queueMicrotask(() => node.port.onmessage?.({ data: { started: 0 } })), disconnect() {} };
    }
  }
  use_audio_context({
    create: (rate?: number) => new FakeCaptureContext(rate ?? DEVICE_RATE) as unknown as AudioContext,
    // Capturing has no use for an offline context; a call to it fails loudly.
    offline: () => { throw new Error('not used'); },
  });
  vi.stubGlobal('AudioWorkletNode', FakeWorkletNode);
  vi.stubGlobal('navigator', {
    mediaDevices: {
      getUserMedia: async () => ({ getTracks: () => [{ stop: () => (made.tracks_stopped += 1) }] }),
    },
  });
  return made;
}

beforeEach(() => {
  vi.useFakeTimers();
  reset_app_state();
  AppState.post = {};
  sound.alert.mockClear();
});
// The recorder is stopped first, while the fake platform and timers are still in place, so that
// nothing left running by one test reaches the next.
afterEach(() => {
  stop();
  use_audio_context();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('a capture through the app\'s own graph', () => {
  it('records from a 16 kHz context and writes a mono 16-bit WAV of what it heard', async () => {
    const made = platform({ runs: true });
    const capture = start_capture();
    // Checked before anything is awaited: the context is created within the `start_capture` call
    // itself.
    expect(made.contexts.map((c) => c.sampleRate)).toEqual([16000]);
    await capture.started;
    expect(capture.state).toBe('recording');
    expect(made.nodes[0].options).toMatchObject({ channelCount: 1, channelCountMode: 'explicit', processorOptions: { rate: 16000 } });
    made.nodes[0].port.onmessage!({ data: { samples: new Int16Array([1, -2]) } });
    const wav = new DataView(await (await capture.stop()).arrayBuffer());
    // A 44-byte header and four 16-bit samples: two delivered by hand above, two sent in answer to
    // the stop.
    expect(wav.byteLength).toBe(44 + 8);
    const text = (at: number) => String.fromCharCode(...new Uint8Array(wav.buffer, at, 4));
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // In order: RIFF size, PCM format, channels, sample rate, bytes per second (16000 × 2), bytes
    // per frame, bits per sample and data size.
    expect([wav.getUint32(4, true), wav.getUint16(20, true), wav.getUint16(22, true), wav.getUint32(24, true), wav.getUint32(28, true), wav.getUint16(32, true), wav.getUint16(34, true), wav.getUint32(40, true)])
      .toEqual([36 + 8, 1, 1, 16000, 32000, 2, 16, 8]);
    expect([1, 2, 3, 4].map((i) => wav.getInt16(44 + (i - 1) * 2, true))).toEqual([1, -2, 3, 4]);
    expect(made.tracks_stopped).toBe(1);
    expect(made.contexts[0].state).toBe('closed');
  });

  it('an engine that takes the microphone only at the device\'s rate: captured there, kept as 16 kHz mono, and the next capture starts there', async () => {
    const made = platform({ runs: true, mixes_rates: false });
    const capture = start_capture();
    await capture.started;
    expect(capture.state).toBe('recording');
    // The 16 kHz context is tried first and closed when connecting the microphone throws; a second
    // one is then opened at the device's rate.
    expect(made.contexts.map((c) => [c.sampleRate, c.state])).toEqual([[16000, 'closed'], [DEVICE_RATE, 'running']]);
    expect(made.nodes).toHaveLength(1);
    expect(made.nodes[0].ctx).toBe(made.contexts[1]);
    // The processor converts from the context's rate to the recording's.
    expect(made.nodes[0].options).toMatchObject({ channelCount: 1, processorOptions: { rate: 16000 } });
    const wav = new DataView(await (await capture.stop()).arrayBuffer());
    expect([wav.getUint16(22, true), wav.getUint32(24, true), wav.getUint32(28, true)]).toEqual([1, 16000, 32000]);
    expect(made.contexts[1].state).toBe('closed');

    const again = start_capture();
    // The rate that worked is remembered between captures, so the 16 kHz attempt is not repeated:
    // three contexts in total, not four.
    expect(made.contexts.slice(2).map((c) => c.sampleRate)).toEqual([DEVICE_RATE]);
    await again.started;
    expect([made.contexts.length, again.state]).toEqual([3, 'recording']);
    again.release();
  });

  it('a graph that stays suspended: the recorder says "Microphone failed to  connect" and goes back to idle', async () => {
    const made = platform({ runs: false });
    rec(180);
    expect(AppState.recording).toBe(true);
    // The two steps bracket the time limit: still silent at 3.9 seconds, given up by 4.1.
    await vi.advanceTimersByTimeAsync(3900);
    expect(sound.alert).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    expect(sound.alert).toHaveBeenCalledWith('Microphone failed to  connect');
    expect(AppState.recording).toBe(false);
    expect(AppState.file_added).toBe(false);
    // The timer is back at the 180 passed to `rec`.
    expect(AppState.timer).toBe(180);
    // The microphone is turned off and the graph let go.
    expect(made.tracks_stopped).toBe(1);
    expect(made.contexts[0].state).toBe('closed');
    // No node was made, as the context never reached the running state.
    expect(made.nodes).toHaveLength(0);
  });
});
