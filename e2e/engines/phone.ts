// Figures on a phone's network in every engine (a bench, run with ORRIVO_PHONE_FIGURES=1): the
// recordings come at 1.6 Mbps and every request waits 150 ms, through the paced proxy; the WAV
// and the compact copy alternately, three times each. Tap -> first sound for a 20 s and a 180 s
// cast, and a seek to second 150 of the 180 s cast -> sound. The CPU is this machine's (only
// Chromium can be slowed, in scripts/bench-compact.mjs).
import { afterAll, beforeAll, describe, inject, it } from 'vitest';
import { login, start_service, upload_cast, type Service } from '../harness';
import { paced_proxy, type PacedProxy } from '../paced_proxy';
import { open_engine, until, type EngineName, type EnginePage } from './drivers';
import { marks, open_as } from './journeys';

/**
 * Bytes per second: 1.6 × 1,048,576 bits / 8 = 209,715.2.
 */
const LINK = (1.6 * 1024 * 1024) / 8;
const LATENCY = 150;
const RUNS = 3;
const COMPACT_SETTING = 'orrivo.compact_audio';
/**
 * Sorts a copy, so the caller's list keeps its run order for the printout. Three runs take index
 * 1: [900, 400, 600] gives 600. The list must not be empty.
 */
const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;

/**
 * Runs inside the page. It listens in the capture phase, so the time is noted before the button's
 * own handler can start any work. Every click overwrites the last one, so a figure must be read
 * before the next click.
 */
function note_taps(): void {
  const scope = window as unknown as { __tap?: number };
  document.addEventListener('click', () => (scope.__tap = performance.now()), true);
}

export function phone_figures(engine: EngineName): void {
  describe.runIf(process.env.ORRIVO_PHONE_FIGURES)(`phone figures in ${engine}`, () => {
    let service: Service;
    let proxy: PacedProxy;
    let page: EnginePage;

    beforeAll(async () => {
      [service, page] = await Promise.all([start_service(), open_engine(engine, engine === 'chromium' ? {} : inject('engine_env'))]);
      // Started after the service, because it needs the service's address.
      proxy = await paced_proxy(service.url, LINK, LATENCY);
    });
    afterAll(async () => {
      // The optional calls let the cleanup run when the setup failed before everything was
      // assigned.
      await page?.close();
      await proxy?.close();
      await service?.close();
    });

    it('tap -> first sound and a far seek, WAV and copy', { timeout: 600000 }, async () => {
      const ada = await login(service, 'ada');
      const long = await upload_cast(service, ada, `${engine} phone 180`, 180);
      const short = await upload_cast(service, ada, `${engine} phone 20`, 20);
      // Only the page goes through the proxy; the sign-in and both uploads above used the service
      // directly and were not slowed.
      await open_as(page, { ...service, url: proxy.url }, ada, 'ada', '/front/talk');
      await page.run(note_taps);
      // Pairs the newest voice start with the newest click, so call it only once the start caused
      // by that click has been recorded.
      const sound_after_tap = async () => {
        const m = await marks(page);
        const tap = await page.run(() => (window as unknown as { __tap: number }).__tap);
        return m.starts.at(-1)!.t - tap;
      };
      const play = async (id: string) => {
        // Starts pile up over the whole test, so a new sound is recognised by the count rising
        // above its value before the click.
        const before = (await marks(page)).starts.length;
        await page.click(`[data-id="${id}"] [data-test="player"] [data-test="play"]`);
        await until(async () => (await marks(page)).starts.length > before, 60000, 'the first sound');
        // Read before the pause below, whose click would replace the noted tap.
        const ms = await sound_after_tap();
        await new Promise((done) => setTimeout(done, 500));
        await page.click('[data-test=now-playing-pause]');
        await page.wait(`[data-id="${id}"] [data-test="player"] [data-test="play"]`);
        return ms;
      };
      const figures: Record<string, Record<string, number[]>> = { wav: { long: [], short: [], seek: [] }, compact: { long: [], short: [], seek: [] } };
      // Both modes take turns within each run, so a slow drift of the machine touches both rather
      // than one.
      for (let i = 0; i < RUNS; i += 1)
        for (const mode of ['wav', 'compact'] as const) {
          await page.run(([key, value]) => localStorage.setItem(key, value), [COMPACT_SETTING, mode === 'wav' ? 'off' : 'on'] as const);
          const f = figures[mode]!;
          f.long!.push(await play(long));
          f.short!.push(await play(short));
          // The 180 s cast from second 150.
          await page.click(`[data-id="${long}"] [data-test="player"] [data-test="play"]`);
          await page.click('[data-test="now-playing-open"]');
          await page.wait('[data-test=aircast] [data-test=tray-pause]', 60000);
          // The slider's change event is sent directly with 150 as its value. It is no click, so
          // the noted tap stays as it was.
          await page.run((value) => {
            document.querySelector('[data-test=seek-slider]')!.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
          }, 150);
          // Playback is expected to be paused after the seek. The figure therefore runs from the
          // tap on play below, not from the slider's move.
          await page.wait('[data-test=aircast] [data-test=tray-play]');
          const before = (await marks(page)).starts.length;
          await page.click('[data-test=aircast] [data-test=tray-play]');
          await until(async () => (await marks(page)).starts.length > before, 60000, 'the sound after the seek');
          f.seek!.push(await sound_after_tap());
          await page.click('[data-test=aircast] [data-test=tray-pause]');
          await page.click('[data-test=aircast-close]');
          await page.gone('[data-test=aircast] [data-test=tray]');
          await new Promise((done) => setTimeout(done, 800));
        }
      for (const mode of ['wav', 'compact'] as const)
        for (const [what, list] of Object.entries(figures[mode]!))
          console.log(`${engine} ${mode.padEnd(7)} ${what.padEnd(5)} tap -> sound median ${median(list).toFixed(0)} ms, runs ${list.map((n) => n.toFixed(0)).join(', ')}`);
    });
  });
}
