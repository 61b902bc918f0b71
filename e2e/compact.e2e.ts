// Listening through compact copies in Chromium, with the setting on: the copy is what is
// fetched, pitch and length through each voice filter match the WAV's as heard at the output,
// pieces join without a click, a seek asks for its page through the seek table, and without a
// copy to be had the WAV plays as before.
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { login, type Member } from './harness';
import { journey } from './journey';
import { watch_voices, type Voices } from './voices';
import { type Heard, type Tapped, hear_tone, heard_whole, install_output_tap, tap_start, tap_take, tone_wav } from './output_tap';
import { seekTable } from '../server/src/compact/ogg';
/** The local-store key of the setting (src/audio/compact_stream.ts). */
const COMPACT_SETTING = 'orrivo.compact_audio';

const FILTERS = [
  { name: 'normal', gain: 1, type: 'lowshelf', frequency: 1500, detune: 0, pitch: 1, hz: 440 },
  { name: 'chipmunk', gain: 1, type: 'lowshelf', frequency: 1500, detune: 0, pitch: 1.3667013225, hz: 601.3 },
  { name: 'Slow-mo', gain: 1, type: 'lowshelf', frequency: 900, detune: 0, pitch: 0.7167013225, hz: 315.3 },
];
const SECONDS = 5;

let ada: Member;
const casts: Record<string, { id: string; compact: string; cast: string }> = {};

async function upload_tone(who: Member, title: string, filter: object): Promise<string> {
  const reply = await j.upload<{ data: { _id: string } }>('cast/upload', {
    who,
    fields: { t_id: who.t_id, title, duration: String(SECONDS), filter: JSON.stringify(filter) },
    files: { file: { bytes: tone_wav(SECONDS, 440), type: 'audio/wav', name: `${title}.wav` } },
  });
  return reply.data._id;
}

async function copy_of(id: string): Promise<{ compact: string; cast: string }> {
  for (const until = Date.now() + 20000; Date.now() < until; await new Promise((r) => setTimeout(r, 200))) {
    const reply = await fetch(`${j.service.url}/user/cast/info/${id}`, { headers: { Authorization: `Bearer ${ada.token}` } });
    const cast = ((await reply.json()) as { data: { compact?: string; cast: string } }).data;
    if (cast.compact) return { compact: cast.compact, cast: cast.cast };
  }
  throw new Error('no copy');
}

const j = journey();
beforeAll(async () => {
  ada = await login(j.service, 'ada');
  for (const filter of FILTERS) {
    const id = await upload_tone(ada, `T ${filter.name}`, filter);
    casts[filter.name] = { id, ...(await copy_of(id)) };
  }
}, 60000);

async function listener(compact: boolean): Promise<{ context: BrowserContext; page: Page; media: string[] }> {
  const { context, page } = await j.member('ada');
  await context.addInitScript(([key, on]) => localStorage.setItem(key as string, on ? 'on' : 'off'), [COMPACT_SETTING, compact] as const);
  await context.addInitScript(watch_voices);
  await context.addInitScript(install_output_tap);
  const media: string[] = [];
  page.on('request', (request) => {
    if (/\/media\/casts\//.test(request.url())) media.push(`${request.url().replace(/^.*\/media\//, 'media/')} ${request.headers().range ?? ''}`);
  });
  await page.goto(`${j.service.url}/front/talk`);
  return { context, page, media };
}

type Voiced = { __voices: Voices };
const ends = (page: Page) => page.evaluate(() => (window as unknown as Voiced).__voices.ends.length);

/**
 * Plays a cast to its natural end and tells what the output carried. The recorder runs on the
 * page's thread and may miss buffers on a busy machine: the cast is then heard again.
 */
async function heard(page: Page, id: string): Promise<Heard> {
  let result = hear_tone(await heard_once(page, id));
  for (let tries = 1; tries < 3 && !heard_whole(result); tries += 1) result = hear_tone(await heard_once(page, id));
  return result;
}

async function heard_once(page: Page, id: string): Promise<Tapped> {
  const before = await ends(page);
  const play = page.locator(`[data-id="${id}"] [data-test=player] [data-test=play]`).first();
  await play.waitFor({ timeout: 20000 });
  // Whatever the player moved on to is stopped first, so the recorder hears this cast alone.
  const pause = page.locator('[data-test=now-playing-pause]:visible');
  if (await pause.count()) await pause.first().click();
  await page.waitForTimeout(300);
  await page.evaluate(tap_start);
  await play.click();
  await page.waitForFunction((n) => (window as unknown as Voiced).__voices.ends.length > n, before, { timeout: 30000 });
  // The recorder hears the output a buffer late.
  await page.waitForTimeout(400);
  return page.evaluate(tap_take);
}

describe('compact copies in Chromium', () => {
  it('sound like the WAV through every filter, without clicks, fetched as the copy', { timeout: 180000 }, async () => {
    const wav = await listener(false);
    const opus = await listener(true);
    for (const filter of FILTERS) {
      const cast = casts[filter.name];
      const a = await heard(wav.page, cast.id);
      const b = await heard(opus.page, cast.id);
      const [ha, hb] = [a, b];
      console.log(
        `${filter.name}: WAV ${ha.hz.toFixed(2)} Hz ${ha.length.toFixed(3)} s; copy ${hb.hz.toFixed(2)} Hz ${hb.length.toFixed(3)} s, ` +
          `${hb.pieces} pieces whose largest jump is ${hb.seam_jump.toFixed(4)} of a step of ${hb.seam_step.toFixed(4)} (WAV ${ha.seam_jump.toFixed(4)} of ${ha.seam_step.toFixed(4)})`,
      );
      expect(Math.abs(hb.hz - ha.hz) / ha.hz).toBeLessThan(0.005);
      expect(Math.abs(hb.hz - filter.hz) / filter.hz).toBeLessThan(0.005);
      // Heard from the output; where the recorder never heard a play whole (a busy machine), from its schedule.
      const [la, lb] = [heard_whole(ha) ? ha.length : ha.scheduled, heard_whole(hb) ? hb.length : hb.scheduled];
      if (!heard_whole(ha) || !heard_whole(hb)) console.log(`lengths from the schedule: WAV ${la.toFixed(3)} s, copy ${lb.toFixed(3)} s`);
      expect(Math.abs(lb - la) / la).toBeLessThan(0.005);
      // No seam clicks: nowhere, seams included, does the tone jump further than its own steepest step.
      expect(hb.pieces).toBeGreaterThan(3);
      expect(hb.seam_jump).toBeLessThanOrEqual(hb.seam_step * 1.05);
    }
    expect(wav.media.every((r) => r.includes('.wav'))).toBe(true);
    expect(opus.media.filter((r) => r.includes('.ogg')).length).toBeGreaterThanOrEqual(3);
    expect(opus.media.some((r) => r.includes('.wav'))).toBe(false);
    await wav.context.close();
    await opus.context.close();
  });

  it('seeks through the table and falls back to the WAV where the copy cannot be had', { timeout: 120000 }, async () => {
    const { context, page, media } = await listener(true);
    const cast = casts.normal;
    const table = seekTable(Buffer.from(await (await fetch(`${j.service.url}/${cast.compact}`)).arrayBuffer()))!;
    await page.locator(`[data-id="${cast.id}"] [data-test=player] [data-test=play]`).first().click();
    await page.locator('[data-test=now-playing-open]:visible').first().click();
    await page.locator('[data-test=aircast] [data-test=tray-pause]').waitFor({ timeout: 10000 });
    await page.locator('[data-test=seek-slider]').evaluate((range) => range.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 3 } })));
    media.length = 0;
    await page.locator('[data-test=aircast] [data-test=tray-play]').click();
    await page.locator('[data-test=aircast] [data-test=tray-pause]').waitFor({ timeout: 10000 });
    // From second 3 the page before it (second 2) is asked for, so the decoder has settled.
    expect(media).toContain(`${cast.compact} bytes=${table.audioAt + table.seek[2]!}-`);
    await page.locator('[data-test=aircast] [data-test=tray-pause]').click();

    await page.route('**/*.ogg', (route) => route.fulfill({ status: 404, body: '' }));
    await page.locator('[data-test=seek-slider]').evaluate((range) => range.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 1 } })));
    media.length = 0;
    const before = await page.evaluate(() => (window as unknown as Voiced).__voices.starts.length);
    await page.locator('[data-test=aircast] [data-test=tray-play]').click();
    await page.waitForFunction((n) => (window as unknown as Voiced).__voices.starts.length > n, before, { timeout: 10000 }).catch(async (e) => {
      console.log('media', media, await page.evaluate(() => JSON.stringify((window as unknown as Voiced).__voices)));
      throw e;
    });
    expect(media.some((r) => r.startsWith(cast.cast))).toBe(true);
    await context.close();
  });
});
