/*
 * Checks who may read or change a member's data over the HTTP API. Every test builds its own world
 * of three members on one shared service, with a cast, an accepted chat and a pending request that
 * all involve the owner. The rows table pairs a route with a body that acts as the owner, and one
 * test body runs each row with different tokens. A snapshot of the owner's data before and after
 * the refused runs shows whether any of them left a trace. The permitted run comes last, because
 * it is the one that changes the data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, postCast, recording, register, startService, upload, type Envelope, type Member, type Service } from './helpers.ts';
import { png } from '../src/draw.ts';

let service: Service;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/**
 * The ids a row needs to build its request. `chat` is already accepted and `request` is still
 * waiting for the owner's answer, so the accept and decline rows have something to act on.
 */
interface World {
  owner: Member;
  partner: Member;
  cast: { _id: string };
  chat: { _id: string };
  message: { _id: string };
  request: { _id: string };
  inviter: Member;
}

/**
 * Sets up the state step by step over the API, and the order matters: a chat id can be read only
 * after the request was sent, and the voice message is sent to the chat after the owner has
 * accepted it.
 */
async function world(): Promise<World> {
  const [owner, partner, inviter] = [await register(service), await register(service), await register(service)];
  const cast = (await postCast(service, owner, { title: 'mine' })).data;
  await call(service, 'POST', 'user/chat/request/send', { t_id: partner.user.t_id, user_id: owner.user._id, title: null, last_modified: new Date().toISOString() }, partner.token);
  // The request is read from the owner's list, and its `_id` then serves as `chat_id` for
  // accepting, for sending and for reading the chat.
  const chat = (await call(service, 'GET', `user/requests/${owner.user.t_id}`, undefined, owner.token)).data[0];
  await call(service, 'POST', 'user/chat/request/accept', { t_id: owner.user.t_id, chat_id: chat._id }, owner.token);
  await upload(service, 'user/message/send', { t_id: partner.user.t_id, chat_id: chat._id, file: [recording(), 'm.wav'], duration: '1.5' }, partner.token);
  const message = (await call(service, 'GET', `user/chat/${chat._id}`, undefined, owner.token)).data.conversations[0];
  // Sent only after the first request was accepted, so that the first entry of the owner's list is
  // taken as this one. Nobody answers it here.
  await call(service, 'POST', 'user/chat/request/send', { t_id: inviter.user.t_id, user_id: owner.user._id, title: null }, inviter.token);
  const request = (await call(service, 'GET', `user/requests/${owner.user.t_id}`, undefined, owner.token)).data[0];
  return { owner, partner, cast, chat, message, request, inviter };
}

/**
 * A test name and a function that sends the request. Leaving out the token sends the request
 * anonymously.
 */
type Row = [string, (w: World, token?: string) => Promise<Envelope>];
const t = (w: World) => w.owner.user.t_id;
/**
 * Builds the sender for a JSON row. Route and body are functions of the world because the ids do
 * not exist yet when the table is made; a row without a body function sends undefined.
 */
const json = (method: string, route: (w: World) => string, body?: (w: World) => unknown) => (w: World, token?: string) =>
  call(service, method, route(w), body?.(w), token);

// Every write and every private read, each with the fields that name the acting member.
const rows: Row[] = [
  ['update', json('POST', () => 'user/update', (w) => ({ ...w.owner.user, bio: 'changed' }))],
  ['change_password', json('POST', () => 'user/change_password', (w) => ({ t_id: t(w), old: 'secret-pass', new: 'secret-pass-2' }))],
  ['contacts', json('GET', (w) => `user/contacts/${t(w)}`)],
  ['notifications', json('GET', (w) => `user/notifications/${t(w)}`)],
  ['subscribe', json('POST', () => 'user/subscribe', (w) => ({ user_id: w.partner.user._id, t_id: t(w) }))],
  ['unsubscribe', json('POST', () => 'user/unsubscribe', (w) => ({ user_id: w.partner.user._id, t_id: t(w) }))],
  ['block', json('POST', () => 'user/block', (w) => ({ t_id: w.partner.user.t_id, blocker: t(w) }))],
  ['unblock', json('POST', () => 'user/unblock', (w) => ({ t_id: w.partner.user.t_id, blocker: t(w) }))],
  ['upload_photo', (w, token) => upload(service, 'user/upload_photo', { t_id: t(w), file: [new Blob([png(4, 4, () => [0, 0, 0])]), 'p.png'] }, token)],
  ['chats', json('GET', (w) => `user/chats/${t(w)}`)],
  ['chat info', json('GET', (w) => `user/chat/${w.chat._id}`)],
  ['requests', json('GET', (w) => `user/requests/${t(w)}`)],
  ['chat request', json('POST', () => 'user/chat/request/send', (w) => ({ t_id: t(w), user_id: w.inviter.user._id, title: 'Trio', chat_id: w.chat._id }))],
  ['accept', json('POST', () => 'user/chat/request/accept', (w) => ({ t_id: t(w), chat_id: w.request._id }))],
  ['decline', json('POST', () => 'user/chat/request/decline', (w) => ({ t_id: t(w), chat_id: w.request._id }))],
  ['chat title', json('POST', () => 'user/chat/title', (w) => ({ title: 'Renamed', chat_id: w.chat._id }))],
  ['leave', json('POST', () => 'user/chat/leave', (w) => ({ t_id: t(w), chat_id: w.chat._id }))],
  ['chat listen', json('POST', () => 'user/chat/listen', (w) => ({ t_id: t(w), chat_id: w.chat._id, cast_id: w.message._id }))],
  ['message/send', (w, token) => upload(service, 'user/message/send', { t_id: t(w), chat_id: w.chat._id, file: [recording(), 'm.wav'] }, token)],
  ['cast/upload', (w, token) => upload(service, 'user/cast/upload', { t_id: t(w), file: [recording(), 'c.wav'], mentions: '[]' }, token)],
  ['cast/update', json('POST', () => 'user/cast/update', (w) => ({ _id: w.cast._id, title: 'edited', mentions: [] }))],
  ['cast/delete', json('GET', (w) => `user/cast/delete/${w.cast._id}`)],
  ['cast/like', json('POST', () => 'user/cast/like', (w) => ({ cast_id: w.cast._id, _id: w.owner.user._id }))],
  ['cast/unlike', json('POST', () => 'user/cast/unlike', (w) => ({ cast_id: w.cast._id, t_id: t(w), _id: w.owner.user._id }))],
  ['cast/listen', json('POST', () => 'user/cast/listen', (w) => ({ t_id: t(w), cast_id: w.cast._id }))],
];

/** What the owner can see of their own data; refusals must leave it as it was. */
async function snapshot(w: World) {
  const token = w.owner.token;
  // JSON.stringify drops a property whose replacer returns undefined, so a changed `seen` flag at
  // any depth does not make two snapshots differ.
  const strip = (e: Envelope) => JSON.stringify(e.data, (k, v) => (k === 'seen' ? undefined : v));
  // The reads use the owner's own token, so this works only while that account exists. A refused
  // write is noticed here if it alters the profile, the casts, the one chat or the pending
  // requests.
  return [
    strip(await call(service, 'GET', `user/info/${t(w)}`, undefined, token)),
    strip(await call(service, 'GET', `user/casts/${t(w)}`, undefined, token)),
    strip(await call(service, 'GET', `user/chat/${w.chat._id}`, undefined, token)),
    strip(await call(service, 'GET', `user/requests/${t(w)}`, undefined, token)),
  ];
}

describe('authorization', () => {
  it('delete names nobody: it removes the token\'s own member and nobody else', async () => {
    const w = await world();
    const stranger = await register(service);
    const before = await snapshot(w);
    // Sends no t_id and no body: the token alone decides which account goes. Without a token the
    // header is left out entirely rather than sent empty.
    const del = (token?: string) =>
      fetch(`${service.base}user/delete`, { method: 'DELETE', headers: token ? { authorization: `Bearer ${token}` } : {} }).then((r) => r.json() as Promise<Envelope>);
    expect(await del()).toEqual({ status: false, message: 'Please sign in again to do this.' });
    expect((await del(stranger.token)).status).toBe(true);
    expect((await call(service, 'GET', `user/info/${stranger.user.t_id}`)).status).toBe(false);
    // The stranger's deletion has just succeeded, so an equal snapshot shows that it took nothing
    // of the owner's with it.
    expect(await snapshot(w)).toEqual(before);
    expect((await del(w.owner.token)).status).toBe(true);
    expect((await call(service, 'GET', `user/info/${t(w)}`)).status).toBe(false);
  });

  it.each(rows)('%s: refused without a token and with a foreign one, done with the right one', async (_name, run) => {
    const w = await world();
    const stranger = await register(service);
    const before = await snapshot(w);

    const anonymous = await run(w);
    expect(anonymous).toEqual({ status: false, message: 'Please sign in again to do this.' });
    const forged = await run(w, 'not-a-token');
    // A token that was sent but not recognised gets the additional `session: 'ended'`, which the
    // reply to a request with no token must not have. toEqual would fail on the extra field.
    expect(forged).toEqual({ status: false, message: 'Please sign in again to do this.', session: 'ended' });
    // The stranger is signed in properly but is none of the members in the world, while the body
    // still names the owner. The wording of the refusal differs from route to route, so only its
    // presence is checked.
    const foreign = await run(w, stranger.token);
    expect(foreign.status).toBe(false);
    expect(foreign.message).toBeTruthy();
    expect(await snapshot(w)).toEqual(before);

    // The same request with the owner's token must succeed; otherwise the refusals above could
    // come from a malformed request rather than from the missing right. The second argument of
    // expect prints the server's message on failure.
    const own = await run(w, w.owner.token);
    expect(own.status, own.message).toBe(true);
  });
});
