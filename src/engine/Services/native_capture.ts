// The native capture path, for phones whose web view offers no microphone stream: the
// platform's audio capture service writes 16 kHz mono 16-bit PCM into "temp.wav".
import { Capacitor, registerPlugin } from '@capacitor/core';

export const TEMP_FILE = 'temp.wav';

export interface CaptureSettings {
  sampleRate: number;
  bufferSize: number;
  channels: number;
  bitsPerSample: number;
  audioSource: 'default';
  fileLocation: string;
}

/** What the shell's capture plugin answers to. */
export interface NativeCapturePlugin {
  directories(): Promise<{ data: string; temporary: string }>;
  initialize(settings: CaptureSettings): Promise<void>;
  start(options: { fileLocation: string; fileName: string }): Promise<void>;
  stop(): Promise<void>;
  /** The file's bytes as base64, or found false when there is no such file. */
  read(options: { folder: string; fileName: string }): Promise<{ found: boolean; data?: string }>;
  remove(options: { folder: string; fileName: string }): Promise<void>;
  /** Capacitor's standard permission request: the audio permissions, each with its answer. */
  requestPermissions(): Promise<Record<string, string>>;
}

const plugin = registerPlugin<NativeCapturePlugin>('NativeCapture');

function bytes_of(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return bytes;
}

export const native_capture = {
  /** Initialises capture: 16000 Hz, buffer 8192, one channel, 16-bit PCM, into the data directory. */
  async init(): Promise<void> {
    const { data } = await plugin.directories();
    await plugin.initialize({
      sampleRate: 16000,
      bufferSize: 8192,
      channels: 1,
      bitsPerSample: 16,
      audioSource: 'default',
      fileLocation: data,
    });
  },

  /** The folder of the temporary file: the temporary directory on iOS, the data directory elsewhere. */
  async folder(): Promise<string> {
    const { data, temporary } = await plugin.directories();
    return Capacitor.getPlatform() === 'ios' ? temporary : data;
  },

  start(folder: string): Promise<void> {
    return plugin.start({ fileLocation: folder, fileName: TEMP_FILE });
  },

  stop(): Promise<void> {
    return plugin.stop();
  },

  /** Asks for the permission to record; resolves with the answer. */
  async request_permission(): Promise<string> {
    const answer = await plugin.requestPermissions();
    return Object.values(answer)[0] ?? 'unknown';
  },

  /** Takes "temp.wav" out of the folder as a WAV block, deleting it once read; null when absent. */
  async take(folder: string): Promise<Blob | null> {
    const found = await plugin.read({ folder, fileName: TEMP_FILE });
    if (!found.found || found.data == null) return null;
    const recording = new Blob([bytes_of(found.data)], { type: 'audio/wav' });
    await plugin.remove({ folder, fileName: TEMP_FILE }).catch(() => undefined);
    return recording;
  },
};
