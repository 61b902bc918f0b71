/*
 * Answers the HTTP routes for reading chats, handling chat requests and sending voice messages.
 * Handlers settle which member is acting before they touch a chat, and `may` or the chat service
 * then decides what that member can do in it. Accepting and renaming write in a transaction and
 * tell the members once it has ended. Reading a single chat is the one answer here that is kept in
 * the cache.
 */
import { handle } from '../repo/users.ts';
import { Assembler, wantsCounts } from '../records.ts';
import { actingAs, memberUpload, ok, sendJson, signedIn } from '../http.ts';
import { refuse } from '../util.ts';
import { body, nullableText, param, text, type RoutePlugin } from '../schemas.ts';
import { LIMITS } from '../uploads.ts';
import { title as checkTitle } from '../validate.ts';
import { declineRequest, findChat, leaveChat, memberIds, may, requestChat, sendMessage, tellMembers } from '../services/chats.ts';

/** Chat lists, requests, titles, leaving, listen receipts and voice messages, under `/user`. */
export const chatRoutes: RoutePlugin = async (app) => {
  const { store } = app;
  const { chats } = store;
  // Shared by accept, decline and leave; `t_id` must be present but may be null.
  const inChat = { schema: body(['t_id', 'chat_id'], { t_id: nullableText(), chat_id: text() }) };

  app.get('/chats/:t_id', { schema: param('t_id') }, async (req) => {
    const me = await actingAs(store, req, { t_id: req.params.t_id });
    return ok(await new Assembler(store, me.id, { counts: wantsCounts(req) }).chatList(await chats.accepted(me.id), false));
  });

  app.get('/requests/:t_id', { schema: param('t_id') }, async (req) => {
    const me = await actingAs(store, req, { t_id: req.params.t_id });
    return ok(await new Assembler(store, me.id, { counts: wantsCounts(req) }).chatList(await chats.pending(me.id), false));
  });

  app.get('/chat/:id', { schema: param('id') }, async (req, reply) => {
    const me = await signedIn(store, req);
    const chat = await findChat(store, req.params.id);
    // The right to view is tested on each request, before the cache is consulted, because a kept
    // answer is returned without running the function that built it.
    await may(store, chat, me, 'view');
    const counts = wantsCounts(req);
    // Kept until the next write of any kind (it records no topics): no topic names a chat's
    // messages, receipts or members yet. Its row is read again inside, where a write in between
    // is seen.
    return sendJson(
      req,
      reply,
      await store.cached(`chat:${chat.id}:${me.id}:${counts}`, async () =>
        JSON.stringify(ok(await new Assembler(store, me.id, { counts }).chat(await findChat(store, chat.id), true))),
      ),
    );
  });

  const request = body(['t_id', 'user_id'], { t_id: nullableText(), user_id: text(), title: nullableText(200), chat_id: nullableText(200), last_modified: nullableText(100) });
  app.post('/chat/request/send', { schema: request }, async (req) => {
    const me = await actingAs(store, req, { t_id: req.body.t_id });
    const other = await requestChat(store, me, req.body);
    return ok(undefined, `Your request has been sent to ${handle(other)}.`);
  });

  app.post('/chat/request/accept', inChat, async (req) => {
    const me = await actingAs(store, req, { t_id: req.body.t_id });
    const chat = await findChat(store, req.body.chat_id);
    const mine = await may(store, chat, me, 'answer');
    // A second accept ends here, so the chat isn't touched again and the members aren't told
    // twice.
    if (mine.accepted === 1) return ok(undefined, 'You are already in this conversation.');
    await store.transaction(async () => {
      await chats.accept(chat.id, me.id);
      await chats.touch(chat.id);
    });
    // Told after the transaction, so members who fetch the chat on hearing of it find the
    // acceptance stored.
    tellMembers(store, await memberIds(store, chat.id));
    return ok(undefined, 'Request accepted. You can now talk in this conversation.');
  });

  app.post('/chat/request/decline', inChat, async (req) => {
    const me = await actingAs(store, req, { t_id: req.body.t_id });
    await declineRequest(store, me, await findChat(store, req.body.chat_id));
    return ok(undefined, 'Request declined.');
  });

  app.post('/chat/title', { schema: body(['chat_id', 'title'], { chat_id: text(), title: nullableText(200) }) }, async (req) => {
    const me = await signedIn(store, req);
    const chat = await findChat(store, req.body.chat_id);
    await may(store, chat, me, 'rename');
    const name = checkTitle(req.body.title);
    // Unlike a cast, a group can't go without a title: whatever `checkTitle` reduces to nothing is
    // refused before the write.
    if (!name) refuse('Please give the group a title.');
    await store.transaction(async () => await chats.setTitle(chat.id, name));
    tellMembers(store, await memberIds(store, chat.id));
    return ok(undefined, 'The group has been renamed.');
  });

  app.post('/chat/leave', inChat, async (req) => {
    const me = await actingAs(store, req, { t_id: req.body.t_id });
    await leaveChat(store, me, await findChat(store, req.body.chat_id));
    return ok(undefined, 'You have left the chat.');
  });

  app.post('/chat/listen', { schema: body(['t_id', 'chat_id', 'cast_id'], { t_id: nullableText(), chat_id: text(), cast_id: text() }) }, async (req) => {
    const me = await actingAs(store, req, { t_id: req.body.t_id });
    const chat = await findChat(store, req.body.chat_id);
    await may(store, chat, me, 'listen');
    const message = await chats.message(req.body.cast_id);
    // The message id comes from the client and access was tested on `chat_id` alone, so the
    // message must belong to that chat; otherwise a member of one chat could mark messages in
    // another.
    if (!message || message.chat_id !== chat.id) refuse('This message does not exist anymore.');
    // Only a listen that is newly recorded counts as a change; repeats are answered the same
    // without sending another receipt.
    if (await chats.listen(message.id, me.id)) {
      store.changed();
      // The listener is left out. The receipt names just the chat, not the message that was heard.
      store.live.emit((await memberIds(store, chat.id)).filter((id) => id !== me.id), 'receipt', { chat_id: chat.id });
    }
    return ok();
  });

  app.post('/message/send', async (req) => {
    // `memberUpload` supplies the member and the form to the callback; the result of `sendMessage`
    // isn't passed on to the client.
    await memberUpload(store, req, { file: LIMITS.recording }, (me, form) => sendMessage(store, me, form));
    return ok(undefined, 'Message sent.');
  });
};
