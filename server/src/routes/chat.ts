import type { FastifyInstance } from 'fastify';
import type { Store } from '../store.ts';
import type { ChatRow } from '../repo/chats.ts';
import type { UserRow } from '../repo/users.ts';
import { Assembler } from '../records.ts';
import { actingAs, handle, ok, signedIn } from '../http.ts';
import { refuse } from '../util.ts';
import { body, nullableText, param, text } from '../schemas.ts';
import { readForm, nested, LIMITS } from '../uploads.ts';
import { sniff, wavDuration } from '../media.ts';
import { seconds, title as checkTitle, voiceFilter } from '../validate.ts';
import { tidyChat } from './account.ts';
import { blockBetween, requireChatRight, type ChatAction } from '../chat_roles.ts';

const displayName = (u: UserRow) => u.full_name || handle(u);

export function chatRoutes(app: FastifyInstance, store: Store): void {
  const { chats, users } = store;
  const findChat = (id: unknown): ChatRow => (typeof id === 'string' && chats.byId(id)) || refuse('This chat does not exist anymore.');
  const may = (chat: ChatRow, me: UserRow, action: ChatAction) => requireChatRight(chats, chat.id, me.id, action);
  const everyone = (chatId: string) => chats.members(chatId).map((m) => m.user_id);
  const tell = (ids: string[]) => store.live.emit(ids, 'message');

  app.get('/user/chats/:t_id', { schema: param('t_id') }, async (req) => {
    const me = actingAs(store, req, { t_id: (req.params as { t_id: string }).t_id });
    const a = new Assembler(store, me.id);
    return ok(a.chatList(chats.accepted(me.id), false));
  });

  app.get('/user/requests/:t_id', { schema: param('t_id') }, async (req) => {
    const me = actingAs(store, req, { t_id: (req.params as { t_id: string }).t_id });
    const a = new Assembler(store, me.id);
    return ok(a.chatList(chats.pending(me.id), false));
  });

  app.get('/user/chat/:id', { schema: param('id') }, async (req) => {
    const me = signedIn(store, req);
    const chat = findChat((req.params as { id: string }).id);
    may(chat, me, 'view');
    return ok(new Assembler(store, me.id).chat(chat, true));
  });

  app.post(
    '/user/chat/request/send',
    { schema: body(['t_id', 'user_id'], { t_id: text(), user_id: text(), title: nullableText(200), chat_id: nullableText(200), last_modified: nullableText(100) }) },
    async (req) => {
      const b = req.body as { t_id: string; user_id: string; title?: string | null; chat_id?: string | null };
      const me = actingAs(store, req, { t_id: b.t_id });
      const other = users.byId(b.user_id) ?? refuse('This member does not exist.');
      if (other.id === me.id) refuse("You can't send a request to yourself.");
      if (users.blocks(other.id, me.id)) refuse(`${handle(other)} has restricted/blocked you from sending messages.`);
      if (users.blocks(me.id, other.id)) refuse(`You have blocked ${handle(other)}. Unblock them first.`);
      const groupTitle = checkTitle(b.title ?? null);
      let chat: ChatRow;
      if (b.chat_id) {
        // Growing a chat into a group: only its admins may, and the group needs a name.
        chat = findChat(b.chat_id);
        may(chat, me, 'add');
        if (chats.member(chat.id, other.id)) refuse(`${handle(other)} is already in this chat.`);
        const name = groupTitle ?? chat.title;
        if (!name) refuse('Please give the group a title.');
        store.transaction(() => {
          chats.addMember(chat.id, other.id, false, false);
          chats.setTitle(chat.id, name);
        });
        chat = chats.byId(chat.id)!;
      } else {
        const existing = chats.pair(me.id, other.id);
        if (existing) {
          const theirs = chats.member(existing.id, other.id);
          refuse(theirs?.accepted ? `You already have a conversation with ${handle(other)}.` : `Your request to ${handle(other)} is waiting for an answer.`);
        }
        chat = store.transaction(() => {
          const created = chats.create(groupTitle, me.id);
          // Both sides of a two-member chat may grow it into a group later.
          chats.addMember(created.id, me.id, true, true);
          chats.addMember(created.id, other.id, false, true);
          return created;
        });
      }
      const invitation = chat.title && b.chat_id ? `${displayName(me)} invited you to join ${chat.title}.` : `${displayName(me)} wants to start a conversation with you.`;
      store.notify({ user_id: other.id, actor_id: me.id, kind: 'chat_request', message: invitation, profile_id: me.id }, { topic: 'chat', title: 'Chat request' });
      tell(everyone(chat.id));
      return ok(undefined, `Your request has been sent to ${handle(other)}.`);
    },
  );

  app.post('/user/chat/request/accept', { schema: body(['t_id', 'chat_id'], { t_id: text(), chat_id: text() }) }, async (req) => {
    const b = req.body as { t_id: string; chat_id: string };
    const me = actingAs(store, req, { t_id: b.t_id });
    const chat = findChat(b.chat_id);
    const mine = may(chat, me, 'answer');
    if (mine.accepted === 1) return ok(undefined, 'You are already in this conversation.');
    store.transaction(() => {
      chats.accept(chat.id, me.id);
      chats.touch(chat.id);
    });
    tell(everyone(chat.id));
    return ok(undefined, 'Request accepted. You can now talk in this conversation.');
  });

  app.post('/user/chat/request/decline', { schema: body(['t_id', 'chat_id'], { t_id: text(), chat_id: text() }) }, async (req) => {
    const b = req.body as { t_id: string; chat_id: string };
    const me = actingAs(store, req, { t_id: b.t_id });
    const chat = findChat(b.chat_id);
    const mine = may(chat, me, 'answer');
    if (mine.accepted === 1) refuse('You have already accepted this request. Leave the chat instead.');
    const before = everyone(chat.id);
    store.transaction(() => {
      chats.removeMember(chat.id, me.id);
      // A declined two-member request leaves nothing behind.
      const rest = chats.members(chat.id);
      if (rest.length <= 1 && chats.messages(chat.id).length === 0) chats.remove(chat.id);
      else tidyChat(store, chat.id);
    });
    tell(before);
    return ok(undefined, 'Request declined.');
  });

  app.post('/user/chat/title', { schema: body(['chat_id', 'title'], { chat_id: text(), title: nullableText(200) }) }, async (req) => {
    const b = req.body as { chat_id: string; title: string | null };
    const me = signedIn(store, req);
    const chat = findChat(b.chat_id);
    may(chat, me, 'rename');
    const name = checkTitle(b.title);
    if (!name) refuse('Please give the group a title.');
    store.transaction(() => chats.setTitle(chat.id, name));
    tell(everyone(chat.id));
    return ok(undefined, 'The group has been renamed.');
  });

  app.post('/user/chat/leave', { schema: body(['t_id', 'chat_id'], { t_id: text(), chat_id: text() }) }, async (req) => {
    const b = req.body as { t_id: string; chat_id: string };
    const me = actingAs(store, req, { t_id: b.t_id });
    const chat = findChat(b.chat_id);
    may(chat, me, 'leave');
    const before = everyone(chat.id);
    store.transaction(() => {
      chats.removeMember(chat.id, me.id);
      chats.touch(chat.id);
      tidyChat(store, chat.id);
    });
    tell(before);
    return ok(undefined, 'You have left the chat.');
  });

  app.post('/user/chat/listen', { schema: body(['t_id', 'chat_id', 'cast_id'], { t_id: text(), chat_id: text(), cast_id: text() }) }, async (req) => {
    const b = req.body as { t_id: string; chat_id: string; cast_id: string };
    const me = actingAs(store, req, { t_id: b.t_id });
    const chat = findChat(b.chat_id);
    may(chat, me, 'listen');
    const message = chats.message(b.cast_id);
    if (!message || message.chat_id !== chat.id) refuse('This message does not exist anymore.');
    if (chats.listen(message.id, me.id)) store.changed();
    return ok();
  });

  app.post('/user/message/send', async (req) => {
    signedIn(store, req);
    const form = await readForm(req, { file: LIMITS.recording });
    const me = actingAs(store, req, { t_id: form.fields.get('t_id') });
    const chat = findChat(form.fields.get('chat_id'));
    may(chat, me, 'message');
    const members = chats.members(chat.id);
    if (members.filter((m) => m.accepted === 1).length < 2) refuse('Wait for the request to be accepted before you send messages.');
    const others = members.filter((m) => m.user_id !== me.id);
    // The chat's other member, as the chat screen names it: the first in joining order.
    const other = others[0] && users.byId(others[0].user_id);
    const blocked = other ? blockBetween(users, me, other, handle(other)) : null;
    if (blocked) refuse(blocked);
    const recording = form.files.get('file');
    if (!recording) refuse('Please record a message before sending.');
    const audio = sniff(recording.bytes);
    if (!audio || audio.kind !== 'audio') refuse('The recording is not a sound file we can play (WAV, WebM, Ogg, MP3 or M4A).');
    const filterFields = nested(form, 'filter');
    const filter = voiceFilter(Object.keys(filterFields).length ? filterFields : form.fields.get('filter'));
    const duration = seconds(form.fields.get('duration')) ?? (audio.ext === 'wav' ? wavDuration(recording.bytes) : null) ?? 0;
    const path = store.media.save('messages', audio.ext, recording.bytes);
    try {
      store.transaction(() => {
        // The service's clock orders messages, whatever the phone's clock says.
        chats.addMessage(chat.id, me.id, path, duration, filter ? JSON.stringify(filter) : null);
        chats.touch(chat.id);
      });
    } catch (error) {
      store.media.remove(path);
      throw error;
    }
    tell(members.map((m) => m.user_id));
    for (const m of others) store.pusher.send(users.byId(m.user_id)?.pushtoken, 'chat', 'New message', `${displayName(me)} sent you a voice message.`);
    return ok(undefined, 'Message sent.');
  });
}
