// Android's audio focus, through the shell's own AudioFocus plugin (android/app/src/main/java).
// iOS needs none: WebKit reports an interruption as the audio context's own state. A browser
// has no such thing.
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { has_plugin } from './platform';

interface AudioFocusPlugin {
  request(): Promise<{ granted: boolean }>;
  addListener(event: 'focus', handler: (event: { change: 'gained' | 'lost' | 'duck' }) => void): Promise<PluginListenerHandle>;
}

let plugin: AudioFocusPlugin | null = null;

/** Only where the shell has the native half: nothing is registered that no code answers. */
function focus(): AudioFocusPlugin | null {
  if (!has_plugin('AudioFocus')) return null;
  plugin ??= registerPlugin<AudioFocusPlugin>('AudioFocus');
  return plugin;
}

/** Takes the focus as a cast starts sounding. */
export function hold_audio_focus(): void {
  void focus()?.request().catch(() => undefined);
}

/** A call or another app took the sound (ducking for a short prompt does not count). */
export function on_audio_focus_lost(handler: () => void): void {
  void focus()?.addListener('focus', ({ change }) => {
    if (change === 'lost') handler();
  });
}
