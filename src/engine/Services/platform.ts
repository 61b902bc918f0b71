import { Capacitor } from '@capacitor/core';

/** True inside the Android or iOS shell; false in a plain browser. */
export const native = (): boolean => Capacitor.isNativePlatform();

export const has_plugin = (name: string): boolean => Capacitor.isPluginAvailable(name);

/** Resolves when the platform is ready: at once on the web, after deviceready in a shell. */
export function platform_ready(): Promise<void> {
  if (!native() || typeof document === 'undefined') return Promise.resolve();
  return new Promise((resolve) => {
    if (document.readyState === 'complete') resolve();
    else window.addEventListener('load', () => resolve(), { once: true });
  });
}
