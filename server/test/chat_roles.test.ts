import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, recording, register, startService, upload, type Member, type Service } from './helpers.ts';

let service: Service;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

const NOT_A_MEMBER = 'You are not a member of this chat.';
const join = (from: Member, to: Member, chat_id: string | null, title: string | null = null) =>
  call(service, 'POST', 'user/chat/request/send', { t_id: from.user.t_id, user_id: to.user._id, title, chat_id, last_modified: new Date().toISOString() }, from.token);
const answer = (m: Member, chat_id: string, how: 'accept' | 'decline') =>
  call(service, 'POST', `user/chat/request/${how}`, { t_id: m.user.t_id, chat_id }, m.token);
const send = (m: Member, chat_id: string) =>
  upload(service, 'user/message/send', { t_id: m.user.t_id, chat_id, duration: '1.5', file: [recording(), 'vuvaroze-x.wav'] }, m.token);
const chatOf = async (m: Member) => (await call(service, 'GET', `user/requests/${m.user.t_id}`, undefined, m.token)).data[0]._id as string;
const said = (reply: { status: boolean; message?: string }) => (reply.status ? 'ok' : reply.message);

/**
 * Every chat write a member might try, in an order that leaves the chat usable to the end:
 * what each answered ("ok" or the refusal). Each add invites someone new.
 */
async function attempts(m: Member, chat_id: string) {
  const chat = await call(service, 'GET', `user/chat/${chat_id}`, undefined, m.token);
  const heard = await call(service, 'POST', 'user/chat/listen', { t_id: m.user.t_id, chat_id, cast_id: 'x'.repeat(24) }, m.token);
  const sent = await send(m, chat_id);
  const renamed = await call(service, 'POST', 'user/chat/title', { chat_id, title: `by ${m.user.user_name}` }, m.token);
  const added = await join(m, await register(service), chat_id, 'Group');
  const left = await call(service, 'POST', 'user/chat/leave', { t_id: m.user.t_id, chat_id }, m.token);
  // A refused listen on a message that does not exist means the role passed.
  const listen = heard.message === 'This message does not exist anymore.' ? 'ok' : said(heard);
  return { view: said(chat), listen, message: said(sent), rename: said(renamed), add: said(added), leave: said(left) };
}

describe('chat roles', () => {
  it('an invitee may only look and answer; once accepted they act as their role allows', async () => {
    const [ada, ben, cleo] = [await register(service), await register(service), await register(service)];
    await join(ada, ben, null);
    const pair = await chatOf(ben);
    // Before accepting: the invitee of a two-member chat (an admin to be) changes nothing.
    const before = await attempts(ben, pair);
    expect(before).toEqual({
      view: 'ok',
      listen: 'Accept the request before you listen to messages.',
      message: 'Accept the request before you send messages.',
      rename: 'Accept the request before you change this chat.',
      add: 'Accept the request before you add members.',
      leave: 'This is a request: decline it instead.',
    });
    const still = (await call(service, 'GET', `user/chat/${pair}`, undefined, ada.token)).data;
    expect([still.title ?? null, still.members.length]).toEqual([null, 2]);

    expect((await answer(ben, pair, 'accept')).status).toBe(true);
    // Accepted, ben is an admin of the two-member chat and grows it into a group.
    expect((await join(ben, cleo, pair, 'Trio')).status).toBe(true);
    const group = await chatOf(cleo);
    expect(group).toBe(pair);
    expect((await attempts(cleo, group)).rename).toBe('Accept the request before you change this chat.');
    // attempts() above made cleo try to leave while invited: still invited
    expect((await answer(cleo, group, 'accept')).status).toBe(true);
    // A member who joined a group is no admin: talks and listens, renames and adds nothing.
    expect(await attempts(cleo, group)).toEqual({
      view: 'ok',
      listen: 'ok',
      message: 'ok',
      rename: 'Only an admin of this chat can rename it.',
      add: 'Only an admin of this chat can add members.',
      leave: 'ok',
    });
    // ...and having left, cleo is a stranger to it.
    expect(await attempts(cleo, group)).toEqual({
      view: NOT_A_MEMBER, listen: NOT_A_MEMBER, message: NOT_A_MEMBER, rename: NOT_A_MEMBER, add: NOT_A_MEMBER, leave: NOT_A_MEMBER,
    });
    expect(said(await answer(cleo, group, 'accept'))).toBe(NOT_A_MEMBER);
    // An accepted admin does everything.
    expect(await attempts(ada, group)).toEqual({ view: 'ok', listen: 'ok', message: 'ok', rename: 'ok', add: 'ok', leave: 'ok' });
  });

  it('a member who declined and a stranger can do nothing, not even accept', async () => {
    const [ada, ben, dev, eve] = [await register(service), await register(service), await register(service), await register(service)];
    await join(ada, ben, null);
    const chat = await chatOf(ben);
    await answer(ben, chat, 'accept');
    await join(ada, dev, chat, 'Four');
    expect((await answer(dev, chat, 'decline')).status).toBe(true);
    const none = { view: NOT_A_MEMBER, listen: NOT_A_MEMBER, message: NOT_A_MEMBER, rename: NOT_A_MEMBER, add: NOT_A_MEMBER, leave: NOT_A_MEMBER };
    for (const outsider of [dev, eve]) {
      expect(await attempts(outsider, chat)).toEqual(none);
      expect(said(await answer(outsider, chat, 'accept'))).toBe(NOT_A_MEMBER);
      expect(said(await answer(outsider, chat, 'decline'))).toBe(NOT_A_MEMBER);
    }
    const members = (await call(service, 'GET', `user/chat/${chat}`, undefined, ada.token)).data.members;
    expect(members.map((m: { user: { t_id: string } }) => m.user.t_id)).toEqual([ada.user.t_id, ben.user.t_id]);
  });

  it('a block either way stops requests and messages, in a pair and towards a group\'s other member', async () => {
    const [ada, ben, cleo] = [await register(service), await register(service), await register(service)];
    await join(ada, ben, null);
    const chat = await chatOf(ben);
    await answer(ben, chat, 'accept');
    expect((await send(ben, chat)).status).toBe(true);
    const block = (by: Member, whom: Member, how: 'block' | 'unblock') =>
      call(service, 'POST', `user/${how}`, { t_id: whom.user.t_id, blocker: by.user.t_id }, by.token);

    await block(ada, ben, 'block');
    expect(said(await send(ben, chat))).toBe(`@${ada.user.user_name} has restricted/blocked you from sending messages`);
    expect(said(await send(ada, chat))).toBe(`You have blocked @${ben.user.user_name} from sending messages`);
    // Nor can the blocked member be added to a group by the one who blocked, or ask anew.
    expect((await join(ada, ben, null)).status).toBe(false);
    await block(ada, ben, 'unblock');
    expect((await send(ben, chat)).status).toBe(true);

    // In a group the chat's other member is its first: ada for ben.
    await join(ada, cleo, chat, 'Three');
    await answer(cleo, chat, 'accept');
    await block(cleo, ben, 'block');
    expect((await send(ben, chat)).status).toBe(true);
    await block(ada, ben, 'block');
    expect((await send(ben, chat)).status).toBe(false);
    expect((await join(cleo, ben, chat, 'Three')).status).toBe(false);
  });
});
