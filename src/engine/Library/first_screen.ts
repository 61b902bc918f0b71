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
 * UI components whose definitions load on demand (the build registers them here). A module that
 * draws some of them waits for those before it runs (the build puts that wait at its top), so no
 * component is ever created before its definition; after the first screen every other one loads
 * too, so that later screens find theirs ready.
 */
const loaders = new Map<string, () => Promise<unknown>>();
const loading = new Map<string, Promise<unknown>>();

function define(tag: string): Promise<unknown> {
  let pending = loading.get(tag);
  if (!pending) {
    const load = loaders.get(tag);
    if (!load) return Promise.resolve();
    pending = load();
    loading.set(tag, pending);
  }
  return pending;
}

/** Registers a deferred definition; registering the same component again changes nothing. */
export function defer_definition(tag: string, load: () => Promise<unknown>): void {
  if (!loaders.has(tag)) loaders.set(tag, load);
}

/** Resolves once these components are defined (those never deferred count as defined). */
export function components_defined(tags: readonly string[]): Promise<void> {
  return Promise.all(tags.map(define)).then(() => undefined);
}

void first_screen.then(() => {
  for (const tag of loaders.keys()) void define(tag);
});
