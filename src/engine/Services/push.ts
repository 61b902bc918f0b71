// Push notifications. In the phone shells they come through Firebase Cloud Messaging; a plain
// browser has no push service configured, so there the adapter hands out no token and never
// reports a push. Tests put a fake in its place with `use_push`.
import { native } from './platform';

/** A push's data, flat. A push the member opened the app with also carries `tapped`. */
export type PushData = Record<string, unknown>;

export interface PushService {
  /** This installation's token, or null when the platform hands out none. */
  token(): Promise<string | null>;
  on_token(handler: (token: string) => void): void;
  on_push(handler: (data: PushData) => void): void;
  /** Asks to receive and show pushes (alerts, sounds, badges); resolves with the answer. */
  request_permission(): Promise<string>;
  check_permission(): Promise<string>;
}

const none: PushService = {
  token: async () => null,
  on_token: () => undefined,
  on_push: () => undefined,
  request_permission: async () => 'unavailable',
  check_permission: async () => 'unavailable',
};

/** Loaded only inside a shell: the web build never downloads it. */
function firebase(): PushService {
  const plugin = import('@capacitor-firebase/messaging').then((m) => m.FirebaseMessaging);
  const data_of = (notification: { data?: unknown }): PushData =>
    notification.data && typeof notification.data === 'object' ? { ...(notification.data as PushData) } : {};
  return {
    async token() {
      try {
        const { token } = await (await plugin).getToken();
        return token || null;
      } catch {
        return null;
      }
    },
    on_token(handler) {
      void plugin.then((p) => p.addListener('tokenReceived', ({ token }) => handler(token)));
    },
    on_push(handler) {
      void plugin.then((p) => {
        void p.addListener('notificationReceived', ({ notification }) => handler(data_of(notification)));
        void p.addListener('notificationActionPerformed', ({ notification }) => handler({ ...data_of(notification), tapped: 'true' }));
      });
    },
    async request_permission() {
      try {
        return (await (await plugin).requestPermissions()).receive;
      } catch {
        return 'unavailable';
      }
    },
    async check_permission() {
      try {
        return (await (await plugin).checkPermissions()).receive;
      } catch {
        return 'unavailable';
      }
    },
  };
}

let service: PushService | null = null;

export function push(): PushService {
  service ??= native() ? firebase() : none;
  return service;
}

export function use_push(replacement: PushService): void {
  service = replacement;
}
