// Interruptions with real Web Audio: a call taking the sound (the playback context suspended
// under the player) pauses the cast where it stopped, the row, the pop-up and the lock screen
// saying so, and play resumes from there; a hidden page neither loses the place nor leaves a
// stale "playing".
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shot, upload_cast } from './harness';
import { journey } from './journey';
import { watch_voices, type Voices } from './voices';

/** Keeps every audio context the page makes, so the journey can interrupt the playing one. */
function keep_contexts(): void {
  const scope = window as unknown as { __contexts: AudioContext[] };
  scope.__contexts = [];
  const Base = window.AudioContext;
  window.AudioContext = class extends Base {
    constructor(options?: AudioContextOptions) {
      super(options);
      scope.__contexts.push(this);
    }
  };
}

type Page_ = { __voices: Voices; __contexts: AudioContext[] };
const starts = (page: Page) => page.evaluate(() => (window as unknown as Page_).__voices.starts);
const until_starts = (page: Page, n: number) =>
  page.waitForFunction((count) => (window as unknown as Page_).__voices.starts.length >= count, n, { timeout: 30000 });
const bar = async (page: Page) => Number((await page.locator('[data-test=aircast] [data-test=bar]').textContent())!.replace('s', ''));
const lock_screen = (page: Page) => page.evaluate(() => navigator.mediaSession.playbackState);
/** What a call does to the sound: the context that is playing stops running. */
const interrupt = (page: Page) =>
  page.evaluate(() => Promise.all((window as unknown as Page_).__contexts.filter((c) => c.state === 'running').map((c) => c.suspend())));
const set_hidden = (page: Page, hidden: boolean) =>
  page.evaluate((away) => {
    Object.defineProperty(document, 'visibilityState', { value: away ? 'hidden' : 'visible', configurable: true });
    Object.defineProperty(document, 'hidden', { value: away, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);

const j = journey();

describe('interruptions', () => {
  it('a suspended context pauses the cast at its second and play resumes there; a hidden page keeps the place', async () => {
    const { context, page, who: ada } = await j.member('ada');
    const id = await upload_cast(j.service, ada, 'J interrupted', 30);
    await context.addInitScript(keep_contexts);
    await context.addInitScript(watch_voices);

    await page.goto(`${j.service.url}/front/talk`);
    const row_play = page.locator(`[data-id="${id}"] [data-test=player] [data-test=play]`);
    await row_play.waitFor({ timeout: 20000 });
    await row_play.click();
    await page.locator('[data-test=now-playing-open]').click();
    await page.locator('[data-test=aircast] [data-test=tray-pause]').waitFor();
    await until_starts(page, 1);
    await page.waitForFunction(() => Number(document.querySelector('[data-test=aircast] [data-test=bar]')?.textContent?.replace('s', '')) >= 3);
    expect(await lock_screen(page)).toBe('playing');

    // A call comes in.
    await interrupt(page);
    await page.locator('[data-test=aircast] [data-test=tray-play]').waitFor({ timeout: 2000 });
    const stopped_at = await bar(page);
    expect(await lock_screen(page)).toBe('paused');
    await page.waitForTimeout(4000);
    expect(await bar(page)).toBe(stopped_at);
    expect(await page.locator('[data-test=aircast] [data-test=tray-pause]').count()).toBe(0);
    await shot(page, 'interruption-paused');

    // The call is over: play goes on from the second where the sound stopped.
    await page.locator('[data-test=aircast] [data-test=tray-play]').click();
    await until_starts(page, 2);
    const resumed = (await starts(page))[1];
    expect(resumed.offset).toBeGreaterThanOrEqual(stopped_at);
    expect(resumed.offset).toBeLessThanOrEqual(stopped_at + 1);
    await page.locator('[data-test=aircast] [data-test=tray-pause]').waitFor();
    expect(await lock_screen(page)).toBe('playing');

    // To the background and back while the sound runs: it plays on and the counter with it.
    const before_away = await bar(page);
    await set_hidden(page, true);
    await page.waitForTimeout(2500);
    await set_hidden(page, false);
    await page.waitForTimeout(300);
    expect(await page.locator('[data-test=aircast] [data-test=tray-pause]').count()).toBe(1);
    expect(await bar(page)).toBeGreaterThanOrEqual(before_away + 2);

    // Suspended while in the background: back in front it says paused, at the place it reached.
    await set_hidden(page, true);
    await interrupt(page);
    await page.waitForTimeout(2000);
    await set_hidden(page, false);
    await page.locator('[data-test=aircast] [data-test=tray-play]').waitFor({ timeout: 2000 });
    const place = await bar(page);
    expect(place).toBeGreaterThan(before_away);
    expect(await lock_screen(page)).toBe('paused');
    await page.locator('[data-test=aircast] [data-test=tray-play]').click();
    await until_starts(page, 3);
    const again = (await starts(page))[2];
    expect(again.offset).toBeGreaterThanOrEqual(place);
    expect(again.offset).toBeLessThanOrEqual(place + 1);
    await context.close();
  });
});
