/*
 * Sends broken or senseless requests to one running service and checks that each is refused with
 * an exact message under HTTP 200. One table goes out without a token and a shorter one with the
 * token of a registered member, because uploads ask for a sign-in before they judge the form. The
 * member and her one cast are created once, and a later test reads them again to see that the
 * refused requests left no trace.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, postCast, register, startService, type Member, type Service } from './helpers.ts';

let service: Service;
let ada: Member;
let castId: string;
beforeAll(async () => {
  service = await startService();
  ada = await register(service, 'ada');
  // Kept for the check after the tables. That check expects exactly one cast, so a second one
  // posted here would break it.
  castId = (await postCast(service, ada)).data._id;
});
afterAll(() => service.close());

const JSON_TYPE = { 'content-type': 'application/json' };

describe('malformed input', () => {
  // Each row is name, method, route, headers, body and expected message. None carries a token, so
  // the two upload rows are told to sign in, whatever their body. The largest body has 1,100,000
  // characters, which is over 1 MB whether that means 1,000,000 or 1,048,576 bytes.
  const rows: [string, string, string, Record<string, string>, string | undefined, string][] = [
    ['a body that is not JSON', 'POST', 'user/login', JSON_TYPE, '{"user_name": "ada",', 'This request is not valid.'],
    ['an empty JSON body', 'POST', 'user/cast/like', JSON_TYPE, '', 'This request is not valid.'],
    ['a list for a body', 'POST', 'user/cast/like', JSON_TYPE, '[1,2]', 'This request needs a JSON object as its body.'],
    ['a text body', 'POST', 'user/auth', { 'content-type': 'text/plain' }, 'ada', 'This request needs a JSON object as its body.'],
    ['an XML body', 'POST', 'user/auth', { 'content-type': 'application/xml' }, '<a/>', 'This request has a body of a kind the service does not read.'],
    ['a missing field', 'POST', 'user/cast/like', JSON_TYPE, '{"_id":"x"}', 'Please provide cast_id.'],
    ['an object where a text goes', 'POST', 'user/cast/like', JSON_TYPE, '{"cast_id":{"$ne":1},"_id":"x"}', 'cast_id is not valid.'],
    ['a page that is no number', 'POST', 'user/cast/timeline', JSON_TYPE, '{"page":"two","id":"x"}', 'page is not valid.'],
    ['a negative page', 'POST', 'user/cast/suggestion', JSON_TYPE, '{"page":-1}', 'page is not valid.'],
    ['a fractional page', 'POST', 'user/cast/suggestion', JSON_TYPE, '{"page":1.5}', 'page is not valid.'],
    ['an unknown member', 'GET', 'user/info/nobody-here', {}, undefined, 'This member does not exist.'],
    ['an overlong identifier', 'GET', `user/info/${'x'.repeat(500)}`, {}, undefined, 't_id is too long.'],
    ['an unknown cast', 'GET', 'user/cast/info/000000000000000000000000', {}, undefined, 'This cast is not available anymore.'],
    ['an unknown timeline', 'POST', 'user/cast/timeline', JSON_TYPE, '{"page":0,"id":"nobody"}', 'This member does not exist.'],
    ['JSON sent to an upload', 'POST', 'user/cast/upload', JSON_TYPE, '{"t_id":"x"}', 'Please sign in again to do this.'],
    ['a form without a boundary', 'POST', 'user/upload_photo', { 'content-type': 'multipart/form-data' }, 'x', 'Please sign in again to do this.'],
    ['an unknown request', 'POST', 'user/no/such/thing', JSON_TYPE, '{}', 'There is no such request.'],
    ['a body over 1 MB', 'POST', 'user/auth', JSON_TYPE, JSON.stringify({ user_name: 'x'.repeat(1_100_000) }), 'This request is too large.'],
  ];

  it.each(rows)('%s is refused with a message and HTTP 200', async (_name, method, route, headers, body, message) => {
    // Uses fetch directly instead of the call helper, which would turn the body into valid JSON
    // and could not send it broken.
    const res = await fetch(service.base + route, { method, headers, body });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: false, message });
  });

  // The first two bodies appeared above without a token; signed in, they get as far as the form
  // itself and earn another message. The third is written by hand, since the CRLF line ends and
  // the closing --b-- are part of the format.
  it.each([
    ['JSON sent to an upload', { 'content-type': 'application/json' }, '{"t_id":"x"}', 'Please send this as a form upload.'],
    ['a form without a boundary', { 'content-type': 'multipart/form-data' }, 'x', 'The upload was cut short or is not a valid form. Please try again.'],
    ['a form with a file field it does not take', { 'content-type': 'multipart/form-data; boundary=b' }, '--b\r\nContent-Disposition: form-data; name="virus"; filename="a.exe"\r\n\r\nMZ\r\n--b--\r\n', 'This upload takes no file named virus.'],
  ])('a signed-in upload of %s is refused', async (_name, headers, body, message) => {
    const res = await fetch(`${service.base}user/cast/upload`, { method: 'POST', headers: { ...headers, authorization: `Bearer ${ada.token}` }, body });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: false, message });
  });

  // Relies on the tests of a file running in order. An empty list of likes and a single cast show
  // that the refused like and upload requests stored nothing.
  it('leaves the data as it was after all of them', async () => {
    const cast = await call(service, 'GET', `user/cast/info/${castId}`);
    expect(cast.data.likes).toEqual([]);
    expect((await call(service, 'GET', `user/casts/${ada.user.t_id}`)).data).toHaveLength(1);
  });

  it('answers the address lookup and the built client fallback', async () => {
    expect(await (await fetch(`${service.base}json`)).json()).toEqual({ ip: '127.0.0.1' });
    // startService points the client folder to a place that it does not create, so the root page
    // has no client to show and answers with a hint on how to build one.
    const root = await fetch(service.base);
    expect(root.status).toBe(200);
    expect(await root.text()).toContain('npm run build');
  });
});
