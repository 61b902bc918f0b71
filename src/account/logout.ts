import { AppState } from '../engine/Library/AppState';
import { reset_list } from '../engine/Library/lists';
import { store } from '../engine/Library/store';
import { open } from '../engine/Library/navigation';
import { sign_out } from '../engine/Library/member';
import { account } from '../engine/API/account';
import { session_token } from '../engine/API/session';
import { dialogs, network_error } from '../engine/Services/dialogs';
import { get_talk } from '../casts/timeline';
import { after } from '../engine/Library/delays';

export const SESSION_ENDED = 'You have been signed out: your password was changed, or this session was ended on another device. Please sign in again.';

/**
 * Clears the signed-in state. Home then shows what any visitor sees: the last member's
 * timeline is dropped and the suggested casts fetched in its place. The member's own casts and
 * the theme stay on the phone. The session it drops is ended on the service too; that request
 * may fail (offline) without keeping anyone signed in.
 */
function remove_account(): void {
  after('sign_out', () => {
    if (session_token()) void account.logout();
    signed_out();
  });
}

function signed_out(): void {
  AppState.user = null;
  AppState.t_id = null;
  reset_list(AppState.lists.chats, null);
  void store('t_id', null);
  void store('chats', null);
  void store('user', null);
  sign_out();
  reset_list(AppState.lists.home);
  get_talk();
  open('front.talk');
}

/**
 * The service no longer knows this phone's session (signed out elsewhere, password changed,
 * account deleted): the phone signs out as a sign-out would, at once and only once, Home
 * shows the sign-in prompt, and the member is told why.
 */
export function session_ended(): void {
  if (!AppState.t_id && !session_token()) return;
  signed_out();
  void dialogs.alert(SESSION_ENDED);
}

export async function logout(): Promise<void> {
  const yes = await dialogs.confirm('Sign out of account', 'Are you sure you want to logout?');
  if (yes) after('sign_out', remove_account);
}

/** The account goes on the service, which names it by this phone's session. */
export async function delete_account(): Promise<void> {
  const yes = await dialogs.confirm(
    'Delete account',
    'Are you sure you want to delete your profile and all your casts from record permanently?',
  );
  if (!yes) return;
  after('sign_out', async () => {
    const reply = await account.delete();
    if (reply.failed) void network_error();
    else if (reply.status) remove_account();
  });
}
