import { AppState } from '../engine/Library/AppState';
import { store } from '../engine/Library/store';
import { open } from '../engine/Library/navigation';
import { set_session_token } from '../engine/API/session';
import { dialogs } from '../engine/Services/dialogs';

export const SIGN_OUT_DELAY = 1000;

/** Clears the signed-in state; the member's casts, lists and theme stay on the phone. */
export function remove_account(): void {
  setTimeout(() => {
    AppState.user = null;
    AppState.t_id = null;
    AppState.chats = null;
    void store('t_id', null);
    void store('chats', null);
    void store('user', null);
    void store('token', null);
    set_session_token(null);
    open('front.talk');
  }, SIGN_OUT_DELAY);
}

export async function logout(): Promise<void> {
  const yes = await dialogs.confirm('Sign out of account', 'Are you sure you want to logout?');
  if (yes) setTimeout(remove_account, SIGN_OUT_DELAY);
}
