// The web capture path: the microphone stream, recorded as genuine 16-bit PCM WAV.
//
// Browsers' own media recorders produce WebM or MP4, which some clients cannot decode, so the
// stream goes through extendable-media-recorder with its WAV encoder. The voice is taken
// through an audio context at 16 kHz and mixed down to one channel first, which keeps a
// three-minute recording near 5.8 MB.
//
// The recorder library starts its encoder worker when loaded, so it is loaded on the first
// recording rather than with the app.
import type { IMediaRecorder } from 'extendable-media-recorder';

export const CAPTURE_RATE = 16000;
/** How long to wait for the mixed-down track to report one channel before recording anyway. */
const MONO_WAIT = 2000;
const MONO_POLL = 10;

/** A microphone that has been granted: release it to turn the capture off. */
export interface MicrophoneStream {
  readonly stream: MediaStream;
  release(): void;
}

/** The shape of a media recorder: chunks as they come, a stop handler and a started event. */
export interface CaptureRecorder {
  readonly state: 'inactive' | 'recording' | 'paused';
  readonly mimeType: string;
  ondataavailable: ((chunk: Blob) => void) | null;
  onstop: (() => void) | null;
  onstart: (() => void) | null;
  start(): void;
  stop(): void;
}

/** Whether the platform offers microphone streams at all. */
export function offers_microphone(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';
}

/** Asks for the microphone (audio only). Rejects when the member or the platform refuses. */
export async function open_microphone(): Promise<MicrophoneStream> {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
  return {
    stream,
    release() {
      for (const track of stream.getTracks()) track.stop();
    },
  };
}

type Library = typeof import('extendable-media-recorder');
let encoder: Promise<Library> | null = null;

/** The WAV encoder is registered once per page; a second registration would throw. */
function wav_encoder(): Promise<Library> {
  encoder ??= (async () => {
    const [library, wav] = await Promise.all([import('extendable-media-recorder'), import('extendable-media-recorder-wav-encoder')]);
    await library.register(await wav.connect());
    return library;
  })().catch((error: unknown) => {
    encoder = null;
    throw error;
  });
  return encoder;
}

function mono_context(): AudioContext {
  try {
    return new AudioContext({ sampleRate: CAPTURE_RATE });
  } catch {
    // Some platforms refuse a chosen rate: record at the context's own rate then.
    return new AudioContext();
  }
}

/** Resolves once the track reports one channel: recording earlier writes a stereo header. */
function one_channel(track: MediaStreamTrack | undefined): Promise<void> {
  return new Promise((done) => {
    const began = Date.now();
    const look = () => {
      if (!track || track.getSettings().channelCount === 1 || Date.now() - began > MONO_WAIT) done();
      else setTimeout(look, MONO_POLL);
    };
    look();
  });
}

/** A WAV recorder on a granted microphone. The audio context is closed when it stops. */
export async function create_recorder(microphone: MicrophoneStream): Promise<CaptureRecorder> {
  const { MediaRecorder } = await wav_encoder();
  const context = mono_context();
  if (context.state === 'suspended') await context.resume().catch(() => undefined);
  const input = context.createMediaStreamSource(microphone.stream);
  const output = context.createMediaStreamDestination();
  output.channelCount = 1;
  output.channelCountMode = 'explicit';
  input.connect(output);
  await one_channel(output.stream.getAudioTracks()[0]);

  const recorder: IMediaRecorder = new MediaRecorder(output.stream, { mimeType: 'audio/wav' });
  const capture: CaptureRecorder = {
    get state() {
      return recorder.state;
    },
    get mimeType() {
      return recorder.mimeType;
    },
    ondataavailable: null,
    onstop: null,
    onstart: null,
    start: () => recorder.start(),
    stop: () => recorder.stop(),
  };
  recorder.ondataavailable = (event) => capture.ondataavailable?.(event.data);
  recorder.onstart = () => capture.onstart?.();
  recorder.onstop = () => {
    input.disconnect();
    for (const track of output.stream.getTracks()) track.stop();
    void context.close().catch(() => undefined);
    capture.onstop?.();
  };
  return capture;
}
