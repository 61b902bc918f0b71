// Chats and chat requests: the member's lists, asking, answering, naming and leaving a chat,
// opening one and finding the chat shared with a member.
import { AppState } from '@/engine/Library/AppState';
import { Chat as chat_api } from '@/engine/API/Chat';
import { account } from '@/engine/API/account';
import type { Chat, ChatRequest, User } from '@contract/records';
import type { Reply } from '@/engine/API/request';
import { hide, show } from '@/engine/Library/overlays';
import { store, stored } from '@/engine/Library/store';
import { back, current_path, open } from '@/engine/Library/navigation';
import { change_bar } from '@/engine/Library/theme';
import { dialogs, network_error } from '@/engine/Services/dialogs';
import { scroll_to_bottom } from '@/engine/Services/scroll';
import { clear } from '@/audio/recorder';
import { pause_cast } from '@/audio/player';
import { pause_message } from './message_player';
import { first_page, next_page } from '@/people/pages';
import { after, DELAYS } from '../engine/Library/delays';

export const LEAVE_TITLE = 'Are you sure you want to leave this chat?';
export const LEAVE_TEXT = 'You would not be able to recieve messages or notifications from this chat';

/** The chats and the requests, asked for together; their replies land in any order. */
export function get_messages(): void {
  const t_id = AppState.t_id;
  if (!t_id) return;
  void chat_api.all(t_id).then((reply) => {
    hide();
    AppState.lists.chats.error = !reply.status;
    if (reply.failed || !reply.status) return;
    const chats = reply.data ?? [];
    AppState.lists.chats.items = chats;
    void store('chats', chats);
  });
  void chat_api.requests(t_id).then((reply) => {
    if (!reply.failed && reply.status) AppState.requests = reply.data ?? [];
  });
}

/** A failed fetch leaves the spinner showing: the list is not known to be empty. */
export async function get_contacts(): Promise<void> {
  AppState.contact_loader = true;
  const reply = await account.contacts(AppState.t_id);
  if (reply.failed) return;
  AppState.contact_loader = false;
  first_page('contact_list', reply);
}

/** The next page of the contact list. */
export const more_contacts = (): Promise<void> => next_page('contact_list', (after) => account.contacts(AppState.t_id, after), () => AppState.t_id);

export function select_user(user: User): void {
  open('confirm_request');
  after('step', () => {
    AppState.selected_user = user;
    const chat = AppState.chat;
    if (chat === null) return;
    if (chat.title) user.title = chat.title;
    else delete user.title;
  });
}

/** Sends the request; it joins the current chat when there is one. */
export async function request_chat(user: User | undefined = AppState.selected_user): Promise<void> {
  if (!user) return;
  show();
  const reply = await chat_api.request({
    t_id: stored('t_id') ?? null,
    user_id: user._id,
    title: user.title || null,
    chat_id: AppState.chat?._id ?? null,
    last_modified: new Date().toISOString(),
  });
  hide();
  if (reply.failed) {
    void network_error();
    return;
  }
  void dialogs.alert(reply.message ?? '');
  get_messages();
  if (reply.status) open('front.messages');
}

export function view_request(request: ChatRequest): void {
  AppState.request = request;
  after('step', () => open('request'));
}

const answer_body = (request: ChatRequest) => ({ t_id: AppState.t_id, chat_id: request._id });

/** What a chat write does with its reply: the overlay goes; a failure alerts "network error."; a success runs `done`; the service's message is shown. */
function answered(reply: Reply<unknown>, done: () => void): void {
  hide();
  if (reply.failed) {
    void network_error();
    return;
  }
  if (reply.status) done();
  void dialogs.alert(reply.message ?? '');
}

export async function accept_chat(request: ChatRequest): Promise<void> {
  show();
  answered(await chat_api.accept(answer_body(request)), () => {
    get_messages();
    open('front.messages');
  });
}

export async function decline_chat(request: ChatRequest): Promise<void> {
  show();
  answered(await chat_api.decline(answer_body(request)), () => {
    get_messages();
    back();
  });
}

export async function chat_title(chat: Chat): Promise<void> {
  show();
  answered(await chat_api.title({ title: chat.title ?? null, chat_id: chat._id }), () => {
    get_messages();
    void get_chat(chat._id);
  });
}

/** The next request from the contact list joins this chat. */
export function add_member(chat: Chat): void {
  AppState.chat_id = chat._id ?? null;
  AppState.chat_detail_box?.hide();
  open('front.make_request');
}

export async function leave_chat(chat: Chat): Promise<void> {
  if (!(await dialogs.confirm(LEAVE_TITLE, LEAVE_TEXT))) return;
  show();
  AppState.chat_detail_box?.hide();
  answered(await chat_api.leave({ t_id: AppState.t_id, chat_id: chat._id }), exit_chat);
}

export function exit_chat(): void {
  clear();
  pause_cast();
  pause_message();
  if (current_path() !== '/front/messages') back();
  after('step', () => {
    get_messages();
    AppState.chat = {};
    AppState.playlist = [];
    AppState.chat_id = null;
  });
}

let opened_at = Number.NEGATIVE_INFINITY;

export function open_chat(chat?: Chat): void {
  opened_at = Date.now();
  open('chat');
  sink();
  pause_cast();
  if (chat) {
    AppState.chat = chat;
    after('step', () => void get_chat(chat._id));
  }
  change_bar();
}

/**
 * The chat screen is in front again (back from a member's profile, say): its members, the
 * blocks between them and so its footer may have changed meanwhile. A chat just opened is
 * being fetched already.
 */
export function chat_shown_again(): void {
  if (Date.now() - opened_at < 2 * DELAYS.step) return;
  if (AppState.chat?._id) void get_chat(AppState.chat._id, { keep_draft: true });
}

/**
 * Fetches the chat again. After a send or an opening the Draft is done with and is discarded;
 * a refetch the member did not ask for (a live event, a pull) passes `keep_draft`, so a
 * recording in hand or a send in flight survives another member's message.
 */
export async function get_chat(id: string | undefined, options: { keep_draft?: boolean } = {}): Promise<void> {
  const reply = await chat_api.info(id);
  if (reply.failed || !reply.status || !reply.data) return;
  // The records playing or flagged belong to the old copy: silence them first.
  pause_message();
  AppState.chat = reply.data;
  if (!options.keep_draft) AppState.messaging = false;
  get_messages();
  pause_cast();
  sink();
  if (!options.keep_draft) clear();
}

/**
 * Someone heard a message of the open chat: only who has heard what is taken from a fresh copy,
 * into the records on the screen, so that a message playing or a recording in hand is not touched.
 */
export async function get_listens(id: string | undefined): Promise<void> {
  const reply = await chat_api.info(id);
  const shown = AppState.chat;
  if (reply.failed || !reply.status || !reply.data || !shown || shown._id !== id) return;
  const fresh = new Map((reply.data.conversations ?? []).map((m) => [m._id ?? m.cast_id, m.listens]));
  for (const message of shown.conversations ?? []) {
    const listens = fresh.get(message._id ?? message.cast_id);
    if (listens) message.listens = listens;
  }
}

/** Opens the last chat shared with the member, or starts a request to them. */
export function message_user(user: User): void {
  const chats = AppState.lists.chats.items;
  if (!chats) return;
  AppState.chat = null;
  const shared = chats.filter((chat) => chat.members?.some((member) => member.user && member.user._id === user._id));
  const found = shared.length ? shared[shared.length - 1] : null;
  AppState.chat = found;
  after('step', () => {
    if (found) open_chat(found);
    else select_user(user);
  });
}

export function sink(): void {
  after('sink', scroll_to_bottom);
}

export function dropall(): void {
  AppState.chat_detail_box?.hide();
}
