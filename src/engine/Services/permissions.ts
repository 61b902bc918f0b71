// The platform permissions asked for at start-up. Only a phone shell asks: a browser would
// show prompts for features the member has not used yet, and asks itself when one is used.
import { has_plugin, native } from './platform';
import { native_capture } from './native_capture';

export type RuntimePermission = 'microphone' | 'record_audio' | 'notifications' | 'read_storage' | 'write_storage';

/** Asks for one permission; resolves with the answer as text, for the log. */
export async function request_permission(name: RuntimePermission): Promise<string> {
  if (!native()) return 'not asked in a browser';
  // The shell's capture plugin owns the audio permissions.
  if (name === 'microphone' || name === 'record_audio') {
    if (!has_plugin('NativeCapture')) return 'unavailable';
    return native_capture.request_permission().catch(() => 'denied');
  }
  // Notifications are asked through the push service; app-private storage needs no permission.
  return 'unavailable';
}
