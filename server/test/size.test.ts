import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type DB } from '../src/db.ts';
import { generateSizeNetwork, sizeUserName, type SizeFacts } from '../src/size_network.ts';
import { USER_QUERIES } from '../src/repo/users.ts';
import { CAST_QUERIES } from '../src/repo/casts.ts';
import type { Store } from '../src/store.ts';
import { call, startService, type Service } from './helpers.ts';

// A generated network small enough for the suite, with the shape of a large one: popular members
// with most members subscribed to them, titles sharing common words, thousands of casts.
const MEMBERS = 600;
let dir: string;
let facts: SizeFacts;
let service: Service;
let store: Store;
let db: DB;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orrivo-size-test-'));
  const seeded = openDatabase(dir);
  facts = generateSizeNetwork(seeded, { members: MEMBERS, seed: 7, dataDir: dir });
  seeded.close();
  service = await startService({ replyCache: false }, dir);
  store = (service.app as unknown as { store: Store }).store;
  db = store.db;
}, 60_000);
afterAll(async () => {
  await service.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const member = (i: number) => store.users.byName(sizeUserName(i))!;

describe('the generated network', () => {
  it('is the same for the same seed and has the shape asked for', () => {
    const again = fs.mkdtempSync(path.join(os.tmpdir(), 'orrivo-size-test-'));
    const other = openDatabase(again);
    generateSizeNetwork(other, { members: 50, seed: 3, dataDir: again });
    const twice = fs.mkdtempSync(path.join(os.tmpdir(), 'orrivo-size-test-'));
    const third = openDatabase(twice);
    generateSizeNetwork(third, { members: 50, seed: 3, dataDir: twice });
    const dump = (d: DB) => ['users', 'subscriptions', 'casts', 'likes', 'listens', 'notifications'].map((t) => d.prepare(`SELECT * FROM ${t} ORDER BY 1, 2`).all());
    expect(dump(other)).toEqual(dump(third));
    other.close();
    third.close();
    fs.rmSync(again, { recursive: true, force: true });
    fs.rmSync(twice, { recursive: true, force: true });

    const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
    expect(count('SELECT COUNT(*) AS n FROM users')).toBe(MEMBERS);
    expect(count('SELECT COUNT(*) AS n FROM casts')).toBe(MEMBERS * 10);
    expect(count('SELECT COUNT(*) AS n FROM subscriptions')).toBe(MEMBERS * 50);
    // The most popular member has most members as subscribers.
    expect(member(0).subscriber_count).toBeGreaterThan(MEMBERS / 2);
  });
});

/** Every plan line of a query, its parameters all null (plans do not depend on the values). */
function plan(sql: string): string[] {
  const params = (sql.match(/\?/g) ?? []).map(() => null);
  return (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((row) => row.detail);
}
/** A read of every row of a members' or casts' table, by whatever alias it goes. */
const fullScan = (line: string) => /^SCAN (users|casts|u|c)$/.test(line);

describe('query plans at size', () => {
  const walks: [string, string][] = [
    ['suggested members', USER_QUERIES.suggestion],
    ['members holding a common text', USER_QUERIES.searchMany],
    ['mentions by user-name prefix', USER_QUERIES.mentionPrefix],
    ['mentions holding a common text', USER_QUERIES.mentionMany],
    ['casts holding a common text', CAST_QUERIES.searchMany],
    ['a timeline by date', CAST_QUERIES.timelineByDate],
    ['a timeline by date after a position', CAST_QUERIES.timelineByDateAfter],
    ['suggested casts', CAST_QUERIES.suggestion],
    ['trending', CAST_QUERIES.trending],
    ['notifications newest first', 'SELECT * FROM notifications WHERE user_id = ? ORDER BY date_created DESC, seq DESC LIMIT ?'],
  ];
  it.each(walks)('%s: read in order from an index, never every row, never sorted', (_, sql) => {
    const lines = plan(sql);
    expect(lines.filter(fullScan)).toEqual([]);
    expect(lines.filter((line) => line.includes('TEMP B-TREE'))).toEqual([]);
  });

  const lookups: [string, string, string][] = [
    ['members holding a rare text', USER_QUERIES.searchFew, 'users_text'],
    ['mentions holding a rare text', USER_QUERIES.mentionFew, 'users_text'],
    ['casts holding a rare text', CAST_QUERIES.searchFew, 'casts_text'],
    ['a timeline by caster', CAST_QUERIES.timelineByCaster, 'casts_caster'],
    ['a timeline by caster after a position', CAST_QUERIES.timelineByCasterAfter, 'casts_caster'],
    ['the share of casts a timeline needs', CAST_QUERIES.timelineShare, 'subscriptions'],
  ];
  it.each(lookups)('%s: found through %s, never every row', (_, sql, index) => {
    const lines = plan(sql);
    expect(lines.filter(fullScan)).toEqual([]);
    expect(lines.some((line) => line.includes(index))).toBe(true);
  });
});

describe('search through the text indexes', () => {
  // What search meant before the indexes, row by row: the same members and casts must come back.
  const membersByLike = (text: string) =>
    db
      .prepare(
        `SELECT id FROM users WHERE user_name LIKE ? ESCAPE '\\' OR full_name LIKE ? ESCAPE '\\'
         ORDER BY (SELECT COUNT(*) FROM subscriptions s WHERE s.target_id = users.id) DESC, seq LIMIT 20`,
      )
      .pluck()
      .all(`%${text.replace(/[\\%_]/g, '\\$&')}%`, `%${text.replace(/[\\%_]/g, '\\$&')}%`);
  const castsByLike = (text: string) =>
    db
      .prepare(`SELECT id FROM casts WHERE title LIKE ? ESCAPE '\\' ORDER BY date_created DESC, seq DESC LIMIT 20`)
      .pluck()
      .all(`%${text.replace(/[\\%_]/g, '\\$&')}%`);

  it.each([
    ['a common word', () => facts.commonWord],
    ['a word nobody used', () => facts.rareWord],
    ['part of a word, in capitals', () => 'ORNIN'],
    ['two letters (under the index)', () => 'ia'],
    ['a member name part', () => 'Greta Ber'],
    ['a rare user name', () => sizeUserName(MEMBERS - 3)],
    ['quotes and wildcards', () => '"%_'],
  ])('finds %s as a scan of every row would', (_, text) => {
    const q = text();
    expect(store.users.search(q, 20).map((u) => u.id)).toEqual(membersByLike(q));
    expect(store.casts.search(q, 20).map((c) => c.id)).toEqual(castsByLike(q));
  });

  it('finds a new title and a renamed member at once, and forgets a deleted cast', async () => {
    const me = member(MEMBERS - 1);
    const cast = store.casts.create({ caster_id: me.id, title: 'Zanzibar nights' });
    expect(store.casts.search('anzib', 20).map((c) => c.id)).toEqual([cast.id]);
    store.casts.setTitle(cast.id, 'Quiet evening');
    expect(store.casts.search('anzib', 20)).toEqual([]);
    expect(store.casts.search('uiet eve', 20).map((c) => c.id)).toContain(cast.id);
    store.casts.remove(cast.id);
    expect(store.casts.search('uiet eve', 20).map((c) => c.id)).not.toContain(cast.id);
    store.users.update({ ...me, full_name: 'Wilhelmina Quux', first_name: 'Wilhelmina', last_name: 'Quux' });
    expect(store.users.search('elmina qu', 20).map((u) => u.id)).toEqual([me.id]);
    const found = await call(service, 'GET', 'user/search/elmina%20qu');
    expect((found.users ?? []).map((u) => u._id)).toEqual([me.id]);
  });
});

describe('kept counts and lists at size', () => {
  it('suggests the most subscribed members the viewer does not follow, as counting each would', () => {
    const viewer = member(MEMBERS - 2);
    store.users.block(viewer.id, member(1).id);
    store.users.block(member(2).id, viewer.id);
    const expected = db
      .prepare(
        `SELECT u.id FROM users u WHERE u.id <> ?
           AND u.id NOT IN (SELECT target_id FROM subscriptions WHERE subscriber_id = ?)
           AND u.id NOT IN (SELECT blocked_id FROM blocks WHERE blocker_id = ?)
           AND u.id NOT IN (SELECT blocker_id FROM blocks WHERE blocked_id = ?)
         ORDER BY (SELECT COUNT(*) FROM subscriptions s WHERE s.target_id = u.id) DESC, u.seq LIMIT 20`,
      )
      .pluck()
      .all(viewer.id, viewer.id, viewer.id, viewer.id);
    expect(store.users.suggestion(viewer.id, 20).map((u) => u.id)).toEqual(expected);
    store.users.unblock(viewer.id, member(1).id);
    store.users.unblock(member(2).id, viewer.id);
  });

  it('keeps each member\u2019s counts equal to the rows, through subscriptions, casts and a member leaving', () => {
    const [a, b, c] = [member(MEMBERS - 4), member(MEMBERS - 5), member(MEMBERS - 6)];
    store.users.subscribe(a.id, b.id);
    store.users.unsubscribe(a.id, member(0).id);
    store.casts.create({ caster_id: b.id });
    store.users.subscribe(c.id, a.id);
    store.users.remove(c.id);
    const wrong = db
      .prepare(
        `SELECT id FROM users WHERE subscriber_count <> (SELECT COUNT(*) FROM subscriptions WHERE target_id = users.id)
           OR subscription_count <> (SELECT COUNT(*) FROM subscriptions WHERE subscriber_id = users.id)
           OR cast_count <> (SELECT COUNT(*) FROM casts WHERE caster_id = users.id)`,
      )
      .pluck()
      .all();
    expect(wrong).toEqual([]);
  });

  it('gives a deep page the same casts whether the pages before were read or not, on both plans', async () => {
    // A member following most popular members needs a large share of all casts (read by date); one
    // following a few, a small share (read by caster).
    const wide = member(MEMBERS - 7);
    for (let i = 0; i < 60; i++) store.users.subscribe(wide.id, member(i).id);
    const narrow = member(MEMBERS - 8);
    for (const target of store.users.subscriptions(narrow.id)) store.users.unsubscribe(narrow.id, target.id);
    for (let i = 0; i < 5; i++) store.users.subscribe(narrow.id, member(100 + i).id);
    for (const m of [wide, narrow]) {
      const token = store.tokens.issue(m.id);
      const all = store.casts.timelineIds(m.id, 120);
      expect(all.length).toBeGreaterThan(40);
      const pages: string[][] = [];
      for (let page = 0; page <= 5; page++) {
        const reply = await call(service, 'POST', 'user/cast/timeline', { page, id: m.t_id }, token);
        pages.push(reply.data.map((cast: { _id: string }) => cast._id));
      }
      for (const [page, ids] of pages.entries()) expect(ids).toEqual(all.slice(0, 20 * (page + 1)));
    }
  });
});
