import { AppState } from '../engine/Library/AppState';
import { hide, show } from '../engine/Library/overlays';
import { store, stored } from '../engine/Library/store';
import { sign_in } from '../engine/Library/member';
import { back, open } from '../engine/Library/navigation';
import { account } from '../engine/API/account';
import type { Device } from '@contract/records';
import { dialogs, network_error } from '../engine/Services/dialogs';
import { current_ip } from './signin_screen';
import { get_talk } from '../casts/timeline';
import { get_messages } from '../messaging/chats';
import { discovery } from '../people/discovery';
import { get_notifications } from '../engine/Library/notifications';
import { after, type Waiting } from '../engine/Library/delays';

const CONNECTION_LOST = 'OOPS! , CHECK YOUR INTERNET CONNECTION AND TRY AGAIN.';
const CANT_VALIDATE = "OOPS! ,CAN'T VALIDATE ACCOUNT, CHECK YOUR NETWORK CHECK YOUR INTERNET CONNECTION AND TRY AGAIN.";
const NO_EMAIL = 'Please provide your email address. Empty field detected.';

;

/** An e-mail field counts as empty until it holds a well-formed address. */
export function well_formed_email(text: string | null | undefined): boolean {
  return typeof text === 'string' && /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(text.trim());
}

/**
 * Picks four fields, so anything else held in `AppState.device` stays out of the request.
 */
const device = (): Device => {
  const { uuid, model, platform, serial } = AppState.device;
  return { uuid, model, platform, serial };
};

/** The member is now signed in: the lists a member sees, fetched in their order. */
function first_fetches(): void {
  // Call this after `sign_in`, because the requests carry the new `t_id` and token. Nothing is
  // awaited, so the next screen does not wait for the lists.
  get_talk();
  void discovery();
  get_messages();
  get_notifications();
}

type Form = Record<string, string | undefined>;

export async function auth(form: Form): Promise<void> {
  show();
  AppState.signin_errors.auth = '';
  const user_name = form.user_name ?? '';
  const reply = await account.auth({ user_name });
  hide();
  if (reply.failed) {
    AppState.signin_errors.auth = CANT_VALIDATE;
    return;
  }
  void store('user_name', user_name);
  AppState.det.user_name = user_name;
  if (reply.status) {
    AppState.t_user = reply.data;
    open('password');
  } else {
    open('register');
  }
}

export async function login(form: Form): Promise<void> {
  if (!form.password) {
    void dialogs.alert('Please provide your password.');
    return;
  }
  show();
  AppState.signin_errors.password = '';
  const reply = await account.login({
    password: form.password,
    pushtoken: AppState.pushtoken ?? null,
    ip: current_ip(),
    device: device(),
    user_name: stored('user_name') ?? null,
  });
  hide();
  if (reply.failed) {
    AppState.signin_errors.password = CONNECTION_LOST;
    return;
  }
  if (!reply.status || !reply.data) {
    AppState.signin_errors.password = reply.message ?? '';
    return;
  }
  sign_in(reply.data, reply.token);
  open('front.talk');
  AppState.det = {};
  first_fetches();
}

/** The checks, in their order; the first that fails is the only one shown. */
function register_problem(form: Form): string | null {
  if (!form.full_name) return 'Please provide your name.';
  // A missing and a malformed address give the same message.
  if (!well_formed_email(form.email)) return 'Please provide your email.';
  if (!form.password) return 'Please provide a password for this account.';
  // Compared exactly, so `Secret1` and `secret1` differ. Two empty passwords never get here, as
  // the line above stops them.
  if (form.password !== form.rpassword) return "Password doesn't match.";
  return null;
}

export async function register(form: Form): Promise<void> {
  form.user_name = stored('user_name') ?? undefined;
  const problem = register_problem(form);
  if (problem) {
    void dialogs.alert(problem);
    return;
  }
  show();
  AppState.signin_errors.register = '';
  const reply = await account.register({
    full_name: form.full_name,
    email: form.email,
    password: form.password,
    rpassword: form.rpassword,
    user_name: form.user_name ?? null,
    pushtoken: AppState.pushtoken ?? null,
    ip: current_ip(),
    device: device(),
  });
  hide();
  if (reply.failed) {
    AppState.signin_errors.register = CONNECTION_LOST;
    return;
  }
  if (!reply.status || !reply.data) {
    AppState.signin_errors.register = reply.message ?? '';
    return;
  }
  sign_in(reply.data, reply.token);
  AppState.det = {};
  first_fetches();
  open('welcome');
  void store('user_name', null);
}

export async function reset(form: Form): Promise<void> {
  show();
  if (!well_formed_email(form.email)) {
    hide();
    void dialogs.alert(NO_EMAIL);
    return;
  }
  // The check above passes only strings, which makes the `!` hold.
  const reply = await account.reset(form.email!.trim());
  hide();
  if (reply.failed) return;
  if (reply.status) {
    AppState.t_user = reply.data;
    open('reset_code');
  } else {
    void dialogs.alert(reply.message ?? '');
  }
}

export async function reset_code(code: string): Promise<void> {
  const pending = AppState.t_user;
  if (!pending) {
    back();
    return;
  }
  show();
  AppState.signin_errors.reset_code = '';
  pending.code = code;
  pending.pushtoken = AppState.pushtoken;
  const reply = await account.code(pending as typeof pending & { code: string });
  hide();
  if (reply.failed) {
    AppState.signin_errors.reset_code = CANT_VALIDATE;
    return;
  }
  if (!reply.status || !reply.data) {
    AppState.signin_errors.reset_code = reply.message ?? '';
    return;
  }
  sign_in(reply.data, reply.token);
  AppState.t_user = undefined;
  // Signed in like any other way: the chat list, Home and Activity are the member's now.
  first_fetches();
  open('change_password');
}

export async function resend_code(): Promise<void> {
  show();
  const pending = AppState.t_user;
  if (!pending) {
    hide();
    back();
    return;
  }
  if (!pending.email) {
    hide();
    void dialogs.alert(NO_EMAIL);
    back();
    return;
  }
  const reply = await account.reset(pending.email);
  hide();
  if (reply.failed) return;
  AppState.counter = 59;
  restart_countdown();
  if (!reply.status) void dialogs.alert(reply.message ?? '');
}

export async function new_password(text: string): Promise<void> {
  const reply = await account.new_password({ t_id: AppState.user?.t_id ?? null, new_password: text });
  if (reply.failed) {
    void network_error();
    return;
  }
  void dialogs.alert(reply.message ?? '');
  if (reply.status) open('front.talk');
}

let counting = false;
let step_timer: Waiting | null = null;

/** Lowers `counter` at once, then once a second until it reaches 0. One chain at a time. */
export function countdown(): void {
  if (counting) return;
  counting = true;
  AppState.counter -= 1;
  const tick = () => {
    step_timer = after('second', () => {
      step_timer = null;
      if (AppState.counter > 0) AppState.counter -= 1;
      if (AppState.counter > 0) tick();
      else counting = false;
    });
  };
  if (AppState.counter > 0) tick();
  else counting = false;
}

/**
 * The count begins again from now. Resend is open for the last second of a count, while its
 * last step is still due: that step would otherwise come first, leaving the new count's first
 * number on screen for most of a second.
 */
function restart_countdown(): void {
  stop_countdown();
  countdown();
}

/** Ends the chain that is running, if any (and, for tests, one left by an earlier test). */
export function stop_countdown(): void {
  step_timer?.cancel();
  step_timer = null;
  counting = false;
}
