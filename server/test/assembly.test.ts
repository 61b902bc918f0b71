/*
 * Compares different ways of reading the same casts, which must agree. The first test checks a
 * timeline against the info reply of its casts, then checks likes, listens, replies and recasts by
 * position in `posted`. The second reads one timeline with 20 subscriptions and again with 19.
 * Casts are posted one after another, because the expected lists are built from posting order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, postCast, register, startService, type Member, type Service, type Envelope } from './helpers.ts';

let service: Service;
beforeAll(async () => {
  service = await startService({ replyCache: false });
});
afterAll(() => service.close());

const ids = (list: { _id: string }[]) => list.map((c) => c._id);

describe('a list assembled in one pass', () => {
  it('gives every cast of a page the same record as its own info reply, casters shared or not', async () => {
    const [ada, ben, cleo] = await Promise.all(['asm_ada', 'asm_ben', 'asm_cleo'].map((n) => register(service, n)));
    // Ada follows both others, so her timeline holds their casts beside her own. `user_id` is the
    // member followed, `t_id` the one following.
    for (const other of [ben, cleo]) await call(service, 'POST', 'user/subscribe', { user_id: other.user._id, t_id: ada.user.t_id }, ada.token);
    const posted: string[] = [];
    // ben casts three times, so casters repeat across the page; each cast gets its own likes and listens.
    for (const [who, extra] of [
      [ben, { title: 'one' }],
      [cleo, { title: 'two', mentions: JSON.stringify([ada.user._id]) }],
      [ben, { title: 'three' }],
      [ben, { title: 'four' }],
    ] as [Member, Record<string, string>][]) {
      // Awaited inside the loop, so the positions are fixed: 0, 2 and 3 are ben's, 1 is cleo's.
      // Ada's reply to 1 later becomes 4, and cleo's recast of 2 becomes 5.
      posted.push((await postCast(service, who, extra)).data._id);
    }
    const like = (m: Member, cast: string) => call(service, 'POST', 'user/cast/like', { cast_id: cast, _id: m.user._id }, m.token);
    const listen = (m: Member, cast: string) => call(service, 'POST', 'user/cast/listen', { t_id: m.user.t_id, cast_id: cast }, m.token);
    await like(ada, posted[0]!);
    await like(cleo, posted[0]!);
    await like(ada, posted[2]!);
    await listen(ada, posted[1]!);
    // Cleo listens before ada, the reverse of the order in the likes, so the check below can tell
    // listening order from a fixed member order.
    await listen(cleo, posted[3]!);
    await listen(ada, posted[3]!);
    posted.push((await postCast(service, ada, { reply: posted[1]! })).data._id);
    posted.push((await postCast(service, cleo, { recast: posted[2]! })).data._id);

    const timeline = (await call(service, 'GET', `user/cast/timeline/${ada.user.t_id}`, undefined, ada.token)).data;
    expect(ids(timeline)).toEqual([...posted].reverse());
    // The info request uses ada's token as well, so both records are built for the same viewer.
    for (const cast of timeline) expect(cast).toEqual((await call(service, 'GET', `user/cast/info/${cast._id}`, undefined, ada.token)).data);

    const byId = new Map(timeline.map((c: { _id: string }) => [c._id, c]));
    const get = (id: string) => byId.get(id) as Envelope;
    expect(get(posted[0]!).likes).toEqual([ada.user._id, cleo.user._id]);
    expect(get(posted[1]!).likes).toEqual([]);
    expect(ids(get(posted[3]!).listens)).toEqual([cleo.user._id, ada.user._id]);
    expect(ids(get(posted[1]!).replies)).toEqual([posted[4]]);
    expect(ids(get(posted[2]!).recasts)).toEqual([posted[5]]);
    // The recast carries the original cast itself, including the like ada gave it, not just its
    // id.
    expect(get(posted[5]!).recast).toMatchObject({ _id: posted[2], title: 'three', likes: [ada.user._id] });
    // One User record per member in a reply: ben's carries all three of his casts wherever it appears.
    for (const id of [posted[0]!, posted[2]!, posted[3]!]) expect(get(id).caster.casts).toEqual(posted.filter((_, i) => [0, 2, 3].includes(i)));
  });

  it('reads a wide timeline (20 subscriptions and more) with the same rule as a narrow one', async () => {
    const viewer = await register(service, 'asm_wide');
    // The viewer follows the first 20 of these 21. The last one casts too but is left out of
    // `expected`, so a timeline that ignored subscriptions would fail.
    const others = await Promise.all(Array.from({ length: 21 }, (_, i) => register(service, `asm_w${i}`)));
    const expected: string[] = [];
    for (const [i, other] of others.entries()) {
      if (i < 20) await call(service, 'POST', 'user/subscribe', { user_id: other.user._id, t_id: viewer.user.t_id }, viewer.token);
      const id = (await postCast(service, other)).data._id;
      if (i < 20) expected.push(id);
      // The viewer's own cast goes in the middle, after the eleventh member's, so it must be
      // merged by time and not added at either end.
      if (i === 10) expected.push((await postCast(service, viewer)).data._id);
    }
    const wide = (await call(service, 'POST', 'user/cast/timeline', { page: 1, id: viewer.user.t_id }, viewer.token)).data;
    // `reverse` turns `expected` round in place, so from here on it runs newest first and the cast
    // of `others[0]` is its last entry. That is the one `slice(0, -1)` drops after the
    // unsubscribe, leaving 20 of the 21.
    expect(ids(wide)).toEqual(expected.reverse());
    // Down to 19 subscriptions the other reading gives the same list less that member's cast.
    await call(service, 'POST', 'user/unsubscribe', { user_id: others[0]!.user._id, t_id: viewer.user.t_id }, viewer.token);
    const narrow = (await call(service, 'POST', 'user/cast/timeline', { page: 1, id: viewer.user.t_id }, viewer.token)).data;
    expect(ids(narrow)).toEqual(expected.slice(0, -1));
  });
});
