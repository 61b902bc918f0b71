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

export const PUSH_NOT_SET_UP = 'Push notifications are not set up in this build of Orrivo, so new casts and messages will not be announced. The app works otherwise.';

/** What the push service answers when the shell was built without the operator's Firebase file. */
export function missing_configuration(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /FirebaseApp|FirebaseOptions|google-services|GoogleService-Info|API key|project id/i.test(text);
}

let told = false;

/**
 * Says so, once: to the member, and in the log with what the operator has to supply. Without it
 * a shell built with no Firebase file would run as if every push had simply not come yet.
 */
export function report_missing_configuration(error: unknown, alert: (message: string) => unknown): void {
  console.error(
    'Push notifications are not configured: the shell was built without android/app/google-services.json ' +
      `or ios/App/App/GoogleService-Info.plist (see the README). ${error instanceof Error ? error.message : String(error)}`,
  );
  if (told) return;
  told = true;
  void alert(PUSH_NOT_SET_UP);
}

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
      } catch (error) {
        if (missing_configuration(error)) report_missing_configuration(error, (message) => import('./dialogs').then(({ dialogs }) => dialogs.alert(message)));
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
