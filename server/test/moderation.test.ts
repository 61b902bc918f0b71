/*
 * Drives a running service over HTTP and live sockets to check moderation: who holds the role, the
 * report queue, hiding, removing, suspending, and the hourly limits. One instance, started twice
 * on the same data folder, is shared through `service` and `mod`; the limits get an instance of
 * their own. Small helpers send each member's token along, and `rawWrite` moves stored dates where
 * a test needs time to have passed. Records pile up in the shared instance, so the queue test
 * filters entries by caster, and the audit log test needs the three action tests before it to have
 * run in order.
 */
import fs from 'node:fs';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { io, type Socket } from 'socket.io-client';
import { NORMAL, call, postCast, rawWrite, recording, register, startService, upload, type Envelope, type Member, type Service } from './helpers.ts';
import { PG_URL } from './pg_helpers.ts';
import type { Cast } from '../../shared/contract/records.ts';
import { MODERATION_QUERIES } from '../src/repo/moderation.ts';

/**
 * Assigned in `beforeAll`; the helpers below read both variables when called, so none of them may
 * run while the tests are still being collected.
 */
let service: Service;
let mod: Member;
/**
 * Each socket a test opens is kept here, so that teardown can close it even when the test fails
 * halfway.
 */
const sockets: Socket[] = [];

// The moderator exists before the service starts that names them; `late` is named but registers after.
beforeAll(async () => {
  // Runs without the moderators setting, just long enough to put the member into the data folder.
  const first = await startService();
  const modName = `mod${Date.now()}`;
  await register(first, modName);
  // Closed before the second start, as both instances work on the same data folder.
  await first.close();
  // Passing `first.dataDir` is what carries the member over; with PostgreSQL the folder also
  // selects the database, so the records are found there too.
  service = await startService({ moderators: [modName, 'latecomer'] }, first.dataDir);
  // The token from the first instance was never kept, so the moderator signs in to the second one
  // with the password that `register` gives everyone.
  const login = await call(service, 'POST', 'user/login', { user_name: modName, password: 'secret-pass' });
  mod = { token: login.token as string, user: login.data };
});
afterAll(async () => {
  // Sockets go first, so that closing the service does not have these live connections still to
  // deal with.
  for (const s of sockets) s.close();
  await service.close();
});

/**
 * The casts in the member's own timeline, asked for with their own token; what it holds depends on
 * whom they subscribe to.
 */
const timeline = async (m: Member) => (await call(service, 'GET', `user/cast/timeline/${m.user.t_id}`, undefined, m.token)).data as Cast[];
const ids = (casts: Cast[]) => casts.map((c) => c._id);
/**
 * Reads one page as the moderator. The reply's message is handed to `expect` so that a refusal
 * shows its reason; `next` is the `after` value for the following page, and null on the last.
 */
const queue = async (body: Record<string, unknown> = {}) => {
  const reply = await call(service, 'POST', 'user/moderation/queue', body, mod.token);
  expect(reply.status, reply.message).toBe(true);
  return reply.data as { entries: Envelope[]; next: string | null };
};
/**
 * Leaves the `reason` key out altogether when none is given, and returns the whole reply because
 * some tests check the refusal's wording.
 */
const report = (m: Member, cast: Cast, reason?: string) => call(service, 'POST', 'user/cast/report', { _id: cast._id, t_id: m.user.t_id, ...(reason ? { reason } : {}) }, m.token);
/**
 * The member's notification texts in the order the service gives them; the removal test relies on
 * the newest being first.
 */
const notes = async (m: Member) => ((await call(service, 'GET', `user/notifications/${m.user.t_id}`, undefined, m.token)).data as { message: string }[]).map((n) => n.message);
const subscribe = (m: Member, to: Member) => call(service, 'POST', 'user/subscribe', { subscriber: m.user.t_id, user_id: to.user._id, t_id: m.user.t_id }, m.token);

/**
 * Posts with a random title unless told otherwise, and fails at once with the service's message if
 * the cast is refused, so that later checks never run on a missing record.
 */
async function cast(m: Member, title = `cast ${Math.random()}`): Promise<Cast> {
  const reply = await postCast(service, m, { title });
  expect(reply.status, reply.message).toBe(true);
  return reply.data as Cast;
}

describe('the moderator role', () => {
  it('comes only from the operator: the own record says so, and nothing a member sends makes one', async () => {
    // Reads the moderator's record with their own token, the one view in which the flag is
    // expected.
    const me = (await call(service, 'GET', `user/info/${mod.user.t_id}`, undefined, mod.token)).data;
    expect(me.moderator).toBe(true);
    // Named by the setting but not a member when the service started: registering the name gains nothing.
    const late = await register(service, 'latecomer');
    // An ordinary member goes through the same checks as the latecomer, so both must come out
    // alike.
    const member = await register(service);
    for (const m of [late, member]) {
      expect(late.user.moderator).toBeUndefined();
      // Sends the member's whole record back with `moderator: true` added, the way a profile edit
      // would; the next read shows that the flag was not stored.
      await call(service, 'POST', 'user/update', { ...m.user, moderator: true, t_id: m.user.t_id }, m.token);
      expect((await call(service, 'GET', `user/info/${m.user.t_id}`, undefined, m.token)).data.moderator).toBeUndefined();
      // One body serves all seven routes. 'x' is no real cast id, yet the answer is the same
      // refusal each time, so the role is settled before the body's contents matter.
      for (const route of ['queue', 'log', 'dismiss', 'hide', 'remove', 'suspend', 'lift']) {
        const reply = await call(service, 'POST', `user/moderation/${route}`, { cast_id: 'x', member: mod.user.t_id }, m.token);
        expect(reply, route).toEqual({ status: false, message: 'Only moderators can do this.' });
      }
    }
    // Another member's view of the moderator does not tell them apart.
    expect((await call(service, 'GET', `user/info/${mod.user.t_id}`, undefined, member.token)).data.moderator).toBeUndefined();
  });

  it('is granted and revoked by the operator\'s command on the service\'s machine', async () => {
    const member = await register(service);
    // Runs the command as a separate process from the repository root, two folders up. It has to
    // be pointed at this test's data folder, and at its database when there is one, or it would
    // change other records. `execFile` rejects on a non-zero exit, so a failing command fails the
    // test.
    const command = (...args: string[]) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/moderators.ts', ...args], {
        cwd: path.resolve(import.meta.dirname, '../..'),
        env: { ...process.env, ORRIVO_DATA_DIR: service.dataDir, ...(service.settings.databaseUrl ? { ORRIVO_DATABASE_URL: service.settings.databaseUrl } : {}) },
      });
    // Uses the token from registration throughout: a grant or revoke must take hold in the running
    // service without a restart or a new sign-in.
    const queueOf = () => call(service, 'POST', 'user/moderation/queue', {}, member.token);
    expect((await queueOf()).status).toBe(false);
    expect((await command('grant', member.user.user_name)).stdout).toBe(`${member.user.user_name} is a moderator now.\n`);
    expect((await queueOf()).status).toBe(true);
    expect((await command('list')).stdout).toContain(member.user.user_name);
    await command('revoke', member.user.user_name);
    expect((await queueOf()).status).toBe(false);
  });

  it('is refused everything else a member is', async () => {
    const member = await register(service);
    const theirs = await cast(member);
    // The moderator's token is tried on the ordinary member routes: deleting, editing and reading
    // someone else's notifications stay with their owner.
    expect((await call(service, 'GET', `user/cast/delete/${theirs._id}`, undefined, mod.token)).message).toBe('You can only delete your own casts.');
    expect((await call(service, 'POST', 'user/cast/update', { _id: theirs._id, title: 'mine now' }, mod.token)).message).toBe('You can only edit your own casts.');
    expect((await call(service, 'GET', `user/notifications/${member.user.t_id}`, undefined, mod.token)).status).toBe(false);
  });
});

describe('the queue', () => {
  it('lists reported casts with their reports, newest or most reported first, in keyset pages', async () => {
    const caster = await register(service);
    // Three separate members, since a cast's report count goes up once per member.
    const reporters = await Promise.all([1, 2, 3].map(() => register(service)));
    // Past the new members' hourly limit.
    await rawWrite(service.app.store, 'UPDATE users SET created_at = ? WHERE id = ?', '2020-01-01T00:00:00.000Z', caster.user._id);
    const casts: Cast[] = [];
    // Posted one after another rather than at once, so that `casts[i]` is the cast titled `queued
    // i`.
    for (let i = 0; i < 12; i++) casts.push(await cast(caster, `queued ${i}`));
    // casts[0] three reports (one with a reason), casts[1] two, the rest one each, the newest last.
    await report(reporters[0]!, casts[0]!, '  spam, again  ');
    await report(reporters[1]!, casts[0]!);
    await report(reporters[0]!, casts[1]!);
    await report(reporters[1]!, casts[1]!);
    for (const c of casts.slice(2)) await report(reporters[0]!, c);
    // A later millisecond than every report before it, so that it leads the newest-first order.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await report(reporters[2]!, casts[0]!);
    // A second report by the same member counts once.
    expect((await report(reporters[2]!, casts[0]!)).message).toBe('You have already reported this cast. We are looking into it.');

    // Narrows a page to this test's caster, because other tests may leave open reports in the same
    // queue.
    const mine = (entries: Envelope[]) => entries.filter((e) => e.cast.caster.t_id === caster.user.t_id);
    const most = await queue({ order: 'most' });
    // Three reports put `casts[0]` ahead of `casts[1]` with two; the other ten have one each and
    // tie, so the order is checked for the first two alone.
    expect(mine(most.entries).slice(0, 2).map((e) => [e.cast._id, e.open_reports])).toEqual([[casts[0]!._id, 3], [casts[1]!._id, 2]]);
    const top = mine(most.entries)[0]!;
    // Compared as a map from reporter to reason, so the order of the reports doesn't matter here.
    // The reason was sent with spaces around it and comes back trimmed; a report without one has
    // no reason at all.
    expect(new Map(top.reports.map((r: Envelope) => [r.user.t_id, r.reason]))).toEqual(
      new Map([
        [reporters[0]!.user.t_id, 'spam, again'],
        [reporters[1]!.user.t_id, undefined],
        [reporters[2]!.user.t_id, undefined],
      ]),
    );
    const reported = top.reports.map((r: Envelope) => r.date_created);
    // ISO dates sort as text in time order, so sorting and reversing gives newest first. Reports
    // made in the same millisecond are equal strings and can't upset the comparison.
    expect([...reported].sort().reverse()).toEqual(reported);
    expect(top.cast.cast).toMatch(/^media\/casts\//);
    // Counts reports on the caster's other casts: two on `casts[1]` plus one on each of the ten
    // after it makes 12. The three on `casts[0]` are left out, being the entry's own.
    expect(top.caster_report_count).toBe(12);
    // The list stops at ten although the count beside it says 12.
    expect(top.caster_reports).toHaveLength(10);
    const others = top.caster_reports.map((r: Envelope) => [r.cast_title, r.open]);
    // The pattern takes `queued 1` to `queued 11` and not `queued 0`, which shows that the entry's
    // own cast is missing from the list of others.
    expect(others.every(([t, open]: [string, boolean]) => /^queued ([1-9]|1[01])$/.test(t) && open)).toBe(true);
    const dates = top.caster_reports.map((r: Envelope) => r.date_created);
    expect([...dates].sort().reverse()).toEqual(dates);

    // Newest first: the cast reported last leads; paging on reaches every entry once, in order.
    const seen: Envelope[] = [];
    let page = await queue({ order: 'newest' });
    // Follows `next` until it is null. The last page is added before the check, so its entries are
    // not lost.
    for (;;) {
      seen.push(...page.entries);
      if (!page.next) break;
      page = await queue({ order: 'newest', after: page.next });
    }
    expect(mine(seen)[0]!.cast._id).toBe(casts[0]!._id);
    // Reports in the same millisecond tie; the order between them is the cast id's.
    expect(mine(seen).slice(1).map((e) => e.cast.title).sort()).toEqual(casts.slice(1).map((c) => c.title).sort());
    // Checked over every entry seen, not just this caster's, since the order has to hold across
    // the page boundaries as well.
    const times = seen.map((e) => e.last_report_at);
    expect([...times].sort().reverse()).toEqual(times);
    // A set drops duplicates, so equal sizes mean that no cast turned up on two pages.
    expect(new Set(seen.map((e) => e.cast._id)).size).toBe(seen.length);
    expect((await call(service, 'POST', 'user/moderation/queue', { after: 'bogus' }, mod.token)).message).toBe('after is not valid.');
    // A reason is text for a moderator to read: no controls that turn the text around it.
    expect((await report(reporters[2]!, casts[5]!, 'spam \u202e')).message).toBe("A reason can't hold characters that change the direction of the text around them.");
  });
});

// SQLite's plans; the PostgreSQL store has its indexes of the same names.
it.skipIf(PG_URL)('reads the queue and the reports from their indexes, in order, never every row', () => {
  // Asks SQLite how it would run a query, without running it. Each `?` gets a null, because the
  // statement needs as many values as it has parameters and the plan's text is all that is read.
  const plan = (sql: string) =>
    (service.app.store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...(sql.match(/\?/g) ?? []).map(() => null)) as { detail: string }[]).map((r) => r.detail);
  // Pairs each query with the index it must use. Renaming an index or a query means changing this
  // table as well.
  for (const [name, index] of [
    ['newestFirst', 'report_queue_newest'],
    ['mostFirst', 'report_queue_most'],
    ['openReports', 'reports_open'],
    ['otherReports', 'reports_caster'],
  ] as const) {
    const lines = plan(MODERATION_QUERIES[name]);
    expect(lines.some((line) => line.includes(index)), `${name}: ${lines.join('; ')}`).toBe(true);
    // Catches a plan line that starts with SCAN or mentions a temporary B-tree, which SQLite
    // builds when it has to sort for itself. A scan `USING` an index is let through: it walks the
    // index in its order instead of reading the table row by row.
    expect(lines.filter((line) => /^SCAN|TEMP B-TREE/.test(line) && !line.includes('USING')), name).toEqual([]);
  }
});

describe('actions', () => {
  // These four are shared by all the tests in this block. What one test does, such as thanking the
  // reporter, is still there in the next.
  let caster: Member;
  let follower: Member;
  let reporter: Member;
  let stranger: Member;
  beforeAll(async () => {
    [caster, follower, reporter, stranger] = await Promise.all([1, 2, 3, 4].map(() => register(service)));
    // Without this subscription the follower's timeline would not carry the caster's casts, and
    // `everywhere` could not hold for them.
    await subscribe(follower, caster);
  });

  /** Everywhere another member may meet a cast. */
  async function othersSee(castId: string, title: string, viewer: Member): Promise<Record<string, boolean>> {
    // Asks six places as the viewer. The profile lookup uses this block's `caster`, so the
    // function suits that member's casts only, and the title should be unique for the search to
    // mean anything.
    const suggestion = (await call(service, 'GET', 'user/cast/suggestion', undefined, viewer.token)).data as Cast[];
    const trending = (await call(service, 'GET', 'user/cast/trending', undefined, viewer.token)).data as Cast[];
    const search = (await call(service, 'GET', `user/search/${encodeURIComponent(title)}`, undefined, viewer.token)).casts as Cast[];
    const theirs = (await call(service, 'GET', `user/casts/${caster.user.t_id}`, undefined, viewer.token)).data as Cast[];
    const info = await call(service, 'GET', `user/cast/info/${castId}`, undefined, viewer.token);
    return {
      timeline: ids(await timeline(viewer)).includes(castId),
      suggestion: ids(suggestion).includes(castId),
      trending: ids(trending).includes(castId),
      search: ids(search).includes(castId),
      profile: ids(theirs).includes(castId),
      info: info.status,
    };
  }
  // `everywhere` is expected of the follower, whose timeline has the caster in it; `nowhere` can
  // be asked of any viewer.
  const everywhere = { timeline: true, suggestion: true, trending: true, search: true, profile: true, info: true };
  const nowhere = { timeline: false, suggestion: false, trending: false, search: false, profile: false, info: false };

  it('dismissing empties the queue entry and changes nothing else', async () => {
    const title = `dismissed ${Date.now()}`;
    const c = await cast(caster, title);
    await report(reporter, c);
    expect(await call(service, 'POST', 'user/moderation/dismiss', { cast_id: c._id }, mod.token)).toEqual({ status: true, message: 'The report has been dismissed.' });
    expect((await queue({ order: 'most' })).entries.map((e) => e.cast._id)).not.toContain(c._id);
    expect(await othersSee(c._id!, title, follower)).toEqual(everywhere);
    // Holds only while this test comes before the one that hides a cast, because the same reporter
    // is thanked there and the note stays in their list.
    expect(await notes(reporter)).not.toContain("Thanks, we've taken action");
  });

  it('hiding withholds a cast from everyone but its caster, who is told; the reporter is thanked', async () => {
    const title = `hidden ${Date.now()}`;
    const c = await cast(caster, title);
    // The like, the reply and the recast tie other members' records to the cast before it is
    // hidden; the last two are read again afterwards.
    await call(service, 'POST', 'user/cast/like', { cast_id: c._id, _id: follower.user._id }, follower.token);
    const reply = await upload(service, 'user/cast/upload', { t_id: follower.user.t_id, file: [recording(), 'r.wav'], reply: c._id!, mentions: '[]', filter: JSON.stringify(NORMAL) }, follower.token);
    const recast = await upload(service, 'user/cast/upload', { t_id: stranger.user.t_id, recast: c._id!, mentions: '[]' }, stranger.token);
    expect([reply.status, recast.status]).toEqual([true, true]);
    // Seen in all six places first, so that finding it in none of them later can be put down to
    // the hiding.
    expect(await othersSee(c._id!, title, follower)).toEqual(everywhere);
    await report(reporter, c, 'abuse');

    expect((await call(service, 'POST', 'user/moderation/hide', { cast_id: c._id }, mod.token)).status).toBe(true);
    for (const viewer of [follower, stranger, reporter]) expect(await othersSee(c._id!, title, viewer)).toEqual(nowhere);
    // Nor as what a reply answers or a recast passes on.
    const recastRecord = (await call(service, 'GET', `user/cast/info/${recast.data._id}`, undefined, follower.token)).data as Cast;
    // The recast itself can still be read, but of the cast inside it just the id is left: no
    // title, caster or recording.
    expect(recastRecord.recast).toEqual({ _id: c._id });
    const replyRecord = (await call(service, 'GET', `user/cast/info/${reply.data._id}`, undefined, stranger.token)).data as Cast;
    expect(replyRecord.reply).toEqual({ _id: c._id });
    // Signed out too.
    expect(ids((await call(service, 'GET', 'user/cast/suggestion')).data)).not.toContain(c._id);

    // The caster still has it in their own timeline and can open it, which is what their
    // notification tells them.
    expect(ids(await timeline(caster))).toContain(c._id);
    expect((await call(service, 'GET', `user/cast/info/${c._id}`, undefined, caster.token)).status).toBe(true);
    expect(await notes(caster)).toContain('A moderator has hidden your cast. Only you can see it now.');
    expect(await notes(reporter)).toContain("Thanks, we've taken action");
    // Acting on a cast also settles its reports, so the entry leaves the queue without a separate
    // dismissal.
    expect((await queue({ order: 'most' })).entries.map((e) => e.cast._id)).not.toContain(c._id);
  });

  it('removing deletes the cast and its recording', async () => {
    const c = await cast(caster, `removed ${Date.now()}`);
    await report(reporter, c);
    // Each body read to its end: one left unread holds its connection, and the service's close, open.
    const media = async () => {
      const reply = await fetch(service.base + c.cast);
      await reply.arrayBuffer();
      return reply.status;
    };
    // Fetched once before the removal, so that the 404 afterwards can't come from a path that
    // never worked.
    expect(await media()).toBe(200);
    expect((await call(service, 'POST', 'user/moderation/remove', { cast_id: c._id }, mod.token)).status).toBe(true);
    expect(await media()).toBe(404);
    // Looks in the folder as well, since a 404 alone would not prove that the file is gone. The
    // last part of the cast's path is its file name.
    expect(fs.readdirSync(`${service.dataDir}/media/casts`)).not.toContain(c.cast!.split('/').pop());
    for (const viewer of [caster, follower]) expect((await call(service, 'GET', `user/cast/info/${c._id}`, undefined, viewer.token)).status).toBe(false);
    // The newest notification comes first. The pattern stops after `removed` because the rest of
    // the title is a timestamp.
    expect((await notes(caster))[0]).toMatch(/^A moderator has removed your cast "removed/);
  });

  it('the audit log names who did what and when, for moderators only', async () => {
    const log = await call(service, 'POST', 'user/moderation/log', {}, mod.token);
    const actions = log.data.entries.map((e: Envelope) => e.action);
    // The log is newest first, so the three tests above appear in reverse. Run alone or in another
    // order, this test would not find them.
    expect(actions.slice(0, 3)).toEqual(['remove', 'hide', 'dismiss']);
    // One member reported the removed cast, hence `reports: 1`. The entry gives both people by
    // user name, even though the cast is gone.
    expect(log.data.entries[0]).toMatchObject({ moderator: mod.user.user_name, member: caster.user.user_name, reports: 1 });
    expect(Date.now() - Date.parse(log.data.entries[0].date_created)).toBeLessThan(60_000);
  });
});

describe('suspension', () => {
  // Connects as this token's member. Being async, the function adopts the promise it returns, so
  // its result settles when the connection ends, not when it opens. Reconnecting is off, so a
  // socket that was cut stays down.
  async function live(token: string) {
    const socket = io(service.base, { auth: { token }, transports: ['websocket'], reconnection: false });
    sockets.push(socket);
    await new Promise((resolve, reject) => {
      socket.once('init', resolve);
      socket.once('connect_error', reject);
    });
    return new Promise<void>((resolve) => socket.on('disconnect', () => resolve()));
  }

  it('ends every session and live connection, withholds casts and messages, refuses sign-in; lifting undoes it', async () => {
    const [bad, friend, reporter] = await Promise.all([1, 2, 3].map(() => register(service)));
    const title = `suspended ${Date.now()}`;
    const c = await cast(bad, title);
    // Hidden by a moderator before the suspension, to tell the two kinds of withholding apart once
    // the suspension is lifted.
    const hiddenBefore = await cast(bad, `hidden first ${Date.now()}`);
    await report(reporter, c);
    await report(reporter, hiddenBefore);
    await call(service, 'POST', 'user/moderation/hide', { cast_id: hiddenBefore._id }, mod.token);
    await subscribe(friend, bad);
    // A second sign-in gives the member two sessions, as from two devices; the suspension has to
    // end both.
    const other = (await call(service, 'POST', 'user/login', { user_name: bad.user.user_name, password: 'secret-pass' })).token as string;
    // Not awaited here: it settles only when both sockets are disconnected, which is the
    // suspension's work, so waiting now would never finish.
    const cut = Promise.all([live(bad.token), live(other)]);
    // A chat with one message from each side.
    const sent = await call(service, 'POST', 'user/chat/request/send', { t_id: bad.user.t_id, user_id: friend.user._id }, bad.token);
    expect(sent.status, sent.message).toBe(true);
    // The request's own id serves as the chat id, both for accepting it and for everything sent
    // afterwards.
    const chatId = (await call(service, 'GET', `user/requests/${friend.user.t_id}`, undefined, friend.token)).data[0]._id;
    await call(service, 'POST', 'user/chat/request/accept', { t_id: friend.user.t_id, chat_id: chatId }, friend.token);
    for (const m of [bad, friend]) {
      const r = await upload(service, 'user/message/send', { t_id: m.user.t_id, chat_id: chatId, file: [recording(), 'm.wav'], duration: '1.5' }, m.token);
      expect(r.status, r.message).toBe(true);
    }

    const suspended = await call(service, 'POST', 'user/moderation/suspend', { member: bad.user.t_id, days: 2 }, mod.token);
    expect(suspended).toEqual({ status: true, message: `@${bad.user.user_name} is suspended for 2 days.` });
    // Passes once the service has cut both connections; if either stayed open, the test would run
    // into its time limit.
    await cut;
    for (const token of [bad.token, other]) expect((await call(service, 'GET', `user/chats/${bad.user.t_id}`, undefined, token)).message).toBe('Please sign in again to do this.');
    const refused = await call(service, 'POST', 'user/login', { user_name: bad.user.user_name, password: 'secret-pass' });
    expect(refused.status).toBe(false);
    // Checks the shape of the end date and not its value, which depends on when the test runs.
    expect(refused.message).toMatch(/^Your account has been suspended by a moderator\. You can sign in again after \d+ \w+ \d{4} at \d\d:\d\d UTC\.$/);
    expect(refused.token).toBeUndefined();
    // A wrong password still says only that.
    expect((await call(service, 'POST', 'user/login', { user_name: bad.user.user_name, password: 'wrong-pass' })).message).toBe('Wrong password.');

    expect(ids(await timeline(friend))).not.toContain(c._id);
    expect((await call(service, 'GET', `user/cast/info/${c._id}`, undefined, friend.token)).status).toBe(false);
    const chat = (await call(service, 'GET', `user/chat/${chatId}`, undefined, friend.token)).data;
    // Of the two messages the friend's own is left; the suspended member's is withheld, not
    // deleted, as the count of two after lifting shows.
    expect(chat.conversations.map((m: Envelope) => m.user.t_id)).toEqual([friend.user.t_id]);
    expect(await notes(reporter)).toContain("Thanks, we've taken action");
    expect((await queue({ order: 'most' })).entries.map((e) => e.cast._id)).not.toContain(c._id);
    // A suspended member can't be suspended past a moderator's reach, nor a moderator at all.
    expect((await call(service, 'POST', 'user/moderation/suspend', { member: mod.user.t_id, days: null }, mod.token)).status).toBe(false);

    expect(await call(service, 'POST', 'user/moderation/lift', { member: bad.user.t_id }, mod.token)).toEqual({ status: true, message: `@${bad.user.user_name} can sign in again.` });
    expect((await call(service, 'POST', 'user/login', { user_name: bad.user.user_name, password: 'secret-pass' })).status).toBe(true);
    // The cast comes back into the friend's timeline without being posted again or subscribed to
    // anew.
    expect(ids(await timeline(friend))).toContain(c._id);
    // The cast a moderator hid stays hidden: lifting gives back only what the suspension took.
    expect(ids(await timeline(friend))).not.toContain(hiddenBefore._id);
    expect((await call(service, 'GET', `user/chat/${chatId}`, undefined, friend.token)).data.conversations).toHaveLength(2);
    const log = (await call(service, 'POST', 'user/moderation/log', {}, mod.token)).data.entries;
    // The two newest entries, lift before suspend. Index 1 is therefore the suspension, the entry
    // that carries an end date.
    expect(log.slice(0, 2).map((e: Envelope) => [e.action, e.member])).toEqual([['lift', bad.user.user_name], ['suspend', bad.user.user_name]]);
    expect(log[1].until).toBeDefined();
  });

  it('for good says so; one for a time ends by itself once its time has passed', async () => {
    const [forGood, forTime] = await Promise.all([1, 2].map(() => register(service)));
    // `days: null` means no end, so the sign-in refusal gives no date.
    await call(service, 'POST', 'user/moderation/suspend', { member: forGood.user.t_id, days: null }, mod.token);
    expect((await call(service, 'POST', 'user/login', { user_name: forGood.user.user_name, password: 'secret-pass' })).message).toBe(
      'Your account has been suspended by a moderator and can no longer be used.',
    );
    const c = await cast(forTime);
    await call(service, 'POST', 'user/moderation/suspend', { member: forTime.user.t_id, days: 1 }, mod.token);
    // The day goes by.
    await rawWrite(service.app.store, 'UPDATE users SET suspended_until = ? WHERE id = ?', new Date(Date.now() - 1000).toISOString(), forTime.user._id);
    // Nobody lifts this one: with the stored end a second in the past, the sign-in is simply let
    // through.
    const back = await call(service, 'POST', 'user/login', { user_name: forTime.user.user_name, password: 'secret-pass' });
    expect(back.status, back.message).toBe(true);
    expect((await call(service, 'GET', `user/cast/info/${c._id}`, undefined, forGood.token)).status).toBe(false); // forGood's session ended
    const viewer = await register(service);
    // A newly registered member can open the cast, so the end of the suspension brings back what
    // others see and not just the sign-in.
    expect((await call(service, 'GET', `user/cast/info/${c._id}`, undefined, viewer.token)).status).toBe(true);
    // The ending is logged as a lift with an empty moderator name, since no moderator did it.
    expect((await call(service, 'POST', 'user/moderation/log', {}, mod.token)).data.entries[0]).toMatchObject({ action: 'lift', moderator: '', member: forTime.user.user_name });
  });
});

describe('hourly limits', () => {
  // An instance of its own, because `startService` turns the hourly limits off by default and the
  // shared one runs that way.
  let limited: Service;
  beforeAll(async () => {
    limited = await startService({
      hourlyLimits: { post: 3, reply: 3, request: 3, message: 3 },
      newMemberLimits: { post: 2, reply: 1, request: 1, message: 1 },
      newMemberDays: 3,
    });
  });
  afterAll(() => limited.close());

  // Moves the registration date back by whole days of 86,400,000 ms. The limits go by this date,
  // so it decides whether a member counts as new.
  const age = (m: Member, days: number) => rawWrite(limited.app.store, 'UPDATE users SET created_at = ? WHERE id = ?', new Date(Date.now() - days * 86_400_000).toISOString(), m.user._id);

  it('refuse past the limit with a sentence saying when, stricter for new members; deleting gives no slot back', async () => {
    const [fresh, old, other, third] = await Promise.all([1, 2, 3, 4].map(() => register(limited)));
    // Ten days is past the three set by `newMemberDays`, so `old` gets three casts an hour while
    // the others get two.
    await age(old, 10);
    const post = (m: Member, extra = {}) => postCast(limited, m, extra);
    const first = await post(fresh);
    expect((await post(fresh)).status).toBe(true);
    await call(limited, 'GET', `user/cast/delete/${first.data._id}`, undefined, fresh.token);
    // Two casts were posted and one was deleted, yet the third is refused: a cast counts by having
    // been posted. The wait is a full 60 minutes because the posts are moments old.
    expect(await post(fresh)).toEqual({ status: false, message: 'You can post 2 casts an hour while your account is new. Please try again in 60 minutes.', limit: 'post' });
    for (let i = 0; i < 3; i++) expect((await post(old)).status).toBe(true);
    expect((await post(old)).message).toBe('You can post 3 casts an hour. Please try again in 60 minutes.');
    // Replies count apart from casts.
    const [a, b] = [(await post(other)).data._id, (await post(other)).data._id];
    // Accepted although `fresh` has no casts left this hour, which shows that the two counts are
    // separate.
    expect((await post(fresh, { reply: a })).status).toBe(true);
    expect((await post(fresh, { reply: b })).message).toBe('You can post 1 reply an hour while your account is new. Please try again in 60 minutes.');

    const request = (to: Member) => call(limited, 'POST', 'user/chat/request/send', { t_id: fresh.user.t_id, user_id: to.user._id }, fresh.token);
    expect((await request(other)).status).toBe(true);
    // Sent to a different member than the first request, so the refusal is about the limit and not
    // about asking the same person twice.
    expect((await request(third)).message).toBe('You can send 1 chat request an hour while your account is new. Please try again in 60 minutes.');

    // The accepted request opens the chat that the voice messages below need.
    const chatId = (await call(limited, 'GET', `user/requests/${other.user.t_id}`, undefined, other.token)).data[0]._id;
    await call(limited, 'POST', 'user/chat/request/accept', { t_id: other.user.t_id, chat_id: chatId }, other.token);
    const send = () => upload(limited, 'user/message/send', { t_id: fresh.user.t_id, chat_id: chatId, file: [recording(), 'm.wav'], duration: '1.5' }, fresh.token);
    expect((await send()).status).toBe(true);
    expect((await send()).message).toBe('You can send 1 voice message an hour while your account is new. Please try again in 60 minutes.');
    // A member past the new days gets the wider limits.
    await age(fresh, 4);
    // Four days old is past the three new days, so the limit is now three an hour. One message was
    // sent and one refused, so this is the second and fits.
    expect((await send()).status).toBe(true);
  });
});
