import { AppState } from './AppState';
import { has_stored, load_store, store, stored } from './store';
import { POPUP_FIELDS, popup } from './popups';
import { refresh_profile } from './member';
import { hide, overlay } from './overlays';
import { change_bar, apply_theme } from './theme';
import { on_connect } from './live';
import { current_path, back, can_go_back } from './navigation';
import { account } from '../API/account';
import { set_session_token } from '../API/session';
import { on_back_button, leave_app } from '../Services/back_button';
import { describe_device } from '../Services/device';
import { set_up_keyboard } from '../Services/keyboard';
import { set_status_text } from '../Services/status_bar';
import { hide_launch_picture } from '../Services/launch_picture';
import { platform_ready } from '../Services/platform';
import type { LiveChannel } from '../Services/socket';
import { POPUP_LAYOUTS } from '../../pop-ups';
import { first_screen } from './first_screen';
import { get_talk } from '../../casts/timeline';
import { arm_unlock } from '../../audio/engine';

/** The app's start-up, in its order. Reads the phone's store first so every step can be synchronous. */
export async function start_up(socket: () => LiveChannel): Promise<void> {
  await load_store();

  // 2. theme
  AppState.pages = 1;
  if (stored('dark_mode') === true) AppState.settings.dark_mode = true;
  else {
    void store('dark_mode', false);
    AppState.settings.dark_mode = false;
  }
  apply_theme();

  // 3. the store's user is never kept; the remaining initial values are already in AppState
  void store('user', null);
  set_session_token(stored('token'));

  // 4. the pop-ups, their layouts requested in order once the first screen is up
  for (const field of POPUP_FIELDS) AppState[field] = popup(field);
  void first_screen.then(() =>
    POPUP_FIELDS.reduce((previous, field) => previous.then(() => POPUP_LAYOUTS[field]().then(() => undefined)), Promise.resolve()),
  );

  // 5.
  AppState.file = null;
  AppState.file_added = false;

  // 6.
  if (has_stored('my_casts')) AppState.my_casts = stored('my_casts');

  // 7.
  refresh_profile();

  // 8. restore the member at once
  if (has_stored('t_id')) {
    AppState.t_id = stored('t_id') as string;
    void account.info(AppState.t_id).then((reply) => {
      if (reply.failed) return;
      hide();
      if (reply.status) AppState.user = reply.data;
    });
  }

  // 9.
  if (has_stored('chats')) AppState.chats = stored('chats');

  // 10.
  on_back_button(back_rule);

  // 11.
  void platform_ready().then(() => platform_setup(socket()));
}

/** The phone's back button when nothing is showing over the screen. */
export function back_rule(): void {
  if (overlay.kind !== 'none') return; // the loading overlay swallows it
  if (current_path() === '/front/talk') leave_app();
  else if (can_go_back()) back();
}

export async function platform_setup(socket: LiveChannel): Promise<void> {
  // 1.
  change_bar();
  // 2. live channel
  socket.on('connect', () => on_connect(socket));
  // 3. audio unlock on the first touch: armed by the audio engine
  arm_unlock();
  // 4.
  const device = await describe_device();
  if (device) AppState.device = device;
  // 5. first fetches, in this order: get_talk, discovery, get_messages, get_notifications
  get_talk();
  // 6. push registration and handlers
  // 7.
  set_up_keyboard();
  // 8.
  set_status_text(false);
  // 9.
  hide_launch_picture();
  // 10. permission requests
}
