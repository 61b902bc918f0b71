/*
 * Checks that a block hides two members from each other in both directions, whoever made it, and
 * that a timeline is given only to its own member. The world links two members as closely as it
 * can before the block and adds a third who is tied to both, so that indirect paths such as
 * recasts and replies are covered too. After the block every list is fetched as each of the two
 * and flattened by reach, which collects the casts and members shown at any depth. The block is
 * then lifted to see that access returns.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, postCast, register, startService, type Envelope, type Member, type Service } from './helpers.ts';

let service: Service;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

interface Side {
  me: Member;
  /** A titled cast of this member, liked, heard and mentioned by the other before the block. */
  cast: { _id: string };
}

/**
 * Both maps are keyed by the id of the source cast and hold the id of the third member's recast of
 * it or reply to it.
 */
interface World {
  a: Side;
  b: Side;
  /** A third member both subscribe to, who recast and answered each of them. */
  c: Member;
  recasts: Map<string, string>;
  replies: Map<string, string>;
  word: string;
}

/**
 * A null member leaves the token undefined, which makes the call anonymous.
 */
const get = (member: Member | null, route: string) => call(service, 'GET', route, undefined, member?.token);
const post = (member: Member | null, route: string, body: unknown) => call(service, 'POST', route, body, member?.token);
/**
 * A missing list becomes an empty one, so comparing with an exact list still fails clearly instead
 * of throwing.
 */
const ids = (list: { _id?: string }[] | Envelope[] | undefined) => (list ?? []).map((x) => x._id);

/**
 * Both cases share one service, so each world needs its own search word. The closing q keeps the
 * words apart: blk1q is not contained in blk10q, whereas blk1 would be contained in blk10.
 */
let counter = 0;
async function world(): Promise<World> {
  counter += 1;
  const word = `blk${counter}q`;
  const [a, b, c] = [await register(service), await register(service), await register(service, `${word}c`)];
  // All six directed subscriptions among the three. With a and b following each other, their casts
  // belong in each other's timelines until the block takes them out.
  for (const [from, to] of [[a, c], [b, c], [b, a], [a, b], [c, a], [c, b]] as const) {
    await post(from, 'user/subscribe', { user_id: to.user._id, t_id: from.user.t_id });
  }
  // The cast mentions the other member, who then likes and hears it. This puts the other into the
  // cast's nested lists and gives the owner notifications that the block must hide later.
  const side = async (me: Member, other: Member): Promise<Side> => {
    const cast = (await postCast(service, me, { title: `${word} by ${me.user.user_name}`, mentions: JSON.stringify([other.user._id]) })).data;
    await post(other, 'user/cast/like', { cast_id: cast._id, _id: other.user._id });
    await post(other, 'user/cast/listen', { cast_id: cast._id, t_id: other.user.t_id });
    return { me, cast };
  };
  const sa = await side(a, b);
  const sb = await side(b, a);
  const recasts = new Map<string, string>();
  const replies = new Map<string, string>();
  // Runs after both sides exist, since the third member needs the cast ids to recast and answer
  // them.
  for (const s of [sa, sb]) {
    recasts.set(s.cast._id, (await postCast(service, c, { recast: s.cast._id })).data._id);
    replies.set(s.cast._id, (await postCast(service, c, { reply: s.cast._id })).data._id);
  }
  return { a: sa, b: sb, c, recasts, replies, word };
}

/**
 * Every cast and member a list reply puts in front of the viewer, nested ones included. A
 * bare `{ _id }` shows nothing (the client draws it as no longer available) and is not counted.
 */
function reach(list: Envelope[]): { casts: Set<string>; members: Set<string> } {
  const casts = new Set<string>();
  const members = new Set<string>();
  const walk = (cast: Envelope | undefined) => {
    // Stops at an absent cast and at an object whose single key is `_id`. A deleted or hidden
    // source therefore adds nothing to the sets.
    if (!cast?._id || Object.keys(cast).length === 1) return;
    casts.add(cast._id);
    if (cast.caster?._id) members.add(cast.caster._id);
    // Likes are not walked, as they are plain ids, but listens and mentions carry whole members
    // and would reveal a blocked one.
    for (const u of [...(cast.listens ?? []), ...(cast.mentions ?? [])]) members.add(u._id);
    // Recursion follows answers downwards and the source upwards. It ends because a parsed JSON
    // reply cannot contain cycles.
    for (const r of [...(cast.replies ?? []), ...(cast.recasts ?? [])]) walk(r);
    walk(cast.recast);
    walk(cast.reply);
  };
  list.forEach(walk);
  return { casts, members };
}

describe('a block either way hides each member from the other', () => {
  it.each([
    ['b blocks a', 'b'],
    ['a blocks b', 'a'],
  ] as const)('%s: neither sees the other in any list, nor acts on the other', async (_name, blocker) => {
    const w = await world();
    // x is the one who blocks and y the one who is blocked; the loop below then views the lists as
    // a and as b regardless of these roles.
    const [x, y] = blocker === 'b' ? [w.b, w.a] : [w.a, w.b];
    expect((await post(x.me, 'user/block', { t_id: y.me.user.t_id, blocker: x.me.user.t_id })).status).toBe(true);

    for (const [viewer, other] of [[w.a, w.b], [w.b, w.a]] as const) {
      const me = viewer.me;
      // Fetched one after another as the viewer. Single casts are wrapped in an array so that
      // reach can treat them like the lists.
      const lists: Record<string, Envelope[]> = {
        timeline: (await get(me, `user/cast/timeline/${me.user.t_id}`)).data,
        'more timeline': (await post(me, 'user/cast/timeline', { page: 1, id: me.user.t_id })).data,
        suggestion: (await get(me, 'user/cast/suggestion')).data,
        'more suggestion': (await post(me, 'user/cast/suggestion', { page: 1 })).data,
        trending: (await get(me, 'user/cast/trending')).data,
        search: (await get(me, `user/search/${w.word}`)).casts as Envelope[],
        'own cast': [(await get(me, `user/cast/info/${viewer.cast._id}`)).data],
        'own replies': (await get(me, `user/cast/replies/${viewer.cast._id}`)).data,
        "third member's recast": [(await get(me, `user/cast/info/${w.recasts.get(other.cast._id)}`)).data],
      };
      for (const [name, list] of Object.entries(lists)) {
        expect(list, name).toBeDefined();
        const seen = reach(list);
        // The list name is compared along with the result, so a failure tells which list showed
        // the hidden cast.
        expect([name, seen.casts.has(other.cast._id)]).toEqual([name, false]);
        expect([name, seen.members.has(other.me.user._id)]).toEqual([name, false]);
        // Nor the third member's recast of it or reply to it, which would only point at it.
        if (name !== "third member's recast") {
          const about = [w.recasts.get(other.cast._id), w.replies.get(other.cast._id)];
          expect([name, about.filter((id) => seen.casts.has(id!))]).toEqual([name, []]);
        }
      }
      // The third member's recast itself stays readable, but its source shrinks to a bare id, the
      // same form a deleted source takes.
      expect(lists["third member's recast"]![0]!.recast).toEqual({ _id: other.cast._id });
      // The lists still work: the viewer's own cast and the third member's answers are there.
      expect(reach(lists.timeline!).casts.has(viewer.cast._id)).toBe(true);
      expect(ids(lists.search)).toContain(viewer.cast._id);
      // Exactly one reply is expected: the third member's answer to the viewer's own cast.
      expect(ids(lists['own replies'])).toEqual([w.replies.get(viewer.cast._id)]);

      // The other's like, listen and mention of the viewer's cast were notified before the block.
      const notes: Envelope[] = (await get(me, `user/notifications/${me.user.t_id}`)).data;
      // A notification counts as a leak if the other member caused it or if the cast it carries
      // contains the other's cast at any depth.
      expect(notes.filter((n) => n.user?._id === other.me.user._id || reach(n.cast ? [n.cast] : []).casts.has(other.cast._id))).toEqual([]);

      for (const route of [`user/cast/info/${other.cast._id}`, `user/cast/replies/${other.cast._id}`]) {
        expect(await get(me, route)).toMatchObject({ status: false, message: 'This cast is not available anymore.' });
      }
      // All five requests start when this array is built; the loop below only waits for their
      // replies in turn. The order in which the server handles them is therefore not fixed.
      const writes: [string, Promise<Envelope>][] = [
        ['like', post(me, 'user/cast/like', { cast_id: other.cast._id, _id: me.user._id })],
        ['listen', post(me, 'user/cast/listen', { cast_id: other.cast._id, t_id: me.user.t_id })],
        ['reply', postCast(service, me, { reply: other.cast._id })],
        ['recast', postCast(service, me, { recast: other.cast._id })],
        ['subscribe', post(me, 'user/subscribe', { user_id: other.me.user._id, t_id: me.user.t_id })],
      ];
      for (const [name, reply] of writes) expect([name, (await reply).status]).toEqual([name, false]);
      // Mentioning a blocked member does not fail the post: that mention is dropped and the third
      // member's is kept. In the second pass the first viewer's new cast exists as well, so it
      // would show up through its caster if a list let it in.
      const mentioning = await postCast(service, me, { title: 'after the block', mentions: JSON.stringify([other.me.user._id, w.c.user._id]) });
      expect(ids(mentioning.data.mentions)).toEqual([w.c.user._id]);
      const found = (await get(me, `user/mentions/search/${other.me.user.user_name}`)).data;
      expect(ids(found)).not.toContain(other.me.user._id);
    }

    // Unblocked, each sees the other again.
    await post(x.me, 'user/unblock', { t_id: y.me.user.t_id, blocker: x.me.user.t_id });
    // One direction is checked by fetching the cast and the other by search, so both members are
    // seen to regain access.
    expect((await get(x.me, `user/cast/info/${y.cast._id}`)).status).toBe(true);
    expect(ids((await get(y.me, `user/search/${w.word}`)).casts)).toContain(x.cast._id);
  });
});

describe('a timeline answers only to its own member', () => {
  it.each([
    ['no session', null, false],
    ["another member's session", 'other', false],
    ['the member', 'self', true],
  ] as const)('%s', async (_name, who, allowed) => {
    // New members for every row, so their timelines are empty and the status alone tells whether
    // access was given.
    const [self, other] = [await register(service), await register(service)];
    const token = who === 'self' ? self : who === 'other' ? other : null;
    // The first page is a GET with the t_id in the path and later pages are a POST with it in the
    // body. Both must apply the same rule.
    const first = await get(token, `user/cast/timeline/${self.user.t_id}`);
    const more = await post(token, 'user/cast/timeline', { page: 1, id: self.user.t_id });
    expect([first.status, more.status]).toEqual([allowed, allowed]);
    if (!allowed) expect(first.data).toBeUndefined();
  });
});
