// The player with real Web Audio against the companion service: exact ends at each pitch, the
// hand-over to the next cast, pause and resume, seeking, the lock screen, and a frozen page.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shot, upload_cast } from './harness';
import { journey } from './journey';
import { watch_voices, type Voices } from './voices';

const FILTERS = {
  normal: { name: 'normal', gain: 1, type: 'lowshelf', frequency: 1500, detune: 0, pitch: 1 },
  chipmunk: { name: 'chipmunk', gain: 1, type: 'lowshelf', frequency: 1500, detune: 0, pitch: 1.3667013225 },
  slow: { name: 'Slow-mo', gain: 1, type: 'lowshelf', frequency: 900, detune: 0, pitch: 0.7167013225 },
};

/** Notes, in page time, when the pop-up's counter reaches 0. */
function watch_counter(): void {
  const w = window as unknown as { __zeros: number[] };
  w.__zeros = [];
  // The counter is at 0 once the bar shows the recording's last second (bar trails by one tick).
  new MutationObserver(() => {
    const bar = document.querySelector('[data-test=aircast] [data-test=bar]')?.textContent;
    const length = document.querySelector('[data-test=aircast] [data-test=length]')?.textContent;
    if (bar && length && Number(bar.replace('s', '')) === Number(length.replace('s', '')) - 1) w.__zeros.push(performance.now());
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

type Voiced = { __voices: Voices };
const starts = (page: Page) => page.evaluate(() => (window as unknown as Voiced).__voices.starts);
const ends = (page: Page) => page.evaluate(() => (window as unknown as Voiced).__voices.ends);
const zeros = (page: Page) => page.evaluate(() => (window as unknown as { __zeros: number[] }).__zeros);
const until_starts = (page: Page, n: number, timeout = 30000) =>
  page.waitForFunction((count) => (window as unknown as Voiced).__voices.starts.length >= count, n, { timeout });
const until_ends = (page: Page, n: number, timeout = 40000) =>
  page.waitForFunction((count) => (window as unknown as Voiced).__voices.ends.length >= count, n, { timeout });

const ids: Record<string, string> = {};

const j = journey();

describe('the player in a browser', () => {
  it('plays, ends exactly, hands over, pauses, resumes, seeks, shows on the lock screen and survives a frozen page', async () => {
    const { context, page, who: ada } = await j.member('ada');
    // oldest first: the timeline then runs normal, chipmunk, Slow-mo, the long cast, then the demo casts
    ids.long = await upload_cast(j.service, ada, 'J long', 20, FILTERS.normal);
    ids.slow = await upload_cast(j.service, ada, 'J slow', 4, FILTERS.slow);
    ids.chipmunk = await upload_cast(j.service, ada, 'J chipmunk', 5, FILTERS.chipmunk);
    ids.normal = await upload_cast(j.service, ada, 'J normal', 4, FILTERS.normal);
    await context.addInitScript(watch_voices);
    await context.addInitScript(watch_counter);

    await page.goto(`${j.service.url}/front/talk`);
    const play = page.locator(`[data-id="${ids.normal}"] [data-test=player] [data-test=play]`);
    await play.waitFor({ timeout: 20000 });
    await play.click();
    await page.locator('[data-test=now-playing-open]').click();
    await page.locator('[data-test=aircast] [data-test=tray]').waitFor();
    await until_starts(page, 1);
    await page.waitForFunction(() => navigator.mediaSession?.metadata?.title === 'J normal');
    const session = await page.evaluate(() => ({ title: navigator.mediaSession.metadata?.title, artist: navigator.mediaSession.metadata?.artist, album: navigator.mediaSession.metadata?.album }));
    expect(session).toEqual({ title: 'J normal', artist: 'ada', album: 'Orrivo' });
    await shot(page, 'audio-now-playing');

    // normal, chipmunk and Slow-mo in turn, each handed over by its natural end
    await until_ends(page, 3, 60000);
    await until_starts(page, 4);
    const [s, e, z] = [await starts(page), await ends(page), await zeros(page)];
    expect(s.slice(0, 4).map((x) => Math.round(x.rate * 1000) / 1000)).toEqual([1, 1.367, 0.717, 1]);
    for (let i = 0; i < 3; i += 1) {
      const zero = z.find((t) => t > s[i].t && t < e[i].t + 500);
      expect(zero, `counter of cast ${i} reached 0`).toBeDefined();
      expect(Math.abs(e[i].t - zero!)).toBeLessThan(300);
      const gap = s[i + 1].t - e[i].t;
      expect(gap).toBeGreaterThanOrEqual(2000);
      expect(gap).toBeLessThan(3500); // the wait, then the photo, the fetch and the decode
    }

    // the long cast: pause at a whole second, resume there
    await page.waitForFunction(() => Number(document.querySelector('[data-test=aircast] [data-test=bar]')?.textContent?.replace('s', '')) >= 3);
    await page.locator('[data-test=aircast] [data-test=tray-pause]').click();
    await page.locator('[data-test=aircast] [data-test=tray-play]').waitFor();
    const bar = Number((await page.locator('[data-test=aircast] [data-test=bar]').textContent())!.replace('s', ''));
    await page.locator('[data-test=aircast] [data-test=tray-play]').click();
    await until_starts(page, 5);
    const resumed = (await starts(page))[4];
    expect(resumed.offset).toBeGreaterThanOrEqual(bar);
    expect(resumed.offset).toBeLessThanOrEqual(bar + 1);
    expect(Number.isInteger(resumed.offset)).toBe(true);

    // a seek from the slider moves the resume point
    await page.waitForFunction(() => document.querySelector('[data-test=aircast] [data-test=tray-pause]'));
    await page.locator('[data-test=seek-slider]').evaluate((range) => range.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 9 } })));
    await page.locator('[data-test=aircast] [data-test=tray-play]').click();
    await until_starts(page, 6);
    expect((await starts(page))[5].offset).toBe(9);

    // the page freezes for 3 s in the middle: the end is still natural and the next cast follows
    await page.waitForTimeout(2000);
    await page.evaluate(() => {
      const from = performance.now();
      while (performance.now() - from < 3000);
    });
    // only natural ends are noted (the watch leaves out stopped voices)
    await until_ends(page, 4, 30000);
    const long_end = (await ends(page))[3];
    // The length is a sum of piece lengths in floating point: equal to the cast's to a microsecond.
    expect(long_end.length).toBeCloseTo(20, 6);
    expect(long_end.offset).toBe(9);
    // every recording played as pieces back to back: none starts more than a sample off the end of the one before
    const plays = await starts(page);
    expect(plays.every((p) => p.pieces >= 2)).toBe(true);
    for (const seam of plays.flatMap((p) => p.seams)) expect(Math.abs(seam)).toBeLessThanOrEqual(1 / 48000);
    const frozen_zero = (await zeros(page)).find((t) => t > long_end.t - 1500 && t < long_end.t + 500);
    expect(frozen_zero).toBeDefined();
    expect(Math.abs(long_end.t - frozen_zero!)).toBeLessThan(300);
    await until_starts(page, 7, 10000);
    const next = (await starts(page))[6];
    expect(next.length).not.toBe(20);
    expect(next.t - long_end.t).toBeGreaterThanOrEqual(2000);
    expect(next.offset).toBe(0);
    await shot(page, 'audio-next-after-freeze');
    await context.close();
  });
});

describe('a cast paused in its last 1.5 s', () => {
  // The pause counts as the cast's end, and the next one is due 2 s later: what the member goes
  // on to meanwhile cancels it.
  it.each([
    ['does nothing', async () => undefined, 'K next'],
    ['opens a chat', async (page: Page) => {
      await page.locator('[data-test=tab-messages]').click();
      await page.locator('[data-test=chat-row] [data-test=open-chat]').first().click();
      await page.locator('[data-test=message-row]').first().waitFor();
    }, 'K last'],
    ['plays a voice message', async (page: Page) => {
      await page.locator('[data-test=tab-messages]').click();
      await page.locator('[data-test=chat-row] [data-test=open-chat]').first().click();
      await page.locator('[data-test=message-row] [data-test=play-message]').first().click();
    }, 'K last'],
  ] as const)('then %s: the lock screen then names %2$s', async (_what, act, named) => {
    const { context, page, who: ada } = await j.member('ada');
    await upload_cast(j.service, ada, 'K next', 6);
    const id = await upload_cast(j.service, ada, 'K last', 5);
    await context.addInitScript(watch_voices);
    await page.goto(`${j.service.url}/front/talk`);
    await page.locator(`[data-id="${id}"] [data-test=player] [data-test=play]`).click();
    await until_starts(page, 1);
    // The counter has 1 s left (its fourth tick is at 4 s).
    await page.waitForFunction(() => performance.now() - (window as unknown as Voiced).__voices.starts[0]!.t >= 4300, undefined, { timeout: 15000 });
    await page.locator('[data-test=now-playing-pause]').click();
    await act(page);
    await page.waitForTimeout(4500);
    // The lock screen names the cast a play starts.
    expect(await page.evaluate(() => navigator.mediaSession?.metadata?.title)).toBe(named);
    expect((await starts(page)).some((play) => Math.round(play.length) === 6)).toBe(named === 'K next');
    await context.close();
  });
});
