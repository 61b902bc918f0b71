import { SplashScreen } from '@capacitor/splash-screen';
import { has_plugin } from './platform';

/** Hides the system's launch picture where the platform keeps one showing. */
export function hide_launch_picture(): void {
  if (has_plugin('SplashScreen')) SplashScreen.hide().catch(() => undefined);
  document.getElementById('boot-splash')?.remove();
}
