// Peaks made by the service when a recording is stored, drawn by the app: the cast detail, the
// Now Playing seek track (still the slider screen readers and keys use), and message bubbles.
import { describe, expect, it } from 'vitest';
import { login, shot, upload_cast } from './harness';
import { journey } from './journey';

const j = journey();

/** The record once its copy is made (the service makes it after the upload's reply). */
async function with_copy(id: string, token: string): Promise<{ compact?: string; peaks?: number[]; cast: string }> {
  for (const until = Date.now() + 20000; Date.now() < until; ) {
    const reply = await fetch(`${j.service.url}/user/cast/info/${id}`, { headers: { Authorization: `Bearer ${token}` } });
    const cast = ((await reply.json()) as { data: { compact?: string; peaks?: number[]; cast: string } }).data;
    if (cast.compact) return cast;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('no compact copy was made');
}

describe('waveforms', () => {
  it('show a cast and a message by their peaks, played part apart, seeking through the slider laid over them', async () => {
    const ada = await login(j.service, 'ada');
    const id = await upload_cast(j.service, ada, 'W peaks', 8);
    const record = await with_copy(id, ada.token);
    expect(record.cast).toMatch(/\.wav$/);
    expect(record.peaks?.length).toBe(64);
    expect(Math.max(...record.peaks!)).toBeGreaterThan(5);

    const { context, page } = await j.member('ada');
    await page.goto(`${j.service.url}/front/talk`);
    const row = page.locator(`[data-test=cast-row][data-id="${id}"]`).first();
    await row.waitFor({ timeout: 20000 });
    // Home's rows show their casts' peaks as still pictures, hidden from screen readers.
    const wave = row.locator('[data-test=waveform]');
    await wave.waitFor({ timeout: 10000 });
    expect([await wave.getAttribute('data-bars'), await wave.getAttribute('data-played'), await wave.getAttribute('aria-hidden')]).toEqual(['48', '0', 'true']);
    await shot(page, 'waveform-home-row');

    await row.locator('[data-test=cast-text]').click();
    const detail = page.locator('[data-test="cast-detail"]:visible');
    await detail.locator('[data-test=waveform]').first().waitFor({ timeout: 10000 });
    expect(await detail.locator('[data-test=waveform]').first().getAttribute('data-bars')).toBe('64');
    await shot(page, 'waveform-cast-detail');

    await detail.locator(`[data-test=cast-row][data-id="${id}"] [data-test=play]`).first().click();
    await page.locator('[data-test=now-playing-open]:visible').first().click();
    const track = page.locator('[data-test=aircast] [data-test=waveform]');
    await track.waitFor({ timeout: 10000 });
    // The played part grows as the cast plays.
    await page.waitForFunction(() => Number(document.querySelector('[data-test=aircast] [data-test=waveform]')?.getAttribute('data-played')) >= 16, undefined, { timeout: 15000 });
    // A screen reader still finds the slider by its name; the picture under it is hidden.
    expect(await page.getByRole('slider', { name: 'Position' }).count()).toBeGreaterThanOrEqual(1);
    expect(await track.getAttribute('aria-hidden')).toBe('true');
    // A tap on the track lands on the slider over it: the cast pauses at the second tapped.
    const box = (await page.locator('[data-test=aircast] [data-test=seek-slider]').boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.8, box.y + box.height / 2);
    await page.locator('[data-test=aircast] [data-test=tray-play]').waitFor({ timeout: 5000 });
    const bar = Number((await page.locator('[data-test=aircast] [data-test=bar]').textContent())!.replace('s', ''));
    expect(bar).toBeGreaterThanOrEqual(5);
    expect(bar).toBeLessThanOrEqual(7);
    await shot(page, 'waveform-now-playing');
    await context.close();
  });

  it('draws the demo chat messages as waveforms in their bubbles', async () => {
    const { context, page } = await j.member('ada');
    await page.goto(`${j.service.url}/front/messages`);
    await page.locator('[data-test=chat-row]').first().click();
    // The demo's messages are stored before copies existed: the service makes theirs at start.
    await page.locator('[data-test=message-row] [data-test=waveform]').first().waitFor({ timeout: 20000 });
    // One whose copy is made (the others' may still be on their way).
    const first = page.locator('[data-test=message-row]:has([data-test=waveform]) [data-test=play-message]').first();
    await first.click();
    // While it plays, its bubble's slider lies over its peaks.
    await page.locator('[data-test=message-row] [data-test=message-slider]').first().waitFor({ timeout: 10000 });
    // (The chat's own reply, a second after it opens, may replace the rows the list first showed.)
    await page.locator('[data-test=message-row] .track.waved [data-test=waveform]').waitFor({ timeout: 10000 });
    expect(await page.locator('[data-test=message-row] .track.waved [data-test=waveform]').count()).toBe(1);
    await shot(page, 'waveform-messages');
    await context.close();
  });

  it("shows the microphone's level while recording and the recording's peaks under the preview slider", async () => {
    const { context, page } = await j.member('ada');
    await page.goto(`${j.service.url}/front/messages`);
    await page.locator('[data-test=chat-row]').first().click();
    await page.locator('[data-test=start-recording]:visible').first().click();
    // The fake microphone beeps: its beeps stand above silence's dots as they pass.
    await page.waitForFunction(() => {
      const bars = [...document.querySelectorAll('[data-test=live-level] rect')].map((r) => Number(r.getAttribute('height')));
      return bars.filter((h) => h > 4).length >= 2;
    }, undefined, { timeout: 15000 }).catch(async (error) => {
      console.log('bars', await page.evaluate(() => [...document.querySelectorAll('[data-test=live-level] rect')].map((r) => r.getAttribute('height')).join(' ')));
      await shot(page, 'waveform-recording-failed');
      throw error;
    });
    await shot(page, 'waveform-recording');
    await page.waitForTimeout(2000);
    await page.locator('[data-test=stop-recording]:visible').first().click();
    await page.locator('[data-test=preview] [data-test=waveform]').waitFor({ timeout: 10000 });
    expect(await page.locator('[data-test=preview] [data-test=draft-slider]').count()).toBe(1);
    await shot(page, 'waveform-preview');
    await context.close();
  });
});
