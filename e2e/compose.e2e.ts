// Recording and posting: a cast from A's microphone to B's ears, replies, recasts, a refused
// microphone and an upload that fails and is sent again.
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import { type BrowserContext, type Page } from 'playwright-core';
import { launch, phone, shot, signed_in } from './harness';
import { journey } from './journey';

/**
 * Chosen as background music in the first test, which expects the file's base name both on the
 * pop-up's label and in the uploaded form.
 */
const MUSIC = resolve(import.meta.dirname, '..', 'fixtures', 'voices', 'music-bed.wav');

/**
 * All tests here share this one service, so casts posted by earlier tests are still there for
 * later ones. That is why the reply and recast tests find their row by its text and not by its
 * position. The test that stops the service must start it again.
 */
const j = journey({ service: { demo: true } });

/** The app started signed in, on the Home tab. */
async function home(page: Page): Promise<void> {
  await page.goto(j.service.url);
  await page.locator('[data-test="tab-home"]').click({ timeout: 15000 });
  // Waits for a first row, so this only succeeds for a member whose Home list is not empty.
  await page.locator('[data-test="home-list"] [data-test="cast-row"]').first().waitFor({ timeout: 15000 });
}

/**
 * Scopes lookups to one pop-up, since controls such as `start-recording` exist in more than one of
 * them. It is only a locator and can be made before the pop-up opens.
 */
const modal = (page: Page, field: string) => page.locator(`ion-modal[data-test="${field}"]`);

/** Records about `ms` of the fake microphone in the open pop-up and waits for the Draft. */
async function record(page: Page, box: string, ms: number, shots?: string): Promise<void> {
  const popup = modal(page, box);
  await popup.locator('[data-test="start-recording"]').click();
  await popup.locator('[data-test="listening"]').waitFor();
  // Accepts 170 to 179 seconds left, such as "179s Left", so the countdown must be seen within its
  // first ten seconds.
  await expect.poll(() => popup.locator('[data-test="timer"]').textContent()).toMatch(/^17\ds Left$/);
  if (shots) await shot(page, `${shots}-listening`);
  // The wait starts once the timer is showing, so the recording comes out somewhat longer than
  // `ms`.
  await page.waitForTimeout(ms);
  await popup.locator('[data-test="stop-recording"]').click();
  await popup.locator('[data-test="draft-duration"]').waitFor({ timeout: 10000 });
}

/**
 * Returns the alert's message after dismissing it. Waiting until the alert has left the page
 * matters: the next call would otherwise read the old message, or the alert would cover the
 * control clicked next.
 */
async function alert_text(page: Page): Promise<string> {
  const alert = page.locator('ion-alert .alert-message');
  await alert.waitFor({ timeout: 15000 });
  const text = (await alert.textContent()) ?? '';
  await page.locator('ion-alert button').first().click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
  return text;
}

/**
 * `data` is the length in bytes that the file declares for its samples, while `bytes` holds the
 * complete file, header included.
 */
interface Wav { channels: number; rate: number; bits: number; data: number; bytes: Buffer }

/**
 * One submitted form: text parts by name in `fields`, file parts by name in `files`. `base64` is
 * filled in only for the part called `file`, the recording, so music is known by name, type and
 * size alone.
 */
interface Upload {
  fields: Record<string, string>;
  files: Record<string, { name: string; type: string; size: number; base64?: string }>;
}

/**
 * Keeps a copy of every multipart form the page uploads. The browser does not hand a form with
 * files to the test harness, so the page notes what it sends, the recording's bytes included.
 */
async function watch_uploads(context: BrowserContext): Promise<void> {
  // Runs in each new document before the page's own scripts, so it must be installed before `home`
  // loads the app. A reload starts again with an empty list.
  await context.addInitScript(() => {
    const scope = window as unknown as { __uploads: (Upload & { ready?: Promise<unknown> })[] };
    scope.__uploads = [];
    const send = XMLHttpRequest.prototype.send;
    XMLHttpRequest.prototype.send = function (body?: Document | XMLHttpRequestBodyInit | null) {
      if (body instanceof FormData) {
        const record: Upload & { ready?: Promise<unknown> } = { fields: {}, files: {} };
        const reading: Promise<void>[] = [];
        for (const [name, value] of body.entries()) {
          if (typeof value === 'string') record.fields[name] = value;
          else {
            const file = { name: value.name, type: value.type, size: value.size } as Upload['files'][string];
            record.files[name] = file;
            if (name === 'file') {
              // `send` cannot wait for the bytes, so they are read while the upload proceeds, and
              // `ready` below tells `uploads` when they are complete.
              reading.push(value.arrayBuffer().then((bytes) => {
                let text = '';
                const view = new Uint8Array(bytes);
                // Converted in pieces of 32768 bytes, because spreading a long recording into one
                // call can exceed the engine's limit on arguments. A file of 100000 bytes takes
                // four pieces, the last of 1696.
                for (let i = 0; i < view.length; i += 0x8000) text += String.fromCharCode(...view.subarray(i, i + 0x8000));
                file.base64 = btoa(text);
              }));
            }
          }
        }
        record.ready = Promise.all(reading);
        // Noted before the real `send` is called, so an upload that fails on the network is listed
        // as well. The last test counts on this when it expects two entries.
        scope.__uploads.push(record);
      }
      return send.call(this, body);
    };
  });
}

function uploads(page: Page): Promise<Upload[]> {
  return page.evaluate(async () => {
    const list = (window as unknown as { __uploads: (Upload & { ready?: Promise<unknown> })[] }).__uploads;
    // Without this wait a recording's `base64` could still be undefined when the list is copied.
    await Promise.all(list.map((u) => u.ready));
    // Leaves `ready` out, since a promise cannot be carried from the page to the test.
    return list.map(({ fields, files }) => ({ fields, files }));
  });
}

/**
 * Walks the chunks of a RIFF file instead of assuming a fixed header, so extra chunks before the
 * samples do no harm. A file without a `fmt ` or `data` chunk leaves the matching numbers at 0,
 * which the caller's comparisons then reject.
 */
function read_wav(bytes: Buffer): Wav {
  expect(bytes.subarray(0, 4).toString()).toBe('RIFF');
  expect(bytes.subarray(8, 12).toString()).toBe('WAVE');
  let at = 12;
  const wav = { channels: 0, rate: 0, bits: 0, data: 0, bytes };
  // A chunk header takes 8 bytes, so the walk ends when fewer remain and never reads past the
  // buffer.
  while (at + 8 <= bytes.length) {
    const id = bytes.subarray(at, at + 4).toString();
    const size = bytes.readUInt32LE(at + 4);
    if (id === 'fmt ') {
      expect(bytes.readUInt16LE(at + 8)).toBe(1); // PCM
      wav.channels = bytes.readUInt16LE(at + 10);
      wav.rate = bytes.readUInt32LE(at + 12);
      wav.bits = bytes.readUInt16LE(at + 22);
    }
    if (id === 'data') wav.data = size;
    // Steps over the header, the body and the padding byte that follows a body of odd length. A
    // `fmt ` chunk of 16 bytes at 12 leads to 36; a body of 5 bytes advances by 14.
    at += 8 + size + (size % 2);
  }
  return wav;
}

/** Decodes bytes in the page's own audio stack: what a listener's client will do with them. */
function decoded_seconds(page: Page, bytes: Buffer): Promise<number> {
  // The bytes travel as base64 text because arguments to `evaluate` are serialised. Bytes that the
  // browser cannot decode reject the promise and fail the test.
  return page.evaluate(async (base64) => {
    const raw = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    // The context is one frame long because it is never rendered, only used to decode. Decoding
    // resamples to 44100 Hz, which leaves the duration in seconds practically unchanged.
    const buffer = await new OfflineAudioContext(1, 1, 44100).decodeAudioData(raw.buffer);
    return buffer.duration;
  }, bytes.toString('base64'));
}

describe('a cast from the microphone to a listener', () => {
  it('A records, previews, filters, adds music, titles, mentions B and posts; B hears it', async () => {
    const a = await j.member('ada');
    const ada = a.who;
    await watch_uploads(a.context);
    const page = a.page;
    await home(page);
    await page.locator('[data-test="compose"]').click();
    const box = modal(page, 'record_box');
    await box.locator('[data-test="start-recording"]').waitFor();
    await expect.poll(() => box.textContent()).toContain('Create a story or talk about anything');
    await shot(page, 'record-idle');

    await record(page, 'record_box', 3200, 'record');
    // A label of "3s" becomes 3. The bounds of 2 and 4 leave room around the 3.2 seconds asked
    // for, for rounding and for the time that starting and stopping take.
    const seconds = Number((await box.locator('[data-test="draft-duration"]').textContent())?.replace('s', ''));
    expect(seconds).toBeGreaterThanOrEqual(2);
    expect(seconds).toBeLessThanOrEqual(4);
    await shot(page, 'record-draft');

    // Preview: the pause control shows while it plays, and the natural end brings play back.
    await box.locator('[data-test="preview-play"]').click();
    await box.locator('[data-test="preview-pause"]').waitFor();
    await shot(page, 'record-previewing');
    await box.locator('[data-test="preview-play"]').waitFor({ timeout: 10000 });

    await box.locator('[data-test="set-filter"]').click();
    await modal(page, 'voice_box').locator('[data-test="voice-chipmunk"] ion-button').click();
    // The label reads "Chipmunk", while the filter sent with the upload is named "chipmunk"; the
    // two spellings are checked separately.
    await expect.poll(() => box.locator('[data-test="chosen-filter"]').textContent()).toBe('Chipmunk');

    // The chooser event fires during the click, so the wait for it has to exist beforehand.
    const chooser = page.waitForEvent('filechooser');
    await box.locator('[data-test="music-button"]').click();
    await (await chooser).setFiles(MUSIC);
    await expect.poll(() => box.locator('[data-test="music-name"]').textContent()).toBe('music-bed.wav');

    // The changing number sets this cast apart from others, so finding the title on top of a Home
    // list shows that it is this very post.
    const title = `Chipmunk ${Date.now() % 100000}`;
    await box.locator('[data-test="cast-title"] input').fill(title);

    await box.locator('[data-test="mention-button"]').click();
    const mention = modal(page, 'mention_box');
    // The pop-up slides in; keys typed before its input is ready are lost, so type until it holds them.
    const search = mention.locator('[data-test="mention-search"] input');
    await search.waitFor({ state: 'visible' });
    await expect.poll(async () => {
      if ((await search.inputValue()) !== 'ben') {
        await search.fill('');
        await search.pressSequentially('ben', { delay: 40 });
      }
      return search.inputValue();
    }, { timeout: 10000 }).toBe('ben');
    await mention.locator('[data-test="mention-row"]', { hasText: '@ben' }).waitFor({ timeout: 10000 }).catch(async (error) => {
      await shot(page, 'mention-failed');
      throw error;
    });
    await shot(page, 'mention-found');
    await mention.locator('[data-test="mention-row"]', { hasText: '@ben' }).locator('[data-test="mention-add"]').click();
    await expect.poll(() => box.locator('[data-test="mention-tag"]').allTextContents()).toEqual(['@ben']);
    await shot(page, 'record-ready');

    // Registered before Post is clicked so that a quick reply is not missed. The reply's `message`
    // is then compared with the alert, which shows that the app passes on the service's own words.
    const answered = page.waitForResponse((r) => r.url().endsWith('/user/cast/upload'));
    await box.locator('[data-test="post"]').click();
    const response = await answered;
    const reply = (await response.json()) as { status: boolean; message: string; data: { _id: string; cast: string } };
    expect(reply.status).toBe(true);
    expect(await alert_text(page)).toBe(reply.message);

    const [form] = await uploads(page);
    // After the prefix comes the text JavaScript gives for a date, with the offset and the zone's
    // name in brackets. The pattern leaves the zone open, because it depends on the machine.
    expect(form.files.file.name).toMatch(/^vuvaroze-\w{3} \w{3} \d\d \d{4} \d\d:\d\d:\d\d GMT[+-]\d{4} \(.+\)\.wav$/);
    expect(form.files.file.type).toBe('audio/wav');
    expect(form.fields.title).toBe(title);
    expect(form.fields.t_id).toBe(ada.t_id);
    expect(JSON.parse(form.fields.filter).name).toBe('chipmunk');
    expect(JSON.parse(form.fields.mentions)).toHaveLength(1);
    expect(form.files.music_file.name).toBe('music-bed.wav');
    const wav = read_wav(Buffer.from(form.files.file.base64!, 'base64'));
    expect([wav.channels, wav.rate, wav.bits]).toEqual([1, 16000, 16]);
    // One second is 16000 samples of 2 bytes, so 96000 bytes make 3 seconds. With 0 digits
    // `toBeCloseTo` allows a difference of less than half a second from the rounded label.
    expect(wav.data / (16000 * 2)).toBeCloseTo(seconds, 0);
    expect(await decoded_seconds(page, wav.bytes)).toBeGreaterThan(2);
    // What the service stores decodes as well.
    const stored = Buffer.from(await (await fetch(`${j.service.url}/${reply.data.cast}`)).arrayBuffer());
    // Decodes the file fetched back from the service, not the bytes noted in the page, so damage
    // done while uploading or storing would show here.
    expect(await decoded_seconds(page, stored)).toBeGreaterThan(2);

    await modal(page, 'record_box').waitFor({ state: 'hidden' });
    await expect.poll(() => page.locator('[data-test="home-list"] [data-test="cast-row"]').first().textContent(), { timeout: 15000 }).toContain(title);
    await shot(page, 'home-after-post');

    // B, subscribed to A, finds it at the top of Home and plays it.
    const b = await j.member('ben');
    const ben = b.who;
    await home(b.page);
    const row = b.page.locator('[data-test="home-list"] [data-test="cast-row"]').first();
    await expect.poll(() => row.textContent(), { timeout: 15000 }).toContain(title);
    await row.locator('[data-test="play"]').click();
    // Playing: the row's player is busy, then ticking; at the end its play button turns "heard".
    await row.locator('[data-test="busy"], [data-test="pause"]').first().waitFor({ timeout: 15000 });
    await shot(b.page, 'listener-playing');
    await row.locator('[data-test="play"].button-balanced').waitFor({ timeout: 15000 });

    const listeners = async () => {
      const info = await fetch(`${j.service.url}/user/cast/info/${reply.data._id}`, { headers: { Authorization: `Bearer ${ada.token}` } });
      const body = (await info.json()) as { data: { listens: ({ _id?: string; t_id?: string } | string)[] } };
      // An entry may be a bare id or an object, and an object may lack `t_id`. This reduces each
      // to one string, which is why the check below accepts either of ben's ids.
      return body.data.listens.map((l) => (typeof l === 'string' ? l : l.t_id ?? l._id));
    };
    // Polled because the listen may reach the service after the button has changed. Other
    // listeners may be in the list too; the anchored pattern only demands that one entry is
    // exactly ben's id.
    await expect.poll(listeners, { timeout: 10000 }).toEqual(expect.arrayContaining([expect.stringMatching(new RegExp(`^(${ben.t_id}|${ben._id})$`))]));
    await a.context.close();
    await b.context.close();
  });
});

describe('replies and recasts through their pop-ups', () => {
  // Looked up anew at each use, so it means the first row holding the text at that moment. That
  // can become another row when a new cast quotes the same text.
  const row_of = (page: Page, text: string) => page.locator('[data-test="home-list"] [data-test="cast-row"]', { hasText: text }).first();
  const api = async (path: string, token: string) =>
    (await (await fetch(`${j.service.url}/user/${path}`, { headers: { Authorization: `Bearer ${token}` } })).json()) as { data: Record<string, unknown>[] };

  it('A replies to a cast from its row: the reply is recorded, posted and counted, and the row shows it', async () => {
    const { context, page, who: ada } = await j.member('ada');
    await home(page);
    const row = row_of(page, 'Chill beats and a hello');
    const cast_id = await row.getAttribute('data-id');
    // Read before replying, as the starting point for the count expected later: a row showing 2
    // must come to show 3. Another reply to this cast in the meantime would upset it.
    const before = Number(await row.locator('[data-test="panel-reply"]').textContent());
    await row.locator('[data-test="panel-reply"]').click();
    const box = modal(page, 'reply_box');
    await expect.poll(() => box.textContent()).toContain('Chill beats and a hello');
    await record(page, 'reply_box', 2200);
    await shot(page, 'reply-ready');
    const answered = page.waitForResponse((r) => r.url().endsWith('/user/cast/upload'));
    await box.locator('[data-test="reply"]').click();
    const reply = (await (await answered).json()) as { status: boolean; message: string; data: { _id: string } };
    expect(reply.status).toBe(true);
    expect(await alert_text(page)).toBe(reply.message);
    await box.waitFor({ state: 'hidden' });

    const replies = await api(`cast/replies/${cast_id}`, ada.token);
    const mine = replies.data.find((r) => r._id === reply.data._id) as { caster: { t_id: string }; reply: { _id: string } };
    // Checks both ends of the link: the reply belongs to ada, and its nested `reply` names the
    // cast that was answered.
    expect([mine.caster.t_id, mine.reply._id]).toEqual([ada.t_id, cast_id]);
    await expect.poll(() => row.locator('[data-test="panel-reply"]').textContent(), { timeout: 15000 }).toBe(String(before + 1));
    // Once the member's own casts come back, the row marks the cast as answered.
    await expect.poll(() => row.locator('[data-test="panel-reply"]').getAttribute('class'), { timeout: 15000 }).toContain('on');
    await context.close();
  });

  it('A recasts a cast without recording: the recast tops the Home list and the control is then disabled', async () => {
    const { context, page, who: ada } = await j.member('ada');
    await watch_uploads(context);
    await home(page);
    const row = row_of(page, 'A tune I keep humming');
    const cast_id = await row.getAttribute('data-id');
    await row.locator('[data-test="panel-recast"]').click();
    const box = modal(page, 'recast_box');
    await expect.poll(() => box.textContent()).toContain('You are about to recast this cast to your subscribers');
    await shot(page, 'recast-box');
    const answered = page.waitForResponse((r) => r.url().endsWith('/user/cast/upload'));
    await box.locator('[data-test="recast"]').click();
    const reply = (await (await answered).json()) as { status: boolean; message: string };
    expect(reply.status).toBe(true);
    expect(await alert_text(page)).toBe(reply.message);

    const [form] = await uploads(page);
    // Nothing was recorded, yet the form still has a `file` part. FormData turns null into the
    // text "null", so the part appears among the fields and not the files. The source cast's id is
    // sent twice, as `recast` and as `cast[_id]`.
    expect([form.fields.file, form.fields.mentions, form.fields.recast, form.fields['cast[_id]']]).toEqual(['null', '[]', cast_id, cast_id]);
    expect(form.fields.filter).toBeUndefined();

    // Only the rows near the screen are mounted: Home's top is where its first row is.
    await page.locator('[data-test="home-list"]').evaluate(async (list) => (list.closest('ion-content') as HTMLIonContentElement).scrollToTop(0));
    const top = page.locator('[data-test="home-list"] [data-test="cast-row"]').first();
    await expect.poll(() => top.locator('[data-test="recast-box"]').textContent(), { timeout: 15000 }).toContain('A tune I keep humming');
    expect(await top.textContent()).toContain('Ada Okafor');
    // Once the member's own casts come back, the source cast's recast control is disabled.
    await expect.poll(() => row_of(page, 'A tune I keep humming').locator('[data-test="panel-recast"]').last().isDisabled(), { timeout: 15000 }).toBe(true);
    const timeline = await api(`cast/timeline/${ada.t_id}`, ada.token);
    // Asks the service as well as the screen: the timeline entry that points to the source cast
    // must have ada as its caster.
    expect((timeline.data.find((c) => (c.recast as { _id?: string } | undefined)?._id === cast_id) as { caster: { t_id: string } }).caster.t_id).toBe(ada.t_id);
    await context.close();
  });
});

describe('a refused microphone', () => {
  it('shows the alert and returns to idle', async () => {
    // Without the fake-UI flag nobody answers the permission prompt, so headless Chromium refuses.
    const strict = await launch(['--use-fake-device-for-media-stream']);
    // This browser belongs to the test and not to the journey, so it is closed here even when a
    // check fails; its context goes with it.
    try {
      const { context, page } = await phone(strict);
      await signed_in(context, j.service, 'ada');
      await home(page);
      await page.locator('[data-test="compose"]').click();
      const box = modal(page, 'record_box');
      await box.locator('[data-test="start-recording"]').click();
      // The comparison is exact, including the two spaces before "connect".
      expect(await alert_text(page)).toBe('Microphone failed to  connect');
      await box.locator('[data-test="start-recording"]').waitFor();
      // The idle button is awaited first, so the count is taken once the pop-up has settled again.
      expect(await box.locator('[data-test="listening"]').count()).toBe(0);
      await shot(page, 'record-refused');
    } finally {
      await strict.close();
    }
  });
});

describe('an upload while the service is down', () => {
  it('says "network error." and a second Post sends the same recording', async () => {
    const { context, page } = await j.member('ada');
    await watch_uploads(context);
    await home(page);
    await page.locator('[data-test="compose"]').click();
    await record(page, 'record_box', 1500);
    const box = modal(page, 'record_box');

    // Stopped only after the recording is finished, so that the upload is the step that meets the
    // missing service.
    await j.service.stop();
    await box.locator('[data-test="post"]').click();
    expect(await alert_text(page)).toBe('network error.');
    await shot(page, 'record-network-error');
    // The draft must survive the failure, since the second Post sends it without recording again.
    await box.locator('[data-test="preview"]').waitFor();

    // The page is not reloaded between the two posts. The service therefore has to return at the
    // address the page already uses, and the page's list of uploads keeps both attempts.
    await j.service.start();
    const answered = page.waitForResponse((r) => r.url().endsWith('/user/cast/upload'));
    await box.locator('[data-test="post"]').click();
    const reply = (await (await answered).json()) as { status: boolean; message: string };
    expect(reply.status).toBe(true);
    expect(await alert_text(page)).toBe(reply.message);
    const sent = await uploads(page);
    expect(sent).toHaveLength(2);
    const hash = (u: Upload) => createHash('sha256').update(Buffer.from(u.files.file.base64!, 'base64')).digest('hex');
    // In the format checked by the first test, 16000 bytes are half a second of sound. This keeps
    // the equal hashes below from being satisfied by two nearly empty files.
    expect(sent[0].files.file.size).toBeGreaterThan(16000);
    expect(hash(sent[1])).toBe(hash(sent[0]));
    // The name holds the text of a date, so equal names show that it was not made anew for the
    // second attempt.
    expect(sent[1].files.file.name).toBe(sent[0].files.file.name);
    expect(sent[1].fields).toEqual(sent[0].fields);
    await context.close();
  });
});
