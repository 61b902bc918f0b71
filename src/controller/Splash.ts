import { AppState } from '../engine/Library/AppState';
import { open } from '../engine/Library/navigation';

export const SPLASH_DELAY = 2000;

/** 2000 ms after the splash screen is built, the Explore tab opens (unless a push is opening one). */
export function splash(): void {
  setTimeout(() => {
    if (AppState.notify) return;
    open('front.find');
    if (AppState.t_id == null) AppState.start_box?.show();
  }, SPLASH_DELAY);
}
