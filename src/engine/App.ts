// The one place where the subsystems are wired together: start-up gets what it starts from here.
import { createApp, nextTick } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import App from '../App.vue';
import { routes } from './Routes';
import { on_navigated, use_router } from './Library/navigation';
import { start_up } from './Library/startup';
import { open_socket, type LiveChannel } from './Services/socket';
import { session_token } from './API/session';
import { on_signed_in, on_signed_out } from './Library/member';
import { components_pending, first_screen, first_screen_shown, home_answered, settled } from './Library/first_screen';
import { POPUP_LAYOUTS } from '../pop-ups';
import { arm_unlock } from '../audio/engine';
import { get_talk } from '../casts/timeline';
import { discovery } from '../people/discovery';
import { activity_path, activity_visible, get_notifications } from './Library/notifications';
import { keep_offline_copy } from './Services/offline';
import { hide_page_launch_picture } from './Services/launch_picture';
import { AppState } from './Library/AppState';
import { start_clock } from './Library/timediff';
import { watch_connection } from './Library/connection';
import { load_again } from './Library/code_retry';
import { session_ended } from '../account/logout';
import { handle_interruptions } from '../audio/interruption';
import { pause_playing } from './pause_playing';

let socket: LiveChannel | null = null;

// The chat lists are fetched at start, but their module (with the voice-message recorder it
// shares) is not needed to draw the first screen, and loads once that is up.
const messaging = () => first_screen.then(() => load_again(() => import('../messaging/chats')));
const get_messages = () => void messaging().then((m) => m.get_messages());
// A live update of the open chat keeps a recording being made in it.
const get_chat = (id: string) => void messaging().then((m) => m.get_chat(id, { keep_draft: true }));
const chat_heard = (id: string) => void messaging().then((m) => m.get_listens(id));

/** The live-channel connection, opened once and re-joined with a new session after sign-in. */
function live_channel(): LiveChannel {
  socket ??= open_socket(session_token());
  return socket;
}


/** Ends the task under way: what follows runs in a task of its own. */
const next_task = () => new Promise<void>((done) => setTimeout(done, 0));

export async function create_app(): Promise<void> {
  // Evaluating the app's code is one long task on a slow phone; start-up, building the app's frame
  // and building the first screen each come in a task of their own rather than adding to it.
  await next_task();
  const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes });
  use_router(router);
  on_navigated(activity_path);
  document.addEventListener('visibilitychange', activity_visible);
  // The screen's code is in by now; it is drawn once the components it draws are defined.
  router.beforeResolve(() => components_pending());
  // A member who asks for reduced motion gets pop-ups, pages and menus without Ionic's animations.
  const animated = !globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
  const app = createApp(App).use(IonicVue, { mode: 'ios', animated }).use(router);
  on_signed_in(() => socket?.reconnect(session_token()));
  on_signed_out(() => socket?.reconnect(null));
  watch_connection(session_ended);
  handle_interruptions(() => void pause_playing());
  await start_up({
    socket: live_channel,
    fetches: { get_talk, get_messages, get_chat, chat_heard },
    popup_layouts: POPUP_LAYOUTS,
    arm_audio_unlock: arm_unlock,
    first_fetches: () => {
      get_talk();
      void discovery();
      get_messages();
      get_notifications();
    },
  });
  start_clock();
  await next_task();
  // The frame is built while the first screen's code may still be on its way; the screen is drawn
  // into it once its route has resolved.
  app.mount('#app');
  try {
    await router.isReady();
    await nextTick();
  } catch {
    // The first screen's code could not be loaded: the frame says so and asks again. What follows
    // the first screen starts all the same; each part retries its own download.
  } finally {
    // The first screen now covers the page's own launch picture (or the frame's notice does).
    hide_page_launch_picture();
  }
  // Home asks for its list a fixed second after start-up: the follow-ups wait until it is drawn.
  first_screen_shown(router.currentRoute.value.name === 'front.talk' ? home_answered() : undefined);
  // The first offline copy fetches the whole app: it waits until the first screen and every
  // component the screens draw are in.
  if (import.meta.env.PROD) void keep_offline_copy(`${import.meta.env.BASE_URL}sw.js`, () => !AppState.current_cast && !AppState.recording, settled);
}
