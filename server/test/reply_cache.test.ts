/*
 * Exercises the service over HTTP to see which writes make it build a timeline, search or chat
 * reply again, and which leave the kept one in use. One service and a few members are set up
 * first, and rebuilds are counted by wrapping or spying on store methods that a build calls. The
 * usual test reads a reply so that it is kept, performs a write, then reads again and checks the
 * content, the count or both. Members, casts and blocks carry over from one test to the next, so
 * the order of tests and table rows matters.
 */
import { afterAll, beforeAll, describe, expect, it, vi, type MockInstance } from 'vitest';
import { call, postCast, recording, register, startService, upload, type Member, type Service } from './helpers.ts';
import type { Store } from '../src/store.ts';

// A kept timeline reply is dropped by the writes that touch what it was built from, and by no other.
let service: Service;
let store: Store;
let ada: Member;
let ben: Member;
let stranger: Member;
let dan: Member;
let onTimeline: string;
let elsewhere: string;
/**
 * Counts up for the whole run and is never set back, so a test compares it with a value taken just
 * before its write.
 */
let builds = 0;

beforeAll(async () => {
  service = await startService();
  // Wrapping a method below works only because this is the very store object the service calls.
  store = (service.app as unknown as { store: Store }).store;
  // One after another, so that their order (which breaks ties in suggestions) is known.
  ada = await register(service, 'rc_ada');
  ben = await register(service, 'rc_ben');
  stranger = await register(service, 'rc_stranger');
  dan = await register(service, 'rc_dan');
  // `user_id` is the member followed and `t_id` the one following: ada follows ben, so ben's cast
  // reaches her timeline and the stranger's does not.
  await call(service, 'POST', 'user/subscribe', { user_id: ben.user._id, t_id: ada.user.t_id }, ada.token);
  onTimeline = (await postCast(service, ben, { title: 'On the timeline' })).data._id;
  elsewhere = (await postCast(service, stranger, { title: 'Elsewhere' })).data._id;
  // The original is captured before the property is replaced, otherwise the wrapper would call
  // itself without end. `bind` keeps `this` as the store.
  const timelineIds = store.timelineIds.bind(store);
  // Called only when a timeline reply is built afresh.
  store.timelineIds = (...args) => (builds++, timelineIds(...args));
});
afterAll(() => service.close());

const timeline = () => call(service, 'GET', `user/cast/timeline/${ada.user.t_id}`, undefined, ada.token);

describe('the reply cache', () => {
  // A row gives a label, whether the reply must be rebuilt, and the write. The writes are
  // functions because vitest evaluates the table while collecting tests, before `beforeAll` has
  // filled in the members and cast ids.
  it.each([
    ['a like of a cast not on the timeline', false, () => call(service, 'POST', 'user/cast/like', { cast_id: elsewhere, _id: ben.user._id }, ben.token)],
    ['a listen of a cast not on the timeline', false, () => call(service, 'POST', 'user/cast/listen', { cast_id: elsewhere, t_id: ben.user.t_id }, ben.token)],
    ['a stranger\u2019s new cast', false, () => postCast(service, stranger, { title: 'Another' })],
    ['the stranger subscribing to another stranger', false, () => call(service, 'POST', 'user/subscribe', { user_id: dan.user._id, t_id: stranger.user.t_id }, stranger.token)],
    ['the caster subscribing to someone (their record changes)', true, () => call(service, 'POST', 'user/subscribe', { user_id: dan.user._id, t_id: ben.user.t_id }, ben.token)],
    ['a like of a cast on the timeline', true, () => call(service, 'POST', 'user/cast/like', { cast_id: onTimeline, _id: stranger.user._id }, stranger.token)],
    ['a new cast by a subscription', true, () => postCast(service, ben, { title: 'Newer' })],
    ['a block by the member', true, () => call(service, 'POST', 'user/block', { t_id: stranger.user.t_id, blocker: ada.user.t_id }, ada.token)],
  ])('after %s, is built again: %s', async (_, rebuilt, write) => {
    // Leaves a reply kept and absorbs any rebuild still owed to an earlier write, which would
    // otherwise be charged to this row.
    const before = await timeline();
    const count = builds;
    await write();
    const after = await timeline();
    // With 5 builds before the write, a count of 6 after it means the reply was rebuilt, and 5
    // means the kept one was served.
    expect(builds > count).toBe(rebuilt);
    if (!rebuilt) expect(after).toEqual(before);
    // Whatever was kept, the reply is what a fresh build gives.
    expect(after.data.map((c: { _id: string }) => c._id)).toEqual(await store.casts.timelineIds(ada.user._id, 20));
  });

  it('shows the like that dropped it', async () => {
    // Relies on the table above, where the stranger liked this cast, so the test cannot run alone.
    // Ada's later block of the stranger leaves their id among the likes.
    const cast = (await timeline()).data.find((c: { _id: string }) => c._id === onTimeline);
    expect(cast.likes).toContain(stranger.user._id);
  });

  it('keeps the lists of everyone’s casts and members right after the writes that change them', async () => {
    const newest = async () => (await call(service, 'GET', 'user/cast/suggestion', undefined, ada.token)).data.map((c: { _id: string }) => c._id);
    const trending = async () => (await call(service, 'GET', 'user/cast/trending', undefined, ada.token)).data.map((c: { _id: string }) => c._id);
    const people = async () => (await call(service, 'GET', 'user/suggestion', undefined, ben.token)).data.map((u: { _id: string }) => u._id);
    // Reads all three lists once, so that the checks below would meet outdated replies if the
    // writes did not drop them.
    await Promise.all([newest(), trending(), people()]);
    const fresh = (await postCast(service, dan, { title: 'Freshest' })).data._id;
    expect((await newest())[0]).toBe(fresh);
    // Two likes put the fresh cast in front: the earlier tests gave `elsewhere` and `onTimeline`
    // one like each and the other casts none.
    for (const m of [ben, stranger]) await call(service, 'POST', 'user/cast/like', { cast_id: fresh, _id: m.user._id }, m.token);
    expect(await trending()).toContain(fresh);
    expect((await trending())[0]).toBe(fresh);
    const before = await people();
    // Ben already follows dan, which leaves ada and the stranger, with no subscribers each. The
    // tie falls to registration order, ada first. Dan's subscription then makes it 1 against 0,
    // and the stranger moves to the front.
    expect(before.slice(0, 2)).toEqual([ada.user._id, stranger.user._id]);
    // A subscriber makes the stranger the most subscribed member ben does not follow.
    await call(service, 'POST', 'user/subscribe', { user_id: stranger.user._id, t_id: dan.user.t_id }, dan.token);
    expect((await people())[0]).toBe(stranger.user._id);
  });

  it('keeps a member’s casts until their casts or those records change', async () => {
    const casts = async () => (await call(service, 'GET', `user/casts/${dan.user.t_id}`, undefined, ada.token)).data as { _id: string; likes: string[] }[];
    const before = await casts();
    expect(await casts()).toEqual(before);
    const fresh = (await postCast(service, dan, { title: 'On the profile' })).data._id;
    const after = await casts();
    // The new cast comes first and the earlier ones keep their order behind it, so one comparison
    // covers both the addition and the order.
    expect(after.map((c) => c._id)).toEqual([fresh, ...before.map((c) => c._id)]);
    await call(service, 'POST', 'user/cast/like', { cast_id: fresh, _id: ben.user._id }, ben.token);
    expect((await casts())[0]!.likes).toEqual([ben.user._id]);
  });
});

describe('kept search and chat replies', () => {
  let ann: Member;
  let eve: Member;
  let chatId: string;
  // Returns the body as text, since parsed objects would compare equal even if their key order
  // differed. The status check keeps two identical error replies from passing as a match.
  const raw = async (route: string, member: Member) => {
    const res = await fetch(service.base + route, { headers: { authorization: `Bearer ${member.token}` } });
    expect(res.status).toBe(200);
    return res.text();
  };
  const search = () => raw('user/search/quokka', eve);
  const chat = () => raw(`user/chat/${chatId}`, eve);
  let searches: MockInstance;
  let chatBuilds: MockInstance;

  beforeAll(async () => {
    ann = await register(service, 'quokka_ann');
    eve = await register(service, 'rc_eve');
    await postCast(service, ann, { title: 'Quokka song' });
    // Eve asks and ann accepts. Ann has received no other request, so the first entry of her list
    // is this chat, whose id the accept and the later chat reads need.
    await call(service, 'POST', 'user/chat/request/send', { t_id: eve.user.t_id, user_id: ann.user._id, title: null }, eve.token);
    chatId = (await call(service, 'GET', `user/requests/${ann.user.t_id}`, undefined, ann.token)).data[0]._id;
    await call(service, 'POST', 'user/chat/request/accept', { t_id: ann.user.t_id, chat_id: chatId }, ann.token);
    // Called only when a search or chat reply is built afresh.
    searches = vi.spyOn(store.users, 'search');
    // A spy given no replacement still runs the real method, so the replies stay genuine while the
    // calls are counted.
    chatBuilds = vi.spyOn(store.chats, 'membersOf');
  });

  it('serves a repeated search and chat from memory, byte for byte', async () => {
    for (const [read, built] of [
      [search, () => searches.mock.calls.length],
      [chat, () => chatBuilds.mock.calls.length],
    ] as const) {
      // Whether this first read builds does not matter, as the count is taken after it; the second
      // read must add no call.
      const first = await read();
      const count = built();
      expect(await read()).toBe(first);
      expect(built()).toBe(count);
    }
  });

  const sent = async () => {
    await upload(service, 'user/message/send', { t_id: ann.user.t_id, chat_id: chatId, duration: '1', file: [recording(), 'vuvaroze-q.wav'] }, ann.token);
  };
  const lastMessage = async () => (await call(service, 'GET', `user/chat/${chatId}`, undefined, eve.token)).data.conversations.at(-1);
  const found = async () => (await call(service, 'GET', 'user/search/quokka', undefined, eve.token)) as { users: { _id: string; full_name: string }[]; casts: { _id: string; title: string }[] };

  // A row names a reply to warm and a function that both writes and checks. The rows build on each
  // other: the listen receipt needs the message sent by the row before it, and the block comes
  // last because it takes ann's casts out of eve's search.
  it.each<[string, () => Promise<unknown>, () => Promise<void>]>([
    [
      'a new matching cast is found',
      () => search(),
      async () => {
        const id = (await postCast(service, ann, { title: 'Another quokka' })).data._id;
        expect((await found()).casts.map((c) => c._id)).toContain(id);
      },
    ],
    [
      'a renamed member shows the new name',
      () => search(),
      async () => {
        await call(service, 'POST', 'user/update', { t_id: ann.user.t_id, full_name: 'Quokka Annie', bio: '', pushtoken: null }, ann.token);
        expect((await found()).users.find((u) => u._id === ann.user._id)?.full_name).toBe('Quokka Annie');
      },
    ],
    [
      'a new message is in the chat',
      () => chat(),
      async () => {
        // Undefined while the chat has no messages, hence the `?.`; any message id then counts as
        // a change.
        const before = (await lastMessage())?._id;
        await sent();
        expect((await lastMessage())._id).not.toBe(before);
      },
    ],
    [
      'a listen receipt is in the chat',
      () => chat(),
      async () => {
        const message = await lastMessage();
        // Shows that the receipt is absent beforehand, so finding it afterwards must come from the
        // listen just posted.
        expect(message.listens.map((u: { _id: string }) => u._id)).not.toContain(eve.user._id);
        await call(service, 'POST', 'user/chat/listen', { t_id: eve.user.t_id, chat_id: chatId, cast_id: message._id }, eve.token);
        expect((await lastMessage()).listens.map((u: { _id: string }) => u._id)).toContain(eve.user._id);
      },
    ],
    [
      'a renamed member shows in the chat',
      () => chat(),
      async () => {
        await call(service, 'POST', 'user/update', { t_id: ann.user.t_id, full_name: 'Ann Again', bio: '', pushtoken: null }, ann.token);
        const members = (await call(service, 'GET', `user/chat/${chatId}`, undefined, eve.token)).data.members;
        expect(members.map((m: { user: { full_name: string } }) => m.user.full_name)).toContain('Ann Again');
      },
    ],
    [
      'a block hides the blocked member\u2019s casts from the search',
      () => search(),
      async () => {
        // The search needs something to hide, or the empty list below would prove nothing. All
        // casts matching the word are ann's, so blocking her must leave none.
        await postCast(service, ann, { title: 'Quokka before the block' });
        expect((await found()).casts.length).toBeGreaterThan(0);
        await call(service, 'POST', 'user/block', { t_id: ann.user.t_id, blocker: eve.user.t_id }, eve.token);
        expect((await found()).casts).toEqual([]);
      },
    ],
  ])('%s at once', async (_, warm, write) => {
    // Kept first, so that what follows would be served stale if the write did not drop it.
    await warm();
    await warm();
    await write();
  });
});
