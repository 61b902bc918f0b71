// The one place where the subsystems are wired together: start-up gets what it starts from here.
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import { START_LOCATION } from 'vue-router';
import App from '../App.vue';
import { routes } from './Routes';
import { use_router } from './Library/navigation';
import { start_up } from './Library/startup';
import { open_socket, type LiveChannel } from './Services/socket';
import { session_token } from './API/session';
import { on_signed_in, on_signed_out } from './Library/member';
import { components_ready, first_screen_shown } from './Library/first_screen';
import { POPUP_LAYOUTS } from '../pop-ups';
import { arm_unlock } from '../audio/engine';
import { get_talk } from '../casts/timeline';
import { discovery } from '../people/discovery';
import { get_chat, get_messages } from '../messaging/chats';
import { get_notifications } from './Library/notifications';
import { keep_offline_copy } from './Services/offline';
import { AppState } from './Library/AppState';
import { start_clock } from './Library/timediff';

let socket: LiveChannel | null = null;

/** The live-channel connection, opened once and re-joined with a new session after sign-in. */
function live_channel(): LiveChannel {
  socket ??= open_socket(session_token());
  return socket;
}

export async function create_app(): Promise<void> {
  const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes });
  use_router(router);
  // Only the splash screen is drawn before every UI component is defined.
  // A start on another address (a reload) makes that screen the first one.
  router.beforeEach(async (to, from) => {
    if (to.name === 'splash') return;
    if (from === START_LOCATION) first_screen_shown();
    await components_ready();
  });
  const app = createApp(App).use(IonicVue, { mode: 'ios' }).use(router);
  on_signed_in(() => socket?.reconnect(session_token()));
  on_signed_out(() => socket?.reconnect(null));
  await start_up({
    socket: live_channel,
    fetches: { get_talk, get_messages, get_chat: (id) => void get_chat(id, { keep_draft: true }) },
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
  await router.isReady();
  app.mount('#app');
  first_screen_shown();
  if (import.meta.env.PROD) void keep_offline_copy(`${import.meta.env.BASE_URL}sw.js`, () => !AppState.current_cast && !AppState.recording);
}
