import { StatusBar, Style } from '@capacitor/status-bar';
import { has_plugin } from './platform';

/** Light text on dark backgrounds, or the default (dark text). Nothing happens on the web. */
export function set_status_text(light: boolean): void {
  if (!has_plugin('StatusBar')) return;
  StatusBar.setStyle({ style: light ? Style.Dark : Style.Default }).catch(() => undefined);
}
