/*
 * Checks the service at its edges: what it reveals, whom it lets in, and which input it turns
 * away. Each suite starts its own service in beforeAll, so accounts, failure counts and stored
 * casts don't carry over between suites, while the tests within one share them. The throttling
 * suites inject requests instead of using the network, which lets them choose the caller's
 * address, and they move a faked clock by hand. The log suite runs the service as a separate
 * process so that its output can be read. Refusals are compared word for word, so changing a
 * message in the service means changing it here.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { io } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { migrations } from '../src/db.ts';
import { call, mailTo, postCast, recording, register, spawnService, startService, upload, NORMAL, type Process, type Service } from './helpers.ts';
import { PG_URL } from './pg_helpers.ts';

describe('the reset look-up', () => {
  // A mail server that takes connections and never says a word: sending to it hangs.
  let silent: net.Server;
  // Kept so that afterAll can destroy them: closing a server leaves its open connections alone,
  // and these would stay open.
  const sockets = new Set<net.Socket>();
  let service: Service;
  beforeAll(async () => {
    silent = net.createServer((socket) => sockets.add(socket));
    // Port 0 lets the system pick a free one, which can be read from address() only once the
    // server is listening.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as net.AddressInfo).port;
    service = await startService({ smtp: { host: '127.0.0.1', port, secure: false } });
    await register(service, 'known');
  });
  afterAll(async () => {
    await service.close();
    for (const socket of sockets) socket.destroy();
    silent.close();
  });

  it('tells nothing about who uses an address, and answers before the mail is sent', async () => {
    // Measures the whole round trip, since a difference in time could give an account away as well
    // as a difference in words.
    const timed = async (email: string) => {
      const started = Date.now();
      const reply = await call(service, 'GET', `user/user_reset/${email}`);
      return { reply, ms: Date.now() - started };
    };
    const known = await timed('known@example.test');
    const unknown = await timed('nobody@example.test');
    expect(known.reply).toEqual({ status: true, data: { email: 'known@example.test' }, message: 'If an account uses this address, we have sent it a 6-digit code.' });
    // Built from the reply for the known address, so the two may differ only in the address the
    // caller sent.
    expect(unknown.reply).toEqual({ ...known.reply, data: { email: 'nobody@example.test' } });
    // The mail server never answers; a reply that waited for it would take its 30 s timeout.
    expect(known.ms).toBeLessThan(1000);
    expect(unknown.ms).toBeLessThan(1000);
  });
});

describe('the service log', () => {
  let proc: Process;
  beforeAll(async () => {
    proc = await spawnService({ ORRIVO_LOG: '1' });
  }, 60_000);
  afterAll(() => proc.stop());

  it('holds no reset code, password, token or looked-up address, while the dev outbox has the code', async () => {
    const member = await register(proc, 'logged');
    expect((await call(proc, 'GET', 'user/user_reset/logged@example.test')).status).toBe(true);
    // Takes the first run of exactly six digits in the mail; the word boundaries keep it from
    // matching part of a longer number.
    const code = /\b(\d{6})\b/.exec((await mailTo(proc, 'logged@example.test')).text)![1]!;
    const verified = await call(proc, 'POST', 'user/verify_code', { email: 'logged@example.test', code });
    expect(verified.status).toBe(true);
    const login = await call(proc, 'POST', 'user/login', { user_name: 'logged', password: 'secret-pass' });
    // Sends both the old and the new password through the service, so each has had its chance to
    // reach the log.
    await call(proc, 'POST', 'user/change_password', { t_id: member.user.t_id, old: 'secret-pass', new: 'other-pass' }, login.token);
    const log = proc.output();
    // Shows that the request was logged at all; with an empty log the checks below would pass and
    // prove nothing.
    expect(log).toContain('user_reset');
    // The address was part of a URL, so its form with the @ written as %40 is looked for too.
    for (const secret of [code, 'secret-pass', 'other-pass', member.token, login.token, verified.token, 'logged@example.test', 'logged%40example.test'])
      expect(log).not.toContain(secret);
  });
});

describe('origins', () => {
  let service: Service;
  beforeAll(async () => {
    service = await startService({ origins: ['https://app.orrivo.example'] });
  });
  afterAll(() => service.close());
  // An origin has no trailing slash, unlike the base address. It is a function because the service
  // doesn't exist yet when the test tables are built.
  const own = () => service.base.replace(/\/$/, '');

  it.each([
    ['capacitor://localhost', true],
    ['http://localhost', true],
    ['https://app.orrivo.example', true],
    ['https://evil.example', false],
    ['null', false],
    ['http://localhost:5173', false],
  ])('a browser page at %s may call the service: %s', async (origin, allowed) => {
    // Node's fetch doesn't enforce the cross-origin rules, so the preflight is sent by hand and
    // its headers can be read even when a browser would block the call.
    const preflight = await fetch(`${service.base}user/login`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    // A browser sends a plain GET like this without a preflight, so the answer itself must carry
    // the header.
    const simple = await fetch(`${service.base}user/cast/trending`, { headers: { origin } });
    // The header must repeat the caller's origin exactly or be absent, so a wildcard would fail
    // for both kinds of origin.
    expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    expect(simple.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
  });

  // Resolves to a word in both outcomes and never rejects, so a refusal can be compared like a
  // success. Either way the socket is closed, since one left open would outlast the test.
  const connect = (origin: string | undefined, transport: 'websocket' | 'polling') =>
    new Promise<string>((resolve) => {
      // Without reconnection the first refusal is final. One transport is forced per call, because
      // by default the client could start with one and move to the other.
      const socket = io(own(), { transports: [transport], reconnection: false, extraHeaders: origin ? { origin } : {} });
      socket.on('init', () => {
        socket.close();
        resolve('init');
      });
      socket.on('connect_error', () => {
        socket.close();
        resolve('refused');
      });
    });

  it.each([
    ['its own pages', 'init', () => own()],
    ['a native shell', 'init', () => 'capacitor://localhost'],
    ['a named origin', 'init', () => 'https://app.orrivo.example'],
    ['a program that is no browser page', 'init', () => undefined],
    ['a foreign page', 'refused', () => 'https://evil.example'],
    ['a null origin', 'refused', () => 'null'],
  ])('the live channel, asked from %s, answers: %s', async (_name, outcome, origin) => {
    // Browsers don't apply the cross-origin header rules to WebSockets, so there the service has
    // to judge the origin itself; polling is plain HTTP. Both must come to the same answer.
    expect(await connect(origin(), 'websocket')).toBe(outcome);
    expect(await connect(origin(), 'polling')).toBe(outcome);
  });
});

describe('sign-in throttling', () => {
  let service: Service;
  beforeAll(async () => {
    service = await startService({ loginFailures: 5 });
    await register(service, 'owner');
  });
  // The real clock is restored here rather than in the test, so it comes back even when an
  // expectation fails halfway.
  afterAll(() => {
    vi.useRealTimers();
    return service.close();
  });
  // Injecting the request sets the remote address directly, so one machine can play several
  // callers.
  const login = async (from: string, password: string) =>
    (await service.app.inject({ method: 'POST', url: '/user/login', payload: { user_name: 'owner', password }, remoteAddress: from })).json() as { status: boolean; message?: string };

  it('slows the guesser down, more each time, while the owner signs in from elsewhere', async () => {
    // Only Date is faked. Timers keep running, so the service's own asynchronous work goes on
    // while the clock stands still between steps.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Five failures are the allowance set by loginFailures, and each is still judged; the sixth
    // try is the first to be held back.
    for (let i = 0; i < 5; i++) expect(await login('10.0.0.66', 'guess-' + i)).toEqual({ status: false, message: 'Wrong password.' });
    // Even the right password waits now, from the guesser's address.
    expect(await login('10.0.0.66', 'secret-pass')).toEqual({ status: false, message: 'Too many failed sign-ins. Please wait a second and try again.' });
    expect((await login('10.0.0.7', 'secret-pass')).status).toBe(true);
    // The owner's success does not let the guesser go on: each failure doubles the wait.
    vi.setSystemTime(Date.now() + 1100);
    // After 1.1 s the one-second wait is over, so this guess is judged, fails and makes the wait 2
    // seconds. A try turned away during a wait, like guess-7, doesn't add to it: the next judged
    // failure, 2.1 s later, leads to 4 seconds, not 8.
    expect((await login('10.0.0.66', 'guess-6')).message).toBe('Wrong password.');
    expect((await login('10.0.0.66', 'guess-7')).message).toBe('Too many failed sign-ins. Please wait 2 seconds and try again.');
    vi.setSystemTime(Date.now() + 2100);
    expect((await login('10.0.0.66', 'guess-8')).message).toBe('Wrong password.');
    expect((await login('10.0.0.66', 'guess-9')).message).toBe('Too many failed sign-ins. Please wait 4 seconds and try again.');
    expect((await login('10.0.0.7', 'secret-pass')).status).toBe(true);
  });
});

describe('the owner under a sign-in attack', () => {
  let service: Service;
  beforeAll(async () => {
    service = await startService({ loginFailures: 5 });
    await register(service, 'target');
  });
  afterAll(() => {
    vi.useRealTimers();
    return service.close();
  });
  type Reply = { status: boolean; message?: string };
  // Without a device name the request carries a null device, as from a caller the service can't
  // recognise.
  const login = async (from: string, password: string, device?: string) =>
    (await service.app.inject({ method: 'POST', url: '/user/login', payload: { user_name: 'target', password, device: device ? { uuid: device, model: 'x', platform: 'web', serial: null } : null }, remoteAddress: from })).json() as Reply;
  // Reads the wait out of the refusal's wording, in milliseconds: "a second" gives 1000 and "2
  // minutes" gives 120000. Any other reply gives 0, so a wait worded in hours would be taken for
  // none.
  const waitOf = (reply: Reply) => {
    const match = /Please wait (a|\d+) (second|seconds|minute|minutes) and try again\./.exec(reply.message ?? '');
    if (!match) return 0;
    return (match[1] === 'a' ? 1 : Number(match[1])) * (match[2]!.startsWith('minute') ? 60_000 : 1000);
  };
  const attackers = Array.from({ length: 21 }, (_, i) => `10.66.0.${i + 1}`);
  // The clock time at which each address may try again. It outlives a single call of the function
  // below, so waits carry over from one phase of the test to the next.
  const next = new Map<string, number>();
  // Counts only the passwords the service really judged; tries turned away during a wait are left
  // out.
  let guesses = 0;
  /** Every attacking address guesses whenever the service lets it, for `ms` of clock time. */
  const attack = async (ms: number) => {
    const end = Date.now() + ms;
    // The clock is faked and moves only at the end of each round, so that step is what lets this
    // loop finish.
    while (Date.now() < end) {
      for (const from of attackers) {
        if ((next.get(from) ?? 0) > Date.now()) continue;
        const reply = await login(from, `guess-${guesses}`);
        // After a judged guess the address has no new wait on record and tries again next round.
        // Only a refusal tells how long to hold off.
        if (reply.message === 'Wrong password.') guesses++;
        else next.set(from, Date.now() + waitOf(reply));
      }
      // On to the next moment an address may try again, at least a second on.
      const soonest = Math.min(...attackers.map((from) => next.get(from) ?? 0));
      // If the soonest address is free in 300 ms the clock still moves a full second; if it is
      // free in 8 s it jumps there at once, which keeps a simulated day short. It never passes the
      // end of the phase.
      vi.setSystemTime(Math.min(end, Math.max(Date.now() + 1000, soonest)));
    }
  };

  it('lets the owner in at the first try from a new address, and a known device even after typos, while strangers are slowed', async () => {
    // The test walks through a whole day on this clock, so the order of the steps matters: each
    // sign-in below is judged with the failures gathered before it.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The owner has signed in before from home, on their phone.
    expect((await login('10.1.1.1', 'secret-pass', 'owner-phone-uuid')).status).toBe(true);
    // A hundred wrong passwords from 21 addresses, as fast as they are taken.
    while (guesses < 100) await attack(1000);
    expect(await login('10.2.0.1', 'secret-pass')).toMatchObject({ status: true });
    // A patient attacker keeps at it for a quarter of an hour.
    await attack(15 * 60_000);
    // The total since the start, so the opening hundred guesses are part of it.
    const quarterHour = guesses;
    expect(await login('10.2.0.2', 'secret-pass')).toMatchObject({ status: true });
    // From a new place, one typo makes the owner wait a little; the address is then let in.
    expect(await login('10.2.0.3', 'typo')).toEqual({ status: false, message: 'Wrong password.' });
    // The right password is sent only to learn the wait; during the wait it is refused like a
    // wrong one.
    const wait = waitOf(await login('10.2.0.3', 'secret-pass'));
    expect(wait).toBeGreaterThan(0);
    expect(wait).toBeLessThanOrEqual(8000);
    // Moves on by exactly the wait that was announced, so the address must be let in at that very
    // moment and not a little later.
    vi.setSystemTime(Date.now() + wait);
    expect((await login('10.2.0.3', 'secret-pass')).status).toBe(true);
    // Their own phone, from yet another address, has its few free typos as ever.
    for (let i = 0; i < 4; i++) expect((await login('10.2.0.4', 'typo', 'owner-phone-uuid')).message).toBe('Wrong password.');
    expect((await login('10.2.0.4', 'secret-pass', 'owner-phone-uuid')).status).toBe(true);
    // And home is not slowed by the attack either.
    expect((await login('10.1.1.1', 'secret-pass')).status).toBe(true);
    // The rest of the day: the owner still gets in from a new address at the first try.
    await attack(24 * 60 * 60_000 - 15 * 60_000);
    // Also counted from the start, so it includes the first quarter of an hour. The bounds below
    // are totals over the 21 addresses: under 420 guesses for the day and under 294 for the
    // quarter.
    const day = guesses;
    expect(await login('10.2.0.5', 'secret-pass')).toMatchObject({ status: true });
    // A day of it: each of the 21 addresses is down to one guess every four hours.
    expect(day).toBeLessThan(21 * 20);
    // The attack got about 21 x 10 guesses in its quarter of an hour, each address slowed to
    // waits that double; without the account's count it would have had its free five per address
    // again and again.
    expect(quarterHour).toBeLessThan(21 * 14);
  });
});

describe('media', () => {
  let service: Service;
  // The cast field is a path that works both below the data folder and after the service's base
  // address, so the tests can compare the stored file with the served one.
  let cast: { cast: string };
  let size: number;
  beforeAll(async () => {
    service = await startService();
    cast = (await postCast(service, await register(service, 'caster'))).data;
    size = fs.statSync(path.join(service.dataDir, cast.cast)).size;
  });
  afterAll(() => service.close());
  const get = (file: string, headers: Record<string, string> = {}) => fetch(service.base + file, { headers });
  const castsFolder = () => path.join(service.dataDir, 'media', 'casts');

  it('serves only what a record names, never through a link', async () => {
    // The link points at a file in the data folder outside media; serving it would hand out that
    // file's contents under an audio name.
    fs.symlinkSync(path.join(service.dataDir, 'secret.key'), path.join(castsFolder(), `${'a'.repeat(32)}.wav`));
    // A real recording under a name that no record holds. Being present in the folder must not be
    // enough to be served.
    fs.copyFileSync(path.join(service.dataDir, cast.cast), path.join(castsFolder(), `${'b'.repeat(32)}.wav`));
    expect((await get(`media/casts/${'a'.repeat(32)}.wav`)).status).toBe(404);
    expect((await get(`media/casts/${'b'.repeat(32)}.wav`)).status).toBe(404);
    const served = await get(cast.cast);
    expect(served.status).toBe(200);
    // Together with the exact content type, this keeps a browser from guessing another type out of
    // uploaded bytes.
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(served.headers.get('content-type')).toBe('audio/wav');
    // An unread body keeps its connection busy, and the service's stop waits for it.
    await served.body?.cancel();
  });

  // A range that is malformed, reversed, multiple or in another unit is ignored, and the whole
  // file comes with 200. The last column uses words for two of the parts because the file's size
  // isn't known when the table is built.
  it.each([
    ['bytes=abc', 200, null],
    ['bytes=9-2', 200, null],
    ['bytes=0-1,4-5', 200, null],
    ['items=0-3', 200, null],
    ['bytes=-', 200, null],
    ['bytes=4-11', 206, [4, 11]],
    ['bytes=-10', 206, 'tail'],
    ['bytes=100-', 206, 'from 100'],
  ] as const)('answers Range %s with %i', async (range, status, part) => {
    const whole = Buffer.from(await (await get(cast.cast)).arrayBuffer());
    const res = await get(cast.cast, { range });
    expect(res.status).toBe(status);
    const body = Buffer.from(await res.arrayBuffer());
    // Both ends of a byte range are included, while subarray leaves out its end: bytes=4-11 is 8
    // bytes, subarray(4, 12). A range of -10 means the last ten bytes, not the first.
    const expected = part === null ? whole : part === 'tail' ? whole.subarray(size - 10) : part === 'from 100' ? whole.subarray(100) : whole.subarray(part[0], part[1] + 1);
    expect(body.equals(expected)).toBe(true);
    if (status === 206) expect(res.headers.get('content-range')).toMatch(new RegExp(`^bytes \\d+-\\d+/${size}$`));
  });

  it('says a range beyond the end cannot be served', async () => {
    // Offsets start at 0, so the last byte is at size - 1 and this range starts just one past it.
    const res = await get(cast.cast, { range: `bytes=${size}-` });
    expect(res.status).toBe(416);
    // The star stands in place of a range, and the size tells the caller what it could ask for.
    expect(res.headers.get('content-range')).toBe(`bytes */${size}`);
  });
});

describe('strict inputs', () => {
  let service: Service;
  let member: Awaited<ReturnType<typeof register>>;
  beforeAll(async () => {
    service = await startService();
    member = await register(service, 'strict');
  });
  afterAll(() => service.close());
  const post = (route: string, payload: unknown) => service.app.inject({ method: 'POST', url: `/user/${route}`, payload: payload as object, headers: { authorization: `Bearer ${member.token}` } });
  // The filter travels as JSON text in a form field, the way the upload route takes it.
  const withFilter = (filter: unknown) =>
    upload(service, 'user/cast/upload', { t_id: member.user.t_id, file: [recording(), 'a.wav'], filter: JSON.stringify(filter) }, member.token);

  // Rows that need the member's id are functions, because the member is registered only after the
  // table is built. JSON writes a lone surrogate as an escape, so it reaches the service intact
  // although UTF-8 couldn't carry it.
  it.each([
    ['a NUL in an e-mail address', 'register', { user_name: 'nul', full_name: 'N U', email: 'nu\u0000l@example.test', password: 'secret-pass', rpassword: 'secret-pass' }, 'email is not valid.'],
    ['a lone surrogate in a name', 'update', () => ({ t_id: member.user.t_id, full_name: 'Half \ud83d pair' }), 'full_name is not valid.'],
    ['a lone surrogate in a user name', 'auth', { user_name: 'x\udc00' }, 'user_name is not valid.'],
    ['a null page', 'cast/suggestion', { page: null }, 'page is not valid.'],
    ['a null page of a timeline', 'cast/timeline', () => ({ page: null, id: member.user.t_id }), 'page is not valid.'],
  ])('refuses %s', async (_name, route, payload, message) => {
    const res = await post(route, typeof payload === 'function' ? payload() : payload);
    // A refusal is still HTTP 200; the failure is told by the status field in the body.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: false, message });
  });

  // Each row changes one field of a filter that is otherwise accepted, so the refusal is due to
  // that field. A value of 1e308 is still a finite number, so a check for finiteness alone would
  // let it through.
  it.each([
    ['a gain of 1e308', { gain: 1e308 }],
    ['a gain of -1e308', { gain: -1e308 }],
    ['a frequency of 1e308', { frequency: 1e308 }],
    ['a detune of -1e308', { detune: -1e308 }],
    ['a pitch of 5', { pitch: 5 }],
  ])('refuses a voice filter with %s', async (_name, change) => {
    expect(await withFilter({ ...NORMAL, ...change })).toEqual({ status: false, message: 'The voice filter is not valid.' });
  });

  it('refuses a NUL in a form field, and keeps the three voice filters', async () => {
    const nul = await upload(service, 'user/cast/upload', { t_id: member.user.t_id, title: 'bad\u0000title', file: [recording(), 'a.wav'] }, member.token);
    expect(nul).toEqual({ status: false, message: 'title is not valid.' });
    // These values mark what the limits must leave room for: pitch from 0.7167013225 to
    // 1.3667013225 and a frequency of 900. Narrowing the ranges past them would refuse filters
    // that are in use here.
    for (const filter of [NORMAL, { ...NORMAL, name: 'chipmunk', pitch: 1.3667013225 }, { ...NORMAL, name: 'Slow-mo', frequency: 900, pitch: 0.7167013225 }]) {
      expect((await withFilter(filter)).status).toBe(true);
    }
  });
});

describe('direction controls', () => {
  let service: Service;
  let ada: Awaited<ReturnType<typeof register>>;
  let ben: Awaited<ReturnType<typeof register>>;
  let cast: string;
  let chat: string;
  beforeAll(async () => {
    service = await startService();
    [ada, ben] = [await register(service, 'bidi_ada'), await register(service, 'bidi_ben')];
    cast = (await postCast(service, ada, { title: 'Plain' })).data._id;
    await call(service, 'POST', 'user/chat/request/send', { t_id: ada.user.t_id, user_id: ben.user._id, title: null }, ada.token);
    // The chat's id is read from the list of requests waiting for ben, so the request must be sent
    // first. Ada has just one open with him, hence the first entry.
    chat = (await call(service, 'GET', `user/requests/${ben.user.t_id}`, undefined, ben.token)).data[0]._id;
    await call(service, 'POST', 'user/chat/request/accept', { t_id: ben.user.t_id, chat_id: chat }, ben.token);
  });
  afterAll(() => service.close());

  // Each way a member's text reaches other screens, with the words it is refused with.
  const ways: [string, (text: string) => Promise<{ status: boolean; message?: string }>, string][] = [
    ['a cast title', (text) => postCast(service, ada, { title: text }), 'A title'],
    ['an edited cast title', (text) => call(service, 'POST', 'user/cast/update', { _id: cast, title: text }, ada.token), 'A title'],
    ['a name at registration', (text) => call(service, 'POST', 'user/register', { user_name: `b${Date.now()}`, full_name: text, email: `b${Date.now()}@example.test`, password: 'secret-pass', rpassword: 'secret-pass' }), 'A name'],
    ['a new name', (text) => call(service, 'POST', 'user/update', { t_id: ada.user.t_id, full_name: text }, ada.token), 'A name'],
    ['a bio', (text) => call(service, 'POST', 'user/update', { t_id: ada.user.t_id, bio: text }, ada.token), 'A bio'],
    ['a group title', (text) => call(service, 'POST', 'user/chat/title', { chat_id: chat, title: text }, ada.token), 'A title'],
  ];

  // A SQLite migration's work; the PostgreSQL schema starts after it.
  it.skipIf(!!PG_URL)('leaves none in what was stored before they were refused', async () => {
    const { db } = service.app.store;
    // Puts an override in front of the text and an isolate behind it, so removal is tested at both
    // ends.
    const rlo = (text: string) => `\u202E${text}\u2066`;
    // Written straight to the database, because the routes would refuse this text.
    db.prepare('UPDATE casts SET title = ? WHERE id = ?').run(rlo('evil'), cast);
    db.prepare('UPDATE users SET full_name = ?, first_name = ?, bio = ? WHERE id = ?').run(rlo('Ada Old'), rlo('Ada'), rlo('a bio'), ada.user._id);
    db.prepare('UPDATE chats SET title = ? WHERE id = ?').run(rlo('Group'), chat);
    // Found by its content: 8238 is U+202E in decimal. It is run here by hand, after the rows
    // above were planted.
    const strip = migrations.find((sql) => sql.includes('char(8238)'))!;
    db.exec(strip);
    expect((await call(service, 'GET', `user/cast/info/${cast}`)).data.title).toBe('evil');
    const me = (await call(service, 'GET', `user/info/${ada.user.t_id}`, undefined, ada.token)).data;
    expect([me.full_name, me.first_name, me.bio]).toEqual(['Ada Old', 'Ada', 'a bio']);
    expect((await call(service, 'GET', `user/chat/${chat}`, undefined, ada.token)).data.title).toBe('Group');
    // The title's search index followed the change.
    const found = (await call(service, 'GET', 'user/search/evil')) as { casts: { _id: string }[] };
    expect(found.casts.map((c) => c._id)).toContain(cast);
  });

  // The third column is the subject of the refusal, so the same sentence is checked for a title, a
  // name and a bio.
  it.each(ways)('refuses them in %s, and takes right-to-left text with its marks', async (_name, send, what) => {
    // The nine characters are the embeddings and overrides U+202A to U+202E and the isolates
    // U+2066 to U+2069. The right-to-left mark U+200F, used below, isn't among them and must stay
    // allowed, since ordinary Hebrew or Arabic text may need it.
    for (const control of ['\u202E', '\u202D', '\u202A', '\u202B', '\u202C', '\u2066', '\u2067', '\u2068', '\u2069']) {
      expect(await send(`my ${control}evil`)).toEqual({ status: false, message: `${what} can't hold characters that change the direction of the text around them.` });
    }
    const hebrew = await send('\u05E9\u05DC\u05D5\u05DD\u200F ok');
    // The message is passed along so that a failure shows why the text was refused.
    expect(hebrew.status, hebrew.message).toBe(true);
  });
});
