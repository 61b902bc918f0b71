import { App } from '@capacitor/app';
import { useBackButton } from '@ionic/vue';
import { has_plugin } from './platform';

/**
 * Ionic's overlays take the back button at priority 100 and its menu at 99; the app's own
 * rule sits below both so that it acts only when nothing is showing over the screen.
 */
const APP_BACK_PRIORITY = 10;

export function on_back_button(handler: () => void): void {
  useBackButton(APP_BACK_PRIORITY, (next) => {
    handler();
    void next;
  });
}

export function leave_app(): void {
  if (has_plugin('App')) App.exitApp().catch(() => undefined);
}
