import { SplashScreen } from '@capacitor/splash-screen';
import { has_plugin } from './platform';

/** Hides the system's launch picture where the platform keeps one showing. */
export function hide_launch_picture(): void {
  if (has_plugin('SplashScreen')) SplashScreen.hide().catch(() => undefined);
}

/**
 * Removes the page's own launch picture, the logo painted before any script runs. It goes once the
 * first screen is drawn over it: taken away earlier, a slow phone shows an empty page in between.
 */
export function hide_page_launch_picture(): void {
  document.getElementById('boot-splash')?.remove();
}
