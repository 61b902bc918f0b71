// Work that the first screen does not need waits until it is on the glass.
import { watch } from 'vue';
import { after_paint } from './stages';
import { AppState } from './AppState';

const FOLLOW_UP_DELAY = 400;
/**
 * How long after the first screen the follow-ups wait at most for what that screen is still
 * drawing (Home's first rows): a reply that is slow or never comes does not hold them back longer.
 */
export const FOLLOW_UP_CAP = 3000;

let shown: () => void;
/** The follow-ups may start (see `first_screen_shown`). */
export const first_screen = new Promise<void>((resolve) => {
  shown = resolve;
});
let on_glass: () => void;
/** The first screen has been painted (its content perhaps still to come). */
export const first_screen_drawn = new Promise<void>((resolve) => {
  on_glass = resolve;
});

const after = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

let announced = false;
/**
 * The first screen is up. The follow-up downloads (menu, pop-ups, chat lists, live channel) start
 * once its entering transition is over and, when it is still drawing its content (`drawing`), once
 * that is drawn or `FOLLOW_UP_CAP` has passed, so that on a slow phone they do not share the
 * network and the main thread with the screen's first reply and its rows.
 */
export function first_screen_shown(drawing?: Promise<unknown>): void {
  if (announced) return;
  announced = true;
  after_paint(on_glass);
  const content = drawing ? Promise.race([drawing.catch(() => undefined), after(FOLLOW_UP_CAP)]) : undefined;
  void Promise.all([after(FOLLOW_UP_DELAY), content]).then(() => shown());
}

/**
 * Resolves once Home's list has had its first answer (rows, an empty list or a failure) and the
 * frame showing it has been drawn.
 */
export function home_answered(): Promise<void> {
  return new Promise((done) => {
    if (AppState.lists.home.items) return void after_paint(done);
    const stop = watch(
      () => AppState.lists.home.loading,
      (loading, was) => {
        if (loading || !was) return;
        stop();
        after_paint(done);
      },
    );
  });
}

/**
 * UI components whose definitions load on demand (the build registers them here). A module that
 * draws some of them asks for those as it is evaluated; whatever loads such a module lazily waits
 * for what was asked (`components_pending`) before drawing it, so no component is ever created
 * before its definition. Some time after the first screen every other one loads too, so that later
 * screens find theirs ready.
 */
const loaders = new Map<string, () => Promise<unknown>>();
const loading = new Map<string, Promise<unknown>>();
const used = new Set<string>();
/** What the idle loading after the first screen fetches: the components the app draws. */
const drawn = new Set<string>();

function define(tag: string): Promise<unknown> {
  let pending = loading.get(tag);
  if (!pending) {
    const load = loaders.get(tag);
    if (!load) return Promise.resolve();
    pending = load();
    loading.set(tag, pending);
    // A failed download is tried again by the next screen that asks.
    pending.catch(() => loading.delete(tag));
  }
  return pending;
}

/**
 * Registers a deferred definition; registering the same component again changes nothing. One the
 * app itself never draws (`by_app` false) loads only when asked for.
 */
export function defer_definition(tag: string, load: () => Promise<unknown>, by_app = true): void {
  if (loaders.has(tag)) return;
  loaders.set(tag, load);
  if (by_app) drawn.add(tag);
}

/** Resolves once these components are defined (those never deferred count as defined). */
export function components_defined(tags: readonly string[]): Promise<void> {
  return Promise.all(tags.map(define)).then(() => undefined);
}

/** A module is about to draw these components: their definitions start loading now. */
export function components_used(tags: readonly string[]): void {
  for (const tag of tags) {
    used.add(tag);
    void define(tag).catch(() => undefined);
  }
}

/** Resolves once every component some evaluated module draws is defined. */
export function components_pending(): Promise<void> {
  return components_defined([...used]);
}

/** A lazy load of something that draws components, resolved once those are defined. */
export function with_components<T>(load: () => Promise<T>): () => Promise<T> {
  return () => load().then((loaded) => components_pending().then(() => loaded));
}

/** How long after the first screen the components no screen has asked for start loading. */
const REST_DELAY = 2000;

// Not at once, and one at a time in idle moments: on a slow network they would compete with what
// the first screen still fetches, and defining them all in one go would stall a list being scrolled.
const idle = (run: () => void) =>
  globalThis.requestIdleCallback ? globalThis.requestIdleCallback(run, { timeout: REST_DELAY }) : setTimeout(run, 0);

function define_rest(tags: string[], done: () => void): void {
  const tag = tags.shift();
  if (tag === undefined) return done();
  idle(() => void define(tag).catch(() => undefined).finally(() => define_rest(tags, done)));
}

/**
 * Resolves once the first screen is up and every component the app draws has been fetched: from
 * then on nothing the member is waiting for is on the network, and background work (keeping the
 * offline copy) may take it.
 */
export const settled = new Promise<void>((done) => {
  void first_screen.then(() => setTimeout(() => define_rest([...drawn], done), REST_DELAY));
});

/**
 * The overlays that tell of a failure. No screen draws them, so nothing else fetches them before
 * a failure asks, and by then the network that failed may be what keeps their code away. They
 * come as soon as the first screen is up, ahead of everything else.
 */
const FAILURE_OVERLAYS = ['ion-alert', 'ion-toast'];
void first_screen.then(() => {
  for (const tag of FAILURE_OVERLAYS) void define(tag).catch(() => undefined);
});
