import { AppState } from './AppState';
import { store, stored } from './store';
import { set_status_text } from '../Services/status_bar';

const LIGHT_BAR = '#e8591e';
const DARK_BAR = '#000000';

/** Puts the dark theme on or off for every screen at once. */
export function apply_theme(): void {
  document.documentElement.classList.toggle('ion-palette-dark', AppState.settings.dark_mode);
  // What the browser draws by itself (the page behind transparent screens, form controls, scroll
  // bars) follows the app's theme, not the phone's.
  document.documentElement.style.colorScheme = AppState.settings.dark_mode ? 'dark' : 'light';
  // The browser's own bar follows the member's choice, not only the system's.
  for (const meta of document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')) {
    meta.content = AppState.settings.dark_mode ? DARK_BAR : LIGHT_BAR;
  }
}

export function change_mode(): void {
  const flipped = !(stored('dark_mode') === true);
  void store('dark_mode', flipped);
  AppState.settings.dark_mode = flipped;
  apply_theme();
  change_bar();
}

/** Light status-bar text over the dark theme or a dark player colour. */
export function change_bar(): void {
  set_status_text(AppState.settings.dark_mode || AppState.text_color === 'light');
}
