/*
 * Builds one cast with 5,000 listens and 200 replies, then posts forms that carry it back to the
 * service. The service, the two members and the cast are made once before the tests and shared
 * through module variables. The first test adds a reply and a recast to that cast, so the second
 * compares recast counts before and after instead of expecting a fixed number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, recording, register, startService, NORMAL, type Envelope, type Member, type Service } from './helpers.ts';
import { encode_form } from '../../src/engine/API/multipart.ts';
import type { Store } from '../src/store.ts';

// A reply or recast carries the whole cast it answers as nested fields, so a popular cast
// makes a form of tens of thousands of parts.
let service: Service;
let ada: Member;
let ben: Member;
let busy: { _id: string };
const LISTENS = 5000;
const REPLIES = 200;

beforeAll(async () => {
  service = await startService();
  ada = await register(service, 'ada');
  ben = await register(service, 'ben');
  const store = (service.app as unknown as { store: Store }).store;
  await store.transaction(async () => {
    const parent = await store.casts.create({ caster_id: ben.user._id, title: 'Busy one', cast: null, duration: 12 });
    busy = { _id: parent.id };
    const mentioned: string[] = [];
    for (let i = 0; i < LISTENS; i++) {
      const listener = await store.users.create({ user_name: `listener${i}`, email: `l${i}@example.test`, full_name: `Listener Number ${i}`, password: 'x', bio: 'I listen to everything.' });
      await store.casts.listen(parent.id, listener.id);
      // The first 200 listeners also reply and the first five are mentioned, which gives the
      // 5,000, 200 and 5 that the first test checks before it posts.
      if (i < REPLIES) await store.casts.create({ caster_id: listener.id, cast: null, duration: 3, reply_id: parent.id });
      if (i < 5) mentioned.push(listener.id);
    }
    await store.casts.setMentions(parent.id, mentioned);
  });
}, 60000);
afterAll(() => service.close());

async function send(form: FormData, token: string): Promise<Envelope> {
  const res = await fetch(`${service.base}user/cast/upload`, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } });
  // A refusal also arrives with HTTP 200, so this holds for both outcomes; callers tell them apart
  // by `status` in the body.
  expect(res.status).toBe(200);
  return (await res.json()) as Envelope;
}

describe('a form carrying a busy cast', () => {
  it('is taken for a reply and for a recast, as the client encodes it', async () => {
    const cast = (await call(service, 'GET', `user/cast/info/${busy._id}`)).data;
    expect(cast.listens).toHaveLength(LISTENS);
    expect(cast.replies).toHaveLength(REPLIES);
    expect(cast.mentions).toHaveLength(5);

    const reply_form = encode_form({
      cast,
      reply: cast._id,
      t_id: ada.user.t_id,
      file: new File([recording()], 'reply.wav'),
      duration: 1.5,
      timeLeft: 178.5,
      mentions: '[]',
      filter: JSON.stringify(NORMAL),
    });
    // So many parts pass because the form reader sets no limit on their number, only on their
    // total text.
    expect([...reply_form.keys()].length).toBeGreaterThan(50000);
    const reply = await send(reply_form, ada.token);
    expect(reply).toMatchObject({ status: true, message: 'Your reply has been posted.' });
    expect(reply.data.reply_id).toBe(cast._id);

    const recast = await send(encode_form({ cast, recast: cast._id, t_id: ada.user.t_id, file: null, mentions: '[]' }), ada.token);
    expect(recast).toMatchObject({ status: true, message: 'Recast sent to your subscribers.' });
  }, 60000);

  it('is refused with a clear message once its text passes the size bound', async () => {
    const form = new FormData();
    form.append('t_id', ben.user.t_id);
    form.append('file', 'null');
    form.append('recast', busy._id);
    const filler = 'x'.repeat(60 * 1024);
    // Each value stays under the 64 KB allowed for one field, so only the total can refuse the
    // form: 546 fillers come to 32,760 KB, and the next one passes the bound of 32,768 KB.
    for (let i = 0; i < 600; i++) form.append(`cast[bio${i}]`, filler);
    const recasts = async () => (await call(service, 'GET', `user/cast/info/${busy._id}`)).data.recasts.length;
    const before = await recasts();
    const reply = await send(form, ben.token);
    expect(reply).toEqual({ status: false, message: 'This form is too large.' });
    expect(await recasts()).toBe(before);
  });
});
