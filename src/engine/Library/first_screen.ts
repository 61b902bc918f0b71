// Work that the first screen does not need waits until it is on the glass.
export const FOLLOW_UP_DELAY = 400;

let shown: () => void;
export const first_screen = new Promise<void>((resolve) => {
  shown = resolve;
});

let announced = false;
export function first_screen_shown(): void {
  if (announced) return;
  announced = true;
  // The splash page enters with a short transition; let it finish before the follow-up
  // downloads compete with it.
  setTimeout(shown, FOLLOW_UP_DELAY);
}

/**
 * UI components whose definitions load after the first screen (the build registers them
 * here). Nothing but the splash screen is drawn before they are all defined, so no component
 * is ever created before its definition.
 */
const definitions: Promise<unknown>[] = [];

export function defer_definition(load: () => Promise<unknown>): void {
  definitions.push(first_screen.then(load));
}

export function components_ready(): Promise<void> {
  return Promise.all(definitions).then(() => undefined);
}
