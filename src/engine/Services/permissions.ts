// The platform permissions asked for at start-up. Only a phone shell asks: a browser would
// show prompts for features the member has not used yet, and asks itself when one is used.
import { native } from './platform';

export type RuntimePermission = 'microphone' | 'record_audio' | 'notifications' | 'read_storage' | 'write_storage';

/**
 * The shells record through the web view's microphone: asking it for a stream is what makes the
 * shell ask the member (Android's record-audio permission, iOS's microphone prompt with the
 * sentence of the Info.plist). The stream is closed at once; a recording asks again.
 */
async function microphone(): Promise<string> {
  const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (typeof devices?.getUserMedia !== 'function') return 'unavailable';
  try {
    const stream = await devices.getUserMedia({ audio: true });
    stream.getTracks().forEach((track) => track.stop());
    return 'granted';
  } catch (error) {
    return error instanceof Error && error.name === 'NotAllowedError' ? 'denied' : 'unavailable';
  }
}

let asked: Promise<string> | null = null;

/** Asks for one permission; resolves with the answer as text, for the log. */
export async function request_permission(name: RuntimePermission): Promise<string> {
  if (!native()) return 'not asked in a browser';
  // The microphone and recording audio are one permission on both phones: asked once.
  if (name === 'microphone' || name === 'record_audio') {
    asked ??= microphone();
    return asked;
  }
  // Notifications are asked through the push service; app-private storage needs no permission.
  return 'unavailable';
}
