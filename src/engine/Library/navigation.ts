import type { Router } from 'vue-router';
import { retry_screens } from './code_retry';

let router: Router | null = null;

const navigated_hooks: ((path: string) => void)[] = [];

export function use_router(instance: Router): void {
  router = instance;
  retry_screens(instance);
  instance.afterEach((to, _from, failure) => {
    if (!failure) for (const hook of navigated_hooks) hook(to.path);
  });
}

/** Runs `hook` with the address of every screen navigated to. */
export function on_navigated(hook: (path: string) => void): void {
  navigated_hooks.push(hook);
}

export type ScreenParams = Record<string, string | number | null | undefined>;

/** Opens a screen by name. A name the screen map does not know does nothing. */
export function open(name: string, params?: ScreenParams, query?: Record<string, string>): void {
  if (!router || !router.hasRoute(name)) return;
  const clean: Record<string, string> = {};
  for (const [key, value] of Object.entries(params ?? {})) clean[key] = value == null ? '' : String(value);
  router.push({ name, params: clean, query }).catch(() => undefined);
}

export function back(): void {
  router?.back();
}

export function current_path(): string {
  return router?.currentRoute.value.path ?? '';
}

/** Whether the navigation history has a screen to go back to. */
export function can_go_back(): boolean {
  return typeof window !== 'undefined' && window.history.state?.back != null;
}

const HIDDEN = 'ion-page-hidden';

/**
 * Makes the screen that has just entered the one drawn in its outlet. Coming into the tab frame
 * from a screen outside it, the frame's outlet has no screen of its own to leave: it shows the
 * entering tab without hiding the tab it showed last, and a tab built before stays hidden under
 * it, so the address and the tab bar name one screen while another is drawn. The page that has
 * entered is shown and its siblings hidden, as a transition between them would have left them.
 * True when something had to change.
 */
export function draw_entered(page: Element | null | undefined): boolean {
  if (!page?.classList?.contains('ion-page') || !page.classList.contains(HIDDEN)) return false;
  for (const sibling of Array.from(page.parentElement?.children ?? [])) {
    if (sibling === page || !sibling.classList.contains('ion-page')) continue;
    sibling.classList.add(HIDDEN);
    sibling.setAttribute('aria-hidden', 'true');
  }
  page.classList.remove(HIDDEN, 'ion-page-invisible');
  page.removeAttribute('aria-hidden');
  return true;
}
