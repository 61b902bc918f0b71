/*
 * Checks the service against a generated network of 600 members: query plans, search, kept counts,
 * timelines, fan-out of a post, record shapes and paged lists. One setup step builds the network
 * and starts the service, and all cases share that database, so what one case writes is still
 * there for the next. Many cases compute the expected answer a second way, by plain SQL over the
 * rows or from the unpaged reply, and compare it with the repositories or with HTTP replies. Cases
 * that write to SQLite and then read through the service are skipped on PostgreSQL. The exact row
 * totals are checked first, before later cases add or remove rows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type DB } from '../src/db.ts';
import { generateSizeNetwork, sizeUserName, type SizeFacts } from '../src/size_network.ts';
import { USER_QUERIES } from '../src/repo/users.ts';
import { CAST_QUERIES } from '../src/repo/casts.ts';
import type { Store } from '../src/store.ts';
import { SqliteRecords, syncRepos, type SyncRepos } from '../src/repo/sqlite.ts';
import { FAN_OUT_BATCH } from '../src/fanout.ts';
import { call, postCast, startService, type Envelope, type Service } from './helpers.ts';
import { PG_URL, freshDatabase } from './pg_helpers.ts';
import { analyze, copyToPostgres } from '../src/pg/copy.ts';
import { COUNTS_TYPE } from '../../shared/contract/records.ts';

// A generated network small enough for the suite, with the shape of a large one: popular members
// with most members subscribed to them, titles sharing common words, thousands of casts.
const MEMBERS = 600;
let dir: string;
let facts: SizeFacts;
let service: Service;
let store: Store;
let db: DB;
/** The SQLite repositories themselves: this network is built and read in SQLite. */
let sync: SyncRepos;

// The network is generated into SQLite; with ORRIVO_TEST_DATABASE_URL the service runs on a copy of
// it in PostgreSQL, and `db` and `sync` read the SQLite original, which holds the same records
// until a case writes through the service.
beforeAll(async () => {
  // The generator and the service both work in this directory, so it has to exist before either
  // starts and is removed after the service has closed.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orrivo-size-test-'));
  const seeded = openDatabase(dir);
  facts = generateSizeNetwork(seeded, { members: MEMBERS, seed: 7, dataDir: dir });
  if (PG_URL) {
    const { url } = await freshDatabase();
    await copyToPostgres(seeded, url);
    await analyze(url);
    service = await startService({ replyCache: false, databaseUrl: url }, dir);
    // The seeded handle stays open on this path, because the cases go on reading the SQLite
    // original through it.
    db = seeded;
    sync = syncRepos(seeded);
  } else {
    // The generator's handle is closed before the service starts on the same directory. Below,
    // `db` and `sync` are then taken from the service's own store, so a direct write and an HTTP
    // request work on one database.
    seeded.close();
    service = await startService({ replyCache: false }, dir);
  }
  store = (service.app as unknown as { store: Store }).store;
  if (!PG_URL) {
    db = store.db;
    sync = (store.records as SqliteRecords).sync;
  }
}, 60_000);
afterAll(async () => {
  // The optional call and the check on `dir` let the clean-up run even when setup failed before
  // either was assigned.
  await service?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the row afresh at each call, so the counts on the result are those of that moment and do
 * not follow later writes. Low numbers are the popular members and high ones the ordinary ones.
 * The index must lie below MEMBERS and the member must still exist, since the missing case is
 * asserted away.
 */
const member = (i: number) => sync.users.byName(sizeUserName(i))!;

describe('the generated network', () => {
  // Two networks are generated with the same seed in separate directories and compared table by
  // table; the shared network is then checked for its totals.
  it('is the same for the same seed and has the shape asked for', () => {
    const again = fs.mkdtempSync(path.join(os.tmpdir(), 'orrivo-size-test-'));
    const other = openDatabase(again);
    generateSizeNetwork(other, { members: 50, seed: 3, dataDir: again });
    const twice = fs.mkdtempSync(path.join(os.tmpdir(), 'orrivo-size-test-'));
    const third = openDatabase(twice);
    generateSizeNetwork(third, { members: 50, seed: 3, dataDir: twice });
    // Sorting by the first two columns gives both dumps a fixed row order, so a difference means
    // different data and not a different storage order.
    const dump = (d: DB) => ['users', 'subscriptions', 'casts', 'likes', 'listens', 'notifications'].map((t) => d.prepare(`SELECT * FROM ${t} ORDER BY 1, 2`).all());
    expect(dump(other)).toEqual(dump(third));
    other.close();
    third.close();
    fs.rmSync(again, { recursive: true, force: true });
    fs.rmSync(twice, { recursive: true, force: true });

    const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
    // With 600 members the three totals are 600, 6,000 casts and 30,000 subscriptions. They are
    // exact, so this case has to run before those that insert members, casts or subscriptions.
    expect(count('SELECT COUNT(*) AS n FROM users')).toBe(MEMBERS);
    expect(count('SELECT COUNT(*) AS n FROM casts')).toBe(MEMBERS * 10);
    expect(count('SELECT COUNT(*) AS n FROM subscriptions')).toBe(MEMBERS * 50);
    // The most popular member has most members as subscribers.
    expect(member(0).subscriber_count).toBeGreaterThan(MEMBERS / 2);
  });
});

/** Every plan line of a query, its parameters all null (plans do not depend on the values). */
function plan(sql: string): string[] {
  // One null is bound for each question mark in the text, so `WHERE user_id = ? ... LIMIT ?` gets
  // two. A question mark inside a quoted string would be counted too and make the binding fail.
  const params = (sql.match(/\?/g) ?? []).map(() => null);
  // The plan is SQLite's own even when the service runs on PostgreSQL, because `db` is the SQLite
  // database in both setups.
  return (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((row) => row.detail);
}
/** A read of every row of a members' or casts' table, by whatever alias it goes. */
const fullScan = (line: string) => /^SCAN (users|casts|u|c)$/.test(line);

describe('query plans at size', () => {
  // Queries that should walk an index in the order of their result and stop at the limit, so that
  // their cost does not grow with the table.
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
    // The pattern is anchored at both ends: `SCAN u` fails the case, while `SCAN u USING INDEX
    // ...` passes, as that is a walk along an index.
    expect(lines.filter(fullScan)).toEqual([]);
    // SQLite reports a sorting step as a temporary B-tree. A sort has to read all matching rows
    // before the first one can be returned, which would undo the gain of the limit.
    expect(lines.filter((line) => line.includes('TEMP B-TREE'))).toEqual([]);
  });

  // Queries that narrow the rows down first. The middle value is a name that has to appear in the
  // plan. Sorting is not ruled out here, unlike in the walks above.
  const lookups: [string, string, string][] = [
    ['members holding a rare text', 'users_text', USER_QUERIES.searchFew],
    ['mentions holding a rare text', 'users_text', USER_QUERIES.mentionFew],
    ['casts holding a rare text', 'casts_text', CAST_QUERIES.searchFew],
    ['a timeline by caster', 'casts_caster', CAST_QUERIES.timelineByCaster],
    ['a timeline by caster after a position', 'casts_caster', CAST_QUERIES.timelineByCasterAfter],
    ['the share of casts a timeline needs', 'subscriptions', CAST_QUERIES.timelineShare],
  ];
  it.each(lookups)('%s: found through %s, never every row', (_, index, sql) => {
    const lines = plan(sql);
    expect(lines.filter(fullScan)).toEqual([]);
    // This is a substring test, so `subscriptions` is satisfied by the table name or by any index
    // whose name contains it.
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
  // Backslash, percent and underscore are escaped so that they match themselves: the text `"%_`
  // becomes `"\%\_` between the two outer wildcards. Without this an underscore would match any
  // character and the reference would return too much.
  const castsByLike = (text: string) =>
    db
      .prepare(`SELECT id FROM casts WHERE title LIKE ? ESCAPE '\\' ORDER BY date_created DESC, seq DESC LIMIT 20`)
      .pluck()
      .all(`%${text.replace(/[\\%_]/g, '\\$&')}%`);

  // The texts are functions because this table is built while the cases are being collected,
  // before the setup step has assigned `facts`.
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
    // Order counts as well as content: both sides return at most 20 ids, so a difference in
    // ranking would also change which ones make the cut.
    expect(sync.users.search(q, 20).map((u) => u.id)).toEqual(membersByLike(q));
    expect(sync.casts.search(q, 20).map((c) => c.id)).toEqual(castsByLike(q));
  });

  // Writes the network straight through SQLite (`db`, `sync`), which the service on PostgreSQL does not read.
  it.skipIf(!!PG_URL)('finds a new title and a renamed member at once, and forgets a deleted cast', async () => {
    const me = member(MEMBERS - 1);
    const cast = sync.casts.create({ caster_id: me.id, title: 'Zanzibar nights' });
    // The text starts inside the word, so a match on whole words or on word beginnings would not
    // find it. The exact list also requires that no generated title contains it.
    expect(sync.casts.search('anzib', 20).map((c) => c.id)).toEqual([cast.id]);
    // After the change the old text must find nothing and the new one must find the cast, so the
    // index has to drop the old entry as well as add the new one.
    sync.casts.setTitle(cast.id, 'Quiet evening');
    expect(sync.casts.search('anzib', 20)).toEqual([]);
    // This text runs across the space between two words. The check asks for the cast to be among
    // the results, and does not rule out other titles that hold the same text.
    expect(sync.casts.search('uiet eve', 20).map((c) => c.id)).toContain(cast.id);
    sync.casts.remove(cast.id);
    expect(sync.casts.search('uiet eve', 20).map((c) => c.id)).not.toContain(cast.id);
    // The changed names are laid over the whole row read at the start of the case, so the other
    // fields are passed back with the values they had then.
    sync.users.update({ ...me, full_name: 'Wilhelmina Quux', first_name: 'Wilhelmina', last_name: 'Quux' });
    expect(sync.users.search('elmina qu', 20).map((u) => u.id)).toEqual([me.id]);
    // The same search through HTTP, with the space encoded in the path, shows that the service
    // sees the rename made directly in the repository.
    const found = await call(service, 'GET', 'user/search/elmina%20qu');
    expect((found.users ?? []).map((u) => u._id)).toEqual([me.id]);
  });
});

describe('kept counts and lists at size', () => {
  it('suggests the most subscribed members the viewer does not follow, as counting each would', () => {
    const viewer = member(MEMBERS - 2);
    // One block goes each way: the viewer blocks member 1, and member 2 blocks the viewer. Both
    // are popular, and neither may be suggested, whoever set the block.
    sync.users.block(viewer.id, member(1).id);
    sync.users.block(member(2).id, viewer.id);
    // The reference counts subscription rows for each member instead of reading the kept
    // `subscriber_count`, so a count that had drifted would show up as a different order. Equal
    // counts are settled by `seq`.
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
    expect(sync.users.suggestion(viewer.id, 20).map((u) => u.id)).toEqual(expected);
    // Both blocks are lifted again because the network is shared with the cases that follow.
    sync.users.unblock(viewer.id, member(1).id);
    sync.users.unblock(member(2).id, viewer.id);
  });

  it('keeps each member\u2019s counts equal to the rows, through subscriptions, casts and a member leaving', () => {
    // The third of these, number MEMBERS - 6, is removed below, so no later case may ask `member`
    // for it.
    const [a, b, c] = [member(MEMBERS - 4), member(MEMBERS - 5), member(MEMBERS - 6)];
    sync.users.subscribe(a.id, b.id);
    sync.users.unsubscribe(a.id, member(0).id);
    sync.casts.create({ caster_id: b.id });
    // The leaving member subscribes to `a` first, so that removing it must also take one off the
    // subscriber count of `a`, not merely delete the row of the one who left.
    sync.users.subscribe(c.id, a.id);
    sync.users.remove(c.id);
    // Selects each member for whom any of the three kept counts differs from the number of rows.
    // It covers the whole table, so damage to members not named above is found too; an empty
    // result is the pass.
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

  // Writes the network straight through SQLite (`db`, `sync`), which the service on PostgreSQL does not read.
  it.skipIf(!!PG_URL)('gives a deep page the same casts whether the pages before were read or not, on both plans', async () => {
    // A member following most popular members needs a large share of all casts (read by date); one
    // following a few, a small share (read by caster).
    const wide = member(MEMBERS - 7);
    // Following the 60 most popular members brings in a large share of the casts, which is meant
    // to lead to the plan that reads by date.
    for (let i = 0; i < 60; i++) sync.users.subscribe(wide.id, member(i).id);
    const narrow = member(MEMBERS - 8);
    // All existing subscriptions are dropped first, so that this member ends up following just
    // members 100 to 104.
    for (const target of sync.users.subscriptions(narrow.id)) sync.users.unsubscribe(narrow.id, target.id);
    for (let i = 0; i < 5; i++) sync.users.subscribe(narrow.id, member(100 + i).id);
    for (const m of [wide, narrow]) {
      const token = await store.tokens.issue(m.id);
      // Asks for 120 ids in one go, which is as much as the six pages below can show at 20 casts a
      // page.
      const all = sync.casts.timelineIds(m.id, 120);
      expect(all.length).toBeGreaterThan(40);
      const pages: string[][] = [];
      for (let page = 0; page <= 5; page++) {
        // Pages are requested in rising order, so each deeper request comes after the shallower
        // ones have been answered, while the list read above in one go knows nothing of them.
        const reply = await call(service, 'POST', 'user/cast/timeline', { page, id: m.t_id }, token);
        pages.push(reply.data.map((cast: { _id: string }) => cast._id));
      }
      // A reply holds everything up to and including its page: page 0 is the first 20 ids, page 2
      // the first 60. If the timeline is shorter than that, the slice ends with it.
      for (const [page, ids] of pages.entries()) expect(ids).toEqual(all.slice(0, 20 * (page + 1)));
    }
  });
});

describe('a post by a member with many subscribers', () => {
  // Writes the network straight through SQLite (`db`, `sync`), which the service on PostgreSQL does not read.
  it.skipIf(!!PG_URL)('reaches every subscriber in batches after the reply, with one query per batch and no per-subscriber lookup', async () => {
    const caster = member(0);
    // Enough subscribers for several batches, a few of them with phones.
    const extra = FAN_OUT_BATCH * 2 + 17;
    const insertUser = db.prepare(
      `INSERT INTO users (id, t_id, user_name, email, password, pushtoken, created_at) VALUES (?, ?, ?, ?, 'x', ?, '2027-01-01T00:00:00.000Z')`,
    );
    const subscribe = db.prepare(`INSERT INTO subscriptions (subscriber_id, target_id, created_at) VALUES (?, ?, '2027-01-01T00:00:00.000Z')`);
    // A single transaction spares a commit for each of the thousands of inserts.
    db.transaction(() => {
      for (let i = 0; i < extra; i++) {
        // An `f` and 23 hexadecimal digits make 24 characters. Number 17, for example, ends in
        // `11`, so the ids stay distinct.
        const id = `f${i.toString(16).padStart(23, '0')}`;
        insertUser.run(id, `fan${i}`.padEnd(16, '_'), `fan${i}`, `fan${i}@size.test`, i % 1000 === 0 ? `phone-${i}` : null);
        // These subscriptions are written as plain rows, past the repository. They stay in the
        // network, and a later case still expects the kept count of member 0 to equal its full
        // list.
        subscribe.run(id, caster.id);
      }
    })();
    const everyone = new Set(sync.users.subscriberIds(caster.id));
    expect(everyone.size).toBeGreaterThan(FAN_OUT_BATCH * 2);

    const batches: string[][] = [];
    const pushed: string[] = [];
    const live = store.live;
    const pusher = store.pusher;
    let lookups = 0;
    const users = store.users as { byId: Store['users']['byId'] };
    const byId = users.byId;
    // Keeps the other members of `live` and replaces `emit` with a recorder. The ids are copied
    // into a new array, so a batch stays as it was even if the caller reuses its list.
    store.live = { ...live, emit: (ids, event) => event === 'talk' && batches.push([...ids]) };
    Object.defineProperty(store, 'pusher', { value: { enabled: true, send: (token: string | null) => token && pushed.push(token) }, configurable: true });
    // Counts the call and passes it on to the original function, so the upload still gets real
    // members back.
    users.byId = (id: string) => (lookups++, byId(id));
    try {
      const token = await store.tokens.issue(caster.id);
      const reply = await postCast(service, { token, user: { _id: caster.id, t_id: caster.t_id, user_name: caster.user_name } });
      expect(reply.status).toBe(true);
      // The reply comes before the fan-out has finished, so the case waits a moment for the
      // remaining batches before looking at what was recorded.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(batches.length).toBeGreaterThanOrEqual(3);
      // One id above the batch size is allowed, because the caster is told as well and is not
      // among the subscribers.
      for (const batch of batches) expect(batch.length).toBeLessThanOrEqual(FAN_OUT_BATCH + 1);
      const reached = new Set(batches.flat());
      expect(reached.has(caster.id)).toBe(true);
      for (const id of everyone) expect(reached.has(id)).toBe(true);
      // Together with the two checks before it, this total means the subscribers and the caster
      // were reached and nobody else.
      expect(reached.size).toBe(everyone.size + 1);
      // Every thousandth added member has a phone, starting with number 0, so 2,500 added members
      // would give phone-0, phone-1000 and phone-2000. Sorting makes the order of sending
      // irrelevant, while a token sent twice would still fail.
      expect(pushed.sort()).toEqual(Array.from({ length: Math.ceil(extra / 1000) }, (_, k) => `phone-${k * 1000}`).sort());
      // The upload's own checks look up a handful of rows, never one per subscriber.
      expect(lookups).toBeLessThan(20);
    } finally {
      // The originals are put back even when a check fails, since the remaining cases use the same
      // store.
      store.live = live;
      Object.defineProperty(store, 'pusher', { value: pusher, configurable: true });
      users.byId = byId;
    }
  });
});

describe('records in the counts shape', () => {
  // Fetches a route and returns both the parsed body and its size in UTF-8 bytes. Naming the
  // counts type in the accept header asks for the small shape; leaving the header out gives the
  // whole one.
  const ask = async (route: string, token: string | undefined, counts: boolean) => {
    const headers: Record<string, string> = {};
    if (token) headers.authorization = `Bearer ${token}`;
    if (counts) headers.accept = `${COUNTS_TYPE}, application/json;q=0.9`;
    const res = await fetch(service.base + route, { headers });
    const text = await res.text();
    return { bytes: Buffer.byteLength(text), body: JSON.parse(text) as Envelope };
  };

  // Writes the network straight through SQLite (`db`, `sync`), which the service on PostgreSQL does not read.
  it.skipIf(!!PG_URL)('keeps a popular member\u2019s record small for the app and whole for any other peer', async () => {
    const popular = member(0);
    const viewer = member(MEMBERS - 9);
    const token = await store.tokens.issue(viewer.id);
    const small = await ask(`user/info/${popular.t_id}`, token, true);
    const whole = await ask(`user/info/${popular.t_id}`, token, false);
    // The list lengths in the whole shape are compared with the kept counts, which ties the two
    // shapes to each other as well as to the database.
    expect(whole.body.data.subscribers).toHaveLength(popular.subscriber_count);
    expect(whole.body.data.casts).toHaveLength(popular.cast_count);
    expect(whole.body.data.subscriptions).toHaveLength(popular.subscription_count);
    expect(small.body.data).toMatchObject({
      _id: popular.id,
      subscriber_count: popular.subscriber_count,
      subscription_count: popular.subscription_count,
      cast_count: popular.cast_count,
      block_list: whole.body.data.block_list,
    });
    for (const list of ['subscribers', 'subscriptions', 'casts']) expect(small.body.data).not.toHaveProperty(list);
    // The limit holds although this member has gained more than two fan-out batches of
    // subscribers, so the size cannot depend on how many there are.
    expect(small.bytes).toBeLessThan(1000);
    // Everything else is the same record.
    const { subscribers: _a, subscriptions: _b, casts: _c, ...rest } = whole.body.data;
    // With the three lists taken out, each remaining field of the whole record must appear
    // unchanged in the small one, which may hold further fields such as the counts.
    expect(small.body.data).toMatchObject(rest);

    // The own record keeps the subscriptions the app tests, and the counts.
    const own = await ask(`user/info/${viewer.t_id}`, token, true);
    expect(own.body.data.subscriptions).toEqual(sync.users.subscriptionIdsOf([viewer.id]).get(viewer.id));
    expect(own.body.data).toMatchObject({ email: viewer.email, subscriber_count: viewer.subscriber_count });
  });

  // Writes the network straight through SQLite (`db`, `sync`), which the service on PostgreSQL does not read.
  it.skipIf(!!PG_URL)('keeps a timeline page of 20 casts under 100 KB whoever casts them, and the whole shape for a peer', async () => {
    const viewer = member(MEMBERS - 10);
    const token = await store.tokens.issue(viewer.id);
    const small = await ask(`user/cast/timeline/${viewer.t_id}`, token, true);
    const whole = await ask(`user/cast/timeline/${viewer.t_id}`, token, false);
    // The shape may change what a cast looks like, but not which casts are on the page or their
    // order.
    expect(small.body.data.map((c: { _id: string }) => c._id)).toEqual(whole.body.data.map((c: { _id: string }) => c._id));
    expect(small.body.data).toHaveLength(20);
    expect(small.bytes).toBeLessThan(100_000);
    // Popular casters carry hundreds of subscriber ids in the whole shape.
    expect(whole.bytes).toBeGreaterThan(small.bytes * 3);
    for (const cast of small.body.data) {
      // The count inside the embedded caster is compared with the current row, so an outdated copy
      // in a timeline would fail here.
      expect(cast.caster.subscriber_count).toBe(sync.users.byId(cast.caster._id)!.subscriber_count);
      expect(cast.caster).not.toHaveProperty('subscribers');
    }
    // Both shapes are kept apart: asking again in either gives the same as before.
    expect((await ask(`user/cast/timeline/${viewer.t_id}`, token, false)).body).toEqual(whole.body);
    expect((await ask(`user/cast/timeline/${viewer.t_id}`, token, true)).body).toEqual(small.body);
  });

  // Writes the network straight through SQLite (`db`, `sync`), which the service on PostgreSQL does not read.
  it.skipIf(!!PG_URL)('lists only the asking member’s own like and listen, counting the others, each viewer their own', async () => {
    const [liker, other] = [member(MEMBERS - 13), member(MEMBERS - 14)];
    const [likerToken, otherToken] = [await store.tokens.issue(liker.id), await store.tokens.issue(other.id)];
    // A cast on both timelines: by a member both subscribe to.
    const caster = member(MEMBERS - 15);
    for (const m of [liker, other]) sync.users.subscribe(m.id, caster.id);
    const cast = sync.casts.create({ caster_id: caster.id, title: 'Counted', cast: null });
    // Thirty likes and thirty listens come from two separate groups, members 200 to 229 and 300 to
    // 329. Neither viewer is in them, so at first nothing counts as their own.
    for (let i = 0; i < 30; i++) {
      sync.casts.like(cast.id, member(200 + i).id);
      sync.casts.listen(cast.id, member(300 + i).id);
    }
    // Reads the viewer's timeline in the small shape and picks out this one cast. It gives
    // undefined when the cast is not on the page, and the match that follows then fails.
    const row = async (m: { t_id: string }, token: string) =>
      (await ask(`user/cast/timeline/${m.t_id}`, token, true)).body.data.find((c: { _id: string }) => c._id === cast.id);
    // Asked once before the like, so the records kept for nobody are what the next replies reuse.
    expect(await row(liker, likerToken)).toMatchObject({ likes: [], other_likes: 30, other_listens: 26 });
    await call(service, 'POST', 'user/cast/like', { cast_id: cast.id, _id: liker.id }, likerToken);
    await call(service, 'POST', 'user/cast/listen', { cast_id: cast.id, t_id: liker.t_id }, likerToken);
    const mine = await row(liker, likerToken);
    // The viewer's own like is listed and not counted among the others, so that number stays at
    // 30. The own listen joins the four listed ones to make five, leaving 26 uncounted.
    expect(mine).toMatchObject({ likes: [liker.id], other_likes: 30, other_listens: 26, audio_vision: 5 });
    expect(mine.listens).toHaveLength(5);
    expect(mine.listens.at(-1)).toMatchObject({ _id: liker.id, email: liker.email });
    const theirs = await row(other, otherToken);
    // For the second viewer the new like and listen are someone else's: 31 likes counted, and 31
    // listens less the four listed make 27.
    expect(theirs).toMatchObject({ likes: [], other_likes: 31, other_listens: 27 });
    expect(theirs.listens.map((u: { _id: string }) => u._id)).not.toContain(liker.id);
    // The whole shape still lists everyone.
    const whole = (await ask(`user/cast/info/${cast.id}`, otherToken, false)).body.data;
    expect(whole.likes).toHaveLength(31);
    expect(whole.listens).toHaveLength(31);
    // The pop-up's own list names them all, as small records.
    const listeners = (await ask(`user/cast/listens/${cast.id}`, otherToken, true)).body.data;
    expect(listeners.map((u: { _id: string }) => u._id)).toEqual(whole.listens.map((u: { _id: string }) => u._id));
    expect(listeners[0]).toHaveProperty('subscriber_count');
    expect(listeners[0]).not.toHaveProperty('subscribers');
    // Listeners keep the order they listened in: one who listened first comes first.
    const early = sync.casts.create({ caster_id: caster.id, title: 'Early', cast: null });
    // Explicit times one minute apart fix the order: the viewer at minute 0, then members 400 to
    // 405 at minutes 1 to 6.
    sync.casts.listen(early.id, other.id, '2027-01-02T00:00:00.000Z');
    for (let i = 0; i < 6; i++) sync.casts.listen(early.id, member(400 + i).id, `2027-01-02T00:0${i + 1}:00.000Z`);
    const order = (await ask(`user/cast/timeline/${other.t_id}`, otherToken, true)).body.data.find((c: { _id: string }) => c._id === early.id);
    // Seven listened in all. The viewer's own listen and the first four of the others are listed,
    // in order of time and not with the own one moved to the end; 7 less 5 leaves 2 counted.
    expect(order.listens.map((u: { _id: string }) => u._id)).toEqual([other.id, ...[0, 1, 2, 3].map((i) => member(400 + i).id)]);
    expect(order.other_listens).toBe(2);
    await call(service, 'POST', 'user/cast/unlike', { cast_id: cast.id, t_id: liker.t_id, _id: liker.id }, likerToken);
    // Taking the like back empties the own list and leaves the 30 others as they were.
    expect(await row(liker, likerToken)).toMatchObject({ likes: [], other_likes: 30 });
  });

  // Writes the network straight through SQLite (`db`, `sync`), which the service on PostgreSQL does not read.
  it.skipIf(!!PG_URL)('counts a cast\u2019s replies and recasts for the app, as the whole lists show them, following new and withheld ones', async () => {
    const viewer = member(MEMBERS - 16);
    const token = await store.tokens.issue(viewer.id);
    const caster = member(MEMBERS - 17);
    sync.users.subscribe(viewer.id, caster.id);
    const cast = sync.casts.create({ caster_id: caster.id, title: 'Answered', cast: null });
    const replies = Array.from({ length: 12 }, (_, i) => sync.casts.create({ caster_id: member(200 + i).id, reply_id: cast.id, cast: null }));
    for (let i = 0; i < 5; i++) sync.casts.create({ caster_id: member(250 + i).id, recast_id: cast.id, cast: null });
    // Fetches the timeline anew in both shapes at each call, so calling it again after a write
    // shows what the service answers then.
    const rows = async () => {
      type Row = Record<string, unknown> & { _id: string; replies: unknown[]; recasts: unknown[] };
      const find = (list: Row[]) => list.find((c) => c._id === cast.id)!;
      return {
        small: find((await ask(`user/cast/timeline/${viewer.t_id}`, token, true)).body.data),
        whole: find((await ask(`user/cast/timeline/${viewer.t_id}`, token, false)).body.data),
      };
    };
    let { small, whole } = await rows();
    // In the small shape replies and recasts are not listed at all, so the two numbers are full
    // totals: 12 and 5.
    expect(small).toMatchObject({ replies: [], other_replies: 12, recasts: [], other_recasts: 5 });
    expect(whole.replies).toHaveLength(12);
    expect(whole.recasts).toHaveLength(5);
    expect(whole).not.toHaveProperty('other_replies');
    // A new reply counts at once; one that moderation withholds no longer does, in either shape.
    sync.casts.create({ caster_id: member(240).id, reply_id: cast.id, cast: null });
    // The flag is set by plain SQL, past the repository, so the counts have to follow the column
    // itself. Twelve replies, one more and two withheld leave 11.
    db.prepare('UPDATE casts SET hidden = 1 WHERE id IN (?, ?)').run(replies[0]!.id, replies[1]!.id);
    // The parentheses are needed because a statement that begins with a brace would be read as a
    // block.
    ({ small, whole } = await rows());
    expect(small).toMatchObject({ other_replies: 11, other_recasts: 5 });
    expect(whole.replies).toHaveLength(11);
  });

  // Writes the network straight through SQLite (`db`, `sync`), which the service on PostgreSQL does not read.
  it.skipIf(!!PG_URL)('follows a new subscription and cast in the counts at once', async () => {
    // The first must not yet subscribe to the second, or subscribing would not raise the count by
    // one.
    const [a, b] = [member(MEMBERS - 11), member(MEMBERS - 12)];
    const token = await store.tokens.issue(a.id);
    const before = (await ask(`user/info/${b.t_id}`, token, true)).body.data;
    // The subscription goes through the service and the cast directly through the repository, so
    // the counts must follow both ways of writing.
    await call(service, 'POST', 'user/subscribe', { user_id: b.id, t_id: a.t_id }, token);
    sync.casts.create({ caster_id: b.id, title: 'One more' });
    const after = (await ask(`user/info/${b.t_id}`, token, true)).body.data;
    expect(after.subscriber_count).toBe(before.subscriber_count + 1);
    expect(after.cast_count).toBe(before.cast_count + 1);
  });
});

describe('people lists a page at a time', () => {
  const marked = { accept: `${COUNTS_TYPE}, application/json;q=0.9` };
  // Asks with the counts type unless told otherwise. With `counts` false the reply is the whole
  // list at once, which the cases use as the reference.
  const ask = async (route: string, token: string, counts = true): Promise<Envelope> => {
    const res = await fetch(service.base + route, { headers: { authorization: `Bearer ${token}`, ...(counts ? marked : {}) } });
    return (await res.json()) as Envelope;
  };
  type Row = { _id: string; t_id: string };
  /** Every page of a list, following `next` until it ends, with a step run after each page. */
  const pages = async (route: string, token: string, between: (page: number, shown: Row[]) => void = () => {}) => {
    const got: Row[][] = [];
    let after: string | undefined;
    do {
      const reply = await ask(`${route}${after ? `?after=${encodeURIComponent(after)}` : ''}`, token);
      expect(reply.status).toBe(true);
      got.push(reply.data);
      after = reply.next;
      // The step runs once the position of the next page is known but before that page is
      // requested, which is where a change to the list could cause a repeat or a gap. It receives
      // the page number, starting at 1, and all rows shown so far.
      between(got.length, got.flat());
    } while (after && got.length < 100);
    return got;
  };
  const ids = (rows: Row[]) => rows.map((r) => r._id);

  // Route and asking member are functions, since the network does not exist yet when this table is
  // built.
  it.each([
    // The second most popular: the first has the fan-out test's 10,000 more.
    ['subscribers of a popular member', () => `user/subscribers/${member(1).t_id}`, () => member(2)],
    ['subscriptions of a member following most popular members', () => `user/subscriptions/${member(MEMBERS - 7).t_id}`, () => member(1)],
    ['contacts of a popular member (read in name order)', () => `user/contacts/${member(1).t_id}`, () => member(1)],
    ['contacts of an ordinary member (sorted)', () => `user/contacts/${member(MEMBERS - 20).t_id}`, () => member(MEMBERS - 20)],
  ])('%s come 50 at a time, end, and hold the whole list once each', async (_, route, asker) => {
    // Makes sure this member follows more than two pages of people. The whole and the paged list
    // below both come from the service, so the comparison also holds on PostgreSQL, where this
    // write is not seen.
    for (let i = 100; i < 180; i++) sync.users.subscribe(member(MEMBERS - 7).id, member(i).id);
    expect(sync.users.subscriptions(member(MEMBERS - 7).id).length).toBeGreaterThan(100);
    const token = await store.tokens.issue(asker().id);
    const whole = (await ask(route(), token, false)).data as Row[];
    const got = await pages(route(), token);
    expect(got.slice(0, -1).every((p) => p.length === 50)).toBe(true);
    expect(got.at(-1)!.length).toBeLessThanOrEqual(50);
    // The last page may not be empty: a list of exactly 100 has to end after its second page
    // instead of offering a third with nothing on it.
    expect(got.at(-1)!.length).toBeGreaterThan(0);
    const flat = got.flat();
    expect(new Set(ids(flat)).size).toBe(flat.length);
    // Contacts must come in the same order as the whole list. For the other lists the same set is
    // enough, and the check above has already ruled out repeats.
    if (route().includes('contacts')) expect(ids(flat)).toEqual(ids(whole));
    else expect(new Set(ids(flat))).toEqual(new Set(ids(whole)));
    // Records in the counts shape: no member's own lists.
    expect(flat[0]).toHaveProperty('subscriber_count');
    expect(flat[0]).not.toHaveProperty('subscribers');
  });

  // Writes the network straight through SQLite (`db`, `sync`), which the service on PostgreSQL does not read.
  it.skipIf(!!PG_URL)('neither repeats nor skips anyone when members leave the list between pages', async () => {
    const popular = member(1);
    const token = await store.tokens.issue(popular.id);
    // The contacts round runs on the network as the subscribers round left it, which is why the
    // whole list is read again in each.
    for (const list of ['subscribers', 'contacts']) {
      const route = `user/${list}/${popular.t_id}`;
      const before = ids((await ask(route, token, false)).data);
      // More than 150 entries guarantee that one can be found beyond index 120, well past the
      // first two pages of 50.
      expect(before.length).toBeGreaterThan(150);
      const gone = new Set<string>();
      const got = await pages(route, token, (page, shown) => {
        if (page !== 1) return;
        // One already shown stops subscribing; one not shown yet is blocked (which ends both subscriptions).
        const shownIds = ids(shown);
        const leaving = sync.users.byId(shownIds[3]!)!;
        sync.users.unsubscribe(leaving.id, popular.id);
        sync.users.unsubscribe(popular.id, leaving.id);
        // Ending both subscriptions takes the fourth shown member off the subscriber list. It was
        // already shown, so it may remain in the collected rows, but it must not push a neighbour
        // out of the next page.
        if (list === 'subscribers') gone.add(leaving.id);
        // Picks someone from further down who has not been shown. The explicit test is needed
        // because the whole list and the pages of subscribers need not share an order.
        const later = before.find((id) => !shownIds.includes(id) && before.indexOf(id) > 120)!;
        sync.users.block(popular.id, later);
        sync.users.unsubscribe(popular.id, later);
        sync.users.unsubscribe(later, popular.id);
        gone.add(later);
      });
      const flat = ids(got.flat());
      expect(new Set(flat).size).toBe(flat.length);
      const stayed = before.filter((id) => !gone.has(id));
      // Those who stayed must all be there, in the original order for contacts and in any order
      // for subscribers. The length check that follows rules out extra entries.
      expect(flat.filter((id) => !gone.has(id))).toEqual(list === 'contacts' ? stayed : expect.arrayContaining(stayed));
      expect(flat.filter((id) => !gone.has(id))).toHaveLength(stayed.length);
      // Someone who left before being shown may not turn up on a later page; the one from the
      // first page is exempt.
      for (const id of gone) if (!ids(got[0]!).includes(id)) expect(flat).not.toContain(id);
    }
  });

  it('refuses a position it did not give', async () => {
    const token = await store.tokens.issue(member(1).id);
    // The first value is plain text. The second decodes properly to a JSON array of two numbers,
    // so being well formed is not enough for a position to be accepted.
    for (const after of ['nonsense', Buffer.from('[1,2]').toString('base64url')]) {
      const reply = await ask(`user/subscribers/${member(0).t_id}?after=${after}`, token);
      expect(reply).toMatchObject({ status: false, message: 'This list position is not known.' });
    }
  });

  // These are the queries that continue from a position. Each must start inside the named index
  // and follow its order; with a sort, every further page would have to process the remaining list
  // again.
  it.each([
    ['subscribers after a position', 'subscriptions_target', USER_QUERIES.subscribersAfter],
    ['subscriptions after a position', 'subscriptions_subscriber_time', USER_QUERIES.subscriptionsAfter],
    ['many contacts after a position', 'users_name', USER_QUERIES.contactsMany],
  ])('%s: read in order through %s, never sorted', (_, index, sql) => {
    const lines = plan(sql);
    expect(lines.filter(fullScan)).toEqual([]);
    expect(lines.some((line) => line.includes(index))).toBe(true);
    expect(lines.filter((line) => line.includes('TEMP B-TREE'))).toEqual([]);
  });
});
