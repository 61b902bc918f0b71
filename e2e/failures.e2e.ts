// What a member sees when the service cannot be reached: a change shown at once is taken back
// and said, and a cast that cannot be fetched says so on screen as well as to a screen reader.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shot } from './harness';
import { journey, open_home } from './journey';

const j = journey({ service: { demo: true } });

/** The alert's text once it shows; the alert is then closed. */
async function alert_text(page: Page): Promise<string> {
  const alert = page.locator('ion-alert .alert-message');
  await alert.waitFor({ timeout: 15000 });
  const text = (await alert.textContent()) ?? '';
  await page.locator('ion-alert button').first().click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
  return text;
}

describe('with the service stopped', () => {
  for (const dark of [false, true]) {
    it(`a like is put back with "network error.", and a play that fails shows why (${dark ? 'dark' : 'light'})`, async () => {
      const { context, page } = await j.member('ada', { dark });
      await open_home(page, j.service);
      const row = page.locator('[data-test="home-list"] [data-test="cast-row"]').filter({ has: page.locator('[data-test="panel-like"]') }).first();
      const id = await row.getAttribute('data-id');
      const same = page.locator(`[data-test="home-list"] [data-test="cast-row"][data-id="${id}"]`).first();
      const like = same.locator('[data-test="panel-like"]');
      const before = await like.getAttribute('aria-label');

      // A first visit: no worker holds the app's code yet, so what tells of a failure must have
      // come with the first screen's follow-ups, before anything fails.
      expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
      await expect.poll(() => page.evaluate(() => ['ion-alert', 'ion-toast'].filter((tag) => !customElements.get(tag))), { timeout: 5000 }).toEqual([]);
      const browser_dialogs: string[] = [];
      page.on('dialog', (dialog) => void browser_dialogs.push(dialog.message()));
      await j.service.stop();
      try {
        await like.click();
        await page.locator('ion-alert .alert-message').waitFor({ timeout: 15000 });
        await shot(page, `failure-like-${dark ? 'dark' : 'light'}`);
        expect(await alert_text(page)).toBe('network error.');
        // Back as it was: an outline heart, the count it had.
        expect(await like.getAttribute('aria-label')).toBe(before);
        expect(await like.getAttribute('aria-pressed')).toBe('false');
        await page.waitForTimeout(1000);
        expect(await like.getAttribute('aria-label')).toBe(before);

        await same.locator('[data-test="play"]').first().click();
        const toast = page.locator('ion-toast');
        await toast.waitFor({ timeout: 15000 });
        const shown = await toast.evaluate((el) => el.shadowRoot?.querySelector('.toast-message')?.textContent ?? el.getAttribute('message') ?? '');
        expect(shown).toMatch(/^Could not play /);
        await expect.poll(() => page.locator('[data-test="announcer"]').textContent()).toContain(shown.trim());
        await shot(page, `failure-play-${dark ? 'dark' : 'light'}`);
        expect(browser_dialogs).toEqual([]);
      } finally {
        await j.service.start();
        await context.close();
      }
    });
  }
});
