// The PostgreSQL store against the SQLite one: the same writes on both (same ids, same clock),
// then a table of repository calls whose answers must be identical, order included, and the same
// rows named to the change feed. Then the copy command: a network written to SQLite, copied,
// reads the same on PostgreSQL. Runs when ORRIVO_TEST_DATABASE_URL names a server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase, type DB } from '../src/db.ts';
import { SqliteRecords } from '../src/repo/sqlite.ts';
import type { Repos } from '../src/repo/contract.ts';
import { PgRecords } from '../src/pg/records.ts';
import { copyToPostgres, TABLES } from '../src/pg/copy.ts';
import { PgDb } from '../src/pg/db.ts';
import { PG_URL, freshDatabase } from './pg_helpers.ts';

const clock = vi.hoisted(() => ({ ms: 0, id: 0 }));
vi.mock('../src/util.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/util.ts')>();
  return {
    ...real,
    newId: () => `id${String(++clock.id).padStart(5, '0')}`,
    newPublicId: () => `pub${String(++clock.id).padStart(5, '0')}`,
    nowIso: () => new Date(Date.UTC(2026, 0, 1) + clock.ms).toISOString(),
  };
});

/**
 * Maps and Sets as their entries in order, so that a different order is a difference; a write's
 * result from better-sqlite3, which the contract leaves out, as nothing.
 */
function plain(value: unknown): unknown {
  if (value && typeof value === 'object' && 'changes' in value && 'lastInsertRowid' in value) return undefined;
  if (value instanceof Map) return ['Map', [...value].map(plain)];
  if (value instanceof Set) return ['Set', [...value]];
  if (Array.isArray(value)) return value.map(plain);
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  return value;
}

const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'orrivo-pg-'));

describe.skipIf(!PG_URL)('the PostgreSQL store answers as the SQLite one', () => {
  let sqlite: SqliteRecords;
  let postgres: PgRecords;
  let drop: () => Promise<void>;
  const heard = { sqlite: [] as string[], postgres: [] as string[] };
  const u: Record<string, string> = {};
  const c: Record<string, string> = {};
  let chat = '';
  let message = '';

  /** The same call on both stores from the same ids and clock; the same answer and the same rows heard. */
  async function both<T>(what: string, fn: (repos: Repos) => Promise<T>): Promise<T> {
    const start = { ...clock };
    heard.sqlite.length = heard.postgres.length = 0;
    const a = await fn(sqlite.repos);
    Object.assign(clock, start);
    const b = await fn(postgres.repos);
    expect(plain(b), what).toEqual(plain(a));
    const set = (list: string[]) => [...new Set(list)].sort();
    expect(set(heard.postgres), `${what}: rows heard`).toEqual(set(heard.sqlite));
    return a;
  }
  const at = (ms: number) => (clock.ms = ms);

  beforeAll(async () => {
    sqlite = new SqliteRecords(openDatabase(tempDir()));
    const fresh = await freshDatabase();
    drop = fresh.drop;
    postgres = await PgRecords.open(fresh.url);
    sqlite.changes.tap((topic, id) => heard.sqlite.push(`${topic}:${id}`));
    postgres.changes.tap((topic, id) => heard.postgres.push(`${topic}:${id}`));

    // Members whose names differ only in case, in non-ASCII letters, and hold LIKE's wildcards.
    const people: [string, string, string][] = [
      ['ann', 'Ann', 'Ann Example'],
      ['bob', 'bob', 'Bob École'],
      ['eve', 'Eve_2', 'Ève ÉCOLE'],
      ['cat', 'Cat', 'Carla 100% Real'],
      ['dan', 'dan_x', 'dan Under_score'],
      ['zed', 'Zed', 'zed'],
      ['amy', 'amy', 'Amy'],
      ['ole', 'OLE', 'ole ecole'],
    ];
    for (const [key, name, full] of people) {
      at(1000 + Object.keys(u).length * 10);
      u[key] = (await both(`create ${name}`, (r) => r.users.create({ user_name: name, email: `${name}@Example.org`, full_name: full, password: 'h' }))).id;
    }
    at(2000);
    // Ties in time: orders fall back to the same keys on both.
    for (const [a, b] of [
      ['ann', 'bob'],
      ['ann', 'eve'],
      ['ann', 'cat'],
      ['bob', 'ann'],
      ['eve', 'ann'],
      ['dan', 'ann'],
      ['zed', 'bob'],
      ['ole', 'bob'],
    ])
      await both(`subscribe ${a} ${b}`, (r) => r.users.subscribe(u[a]!, u[b]!));
    at(2100);
    await both('subscribe again', (r) => r.users.subscribe(u.ann!, u.bob!));
    await both('block', (r) => r.users.block(u.zed!, u.amy!));
    await both('block 2', (r) => r.users.block(u.amy!, u.ole!));
    await both('unsubscribe', (r) => r.users.unsubscribe(u.ole!, u.bob!));

    const titles: [string, string, string | null][] = [
      ['hello', 'bob', 'Hello École'],
      ['world', 'bob', 'hello world'],
      ['shout', 'eve', 'HELLO'],
      ['ecole', 'eve', 'École normale'],
      ['pure', 'cat', '100% pure'],
      ['under', 'dan', 'under_score'],
      ['plain', 'ann', 'ecole plain'],
      ['quiet', 'ann', null],
    ];
    for (const [key, who, title] of titles) {
      at(3000 + Object.keys(c).length * (key === 'world' ? 0 : 7));
      c[key] = (await both(`cast ${key}`, (r) => r.casts.create({ caster_id: u[who]!, title, cast: `media/casts/${key}.wav`, duration: 1.5 }))).id;
    }
    at(4000);
    c.reply = (await both('reply', (r) => r.casts.create({ caster_id: u.ann!, title: 'a reply', reply_id: c.hello }))).id;
    c.recast = (await both('recast', (r) => r.casts.create({ caster_id: u.eve!, recast_id: c.hello }))).id;
    at(4100);
    for (const who of ['ann', 'eve', 'cat', 'zed']) await both(`like ${who}`, (r) => r.casts.like(c.hello!, u[who]!));
    await both('like ecole', (r) => r.casts.like(c.ecole!, u.ann!));
    await both('like twice', (r) => r.casts.like(c.ecole!, u.ann!));
    await both('unlike', (r) => r.casts.unlike(c.hello!, u.zed!));
    for (const who of ['zed', 'ann', 'bob', 'eve', 'amy', 'ole', 'dan', 'cat']) await both(`listen ${who}`, (r) => r.casts.listen(c.hello!, u[who]!));
    await both('mentions', (r) => r.casts.setMentions(c.hello!, [u.eve!, u.ann!, u.eve!]));
    await both('title', (r) => r.casts.setTitle(c.plain!, 'Plain École'));

    at(5000);
    await both('report', (r) => r.moderation.report(c.shout!, u.eve!, u.ann!, 'spam'));
    await both('report 2', (r) => r.moderation.report(c.shout!, u.eve!, u.bob!, null));
    await both('report 3', (r) => r.moderation.report(c.ecole!, u.eve!, u.ann!, 'rude'));
    await both('report again', (r) => r.moderation.report(c.shout!, u.eve!, u.ann!, 'spam'));
    await both('grant', (r) => r.moderation.grant(u.zed!, 'command'));
    const log = await both('log', (r) =>
      r.moderation.log({
        moderator_id: u.zed!,
        moderator_name: 'Zed',
        action: 'hide',
        cast_id: c.shout!,
        cast_title: 'HELLO',
        member_id: null,
        member_name: null,
        until: null,
        reports: 2,
      })
    );
    await both('close', (r) => r.moderation.closeReports(c.shout!, log.id));
    await both('hide', (r) => r.moderation.hideCast(c.shout!));
    await both('reopen', (r) => r.moderation.report(c.shout!, u.eve!, u.ann!, null));
    await both('suspend', (r) => r.moderation.setSuspension(u.dan!, '2026-02-01T00:00:00.000Z'));
    await both('hide author', (r) => r.moderation.hideAuthor(u.dan!));

    at(6000);
    chat = (await both('chat', (r) => r.chats.create('Talk', u.ann!))).id;
    for (const [who, accepted, admin] of [
      ['ann', true, true],
      ['bob', false, false],
      ['eve', true, false],
    ] as const)
      await both(`member ${who}`, (r) => r.chats.addMember(chat, u[who]!, accepted, admin));
    await both('member twice', (r) => r.chats.addMember(chat, u.eve!, true, false));
    await both('accept', (r) => r.chats.accept(chat, u.bob!));
    message = (await both('message', (r) => r.chats.addMessage(chat, u.ann!, 'media/messages/m1.wav', 2, null))).id;
    await both('message 2', (r) => r.chats.addMessage(chat, u.eve!, 'media/messages/m2.wav', 3, 'echo'));
    await both('message listen', (r) => r.chats.listen(message, u.eve!));
    await both('message listen twice', (r) => r.chats.listen(message, u.eve!));
    await both('depart', (r) => r.chats.depart(chat, { user_name: 'bob', full_name: 'Bob École' }));
    await both('leave', (r) => r.chats.removeMember(chat, u.bob!));
    const pair = (await both('pair chat', (r) => r.chats.create(null, u.cat!))).id;
    await both('pair a', (r) => r.chats.addMember(pair, u.cat!, true, true));
    await both('pair b', (r) => r.chats.addMember(pair, u.amy!, false, false));

    at(7000);
    for (const [kind, who] of [
      ['like', 'bob'],
      ['subscribe', 'ann'],
      ['mention', 'bob'],
    ] as const)
      await both(`notify ${kind}`, (r) => r.notifications.add({ user_id: u[who]!, actor_id: u.eve!, kind, message: `${kind} from Ève`, cast_id: c.hello }));
    await both('mark seen ids', (r) => r.notifications.markSeenIds(u.bob!, ['id00001', 'nope']));

    await both('token', (r) => r.tokens.insert('hash-1', u.ann!, '2026-01-01T00:00:00.000Z', null));
    await both('token 2', (r) => r.tokens.insert('hash-2', u.ann!, '2026-01-01T00:00:00.000Z', '2026-01-02T00:00:00.000Z'));
    await both('keep only', (r) => r.tokens.keepOnly(u.ann!, { hash: 'hash-3', created_at: '2026-01-01T00:00:01.000Z' }));
    await both('token other', (r) => r.tokens.insert('hash-4', u.bob!, '2026-01-01T00:00:00.000Z', '2026-01-02T00:00:00.000Z'));
    await both('take grant', (r) => r.tokens.takeGrant('hash-4'));
    await both('reset put', (r) => r.resets.put(u.ann!, 'code', 'box', 1_800_000_000_000, 1_700_000_000_000, 1));
    await both('reset wrong', (r) => r.resets.wrong(u.ann!, '10.0.0.1', 1_700_000_000_500));
    await both('reset unknown', (r) => r.resets.unknownTry('10.0.0.1', 1_700_000_000_600));
    for (const ms of [1_700_000_000_000, 1_700_000_001_000, 1_700_000_002_000]) await both('action', (r) => r.actions.insert(u.ann!, 'post', ms));
    await both('compact made', (r) => r.compact.made('casts', c.hello!, 'media/casts/hello.wav', 'media/casts/hello.ogg', '[1,2]'));
    await both('compact stale', (r) => r.compact.made('casts', c.world!, 'media/casts/other.wav', 'media/casts/other.ogg', '[]'));
    await both('photo', (r) => r.users.setPhotos(u.amy!, 'media/photos/amy.jpg', null));
    await both('profile', (r) => r.users.update({ id: u.amy!, full_name: 'Amy Ö', first_name: 'Amy', last_name: 'Ö', bio: 'hi', pushtoken: 'push-1' }));
    await both('sign in', (r) => r.users.signIn(u.amy!, null, '10.0.0.2', 'phone'));
  });

  afterAll(async () => {
    await postgres?.close();
    await drop?.();
  });

  it('reads members the same: lookups, lists, searches (folding as SQLite does), suggestions', async () => {
    const ids = () => Object.values(u);
    const calls: [string, (r: Repos) => Promise<unknown>][] = [
      ['byId', (r) => r.users.byId(u.bob!)],
      ['byIds', (r) => r.users.byIds([...ids(), 'none'])],
      ['recordRowsByIds', (r) => r.users.recordRowsByIds([...ids(), 'none'])],
      ['byName any case', (r) => r.users.byName('ANN')],
      ['byName non-ASCII is not folded', (r) => r.users.byName('ole')],
      ['byEmail', (r) => r.users.byEmail('eve_2@example.ORG')],
      ['byTid', async (r) => r.users.byTid((await r.users.byId(u.cat!))!.t_id)],
      ['count', (r) => r.users.count()],
      ['castIdsOf', (r) => r.users.castIdsOf([...ids(), u.bob!])],
      ['subscriberIdsOf', (r) => r.users.subscriberIdsOf(ids())],
      ['subscriptionIdsOf', (r) => r.users.subscriptionIdsOf(ids())],
      ['blockListOf', (r) => r.users.blockListOf(ids())],
      ['subscriberIds', (r) => r.users.subscriberIds(u.ann!)],
      ['subscriberBatch', (r) => r.users.subscriberBatch(u.ann!, { created_at: '', subscriber_id: '' }, 2, false)],
      ['subscriberBatch after', (r) => r.users.subscriberBatch(u.ann!, { created_at: '2026-01-01T00:00:02.000Z', subscriber_id: u.bob! }, 5, true)],
      ['subscribers', (r) => r.users.subscribers(u.bob!)],
      ['subscriptions', (r) => r.users.subscriptions(u.ann!)],
      ['blockedEitherWay', (r) => r.users.blockedEitherWay(u.amy!, u.zed!)],
      ['blocks', (r) => r.users.blocks(u.amy!, u.zed!)],
      ['blockedWith', (r) => r.users.blockedWith(u.amy!)],
      ['contacts', (r) => r.users.contacts(u.ann!)],
      // Pages by position; contacts sorted (few) or walked in name order (many, at a small limit).
      ['subscribersPage', (r) => r.users.subscribersPage(u.ann!, null, 2)],
      ['subscribersPage after', (r) => r.users.subscribersPage(u.ann!, ['2026-01-01T00:00:02.000Z', u.eve!], 5)],
      ['subscriptionsPage', (r) => r.users.subscriptionsPage(u.ann!, null, 5)],
      ['subscriptionsPage after', (r) => r.users.subscriptionsPage(u.ann!, ['2026-01-01T00:00:02.000Z', u.eve!], 5)],
      ...[20, 2].flatMap((limit): [string, (r: Repos) => Promise<unknown>][] => [
        [`contactsPage ${limit}`, (r) => r.users.contactsPage(u.ann!, null, limit)],
        [`contactsPage ${limit} after`, (r) => r.users.contactsPage(u.ann!, ['CARLA 100% real', 'cat'], limit)],
      ]),
      ...[null, u.ann!, u.amy!].map((viewer): [string, (r: Repos) => Promise<unknown>] => [`suggestion ${viewer}`, (r) => r.users.suggestion(viewer, 5)]),
      ...['éco', 'ÉCO', 'eco', 'ECOLE', 'É', 'é', 'e', 'an', 'ann', '100%', '%', '_', 'r_s', 'zz', 'Ève', 'x'].flatMap((text): [string, (r: Repos) => Promise<unknown>][] => [
        [`search ${text}`, (r) => r.users.search(text, 10)],
        [`mentionSearch ${text}`, (r) => r.users.mentionSearch(text, 3)],
      ]),
    ];
    for (const [what, fn] of calls) await both(what, fn);
  });

  it('reads casts the same: timelines both ways and after a position, lists, searches, trending', async () => {
    const ids = () => [...Object.values(c), 'none'];
    const last = await sqlite.repos.casts.byId(c.ecole!);
    const calls: [string, (r: Repos) => Promise<unknown>][] = [
      ...[1, 2, 3, 20].flatMap((limit): [string, (r: Repos) => Promise<unknown>][] =>
        ['ann', 'bob', 'zed', 'dan', 'amy'].flatMap((who): [string, (r: Repos) => Promise<unknown>][] => [
          [`timelineIds ${who} ${limit}`, (r) => r.casts.timelineIds(u[who]!, limit)],
          [`timelineIdsAfter ${who} ${limit}`, (r) => r.casts.timelineIdsAfter(u[who]!, last!, limit)],
        ])
      ),
      ['timeline', (r) => r.casts.timeline(u.ann!, 20)],
      ['byIds', (r) => r.casts.byIds(ids())],
      ['likesOf', (r) => r.casts.likesOf(ids())],
      ['listensOf', (r) => r.casts.listensOf(ids())],
      ['firstListensOf', (r) => r.casts.firstListensOf(ids())],
      ['likedBy', (r) => r.casts.likedBy(u.ann!, ids())],
      ['listenedBy', (r) => r.casts.listenedBy(u.amy!, ids())],
      ['mentionsOf', (r) => r.casts.mentionsOf(ids())],
      ['repliesOf', (r) => r.casts.repliesOf(ids())],
      ['recastsOf', (r) => r.casts.recastsOf(ids())],
      ['answerCountsOf', (r) => r.casts.answerCountsOf(ids())],
      ['count', (r) => r.casts.count()],
      ...[null, u.amy!, u.zed!].flatMap((viewer): [string, (r: Repos) => Promise<unknown>][] => [
        [`suggestion ${viewer}`, (r) => r.casts.suggestion(viewer, 20)],
        [`trending ${viewer}`, (r) => r.casts.trending(viewer, 20)],
      ]),
      ['byCaster', (r) => r.casts.byCaster(u.bob!)],
      ['idsByCaster withheld', (r) => r.casts.idsByCaster(u.dan!, true)],
      ['idsByCaster shown', (r) => r.casts.idsByCaster(u.dan!, false)],
      ['replies', (r) => r.casts.replies(c.hello!)],
      ['recasts', (r) => r.casts.recasts(c.hello!)],
      ['recastBy', (r) => r.casts.recastBy(c.hello!, u.eve!)],
      ['likes', (r) => r.casts.likes(c.hello!)],
      ['listens', (r) => r.casts.listens(c.hello!)],
      ['listeners', (r) => r.casts.listeners(c.hello!, 3)],
      ['mentions', (r) => r.casts.mentions(c.hello!)],
      ...['éco', 'ÉCOLE', 'hello', 'HEL', 'he', 'É', 'é', '100%', '%', '_', 'r_s', 'nothing'].map((text): [string, (r: Repos) => Promise<unknown>] => [
        `search ${text}`,
        (r) => r.casts.search(text, 10),
      ]),
    ];
    for (const [what, fn] of calls) await both(what, fn);
  });

  it('reads chats, notifications, moderation, sessions, codes, limits, copies and media the same', async () => {
    const calls: [string, (r: Repos) => Promise<unknown>][] = [
      ['chat', (r) => r.chats.byId(chat)],
      ['members', (r) => r.chats.members(chat)],
      ['membersOf', (r) => r.chats.membersOf([chat, 'none'])],
      ['messagesOf', (r) => r.chats.messagesOf([chat])],
      ['departuresOf', (r) => r.chats.departuresOf([chat])],
      ['listensOf', (r) => r.chats.listensOf([message, 'none'])],
      ['member', (r) => r.chats.member(chat, u.eve!)],
      ['accepted', (r) => r.chats.accepted(u.ann!)],
      ['pending', (r) => r.chats.pending(u.amy!)],
      ['pair', (r) => r.chats.pair(u.amy!, u.cat!)],
      ['ofMember', (r) => r.chats.ofMember(u.ann!)],
      ['messages', (r) => r.chats.messages(chat)],
      ['messagesBy', (r) => r.chats.messagesBy(u.ann!)],
      ['message listens', (r) => r.chats.listens(message)],
      ['notifications', (r) => r.notifications.list(u.bob!, 10)],
      ['isModerator', (r) => r.moderation.isModerator(u.zed!)],
      ['moderatorIds', (r) => r.moderation.moderatorIds()],
      ['queueEntry', (r) => r.moderation.queueEntry(c.shout!)],
      ['queue newest', (r) => r.moderation.queue('newest', null, 10)],
      ['queue most', (r) => r.moderation.queue('most', null, 10)],
      ['queue most after', async (r) => r.moderation.queue('most', (await r.moderation.queue('most', null, 1))[0]!, 10)],
      ['openReports', (r) => r.moderation.openReports(c.shout!)],
      ['openReportsOfCaster', (r) => r.moderation.openReportsOfCaster(u.eve!)],
      ['otherReports', (r) => r.moderation.otherReports(u.eve!, c.shout!, 10)],
      ['otherReportCount', (r) => r.moderation.otherReportCount(u.eve!, c.shout!)],
      ['suspendedUntil', (r) => r.moderation.suspendedUntil(u.dan!)],
      ['overdue', (r) => r.moderation.overdue('2026-03-01T00:00:00.000Z')],
      ['logPage', (r) => r.moderation.logPage(null, 10)],
      ['lookup', (r) => r.tokens.lookup('hash-3')],
      ['lookup gone', (r) => r.tokens.lookup('hash-1')],
      ['lookup grant taken', (r) => r.tokens.lookup('hash-4')],
      ['reset', (r) => r.resets.get(u.ann!)],
      ['tries of account', (r) => r.resets.triesOfAccount(u.ann!, 0)],
      ['tries of address', (r) => r.resets.triesOfAddress('10.0.0.1', 0)],
      ['tries none', (r) => r.resets.triesOfAddress('10.9.9.9', 0)],
      ['actions', (r) => r.actions.count(u.ann!, 'post', 1_700_000_000_000)],
      ['nth newest', (r) => r.actions.nthNewest(u.ann!, 'post', 0, 1)],
      ['nth none', (r) => r.actions.nthNewest(u.ann!, 'post', 0, 5)],
      ['pending casts', (r) => r.compact.pending('casts')],
      ['pending messages', (r) => r.compact.pending('messages')],
      ['namedPaths', (r) => r.media.namedPaths()],
      ...(
        [
          ['casts', 'media/casts/hello.wav'],
          ['casts', 'media/casts/hello.ogg'],
          ['casts', 'media/casts/world.ogg'],
          ['messages', 'media/messages/m2.wav'],
          ['photos', 'media/photos/amy.jpg'],
          ['music', 'media/casts/hello.wav'],
        ] as const
      ).map(([folder, file]): [string, (r: Repos) => Promise<unknown>] => [`known ${folder} ${file}`, (r) => r.media.known(folder, file)]),
    ];
    for (const [what, fn] of calls) await both(what, fn);
  });

  it('writes the same and names the same rows: moderation lifted, seen, removals, a member deleted', async () => {
    at(8000);
    await both('show author', (r) => r.moderation.showAuthor(u.dan!));
    await both('idsByCaster after', (r) => r.casts.idsByCaster(u.dan!, false));
    await both('mark seen', async (r) => r.notifications.markSeen(u.bob!, (await r.notifications.list(u.bob!, 1))[0]!.seq));
    await both('seen', (r) => r.notifications.list(u.bob!, 10));
    await both('revoke', (r) => r.moderation.revoke(u.zed!));
    await both('remove cast', (r) => r.casts.remove(c.hello!));
    await both('after removal', (r) => r.casts.recastsOf([c.hello!]));
    await both('remove chat member', (r) => r.chats.removeMember(chat, u.eve!));
    await both('remove member', (r) => r.users.remove(u.eve!));
    await both('suggestions after', (r) => r.users.suggestion(u.ann!, 10));
    await both('counts after', (r) => r.users.byIds(Object.values(u)));
    await both('forget tries', (r) => r.resets.forget(1_700_000_000_550));
    await both('tries after', (r) => r.resets.triesOfAddress('10.0.0.1', 0));
    await both('prune', (r) => r.actions.prune(1_700_000_001_000));
    await both('actions after', (r) => r.actions.count(u.ann!, 'post', 0));
  });

  it('a transaction commits all of its writes or none, and names its rows only once committed', async () => {
    at(9000);
    heard.postgres.length = 0;
    await expect(
      postgres.transaction(async (tx) => {
        await tx.casts.like(c.world!, u.amy!);
        throw new Error('undone');
      })
    ).rejects.toThrow('undone');
    expect(await postgres.repos.casts.likes(c.world!)).toEqual([]);
    expect(heard.postgres).toEqual([]);
    await both('transaction', (r) => (r === postgres.repos ? postgres : sqlite).transaction(async (tx) => [await tx.casts.like(c.world!, u.amy!), await tx.casts.likes(c.world!)]));
  });
});

describe.skipIf(!PG_URL)('copying a network from SQLite to PostgreSQL', () => {
  let db: DB;
  let url = '';
  let drop: () => Promise<void>;

  beforeAll(async () => {
    db = openDatabase(tempDir());
    const sqlite = new SqliteRecords(db);
    const r = sqlite.repos;
    const a = await r.users.create({ user_name: 'ann', email: 'a@x.org', full_name: 'Ann', password: 'h' });
    const b = await r.users.create({ user_name: 'bob', email: 'b@x.org', full_name: 'Bob', password: 'h' });
    await r.users.subscribe(a.id, b.id);
    const cast = await r.casts.create({ caster_id: b.id, title: 'École' });
    await r.casts.like(cast.id, a.id);
    await r.moderation.hideCast(cast.id);
    await r.notifications.add({ user_id: b.id, actor_id: a.id, kind: 'like', message: 'liked' });
    // A member removed before the copy: the next seq follows the largest copied.
    await r.users.remove((await r.users.create({ user_name: 'gone', email: 'g@x.org', full_name: 'Gone', password: 'h' })).id);
    const fresh = await freshDatabase();
    url = fresh.url;
    drop = fresh.drop;
  });

  afterAll(async () => {
    db?.close();
    await drop?.();
  });

  it('copies every table row for row, counts and withheld casts included, and refuses a second copy', async () => {
    const copied = await copyToPostgres(db, url);
    expect(copied.map((t) => t.table)).toEqual([...TABLES]);
    const pg = new PgDb(url, () => {}, { track: false });
    try {
      for (const table of TABLES) {
        const order = (db.prepare(`SELECT name FROM pragma_table_info('${table}') WHERE pk > 0 ORDER BY pk`).pluck().all() as string[]).map((c) => `"${c}"`).join(', ') || 'rowid';
        const want = db.prepare(`SELECT * FROM ${table} ORDER BY ${order === '"seq"' ? 'seq' : order}`).all();
        const got = await pg.pooled.all(`SELECT * FROM ${table} ORDER BY ${order === 'rowid' ? '1' : order}`);
        expect(got, table).toEqual(want);
      }
      // Identity goes on after the largest copied seq, and the kept counts keep counting.
      const records = await PgRecords.open(url);
      try {
        const next = await records.repos.users.create({ user_name: 'cy', email: 'c@x.org', full_name: 'Cy', password: 'h' });
        expect(next.seq).toBe(3);
        const [ann] = (await records.repos.users.search('ann', 1)) as { id: string; subscription_count: number }[];
        await records.repos.users.subscribe(next.id, ann!.id);
        expect((await records.repos.users.byId(ann!.id))!.subscriber_count).toBe(1);
      } finally {
        await records.close();
      }
    } finally {
      await pg.close();
    }
    await expect(copyToPostgres(db, url)).rejects.toThrow('already holds members');
  });
});

describe.skipIf(!PG_URL)('PostgreSQL under concurrent writes', () => {
  it('members subscribing to and from each other at once: every write lands (no deadlock reaches a caller), counts right', async () => {
    const fresh = await freshDatabase();
    const records = await PgRecords.open(fresh.url);
    try {
      const ids: string[] = [];
      for (let i = 0; i < 6; i++) ids.push((await records.repos.users.create({ user_name: `u${i}`, email: `u${i}@x.org`, full_name: 'U', password: 'h' })).id);
      const failed: string[] = [];
      await Promise.all(
        Array.from({ length: 16 }, async (_, w) => {
          for (let k = 0; k < 100; k++) {
            const [a, b] = [ids[(w + k) % 6]!, ids[(w * 7 + k * 3 + 1) % 6]!];
            if (a === b) continue;
            await (k % 2 ? records.repos.users.subscribe(a, b) : records.repos.users.unsubscribe(b, a)).catch((error: Error) => failed.push(error.message));
          }
        }),
      );
      expect(failed).toEqual([]);
      const wrong = await records.db.pooled.all(
        `SELECT id FROM users WHERE subscriber_count <> (SELECT count(*) FROM subscriptions WHERE target_id = users.id)
           OR subscription_count <> (SELECT count(*) FROM subscriptions WHERE subscriber_id = users.id)`,
      );
      expect(wrong).toEqual([]);
    } finally {
      await records.close();
      await fresh.drop();
    }
  });
});
