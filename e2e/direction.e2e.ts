// Text that would turn around on screen: a title with a direction control is refused by the
// service and the app shows why; a right-to-left title is drawn as typed.
import { describe, expect, it } from 'vitest';
import { type Page } from 'playwright-core';
import { shot } from './harness';
import { journey, record_for } from './journey';

const j = journey({ service: { demo: true } });

const box = (page: Page) => page.locator('ion-modal[data-test="record_box"]');

/** Records a moment of the fake microphone in the compose pop-up, titles it and posts it; the alert's text. */
async function post_titled(page: Page, title: string): Promise<string> {
  await page.locator('[data-test="compose"]').click();
  const popup = box(page);
  await popup.locator('[data-test="start-recording"]').click();
  await popup.locator('[data-test="listening"]').waitFor();
  await record_for(popup, 2);
  await popup.locator('[data-test="stop-recording"]').click();
  await popup.locator('[data-test="draft-duration"]').waitFor({ timeout: 10000 });
  await popup.locator('[data-test="cast-title"] input').fill(title);
  await popup.locator('[data-test="post"]').click();
  const alert = page.locator('ion-alert .alert-message');
  await alert.waitFor({ timeout: 15000 });
  const text = (await alert.textContent()) ?? '';
  await page.locator('ion-alert button').first().click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
  return text;
}

describe('direction controls in a title', () => {
  it('refuses "my \\u202Eevil" with a sentence, and draws a right-to-left title as typed', async () => {
    const a = await j.member('ada');
    const page = a.page;
    await page.goto(j.service.url);
    await page.locator('[data-test="tab-home"]').click({ timeout: 15000 });
    const first = page.locator('[data-test="home-list"] [data-test="cast-row"]').first();
    await first.waitFor({ timeout: 15000 });

    expect(await post_titled(page, 'my \u202Eevil')).toBe("A title can't hold characters that change the direction of the text around them.");
    await shot(page, 'direction-refused');
    // Nothing with the control reached any row.
    expect((await page.locator('[data-test="cast-row"]').allTextContents()).some((text) => /[\u202A-\u202E\u2066-\u2069]/.test(text))).toBe(false);
    // The Draft is still there: the member can fix the title and post.
    await box(page).locator('[data-test="cast-title"] input').fill('\u05E9\u05DC\u05D5\u05DD evil');
    await box(page).locator('[data-test="post"]').click();
    const alert = page.locator('ion-alert .alert-message');
    await alert.waitFor({ timeout: 15000 });
    expect(await alert.textContent()).toBe('Your cast has been posted.');
    await page.locator('ion-alert button').first().click();
    await expect.poll(() => first.textContent(), { timeout: 15000 }).toContain('\u05E9\u05DC\u05D5\u05DD evil');
    // Drawn, "evil" still reads left to right: its first letter is left of its last.
    const order = await first.evaluate((row) => {
      const walker = document.createTreeWalker(row, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const at = node.textContent!.indexOf('evil');
        if (at < 0) continue;
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + 1);
        const e = range.getBoundingClientRect().left;
        range.setStart(node, at + 3);
        range.setEnd(node, at + 4);
        return e < range.getBoundingClientRect().left;
      }
      return null;
    });
    expect(order).toBe(true);
    await shot(page, 'direction-rtl-title');
    await a.context.close();
  });
});
