import type { Component } from 'vue';
import { AppState } from './AppState';
import { has_stored, load_store, store, stored } from './store';
import { POPUP_FIELDS, popup, type PopupField } from './popups';
import { refresh_profile } from './member';
import { hide, overlay } from './overlays';
import { change_bar, apply_theme } from './theme';
import { listen_live, type LiveFetches } from './live';
import { ask_permissions, register_push } from './push';
import { current_path, back, can_go_back } from './navigation';
import { account } from '../API/account';
import { set_session_token } from '../API/session';
import { on_back_button, leave_app } from '../Services/back_button';
import { describe_device } from '../Services/device';
import { set_up_keyboard } from '../Services/keyboard';
import { set_status_text } from '../Services/status_bar';
import { hide_launch_picture } from '../Services/launch_picture';
import { native, platform_ready } from '../Services/platform';
import { service_configured } from '../API/addresses';
import type { LiveChannel } from '../Services/socket';
import { first_screen } from './first_screen';

/**
 * What start-up starts but does not own. `engine/App.ts` hands these in from the subsystems,
 * so this layer never reaches up into them.
 */
export interface StartUpParts {
  /** The live channel, opened when platform set-up needs it. */
  socket: () => LiveChannel;
  /** The list fetches that live events and pushes start. */
  fetches: LiveFetches;
  /** Each start-up pop-up's layout; they are requested one after another, in this order. */
  popup_layouts: Record<PopupField, () => Promise<{ default: Component }>>;
  /** Makes the first touch unlock audio (phones keep it silent until a gesture). */
  arm_audio_unlock: () => void;
  /** The first fetches of the lists the screens show, in their order. */
  first_fetches: () => void;
}

/** The app's start-up, in its order. Reads the phone's store first so every step can be synchronous. */
export async function start_up(parts: StartUpParts): Promise<void> {
  await load_store();

  if (stored('dark_mode') === true) AppState.settings.dark_mode = true;
  else {
    void store('dark_mode', false);
    AppState.settings.dark_mode = false;
  }
  apply_theme();

  // The stored user is never kept: the member's record is fetched anew from the stored t_id.
  void store('user', null);
  set_session_token(stored('token'));

  // Every pop-up exists at once; their layouts download one by one once the first screen is up,
  // so none of them competes with it.
  for (const field of POPUP_FIELDS) AppState[field] = popup(field);
  const layouts = parts.popup_layouts;
  void first_screen.then(() =>
    POPUP_FIELDS.reduce((previous, field) => previous.then(() => layouts[field]().then(() => undefined)), Promise.resolve()),
  );

  AppState.file = null;
  AppState.file_added = false;

  // The own casts of the last session show until the member's record comes back.
  if (has_stored('my_casts')) AppState.lists.own.items = stored('my_casts');
  refresh_profile();

  // The signed-in member is restored at once, not only after the refresh's delay.
  if (has_stored('t_id')) {
    AppState.t_id = stored('t_id') as string;
    void account.info(AppState.t_id).then((reply) => {
      if (reply.failed) return;
      hide();
      if (reply.status) AppState.user = reply.data;
    });
  }

  if (has_stored('chats')) AppState.lists.chats.items = stored('chats');

  on_back_button(back_rule);

  void platform_ready().then(() => platform_setup(parts));
}

/** The phone's back button when nothing is showing over the screen. */
export function back_rule(): void {
  if (overlay.kind !== 'none') return; // the loading overlay swallows it
  if (current_path() === '/front/talk') leave_app();
  else if (can_go_back()) back();
}

export const NO_SERVICE = 'This build of Orrivo does not know where its service is, so nothing can load. It has to be built again with the service\'s address.';

/** A shell built without VITE_SERVICE_URL would talk to itself; it says so instead of staying empty. */
function say_no_service(): void {
  console.error('VITE_SERVICE_URL was not set when this shell was built (see the README: npm run shells:build).');
  void import('../Services/dialogs').then(({ dialogs }) => dialogs.alert(NO_SERVICE));
}

/** Once the platform is ready: the live channel, the audio unlock, the first fetches, the chrome. */
export async function platform_setup(parts: StartUpParts): Promise<void> {
  if (native() && !service_configured) say_no_service();
  change_bar();
  listen_live(parts.socket(), parts.fetches);
  parts.arm_audio_unlock();
  const device = await describe_device();
  if (device) AppState.device = device;
  parts.first_fetches();
  register_push(parts.fetches);
  set_up_keyboard();
  set_status_text(false);
  hide_launch_picture();
  void ask_permissions();
}
