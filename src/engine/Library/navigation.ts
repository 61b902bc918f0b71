import type { Router } from 'vue-router';
import { retry_screens } from './code_retry';

let router: Router | null = null;

export function use_router(instance: Router): void {
  router = instance;
  retry_screens(instance);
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
