import { AppState } from './AppState';
import { has_stored, store, stored } from './store';
import { hide } from './overlays';
import { account } from '../API/account';
import { set_session_token } from '../API/session';
import type { Cast, User } from '@contract/records';
import type { Reply } from '../API/request';
import { after } from './delays';

/** How many of the member's own casts are kept on the phone for the next start. */
const STORED_CASTS = 50;

/**
 * Reloads the signed-in member's record and own casts, 2000 ms from now. A reply that comes
 * after the member has signed out (or another has signed in) is dropped: it would make the
 * phone half signed in again.
 */
export function refresh_profile(): void {
  if (!has_stored('t_id')) return;
  const t_id = stored('t_id') as string;
  AppState.t_id = t_id;
  AppState.lists.own.loading = true;
  const moved_on = () => AppState.t_id !== t_id;
  after('refresh', async () => {
    const reply = await account.info(t_id);
    hide();
    if (reply.failed || !reply.status || moved_on()) {
      AppState.lists.own.loading = false;
      return;
    }
    AppState.user = reply.data;
    AppState.blocked = reply.data?.block_list ?? [];
    const casts = await account.casts(t_id);
    AppState.lists.own.loading = false;
    AppState.lists.own.error = !casts.status;
    if (casts.failed || moved_on()) return;
    if (casts.status) {
      AppState.lists.own.items = Array.isArray(casts.data) ? casts.data : [];
      void store('my_casts', keep_for_next_start(AppState.lists.own.items));
    }
  });
}

function keep_for_next_start(casts: Cast[]): Cast[] {
  return casts.slice(0, STORED_CASTS);
}

/**
 * Sends member fields to the service, then reloads the member. Failures are not reported here
 * (the push-token refresh runs unseen); the reply is handed back for a caller the member is
 * waiting on.
 */
export async function account_update(profile?: User | null): Promise<Reply | undefined> {
  if (!profile) return undefined;
  if (has_stored('pushtoken')) profile.pushtoken = stored('pushtoken');
  profile.t_id = stored('t_id') ?? undefined;
  const reply = await account.update(profile);
  if (!reply.failed && reply.status) refresh_profile();
  else hide();
  return reply;
}

/** Makes the app signed in: called with the reply of sign-in, registration or code check. */
export function sign_in(user: User, token: string | undefined): void {
  AppState.user = user;
  AppState.t_id = user.t_id ?? null;
  void store('t_id', AppState.t_id);
  if (token) {
    set_session_token(token);
    void store('token', token);
  }
  signed_in_hooks.forEach((hook) => hook());
}

/** The live channel reconnects with the new session; other subsystems may listen too. */
const signed_in_hooks: (() => void)[] = [];
export function on_signed_in(hook: () => void): void {
  signed_in_hooks.push(hook);
}

/** Makes the app signed out: the session is dropped and the live channel goes on as a guest. */
export function sign_out(): void {
  set_session_token(null);
  void store('token', null);
  signed_out_hooks.forEach((hook) => hook());
}

const signed_out_hooks: (() => void)[] = [];
export function on_signed_out(hook: () => void): void {
  signed_out_hooks.push(hook);
}
