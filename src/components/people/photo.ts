import type { User } from '@contract/records';
import { AppState } from '@/engine/Library/AppState';
import logo from '@/img/logo.svg';
// The app's mark drawn once at 144 pixels: three device pixels to the point at the row sizes. As
// a picture file, a list's photos are painted as bitmaps; the vector mark is painted through a
// document of its own for each photo on the screen.
import small_logo from '@/img/logo-144.png';
import './member_photo.css';

const SMALL = 48;
// Fetched as this module loads, well before the first list is drawn with it.
if (typeof Image === 'function') new Image().src = small_logo;

/**
 * Whether a member's photo of `size` is the small mark: a list's rows draw it as the background
 * of a `.member-photo.marked` box, one picture that every row shares, where each `<img>` of it
 * would be a request to the page's picture cache as it is drawn.
 */
export const marked = (user: User | null | undefined, size = SMALL): boolean => !user?.photo && size <= SMALL;

/** A member's photo, or the app's mark for a member without one. */
export function photo_src(user: User | null | undefined, size = SMALL): string {
  if (user?.photo) return AppState.media + user.photo;
  return size <= SMALL ? small_logo : logo;
}

/** The photo's box: `size` pixels square, with a solid ring of `border` pixels. */
export function photo_style(size = SMALL, border = 0): Record<string, string | undefined> {
  return {
    width: `${size}px`,
    height: `${size}px`,
    border: border ? `${border}px solid var(--ion-color-primary)` : undefined,
  };
}
