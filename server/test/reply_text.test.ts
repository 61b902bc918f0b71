import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Assembler } from '../src/records.ts';
import { preferredEncoding } from '../src/json_reply.ts';
import { call, postCast, register, startService, type Member, type Service } from './helpers.ts';

describe("list replies built from members' kept records", () => {
  let service: Service;
  beforeAll(async () => {
    service = await startService({ replyCache: false });
  });
  afterAll(() => service.close());

  it('answer exactly what a fresh assembly gives after every kind of change to a member', async () => {
    const { store } = service.app;
    const [ada, ben, cleo, dev] = await Promise.all(['kr_ada', 'kr_ben', 'kr_cleo', 'kr_dev'].map((n) => register(service, n)));
    for (const [from, to] of [[ada, ben], [ada, cleo], [ada, dev], [ben, ada], [ben, cleo]] as [Member, Member][]) {
      await call(service, 'POST', 'user/subscribe', { user_id: to.user._id, t_id: from.user.t_id }, from.token);
    }
    const bens: string[] = [];
    for (const who of [ben, cleo, ben, dev, ada]) {
      const id = (await postCast(service, who, { title: `by ${who.user.user_name}` })).data._id as string;
      if (who === ben) bens.push(id);
    }
    // ada and dev among the listeners of ben's cast: ada's own record carries her e-mail, dev's not.
    for (const who of [ada, dev]) await call(service, 'POST', 'user/cast/listen', { t_id: who.user.t_id, cast_id: bens[0] }, who.token);

    const viewers = [ada, ben];
    const served = async (m: Member) => {
      const res = await fetch(`${service.base}user/cast/timeline/${m.user.t_id}`, { headers: { authorization: `Bearer ${m.token}` } });
      return res.text();
    };
    const fresh = (m: Member) => JSON.stringify({ status: true, data: new Assembler(store, m.user._id).castList(store.casts.timeline(m.user._id, 20)) });
    const write = (fn: () => unknown) => store.transaction(fn);
    const changes: [string, () => unknown][] = [
      ['a new cast by ben', () => postCast(service, ben, { title: 'later' })],
      ['ben renamed', () => write(() => store.users.update({ id: ben.user._id, full_name: 'Ben Renamed', first_name: 'Ben', last_name: 'Renamed', bio: 'new bio', pushtoken: null }))],
      ['new photos for dev', () => write(() => store.users.setPhotos(dev.user._id, 'media/photos/a.png', 'media/photos/b.png'))],
      ['cleo subscribes to dev', () => call(service, 'POST', 'user/subscribe', { user_id: dev.user._id, t_id: cleo.user.t_id }, cleo.token)],
      ['ben unsubscribes from cleo', () => call(service, 'POST', 'user/unsubscribe', { user_id: cleo.user._id, t_id: ben.user.t_id }, ben.token)],
      ['cleo blocks a stranger', async () => write(() => store.users.block(cleo.user._id, store.users.byName('kr_stranger')!.id))],
      ['cleo unblocks them', async () => write(() => store.users.unblock(cleo.user._id, store.users.byName('kr_stranger')!.id))],
      ['a cast of ben deleted', () => call(service, 'GET', `user/cast/delete/${bens[1]}`, undefined, ben.token)],
      ['dev leaves', () => call(service, 'DELETE', 'user/delete', undefined, dev.token)],
    ];
    await register(service, 'kr_stranger');
    for (const m of viewers) expect(await served(m)).toBe(fresh(m));
    for (const [what, change] of changes) {
      const before = await Promise.all(viewers.map(served));
      await change();
      const after = await Promise.all(viewers.map(served));
      expect(after, what).toEqual(viewers.map(fresh));
      expect(after, `${what} shows in a timeline`).not.toEqual(before);
    }
    expect(await served(ada)).toContain('"email":"kr_ada@example.test"');
    expect(await served(ben)).not.toContain('kr_ada@example.test');
  });
});

describe('kept list replies', () => {
  let service: Service;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  it('go out as their kept brotli or gzip copy when asked, the same JSON as the plain bytes', async () => {
    const ada = await register(service, 'kz_ada');
    for (let i = 0; i < 4; i++) expect((await postCast(service, ada, { title: `cast number ${i}` })).status).toBe(true);
    const url = `${service.base}user/cast/timeline/${ada.user.t_id}`;
    const plain = await (async () => {
      const res = await fetch(url, { headers: { authorization: `Bearer ${ada.token}`, 'accept-encoding': 'identity' } });
      return { encoding: res.headers.get('content-encoding'), bytes: Buffer.from(await res.arrayBuffer()) };
    })();
    expect(plain.encoding).toBeNull();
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
      for (let round = 0; round < 2; round++) {
        const res = await raw(asked);
        expect(res.encoding, asked).toBe(expected);
        expect(res.vary).toMatch(/accept-encoding/i);
        expect(decode(res.bytes).equals(plain.bytes), asked).toBe(true);
        expect(res.bytes.length).toBeLessThan(plain.bytes.length);
      }
    }
  });

  it('choose the encoding the client prefers', () => {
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
