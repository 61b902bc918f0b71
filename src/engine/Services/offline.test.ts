/*
 * Checks when keep_offline_copy registers the service worker and lets a waiting one take over, and
 * that start_again_at refuses the same address twice running. The worker cases pass in a fake from
 * host(), so no real page reloads, and then read back its recorded messages, register calls and
 * reloads. The controller change is fired by hand, after the adapter has finished.
 */
import { describe, expect, it, vi } from 'vitest';
import { keep_offline_copy, start_again_at, type WorkerHost } from './offline';

/** A browser whose registration may hold a waiting worker; records what the adapter did. */
function host(options: { waiting: boolean; controlled: boolean; fails?: boolean }) {
  const posted: unknown[] = [];
  const listeners: Record<string, () => void> = {};
  const reload = vi.fn();
  const waiting = options.waiting ? { postMessage: (message: unknown) => posted.push(message) } : null;
  const serviceWorker = {
    controller: options.controlled ? {} : null,
    register: vi.fn(async () => {
      if (options.fails) throw new Error('refused');
      return { waiting };
    }),
    addEventListener: (name: string, listener: () => void) => (listeners[name] = listener),
  };
  const browser = { serviceWorker: serviceWorker as unknown as ServiceWorkerContainer, loaded: async () => undefined, reload } satisfies WorkerHost;
  // Without a controllerchange listener take_over does nothing, so a row where the adapter never
  // subscribed ends with zero reloads.
  return { browser, posted, reload, register: serviceWorker.register, take_over: () => listeners.controllerchange?.() };
}

describe('keep_offline_copy', () => {
  // Each row holds the case name, the host options, the answer of idle() and whether a takeover is
  // expected.
  it.each([
    ['a version waiting at an idle start takes over, then the page starts again on it', { waiting: true, controlled: true }, true, true],
    ['a version waiting while a cast is in the player waits for the next start', { waiting: true, controlled: true }, false, false],
    ['nothing waiting: nothing changes', { waiting: false, controlled: true }, true, false],
    ['the first install, with no page controlled yet, is not a new version', { waiting: true, controlled: false }, true, false],
  ])('%s', async (_case, options, idle, takes_over) => {
    const fake = host(options);
    await keep_offline_copy('/sw.js', () => idle, Promise.resolve(), fake.browser);
    expect(fake.register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
    expect(fake.posted).toEqual(takes_over ? [{ type: 'SKIP_WAITING' }] : []);
    fake.take_over();
    expect(fake.reload).toHaveBeenCalledTimes(takes_over ? 1 : 0);
  });

  it('a browser that refuses the worker leaves the app running', async () => {
    const fake = host({ waiting: false, controlled: false, fails: true });
    await expect(keep_offline_copy('/sw.js', () => true, Promise.resolve(), fake.browser)).resolves.toBeUndefined();
  });

  it.each([
    ['the first visit installs only once the start has settled', false, 0],
    ['a page already kept checks for a new version at once', true, 1],
  ])('%s', async (_case, controlled, before) => {
    const fake = host({ waiting: false, controlled });
    // The promise executor runs synchronously, so settle is assigned before anything calls it.
    let settle!: () => void;
    const settled = new Promise<void>((done) => (settle = done));
    const kept = keep_offline_copy('/sw.js', () => true, settled, fake.browser);
    // A zero timeout lets the queued promise steps run first. By then the uncontrolled page is
    // held at settled with 0 register calls, while the controlled one has already made its 1.
    await new Promise((done) => setTimeout(done, 0));
    expect(fake.register).toHaveBeenCalledTimes(before);
    // The uncontrolled row would wait on kept forever without this.
    settle();
    await kept;
    expect(fake.register).toHaveBeenCalledTimes(1);
  });
});

describe('starting the page again at a screen whose code is gone', () => {
  it('happens once per address in a session', () => {
    const assign = vi.fn();
    vi.stubGlobal('location', { assign });
    sessionStorage.clear();
    // The calls run left to right over one stored address: the first stores it, the second finds
    // it and returns false, the third differs and navigates.
    expect([start_again_at('/cast?visit=1'), start_again_at('/cast?visit=1'), start_again_at('/settings')]).toEqual([true, false, true]);
    expect(assign.mock.calls).toEqual([['/cast?visit=1'], ['/settings']]);
    vi.unstubAllGlobals();
  });
});
