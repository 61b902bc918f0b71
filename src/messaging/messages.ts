// Recording and sending a voice message in the open chat, and what the chat's message bar shows.
import { AppState } from '@/engine/Library/AppState';
import { Chat as chat_api } from '@/engine/API/Chat';
import type { Chat, Draft } from '@contract/records';
import type { MessageForm } from '@/engine/API/upload_forms';
import { handle } from '@/engine/Library/names';
import { announce } from '@/engine/Library/announce';
import { dialogs, network_error } from '@/engine/Services/dialogs';
import { clear, rec, stop, DEFAULT_LIMIT } from '@/audio/recorder';
import { blocks_me, is_blocked } from '@/people/relations';
import { accepted_count, chatter, gone } from './unheard';
import { left_text } from './lists';
import { scroll_to_bottom } from '@/engine/Services/scroll';
import { get_chat } from './chats';
import { pause_message } from './message_player';
import { after } from '../engine/Library/delays';

const NO_PROFILE = 'User profile missing, please login again.';

/** Uploads the Draft to the open chat: the recording with every field, the filter as nested fields. */
export async function send_message(post: Draft | undefined = AppState.post): Promise<void> {
  if (!post) return;
  AppState.messaging = true;
  const chat_id = AppState.chat?._id;
  const form: MessageForm = { ...post, t_id: AppState.user?.t_id ?? null, chat_id, date_created: new Date(), file: AppState.file };
  announce('Sending your voice message');
  const reply = await chat_api.send(form);
  if (reply.failed) {
    AppState.messaging = false;
    announce('Sending failed: network error.');
    void network_error();
    return;
  }
  if (reply.status) {
    announce('Voice message sent');
    void get_chat(chat_id);
    scroll_to_bottom();
    return;
  }
  announce(`Voice message refused: ${reply.message ?? ''}`);
  void dialogs.alert(reply.message ?? '');
  after('refused_clear', clear);
}

export function start_recording(): void {
  pause_message();
  clear();
  if (AppState.user?.t_id) rec(DEFAULT_LIMIT);
  else void dialogs.alert(NO_PROFILE);
}

export function stop_recording(): void {
  stop();
}

export interface MessageBar {
  /** The thin progress line across the top of the bar. */
  progress: boolean;
  notices: string[];
  /** The recorder and what goes with it: only once two have accepted and no block stands. */
  recording_area: boolean;
  recorder: boolean;
  /** Send and Clear, and whether they may be pressed. */
  send_row: boolean;
  send_enabled: boolean;
  sending: boolean;
}

/** The message bar of a chat for the signed-in member, from the state of the chat and the Draft. */
export function message_bar(chat: Chat | null | undefined): MessageBar {
  const other = chatter(chat, AppState.t_id);
  const who = handle(other);
  const blocked_me = blocks_me(other);
  const blocked_by_me = is_blocked(other);
  const notices: string[] = [];
  const left = gone(chat, AppState.t_id);
  if (left) notices.push(left_text(left));
  else if (accepted_count(chat) <= 1 && !blocked_me && !blocked_by_me) notices.push(`Wait for ${who} to accept request....`);
  if (blocked_me) notices.push(`${who} has restricted/blocked you from sending messages`);
  if (blocked_by_me) notices.push(` You have blocked ${who} from sending messages`);
  const open = accepted_count(chat) >= 2 && !blocked_me && !blocked_by_me;
  const messaging = AppState.messaging;
  const post = AppState.post;
  return {
    progress: messaging,
    notices,
    recording_area: open,
    recorder: open && !messaging,
    send_row: open && !!post?.file && !messaging && !AppState.recording,
    send_enabled: AppState.file_added && !AppState.recording && !post?.casting,
    sending: open && messaging,
  };
}
