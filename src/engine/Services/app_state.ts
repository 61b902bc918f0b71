// The app going to the background and coming back. In a shell the App plugin reports it (the
// web view's own page events are not sent on every phone); in a browser the page's visibility.
import { App } from '@capacitor/app';
import { has_plugin, native } from './platform';

export type AppStateHandler = (active: boolean) => void;

export function on_app_state(handler: AppStateHandler): void {
  if (native() && has_plugin('App')) {
    void App.addListener('appStateChange', ({ isActive }) => handler(isActive));
    return;
  }
  if (typeof document === 'undefined') return;
  document.addEventListener('visibilitychange', () => handler(document.visibilityState === 'visible'));
}
