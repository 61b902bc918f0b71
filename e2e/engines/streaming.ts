// Streaming playback in every engine, with recordings paced to twice real time: a 30 s cast at
// each pitch sounds before its download is done and ends naturally with the counter at 0; a
// pause and resume and a seek ask for the range of their second; a play that is replaced has its
// download cut. It runs on the compact copies (what members hear) or, forced, on the WAVs.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { seekTable } from '../../server/src/compact/ogg';
import { compact_copy, login, start_service, upload_cast, type Service } from '../harness';
import { paced_proxy, type Delivery, type PacedProxy } from '../paced_proxy';
import { open_engine, until, type EngineName, type EnginePage } from './drivers';
import { marks, open_as } from './journeys';

const FILTERS = [
  { name: 'normal', gain: 1, type: 'lowshelf', frequency: 1500, detune: 0, pitch: 1 },
  { name: 'chipmunk', gain: 1, type: 'lowshelf', frequency: 1500, detune: 0, pitch: 1.3667013225 },
  { name: 'Slow-mo', gain: 1, type: 'lowshelf', frequency: 900, detune: 0, pitch: 0.7167013225 },
];
/** 16 kHz mono 16-bit speech is 32 000 bytes a second. */
const WAV_RATE = 32_000;
/** The local-store key that forces the WAV (src/audio/compact_stream.ts). */
const COMPACT_SETTING = 'orrivo.compact_audio';
const range_start = (range: string | null) => Number(/bytes=(\d+)-/.exec(range ?? '')?.[1] ?? 0);
export type Listening = 'compact' | 'wav';

const bar_of = async (page: EnginePage) => Number((await page.text('[data-test=aircast] [data-test=bar]')).replace('s', ''));
const seek = (page: EnginePage, second: number) =>
  page.run((value) => {
    document.querySelector('[data-test=seek-slider]')!.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
  }, second);

export function streaming_journeys(engine: EngineName, listening: Listening = 'compact'): void {
  describe(`streaming ${listening === 'compact' ? 'compact copies' : 'WAVs'} in ${engine}`, () => {
    let service: Service;
    let proxy: PacedProxy;
    let page: EnginePage;
    /** The recording's second a delivery's range starts at; NaN for the rest after a head. */
    let second_of: (delivery: Delivery) => number = (d) => (range_start(d.range) - 44) / WAV_RATE;

    beforeAll(async () => {
      [service, page] = await Promise.all([start_service(), open_engine(engine, engine === 'chromium' ? {} : inject('engine_env'))]);
    });
    afterAll(async () => {
      await page?.close();
      await proxy?.close();
      await service?.close();
    });

    it('plays 30 s casts at each pitch from their first bytes to a natural end; resume, seek and a replaced play', { timeout: 240000 }, async () => {
      const ada = await login(service, 'ada');
      // Oldest first: the timeline runs normal, chipmunk, Slow-mo, then the 60 s cast.
      const ids = [await upload_cast(service, ada, `${engine} long`, 60, FILTERS[0])];
      for (const filter of [...FILTERS].reverse()) ids.push(await upload_cast(service, ada, `${engine} ${filter.name}`, 30, filter));
      const first = await (async () => {
        const reply = await fetch(`${service.url}/user/cast/timeline/${ada.t_id}`, { headers: { Authorization: `Bearer ${ada.token}` } });
        return ((await reply.json()) as { data: { _id: string }[] }).data[0]!._id;
      })();
      // The link carries two seconds of what is heard a second: the copy's bytes, or the WAV's.
      let rate = WAV_RATE;
      if (listening === 'compact') {
        const copy = Buffer.from(await (await fetch(`${service.url}/${await compact_copy(service, ada, first)}`)).arrayBuffer());
        rate = copy.length / 30;
        // Every copy's pages are asked for through its own table: a range is its page's start.
        const tables = new Map<string, { audioAt: number; seek: number[] }>();
        for (const id of ids) {
          const path = await compact_copy(service, ada, id);
          tables.set(`/${path}`, seekTable(Buffer.from(await (await fetch(`${service.url}/${path}`)).arrayBuffer()))!);
        }
        // A play from second s asks for the page of second s - 1: the decoder settles on it.
        second_of = (d) => {
          const table = tables.get(d.path.split('?')[0]!);
          const page_ = table ? table.seek.findIndex((at) => table.audioAt + at === range_start(d.range)) : -1;
          return page_ < 0 ? Number.NaN : page_ + 1;
        };
      }
      proxy = await paced_proxy(service.url, Math.round(2 * rate));
      await open_as(page, { ...service, url: proxy.url }, ada, 'ada', '/front/talk');
      // Read at every play; the copy is heard unless the WAV is forced.
      if (listening === 'wav') await page.run(([key, value]) => localStorage.setItem(key, value), [COMPACT_SETTING, 'off'] as const);
      await page.click(`[data-id="${first}"] [data-test="player"] [data-test="play"]`);
      await until(async () => (await marks(page)).starts.length >= 1, 15000, 'the first sound');
      // It sounds from its first bytes: the download of the rest (15 s at this pace) goes on.
      const rest = proxy.deliveries.at(-1)!;
      expect(rest.path).toMatch(listening === 'compact' ? /\.ogg$/ : /\.wav$/);
      expect([rest.size > 20 * rate, rest.ended]).toEqual([true, null]);
      await page.click('[data-test="now-playing-open"]');
      await page.wait('[data-test=aircast] [data-test=tray]');

      // Pause at second 3 or later, and resume there: the range of that second, nothing before it.
      await until(async () => (await bar_of(page)) >= 3, 10000, 'the counter to reach 3 s');
      await page.click('[data-test=aircast] [data-test=tray-pause]');
      await page.wait('[data-test=aircast] [data-test=tray-play]');
      const held = await bar_of(page);
      await page.click('[data-test=aircast] [data-test=tray-play]');
      await until(async () => (await marks(page)).starts.length >= 2, 15000, 'the resumed sound');
      const resumed = (await marks(page)).starts[1]!;
      expect(resumed.offset).toBeGreaterThanOrEqual(held);
      expect(resumed.offset).toBeLessThanOrEqual(held + 1);
      expect(proxy.deliveries.some((d) => second_of(d) === resumed.offset)).toBe(true);

      // The three casts in turn, each handed over by its natural end, the counter at 0 then.
      const ends = await until(async () => {
        const m = await marks(page);
        return m.ends.length >= 3 ? m : null;
      }, 150000, 'three natural ends');
      for (let i = 0; i < 3; i += 1) {
        const end = ends.ends[i]!;
        expect(Math.round(end.length)).toBe(30);
        expect(end.rate).toBeCloseTo(FILTERS[i]!.pitch, 6);
        const zero = ends.zeros.find((t) => t > end.t - 2000 && t < end.t + 500);
        expect(zero, `counter of the ${FILTERS[i]!.name} cast reached 0`).toBeDefined();
        expect(Math.abs(end.t - zero!)).toBeLessThan(300);
      }

      // The 60 s cast follows; a seek to 40 pauses it, and play asks for the range of second 40.
      await until(async () => (await marks(page)).starts.length >= 5, 10000, 'the 60 s cast');
      await until(async () => (await bar_of(page)) >= 2, 10000, 'the 60 s cast to count');
      await seek(page, 40);
      await page.wait('[data-test=aircast] [data-test=tray-play]');
      await page.click('[data-test=aircast] [data-test=tray-play]');
      await until(async () => (await marks(page)).starts.length >= 6, 15000, 'the sound after the seek');
      expect((await marks(page)).starts[5]!.offset).toBe(40);
      const sought = await until(async () => proxy.deliveries.find((d) => second_of(d) === 40) ?? null, 5000, 'the range of second 40');
      await until(async () => (await bar_of(page)) >= 42, 10000, 'the counter past 42 s');
      expect(sought.ended, 'the range of second 40 still downloading').toBeNull();

      // Another play replaces it: its download is cut within a second, short of its end.
      const tapped = Date.now();
      await page.click('[data-test=aircast] [data-test=tray] [data-test=previous]');
      const cut: Delivery = await until(async () => (sought.ended !== null ? sought : null), 5000, 'the replaced download to stop');
      expect(cut.cut).toBe(true);
      expect(cut.sent).toBeLessThan(cut.size);
      expect(cut.ended! - tapped).toBeLessThan(1000);
      const after = cut.sent;
      await new Promise((done) => setTimeout(done, 1500));
      expect(sought.sent).toBe(after);
      await page.shot(`${engine}-streaming-now-playing`);
    });
  });
}
