// The number on the app icon. The plugin also works in a browser that can badge an installed
// app; elsewhere reading gives null and setting does nothing.

export interface BadgeService {
  /** The number shown, or null when the platform cannot tell. */
  get(): Promise<number | null>;
  set(count: number): Promise<void>;
}

const plugin = () => import('@capawesome/capacitor-badge').then((m) => m.Badge);

const capawesome: BadgeService = {
  async get() {
    try {
      const { count } = await (await plugin()).get();
      return Number.isFinite(count) ? count : null;
    } catch {
      return null;
    }
  },
  async set(count) {
    try {
      await (await plugin()).set({ count });
    } catch {
      // no badge on this platform
    }
  },
};

let service: BadgeService = capawesome;

export function badge(): BadgeService {
  return service;
}

export function use_badge(replacement: BadgeService): void {
  service = replacement;
}
