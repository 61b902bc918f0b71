// The app's code arrives in pieces: a screen, a pop-up or a component's definition is downloaded
// the first time it is needed. Until the service worker holds a copy, a piece asked for without a
// network fails to load; the member then reads why, and the piece is asked for again once the
// connection is back instead of leaving a blank or unchanged screen for the rest of the session.
import { watch, type AsyncComponentLoader, type AsyncComponentOptions, type Component } from 'vue';
import type { RouteLocationRaw, Router } from 'vue-router';
import { AppState } from './AppState';
import { site_answers, start_again_at } from '../Services/offline';
import { SHARED_CODE_META } from './shared_code';

/** How often a piece that failed to load is asked for again while nothing else says the connection is back.
 * @public (its test reads it from a fresh import)
 */
export const RETRY_MS = 5000;

// What the engines say when a module or its style sheet cannot be downloaded (Chromium, Firefox,
// Safari, and the bundler's preload of a chunk's dependencies).
const LOAD_FAILURE = /dynamically imported module|Importing a module script failed|Unable to preload CSS|error loading dynamically imported module/i;

function is_load_failure(error: unknown): boolean {
  return error instanceof Error && LOAD_FAILURE.test(error.message);
}

// The address an engine names in its failure, where it names one (Chromium and Firefox do).
const FAILED_ADDRESS = /(https?:\/\/[^\s'"]+?\.js)(?=$|[\s'"?#])/;

function failed_address(error: unknown): string | null {
  return error instanceof Error ? (FAILED_ADDRESS.exec(error.message)?.[1] ?? null) : null;
}

/**
 * Whether the build says no other chunk imports `file` by name (the page lists those that are):
 * only such a piece may be loaded under a second address without making a second copy of it.
 */
function imported_by_name_only(file: string): boolean {
  const listed = globalThis.document?.querySelector<HTMLMetaElement>(`meta[name="${SHARED_CODE_META}"]`)?.content;
  return listed !== undefined && !listed.split(' ').includes(file);
}

const import_at = (address: string): Promise<unknown> => import(/* @vite-ignore */ address);

/**
 * A loader for a piece of code that, asked again after its download failed, still gets it where
 * the engine keeps the failure: some engines answer every later import of an address whose
 * download failed once with that same failure, without asking the network. When asking again
 * fails too, a piece no other chunk imports is asked for under its address with a query, which
 * such an engine takes for a module it has not seen. `load` must be the import of that one piece:
 * what it resolves to is taken for it. A shared piece's failure is passed on: a screen then starts
 * the page again once the site answers (`retry_screens`), other pieces keep being asked for. So
 * does a piece whose own shared dependency is the one kept failed: the engine names the piece,
 * and only a new page asks for the dependency again.
 */
export function asked_anew<T>(load: () => Promise<T>, load_at: (address: string) => Promise<unknown> = import_at): () => Promise<T> {
  let failures = 0;
  let address: string | null = null;
  return () =>
    load().catch((error: unknown) => {
      if (!is_load_failure(error)) throw error;
      failures += 1;
      address ??= failed_address(error);
      if (failures === 1 || address === null || !imported_by_name_only(address.slice(address.lastIndexOf('/') + 1))) throw error;
      return load_at(`${address}?again=${failures - 1}`) as Promise<T>;
    });
}

/**
 * Resolves at the first sign that the connection may be back: a reply from the service, the
 * browser going online, or `RETRY_MS` passing.
 */
export function connection_back(): Promise<void> {
  return new Promise((done) => {
    const finish = () => {
      clearTimeout(timer);
      stop();
      globalThis.removeEventListener?.('online', finish);
      done();
    };
    const timer = setTimeout(finish, RETRY_MS);
    const stop = watch(() => AppState.offline, (offline) => {
      if (!offline) finish();
    });
    globalThis.addEventListener?.('online', finish);
  });
}

/** The screen the member asked for whose code could not be loaded, opened once it can be. */
let waiting: RouteLocationRaw | null = null;
let retrying_screen = false;

async function open_when_back(router: Router): Promise<void> {
  retrying_screen = true;
  while (waiting !== null) {
    await connection_back();
    const target = waiting;
    if (target === null) break;
    // A failure to load again puts it back through the error hook.
    waiting = null;
    await router.push(target).catch(() => undefined);
  }
  retrying_screen = false;
}

/**
 * A navigation whose screen could not be loaded leaves the member where they are, with the
 * reason shown (`screen_waiting`), and is made again once the code can be loaded. Any other
 * screen opened meanwhile replaces that wish. When the site answers all the same, the code is
 * gone from it (a newer build has replaced this one's pieces): the page starts again on the new
 * build where the member is (a screen opened from a fresh start would lack what the tap handed
 * it), instead of waiting for pieces that will never come.
 */
export function retry_screens(router: Router): void {
  router.onError((error, to, from) => {
    if (!is_load_failure(error)) return;
    // The code comes from the service's own address: it cannot be reached either.
    AppState.offline = true;
    AppState.screen_waiting = true;
    waiting = to.fullPath;
    if (!retrying_screen) void open_when_back(router);
    // Before the first screen there is nowhere the member is yet: the page starts at the address
    // it was opened at.
    const here = router.resolve(from.matched.length ? from : to).href;
    void site_answers().then((answers) => answers && start_again_at(here));
  });
  router.afterEach((_to, _from, failure) => {
    if (failure) return;
    waiting = null;
    AppState.screen_waiting = false;
  });
}

/**
 * Options for `defineAsyncComponent` whose load, when the code cannot be downloaded, is tried
 * again once the connection is back (Vue would otherwise keep the failure for good). The
 * component's own import is the one to wrap in `asked_anew`, not a loader that also fetches
 * other pieces.
 */
export function retrying<T extends Component>(loader: AsyncComponentLoader<T>): AsyncComponentOptions<T> {
  return {
    loader,
    onError(error, retry, fail) {
      if (!is_load_failure(error)) return fail();
      AppState.offline = true;
      void connection_back().then(retry);
    },
  };
}

/** A module load that, when the code cannot be downloaded, is tried again once the connection is back. */
export function load_again<T>(load: () => Promise<T>): Promise<T> {
  const again = asked_anew(load);
  const attempt = (): Promise<T> =>
    again().catch((error: unknown) => {
      if (!is_load_failure(error)) throw error;
      AppState.offline = true;
      return connection_back().then(attempt);
    });
  return attempt();
}
