/*
 * Runs the retry helpers for code downloads against loaders that fail a set number of times and
 * then succeed. The offline service is replaced by a small `site` object, which decides whether
 * the site answers and records the addresses where the page was started again. Cases take a new
 * copy of the module from `fresh`, and time moves only when `settle` advances the fake timers. The
 * groups go from router screens to components, then plain modules, and last to loaders asked again
 * under a fresh address.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { SHARED_CODE_META } from './shared_code';

// Whether the site answers while a screen's code fails to load, and where the page starts again.
const site = vi.hoisted(() => ({ answers: false, started: [] as string[] }));
// Vitest moves this call above the imports, so the factory can use `site` only because that was
// made with vi.hoisted. Both functions read `site` when they are called, so a case may change
// `answers` after the module has been imported.
vi.mock('../Services/offline', () => ({
  site_answers: async () => site.answers,
  // push returns the new length, so the start is recorded and reported as true in one expression.
  start_again_at: (href: string) => site.started.push(href) > 0,
}));

// Each case starts with a module (and its waiting screen) of its own.
async function fresh() {
  vi.resetModules();
  // Both imports follow the same reset, so the `AppState` returned is the very object this copy of
  // the module writes to. A static import at the top would give a different one.
  const [retry, state] = await Promise.all([import('./code_retry'), import('./AppState')]);
  return { ...retry, AppState: state.AppState };
}

/**
 * The wording carries the address of the piece that failed, which the cases on fresh addresses
 * further down depend on.
 */
const unloadable = () => new TypeError('Failed to fetch dynamically imported module: http://127.0.0.1/assets/cast-X1.js');
const Blank = { render: () => null };

/** A router whose `cast` screen fails to load `failures` times, then loads. */
async function app_with(failures: number, retry_screens: (router: Router) => void) {
  // With `failures` at 2, the first two calls of the loader reject and the third gives the screen.
  // The router calls a lazy loader again after a rejection, so the count goes down with each
  // attempt.
  let left = failures;
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/home', name: 'home', component: Blank },
      { path: '/other', name: 'other', component: Blank },
      { path: '/cast', name: 'cast', component: () => (left-- > 0 ? Promise.reject(unloadable()) : Promise.resolve(Blank)) },
    ],
  });
  retry_screens(router);
  // Home is entered first, so that a failing screen leaves the member somewhere.
  await router.push('/home');
  return router;
}

/** Lets the timers' callbacks and the navigations they start run to their end. */
async function settle(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  // Advancing the timers does not by itself finish a chain of promises, so a few more rounds are
  // given for navigations to complete.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

beforeEach(() => {
  vi.useFakeTimers();
  site.answers = false;
  // A new array is safe here because the mock looks up `site.started` at each call rather than
  // holding on to the old one.
  site.started = [];
});
afterEach(() => vi.useRealTimers());

describe('a screen whose code cannot be downloaded', () => {
  it('keeps the member where they are with the reason shown, and opens once the code loads', async () => {
    const { retry_screens, AppState, RETRY_MS } = await fresh();
    const router = await app_with(2, retry_screens);
    // The push rejects when the loader does; the rejection is swallowed because the case is about
    // the state left behind.
    await router.push('/cast?visit=3').catch(() => undefined);
    expect([router.currentRoute.value.path, AppState.screen_waiting, AppState.offline]).toEqual(['/home', true, true]);
    // Still unreachable at the first try: it keeps waiting.
    await settle(RETRY_MS);
    expect([router.currentRoute.value.path, AppState.screen_waiting]).toEqual(['/home', true]);
    // The push used up the first failure and the first wait the second, so this try is the one
    // that loads. The query has to survive the wait as well.
    await settle(RETRY_MS);
    expect([router.currentRoute.value.fullPath, AppState.screen_waiting]).toEqual(['/cast?visit=3', false]);
    // Opened: nothing is tried any more.
    await settle(RETRY_MS * 3);
    expect(router.currentRoute.value.fullPath).toBe('/cast?visit=3');
    expect(site.started).toEqual([]);
  });

  it('starts the page again where the member is when the site answers all the same (its code is gone with a newer build)', async () => {
    const { retry_screens } = await fresh();
    site.answers = true;
    // Nine failures are more than the case ever reaches, so the screen cannot open by a plain
    // retry and only a new start of the page is left.
    const router = await app_with(9, retry_screens);
    await router.push('/cast?visit=4').catch(() => undefined);
    await settle(0);
    // The address is that of the screen still showing, not the `/cast?visit=4` that was asked for.
    expect(site.started).toEqual(['/home']);
  });

  it('starts the page again at the address asked for when the very first screen is the one that failed', async () => {
    const { retry_screens } = await fresh();
    site.answers = true;
    // `app_with` would open home first; this router has shown no screen when the load fails, so
    // the only address to start at is the one asked for.
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/cast', name: 'cast', component: () => Promise.reject(unloadable()) }],
    });
    retry_screens(router);
    await router.push('/cast?visit=1').catch(() => undefined);
    await settle(0);
    expect(site.started).toEqual(['/cast?visit=1']);
  });

  it('is tried at once when a reply says the service answers again', async () => {
    const { retry_screens, AppState } = await fresh();
    const router = await app_with(1, retry_screens);
    await router.push('/cast').catch(() => undefined);
    AppState.offline = false;
    // Vue runs watchers after the current code by default, so the change of `offline` needs a tick
    // to be noticed. No RETRY_MS passes in this case, which proves the timer was not what opened
    // the screen.
    await nextTick();
    await settle(0);
    expect(router.currentRoute.value.path).toBe('/cast');
  });

  it('gives way to another screen the member opens meanwhile', async () => {
    const { retry_screens, AppState, RETRY_MS } = await fresh();
    const router = await app_with(1, retry_screens);
    await router.push('/cast').catch(() => undefined);
    await router.push('/other');
    expect(AppState.screen_waiting).toBe(false);
    // The loader had one failure and would succeed by now, so a retry still running would have
    // pulled the member away from `/other`.
    await settle(RETRY_MS * 2);
    expect(router.currentRoute.value.path).toBe('/other');
  });

  it('leaves other navigation errors alone', async () => {
    const { retry_screens, AppState } = await fresh();
    const router = await app_with(0, retry_screens);
    router.beforeEach((to) => {
      if (to.path === '/other') throw new Error('guard broke');
    });
    await router.push('/other').catch(() => undefined);
    // Neither field has an initial value in AppState, hence the `!!` to read unset as false.
    expect([!!AppState.screen_waiting, !!AppState.offline]).toEqual([false, false]);
  });
});

describe('a pop-up or menu component whose code cannot be downloaded', () => {
  it.each([
    ['a download failure is tried again once the connection is back', unloadable(), ['retry'], true],
    ['any other failure is given up, as Vue would', new Error('render failed'), ['fail'], undefined],
  ])('%s', async (_name, error, expected, offline) => {
    const { retrying, AppState, RETRY_MS } = await fresh();
    const calls: string[] = [];
    const options = retrying(() => Promise.resolve(Blank));
    // The handler is called directly with what Vue passes to it: the error, the retry and fail
    // callbacks, and the number of attempts.
    options.onError!(error, () => calls.push('retry'), () => calls.push('fail'), 1);
    // Checked before any time passes: a download failure marks the app offline at once, while
    // another error leaves the field unset.
    expect(AppState.offline).toBe(offline);
    await settle(RETRY_MS);
    expect(calls).toEqual(expected);
  });
});

describe('a module whose code cannot be downloaded', () => {
  it('is asked for again once the connection is back, and other failures are passed on', async () => {
    const { load_again, AppState, RETRY_MS } = await fresh();
    let left = 2;
    const load = vi.fn(() => (left-- > 0 ? Promise.reject(unloadable()) : Promise.resolve('chats')));
    // Not awaited here, since the promise stays pending until a load succeeds and the fake timers
    // would never get there by themselves.
    const loaded = load_again(load);
    await settle(0);
    expect([load.mock.calls.length, AppState.offline]).toEqual([1, true]);
    // The service answering again is taken as the sign, without waiting for the timer.
    AppState.offline = false;
    await settle(0);
    expect(load).toHaveBeenCalledTimes(2);
    await settle(RETRY_MS);
    await expect(loaded).resolves.toBe('chats');
    // One call at the start, one when `offline` was cleared, and one after RETRY_MS: two failures,
    // then the module.
    expect(load).toHaveBeenCalledTimes(3);
    const broken = new Error('not a download failure');
    // toBe asks for the same error object, so a wrapped copy would not pass.
    await expect(load_again(() => Promise.reject(broken))).rejects.toBe(broken);
  });
});

describe('a piece of code asked for again where the engine keeps its first failure', () => {
  const address = 'http://127.0.0.1/assets/cast-X1.js';
  // Puts the page's list of shared chunks in place of the last one; null leaves the page without a
  // list.
  const listed = (content: string | null) => {
    document.head.querySelector(`meta[name="${SHARED_CODE_META}"]`)?.remove();
    if (content === null) return;
    const meta = document.createElement('meta');
    meta.name = SHARED_CODE_META;
    meta.content = content;
    document.head.append(meta);
  };
  afterEach(() => listed(null));

  it.each([
    // [case, the page's list of shared chunks, the engine's message, addresses asked, loaded]
    ['a piece no other chunk imports: asked under a fresh address each time', 'home-A.js later-B.js', unloadable().message, [`${address}?again=1`, `${address}?again=2`], true],
    ['a piece other chunks import: the failure is passed on', 'cast-X1.js home-A.js', unloadable().message, [], false],
    ['a page that lists nothing (the dev server): passed on', null, unloadable().message, [], false],
    ['an engine that names no address: passed on', 'home-A.js', 'Importing a module script failed.', [], false],
  ])('%s', async (_case, shared, message, expected, loads) => {
    const { asked_anew } = await fresh();
    listed(shared);
    const asked: string[] = [];
    // The fresh address is still unreachable the first time it is asked for.
    const load_at = (at: string) => (asked.push(at) === 1 ? Promise.reject(new TypeError(`Failed to fetch dynamically imported module: ${at}`)) : Promise.resolve('fresh'));
    // The original loader fails on each call with the row's message, as an engine does that
    // remembers its first failure. `load_at` notes the address it is given and fails only the
    // first time.
    const load = asked_anew(() => Promise.reject(new TypeError(message)), load_at);
    await expect(load()).rejects.toThrow(message);
    // The first failure is only passed on; a fresh address is tried no earlier than the next call.
    expect(asked).toEqual([]);
    const second = load();
    // The error is now that of the fresh address. The number goes up for the third call, so a
    // failure remembered for `?again=1` cannot block it.
    if (loads) await expect(second).rejects.toThrow('?again=1');
    else await expect(second).rejects.toThrow(message);
    const third = load();
    if (loads) await expect(third).resolves.toBe('fresh');
    else await expect(third).rejects.toThrow(message);
    expect(asked).toEqual(expected);
  });

  it('stays one module where the engine does ask the network again, and passes other failures on', async () => {
    const { asked_anew } = await fresh();
    listed('home-A.js');
    const load_at = vi.fn(() => Promise.resolve('copy'));
    // The original loader fails once and then works. Its own result must win, because loading the
    // same piece from a second address would create a second module with its own state.
    let left = 1;
    const load = asked_anew(() => (left-- > 0 ? Promise.reject(unloadable()) : Promise.resolve('module')), load_at);
    await expect(load()).rejects.toThrow('cast-X1.js');
    await expect(load()).resolves.toBe('module');
    const broken = new Error('render failed');
    await expect(asked_anew(() => Promise.reject(broken), load_at)()).rejects.toBe(broken);
    expect(load_at).not.toHaveBeenCalled();
  });
});
