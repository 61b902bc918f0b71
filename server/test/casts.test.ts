/*
 * Drives the cast, profile picture, media, search and message routes over HTTP and checks both the
 * replies and what a later request finds stored. The tests share one service with the members ada
 * and ben, so casts pile up from one test to the next; a test therefore looks up its own records
 * by id or compares counts before and after. Where a whole list or an exact total matters, the
 * test starts a service of its own and closes it in `finally`. A refusal is an ordinary reply with
 * `status: false` and a message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, postCast, recording, register, startService, upload, NORMAL, type Member, type Service } from './helpers.ts';
import { png, wav } from '../src/draw.ts';

let service: Service;
let ada: Member;
let ben: Member;
beforeAll(async () => {
  service = await startService();
  ada = await register(service, 'ada');
  ben = await register(service, 'ben');
});
afterAll(() => service.close());

describe('posting', () => {
  it('stores a cast with its filter, duration, title, mentions and music, and serves the audio', async () => {
    const music = new Blob([recording(3, 9)]);
    const reply = await postCast(service, ada, {
      title: 'First light',
      mentions: JSON.stringify([ben.user._id, 'no-such-member']),
      filter: JSON.stringify({ ...NORMAL, name: 'chipmunk', pitch: 1.3667013225 }),
      duration: '1.5',
      music_file: [music, 'bed.mp3'],
      casting: 'false',
      bar: '0',
    });
    expect(reply.status).toBe(true);
    expect(reply.message).toBe('Your cast has been posted.');
    const cast = reply.data;
    expect(cast).toMatchObject({ title: 'First light', duration: 1.5, expired: false, likes: [], listens: [], replies: [], recasts: [], reply: null, audio_vision: 0 });
    // The filter travels as JSON text and comes back as a record, with the pitch kept to its last
    // digit.
    expect(cast.filter).toEqual({ ...NORMAL, name: 'chipmunk', pitch: 1.3667013225 });
    // The list sent also held `no-such-member`: an unknown id is dropped without refusing the
    // cast.
    expect(cast.mentions.map((u: { _id: string }) => u._id)).toEqual([ben.user._id]);
    expect(cast.caster.t_id).toBe(ada.user.t_id);
    // The stored stem is 32 hexadecimal digits, the shape `randomName` gives for 16 bytes; nothing
    // of the name sent with the file remains.
    expect(cast.cast).toMatch(/^media\/casts\/[0-9a-f]{32}\.wav$/);
    // The music was named .mp3 but its bytes are WAV: the bytes decide.
    expect(cast.music).toMatch(/^media\/music\/[0-9a-f]{32}\.wav$/);

    const audio = await fetch(service.base + cast.cast);
    expect(audio.status).toBe(200);
    expect(audio.headers.get('content-type')).toBe('audio/wav');
    expect(audio.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const bytes = Buffer.from(await audio.arrayBuffer());
    const part = await fetch(service.base + cast.cast, { headers: { range: 'bytes=4-11' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 4-11/${bytes.length}`);
    // A byte range includes both its ends while `subarray` leaves out its end, so bytes 4-11 are
    // the eight bytes of `subarray(4, 12)`.
    expect(Buffer.from(await part.arrayBuffer())).toEqual(bytes.subarray(4, 12));
  });

  it('takes the duration from the WAV header when the form has none', async () => {
    const reply = await upload(service, 'user/cast/upload', { t_id: ada.user.t_id, file: [recording(2.25), 'x.wav'], mentions: '[]' }, ada.token);
    expect(reply.data.duration).toBeCloseTo(2.25, 2);
  });

  it('posts a reply and a recast, nested whole', async () => {
    const parent = (await postCast(service, ben, { title: 'Question' })).data;
    const reply = await upload(service, 'user/cast/upload', {
      t_id: ada.user.t_id, file: [recording(), 'r.wav'], mentions: '[]', filter: JSON.stringify(NORMAL), reply: parent._id, 'cast[_id]': parent._id, 'cast[caster][t_id]': ben.user.t_id,
    }, ada.token);
    expect(reply.message).toBe('Your reply has been posted.');
    expect(reply.data.reply_id).toBe(parent._id);
    expect(reply.data.reply).toMatchObject({ _id: parent._id, title: 'Question', caster: { t_id: ben.user.t_id } });

    // The text `null` in `file` stands for no recording. A recast has no audio of its own, so its
    // `cast` is undefined below and the audio path is found only inside the nested source.
    const recast = await upload(service, 'user/cast/upload', { t_id: ada.user.t_id, file: 'null', mentions: '[]', recast: parent._id, 'cast[_id]': parent._id }, ada.token);
    expect(recast.status).toBe(true);
    expect(recast.data.recast).toMatchObject({ _id: parent._id, title: 'Question', caster: { user_name: 'ben' }, cast: parent.cast });
    expect(recast.data.cast).toBeUndefined();
    // This form leaves out `cast[_id]` and the repeat is still recognised, so the `recast` field
    // alone is enough to name the source.
    const again = await upload(service, 'user/cast/upload', { t_id: ada.user.t_id, file: 'null', mentions: '[]', recast: parent._id }, ada.token);
    expect(again).toEqual({ status: false, message: 'You have already recast this cast.' });

    const info = await call(service, 'GET', `user/cast/info/${parent._id}`);
    expect(info.data.replies.map((c: { _id: string }) => c._id)).toEqual([reply.data._id]);
    expect(info.data.recasts.map((c: { _id: string }) => c._id)).toEqual([recast.data._id]);
    const replies = await call(service, 'GET', `user/cast/replies/${parent._id}`);
    expect(replies.data.map((c: { _id: string }) => c._id)).toEqual([reply.data._id]);

    // Once the source is gone, the recast and the reply still stand and point at its id.
    expect((await call(service, 'GET', `user/cast/delete/${parent._id}`, undefined, ben.token)).status).toBe(true);
    // With the source deleted, the nested record shrinks from the whole cast to its bare id.
    // `toEqual` would fail if a title or caster were still there.
    const orphan = await call(service, 'GET', `user/cast/info/${recast.data._id}`);
    expect(orphan.data.recast).toEqual({ _id: parent._id });
    expect((await call(service, 'GET', `user/cast/info/${reply.data._id}`)).data.reply).toEqual({ _id: parent._id });
    // The path was read before the deletion, so this shows that the audio went together with the
    // record.
    expect((await fetch(service.base + parent.cast)).status).toBe(404);
  });
});

describe('upload checks', () => {
  const MB = 1024 * 1024;
  // Zeros apart from the two markers at bytes 0 and 8, which makes a blob of an exact size. It is
  // used only for the size cases, where the refusal comes while the form is still being read.
  const wavOf = (bytes: number) => {
    const b = Buffer.alloc(bytes);
    b.write('RIFF', 0, 'latin1');
    b.write('WAVE', 8, 'latin1');
    return new Blob([b]);
  };

  // Each row pairs one bad field with the exact message it must bring. The recording is a single
  // byte past its own 20 MB but well below the 50 MB that music may have, so a single limit for
  // the whole form would let it through.
  it.each([
    ['a recording over 20 MB', { file: [wavOf(20 * MB + 1), 'big.wav'] }, 'This file is too large: file takes at most 20 MB.'],
    ['music over 50 MB', { music_file: [wavOf(50 * MB + 10), 'big.wav'] }, 'This file is too large: music_file takes at most 50 MB.'],
    ['a text file named .wav', { file: [new Blob(['just some words, not sound']), 'fake.wav'] }, 'The recording is not a sound file we can play (WAV, WebM, Ogg, MP3 or M4A).'],
    ['a picture as the recording', { file: [new Blob([png(4, 4, () => [1, 2, 3])]), 'x.wav'] }, 'The recording is not a sound file we can play (WAV, WebM, Ogg, MP3 or M4A).'],
    ['no recording', { file: 'null' }, 'Please record something before posting.'],
    ['a malformed filter', { filter: '{"name":"x"' }, 'The voice filter is not valid.'],
    ['a title of 31 characters', { title: 'x'.repeat(31) }, 'A title has at most 30 characters.'],
    ['mentions that are not a list', { mentions: '{"a":1}' }, 'The mentions are not valid.'],
    ['an unknown cast to reply to', { reply: 'nope' }, 'This cast is not available anymore.'],
    ['a foreign t_id', { t_id: 'someone-else' }, 'You can only do this for your own account.'],
  ])('refuses %s and stores nothing', async (_what, fields, message) => {
    // Earlier tests have already posted as ada, so only an unchanged count can show that nothing
    // was stored.
    const before = (await call(service, 'GET', `user/casts/${ada.user.t_id}`)).data.length;
    const reply = await postCast(service, ada, fields as Record<string, string | [Blob, string]>);
    expect(reply).toEqual({ status: false, message });
    expect((await call(service, 'GET', `user/casts/${ada.user.t_id}`)).data.length).toBe(before);
  });

  // The reader has already listed the first file under its field name when the second arrives, and
  // that entry is what triggers the refusal. The last word of the message is the name of the
  // field.
  it('refuses a second file in one field', async () => {
    const form = new FormData();
    form.append('t_id', ada.user.t_id);
    form.append('file', recording(), 'a.wav');
    form.append('file', recording(), 'b.wav');
    const res = await fetch(`${service.base}user/cast/upload`, { method: 'POST', body: form, headers: { authorization: `Bearer ${ada.token}` } });
    expect(await res.json()).toEqual({ status: false, message: 'Send only one file in file.' });
  });

  it('refuses a form cut short', async () => {
    const boundary = 'xyz';
    // The body stops inside the file part, with no closing boundary. The request itself is
    // complete, so it is the form parser that meets the early end, and its error becomes the
    // message below.
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="t_id"\r\n\r\n${ada.user.t_id}\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.wav"\r\nContent-Type: audio/wav\r\n\r\nRIFF....WAVE`;
    const res = await fetch(`${service.base}user/cast/upload`, {
      method: 'POST',
      body: head,
      headers: { authorization: `Bearer ${ada.token}`, 'content-type': `multipart/form-data; boundary=${boundary}` },
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: false, message: 'The upload was cut short or is not a valid form. Please try again.' });
  });

  it('takes PNG, JPEG and GIF pictures for the profile and nothing else', async () => {
    const m = await register(service);
    // Only the opening bytes of a JPEG, sent under the name `me.png`. It is stored as .jpg and
    // served as image/jpeg, because the type comes from the content and not from the name.
    const jpeg = new Blob([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0])]);
    const ok = await upload(service, 'user/upload_photo', { t_id: m.user.t_id, file: [jpeg, 'me.png'], header_file: [new Blob([png(8, 4, () => [9, 9, 9])]), 'h.png'] }, m.token);
    expect(ok.status).toBe(true);
    expect(ok.data.photo).toMatch(/\.jpg$/);
    expect(ok.data.photo_header).toMatch(/\.png$/);
    expect((await fetch(service.base + ok.data.photo)).headers.get('content-type')).toBe('image/jpeg');
    // `m.user.photo` is the picture the member had on registering; once replaced, it is no longer
    // served.
    expect((await fetch(service.base + m.user.photo)).status).toBe(404);
    const bad = await upload(service, 'user/upload_photo', { t_id: m.user.t_id, file: [recording(), 'me.png'] }, m.token);
    expect(bad).toEqual({ status: false, message: 'Please choose a PNG, JPEG or GIF picture.' });
  });
});

describe('media paths', () => {
  // The paths try to climb out of the media folder with plain dots, encoded dots, encoded slashes
  // and an encoded backslash. The others ask for a folder, for a file directly under `media/`, and
  // for well-formed names that belong to no stored file.
  it.each([
    'media/../orrivo.db',
    'media/%2e%2e/orrivo.db',
    'media/casts/..%2F..%2Forrivo.db',
    'media/casts%2F..%2F..%2Fsecret.key',
    'media/..%5corrivo.db',
    'media/photos/',
    'media/secret.key',
    'media/casts/0123456789abcdef0123456789abcdef.wav',
    'media/casts/0123456789abcdef0123456789abcdef.wav.part',
  ])('%s is not served', async (route) => {
    // A raw request, so the client library does not tidy the path first.
    const net = await import('node:net');
    const { port } = new URL(service.base);
    // `Connection: close` makes the server end the socket after its answer, and that end resolves
    // the promise; a connection kept alive would leave it waiting. Decoding as latin1 maps each
    // byte to one character, so binary content stays searchable.
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(Number(port), '127.0.0.1', () => socket.write(`GET /${route} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`));
      let text = '';
      socket.on('data', (d) => (text += d.toString('latin1')));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    const status = Number(answer.split(' ')[1]);
    expect([400, 403, 404]).toContain(status);
    // An SQLite database file begins with these words, so its content would show here even under
    // an expected status.
    expect(answer).not.toContain('SQLite format');
  });
});

describe('lists', () => {
  it('pages the timeline as the newest 20 x (page + 1), own casts and subscriptions only', async () => {
    // A service of its own, because the 27 suggestions expected below are all the casts there are:
    // 26 from the loop and one from the stranger.
    const svc = await startService();
    try {
      const [me, friend, stranger] = [await register(svc), await register(svc), await register(svc)];
      await call(svc, 'POST', 'user/subscribe', { user_id: friend.user._id, t_id: me.user.t_id }, me.token);
      for (let i = 0; i < 26; i++) await postCast(svc, i % 2 ? friend : me, { title: `c${i}` });
      await postCast(svc, stranger, { title: 'elsewhere' });
      const first = await call(svc, 'GET', `user/cast/timeline/${me.user.t_id}`, undefined, me.token);
      // Casts c0 to c25 alternate between the two members, even numbers from `me` and odd ones
      // from `friend`. The newest 20 are c25 down to c6.
      expect(first.data.map((c: { title: string }) => c.title)).toEqual(Array.from({ length: 20 }, (_, i) => `c${25 - i}`));
      // Page 1 asks for the newest 40, which covers all 26 casts: a later page repeats the earlier
      // ones instead of giving only the six that remain. The stranger's cast is still left out.
      const more = await call(svc, 'POST', 'user/cast/timeline', { page: 1, id: me.user.t_id }, me.token);
      expect(more.data).toHaveLength(26);
      const suggestion = await call(svc, 'POST', 'user/cast/suggestion', { page: '1' });
      expect(suggestion.data).toHaveLength(27);
      expect(suggestion.data[0].title).toBe('elsewhere');
      // A new cast shows at once: nothing stale is served.
      await postCast(svc, friend, { title: 'latest' });
      expect((await call(svc, 'GET', `user/cast/timeline/${me.user.t_id}`, undefined, me.token)).data[0].title).toBe('latest');
    } finally {
      await svc.close();
    }
  });

  it('ranks trending topics by likes and counts 50 concurrent likes exactly', async () => {
    const svc = await startService();
    try {
      const caster = await register(svc);
      const hot = (await postCast(svc, caster, { title: 'hot' })).data;
      const cold = (await postCast(svc, caster, { title: 'cold' })).data;
      await postCast(svc, caster, {});
      const likers = await Promise.all(Array.from({ length: 50 }, () => register(svc)));
      // All 50 likes are sent at once, so an update that read the list and wrote it back could
      // lose some and end below 50.
      const replies = await Promise.all(likers.map((m) => call(svc, 'POST', 'user/cast/like', { cast_id: hot._id, _id: m.user._id }, m.token)));
      expect(replies.every((r) => r.status)).toBe(true);
      // The same member liking many times at once still counts once.
      await Promise.all(Array.from({ length: 20 }, () => call(svc, 'POST', 'user/cast/like', { cast_id: cold._id, _id: likers[0]!.user._id }, likers[0]!.token)));
      const info = await call(svc, 'GET', `user/cast/info/${hot._id}`);
      expect(info.data.likes).toHaveLength(50);
      // The length alone could hide a duplicate standing in for a lost like; 50 distinct ids rule
      // that out.
      expect(new Set(info.data.likes).size).toBe(50);
      expect((await call(svc, 'GET', `user/cast/info/${cold._id}`)).data.likes).toEqual([likers[0]!.user._id]);
      const trending = await call(svc, 'GET', 'user/cast/trending');
      // The cast with 50 likes comes before the one with a single like, and the third cast, posted
      // without a title, is not listed.
      expect(trending.data.map((c: { title: string }) => c.title)).toEqual(['hot', 'cold']);
      await call(svc, 'POST', 'user/cast/unlike', { cast_id: hot._id, t_id: likers[1]!.user.t_id, _id: likers[1]!.user._id }, likers[1]!.token);
      expect((await call(svc, 'GET', `user/cast/info/${hot._id}`)).data.likes).toHaveLength(49);
    } finally {
      await svc.close();
    }
  });

  it('records a listen once as a User and widens audio_vision', async () => {
    const cast = (await postCast(service, ben)).data;
    // The same member listens twice, yet the list below holds one entry and `audio_vision` is 1,
    // not 2.
    for (let i = 0; i < 2; i++) await call(service, 'POST', 'user/cast/listen', { t_id: ada.user.t_id, cast_id: cast._id }, ada.token);
    const info = await call(service, 'GET', `user/cast/info/${cast._id}`);
    expect(info.data.listens.map((u: { t_id: string }) => u.t_id)).toEqual([ada.user.t_id]);
    expect(info.data.audio_vision).toBe(1);
  });

  it('edits the title and mentions of an own cast only', async () => {
    const cast = (await postCast(service, ada, { title: 'old' })).data;
    const edit = { _id: cast._id, title: 'new title', mentions: [ben.user._id] };
    // Ben sends the very body that ada sends next, so the token is the only difference between the
    // refusal and the success.
    expect((await call(service, 'POST', 'user/cast/update', edit, ben.token)).message).toBe('You can only edit your own casts.');
    const done = await call(service, 'POST', 'user/cast/update', edit, ada.token);
    expect(done.data).toMatchObject({ title: 'new title', mentions: [{ _id: ben.user._id }] });
    const report = await call(service, 'POST', 'user/cast/report', { _id: cast._id, t_id: ben.user.t_id }, ben.token);
    expect(report).toEqual({ status: true, message: 'Thank you. We will review this cast.' });
  });

  it('searches members and casts within one path segment', async () => {
    await postCast(service, ada, { title: 'what/is?this' });
    // Encoding turns the slash and the question mark into %2F and %3F. Left as they are, the slash
    // would start another path segment and the question mark a query. The text matches in the
    // middle of the title `what/is?this`.
    const found = await call(service, 'GET', `user/search/${encodeURIComponent('t/is?t')}`);
    expect(found.casts!.map((c) => c.title)).toEqual(['what/is?this']);
    expect(found).not.toHaveProperty('data');
    const people = await call(service, 'GET', 'user/search/BE');
    expect(people.users!.map((u) => u.user_name)).toContain('ben');
    expect(await call(service, 'GET', 'user/search/')).toEqual({ status: true, users: [], casts: [] });
    const mention = await call(service, 'GET', 'user/mentions/search/%40ad');
    expect(mention.data.map((u: { user_name: string }) => u.user_name)).toEqual(['ada']);
  });
});

describe('durations come from the recording', () => {
  const wavOf = (seconds: number) => recording(seconds);
  /** A WAV header with no samples after it: 44 bytes. */
  const empty = () => new Blob([wav(new Float32Array(0))], { type: 'audio/wav' });
  /** A WAV whose data chunk claims ten times the bytes that follow it. */
  const overclaimed = async () => {
    const bytes = Buffer.from(await wavOf(2).arrayBuffer());
    // The size of the data sits at byte 40, just before the samples that follow the 44-byte
    // header. Ten times the size makes a 2 s file claim 20 s, and the row below also sends 20, so
    // a stored 2 can only come from the bytes really there.
    bytes.writeUInt32LE(bytes.readUInt32LE(40) * 10, 40);
    return new Blob([bytes]);
  };
  // WebM's first bytes: a file the service cannot measure without decoding it.
  const webm = () => new Blob([Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(2000, 1)])]);

  // In the WAV rows the sent value is wrong or empty, so storing it would fail the check. Only the
  // WebM row expects the sent value, since `recordingDuration` measures nothing but WAV files.
  it.each([
    ['a 1 s WAV sent as an hour', () => wavOf(1), '3600', 1],
    ['a 2 s WAV sent as 0', () => wavOf(2), '0', 2],
    ['a 2 s WAV sent without a duration', () => wavOf(2), '', 2],
    ['a WAV whose header claims more data than the file has', overclaimed, '20', 2],
    ['a WebM, which the service cannot measure: the sent value', webm, '12.5', 12.5],
  ] as const)('%s', async (_name, file, duration, stored) => {
    const reply = await postCast(service, ada, { file: [await file(), 'vuvaroze-1.wav'], duration });
    expect(reply.status, reply.message).toBe(true);
    expect(reply.data.duration).toBeCloseTo(stored, 3);
    // Read back with a second request, so that the stored duration is checked as well as the one
    // in the reply.
    expect((await call(service, 'GET', `user/cast/info/${reply.data._id}`)).data.duration).toBeCloseTo(stored, 3);
  });

  it('refuses a recording with no samples, as a cast, a reply and a voice message', async () => {
    const refused = { status: false, message: 'This recording has no sound in it. Please record again.' };
    // The form claims one second, but a WAV with zero frames is refused before the sent value is
    // looked at.
    expect(await postCast(service, ada, { file: [empty(), 'vuvaroze-1.wav'], duration: '1' })).toEqual(refused);
    const parent = (await postCast(service, ben)).data._id as string;
    expect(await postCast(service, ada, { file: [empty(), 'vuvaroze-1.wav'], reply: parent })).toEqual(refused);
    await call(service, 'POST', 'user/chat/request/send', { t_id: ada.user.t_id, user_id: ben.user._id, title: null }, ada.token);
    // Ada's request is the only one ben has on the shared service, so the first entry is the chat
    // to accept. A test that sends him another request earlier would upset this.
    const chatId = (await call(service, 'GET', `user/requests/${ben.user.t_id}`, undefined, ben.token)).data[0]._id as string;
    expect((await call(service, 'POST', 'user/chat/request/accept', { t_id: ben.user.t_id, chat_id: chatId }, ben.token)).status).toBe(true);
    const send = (file: Blob, duration: string) => upload(service, 'user/message/send', { t_id: ada.user.t_id, chat_id: chatId, file: [file, 'm.wav'], duration }, ada.token);
    expect(await send(empty(), '3')).toEqual(refused);
    expect(await send(wavOf(1), '999')).toEqual({ status: true, message: 'Message sent.' });
    const messages = (await call(service, 'GET', `user/chat/${chatId}`, undefined, ben.token)).data.conversations;
    // One entry proves two things: the empty message left nothing behind, and the message sent as
    // 999 seconds was stored with the one second its file holds.
    expect(messages.map((m: { duration: number }) => m.duration)).toEqual([1]);
  });
});
