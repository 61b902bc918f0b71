// The platform permissions asked for at start-up. Only a phone shell asks: a browser would
// show prompts for features the member has not used yet, and asks itself when one is used.
import { registerPlugin } from '@capacitor/core';
import { has_plugin, native } from './platform';

export type RuntimePermission = 'microphone' | 'record_audio' | 'notifications' | 'read_storage' | 'write_storage';

/** The shell's capture plugin owns the audio permissions; its standard request answers them. */
const capture = registerPlugin<{ requestPermissions(): Promise<Record<string, string>> }>('NativeCapture');

/** Asks for one permission; resolves with the answer as text, for the log. */
export async function request_permission(name: RuntimePermission): Promise<string> {
  if (!native()) return 'not asked in a browser';
  if (name === 'microphone' || name === 'record_audio') {
    if (!has_plugin('NativeCapture')) return 'unavailable';
    try {
      const answer = await capture.requestPermissions();
      return Object.values(answer)[0] ?? 'unknown';
    } catch {
      return 'denied';
    }
  }
  // Notifications are asked through the push service; app-private storage needs no permission.
  return 'unavailable';
}
