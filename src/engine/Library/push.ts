import { AppState } from './AppState';
import { store } from './store';
import { account_update } from './member';
import { open } from './navigation';
import { get_notifications } from './notifications';
import { push, type PushData } from '../Services/push';
import { badge } from '../Services/badge';
import { request_permission } from '../Services/permissions';
import { after } from './delays';

/** How long after a tapped push its screen opens: the lists it refetches come in meanwhile. */

/** The subsystems' list fetches that a push starts; `engine/App.ts` supplies them. */
export interface PushFetches {
  get_talk(): void;
  get_messages(): void;
}

const present = (data: PushData, key: string) => data[key] !== undefined && data[key] !== null && data[key] !== '';
const TAP_KEYS = ['tap', 'tapped', 'Tapped', 'Tap'];

/** The screen a tapped push names, if it names one. */
function push_screen(data: PushData): string | null {
  if (present(data, 'notifications')) return 'front.notification';
  if (present(data, 'cast')) return 'front.talk';
  if (present(data, 'chat') || present(data, 'message')) return 'front.messages';
  return null;
}

async function raise_badge(): Promise<void> {
  const shown = await badge().get();
  await badge().set(shown && shown > 0 ? shown + 1 : 1);
}

/** A received push: the three lists again, its screen a little later if tapped, the badge one up. */
export function received_push(data: PushData, fetches: PushFetches): void {
  get_notifications();
  fetches.get_talk();
  fetches.get_messages();
  const screen = TAP_KEYS.some((key) => present(data, key)) ? push_screen(data) : null;
  if (screen) {
    AppState.notify = true;
    after('tapped', () => open(screen));
  }
  void raise_badge();
}

function keep_token(token: string): void {
  AppState.pushtoken = token;
  void store('pushtoken', token);
}

const log = (what: string, answer: string) => console.info(`permission ${what}: ${answer}`);

/** Registers this installation for pushes and listens for tokens and pushes. */
export function register_push(fetches: PushFetches): void {
  const service = push();
  void service.token().then((token) => {
    if (!token) return;
    keep_token(token);
    if (AppState.user) {
      AppState.user.pushtoken = token;
      void account_update(AppState.user);
    }
    void badge().set(0);
    void service.request_permission();
  });
  void service.request_permission().then((answer) => log('to receive and show pushes', answer));
  service.on_token((token) => {
    // A token refreshed while nobody is signed in is not kept.
    if (token && AppState.user) {
      keep_token(token);
      AppState.user.pushtoken = token;
      void account_update(AppState.user);
    }
    void badge().set(0);
  });
  service.on_push((data) => received_push(data, fetches));
}

/** The permissions the app needs, asked in turn; a refusal shows where the feature is used. */
export async function ask_permissions(): Promise<void> {
  const service = push();
  log('for remote notifications', await service.request_permission());
  log('remote notifications enabled', await service.check_permission());
  log('to use the microphone', await request_permission('microphone'));
  for (const name of ['record_audio', 'notifications', 'read_storage', 'write_storage'] as const) {
    log(name, await request_permission(name));
  }
  log('for remote notifications', await service.request_permission());
}
