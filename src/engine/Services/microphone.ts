// The web capture path: the microphone taken through the app's own 16 kHz audio graph, its
// samples kept as 16-bit mono PCM and written out as a WAV file. An engine that cannot feed the
// microphone into a graph of another rate than the device's gets a graph at the device's rate,
// and the processor converts to 16 kHz mono.
//
// Media recorders and the libraries around them build their own graph from what the track
// reports, which some engines leave empty: recordings then came out at 44.1 or 48 kHz in stereo,
// six times the size, and the first seconds were lost while the recorder waited for a channel
// count. Taking the samples from a graph of our own gives the same file in every engine, and the
// capture starts with the first sample the graph hears.
import processor_url from './capture_worklet.js?url&no-inline';
import { audio_context_generation, new_context, running, RUN_WAIT } from './audio_context';
import { wav_file } from './wav';

const CAPTURE_RATE = 16000;
const PROCESSOR = 'orrivo-capture';
/** How long the processor gets to hand over its last block after a stop. */
const FLUSH_WAIT = 1000;

type CaptureState = 'starting' | 'recording' | 'inactive';

/** One capture from the microphone, begun at the member's tap. */
export interface Capture {
  readonly state: CaptureState;
  /**
   * Settles when the first sample is heard. Rejects when the microphone is refused or missing,
   * when the graph does not start running, or when no sound arrives in time.
   */
  readonly started: Promise<void>;
  /** Ends the capture; resolves with the recording, every sample since the first. */
  stop(): Promise<Blob>;
  /** Drops the capture and turns the microphone off; nothing is kept. */
  release(): void;
  /** Hears every block of samples as it arrives (the recorder's live level). */
  onblock?: (samples: Int16Array, rate: number) => void;
  /**
   * While recording, whether the sound has been taken away: the graph no longer runs (a call,
   * another app, the system) or the microphone's track ended or went mute.
   */
  readonly interrupted: boolean;
  /** Told once, when a recording capture is interrupted; nothing is stopped by the capture itself. */
  oninterrupted?: () => void;
}

/** Whether the platform offers microphone streams at all. */
export function offers_microphone(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';
}

/**
 * The graph generation in which the engine refused a microphone in a graph of the recording's
 * rate (Firefox ESR 140: "Connecting AudioNodes from AudioContexts with different sample-rate is
 * currently not supported"). Later captures then start at the device's rate from the tap.
 */
let refused_in_generation = -1;

const device_rate_only = () => refused_in_generation === audio_context_generation();

function capture_context(): AudioContext {
  if (device_rate_only()) return new_context();
  try {
    return new_context(CAPTURE_RATE);
  } catch {
    // A platform that refuses a chosen rate: the processor converts from the context's own.
    return new_context();
  }
}

/** Whether making the microphone's source failed only because the graph is not at the device's rate. */
function refuses_other_rate(error: unknown, ctx: AudioContext): boolean {
  return (error as { name?: string } | null)?.name === 'NotSupportedError' && ctx.sampleRate === CAPTURE_RATE && !device_rate_only();
}

type ProcessorMessage = { samples?: Int16Array<ArrayBuffer>; started?: number; done?: boolean };

/**
 * Starts a capture. Call it from the tap itself: the context is made and resumed, and the
 * microphone asked for, before anything is awaited, so the platform counts the tap for both.
 */
export function start_capture(): Capture {
  let state: CaptureState = 'starting';
  const blocks: Int16Array<ArrayBuffer>[] = [];
  let ctx: AudioContext | null = null;
  let stream: MediaStream | null = null;
  let source: MediaStreamAudioSourceNode | null = null;
  let node: AudioWorkletNode | null = null;
  let flushed: (() => void) | null = null;
  let heard: (() => void) | null = null;
  /** The state as it is now: a release may come while the start is waiting. */
  const now = (): CaptureState => state;

  const release = () => {
    state = 'inactive';
    try {
      source?.disconnect();
      node?.disconnect();
    } catch {
      // already apart
    }
    if (node) node.port.onmessage = null;
    for (const track of stream?.getTracks() ?? []) track.stop();
    if (ctx && ctx.state !== 'closed') ctx.close().catch(() => undefined);
    source = null;
    node = null;
    stream = null;
  };

  let graph: AudioContext | null = null;
  let tracks: MediaStreamTrack[] = [];
  let told = false;
  const interrupted = () =>
    state === 'recording' && ((graph !== null && graph.state !== 'running') || tracks.some((t) => t.readyState === 'ended' || t.muted));
  const tell = () => {
    if (told || !interrupted()) return;
    told = true;
    capture.oninterrupted?.();
  };
  /** Watched from the first sample on, in the graph that hears it. */
  const watch = (context: AudioContext, granted: MediaStream) => {
    graph = context;
    tracks = granted.getAudioTracks?.() ?? granted.getTracks();
    context.addEventListener?.('statechange', tell);
    for (const track of tracks) {
      track.addEventListener?.('ended', tell);
      track.addEventListener?.('mute', tell);
    }
  };

  const started = (async () => {
    ctx = capture_context();
    void ctx.resume().catch(() => undefined);
    const granted = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
    if (now() === 'inactive') {
      for (const track of granted.getTracks()) track.stop();
      throw new Error('capture dropped');
    }
    stream = granted;
    const prepare = async (context: AudioContext) => {
      // A file of the app's own: the page's policy lets scripts come from nowhere else.
      await context.audioWorklet.addModule(processor_url);
      if (!(await running(context))) throw new Error('the audio graph did not start');
      if (now() !== 'starting') throw new Error('capture dropped');
    };
    await prepare(ctx);
    try {
      source = ctx.createMediaStreamSource(granted);
    } catch (error) {
      if (!refuses_other_rate(error, ctx)) throw error;
      refused_in_generation = audio_context_generation();
      void ctx.close().catch(() => undefined);
      // The page is capturing now, which lets a graph made outside the tap run.
      ctx = capture_context();
      void ctx.resume().catch(() => undefined);
      await prepare(ctx);
      source = ctx.createMediaStreamSource(granted);
    }
    node = new AudioWorkletNode(ctx, PROCESSOR, {
      numberOfInputs: 1,
      numberOfOutputs: 0,
      channelCount: 1,
      channelCountMode: 'explicit',
      channelInterpretation: 'speakers',
      processorOptions: { rate: CAPTURE_RATE },
    });
    node.port.onmessage = (event: MessageEvent<ProcessorMessage>) => {
      const { samples, started: first, done } = event.data;
      if (samples) {
        blocks.push(samples);
        capture.onblock?.(samples, CAPTURE_RATE);
      }
      if (first !== undefined) heard?.();
      if (done) flushed?.();
    };
    const first_sound = new Promise<void>((done, fail) => {
      heard = done;
      setTimeout(() => fail(new Error('no sound from the microphone')), RUN_WAIT);
    });
    source.connect(node);
    await first_sound;
    if (now() !== 'starting') throw new Error('capture dropped');
    state = 'recording';
    watch(ctx, granted);
  })();
  started.catch(release);

  const capture: Capture = {
    get state() {
      return state;
    },
    get interrupted() {
      return interrupted();
    },
    started,
    async stop() {
      const ending = node;
      if (state !== 'recording' || !ending) {
        release();
        throw new Error('nothing was recorded');
      }
      await new Promise<void>((done) => {
        flushed = done;
        setTimeout(done, FLUSH_WAIT);
        ending.port.postMessage('stop');
      });
      release();
      return wav_file(blocks, CAPTURE_RATE);
    },
    release,
  };
  return capture;
}
