import { StatusBar, Style } from '@capacitor/status-bar';
import { has_plugin } from './platform';

// Capacitor names the style after the background it suits: `Light` gives dark text, `Dark` light
// text. `Default` follows the phone's own theme, which would put light text over the light
// header of a phone in dark mode, so it is never used.
const TEXT_STYLE = { dark: Style.Light, light: Style.Dark } as const;
// On Android the bar has its own strip (see the shell's styles); its background goes with the text.
const BACKGROUND = { dark: '#ffffff', light: '#000000' } as const;

/** Light text on dark backgrounds, or dark text. Nothing happens on the web. */
export function set_status_text(light: boolean): void {
  if (!has_plugin('StatusBar')) return;
  const tone = light ? 'light' : 'dark';
  StatusBar.setStyle({ style: TEXT_STYLE[tone] }).catch(() => undefined);
  StatusBar.setBackgroundColor({ color: BACKGROUND[tone] }).catch(() => undefined);
}
