/*
 * Makes `account` and `cast` calls against a fake service, then checks the recorded requests and
 * the replies handed back. `sent` and `answer` are shared by the tests and set anew before each
 * one; a test changes `answer` to choose what the service says next. The later groups cover the
 * sharing of identical GETs, the outcomes told to watchers, and the multipart encoding, which is
 * checked without sending anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { account } from './account';
import { cast } from './cast';
import { encode_form } from './multipart';
import { set_session_token, watch_replies, type Outcome } from './session';
import { API } from './addresses';
import { fake_service, type Sent } from '../Library/service_fake';

let sent: Sent[] = [];
let answer: () => Response | Promise<Response>;

// The service is given a closure that looks up `answer` on each call, so a test can replace
// `answer` halfway through and the next request sees the new one.
beforeEach(() => {
  answer = () => new Response(JSON.stringify({ status: true, data: [] }), { status: 200 });
  sent = fake_service(() => answer()).sent;
});
// The token lives in a module variable, so one left set here would sign the requests of the next
// test.
afterEach(() => {
  vi.unstubAllGlobals();
  set_session_token(null);
});

describe('request addresses', () => {
  it.each([
    ['an empty search text leaves the path ending in a slash', '', 'search/'],
    ['a slash and a question mark stay inside one segment', 'a/b?c=1', 'search/a%2Fb%3Fc%3D1'],
    ['spaces and unicode are encoded', 'héllo world', 'search/h%C3%A9llo%20world'],
  ])('%s', async (_name, text, path) => {
    await account.search(text);
    expect(sent[0].url).toBe(API + path);
  });

  // `segment` turns null into empty text; plain encoding would have produced the word "null" as
  // the id.
  it('a null parameter also leaves an empty last segment', async () => {
    await account.info(null);
    expect(sent[0].url).toBe(`${API}info/`);
  });
});

describe('request encodings', () => {
  it('POST sends a JSON body; GET and DELETE send none', async () => {
    await cast.like({ cast_id: 'c1', _id: 'u1' });
    await cast.timeline('t1');
    await account.delete();
    expect(sent.map((s) => s.init.method)).toEqual(['POST', 'GET', 'DELETE']);
    expect(JSON.parse(sent[0].init.body as string)).toEqual({ cast_id: 'c1', _id: 'u1' });
    expect((sent[0].init.headers as Record<string, string>)['Content-Type']).toMatch(/^application\/json/);
    expect(sent[1].init.body).toBeUndefined();
    expect(sent[2].init.body).toBeUndefined();
    expect(sent[2].url).toBe(`${API}delete`);
  });

  // The second call gets through although it repeats the first within a second: the Authorization
  // header is part of the sharing key, so a new token means a new request.
  it('never sends X-Requested-With, and signs with the session token once there is one', async () => {
    await cast.trending();
    set_session_token('tok-1');
    await cast.trending();
    const [unsigned, signed] = sent.map((s) => s.init.headers as Record<string, string>);
    expect(Object.keys(unsigned)).not.toContain('X-Requested-With');
    expect(unsigned.Authorization).toBeUndefined();
    expect(signed.Authorization).toBe('Bearer tok-1');
  });
});

describe('replies', () => {
  // The first case shows that the HTTP status is judged before the body is parsed. The list case
  // needs its own check because an array also has the type "object".
  it.each([
    ['HTTP 500 with a valid envelope', () => new Response('{"status":true,"data":[1]}', { status: 500 })],
    ['HTTP 404', () => new Response('not found', { status: 404 })],
    ['a body that is not JSON', () => new Response('<html>', { status: 200 })],
    ['a JSON body that is not an object', () => new Response('[1,2]', { status: 200 })],
    ['no reply at all', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('%s is a network failure, never a throw', async (_name, reply) => {
    answer = reply as () => Response;
    const result = await cast.timeline('t1');
    expect(result.failed).toBe(true);
    expect(result.status).toBe(false);
    expect(result.data).toBeUndefined();
  });

  // A refusal has status false just as a network failure does; only `failed` tells them apart, and
  // it is absent here.
  it('a 2xx JSON envelope is handed over as it came, refusals included', async () => {
    answer = () => new Response('{"status":false,"message":"Wrong password."}', { status: 200 });
    const result = await account.login({ user_name: 'ada', password: 'x' });
    expect(result).toEqual({ status: false, message: 'Wrong password.' });
  });
});

describe('identical GETs', () => {
  afterEach(() => vi.useRealTimers());
  const timelines = () => sent.filter((s) => s.url.includes('cast/timeline/')).length;

  it('share one request while in flight and for a second after, each caller getting records of its own', async () => {
    // The reply's arrival is stamped with `Date.now()`, so the clock has to be frozen before the
    // first request for the 999 and 1000 ms steps to be exact.
    vi.useFakeTimers();
    let n = 0;
    // Each request gets the next id, so the id in a result shows which request it came from. A new
    // Response is built every time because a body can be read only once.
    answer = () => new Response(JSON.stringify({ status: true, data: [{ _id: `c${++n}` }] }), { status: 200 });
    const [a, b] = await Promise.all([cast.timeline('t1'), cast.timeline('t1')]);
    expect(timelines()).toBe(1);
    expect(a.data).toEqual([{ _id: 'c1' }]);
    expect(b.data).toEqual(a.data);
    // Equal but not the same object: the callers share the reply's text and each parses it, so one
    // changing its records leaves the other's alone.
    expect(b.data).not.toBe(a.data);
    vi.advanceTimersByTime(999);
    expect((await cast.timeline('t1')).data).toEqual([{ _id: 'c1' }]);
    expect(timelines()).toBe(1);
    // A shared read does not renew the entry. Its age is counted from the arrival of the reply, so
    // at 1000 ms it is dropped and c2 is fetched.
    vi.advanceTimersByTime(1);
    expect((await cast.timeline('t1')).data).toEqual([{ _id: 'c2' }]);
    expect(timelines()).toBe(2);
  });

  // The running count is 1 for the first read, 2 after the like, 3 under the new token, 4 for the
  // failed t2 and 5 for its retry, which is sent because a failed reply is not kept.
  it('are asked afresh after a write, for another session, and after a failure', async () => {
    await cast.timeline('t1');
    await cast.like({ cast_id: 'c1', _id: 'u1' });
    await cast.timeline('t1');
    expect(timelines()).toBe(2);
    set_session_token('tok-2');
    await cast.timeline('t1');
    expect(timelines()).toBe(3);
    answer = () => new Response('', { status: 502 });
    expect((await cast.timeline('t2')).failed).toBe(true);
    answer = () => new Response('{"status":true,"data":[]}', { status: 200 });
    expect((await cast.timeline('t2')).failed).toBeUndefined();
    expect(timelines()).toBe(5);
  });

  // Both deletions must go out even though they are identical and in flight together. The second
  // timeline read is sent only because the notifications call between them counts as a write.
  it('that change something on the service are never shared, and count as writes', async () => {
    await Promise.all([cast.delete('c1'), cast.delete('c1')]);
    expect(sent.filter((s) => s.url.includes('cast/delete/')).length).toBe(2);
    await cast.timeline('t1');
    await account.notifications('t1');
    await cast.timeline('t1');
    expect(timelines()).toBe(2);
  });
});

describe('what the replies tell their watchers', () => {
  const outcomes: Outcome[] = [];
  // Watchers cannot be removed, and this one is added while the tests are being collected, so it
  // also hears the requests of the groups above. That is why each test empties `outcomes` before
  // its own call.
  watch_replies((outcome) => outcomes.push(outcome));
  const ended = '{"status":false,"message":"Please sign in again to do this.","session":"ended"}';

  // The last two cases get the same body and differ only in the token: `session_ended` needs a
  // token that was sent and is still held, so without one the refusal is merely an answer.
  it.each([
    ['an envelope', null, () => new Response('{"status":true}'), 'answered'],
    ['a refusal', 'tok', () => new Response('{"status":false,"message":"no"}'), 'answered'],
    ['no reply at all', 'tok', () => Promise.reject(new TypeError('Failed to fetch')), 'unreachable'],
    ['the ended-session refusal of the token sent', 'tok', () => new Response(ended), 'session_ended'],
    ['the same refusal when no token was sent', null, () => new Response(ended), 'answered'],
  ])('%s', async (_name, token, reply, outcome) => {
    outcomes.length = 0;
    set_session_token(token);
    answer = reply as () => Response;
    await cast.like({ cast_id: 'c1', _id: 'u1' });
    expect(outcomes).toEqual([outcome]);
  });

  // `noted` skips a reply marked as failed, and `unreachable` is told only when the fetch itself
  // fails, so a 502 falls between the two.
  it('an HTTP failure tells nothing: something answered, maybe not the service', async () => {
    outcomes.length = 0;
    answer = () => new Response('bad gateway', { status: 502 });
    await cast.like({ cast_id: 'c1', _id: 'u1' });
    expect(outcomes).toEqual([]);
  });
});

describe('multipart forms', () => {
  // Lists the parts in the order they were appended, so the comparisons below check order as well
  // as content.
  const fields = (form: FormData) => [...form.entries()].map(([name, value]) => [name, typeof value === 'string' ? value : `<file ${(value as File).name}>`]);

  // Names grow by one bracket per level: `caster` inside `cast` gives cast[caster][t_id].
  // `mentions` and `filter` are already JSON text here, so each stays a single part.
  it('a reply Draft: nested cast fields, list positions, null as text, missing values left out', () => {
    const recording = new File([new Uint8Array([1, 2, 3])], 'vuvaroze-2026-12-23 10:00:00.wav', { type: 'audio/wav' });
    const form = encode_form({
      t_id: 'me',
      file: recording,
      duration: 3.5,
      casting: false,
      title: undefined,
      reply: 'c9',
      cast: { _id: 'c9', title: 'Hi', caster: { t_id: 'other', user_name: 'ben' }, likes: ['u1', 'u2'], reply: null },
      mentions: '["u3"]',
      filter: '{"name":"normal"}',
      date_created: new Date('2026-12-23T10:00:00Z'),
    });
    expect(fields(form)).toEqual([
      ['t_id', 'me'],
      ['file', '<file vuvaroze-2026-12-23 10:00:00.wav>'],
      ['duration', '3.5'],
      ['casting', 'false'],
      ['reply', 'c9'],
      ['cast[_id]', 'c9'],
      ['cast[title]', 'Hi'],
      ['cast[caster][t_id]', 'other'],
      ['cast[caster][user_name]', 'ben'],
      ['cast[likes][0]', 'u1'],
      ['cast[likes][1]', 'u2'],
      ['cast[reply]', 'null'],
      ['mentions', '["u3"]'],
      ['filter', '{"name":"normal"}'],
      ['date_created', '2026-12-23T10:00:00.000Z'],
    ]);
  });

  // Null still makes a part, unlike undefined, so the file field is present in the form.
  it('a recast carries no recording: its file field is the text null', () => {
    const form = encode_form({ t_id: 'me', file: null, mentions: '[]', recast: 'c9', cast: { _id: 'c9' } });
    expect(fields(form)).toEqual([['t_id', 'me'], ['file', 'null'], ['mentions', '[]'], ['recast', 'c9'], ['cast[_id]', 'c9']]);
  });

  // Given as an object instead of JSON text, the filter is spread into one part per key.
  it('a voice message sends its filter as nested fields', () => {
    const form = encode_form({ filter: { name: 'normal', pitch: 1 } });
    expect(fields(form)).toEqual([['filter[name]', 'normal'], ['filter[pitch]', '1']]);
  });
});
