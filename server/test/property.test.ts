/*
 * Throws generated requests at one running service and checks rules that must hold for each of
 * them. One part walks a table of routes with bodies that lean on real identifiers, sent with no
 * token, a garbage token or another member's token; no reply may be a server error, and the first
 * member's data must be the same afterwards. The other part compares accepted names, pages and
 * voice filters with a rule written out in the test. The setup stores real identifiers in ids,
 * which the generators read when a value is drawn.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as fc from 'fast-check';
import { call, postCast, register, startService, upload, recording, type Member, type Service } from './helpers.ts';

let service: Service;
let victim: Member;
let friend: Member;
let attacker: Member;
/**
 * Filled in beforeAll, after the generators have been built. That is why they hold functions such
 * as () => ids.cast! and not the values.
 */
const ids: Record<string, string> = {};

beforeAll(async () => {
  // Sign-in throttling has its own test; here it would only lock the victim out.
  service = await startService({ loginFailures: 1_000_000 });
  // The array is evaluated from left to right, so the three sign-ups run one after the other.
  [victim, friend, attacker] = [await register(service, 'victim'), await register(service, 'friend'), await register(service, 'attacker')];
  ids.cast = (await postCast(service, victim, { title: 'mine' })).data._id;
  await call(service, 'POST', 'user/subscribe', { user_id: friend.user._id, t_id: victim.user.t_id }, victim.token);
  await call(service, 'POST', 'user/chat/request/send', { t_id: victim.user.t_id, user_id: friend.user._id, title: null }, victim.token);
  // The chat's id is read from the friend's list of requests, where this is the sole entry on a
  // fresh service. Accepting, sending and the look-up of the message id all need it, so the order
  // of these steps is fixed.
  ids.chat = (await call(service, 'GET', `user/requests/${friend.user.t_id}`, undefined, friend.token)).data[0]._id;
  await call(service, 'POST', 'user/chat/request/accept', { t_id: friend.user.t_id, chat_id: ids.chat }, friend.token);
  await upload(service, 'user/message/send', { t_id: victim.user.t_id, chat_id: ids.chat, file: [recording(), 'm.wav'] }, victim.token);
  ids.message = (await call(service, 'GET', `user/chat/${ids.chat}`, undefined, victim.token)).data.conversations[0]._id;
  ids.t_id = victim.user.t_id;
  ids._id = victim.user._id;
});
afterAll(() => service.close());

// Each route with the fields its body takes; generated bodies lean on these.
const ROUTES: [string, string, string[]][] = [
  ['POST', 'auth', ['user_name']], ['POST', 'login', ['user_name', 'password']], ['POST', 'register', ['user_name', 'email', 'full_name', 'password']],
  ['GET', 'user_reset/{}', []], ['POST', 'verify_code', ['email', 'user_name', 'code']], ['POST', 'new_password', ['t_id', 'new_password']],
  ['POST', 'change_password', ['t_id', 'old', 'new']], ['GET', 'info/{}', []], ['GET', 'casts/{}', []], ['POST', 'update', ['t_id', 'full_name', 'bio']],
  ['GET', 'search/{}', []], ['GET', 'mentions/search/{}', []], ['GET', 'suggestion', []], ['GET', 'contacts/{}', []], ['GET', 'notifications/{}', []],
  ['POST', 'subscribe', ['user_id', 't_id']], ['POST', 'unsubscribe', ['user_id', 't_id']], ['GET', 'subscribers/{}', []], ['GET', 'subscriptions/{}', []],
  ['POST', 'block', ['t_id', 'blocker']], ['POST', 'unblock', ['t_id', 'blocker']], ['DELETE', 'delete', []],
  ['GET', 'chats/{}', []], ['GET', 'chat/{}', []], ['GET', 'requests/{}', []], ['POST', 'chat/request/send', ['t_id', 'user_id', 'title', 'chat_id']],
  ['POST', 'chat/request/accept', ['t_id', 'chat_id']], ['POST', 'chat/request/decline', ['t_id', 'chat_id']], ['POST', 'chat/title', ['title', 'chat_id']],
  ['POST', 'chat/leave', ['t_id', 'chat_id']], ['POST', 'chat/listen', ['t_id', 'chat_id', 'cast_id']],
  ['GET', 'cast/timeline/{}', []], ['POST', 'cast/timeline', ['page', 'id']], ['GET', 'cast/suggestion', []], ['POST', 'cast/suggestion', ['page']],
  ['GET', 'cast/trending', []], ['GET', 'cast/info/{}', []], ['GET', 'cast/replies/{}', []], ['POST', 'cast/update', ['_id', 'title', 'mentions']],
  ['GET', 'cast/delete/{}', []], ['POST', 'cast/report', ['_id', 't_id']], ['POST', 'cast/like', ['cast_id', '_id']],
  ['POST', 'cast/unlike', ['cast_id', 't_id', '_id']], ['POST', 'cast/listen', ['t_id', 'cast_id']],
  ['POST', 'cast/upload', ['t_id', 'reply', 'recast', 'title', 'mentions', 'filter', 'duration']],
  ['POST', 'message/send', ['t_id', 'chat_id', 'duration', 'filter[pitch]']], ['POST', 'upload_photo', ['t_id']],
];
/**
 * Bodies for these routes are sent as multipart forms instead of JSON.
 */
const UPLOADS = new Set(['cast/upload', 'message/send', 'upload_photo']);
/**
 * A pool of field names that can end up in the body of any route, whether or not that route takes
 * them.
 */
const FIELDS = ['t_id', '_id', 'user_id', 'cast_id', 'chat_id', 'id', 'blocker', 'page', 'title', 'mentions', 'filter', 'password', 'new_password',
  'old', 'new', 'user_name', 'email', 'code', 'full_name', 'bio', 'reply', 'recast', 'file', 'duration', 'music_file', 'header_file', 'filter[pitch]'];

// The values that matter most are real identifiers, each in the kind of field that takes it.
const idsFor = (field: string): (() => string)[] => {
  if (['t_id', 'blocker', 'id'].includes(field)) return [() => ids.t_id!, () => attacker.user.t_id, () => friend.user.t_id];
  // The cast is listed twice to make it more likely: two of five entries. The member and message
  // ids test what happens when an identifier of the wrong kind is sent.
  if (['_id', 'cast_id', 'reply', 'recast'].includes(field)) return [() => ids.cast!, () => ids.cast!, () => ids._id!, () => ids.message!, () => attacker.user._id];
  if (field === 'chat_id') return [() => ids.chat!];
  if (field === 'user_id') return [() => ids._id!, () => friend.user._id];
  // Mentions come once as JSON text and once as a real list; the cast only quiets the type
  // checker.
  if (field === 'mentions') return [() => JSON.stringify([ids._id]), () => [attacker.user._id] as unknown as string];
  return [() => 'victim', () => 'victim@example.test', () => 'secret-pass'];
};
/**
 * Values that tend to upset parsers: paths with dots, NUL, half a surrogate pair, overlong text
 * and numbers at the edge of a double. The text '1e309' becomes Infinity when read as a number,
 * while a generated NaN or Infinity turns into null in JSON.
 */
const noise = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.constantFrom('..', '../../orrivo.db', '%2F..%2F', 'null', '', '[]', '{"a":1}', '0', '-1', '1e309', '\u0000', 'x'.repeat(300), 'a\u0000b', '\ud800', 'x\udfffy'),
  fc.constantFrom(1e308, -1e308, Number.MIN_VALUE),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.jsonValue({ maxDepth: 2 }),
);
/**
 * Of seven parts, four are a fitting value, two are noise and one is a list where a single value
 * belongs. The inner f() runs at draw time, so it sees the member registered for the current
 * route.
 */
const fieldValue = (field: string) =>
  fc.oneof({ arbitrary: fc.constantFrom(...idsFor(field)).map((f) => f()), weight: 4 }, { arbitrary: noise, weight: 2 }, {
    arbitrary: fc.array(fc.constantFrom(...idsFor(field)).map((f) => f()), { maxLength: 3 }),
    weight: 1,
  });
const structured = (fields: string[]) =>
  fc
    .tuple(
      fc.record(Object.fromEntries(fields.map((f) => [f, fieldValue(f)]))),
      fc.record(Object.fromEntries(FIELDS.map((f) => [f, fieldValue(f)])), { requiredKeys: [] }),
      fc.subarray(fields),
    )
    // The route's own fields mostly present, any other field now and then.
    .map(([own, extra, dropped]) => {
      const body: Record<string, unknown> = {};
      // 7919 is not a multiple of 5, so only names whose length is one get through. From this pool
      // those are title, email, reply and music_file.
      for (const [k, v] of Object.entries(extra)) if (Math.abs(k.length * 7919) % 5 === 0) body[k] = v;
      // Runs second, so the route's own value wins over an extra of the same name. If all fields
      // were picked for dropping, none is dropped: for t_id and bio both picked, both are still
      // sent.
      for (const [k, v] of Object.entries(own)) if (!dropped.includes(k) || dropped.length === fields.length) body[k] = v;
      return body;
    });
/**
 * Six of eight bodies follow the route's fields, one has known names with noise in them, and one
 * is any JSON value, so it may be a number or a list.
 */
const bodyArb = (fields: string[]) =>
  fc.oneof({ arbitrary: structured(fields), weight: 6 }, { arbitrary: fc.dictionary(fc.constantFrom(...FIELDS), noise, { maxKeys: 5 }), weight: 1 }, { arbitrary: fc.jsonValue({ maxDepth: 3 }), weight: 1 });
const known = fc.constantFrom(() => ids.t_id!, () => ids._id!, () => ids.cast!, () => ids.chat!, () => ids.message!);
/**
 * Drawn for the variable part of a path: real identifiers of all kinds, or text that has a meaning
 * in URLs.
 */
const segment = fc.oneof(known.map((f) => f()), fc.string({ maxLength: 30 }), fc.constantFrom('..', '%2e%2e', 'a/b', '?x=1', '#', '%', ''));
/**
 * The real token is listed twice, so about half of the requests come from a signed-in member.
 */
const tokenArb = fc.constantFrom<'none' | 'attacker' | 'garbage'>('none', 'attacker', 'attacker', 'garbage');

/**
 * Writes the form by hand, so that field texts reach the service exactly as drawn. Each part opens
 * with the boundary line and the form ends with the boundary followed by two dashes.
 */
function multipart(fields: Record<string, unknown>, fileBytes: Uint8Array | null): { payload: Buffer; type: string } {
  const boundary = 'fcboundary';
  const parts: Buffer[] = [];
  for (const [key, v] of Object.entries(fields)) {
    // Strings go in unquoted and all else as JSON. JSON.stringify gives undefined for undefined,
    // which then becomes an empty text.
    const text = typeof v === 'string' ? v : JSON.stringify(v) ?? '';
    // A quote inside a field name would end the name="..." attribute early, so quotes are taken
    // out.
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${key.replace(/"/g, '')}"\r\n\r\n${text}\r\n`));
  }
  if (fileBytes) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="x.wav"\r\nContent-Type: audio/wav\r\n\r\n`));
    parts.push(Buffer.from(fileBytes), Buffer.from('\r\n'));
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}

/** Everything the victim owns, which no one else may change. */
async function victimState() {
  const token = victim.token;
  const info = (await call(service, 'GET', `user/info/${victim.user.t_id}`, undefined, token)).data;
  // Picks only what its owner decides. Likes are left out, since other members may change them by
  // right and a comparison would then fail for no reason.
  const casts = (await call(service, 'GET', `user/casts/${victim.user.t_id}`, undefined, token)).data.map((c: Record<string, unknown>) => [c._id, c.title, c.cast, c.mentions, c.filter, c.duration]);
  const chat = (await call(service, 'GET', `user/chat/${ids.chat}`, undefined, token)).data;
  return {
    profile: [info.full_name, info.bio, info.photo, info.photo_header, info.email, info.subscriptions, info.block_list, info.casts],
    casts,
    chat: [chat.title, chat.members.map((m: { user: { _id: string }; admin: boolean; accepted: boolean }) => [m.user._id, m.admin, m.accepted]), chat.conversations.map((m: { _id: string; cast: string }) => [m._id, m.cast])],
  };
}

describe('generated requests', () => {
  it.each(ROUTES)('%s %s never answers 5xx and never changes another member\'s data', async (method, template, fields) => {
    // A fresh attacker each time: an earlier route may have deleted or locked the last one.
    attacker = await register(service);
    // Taken after the sign-up above, so the comparison at the end covers just the generated
    // requests and not the setup.
    const before = await victimState();
    // The 150 runs of a route share one service and one signed-in member, so effects add up: after
    // a successful delete, later runs use the token of a member who is gone.
    await fc.assert(
      fc.asyncProperty(
        bodyArb(fields), segment, tokenArb, fc.option(fc.uint8Array({ maxLength: 64 }), { nil: null }),
        async (body, seg, who, bytes) => {
          // Encoding keeps the drawn text within one path segment: a/b becomes a%2Fb and %2e%2e
          // becomes %252e%252e. It also encodes the dollar sign, which replace() would treat as
          // special.
          const url = `/user/${template.replace('{}', encodeURIComponent(String(seg)))}`;
          const headers: Record<string, string> = {};
          if (who === 'attacker') headers.authorization = `Bearer ${attacker.token}`;
          if (who === 'garbage') headers.authorization = 'Bearer xx';
          let payload: string | Buffer | undefined;
          if (UPLOADS.has(template)) {
            // A body that is no object is wrapped as a single field, since a form needs names.
            // More than 12 file bytes get a 12-byte RIFF/WAVE opening, so 20 bytes make a file of
            // 32 that looks like a WAV at first sight; shorter ones stay raw.
            const form = multipart(typeof body === 'object' && body !== null && !Array.isArray(body) ? body : { value: body }, bytes ? (bytes.length > 12 ? Buffer.concat([Buffer.from('RIFF\0\0\0\0WAVE'), bytes]) : bytes) : null);
            payload = form.payload;
            headers['content-type'] = form.type;
          } else if (method === 'POST') {
            // GET and DELETE requests are sent without a body, and what was drawn for it goes
            // unused.
            payload = JSON.stringify(body);
            headers['content-type'] = 'application/json';
          }
          const res = await service.app.inject({ method: method as 'GET', url, headers, payload });
          // The second argument puts the request and the reply into the failure message, which
          // shows what to repeat.
          expect(res.statusCode, `${method} ${url} ${res.body}`).toBeLessThan(500);
          if (url.startsWith('/user/')) expect(res.statusCode).toBe(200);
          const envelope = res.json() as { status: unknown };
          expect(typeof envelope.status).toBe('boolean');
        },
      ),
      { numRuns: 150 },
    );
    // Compared once after all runs, so a failure here names the route but not the single request.
    // Reading the state with the owner's token also proves that this token still works.
    expect(await victimState()).toEqual(before);
    // The victim can still sign in with the same password.
    expect((await call(service, 'POST', 'user/login', { user_name: 'victim', password: 'secret-pass' })).status).toBe(true);
  });
});

// A text with a NUL or half a surrogate pair cannot be stored as sent: it is refused, never changed.
const unstorable = (text: string) => /\u0000|[\ud800-\udfff]/u.test(text);

describe('generated values where the service is strict', () => {
  it('stores a name and a bio exactly as sent (trimmed), or refuses them', async () => {
    // One member serves all 200 runs; each accepted run overwrites the name and bio of the one
    // before.
    const member = await register(service);
    await fc.assert(
      fc.asyncProperty(fc.string({ unit: 'binary', maxLength: 24 }), fc.string({ unit: 'binary', maxLength: 40 }), async (full_name, bio) => {
        const reply = await call(service, 'POST', 'user/update', { t_id: member.user.t_id, full_name, bio }, member.token);
        // With the u flag a complete surrogate pair counts as one character beyond the searched
        // range, so an emoji passes and only a lone half is caught.
        if (unstorable(full_name) || unstorable(bio)) {
          // The name is checked before the bio, so when both are bad the message speaks of
          // full_name.
          expect(reply).toEqual({ status: false, message: unstorable(full_name) ? 'full_name is not valid.' : 'bio is not valid.' });
          return;
        }
        // The service may refuse a text for other reasons as well. What matters is that an
        // accepted one is stored faithfully.
        if (!reply.status) return;
        const stored = (await call(service, 'GET', `user/info/${member.user.t_id}`, undefined, member.token)).data;
        // The name also has its inner white space reduced to single spaces, while the bio is only
        // trimmed: '  Ada   B ' is kept as 'Ada B' for a name and as 'Ada   B' for a bio.
        expect([stored.full_name, stored.bio]).toEqual([full_name.trim().replace(/\s+/g, ' '), bio.trim()]);
      }),
      { numRuns: 200 },
    );
  });

  it('takes a page only as a whole number from 0', async () => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.integer({ min: -5, max: 60 }), fc.integer(), fc.double(), fc.constant(null), fc.boolean(), fc.string({ maxLength: 4 }), fc.jsonValue({ maxDepth: 1 })), async (page) => {
        const reply = await call(service, 'POST', 'user/cast/suggestion', { page });
        // Numbers are taken from 0 to 99,999, and so are texts of one to five digits, leading
        // zeros included: '007' passes, while '1.5', '-1' and '' do not. A drawn -0 passes too,
        // since JSON writes it as 0.
        const whole = typeof page === 'number' ? Number.isInteger(page) && page >= 0 && page < 100_000 : typeof page === 'string' && /^[0-9]{1,5}$/.test(page);
        expect(reply.status).toBe(whole);
      }),
      { numRuns: 200 },
    );
  });

  it('takes a voice filter only with numbers a filter can hold', async () => {
    const member = await register(service);
    // Random doubles seldom hit a limit, so 0, 1 and 4 are offered by name; they include both ends
    // of the pitch range.
    const number = fc.oneof(fc.double({ noNaN: true }), fc.integer({ min: -50_000, max: 50_000 }), fc.constantFrom(1e308, -1e308, 0, 1, 4));
    await fc.assert(
      fc.asyncProperty(number, number, number, number, async (gain, frequency, detune, pitch) => {
        const filter = { name: 'normal', type: 'lowshelf', gain, frequency, detune, pitch };
        // Short recordings keep the 60 uploads small; only the filter varies in a way that decides
        // the outcome.
        const reply = await upload(service, 'user/cast/upload', { t_id: member.user.t_id, file: [recording(0.2), 'a.wav'], filter: JSON.stringify(filter) }, member.token);
        // The limits themselves are allowed, except that pitch must be above 0. Gain 1, frequency
        // 0, detune 0 and pitch 4 is accepted, and the same with pitch 0 is refused. If the
        // service's limits change, this line has to change with them.
        const holds = Math.abs(gain) <= 40 && frequency >= 0 && frequency <= 24_000 && Math.abs(detune) <= 2400 && pitch > 0 && pitch <= 4;
        expect(reply.status).toBe(holds);
        if (!holds) expect(reply.message).toBe('The voice filter is not valid.');
      }),
      { numRuns: 60 },
    );
  });
});
