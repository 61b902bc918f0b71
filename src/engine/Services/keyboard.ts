import { Keyboard } from '@capacitor/keyboard';
import { has_plugin } from './platform';

/** Accessory bar shown; the page does not scroll itself when the keyboard opens. */
export function set_up_keyboard(): void {
  if (!has_plugin('Keyboard')) return;
  Keyboard.setAccessoryBarVisible({ isVisible: true }).catch(() => undefined);
  Keyboard.setScroll({ isDisabled: true }).catch(() => undefined);
}
