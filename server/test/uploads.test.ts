import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, postCast, recording, register, residentBytes, spawnService, startService, type Member, type Process, type Service } from './helpers.ts';

const MB = 1024 * 1024;
const BOUNDARY = 'orrivo-upload-test';

/** A multipart body made as it is sent, so that the test itself holds none of it. */
function formStream(fields: Record<string, string>, files: { name: string; bytes: number }[]): Readable {
  // With latin1 each character becomes one byte, so this head is 4 + 4 + 8 = 16 bytes. They count
  // towards the file's size.
  const wavHead = Buffer.from('RIFF\0\0\0\0WAVEfmt ', 'latin1');
  async function* parts() {
    for (const [name, value] of Object.entries(fields)) {
      yield Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
    }
    // One block serves every chunk of every file: subarray gives views on the same memory, not
    // copies, so a 50 MB file costs the test 1 MB. Nothing may write to it while a form is being
    // sent.
    const block = Buffer.alloc(MB);
    for (const file of files) {
      yield Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${file.name}"; filename="a.wav"\r\nContent-Type: audio/wav\r\n\r\n`);
      yield wavHead;
      // Counting starts at the 16 bytes already sent, so the file comes to exactly file.bytes. For
      // 100 bytes there is one chunk of 84; for 21 MB there are 20 full blocks and a last one of 1
      // MB less 16 bytes. A size below 16 would still send the whole head.
      for (let sent = wavHead.length; sent < file.bytes; sent += block.length) yield block.subarray(0, Math.min(block.length, file.bytes - sent));
      yield Buffer.from('\r\n');
    }
    yield Buffer.from(`--${BOUNDARY}--\r\n`);
  }
  // The generator runs only as the stream is read, so a slow receiver holds back the making of
  // further chunks.
  return Readable.from(parts());
}

/** Sends the form and resolves with the reply; a service that stops reading early still answers. */
function send(base: string, route: string, token: string, body: Readable): Promise<{ status: number; json: { status: boolean; message?: string } }> {
  return new Promise((resolve, reject) => {
    const req = http.request(new URL(route, base), {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
    });
    // Settled once the reply has come and the whole body has gone (or the service cut it).
    let reply: { status: number; json: { status: boolean; message?: string } } | undefined;
    let sent = false;
    // Called from each event that may complete the pair; it does nothing until both the reply and
    // the end of sending are known.
    const settle = () => reply && sent && resolve(reply);
    req.on('response', (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => {
        reply = { status: res.statusCode!, json: JSON.parse(text) };
        settle();
      });
    });
    req.on('finish', () => {
      sent = true;
      settle();
    });
    // A service that refuses early may cut the connection while the body is still being written.
    // With the reply already parsed, that error only means no more will be sent; without one, the
    // promise rejects.
    req.on('error', (error) => (reply ? ((sent = true), settle()) : reject(error)));
    body.pipe(req);
  });
}

describe('uploads in their own process', () => {
  let proc: Process;
  let attacker: Member;
  let victim: Member;
  beforeAll(async () => {
    proc = await spawnService();
    [attacker, victim] = [await register(proc, 'attacker'), await register(proc, 'victim')];
  }, 60_000);
  afterAll(() => proc.stop());

  it('refuses four parallel 70 MB uploads naming another member without growing by 60 MB', async () => {
    const refusedUpload = () =>
      send(proc.base, 'user/cast/upload', attacker.token, formStream({ t_id: victim.user.t_id, mentions: '[]' }, [
        { name: 'file', bytes: 20 * MB },
        { name: 'music_file', bytes: 50 * MB },
      ]));
    // Warmed up by an ordinary upload and one refused upload, so that what is measured is what
    // four at once add: the garbage of reading one large body is there either way.
    expect((await postCast(proc as unknown as Service, attacker)).status).toBe(true);
    expect((await refusedUpload()).json.status).toBe(false);
    const before = residentBytes(proc.pid);
    let peak = before;
    const watch = setInterval(() => (peak = Math.max(peak, residentBytes(proc.pid))), 20);
    const replies = await Promise.all([0, 1, 2, 3].map(refusedUpload)).finally(() => clearInterval(watch));
    for (const reply of replies) expect(reply).toEqual({ status: 200, json: expect.objectContaining({ status: false }) });
    // Two of the four wait for a slot; the others are refused for naming someone else.
    expect(replies.map((r) => r.json.message)).toContain('You can only do this for your own account.');
    const after = residentBytes(proc.pid);
    console.log(`resident ${(before / MB).toFixed(0)} MB before, ${((after - before) / MB).toFixed(1)} MB more after, at most ${((peak - before) / MB).toFixed(1)} MB more`);
    // Holding any one of the bodies would add 70 MB (all four, 280 MB). What reading and dropping
    // them leaves behind until the collector and the allocator give it back came to 20-44 MB on a
    // busy machine, so the bound sits between the two.
    expect((after - before) / MB).toBeLessThan(60);
  }, 120_000);
});

describe('temporary files', () => {
  let service: Service;
  let ada: Member;
  beforeAll(async () => {
    service = await startService();
    ada = await register(service, 'ada');
  });
  afterAll(() => service.close());
  // Reads the directory afresh at each call, so it can be polled as well as checked once.
  const incoming = () => fs.readdirSync(path.join(service.dataDir, 'media', 'incoming'));

  it.each([
    ['a file over its limit', { t_id: '' }, [{ name: 'file', bytes: 21 * MB }], 'This file is too large: file takes at most 20 MB.'],
    ['a recording that is no sound', { t_id: '' }, [{ name: 'file', bytes: 100 }], 'The recording is not a sound file we can play (WAV, WebM, Ogg, MP3 or M4A).'],
    ['a file field the route does not take', { t_id: '' }, [{ name: 'file', bytes: 1000 }, { name: 'other', bytes: 1000 }], 'This upload takes no file named other.'],
    ['a form that names nobody after its file', {}, [{ name: 'file', bytes: 1000 }], 'You can only do this for your own account.'],
  ])('are removed after %s', async (_name, fields: Record<string, string>, files, message) => {
    // The table is built before beforeAll has registered ada, so a row only shows by having the
    // key that it wants her t_id, which is filled in here. The row with no fields stays without
    // one.
    const withMember = 't_id' in fields ? { ...fields, t_id: ada.user.t_id } : fields;
    // The recording case needs bytes that are no sound at all.
    const body = _name.includes('no sound')
      ? Readable.from([Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="t_id"\r\n\r\n${ada.user.t_id}\r\n--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.wav"\r\n\r\n${'x'.repeat(100)}\r\n--${BOUNDARY}--\r\n`)])
      : formStream(withMember, files);
    const reply = await send(service.base, 'user/cast/upload', ada.token, body);
    expect(reply.json).toEqual({ status: false, message });
    // Checked once, without polling: the file must be gone by the time send resolves.
    expect(incoming()).toEqual([]);
  });

  it('keeps an accepted recording under a random name with the duration of its header', async () => {
    const posted = await postCast(service, ada, { duration: '' });
    // Two digits allow a difference of less than 0.005 seconds from 1.5.
    expect(posted.data.duration).toBeCloseTo(1.5, 2);
    expect(fs.statSync(path.join(service.dataDir, posted.data.cast)).size).toBe((await recording().arrayBuffer()).byteLength);
    expect(incoming()).toEqual([]);
  });

  it('lets a member have two uploads on the way, not three', async () => {
    // Three forms whose files never finish: the third is refused at once.
    const hanging = () => {
      // The empty read means that bytes come only from push, and the stream stays open until null
      // is pushed.
      const body = new Readable({ read() {} });
      body.push(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="t_id"\r\n\r\n${ada.user.t_id}\r\n--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.wav"\r\n\r\nRIFF`);
      return body;
    };
    const open = [hanging(), hanging()];
    // Not awaited here: send resolves only after the body has ended, and these bodies are ended
    // further down.
    const first = open.map((body) => send(service.base, 'user/cast/upload', ada.token, body));
    // Both are under way once their files have begun on disk.
    await expect.poll(() => incoming().length, { timeout: 10_000 }).toBe(2);
    const refused = hanging();
    const third = send(service.base, 'user/cast/upload', ada.token, refused);
    // Gives the service 300 ms to refuse while the third form is still open. Its body is then
    // ended, because send needs the end of sending as well as the reply.
    await new Promise((r) => setTimeout(r, 300));
    refused.push(null);
    expect((await third).json).toEqual({ status: false, message: 'You have other uploads on the way. Please wait until they are done.' });
    for (const body of open) body.push(null);
    await Promise.all(first);
    // The one cast is the recording accepted in the test before, so the unfinished forms have
    // added none.
    expect((await call(service, 'GET', `user/casts/${ada.user.t_id}`)).data).toHaveLength(1);
  });
});
