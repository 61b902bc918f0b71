import { Capacitor } from '@capacitor/core';

/** What the adapter needs of the browser; tests pass their own. */
export interface WorkerHost {
  serviceWorker?: ServiceWorkerContainer;
  loaded(): Promise<void>;
  reload(): void;
}

const browser: WorkerHost = {
  serviceWorker: typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
  loaded: () =>
    new Promise((done) => {
      if (document.readyState === 'complete') done();
      else window.addEventListener('load', () => done(), { once: true });
    }),
  reload: () => location.reload(),
};

/**
 * Registers the service worker that keeps the app for starts without a network, once the page
 * has loaded (its fetches go first). A page no worker controls yet (the first visit) registers
 * only once `first_install_after` resolves: installing fetches the whole app, which on a slow
 * network would compete with what the member is waiting for. A new version found during a session waits. When a start
 * finds one already waiting and nothing is in the player or recording (`idle`), it takes over and
 * the page starts again on it; otherwise it waits for the next start. A session never mixes builds.
 */
export async function keep_offline_copy(script: string, idle: () => boolean, first_install_after: Promise<void> = Promise.resolve(), host: WorkerHost = browser): Promise<void> {
  const workers = host.serviceWorker;
  if (!workers || Capacitor.isNativePlatform()) return;
  try {
    await host.loaded();
    if (!workers.controller) await first_install_after;
    const registration = await workers.register(script, { scope: '/' });
    if (registration.waiting && workers.controller && idle()) {
      workers.addEventListener('controllerchange', () => host.reload(), { once: true });
      registration.waiting.postMessage({ type: 'SKIP_WAITING' });
    }
  } catch {
    // Without a worker the app still runs; it only cannot start offline.
  }
}

/** Whether the site answers at all, whatever it answers; false when it cannot be reached. */
export async function site_answers(): Promise<boolean> {
  try {
    await fetch(import.meta.env.BASE_URL, { method: 'HEAD', cache: 'no-store' });
    return true;
  } catch {
    return false;
  }
}

const RELOADED = 'orrivo.reloaded_for';

/**
 * Starts the page again at `href`, once per address in a session: a second failure there is not
 * cured by a third start.
 */
export function start_again_at(href: string): boolean {
  try {
    if (sessionStorage.getItem(RELOADED) === href) return false;
    sessionStorage.setItem(RELOADED, href);
  } catch {
    return false;
  }
  location.assign(href);
  return true;
}
