import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, postCast, register, startService, type Member, type Service } from './helpers.ts';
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
let builds = 0;

beforeAll(async () => {
  service = await startService();
  store = (service.app as unknown as { store: Store }).store;
  // One after another, so that their order (which breaks ties in suggestions) is known.
  ada = await register(service, 'rc_ada');
  ben = await register(service, 'rc_ben');
  stranger = await register(service, 'rc_stranger');
  dan = await register(service, 'rc_dan');
  await call(service, 'POST', 'user/subscribe', { user_id: ben.user._id, t_id: ada.user.t_id }, ada.token);
  onTimeline = (await postCast(service, ben, { title: 'On the timeline' })).data._id;
  elsewhere = (await postCast(service, stranger, { title: 'Elsewhere' })).data._id;
  const timelineIds = store.timelineIds.bind(store);
  // Called only when a timeline reply is built afresh.
  store.timelineIds = (...args) => (builds++, timelineIds(...args));
});
afterAll(() => service.close());

const timeline = () => call(service, 'GET', `user/cast/timeline/${ada.user.t_id}`, undefined, ada.token);

describe('the reply cache', () => {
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
    const before = await timeline();
    const count = builds;
    await write();
    const after = await timeline();
    expect(builds > count).toBe(rebuilt);
    if (!rebuilt) expect(after).toEqual(before);
    // Whatever was kept, the reply is what a fresh build gives.
    expect(after.data.map((c: { _id: string }) => c._id)).toEqual(await store.casts.timelineIds(ada.user._id, 20));
  });

  it('shows the like that dropped it', async () => {
    const cast = (await timeline()).data.find((c: { _id: string }) => c._id === onTimeline);
    expect(cast.likes).toContain(stranger.user._id);
  });

  it('keeps the lists of everyone’s casts and members right after the writes that change them', async () => {
    const newest = async () => (await call(service, 'GET', 'user/cast/suggestion', undefined, ada.token)).data.map((c: { _id: string }) => c._id);
    const trending = async () => (await call(service, 'GET', 'user/cast/trending', undefined, ada.token)).data.map((c: { _id: string }) => c._id);
    const people = async () => (await call(service, 'GET', 'user/suggestion', undefined, ben.token)).data.map((u: { _id: string }) => u._id);
    await Promise.all([newest(), trending(), people()]);
    const fresh = (await postCast(service, dan, { title: 'Freshest' })).data._id;
    expect((await newest())[0]).toBe(fresh);
    for (const m of [ben, stranger]) await call(service, 'POST', 'user/cast/like', { cast_id: fresh, _id: m.user._id }, m.token);
    expect(await trending()).toContain(fresh);
    expect((await trending())[0]).toBe(fresh);
    const before = await people();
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
    expect(after.map((c) => c._id)).toEqual([fresh, ...before.map((c) => c._id)]);
    await call(service, 'POST', 'user/cast/like', { cast_id: fresh, _id: ben.user._id }, ben.token);
    expect((await casts())[0]!.likes).toEqual([ben.user._id]);
  });
});
