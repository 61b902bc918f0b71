/*
 * Runs a started service end to end and checks what members get back over HTTP and what reaches
 * them over socket.io. Requests go out through the helpers' call and upload, while listen opens a
 * live connection whose event log is polled afterwards. One service and three named members are
 * shared by the tests; where a test needs a clean history it registers fresh members, and the
 * ranking test starts a service of its own. Within a test the steps build on each other: a chat is
 * requested, found in the invitee's request list, accepted, and only then used.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { io, type Socket } from 'socket.io-client';
import { call, postCast, rawWrite, recording, register, startService, upload, NORMAL, type Member, type Service } from './helpers.ts';
import type { Store } from '../src/store.ts';

let service: Service;
let ada: Member;
let ben: Member;
let cleo: Member;
/**
 * Every connection opened by listen is kept here, so that afterAll can close them even when a test
 * failed halfway.
 */
const sockets: Socket[] = [];

beforeAll(async () => {
  service = await startService();
  // The awaits inside the array run from left to right, so the three registrations happen one
  // after another.
  [ada, ben, cleo] = [await register(service, 'ada'), await register(service, 'ben'), await register(service, 'cleo')];
});
afterAll(async () => {
  // Clients go first, so no open connection is left when the service shuts down.
  for (const s of sockets) s.close();
  await service.close();
});

/** A live connection that counts the events it receives. */
async function listen(member: Member | null) {
  // A null member connects without a token, as a guest. With reconnection off, a dropped socket
  // stays down, so an event log covers one single connection.
  const socket = io(service.base, { auth: member ? { token: member.token } : {}, transports: ['websocket'], reconnection: false });
  sockets.push(socket);
  const events: string[] = [];
  const data: [string, unknown][] = [];
  // Attached before init is awaited, so init itself lands in the log too; a check for silence has
  // to filter it out. Only the first argument of an event is kept as its payload.
  socket.onAny((event, payload) => {
    events.push(event);
    data.push([event, payload]);
  });
  // Waiting for init means that the caller's next request is made with the connection already
  // greeted. If init never came, this promise would stay pending and the test would run into its
  // timeout.
  const init = await new Promise<{ name: string | null; users: number }>((resolve) => socket.once('init', resolve));
  return { events, data, init };
}

/**
 * A fixed wait for checks that something did not happen: polling can await an event, but not its
 * absence.
 */
const settle = () => new Promise((r) => setTimeout(r, 150));

describe('chats', () => {
  // Both listeners open before the first request, so their logs span the whole exchange.
  it('runs a request, acceptance, messages and listens, telling both members live', async () => {
    const adaLive = await listen(ada);
    const benLive = await listen(ben);
    expect(adaLive.init.name).toBe('ada');

    const sent = await call(service, 'POST', 'user/chat/request/send', { t_id: ada.user.t_id, user_id: ben.user._id, title: null, chat_id: null, last_modified: new Date().toISOString() }, ada.token);
    expect(sent).toEqual({ status: true, message: 'Your request has been sent to @ben.' });
    // The repeated request gets a different answer and adds nothing: the list read next still
    // holds a single request.
    const twice = await call(service, 'POST', 'user/chat/request/send', { t_id: ada.user.t_id, user_id: ben.user._id, title: null }, ada.token);
    expect(twice.message).toBe('Your request to @ben is waiting for an answer.');

    const requests = (await call(service, 'GET', `user/requests/${ben.user.t_id}`, undefined, ben.token)).data;
    expect(requests).toHaveLength(1);
    const chatId = requests[0]._id;
    // The sender counts as accepted from the start; the invitee is listed as a member too, but
    // with accepted false until they answer.
    expect(requests[0].members.map((m: { user: { user_name: string }; accepted: boolean }) => [m.user.user_name, m.accepted])).toEqual([['ada', true], ['ben', false]]);
    expect(requests[0].user.user_name).toBe('ada');
    // Nobody records before the other side has accepted.
    const early = await upload(service, 'user/message/send', { t_id: ada.user.t_id, chat_id: chatId, file: [recording(), 'a.wav'] }, ada.token);
    expect(early.status).toBe(false);

    expect((await call(service, 'POST', 'user/chat/request/accept', { t_id: ben.user.t_id, chat_id: chatId }, ben.token)).status).toBe(true);
    // Multipart fields travel as text, so the duration is the string '1.5' here and is expected
    // back as the number 1.5. The date from 2001 is wrong on purpose, for the clock check below.
    const form = { t_id: ada.user.t_id, chat_id: chatId, date_created: '2001-01-01T00:00:00.000Z', file: [recording(), 'vuvaroze-x.wav'] as [Blob, string], duration: '1.5', timeLeft: '1.5' };
    // Flattens the filter into one form field per setting, with keys of the form filter[name] and
    // values as text. The message read back must carry the same nested object as NORMAL, so the
    // service has to rebuild both its shape and its values.
    const nestedFilter = Object.fromEntries(Object.entries(NORMAL).map(([k, v]) => [`filter[${k}]`, String(v)]));
    expect(await upload(service, 'user/message/send', { ...form, ...nestedFilter }, ada.token)).toEqual({ status: true, message: 'Message sent.' });
    // Three steps have succeeded by now: the request, the acceptance and the message. The bound is
    // a minimum, so extra message events do no harm, and polling allows for delivery after the
    // HTTP answer.
    await expect.poll(() => adaLive.events.filter((e) => e === 'message').length).toBeGreaterThanOrEqual(3);
    await expect.poll(() => benLive.events.filter((e) => e === 'message').length).toBeGreaterThanOrEqual(3);

    const chat = (await call(service, 'GET', `user/chat/${chatId}`, undefined, ben.token)).data;
    const message = chat.conversations[0];
    // For a chat message cast_id equals _id, and that id is what the listen call below passes on.
    // Nobody has heard it yet, so listens starts empty.
    expect(message).toMatchObject({ duration: 1.5, filter: NORMAL, user: { user_name: 'ada' }, listens: [], cast_id: message._id });
    // The service's clock dates the message, not the phone's.
    expect(Date.parse(message.date_created)).toBeGreaterThan(Date.parse('2020-01-01'));
    await call(service, 'POST', 'user/chat/listen', { chat_id: chatId, cast_id: message.cast_id, t_id: ben.user.t_id }, ben.token);
    const heard = (await call(service, 'GET', `user/chat/${chatId}`, undefined, ben.token)).data.conversations[0];
    // The single chat gives its listeners as user objects, here compared by t_id.
    expect(heard.listens.map((u: { t_id: string }) => u.t_id)).toEqual([ben.user.t_id]);
    const list = (await call(service, 'GET', `user/chats/${ben.user.t_id}`, undefined, ben.token)).data;
    // The chat list gives the same listeners as bare _id values, so the two views are not
    // interchangeable for a client.
    expect(list[0].conversations[0].listens).toEqual([ben.user._id]);
    // Outsiders see nothing of it.
    expect((await call(service, 'GET', `user/chat/${chatId}`, undefined, cleo.token)).message).toBe('You are not a member of this chat.');
  });

  it('grows a chat into a titled group, renames it and survives its members leaving', async () => {
    await call(service, 'POST', 'user/chat/request/send', { t_id: cleo.user.t_id, user_id: ada.user._id, title: null }, cleo.token);
    const chatId = (await call(service, 'GET', `user/requests/${ada.user.t_id}`, undefined, ada.token)).data[0]._id;
    await call(service, 'POST', 'user/chat/request/accept', { t_id: ada.user.t_id, chat_id: chatId }, ada.token);
    // Passing chat_id adds a third member to the existing chat instead of opening a new one. That
    // chat has no title yet, and without one it can't become a group.
    const noTitle = await call(service, 'POST', 'user/chat/request/send', { t_id: cleo.user.t_id, user_id: ben.user._id, title: null, chat_id: chatId }, cleo.token);
    expect(noTitle.message).toBe('Please give the group a title.');
    const grow = await call(service, 'POST', 'user/chat/request/send', { t_id: cleo.user.t_id, user_id: ben.user._id, title: 'Trio', chat_id: chatId }, cleo.token);
    expect(grow.status).toBe(true);
    // Found by id and not by position, so the check doesn't depend on what else is waiting for
    // ben.
    const invite = (await call(service, 'GET', `user/requests/${ben.user.t_id}`, undefined, ben.token)).data.find((c: { _id: string }) => c._id === chatId);
    expect(invite.title).toBe('Trio');
    // Ben is already counted among the three although he hasn't accepted yet.
    expect(invite.members).toHaveLength(3);
    await call(service, 'POST', 'user/chat/request/accept', { t_id: ben.user.t_id, chat_id: chatId }, ben.token);
    // A member who joined later is no admin.
    expect((await call(service, 'POST', 'user/chat/title', { title: 'Mine', chat_id: chatId }, ben.token)).message).toBe('Only an admin of this chat can rename it.');
    // Ada accepted the original two-member request and may rename, unlike ben, who came in with
    // the growth.
    expect((await call(service, 'POST', 'user/chat/title', { title: 'Quartet', chat_id: chatId }, ada.token)).status).toBe(true);
    // Both members who were there before ben leave, so the group is left with nobody but him.
    for (const m of [cleo, ada]) expect((await call(service, 'POST', 'user/chat/leave', { t_id: m.user.t_id, chat_id: chatId }, m.token)).status).toBe(true);
    const left = (await call(service, 'GET', `user/chat/${chatId}`, undefined, ben.token)).data;
    expect(left.title).toBe('Quartet');
    // Ben was refused the rename above, yet is an admin now: the last one remaining takes over the
    // role, so the group still has someone who can manage it.
    expect(left.members).toEqual([expect.objectContaining({ user: expect.objectContaining({ user_name: 'ben' }), admin: true })]);
    await call(service, 'POST', 'user/chat/leave', { t_id: ben.user.t_id, chat_id: chatId }, ben.token);
    // Once the last member has left, the chat itself is gone, and the answer differs from the one
    // an outsider gets.
    expect((await call(service, 'GET', `user/chat/${chatId}`, undefined, ben.token)).message).toBe('This chat does not exist anymore.');
  });

  it('declining a two-member request leaves no chat behind', async () => {
    const dev = await register(service);
    await call(service, 'POST', 'user/chat/request/send', { t_id: dev.user.t_id, user_id: cleo.user._id, title: null }, dev.token);
    const chatId = (await call(service, 'GET', `user/requests/${cleo.user.t_id}`, undefined, cleo.token)).data[0]._id;
    expect((await call(service, 'POST', 'user/chat/request/decline', { t_id: cleo.user.t_id, chat_id: chatId }, cleo.token)).status).toBe(true);
    // Dev is freshly registered and has no other chat, so an exactly empty list proves that the
    // declined one was removed for the sender as well.
    expect((await call(service, 'GET', `user/chats/${dev.user.t_id}`, undefined, dev.token)).data).toEqual([]);
  });
});

describe('blocks', () => {
  it('stop requests, messages, subscriptions and the cast list either way', async () => {
    const [eve, finn] = [await register(service), await register(service)];
    // Subscribed before the block, so that there is a subscription for the block to remove.
    await call(service, 'POST', 'user/subscribe', { user_id: finn.user._id, t_id: eve.user.t_id }, eve.token);
    // In this body t_id is the member being blocked and blocker the one who blocks; the token
    // belongs to the blocker. Unblocking below uses the same layout.
    expect((await call(service, 'POST', 'user/block', { t_id: eve.user.t_id, blocker: finn.user.t_id }, finn.token)).status).toBe(true);
    const eveNow = (await call(service, 'GET', `user/info/${eve.user.t_id}`)).data;
    expect(eveNow.subscriptions).toEqual([]);
    // The block list holds t_id values, whereas subscribing names its target by _id.
    expect((await call(service, 'GET', `user/info/${finn.user.t_id}`)).data.block_list).toEqual([eve.user.t_id]);
    const request = await call(service, 'POST', 'user/chat/request/send', { t_id: eve.user.t_id, user_id: finn.user._id, title: null }, eve.token);
    expect(request.message).toBe(`@${finn.user.user_name} has restricted/blocked you from sending messages.`);
    expect((await call(service, 'POST', 'user/subscribe', { user_id: finn.user._id, t_id: eve.user.t_id }, eve.token)).status).toBe(false);
    expect((await call(service, 'GET', `user/casts/${finn.user.t_id}`, undefined, eve.token)).message).toBe(`You can't view @${finn.user.user_name}'s casts`);
    await call(service, 'POST', 'user/unblock', { t_id: eve.user.t_id, blocker: finn.user.t_id }, finn.token);
    // The same call that was refused during the block now passes, so unblocking lifts the
    // restriction.
    expect((await call(service, 'POST', 'user/subscribe', { user_id: finn.user._id, t_id: eve.user.t_id }, eve.token)).status).toBe(true);
  });
});

describe('live channel and notifications', () => {
  it('sends talk to the caster and their subscribers only; notifications come live and stay unseen until marked seen', async () => {
    const [caster, fan, other] = [await register(service), await register(service), await register(service)];
    // The caster listens before the fan subscribes; otherwise the subscription's live notification
    // would be missed and the count of two below would come up short.
    const c = await listen(caster);
    await call(service, 'POST', 'user/subscribe', { user_id: caster.user._id, t_id: fan.user.t_id }, fan.token);
    const [f, o, guest] = [await listen(fan), await listen(other), await listen(null)];
    expect(guest.init.name).toBeNull();
    // The mentions are a JSON string of _id values. This one gives the third member a notification
    // although they don't subscribe to the caster.
    const cast = (await postCast(service, caster, { title: 'hello', mentions: JSON.stringify([other.user._id]) })).data;
    await call(service, 'POST', 'user/cast/like', { cast_id: cast._id, _id: fan.user._id }, fan.token);
    // Sent together: once the caster and the fan have theirs, the others would have had one too.
    await expect.poll(() => c.events).toContain('talk');
    await expect.poll(() => f.events).toContain('talk');
    expect(o.events).not.toContain('talk');
    expect(guest.events.filter((e) => e !== 'init')).toEqual([]);
    // One live word per new notification, to its member only: the subscription and the like.
    expect(c.events.filter((e) => e === 'notification')).toHaveLength(2);
    // This single notification is the mention; it arrives although the talk event does not.
    expect(o.events.filter((e) => e === 'notification')).toHaveLength(1);
    expect(f.events).not.toContain('notification');

    const list = async (m: Member) => (await call(service, 'GET', `user/notifications/${m.user.t_id}`, undefined, m.token)).data;
    const first = await list(caster);
    // Newest first: the like came after the subscription, so it is at index 0. The indexes used
    // from here on rely on that order.
    expect(first.map((n: { message: string; seen: boolean }) => [n.message, n.seen])).toEqual([
      [`Member ${fan.user.user_name} liked your cast.`, false],
      [`Member ${fan.user.user_name} subscribed to you.`, false],
    ]);
    // A notification about a cast carries the cast, and one about a subscription carries the
    // subscriber's profile.
    expect(first[0].cast._id).toBe(cast._id);
    expect(first[1].profile.t_id).toBe(fan.user.t_id);
    // Listing is not seeing.
    expect((await list(caster)).map((n: { seen: boolean }) => n.seen)).toEqual([false, false]);
    // Only the rows named, and only the member's own: another's ids change nothing.
    const others = (await list(other)).map((n: { _id: string }) => n._id);
    // Mixes one id of the caster's own with those of another member. The call still succeeds as a
    // whole; the foreign ids are passed over without an error.
    expect((await call(service, 'POST', 'user/notifications/seen', { t_id: caster.user.t_id, ids: [first[1]._id, ...others] }, caster.token)).status).toBe(true);
    // Only index 1, the subscription, was named, so the like at index 0 stays unseen.
    expect((await list(caster)).map((n: { seen: boolean }) => n.seen)).toEqual([false, true]);
    expect((await list(other)).map((n: { seen: boolean }) => n.seen)).toEqual([false]);
    // Nobody marks another member's list.
    expect((await call(service, 'POST', 'user/notifications/seen', { t_id: other.user.t_id, ids: others }, caster.token)).status).toBe(false);
    const mentioned = await list(other);
    expect(mentioned[0]).toMatchObject({ message: `Member ${caster.user.user_name} mentioned you in a cast.`, user: { t_id: caster.user.t_id } });
  });

  it('tells the others of a chat live that a message was heard, and a blocked member that the block came', async () => {
    const [gil, hal] = [await register(service), await register(service)];
    await call(service, 'POST', 'user/chat/request/send', { t_id: gil.user.t_id, user_id: hal.user._id, title: null }, gil.token);
    const chatId = (await call(service, 'GET', `user/requests/${hal.user.t_id}`, undefined, hal.token)).data[0]._id;
    await call(service, 'POST', 'user/chat/request/accept', { t_id: hal.user.t_id, chat_id: chatId }, hal.token);
    await upload(service, 'user/message/send', { t_id: gil.user.t_id, chat_id: chatId, duration: '1', file: [recording(), 'vuvaroze-x.wav'] }, gil.token);
    const castId = (await call(service, 'GET', `user/chat/${chatId}`, undefined, hal.token)).data.conversations[0].cast_id;
    // Opened after the message was sent, so the events of the setup stay out of both logs.
    const [g, h] = [await listen(gil), await listen(hal)];
    // The same listen is reported twice in a row, and only the first may produce a receipt.
    for (let i = 0; i < 2; i += 1) await call(service, 'POST', 'user/chat/listen', { chat_id: chatId, cast_id: castId, t_id: hal.user.t_id }, hal.token);
    // A second receipt would be an error, so the test gives it time to turn up before counting.
    await settle();
    // Once: hearing it again is no news.
    expect(g.data.filter(([e]) => e === 'receipt')).toEqual([['receipt', { chat_id: chatId }]]);
    expect(h.events).not.toContain('receipt');

    await call(service, 'POST', 'user/block', { t_id: hal.user.t_id, blocker: gil.user.t_id }, gil.token);
    // The blocked member gets an ordinary message event, the same one that chat changes use, and
    // no event of its own that names the block.
    await expect.poll(() => h.events).toContain('message');
  });

  it('a deleted account leaves the chats it shared saying so; a group keeps its name', async () => {
    const [ida, jon, kim] = [await register(service), await register(service), await register(service)];
    // Takes a request from sending to acceptance and returns the chat's id. It reads the first
    // entry of the invitee's list, so that member must have no other request waiting ahead of it.
    const pair = async (a: Member, b: Member, title: string | null, chat_id: string | null = null) => {
      await call(service, 'POST', 'user/chat/request/send', { t_id: a.user.t_id, user_id: b.user._id, title, chat_id }, a.token);
      const id = (await call(service, 'GET', `user/requests/${b.user.t_id}`, undefined, b.token)).data[0]._id;
      await call(service, 'POST', 'user/chat/request/accept', { t_id: b.user.t_id, chat_id: id }, b.token);
      return id as string;
    };
    const two = await pair(ida, jon, null);
    const group = await pair(ida, kim, null);
    // Not done through pair, since the id is known already: jon joins the chat of ida and kim,
    // which becomes a titled group of three.
    await call(service, 'POST', 'user/chat/request/send', { t_id: ida.user.t_id, user_id: jon.user._id, title: 'Book club', chat_id: group }, ida.token);
    await call(service, 'POST', 'user/chat/request/accept', { t_id: jon.user.t_id, chat_id: group }, jon.token);
    // Opened once both chats are settled, so the message event awaited below comes from the
    // deletion and not from an acceptance.
    const j = await listen(jon);
    // The account to delete is given by the token alone; neither path nor body names a member.
    const gone = await fetch(service.base + 'user/delete', { method: 'DELETE', headers: { authorization: `Bearer ${ida.token}` } });
    expect(((await gone.json()) as { status: boolean }).status).toBe(true);
    await expect.poll(() => j.events).toContain('message');

    const chats = (await call(service, 'GET', `user/chats/${jon.user.t_id}`, undefined, jon.token)).data as { _id: string; title?: string; members: unknown[]; left?: { user_name: string }[] }[];
    const left = (id: string) => chats.find((c) => c._id === id)!;
    // Ida is no longer among the members but under left, so jon stands alone in the two-member
    // chat.
    expect(left(two).members).toHaveLength(1);
    expect(left(two).left).toEqual([expect.objectContaining({ user_name: ida.user.user_name, full_name: ida.user.full_name })]);
    expect(left(group)).toMatchObject({ title: 'Book club', left: [{ user_name: ida.user.user_name }] });
    // Three had accepted; with ida gone, jon and kim remain.
    expect(left(group).members).toHaveLength(2);
    // Someone who never accepted is not said to have left.
    const [lea, max] = [await register(service), await register(service)];
    await call(service, 'POST', 'user/chat/request/send', { t_id: lea.user.t_id, user_id: max.user._id, title: null }, lea.token);
    await fetch(service.base + 'user/delete', { method: 'DELETE', headers: { authorization: `Bearer ${max.token}` } });
    const asked = (await call(service, 'GET', `user/chats/${lea.user.t_id}`, undefined, lea.token)).data;
    // The sender still sees the chat, but without a left entry, because max was merely invited.
    expect(asked[0].left).toBeUndefined();
    // A request whose sender deletes their account goes from the invitee's requests.
    const [ned, ola] = [await register(service), await register(service)];
    await call(service, 'POST', 'user/chat/request/send', { t_id: ned.user.t_id, user_id: ola.user._id, title: null }, ned.token);
    // Checked before the deletion too, so that the empty list afterwards shows a change.
    expect((await call(service, 'GET', `user/requests/${ola.user.t_id}`, undefined, ola.token)).data).toHaveLength(1);
    await fetch(service.base + 'user/delete', { method: 'DELETE', headers: { authorization: `Bearer ${ned.token}` } });
    expect((await call(service, 'GET', `user/requests/${ola.user.t_id}`, undefined, ola.token)).data).toEqual([]);
  });

  it('suggests members not yet subscribed to, most subscribed first, and lists contacts', async () => {
    // The ranking covers the members of the whole service, so those registered by other tests
    // would upset the exact lists expected here.
    const svc = await startService();
    try {
      const [a, b, c, d] = [await register(svc), await register(svc), await register(svc), await register(svc)];
      // After these two steps c has three subscribers, d has one, and a and b have none.
      for (const m of [a, b, d]) await call(svc, 'POST', 'user/subscribe', { user_id: c.user._id, t_id: m.user.t_id }, m.token);
      await call(svc, 'POST', 'user/subscribe', { user_id: d.user._id, t_id: b.user.t_id }, b.token);
      const forA = (await call(svc, 'GET', 'user/suggestion', undefined, a.token)).data.map((u: { _id: string }) => u._id);
      // For a, c drops out as already subscribed to and a itself is left out. What remains is d
      // with one subscriber ahead of b with none.
      expect(forA).toEqual([d.user._id, b.user._id]);
      const anyone = (await call(svc, 'GET', 'user/suggestion')).data.map((u: { _id: string }) => u._id);
      // Without a token nobody is excluded, so c leads with three, then d with one. The rest are
      // tied at zero, so their order is not checked.
      expect(anyone.slice(0, 2)).toEqual([c.user._id, d.user._id]);
      const contacts = (await call(svc, 'GET', `user/contacts/${c.user.t_id}`, undefined, c.token)).data.map((u: { _id: string }) => u._id);
      // C subscribes to nobody, so these contacts come from the members who subscribe to c. Both
      // sides are sorted because the order doesn't matter here.
      expect(contacts.sort()).toEqual([a.user._id, b.user._id, d.user._id].sort());
      expect((await call(svc, 'GET', `user/subscribers/${c.user.t_id}`)).data).toHaveLength(3);
      expect((await call(svc, 'GET', `user/subscriptions/${b.user.t_id}`)).data).toHaveLength(2);
    } finally {
      // The shared afterAll knows nothing of this service, so it has to be closed here, even after
      // a failed check.
      await svc.close();
    }
  });
});

describe('pushes of a voice message', () => {
  it('reach every other member of a group with a phone, their tokens read in one lookup', async () => {
    const [dan, eve, fay] = [await register(service, 'dan'), await register(service, 'eve'), await register(service, 'fay')];
    const store = (service.app as unknown as { store: Store }).store;
    // The phone tokens are written straight into the users table; dan, the sender, gets none.
    await rawWrite(store, 'UPDATE users SET pushtoken = ? WHERE id = ?', 'phone-eve', eve.user._id);
    await rawWrite(store, 'UPDATE users SET pushtoken = ? WHERE id = ?', 'phone-fay', fay.user._id);
    await call(service, 'POST', 'user/chat/request/send', { t_id: dan.user.t_id, user_id: eve.user._id, title: 'Trio' }, dan.token);
    const chatId = (await call(service, 'GET', `user/requests/${eve.user.t_id}`, undefined, eve.token)).data[0]._id;
    await call(service, 'POST', 'user/chat/request/accept', { t_id: eve.user.t_id, chat_id: chatId }, eve.token);
    // No title this time, since the chat received one with its first request. If this invitation
    // or its acceptance failed, fay's push would be missing below.
    await call(service, 'POST', 'user/chat/request/send', { t_id: dan.user.t_id, user_id: fay.user._id, chat_id: chatId }, dan.token);
    await call(service, 'POST', 'user/chat/request/accept', { t_id: fay.user.t_id, chat_id: chatId }, fay.token);

    const pushed: [string, string][] = [];
    const pusher = store.pusher;
    const users = store.users as { byId: Store['users']['byId']; recordRowsByIds: Store['users']['recordRowsByIds'] };
    // The originals are kept for putting back later. The wrappers call them without their object,
    // so this works as long as neither function relies on this.
    const [byId, rowsByIds] = [users.byId, users.recordRowsByIds];
    let lookups = 0;
    // Stands in for the real pusher and records each push that has a token. It must stay
    // configurable, because the property is defined again twice further down.
    Object.defineProperty(store, 'pusher', { value: { enabled: true, send: (token: string | null, topic: string) => token && pushed.push([token, topic]) }, configurable: true });
    users.byId = (id) => (lookups++, byId(id));
    // A call counts as one lookup however many ids it takes, which is what tells a batched read
    // from one read per member.
    users.recordRowsByIds = (ids) => (lookups++, rowsByIds(ids));
    try {
      expect((await upload(service, 'user/message/send', { t_id: dan.user.t_id, chat_id: chatId, file: [recording(), 'm.wav'], duration: '1' }, dan.token)).status).toBe(true);
      // Sorted because the order of sending is not part of the promise; one push per phone is.
      expect(pushed.sort()).toEqual([['phone-eve', 'chat'], ['phone-fay', 'chat']]);
      // The sender's own checks look up a few rows; the members' phones are one more.
      const withPhones = lookups;
      // Counting starts afresh for the same upload with pushes switched off, which gives the
      // number of lookups that sending needs anyway.
      lookups = 0;
      Object.defineProperty(store, 'pusher', { value: { enabled: false, send: () => {} }, configurable: true });
      await upload(service, 'user/message/send', { t_id: dan.user.t_id, chat_id: chatId, file: [recording(), 'm.wav'], duration: '1' }, dan.token);
      // The difference isolates the reading of phone tokens: fetching eve and fay one by one would
      // give 2, and reading them even with pushes off would give 0.
      expect(withPhones - lookups).toBe(1);
    } finally {
      // The store belongs to the shared service, so its pusher and both lookups are put back
      // whether or not the checks passed.
      Object.defineProperty(store, 'pusher', { value: pusher, configurable: true });
      users.byId = byId;
      users.recordRowsByIds = rowsByIds;
    }
  });
});
