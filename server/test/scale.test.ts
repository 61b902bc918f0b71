// Several instances: shared state in memory and in Redis, media in an S3-compatible bucket, and
// two instances sharing one database and one Redis. Redis comes from Debian's package
// (`bash scripts/scale/install.sh`, which CI runs); the S3 server is a development package.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { io, type Socket } from 'socket.io-client';
import { program, startPostgres, startRedis, startS3, tempDir } from '../../scripts/scale/servers.mjs';
import { connectRedis, MemoryState, RedisState, type SharedState } from '../src/shared.ts';
import { defaultSettings } from '../src/settings.ts';
import { moveMediaToBucket } from '../src/media_move.ts';
import { call, postCast, recording, register, startService, upload, type Service } from './helpers.ts';

/**
 * Worked out while the file loads, because the table of stores and the skipIf conditions are
 * evaluated before any hook runs.
 */
const hasRedis = program('redis-server') !== null;
if (!hasRedis) console.warn('redis-server is not installed: the Redis cases are skipped (bash scripts/scale/install.sh)');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls until the test gives true and returns the milliseconds that took. The limit is looked at
 * only after a failed try, so the test runs at least once, and a slow last try may end past the
 * limit and still succeed: with a limit of 1000, a try begun at 990 that gives true at 1090
 * returns 1090. Running out of time throws, so callers need no check of their own.
 */
async function until(test: () => boolean | Promise<boolean>, ms: number): Promise<number> {
  const start = Date.now();
  while (!(await test())) {
    if (Date.now() - start > ms) throw new Error(`not within ${ms} ms`);
    await sleep(5);
  }
  return Date.now() - start;
}

/**
 * A state together with the way to stop whatever server stands behind it. Closing the state is a
 * separate step that the suite takes first.
 */
type Made = { state: SharedState; stop: () => Promise<void> };
/**
 * Holds functions and not ready states, so nothing is started while the tests are being collected.
 * The name in each pair fills the suite's title.
 */
const stores: [string, () => Promise<Made>][] = [['memory', async () => ({ state: new MemoryState(), stop: async () => {} })]];
if (hasRedis) {
  stores.push([
    'redis',
    async () => {
      const redis = await startRedis();
      const state = new RedisState(connectRedis(redis.url));
      // Waiting here keeps the time spent connecting out of the cases, which measure lifetimes of
      // 50 to 200 ms.
      await state.connected(5000);
      return { state, stop: redis.stop };
    },
  ]);
}

// The same cases run against each store, so the two implementations are held to one behaviour. The
// state lives for the whole suite, hence a different key in each case: a count left behind by one
// must not reach another.
describe.each(stores)('shared state in %s', (_kind, make) => {
  let state: SharedState;
  let stop: () => Promise<void>;
  // The parentheses make this an assignment to the two outer variables; without them the braces
  // would be read as a function body.
  beforeAll(async () => ({ state, stop } = await make()));
  afterAll(async () => {
    // The client is closed while its server still runs, so it does not see the connection break
    // under it.
    await state.close();
    await stop();
  });

  it('counts until the counter lives out its time from the first add', async () => {
    expect(await state.count('c', 150)).toBe(1);
    // The third argument is the amount to add, one when left out. The counts go 1, 3 and, at about
    // 100 ms, 4. At about 180 ms the 150 ms counted from the first add are over, so the count
    // starts again at 1; had the later adds extended its life, the answer would be 5.
    expect(await state.count('c', 150, 2)).toBe(3);
    await sleep(100);
    // A later add does not lengthen its life.
    expect(await state.count('c', 150)).toBe(4);
    await sleep(80);
    expect(await state.count('c', 150)).toBe(1);
  });

  it('gives out at most the limit of slots, and back', async () => {
    // Three takes are sent at once for two slots. Exactly two may succeed, which holds only if
    // checking the count and raising it happen as one step.
    const taken = await Promise.all([1, 2, 3].map(() => state.take('slots', 2, 10_000)));
    expect(taken.filter(Boolean)).toHaveLength(2);
    await state.give('slots');
    expect(await state.take('slots', 2, 10_000)).toBe(true);
    expect(await state.take('slots', 2, 10_000)).toBe(false);
    // Two slots are out here and three come back. A count allowed to fall to -1 would let the next
    // round hand out three slots under a limit of two.
    await state.give('slots');
    await state.give('slots');
    await state.give('slots');
    // Giving back more than was taken never makes room past the limit.
    expect((await Promise.all([1, 2, 3].map(() => state.take('slots', 2, 10_000)))).filter(Boolean)).toHaveLength(2);
  });

  it('counts events in a sliding window', async () => {
    const first = await state.hit('w', 200);
    expect(first.count).toBe(1);
    await sleep(120);
    expect((await state.hit('w', 200)).count).toBe(2);
    await sleep(120);
    // Reads the window without adding to it. About 240 ms after the first event, that one has left
    // the 200 ms window and the second, about 120 ms old, remains. If this call recorded an event
    // too, the count would be 2.
    const later = await state.hits('w', 200);
    expect(later.count).toBe(1);
    expect(later.oldest).toBeGreaterThan(first.oldest);
  });

  it('keeps values for their time', async () => {
    await state.set('v', 'x', 100);
    expect(await state.get('v')).toBe('x');
    await state.del('v');
    expect(await state.get('v')).toBeNull();
    // Deleted and expired values must look the same to a reader: null in both cases.
    await state.set('v', 'y', 50);
    await sleep(80);
    expect(await state.get('v')).toBeNull();
  });
});

describe('media in an S3-compatible bucket', () => {
  let s3: Awaited<ReturnType<typeof startS3>>;
  let service: Service;
  beforeAll(async () => {
    // The bucket server comes first because its endpoint and keys go into the service's settings.
    s3 = await startS3();
    service = await startService({
      media: { bucket: s3.bucket, prefix: 'net/one', endpoint: s3.endpoint, region: 'us-east-1', accessKeyId: s3.accessKey, secretAccessKey: s3.secretKey, pathStyle: true },
    });
  });
  afterAll(async () => {
    await service.close();
    await s3.stop();
  });

  it('stores a posted cast in the bucket and serves it whole, in a range and not at all once deleted', async () => {
    const ada = await register(service);
    const posted = await postCast(service, ada);
    expect(posted.status).toBe(true);
    const relative: string = posted.data.cast;
    // The address has the same shape as a path in the data folder and shows nothing of the
    // bucket's prefix, so records and clients need not know where the bytes are kept.
    expect(relative).toMatch(/^media\/casts\/[0-9a-f]{32}\.wav$/);
    // Nothing of it in the data folder: the bucket holds it.
    expect(fs.existsSync(path.join(service.dataDir, relative))).toBe(false);

    const whole = await fetch(service.base + relative);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(whole.headers.get('content-type')).toBe('audio/wav');
    expect(whole.headers.get('x-content-type-options')).toBe('nosniff');
    const bytes = Buffer.from(await whole.arrayBuffer());
    expect(bytes.subarray(0, 4).toString('latin1')).toBe('RIFF');

    // Range ends are inclusive, hence the end + 1 for subarray further down. With a file of 100
    // bytes, 'bytes=10-' gives 10-99/100 and 'bytes=-5', the last five bytes, gives 95-99/100.
    for (const [range, start, end] of [
      ['bytes=0-3', 0, 3],
      ['bytes=10-', 10, bytes.length - 1],
      ['bytes=-5', bytes.length - 5, bytes.length - 1],
    ] as const) {
      const part = await fetch(service.base + relative, { headers: { range } });
      expect(part.status, range).toBe(206);
      expect(part.headers.get('content-range')).toBe(`bytes ${start}-${end}/${bytes.length}`);
      expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(start, end + 1))).toBe(true);
    }
    // The last byte has the index length - 1, so a range starting at the length covers nothing and
    // cannot be satisfied.
    expect((await fetch(service.base + relative, { headers: { range: `bytes=${bytes.length}-` } })).status).toBe(416);
    const etag = whole.headers.get('etag')!;
    // Sending the tag back asks for the file only if it has changed. It has not, so 304 comes
    // back.
    expect((await fetch(service.base + relative, { headers: { 'if-none-match': etag } })).status).toBe(304);

    // Only files a record names: the same name in another folder is no file.
    expect((await fetch(service.base + relative.replace('/casts/', '/music/'))).status).toBe(404);
    expect((await call(service, 'GET', `user/cast/delete/${posted.data._id}`, undefined, ada.token)).status).toBe(true);
    expect((await fetch(service.base + relative)).status).toBe(404);
  });

  it('moves a network\'s media from its folder into the bucket in one call, and again without copying twice', async () => {
    const local = await startService();
    const eve = await register(local);
    const posted = await postCast(local, eve);
    // The move works on this folder and database, so the service using them is stopped first and
    // the counts below cannot shift during the run.
    await local.close();
    // The folder and the database are those of the closed service, since the records there name
    // the files to move. The separate prefix keeps this network apart from the files the other
    // cases put in the same bucket.
    const settings = { ...defaultSettings(), dataDir: local.dataDir, databaseUrl: local.settings.databaseUrl ?? null, media: { ...service.settings.media!, prefix: 'moved' } };
    const first = await moveMediaToBucket(settings);
    // The cast, the photo and the header.
    expect(first).toEqual({ copied: 3, present: 0, missing: [] });
    // The same three files are counted as present the second time, so the call can be repeated
    // after a run that was cut short.
    expect(await moveMediaToBucket(settings)).toEqual({ copied: 0, present: 3, missing: [] });
    const moved = await startService({ media: settings.media }, local.dataDir);
    try {
      // With the local casts gone, the bytes fetched next can come only from the bucket. Removal
      // without the force option throws when the folder is missing, so this line also relies on
      // the move leaving the local files in place.
      fs.rmSync(path.join(local.dataDir, 'media', 'casts'), { recursive: true });
      const res = await fetch(moved.base + posted.data.cast);
      expect(res.status).toBe(200);
      expect(Buffer.from(await res.arrayBuffer()).subarray(0, 4).toString('latin1')).toBe('RIFF');
    } finally {
      await moved.close();
    }
  });

  it('stores a new member\'s pictures and counts the bucket in readiness', async () => {
    const ben = await register(service);
    const photo = await fetch(service.base + ben.user.photo!);
    expect(photo.status).toBe(200);
    expect(photo.headers.get('content-type')).toBe('image/png');
    expect(((await (await fetch(`${service.base}ready`)).json()) as { checks: { media: boolean } }).checks.media).toBe(true);
  });
});

describe.skipIf(!hasRedis)('two instances sharing a database and Redis', () => {
  let redis: Awaited<ReturnType<typeof startRedis>>;
  let one: Service;
  let two: Service;
  const sockets: Socket[] = [];
  beforeAll(async () => {
    redis = await startRedis();
    one = await startService({ redisUrl: redis.url });
    // Passing the first instance's folder makes the two share one database, so the first has to be
    // up before the second starts.
    two = await startService({ redisUrl: redis.url }, one.dataDir);
  });
  afterAll(async () => {
    for (const socket of sockets) socket.close();
    await one.close();
    await two.close();
    await redis.stop();
  });

  // Opens a live connection and waits for the service's greeting. With reconnection off, a refusal
  // rejects once and a dropped connection stays dropped, so closed() cannot be blurred by a quiet
  // reconnect. It is a function because a plain property would keep the value from the moment of
  // return. Receipts are noted with their chat id, which lets a test tell whether the event's data
  // arrived along with its name.
  async function connect(service: Service, token: string) {
    const socket = io(service.base, { auth: { token }, transports: ['websocket'], reconnection: false });
    sockets.push(socket);
    await new Promise((resolve, reject) => {
      socket.once('init', resolve);
      socket.once('connect_error', reject);
    });
    const heard: string[] = [];
    socket.on('talk', () => heard.push('talk'));
    socket.on('receipt', (data: { chat_id?: string } | undefined) => heard.push(`receipt ${data?.chat_id}`));
    let closed = false;
    socket.on('disconnect', () => (closed = true));
    return { socket, heard, closed: () => closed };
  }

  it('tells a subscriber connected to the other instance of a new cast', async () => {
    const ada = await register(one);
    const ben = await register(two);
    expect((await call(two, 'POST', 'user/subscribe', { user_id: ada.user._id, t_id: ben.user.t_id }, ben.token)).status).toBe(true);
    const live = await connect(two, ben.token);
    // Ben listens on instance two while the cast is posted on instance one, so the news has to
    // cross between them to be heard.
    expect((await postCast(one, ada)).status).toBe(true);
    await until(() => live.heard.length > 0, 2000);
  });

  it('passes a live event\'s data on to the other instance\'s connections', async () => {
    const ada = await register(one);
    const ben = await register(two);
    const chat = await call(one, 'POST', 'user/chat/request/send', { t_id: ada.user.t_id, user_id: ben.user._id, title: null }, ada.token);
    expect(chat.status, chat.message).toBe(true);
    // The chat's id is taken from Ben's list of requests, the place where the invited member finds
    // it before accepting.
    const chatId: string = (await call(one, 'GET', `user/requests/${ben.user.t_id}`, undefined, ben.token)).data[0]._id;
    expect((await call(two, 'POST', 'user/chat/request/accept', { t_id: ben.user.t_id, chat_id: chatId }, ben.token)).status).toBe(true);
    const adaLive = await connect(two, ada.token);
    const sent = await upload(two, 'user/message/send', { t_id: ada.user.t_id, chat_id: chatId, file: [recording(), 'a.wav'], duration: '1.5' }, ada.token);
    expect(sent.status, sent.message).toBe(true);
    const message = (await call(one, 'GET', `user/chat/${chatId}`, undefined, ben.token)).data.conversations[0];
    // Ben hears it through instance one; Ada, connected to instance two, gets the receipt with its chat.
    expect((await call(one, 'POST', 'user/chat/listen', { chat_id: chatId, cast_id: message.cast_id, t_id: ben.user.t_id }, ben.token)).status).toBe(true);
    // The whole string is compared: an event that crossed over without its data would be noted as
    // 'receipt undefined' and would not match.
    await until(() => adaLive.heard.includes(`receipt ${chatId}`), 2000);
  });

  it('drops the other instance\'s kept timeline on a write', async () => {
    const ada = await register(one);
    const ben = await register(two);
    await call(two, 'POST', 'user/subscribe', { user_id: ada.user._id, t_id: ben.user.t_id }, ben.token);
    const timeline = async () => (await call(two, 'GET', `user/cast/timeline/${ben.user.t_id}`, undefined, ben.token)).data.length as number;
    const before = await timeline();
    // Reading twice gives instance two the chance to answer from its kept copy before the write on
    // instance one has to invalidate it.
    expect(await timeline()).toBe(before);
    await postCast(one, ada);
    // The drop reaches the other instance a moment after the write, so the count is polled.
    // Exactly one more row is expected: a member who saw 0 casts must now see 1.
    await until(async () => (await timeline()) === before + 1, 1000);
  });

  it('counts a member\'s uploads on the way across instances', async () => {
    const eve = await register(one);
    const boundary = 'scaleboundary';
    const aborts: AbortController[] = [];
    // Forms whose file never ends, on instance one.
    const hanging = () => {
      const abort = new AbortController();
      aborts.push(abort);
      // The stream sends the t_id field and the first four bytes of a file, then neither closes
      // nor sends the final boundary, so the service goes on waiting for the rest.
      const body = new ReadableStream({
        start(controller) {
          controller.enqueue(new TextEncoder().encode(`--${boundary}\r\nContent-Disposition: form-data; name="t_id"\r\n\r\n${eve.user.t_id}\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.wav"\r\n\r\nRIFF`));
        },
      });
      // Node's fetch demands duplex 'half' for a streamed body. The content type is written by
      // hand because the form is too, and its boundary must match the one in the body.
      const init = { method: 'POST', body, duplex: 'half', signal: abort.signal, headers: { authorization: `Bearer ${eve.token}`, 'content-type': `multipart/form-data; boundary=${boundary}` } };
      // Aborting makes the fetch reject. Turning that into undefined lets Promise.all below wait
      // for both forms without throwing.
      return fetch(`${one.base}user/cast/upload`, init as RequestInit).catch(() => undefined);
    };
    const open = [hanging(), hanging()];
    const incoming = path.join(one.dataDir, 'media', 'incoming');
    // A pending fetch does not tell how far the service has got. Two files in the incoming folder
    // show that both forms have arrived; asking sooner could find fewer than two uploads counted.
    await until(() => fs.readdirSync(incoming).length >= 2, 10_000);
    expect(await postCast(two, eve)).toEqual({ status: false, message: 'You have other uploads on the way. Please wait until they are done.' });
    for (const abort of aborts) abort.abort();
    await Promise.all(open);
    let posted = false;
    // The service notices an abort some time after it happens, so posting is retried until the
    // places are free again. The first success ends the loop, so just one cast is posted here.
    await until(async () => (posted = (await postCast(two, eve)).status === true), 5000);
    expect(posted).toBe(true);
  });

  it('makes a second reset code wait alike on the other instance, for a member\'s address and for nobody\'s', async () => {
    const finn = await register(one);
    // The time in the second address makes it one that nobody registered. Both addresses must draw
    // the same replies, so that asking for a code does not reveal who is a member.
    for (const email of [finn.user.email as string, `nobody${Date.now()}@example.test`]) {
      expect((await call(one, 'GET', `user/user_reset/${encodeURIComponent(email)}`)).status, email).toBe(true);
      // The first request went to instance one, so this refusal on instance two shows that the
      // wait is shared and not kept per process.
      const again = await call(two, 'GET', `user/user_reset/${encodeURIComponent(email)}`);
      expect(again.status, email).toBe(false);
      expect(again.message).toMatch(/^A code was sent a moment ago\. Please wait \d+ seconds before asking for another\.$/);
    }
  });

  it('refuses on every instance, and closes every live connection of, a session ended on one', async () => {
    const cleo = await register(one);
    // The other instance has the session in memory before it ends.
    expect((await call(two, 'GET', `user/info/${cleo.user.t_id}`, undefined, cleo.token)).status).toBe(true);
    const live = await connect(two, cleo.token);
    expect((await call(one, 'POST', 'user/logout', {}, cleo.token)).status).toBe(true);
    // The sign-out reaches instance two with a short delay, during which its remembered session
    // may still be accepted, so the call is repeated until the reply carries the 'ended' marker.
    const refused = await until(async () => (await call(two, 'GET', `user/info/${cleo.user.t_id}`, undefined, cleo.token)).session === 'ended', 1000);
    // Stricter than the wait above, which accepts a last try that finishes after the limit.
    expect(refused).toBeLessThan(1000);
    await until(live.closed, 1000);
  });
});

describe.skipIf(!hasRedis)('Redis going away and coming back', () => {
  it('answers with the envelope at once, is not ready meanwhile, and recovers by itself', async () => {
    const redis = await startRedis();
    const one = await startService({ redisUrl: redis.url });
    const two = await startService({ redisUrl: redis.url }, one.dataDir);
    try {
      const ada = await register(one);
      // Redis stops after the registration, so the member and her session already exist for the
      // calls that follow.
      await redis.stop();
      const ready = await fetch(`${one.base}ready`);
      expect(ready.status).toBe(503);
      expect(((await ready.json()) as { checks: { redis: boolean } }).checks.redis).toBe(false);
      // A sign-in needs the shared throttle: it fails with the envelope, never hangs.
      const started = Date.now();
      // Uses fetch directly because the HTTP status and the Retry-After header are checked as well
      // as the body.
      const res = await fetch(`${one.base}user/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ user_name: ada.user.user_name, password: 'secret-pass' }) });
      expect(Date.now() - started).toBeLessThan(3000);
      // The failure is told in the body: HTTP still says 200, status is false, and Retry-After
      // asks the client to wait two seconds.
      expect(res.status).toBe(200);
      expect(res.headers.get('retry-after')).toBe('2');
      expect(await res.json()).toEqual({ status: false, message: 'The service cannot reach part of its storage right now. Please try again in a moment.' });
      // What needs only the database still answers.
      expect((await call(one, 'GET', `user/info/${ada.user.t_id}`, undefined, ada.token)).status).toBe(true);

      await redis.restart();
      // Both instances must be ready before the logout below, since one has to send the news and
      // the other has to receive it.
      await until(async () => (await fetch(`${one.base}ready`)).status === 200 && (await fetch(`${two.base}ready`)).status === 200, 10_000);
      expect((await call(one, 'POST', 'user/login', { user_name: ada.user.user_name, password: 'secret-pass' })).status).toBe(true);
      // The instances hear each other again: a session ended on one is refused on the other.
      expect((await call(two, 'GET', `user/info/${ada.user.t_id}`, undefined, ada.token)).status).toBe(true);
      await call(one, 'POST', 'user/logout', {}, ada.token);
      await until(async () => (await call(two, 'GET', `user/info/${ada.user.t_id}`, undefined, ada.token)).session === 'ended', 1000);
    } finally {
      await one.close();
      await two.close();
      await redis.stop();
    }
  });
});

// The same course as with Redis, with one instance and the database as the part that goes away.
describe.skipIf(program('postgres') === null)('PostgreSQL going away and coming back', () => {
  it('answers with the envelope at once, is not ready meanwhile, and recovers by itself', async () => {
    const pgDir = tempDir();
    const postgres = await startPostgres(pgDir);
    const one = await startService({ databaseUrl: postgres.url });
    try {
      const ada = await register(one);
      await postgres.stop();
      const ready = await fetch(`${one.base}ready`);
      expect(ready.status).toBe(503);
      expect(((await ready.json()) as { checks: { database: boolean } }).checks.database).toBe(false);
      // A sign-in reads the member's row: it fails with the envelope, never hangs.
      const started = Date.now();
      const res = await fetch(`${one.base}user/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ user_name: ada.user.user_name, password: 'secret-pass' }) });
      expect(Date.now() - started).toBeLessThan(3000);
      expect(res.status).toBe(200);
      expect(res.headers.get('retry-after')).toBe('2');
      expect(await res.json()).toEqual({ status: false, message: 'The service cannot reach part of its storage right now. Please try again in a moment.' });

      await postgres.restart();
      await until(async () => (await fetch(`${one.base}ready`)).status === 200, 10_000);
      // The running service must find the database again without being restarted itself; nothing
      // but PostgreSQL was stopped and started.
      expect((await call(one, 'POST', 'user/login', { user_name: ada.user.user_name, password: 'secret-pass' })).status).toBe(true);
      // Nothing acknowledged before was lost.
      expect((await call(one, 'GET', `user/info/${ada.user.t_id}`, undefined, ada.token)).data.user_name).toBe(ada.user.user_name);
    } finally {
      await one.close();
      // A check that fails between the stop and the restart gets here with the server already
      // down. An error thrown in this block would replace that first failure and skip the removal
      // of the folder, so it is swallowed.
      await postgres.stop().catch(() => {});
      fs.rmSync(pgDir, { recursive: true, force: true });
    }
  });
});
