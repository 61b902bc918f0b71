/*
 * Compares the text of timeline replies with the JSON that a new `Assembler` gives for the same
 * viewer, and checks how that text is compressed and sent. Two suites switch the reply cache off,
 * so that answers are put together from kept member and cast records; the last leaves it on and
 * looks at the compressed copies. The record tests run a list of changes in order against one
 * service, reading before and after each, so a record left stale shows up as a difference from the
 * fresh text. Later changes use ids and subscriptions that earlier ones made.
 */
import http from 'node:http';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Assembler } from '../src/records.ts';
import { preferredEncoding } from '../src/json_reply.ts';
import { call, postCast, register, startService, upload, type Member, type Service } from './helpers.ts';

describe("list replies built from members' kept records", () => {
  let service: Service;
  beforeAll(async () => {
    // Turned off so that a read exercises the joining of records instead of being answered with a
    // reply kept whole.
    service = await startService({ replyCache: false });
  });
  afterAll(() => service.close());

  it('answer exactly what a fresh assembly gives after every kind of change to a member', async () => {
    const { store } = service.app;
    const [ada, ben, cleo, dev] = await Promise.all(['kr_ada', 'kr_ben', 'kr_cleo', 'kr_dev'].map((n) => register(service, n)));
    // Pairs are subscriber, then subscribed. Ada's timeline thus draws on ben, cleo and dev, and
    // ben's on ada and cleo, so the two replies share members but are made for different viewers.
    for (const [from, to] of [[ada, ben], [ada, cleo], [ada, dev], [ben, ada], [ben, cleo]] as [Member, Member][]) {
      await call(service, 'POST', 'user/subscribe', { user_id: to.user._id, t_id: from.user.t_id }, from.token);
    }
    const bens: string[] = [];
    // Ben casts twice: the first cast collects the listeners below, and the second is deleted by a
    // later change, which leaves the first and its listeners in place.
    for (const who of [ben, cleo, ben, dev, ada]) {
      const id = (await postCast(service, who, { title: `by ${who.user.user_name}` })).data._id as string;
      if (who === ben) bens.push(id);
    }
    // ada and dev among the listeners of ben's cast: ada's own record carries her e-mail, dev's not.
    for (const who of [ada, dev]) await call(service, 'POST', 'user/cast/listen', { t_id: who.user.t_id, cast_id: bens[0] }, who.token);

    const viewers = [ada, ben];
    // Kept as text, because parsing would hide a difference in key order or escaping between the
    // joined reply and the fresh one.
    const served = async (m: Member) => {
      const res = await fetch(`${service.base}user/cast/timeline/${m.user.t_id}`, { headers: { authorization: `Bearer ${m.token}` } });
      return res.text();
    };
    // The expected text, from a new `Assembler` made for this viewer over at most 20 casts.
    // `status` has to come before `data`, since the strings are compared whole.
    const fresh = async (m: Member) => JSON.stringify({ status: true, data: await new Assembler(store, m.user._id).castList(await store.casts.timeline(m.user._id, 20)) });
    // Changes the store directly, without a route, so the rows using it show that outdated records
    // are noticed even when no request handler took part.
    const write = (fn: () => Promise<unknown>) => store.transaction(fn);
    // The functions run in this order, later ones on the state left by earlier ones. The stranger
    // has no cast in these timelines, so blocking them has to show through cleo's own record.
    const changes: [string, () => unknown][] = [
      ['a new cast by ben', () => postCast(service, ben, { title: 'later' })],
      ['ben renamed', () => write(() => store.users.update({ id: ben.user._id, full_name: 'Ben Renamed', first_name: 'Ben', last_name: 'Renamed', bio: 'new bio', pushtoken: null }))],
      ['new photos for dev', () => write(() => store.users.setPhotos(dev.user._id, 'media/photos/a.png', 'media/photos/b.png'))],
      ['cleo subscribes to dev', () => call(service, 'POST', 'user/subscribe', { user_id: dev.user._id, t_id: cleo.user.t_id }, cleo.token)],
      ['ben unsubscribes from cleo', () => call(service, 'POST', 'user/unsubscribe', { user_id: cleo.user._id, t_id: ben.user.t_id }, ben.token)],
      ['cleo blocks a stranger', async () => write(async () => store.users.block(cleo.user._id, (await store.users.byName('kr_stranger'))!.id))],
      ['cleo unblocks them', async () => write(async () => store.users.unblock(cleo.user._id, (await store.users.byName('kr_stranger'))!.id))],
      ['a cast of ben deleted', () => call(service, 'GET', `user/cast/delete/${bens[1]}`, undefined, ben.token)],
      ['dev leaves', () => call(service, 'DELETE', 'user/delete', undefined, dev.token)],
    ];
    // Must exist before the changes run, because the block and unblock rows look the name up and
    // assume it is found.
    await register(service, 'kr_stranger');
    for (const m of viewers) expect(await served(m)).toBe(await fresh(m));
    for (const [what, change] of changes) {
      const before = await Promise.all(viewers.map(served));
      await change();
      const after = await Promise.all(viewers.map(served));
      expect(after, what).toEqual(await Promise.all(viewers.map(fresh)));
      // Without this, a change that reached no timeline would pass the comparison above while
      // testing nothing. The two replies are compared as a pair, so it is enough that one of them
      // differs.
      expect(after, `${what} shows in a timeline`).not.toEqual(before);
    }
    // Ben follows ada, so her record is in his timeline too. Her address appearing there would
    // mean that the record made for her own view had been reused for his.
    expect(await served(ada)).toContain('"email":"kr_ada@example.test"');
    expect(await served(ben)).not.toContain('kr_ada@example.test');
  });
});

describe("list replies built from casts' kept records", () => {
  let service: Service;
  beforeAll(async () => {
    service = await startService({ replyCache: false });
  });
  afterAll(() => service.close());

  it('answer exactly what a fresh assembly gives after every kind of change to a cast, plain and as gzip', async () => {
    const { store } = service.app;
    // fin and gus are named nowhere until one answers a cast and the other passes it on, so only
    // the cast's lists of replies and recasts changing tells.
    const names = ['kc_ada', 'kc_ben', 'kc_cleo', 'kc_dev', 'kc_eve', 'kc_fin', 'kc_gus'];
    const [ada, ben, cleo, dev, eve, fin, gus] = await Promise.all(names.map((n) => register(service, n)));
    const subscribe = (from: Member, to: Member) => call(service, 'POST', 'user/subscribe', { user_id: to.user._id, t_id: from.user.t_id }, from.token);
    // Ada follows ben, cleo, dev and eve, while ben follows ada and cleo. Nobody follows fin, and
    // gus gains a follower only when a later row subscribes ada to him.
    for (const to of [ben, cleo, dev, eve]) await subscribe(ada, to);
    for (const to of [ada, cleo]) await subscribe(ben, to);
    const cast = async (who: Member, extra: Record<string, string> = {}) => {
      const reply = await postCast(service, who, extra);
      // The service's own message becomes the failure label, so a refused cast is reported here
      // and not later as a missing id.
      expect(reply.status, reply.message).toBe(true);
      return reply.data._id as string;
    };
    const send = (who: Member, route: string, body: Record<string, unknown>) => call(service, 'POST', route, body, who.token);
    const first = await cast(ben, { title: 'first' });
    const other = await cast(cleo, { title: 'other' });
    await cast(eve, { title: 'unrelated' });
    // Filled in by the reply and recast rows, then read by the rows that like or delete those
    // casts. These build their requests only when run, so they see the ids; moved ahead of the
    // rows that assign them, they would have no cast to name.
    let answer = '';
    let passedOn = '';

    const viewers = [ada, ben];
    const ask = async (m: Member, encoding: string) => {
      const res = await service.app.inject({ method: 'GET', url: `/user/cast/timeline/${m.user.t_id}`, headers: { authorization: `Bearer ${m.token}`, 'accept-encoding': encoding } });
      return { encoding: res.headers['content-encoding'], bytes: res.rawPayload };
    };
    // Reads both forms and returns the plain one, so a timeline compared with the fresh text has
    // also had its gzip form checked. Gzip is expected here even though brotli is offered; with
    // the reply cache on, in the last suite, a client offering both gets brotli.
    const served = async (m: Member) => {
      const plain = await ask(m, 'identity');
      const gzip = await ask(m, 'gzip, deflate, br, zstd');
      expect(plain.encoding).toBeUndefined();
      expect(gzip.encoding).toBe('gzip');
      expect(zlib.gunzipSync(gzip.bytes).toString()).toBe(plain.bytes.toString());
      return plain.bytes.toString();
    };
    const fresh = async (m: Member) => JSON.stringify({ status: true, data: await new Assembler(store, m.user._id).castList(await store.casts.timeline(m.user._id, 20)) });
    const changes: [string, () => unknown][] = [
      ['a like', () => send(cleo, 'user/cast/like', { cast_id: first, _id: cleo.user._id })],
      ['the like taken back', () => send(cleo, 'user/cast/unlike', { cast_id: first, _id: cleo.user._id })],
      ['a listen', () => send(dev, 'user/cast/listen', { t_id: dev.user.t_id, cast_id: first })],
      ['a listen by the viewer, whose own record carries their e-mail', () => send(ben, 'user/cast/listen', { t_id: ben.user.t_id, cast_id: other })],
      ['a reply', async () => (answer = await cast(fin, { reply: first }))],
      ['a like of the reply', () => send(eve, 'user/cast/like', { cast_id: answer, _id: eve.user._id })],
      [
        'a recast',
        async () => {
          // A recast sends no recording: `file` holds the word null as text, and `recast` names
          // the cast passed on. The id is stored for the row that deletes the recast at the end.
          const reply = await upload(service, 'user/cast/upload', { t_id: gus.user.t_id, file: 'null', mentions: '[]', recast: first }, gus.token);
          passedOn = reply.data._id as string;
        },
      ],
      ['the viewer subscribes to the member who passed it on', () => subscribe(ada, gus)],
      ['a listen to the cast passed on', () => send(eve, 'user/cast/listen', { t_id: eve.user.t_id, cast_id: first })],
      ['a new title', () => send(ben, 'user/cast/update', { _id: first, title: 'first, renamed' })],
      ['new mentions', () => send(ben, 'user/cast/update', { _id: first, mentions: [cleo.user._id, eve.user._id] })],
      ['mentions changed alone', () => store.transaction(async () => store.casts.setMentions(first, [eve.user._id]))],
      ['the caster renamed', () => store.transaction(async () => store.users.update({ id: ben.user._id, full_name: 'Ben Later', first_name: 'Ben', last_name: 'Later', bio: '', pushtoken: null }))],
      ['a new cast by a member named in others', () => cast(eve)],
      ['the viewer blocks a member', () => send(ada, 'user/block', { t_id: eve.user.t_id, blocker: ada.user.t_id })],
      ['and unblocks them', () => send(ada, 'user/unblock', { t_id: eve.user.t_id, blocker: ada.user.t_id })],
      ['a member named in records leaves', () => call(service, 'DELETE', 'user/delete', undefined, eve.token)],
      ['the reply deleted', () => call(service, 'GET', `user/cast/delete/${answer}`, undefined, fin.token)],
      ['the cast passed on deleted', () => call(service, 'GET', `user/cast/delete/${first}`, undefined, ben.token)],
      ['the recast deleted', () => call(service, 'GET', `user/cast/delete/${passedOn}`, undefined, gus.token)],
    ];
    // Checks the starting state, so that a failure in the loop points to a change and not to the
    // setup.
    for (const m of viewers) expect(await served(m)).toBe(await fresh(m));
    for (const [what, change] of changes) {
      // Read anew in each round, since the changes add up. It also has the service answer from the
      // state before the change, so a record wrongly kept from then would turn up in `after`.
      const before = await Promise.all(viewers.map(served));
      await change();
      const after = await Promise.all(viewers.map(served));
      expect(after, what).toEqual(await Promise.all(viewers.map(fresh)));
      expect(after, `${what} shows in a timeline`).not.toEqual(before);
    }
  });

  it('go out on the wire with the headers every reply carries, the length they have, plain, as gzip, to HEAD, and keep the connection', async () => {
    const ada = await register(service, 'kw_ada');
    for (let i = 0; i < 3; i++) await postCast(service, ada, { title: `wire ${i}` });
    const { store } = service.app;
    // Assembled once: nothing is written after the three casts, so the same text is right for all
    // the encodings asked for below.
    const fresh = JSON.stringify({ status: true, data: await new Assembler(store, ada.user._id).castList(await store.casts.timeline(ada.user._id, 20)) });
    // With at most one socket, requests queue for the same connection. If a reply made the server
    // close it, the agent would have to open another.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const sockets = new Set<unknown>();
    // `http.request` hands over the body as received, without decoding it, so its size can be held
    // against `content-length`.
    const ask = (method: string, encoding: string) =>
      new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((done, fail) => {
        const req = http.request(`${service.base}user/cast/timeline/${ada.user.t_id}`, { method, agent, headers: { authorization: `Bearer ${ada.token}`, 'accept-encoding': encoding, origin: 'capacitor://localhost' } }, (res) => {
          const parts: Buffer[] = [];
          res.on('data', (part: Buffer) => parts.push(part));
          res.on('end', () => done({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }));
        });
        // The event fires for each request, also when the agent hands over a socket it used
        // before. The set holds a socket object once, so its size is the number of connections
        // opened.
        req.on('socket', (socket) => sockets.add(socket));
        req.on('error', fail).end();
      });
    try {
      for (const [asked, encoding, decode] of [
        ['identity', undefined, (b: Buffer) => b],
        ['gzip, deflate, br, zstd', 'gzip', zlib.gunzipSync],
        ['br', 'br', zlib.brotliDecompressSync],
      ] as const) {
        const res = await ask('GET', asked);
        expect(res.status).toBe(200);
        expect(res.headers['content-encoding'], asked).toBe(encoding);
        // The length must be that of the compressed bytes, not of the JSON inside. A wrong value
        // would also upset the reading of the next reply on the shared connection.
        expect(Number(res.headers['content-length']), asked).toBe(res.body.length);
        expect(decode(res.body).toString(), asked).toBe(fresh);
        expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
        expect(res.headers['x-content-type-options']).toBe('nosniff');
        expect(res.headers['referrer-policy']).toBe('no-referrer');
        expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
        if (encoding) expect(res.headers.vary).toMatch(/accept-encoding/i);
        // HEAD is answered with headers but no body, and its `content-length` still tells the size
        // that a GET with the same encoding would send.
        const head = await ask('HEAD', asked);
        expect(head.status).toBe(200);
        expect(head.body.length).toBe(0);
        // Brotli is made on the fly by the compression plugin, which leaves HEAD uncompressed.
        if (encoding !== 'br') expect(head.headers['content-length'], asked).toBe(res.headers['content-length']);
      }
      // Every ask above went over the one kept-alive connection.
      expect(sockets.size).toBe(1);
    } finally {
      // An idle kept-alive socket would otherwise stay open after the test; `finally` closes it
      // even when an expectation fails.
      agent.destroy();
    }
  });
});

describe('kept list replies', () => {
  let service: Service;
  beforeAll(async () => {
    // No options here, so the reply cache stays on, unlike in the suites above.
    service = await startService();
  });
  afterAll(() => service.close());

  it('go out as their kept brotli or gzip copy when asked, the same JSON as the plain bytes', async () => {
    const ada = await register(service, 'kz_ada');
    for (let i = 0; i < 4; i++) expect((await postCast(service, ada, { title: `cast number ${i}` })).status).toBe(true);
    const url = `${service.base}user/cast/timeline/${ada.user.t_id}`;
    // The uncompressed bytes are the baseline that each decoded copy must match. `identity` is
    // asked for explicitly because fetch would otherwise offer encodings of its own.
    const plain = await (async () => {
      const res = await fetch(url, { headers: { authorization: `Bearer ${ada.token}`, 'accept-encoding': 'identity' } });
      return { encoding: res.headers.get('content-encoding'), bytes: Buffer.from(await res.arrayBuffer()) };
    })();
    expect(plain.encoding).toBeNull();
    // Ada follows nobody, so these four are her own casts: a timeline includes those of the
    // viewer.
    expect(JSON.parse(plain.bytes.toString()).data).toHaveLength(4);
    // fetch decodes what it reads, so the compressed bytes are read through inject.
    const raw = async (encoding: string) => {
      const res = await service.app.inject({ method: 'GET', url: `/user/cast/timeline/${ada.user.t_id}`, headers: { authorization: `Bearer ${ada.token}`, 'accept-encoding': encoding } });
      return { encoding: res.headers['content-encoding'], vary: String(res.headers.vary), bytes: res.rawPayload };
    };
    for (const [asked, expected, decode] of [
      ['gzip, deflate, br', 'br', zlib.brotliDecompressSync],
      ['gzip', 'gzip', zlib.gunzipSync],
      ['br;q=0.5, gzip', 'gzip', zlib.gunzipSync],
    ] as const) {
      // The first send waits for the copy being made off the main thread rather than sending the
      // joined gzip, which is several times larger on lists that repeat their members.
      let res = await raw(asked);
      // Two answers in a row are checked for each header, so a repeated send must match the first.
      // In `br;q=0.5, gzip` the gzip entry has no weight, which counts as 1 and beats 0.5.
      for (let round = 0; round < 2; round++, res = await raw(asked)) {
        expect(res.encoding, asked).toBe(expected);
        expect(res.vary).toMatch(/accept-encoding/i);
        expect(decode(res.bytes).equals(plain.bytes), asked).toBe(true);
        expect(res.bytes.length).toBeLessThan(plain.bytes.length);
      }
    }
    // A client that takes brotli only is never sent gzip.
    expect((await raw('br')).encoding).toBe('br');
  });

  it('choose the encoding the client prefers', () => {
    // Null means the reply goes out plain. An entry without `q` weighs 1, and `q=0` refuses that
    // encoding. For `*;q=0.5, br;q=0`, brotli is ruled out by its own entry while the wildcard
    // gives gzip 0.5, so gzip wins. A bare `*` weighs both the same, and the tie goes to brotli.
    // Names match in either case, and `x-gzip` counts as gzip.
    const table: [string | undefined, string | null][] = [
      [undefined, null],
      ['', null],
      ['identity', null],
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip', 'gzip'],
      ['x-gzip', 'gzip'],
      ['br;q=0.4, gzip;q=0.8', 'gzip'],
      ['br;q=0, gzip;q=0', null],
      ['*', 'br'],
      ['*;q=0.5, br;q=0', 'gzip'],
      ['BR', 'br'],
    ];
    for (const [header, expected] of table) expect(preferredEncoding(header), String(header)).toBe(expected);
  });
});
