import { AppState } from '../engine/Library/AppState';
import { open } from '../engine/Library/navigation';
import { after } from '../engine/Library/delays';

/** 2000 ms after the splash screen is built, the Explore tab opens (unless a push is opening one). */
export function splash(): void {
  after('splash', () => {
    if (AppState.notify) return;
    open('front.find');
    if (AppState.t_id == null) AppState.start_box?.show();
  });
}
