// Work that the first screen does not need waits until it is on the glass.
export const FOLLOW_UP_DELAY = 400;
let shown: () => void;
export const first_screen = new Promise<void>((resolve) => {
  shown = resolve;
});

export function first_screen_shown(): void {
  // The splash page enters with a short transition; let it finish before the follow-up
  // downloads compete with it.
  setTimeout(shown, FOLLOW_UP_DELAY);
}
