// The journeys every engine must pass: sign-in through the screens, recordings posted and kept
// as 16 kHz mono of the length recorded, the recorder's saving state and a stop with nothing
// heard, and a cast played through to its natural end.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { DEMO_PASSWORD, login, start_service, upload_cast, type Member, type Service } from '../harness';
import { open_engine, until, type EngineName, type EnginePage } from './drivers';
import { watch_voices, type Voices } from '../voices';

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

interface Marks {
  tap: number;
  first: number;
  stop: number;
  zeros: number[];
}

/**
 * Notes, in page time, the tap on the record button, the first block the capture processor
 * hears, the tap on Stop, and when the Now Playing counter shows 0 (the voices: `watch_voices`).
 */
function watch(): void {
  const scope = window as unknown as { __marks?: Marks; AudioWorkletNode: typeof AudioWorkletNode };
  if (scope.__marks) return;
  const marks: Marks = { tap: 0, first: 0, stop: 0, zeros: [] };
  scope.__marks = marks;
  document.addEventListener('click', (event) => {
    const target = event.target;
    if (!(target instanceof Element)) return;
    if (target.closest('[data-test="start-recording"]')) Object.assign(marks, { tap: performance.now(), first: 0, stop: 0 });
    if (target.closest('[data-test="stop-recording"]')) marks.stop = performance.now();
  }, true);
  const Worklet = scope.AudioWorkletNode;
  scope.AudioWorkletNode = class extends Worklet {
    constructor(context: BaseAudioContext, name: string, options?: AudioWorkletNodeOptions) {
      super(context, name, options);
      this.port.addEventListener('message', (event: MessageEvent) => {
        if (event.data && event.data.started !== undefined && !marks.first) marks.first = performance.now();
      });
    }
  };
  // The counter is at 0 once the bar shows the recording's last second (the bar trails by one tick).
  new MutationObserver(() => {
    const bar = document.querySelector('[data-test=aircast] [data-test=bar]')?.textContent;
    const length = document.querySelector('[data-test=aircast] [data-test=length]')?.textContent;
    if (bar && length && Number(bar.replace('s', '')) === Number(length.replace('s', '')) - 1) marks.zeros.push(performance.now());
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

export const marks = (page: EnginePage) =>
  page.run(() => {
    const scope = window as unknown as { __marks: Marks; __voices: Voices };
    // A page that has just started again has neither watch yet.
    return { ...scope.__marks, starts: scope.__voices?.starts ?? [], ends: scope.__voices?.ends ?? [], now: performance.now() };
  });

/** Opens `path` signed in as `who`, through the phone's store, with the watch installed. */
export async function open_as(page: EnginePage, service: Service, who: Member, user_name: string, path: string, dark = false): Promise<void> {
  await page.goto(`${service.url}/front/talk`);
  await page.run(([t_id, token, name, dark_mode]) => {
    localStorage.clear();
    localStorage.setItem('CapacitorStorage.t_id', JSON.stringify(t_id));
    localStorage.setItem('CapacitorStorage.token', JSON.stringify(token));
    localStorage.setItem('CapacitorStorage.user_name', JSON.stringify(name));
    if (dark_mode) localStorage.setItem('CapacitorStorage.dark_mode', 'true');
  }, [who.t_id, who.token, user_name, dark] as const);
  await page.goto(`${service.url}${path}`);
  await page.run(watch);
  await page.run(watch_voices);
}

interface StoredWav { channels: number; rate: number; bits: number; seconds: number; bytes: number }

function read_wav(bytes: Buffer): StoredWav {
  if (bytes.subarray(0, 4).toString() !== 'RIFF' || bytes.subarray(8, 12).toString() !== 'WAVE') throw new Error('not a WAV file');
  let at = 12;
  const wav = { channels: 0, rate: 0, bits: 0, seconds: 0, bytes: bytes.length };
  while (at + 8 <= bytes.length) {
    const id = bytes.subarray(at, at + 4).toString();
    const size = bytes.readUInt32LE(at + 4);
    if (id === 'fmt ') Object.assign(wav, { channels: bytes.readUInt16LE(at + 10), rate: bytes.readUInt32LE(at + 12), bits: bytes.readUInt16LE(at + 22) });
    if (id === 'data') wav.seconds = size / (wav.rate * wav.channels * (wav.bits / 8));
    at += 8 + size + (size % 2);
  }
  return wav;
}

const BOX = 'ion-modal[data-test="record_box"]';

/** The alert's text; closes it. */
async function alert_text(page: EnginePage): Promise<string> {
  const text = await page.text('ion-alert .alert-message');
  await page.click('ion-alert button');
  await page.gone('ion-alert .alert-message');
  return text;
}

export interface Recorded {
  /** Seconds between the first captured block and the tap on Stop, in page time (NaN without a tap). */
  recorded: number;
  /** Milliseconds from the tap on the record button to the first captured block. */
  tap_to_first: number;
  stored: StoredWav;
  shown: string;
}

/**
 * Records about `seconds` from the moment the capture first hears sound, posts it with a title
 * and reads back the file the service keeps. The recorder pop-up must be open.
 */
export async function record_and_post(page: EnginePage, service: Service, who: Member, seconds: number | 'limit', shots?: string): Promise<Recorded> {
  await page.click(`${BOX} [data-test="start-recording"]`);
  await page.wait(`${BOX} [data-test="listening"]`);
  const first = await until(async () => {
    const m = await marks(page);
    return m.first > 0 ? m : null;
  }, 10000, 'the first captured sample');
  await until(async () => /^179s Left$/.test(await page.text(`${BOX} [data-test="timer"]`)), 5000, 'the counter to start');
  if (shots) await page.shot(`${shots}-listening`);
  if (seconds === 'limit') {
    // The counter stops the capture by itself.
    await page.wait(`${BOX} [data-test="draft-duration"]`, 200000);
  } else {
    const due = seconds * 1000 - ((await marks(page)).now - first.first);
    await pause(Math.max(0, due));
    await page.click(`${BOX} [data-test="stop-recording"]`);
    await page.wait(`${BOX} [data-test="draft-duration"]`, 15000);
  }
  const shown = await page.text(`${BOX} [data-test="draft-duration"]`);
  if (shots) await page.shot(`${shots}-draft`);
  const after = await marks(page);
  const title = `${page.engine.slice(0, 2)} ${seconds}s ${Date.now() % 100000}`;
  await page.type(`${BOX} [data-test="cast-title"] input`, title);
  await page.click(`${BOX} [data-test="post"]`);
  expect(await alert_text(page)).toMatch(/\S/);
  const stored = await until(async () => {
    const reply = await fetch(`${service.url}/user/cast/timeline/${who.t_id}`, { headers: { Authorization: `Bearer ${who.token}` } });
    const body = (await reply.json()) as { data: { title?: string; cast?: string }[] };
    const cast = body.data.find((c) => c.title === title);
    if (!cast?.cast) return null;
    return read_wav(Buffer.from(await (await fetch(`${service.url}/${cast.cast}`)).arrayBuffer()));
  }, 15000, `the posted cast "${title}"`);
  const recorded = after.stop > 0 ? (after.stop - after.first) / 1000 : Number.NaN;
  return { recorded, tap_to_first: after.first - after.tap, stored, shown };
}

const bar_of = async (page: EnginePage) => Number((await page.text('[data-test=aircast] [data-test=bar]')).replace('s', ''));

export function journeys(engine: EngineName): void {
  describe(`in ${engine}`, () => {
    let service: Service;
    let page: EnginePage;

    beforeAll(async () => {
      [service, page] = await Promise.all([start_service(), open_engine(engine, inject('engine_env'))]);
    });
    afterAll(async () => {
      await page?.close();
      await service?.close();
    });

    it('signs in through the screens and reaches Home', async () => {
      await page.goto(`${service.url}/auth`);
      await page.type('ion-input[data-test="user-name"] input', 'ben');
      await page.click('[data-test="continue"]');
      await page.steady('[data-test="welcome-back"]');
      await page.type('ion-input[data-test="password"] input', DEMO_PASSWORD);
      await page.shot(`${engine}-signin-password`);
      await page.click('[data-test="login"]');
      await until(async () => /\/front\/talk$/.test(await page.url()), 15000, 'Home').catch(async (error) => {
        await page.shot(`${engine}-signin-failed`);
        throw new Error(`${(error as Error).message} (at ${await page.url()})`);
      });
      await page.steady('[data-test="home-list"] [data-test="cast-row"]');
      await page.shot(`${engine}-signin-home`);
    });

    it('records 6 s and 30 s from the tap, posts them, and the service keeps 16 kHz mono of that length', async () => {
      const ada = await login(service, 'ada');
      await open_as(page, service, ada, 'ada', '/front/talk');
      for (const [seconds, shots] of [[6, `${engine}-record`], [30, undefined]] as const) {
        await page.click('[data-test="compose"]');
        await page.steady(`${BOX} [data-test="start-recording"]`);
        if (shots) await page.shot(`${shots}-idle`);
        const result = await record_and_post(page, service, ada, seconds, shots);
        console.log(`${engine} ${seconds} s: ${JSON.stringify(result)}`);
        expect([result.stored.channels, result.stored.rate, result.stored.bits]).toEqual([1, 16000, 16]);
        expect(Math.abs(result.stored.seconds - result.recorded)).toBeLessThanOrEqual(0.3);
        expect(Math.abs(result.recorded - seconds)).toBeLessThan(1);
        // The capture waits for the sound device to start; Firefox on a null sink takes up to 2 s.
        expect(result.tap_to_first).toBeLessThan(3000);
        expect(result.shown).toBe(`${Math.trunc(result.stored.seconds)}s`);
        await page.gone(`${BOX} [data-test="recorder"]`);
      }
    });

    it('a stop right after the first sound keeps nothing and is ready at once; a longer one shows it is saving until its preview', async () => {
      const ada = await login(service, 'ada');
      await open_as(page, service, ada, 'ada', '/front/talk');
      await page.click('[data-test="compose"]');
      await page.steady(`${BOX} [data-test="start-recording"]`);
      await page.click(`${BOX} [data-test="start-recording"]`);
      // Stop as soon as the capture hears its first sound (a driver's own click takes longer).
      const stopped_after = await page.run(
        (box) =>
          new Promise<number>((done) => {
            const look = () => {
              const m = (window as unknown as { __marks: Marks }).__marks;
              const stop = document.querySelector<HTMLElement>(`${box} [data-test="stop-recording"]`);
              if (m.first && stop) {
                stop.click();
                done(performance.now() - m.first);
              } else setTimeout(look, 5);
            };
            look();
          }),
        BOX,
      );
      expect(stopped_after).toBeLessThan(200);
      await page.wait(`${BOX} [data-test="start-recording"]`, 1000);
      await pause(3500);
      const shown = () => page.run((box) => ['saving', 'preview', 'start-recording'].filter((t) => document.querySelector(`${box} [data-test="${t}"]`)), BOX);
      expect(await shown()).toEqual(['start-recording']);

      await page.click(`${BOX} [data-test="start-recording"]`);
      await until(async () => /^17[0-7]s Left$/.test(await page.text(`${BOX} [data-test="timer"]`)), 10000, 'two seconds recorded');
      await page.click(`${BOX} [data-test="stop-recording"]`);
      await page.wait(`${BOX} [data-test="saving"]`, 1000);
      await page.wait(`${BOX} [data-test="draft-duration"]`, 15000);
      expect(await shown()).toEqual(['preview']);
      await page.click(`${BOX} [data-test="close-recorder"]`);
      await page.gone(`${BOX} [data-test="recorder"]`);
    });

    it('shows the recorder in the dark theme too', async () => {
      const ada = await login(service, 'ada');
      await open_as(page, service, ada, 'ada', '/front/talk', true);
      await page.click('[data-test="compose"]');
      await page.steady(`${BOX} [data-test="start-recording"]`);
      await page.shot(`${engine}-record-dark-idle`);
      await page.click(`${BOX} [data-test="start-recording"]`);
      // A second of sound at least: a shorter recording is not kept.
      await until(async () => /^17[0-8]s Left$/.test(await page.text(`${BOX} [data-test="timer"]`)), 10000, 'the counter');
      await page.shot(`${engine}-record-dark-listening`);
      await page.click(`${BOX} [data-test="stop-recording"]`);
      await page.wait(`${BOX} [data-test="draft-duration"]`, 15000);
      await page.shot(`${engine}-record-dark-draft`);
    });

    it('plays a cast: it counts down, pauses and resumes there, ends naturally and the next one follows', async () => {
      const ada = await login(service, 'ada');
      await upload_cast(service, ada, `${engine} next`, 4);
      const id = await upload_cast(service, ada, `${engine} play`, 7);
      await open_as(page, service, ada, 'ada', '/front/talk');
      await page.click(`[data-id="${id}"] [data-test="player"] [data-test="play"]`);
      await until(async () => (await marks(page)).starts.length >= 1, 15000, 'the voice to start');
      await page.click('[data-test="now-playing-open"]');
      await page.wait('[data-test=aircast] [data-test=tray]');
      await until(async () => (await bar_of(page)) >= 2, 8000, 'the counter to reach 2 s');
      await page.shot(`${engine}-now-playing`);

      await page.click('[data-test=aircast] [data-test=tray-pause]');
      await page.wait('[data-test=aircast] [data-test=tray-play]');
      const held = await bar_of(page);
      await pause(1500);
      expect(await bar_of(page)).toBe(held);
      await page.click('[data-test=aircast] [data-test=tray-play]');
      await until(async () => (await marks(page)).starts.length >= 2, 15000, 'the voice to resume');
      const resumed = (await marks(page)).starts[1];
      expect(resumed.offset).toBeGreaterThanOrEqual(held);
      expect(resumed.offset).toBeLessThanOrEqual(held + 1);

      // The natural end: the sound runs out where its length says, with the counter at 0 then.
      const natural = await until(async () => {
        const m = await marks(page);
        return m.ends.find((e) => e.offset === resumed.offset) ?? null;
      }, 15000, 'the natural end');
      expect(Math.abs((natural.t - resumed.t) / 1000 - (7 - resumed.offset))).toBeLessThan(0.6);
      const zero = (await marks(page)).zeros.find((t) => t > resumed.t && t < natural.t + 500);
      expect(zero, 'the counter reached 0').toBeDefined();
      expect(Math.abs(natural.t - zero!)).toBeLessThan(1200);
      // The next cast down the list follows from its start.
      await until(async () => (await marks(page)).starts.length >= 3, 10000, 'the next cast').catch(async (error) => {
        await page.shot(`${engine}-next-failed`);
        console.error(JSON.stringify(await marks(page)));
        throw error;
      });
      // A play's length grows as its pieces are scheduled: wait until it has reached the 4 s of
      // the next cast (a longer cast would go past it).
      const next = await until(async () => {
        const play = (await marks(page)).starts[2];
        return play && Math.round(play.length) >= 4 ? play : null;
      }, 10000, 'the next cast to be scheduled through');
      expect([Math.round(next.length), next.offset]).toEqual([4, 0]);
      expect(next.t - natural.t).toBeGreaterThanOrEqual(1500);
    });
  });
}
