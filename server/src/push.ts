import fs from 'node:fs';
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from './settings.ts';

/** Data keys the client reads from a push: what the push is about. */
export type PushTopic = 'notifications' | 'cast' | 'chat';

export interface Pusher {
  /** Whether pushes go anywhere: without credentials nobody's token need be read. */
  readonly enabled: boolean;
  send(pushtoken: string | null | undefined, topic: PushTopic, title: string, body: string): void;
}

const silent: Pusher = { enabled: false, send() {} };

interface Messaging {
  send(message: unknown): Promise<string>;
}

/**
 * Pushes through Firebase Cloud Messaging, only when credentials are configured. The admin
 * library is heavy and optional: it is loaded on first use and is not a dependency.
 */
export function createPusher(settings: Settings, log: FastifyBaseLogger): Pusher {
  const credentials = settings.pushCredentials;
  if (!credentials) return silent;
  let messaging: Promise<Messaging | null> | null = null;
  const load = () =>
    (messaging ??= (async () => {
      try {
        const name = 'firebase-admin';
        const admin = (await import(name)) as {
          default?: unknown;
          initializeApp: (options: unknown) => { messaging(): Messaging };
          credential: { cert(account: unknown): unknown };
        };
        const lib = (admin.default ?? admin) as typeof admin;
        const account = JSON.parse(fs.readFileSync(credentials, 'utf8'));
        return lib.initializeApp({ credential: lib.credential.cert(account) }).messaging();
      } catch (error) {
        log.warn({ err: error }, 'pushes are off: firebase-admin could not be loaded with the configured credentials');
        return null;
      }
    })());
  return {
    enabled: true,
    send(pushtoken, topic, title, body) {
      if (!pushtoken) return;
      const data: Record<string, string> = { [topic]: '1' };
      if (topic === 'chat') data.message = '1';
      void load().then(async (m) => {
        if (!m) return;
        try {
          await m.send({ token: pushtoken, notification: { title, body }, data });
        } catch (error) {
          log.warn({ err: error }, 'a push was not delivered');
        }
      });
    },
  };
}
