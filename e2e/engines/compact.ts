// Listening through compact copies in every engine, with the setting on: the copy is what is
// fetched and decoded (off the main thread), pitch and length through each voice filter match
// the WAV's as heard at the output, the pieces join without a click, and a seek asks for the
// page before its second through the seek table.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { login, start_service, type Member, type Service } from '../harness';
import { open_engine, until, type EngineName, type EnginePage } from './drivers';
import { marks, open_as } from './journeys';
import { hear_tone, heard_whole, install_output_tap, tap_fetched, tap_start, tap_take, tone_wav } from '../output_tap';
import { seekTable } from '../../server/src/compact/ogg';

const FILTERS = [
  { name: 'normal', gain: 1, type: 'lowshelf', frequency: 1500, detune: 0, pitch: 1, hz: 440 },
  { name: 'chipmunk', gain: 1, type: 'lowshelf', frequency: 1500, detune: 0, pitch: 1.3667013225, hz: 601.3 },
  { name: 'Slow-mo', gain: 1, type: 'lowshelf', frequency: 900, detune: 0, pitch: 0.7167013225, hz: 315.3 },
];
const SECONDS = 5;
/** The local-store key of the setting (src/audio/compact_stream.ts). */
const COMPACT_SETTING = 'orrivo.compact_audio';

export function compact_journeys(engine: EngineName): void {
  describe(`compact copies in ${engine}`, () => {
    let service: Service;
    let page: EnginePage;
    let ada: Member;
    const casts: Record<string, { id: string; compact: string }> = {};

    async function upload_tone(title: string, filter: object): Promise<string> {
      const form = new FormData();
      form.append('t_id', ada.t_id);
      form.append('title', title);
      form.append('duration', String(SECONDS));
      form.append('filter', JSON.stringify(filter));
      form.append('file', new Blob([new Uint8Array(tone_wav(SECONDS, 440))], { type: 'audio/wav' }), `${title}.wav`);
      const reply = await fetch(`${service.url}/user/cast/upload`, { method: 'POST', headers: { Authorization: `Bearer ${ada.token}` }, body: form });
      return ((await reply.json()) as { data: { _id: string } }).data._id;
    }

    const compact_of = (id: string) =>
      until(async () => {
        const reply = await fetch(`${service.url}/user/cast/info/${id}`, { headers: { Authorization: `Bearer ${ada.token}` } });
        return ((await reply.json()) as { data: { compact?: string } }).data.compact ?? null;
      }, 20000, 'the compact copy');

    async function listen(on: boolean): Promise<void> {
      await open_as(page, service, ada, 'ada', '/front/talk');
      // Read at every play: set once the page has opened.
      await page.run(([key, value]) => localStorage.setItem(key, value), [COMPACT_SETTING, on ? 'on' : 'off'] as const);
      await page.run(install_output_tap);
    }

    /**
     * Plays a cast to its natural end and tells what the output carried. The recorder runs on
     * the page's thread and may miss buffers on a busy machine: the cast is then heard again.
     */
    async function heard(id: string) {
      let result = await heard_once(id);
      for (let tries = 1; tries < 3 && !heard_whole(result); tries += 1) result = await heard_once(id);
      return result;
    }

    async function heard_once(id: string) {
      const before = (await marks(page)).ends.length;
      if ((await page.run(() => !!document.querySelector('[data-test=now-playing-pause]')))) await page.click('[data-test=now-playing-pause]').catch(() => undefined);
      await new Promise((done) => setTimeout(done, 300));
      await page.run(tap_start);
      await page.click(`[data-id="${id}"] [data-test="player"] [data-test="play"]`);
      await until(async () => (await marks(page)).ends.length > before, 30000, 'the natural end');
      // The recorder hears the output a buffer late.
      await new Promise((done) => setTimeout(done, 500));
      return hear_tone(await page.run(tap_take));
    }

    beforeAll(async () => {
      [service, page] = await Promise.all([start_service(), open_engine(engine, engine === 'chromium' ? {} : inject('engine_env'))]);
      ada = await login(service, 'ada');
      for (const filter of FILTERS) {
        const id = await upload_tone(`${engine} tone ${filter.name}`, filter);
        casts[filter.name] = { id, compact: await compact_of(id) };
      }
    });
    afterAll(async () => {
      await page?.close();
      await service?.close();
    });

    it('sounds like the WAV through every filter, without clicks, and seeks through the table', { timeout: 240000 }, async () => {
      const wav: Record<string, ReturnType<typeof hear_tone>> = {};
      await listen(false);
      for (const filter of FILTERS) wav[filter.name] = await heard(casts[filter.name]!.id);
      expect((await page.run(tap_fetched)).every((r) => r.includes('.wav'))).toBe(true);

      await listen(true);
      for (const filter of FILTERS) {
        const [a, b] = [wav[filter.name]!, await heard(casts[filter.name]!.id)];
        console.log(
          `${engine} ${filter.name}: WAV ${a.hz.toFixed(2)} Hz ${a.length.toFixed(3)} s; copy ${b.hz.toFixed(2)} Hz ${b.length.toFixed(3)} s, ` +
            `${b.pieces} pieces whose largest jump is ${b.seam_jump.toFixed(4)} of a step of ${b.seam_step.toFixed(4)}; recorder runs ${a.runs}/${b.runs}, missed ${a.missed.toFixed(3)}/${b.missed.toFixed(3)} s`,
        );
        expect(Math.abs(b.hz - a.hz) / a.hz).toBeLessThan(0.005);
        expect(Math.abs(b.hz - filter.hz) / filter.hz).toBeLessThan(0.005);
        // Heard from the output; where the recorder never heard a play whole (a busy machine), from its schedule.
        const [la, lb] = [heard_whole(a) ? a.length : a.scheduled, heard_whole(b) ? b.length : b.scheduled];
        if (!heard_whole(a) || !heard_whole(b)) console.log(`lengths from the schedule: WAV ${la.toFixed(3)} s, copy ${lb.toFixed(3)} s`);
        expect(Math.abs(lb - la) / la).toBeLessThan(0.005);
        expect(b.pieces).toBeGreaterThan(3);
        expect(b.seam_jump).toBeLessThanOrEqual(b.seam_step * 1.05);
      }
      const fetched = await page.run(tap_fetched);
      expect(fetched.filter((r) => r.includes('.ogg')).length).toBeGreaterThanOrEqual(3);
      expect(fetched.some((r) => r.includes('.wav'))).toBe(false);

      // A seek to second 3 asks for the page of second 2 through the table.
      const cast = casts.normal!;
      const table = seekTable(Buffer.from(await (await fetch(`${service.url}/${cast.compact}`)).arrayBuffer()))!;
      await page.click(`[data-id="${cast.id}"] [data-test="player"] [data-test="play"]`);
      await page.click('[data-test="now-playing-open"]');
      await page.wait('[data-test=aircast] [data-test=tray-pause]', 10000);
      await page.run((value) => {
        document.querySelector('[data-test=seek-slider]')!.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
      }, 3);
      await page.wait('[data-test=aircast] [data-test=tray-play]');
      const before = (await marks(page)).starts.length;
      await page.click('[data-test=aircast] [data-test=tray-play]');
      const wanted = `${cast.compact} bytes=${table.audioAt + table.seek[2]!}-`;
      await until(async () => (await page.run(tap_fetched)).includes(wanted) || null, 10000, `the range ${wanted}`);
      const starts = await until(async () => {
        const m = await marks(page);
        return m.starts.length > before ? m.starts : null;
      }, 10000, 'the sound after the seek');
      expect(starts.at(-1)!.rate).toBe(1);
    });
  });
}
