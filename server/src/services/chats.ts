import type { Store } from '../store.ts';
import type { ChatRow, MemberRow, MessageRow } from '../repo/chats.ts';
import { blockBetween, requireChatRight, type ChatAction } from '../chat_roles.ts';
import { displayName, handle, type UserRow } from '../repo/users.ts';
import type { Form } from '../uploads.ts';
import { nested } from '../uploads.ts';
import { refuse } from '../util.ts';
import { sniff } from '../media.ts';
import { recordingDuration, title as checkTitle, voiceFilter } from '../validate.ts';

export const findChat = async (store: Store, id: unknown): Promise<ChatRow> =>
  (typeof id === 'string' && (await store.chats.byId(id))) || refuse('This chat does not exist anymore.');

/** The member's entry in the chat when their role there allows the action. */
export const may = (store: Store, chat: ChatRow, me: UserRow, action: ChatAction): Promise<MemberRow> =>
  requireChatRight(store.chats, chat.id, me.id, action);

export const memberIds = async (store: Store, chatId: string): Promise<string[]> => (await store.chats.members(chatId)).map((m) => m.user_id);

/** Tells these members' open connections that a chat changed. */
export const tellMembers = (store: Store, ids: string[]): void => store.live.emit(ids, 'message');

/**
 * After someone leaves: an empty chat goes, and so does one that nobody in it has accepted (a
 * request whose sender has gone is a request from nobody); a chat is never left without an admin.
 */
export async function tidyChat(store: Store, chatId: string): Promise<void> {
  const members = await store.chats.members(chatId);
  if (!members.some((m) => m.accepted === 1)) {
    for (const message of await store.chats.messages(chatId)) {
      store.media.remove(message.cast);
      store.media.remove(message.compact);
    }
    await store.chats.remove(chatId);
    return;
  }
  if (!members.some((m) => m.admin === 1)) {
    const next = members.find((m) => m.accepted === 1) ?? members[0]!;
    await store.chats.makeAdmin(chatId, next.user_id);
  }
}

export interface ChatRequest {
  user_id: string;
  title?: string | null;
  chat_id?: string | null;
}

/** A request to start a chat with a member, or (with `chat_id`) to join an existing one. */
export async function requestChat(store: Store, me: UserRow, request: ChatRequest): Promise<UserRow> {
  const { chats, users } = store;
  const other = (await users.byId(request.user_id)) ?? refuse('This member does not exist.');
  if (other.id === me.id) refuse("You can't send a request to yourself.");
  if (await users.blocks(other.id, me.id)) refuse(`${handle(other)} has restricted/blocked you from sending messages.`);
  if (await users.blocks(me.id, other.id)) refuse(`You have blocked ${handle(other)}. Unblock them first.`);
  await store.limits.check(me, 'request');
  const groupTitle = checkTitle(request.title ?? null);
  let chat: ChatRow;
  if (request.chat_id) {
    // Growing a chat into a group: only its admins may, and the group needs a name.
    chat = await findChat(store, request.chat_id);
    await may(store, chat, me, 'add');
    if (await chats.member(chat.id, other.id)) refuse(`${handle(other)} is already in this chat.`);
    const name = groupTitle ?? chat.title;
    if (!name) refuse('Please give the group a title.');
    const id = chat.id;
    await store.transaction(async () => {
      await chats.addMember(id, other.id, false, false);
      await chats.setTitle(id, name);
    });
    chat = (await chats.byId(chat.id))!;
  } else {
    const existing = await chats.pair(me.id, other.id);
    if (existing) {
      const theirs = await chats.member(existing.id, other.id);
      refuse(theirs?.accepted ? `You already have a conversation with ${handle(other)}.` : `Your request to ${handle(other)} is waiting for an answer.`);
    }
    chat = await store.transaction(async () => {
      const created = await chats.create(groupTitle, me.id);
      // Both sides of a two-member chat may grow it into a group later.
      await chats.addMember(created.id, me.id, true, true);
      await chats.addMember(created.id, other.id, false, true);
      return created;
    });
  }
  await store.limits.record(me, 'request');
  const invitation =
    chat.title && request.chat_id ? `${displayName(me)} invited you to join ${chat.title}.` : `${displayName(me)} wants to start a conversation with you.`;
  await store.notify({ user_id: other.id, actor_id: me.id, kind: 'chat_request', message: invitation, profile_id: me.id }, { topic: 'chat', title: 'Chat request' });
  tellMembers(store, await memberIds(store, chat.id));
  return other;
}

/** Declining a pending request; a declined two-member request leaves nothing behind. */
export async function declineRequest(store: Store, me: UserRow, chat: ChatRow): Promise<void> {
  const { chats } = store;
  const mine = await may(store, chat, me, 'answer');
  if (mine.accepted === 1) refuse('You have already accepted this request. Leave the chat instead.');
  const before = await memberIds(store, chat.id);
  const had_accepted = (await chats.member(chat.id, me.id))?.accepted === 1;
  await store.transaction(async () => {
    if (had_accepted) await chats.depart(chat.id, me);
    await chats.removeMember(chat.id, me.id);
    const rest = await chats.members(chat.id);
    if (rest.length <= 1 && (await chats.messages(chat.id)).length === 0) await chats.remove(chat.id);
    else await tidyChat(store, chat.id);
  });
  tellMembers(store, before);
}

export async function leaveChat(store: Store, me: UserRow, chat: ChatRow): Promise<void> {
  const { chats } = store;
  await may(store, chat, me, 'leave');
  const before = await memberIds(store, chat.id);
  await store.transaction(async () => {
    await chats.removeMember(chat.id, me.id);
    await chats.touch(chat.id);
    await tidyChat(store, chat.id);
  });
  tellMembers(store, before);
}

/** A voice message from the upload form: checks who may send, stores the file, tells the chat. */
export async function sendMessage(store: Store, me: UserRow, form: Form): Promise<void> {
  const { chats, users } = store;
  const chat = await findChat(store, form.fields.get('chat_id'));
  await may(store, chat, me, 'message');
  const members = await chats.members(chat.id);
  if (members.filter((m) => m.accepted === 1).length < 2) refuse('Wait for the request to be accepted before you send messages.');
  const others = members.filter((m) => m.user_id !== me.id);
  // The chat's other member, as the chat screen names it: the first in joining order.
  const other = others[0] && (await users.byId(others[0].user_id));
  const blocked = other ? await blockBetween(users, me, other, handle(other)) : null;
  if (blocked) refuse(blocked);
  await store.limits.check(me, 'message');
  const recording = form.files.get('file');
  if (!recording) refuse('Please record a message before sending.');
  const audio = sniff(recording.head);
  if (!audio || audio.kind !== 'audio') refuse('The recording is not a sound file we can play (WAV, WebM, Ogg, MP3 or M4A).');
  const filterFields = nested(form, 'filter');
  const filter = voiceFilter(Object.keys(filterFields).length ? filterFields : form.fields.get('filter'));
  const duration = recordingDuration(recording, audio.ext, form.fields.get('duration'));
  const path = store.media.keep('messages', audio.ext, recording);
  let message: MessageRow;
  try {
    message = await store.transaction(async () => {
      // The service's clock orders messages, whatever the phone's clock says.
      const message = await chats.addMessage(chat.id, me.id, path, duration, filter ? JSON.stringify(filter) : null);
      await chats.touch(chat.id);
      return message;
    });
  } catch (error) {
    store.media.remove(path);
    throw error;
  }
  store.compact.enqueue('messages', message.id, path);
  await store.limits.record(me, 'message');
  tellMembers(store, members.map((m) => m.user_id));
  if (store.pusher.enabled && others.length) {
    // Every other member's phone from one lookup, however large the group.
    const rows = await users.recordRowsByIds(others.map((m) => m.user_id));
    for (const m of others) store.pusher.send(rows.get(m.user_id)?.pushtoken, 'chat', 'New message', `${displayName(me)} sent you a voice message.`);
  }
}
