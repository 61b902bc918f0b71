/*
 * Swaps the app's push service and icon badge for in-memory ones as soon as fake_push is called.
 * Handlers registered through the service collect in lists, which refresh and receive call
 * synchronously, while badge writes and permission requests are recorded in the returned state.
 */
import { use_push, type PushData, type PushService } from './push';
import { use_badge } from './badge';

/** For tests: a push service and an app-icon badge driven by the test. */
export function fake_push(options: { token?: string | null; badge?: number | null } = {}) {
  const token_handlers: ((token: string) => void)[] = [];
  const push_handlers: ((data: PushData) => void)[] = [];
  // Only an omitted badge becomes 0; an explicit null is kept, which a ?? default would lose.
  const state = { badge: options.badge === undefined ? 0 : options.badge, badge_sets: [] as number[], permission_requests: 0 };
  const service: PushService = {
    token: async () => options.token ?? null,
    on_token: (handler) => void token_handlers.push(handler),
    on_push: (handler) => void push_handlers.push(handler),
    request_permission: async () => {
      state.permission_requests += 1;
      return 'granted';
    },
    check_permission: async () => 'granted',
  };
  use_push(service);
  use_badge({
    get: async () => state.badge,
    set: async (count) => {
      state.badge = count;
      state.badge_sets.push(count);
    },
  });
  return {
    state,
    refresh: (token: string) => token_handlers.forEach((h) => h(token)),
    receive: (data: PushData) => push_handlers.forEach((h) => h(data)),
  };
}
