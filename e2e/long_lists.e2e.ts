import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shot } from './harness';
import { journey, settled } from './journey';
import { describe_violations, serious_violations } from './axe';

const j = journey();

const COUNT = 200;
const member = (i: number) => ({ _id: `u${i}`, t_id: `T${i}`, user_name: `member${i}`, full_name: `Member Number ${i}` });
/** A timeline of 200 casts, newest first: the real service's demo holds far fewer. */
const casts = () => Array.from({ length: COUNT }, (_, i) => ({
  _id: `c${i}`, caster: member(i % 12), title: `Long list cast ${i}`, date_created: new Date(Date.now() - i * 60000).toISOString(),
  cast: 'media/none.wav', duration: 20 + (i % 40), likes: [], listens: [], replies: [], recasts: [], audio_vision: i % 4,
  mentions: i % 5 === 0 ? [member(3)] : [], reply: null,
}));

/** Home with 200 casts; a next page asked for waits until `release` is called. */
async function long_home(dark = false) {
  const { context, page } = await j.member('ada', { dark });
  let release = () => {};
  const next_page = new Promise<void>((done) => (release = done));
  // The list's reply and its next pages: the same 200, so the end of the list is reached.
  await page.route(/\/user\/cast\/timeline(\/[^/]*)?$/, async (route) => {
    if (route.request().method() === 'POST') await next_page;
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ status: true, data: casts() }) });
  });
  await page.goto(`${j.service.url}/front/talk`);
  await page.locator('[data-test="home-list"] [data-test="cast-row"]').first().waitFor({ timeout: 15000 });
  return { context, page, release };
}

const scroller = (page: Page) => page.locator('[data-test="home-list"]').evaluateHandle(async (list) =>
  (list.closest('ion-content') as HTMLIonContentElement).getScrollElement());
const mounted = (page: Page) => page.locator('[data-test="home-list"] [role="listitem"]').count();
const focused_text = (page: Page) => page.evaluate(() => {
  const active = document.activeElement;
  return active?.isConnected ? `${active.closest('[role="listitem"]')?.getAttribute('aria-posinset') ?? '-'}:${active.getAttribute('aria-label') ?? ''}` : 'lost';
});

describe('a long list on Home', () => {
  it.each([false, true])('is one named list of 200 rows with only those near the screen mounted, down to its last (dark %s)', async (dark) => {
    const { context, page, release } = await long_home(dark);
    const list = page.locator('[data-test="home-list"] [role="list"]');
    expect(await list.getAttribute('aria-label')).toBe('Casts');
    const first = list.locator('[role="listitem"]').first();
    expect([await first.getAttribute('aria-posinset'), await first.getAttribute('aria-setsize')]).toEqual(['1', String(COUNT)]);
    expect(await mounted(page)).toBeLessThan(30);
    expect(await mounted(page)).toBeGreaterThan(3);

    // Down to the end: the last cast is drawn in its place, the first ones are gone.
    const el = await scroller(page);
    await el.evaluate((e) => (e as HTMLElement).scrollTo({ top: (e as HTMLElement).scrollHeight }));
    const last = list.locator(`[role="listitem"][aria-posinset="${COUNT}"]`);
    await expect.poll(async () => last.locator('[data-test="cast-title"]').textContent().catch(() => null), { timeout: 10000 })
      .toBe(`Long list cast ${COUNT - 1}`);
    expect(await list.locator('[role="listitem"][aria-posinset="1"]').count()).toBe(0);
    expect(await mounted(page)).toBeLessThan(30);
    // The last row is on the screen, not under the tab bar or past the end.
    const box = (await last.boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(844);
    expect(box.y).toBeGreaterThan(0);
    // While the next page is on its way the loader spins, named, and reads as well as the rows.
    const loader = page.locator('[data-test="home-more"] .infinite-loading');
    await loader.waitFor({ state: 'visible', timeout: 10000 });
    await settled(page);
    const spinning = await serious_violations(page);
    expect(spinning, describe_violations(spinning)).toEqual([]);
    await shot(page, `long-list-loading-${dark ? 'dark' : 'light'}`);
    release();
    // The end-of-list loader has found nothing new in the next page.
    await expect.poll(() => page.locator('[data-test="home-more"]').getAttribute('class'), { timeout: 10000 }).not.toContain('infinite-scroll-enabled');
    await page.waitForTimeout(300);
    const violations = await serious_violations(page);
    expect(violations, describe_violations(violations)).toEqual([]);
    await shot(page, `long-list-end-${dark ? 'dark' : 'light'}`);
    await context.close();
  });

  it('keeps the row holding the focus however far it is scrolled away, and Tab walks on from row to row', async () => {
    const { context, page } = await long_home();
    const row = (n: number) => page.locator(`[data-test="home-list"] [role="listitem"][aria-posinset="${n}"]`);
    await row(1).locator('[data-test="panel-more"]').focus();
    expect(await focused_text(page)).toMatch(/^1:More about .+ by .+/);
    const el = await scroller(page);
    await el.evaluate((e) => ((e as HTMLElement).scrollTop = 12000));
    const farthest = () => page.locator('[data-test="home-list"] [role="listitem"]').evaluateAll((rows) => Math.max(...rows.map((r) => Number(r.getAttribute('aria-posinset')))));
    await expect.poll(farthest, { timeout: 10000 }).toBeGreaterThan(50);
    await page.waitForTimeout(300);
    // Far from the screen, the focused row is still there with the focus in it.
    expect(await focused_text(page)).toMatch(/^1:More about .+ by .+/);
    expect(await row(2).count()).toBe(0);

    // From there the keyboard goes on to the next row's controls, which are drawn as it goes.
    await el.evaluate((e) => ((e as HTMLElement).scrollTop = 0));
    await page.waitForTimeout(300);
    const seen = new Set<string>();
    for (let i = 0; i < 60; i += 1) {
      await page.keyboard.press('Tab');
      seen.add((await focused_text(page)).split(':')[0]!);
    }
    expect(seen.has('lost')).toBe(false);
    // Each row has at least five controls; sixty Tabs get past the first few screens' rows.
    expect([...seen].filter((n) => Number(n) >= 9).length).toBeGreaterThan(0);
    await context.close();
  });
});

describe('the first rows of a reply', () => {
  it('stand where they belong in the frame they are first drawn in: their heights were learned while the reply was on its way', async () => {
    const { context, page } = await j.member('ada');
    let answer = () => {};
    const answered = new Promise<void>((done) => (answer = done));
    await page.route(/\/user\/cast\/timeline(\/[^/]*)?$/, async (route) => {
      await answered;
      await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ status: true, data: casts() }) });
    });
    await page.goto(`${j.service.url}/front/talk`);
    await page.locator('[data-test="home-list"]').waitFor();
    // Where each row stands in the first frame that shows rows.
    await page.evaluate(() => {
      const w = window as unknown as { first_frame?: Promise<string[]> };
      w.first_frame = new Promise((done) => {
        const observer = new MutationObserver(() => {
          if (!document.querySelector('[data-test="home-list"] [role="listitem"]')) return;
          observer.disconnect();
          requestAnimationFrame(() => done([...document.querySelectorAll<HTMLElement>('[data-test="home-list"] [role="listitem"]')].map((row) => row.style.transform)));
        });
        observer.observe(document.body, { childList: true, subtree: true });
      });
    });
    await page.waitForTimeout(3000);
    answer();
    const first = await page.evaluate(() => (window as unknown as { first_frame: Promise<string[]> }).first_frame);
    await page.waitForTimeout(1000);
    const later = await page.locator('[data-test="home-list"] [role="listitem"]').evaluateAll((rows) => rows.map((row) => (row as HTMLElement).style.transform));
    expect(first.length).toBeGreaterThan(2);
    expect(later.slice(0, first.length)).toEqual(first);
    await context.close();
  });
});

describe('the end of Explore', () => {
  it('names its loader while the next suggestions are on their way', async () => {
    const { context, page } = await j.member('ada');
    let release = () => {};
    const next_page = new Promise<void>((done) => (release = done));
    await page.route(/\/user\/cast\/suggestion$/, async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      await next_page;
      await route.continue();
    });
    await page.goto(`${j.service.url}/front/find`);
    const more = page.locator('[data-test="explore-more"]');
    await more.waitFor({ state: 'attached', timeout: 15000 });
    const loader = more.locator('.infinite-loading');
    // Scrolled to the end until the loader spins (the list below may still be growing).
    await expect.poll(async () => {
      await more.evaluate((e) => void (e.closest('ion-content') as HTMLIonContentElement).scrollToBottom(0));
      return loader.isVisible();
    }, { timeout: 15000 }).toBe(true);
    await settled(page);
    const spinning = await serious_violations(page);
    expect(spinning, describe_violations(spinning)).toEqual([]);
    expect(await more.locator('ion-spinner').getAttribute('aria-label')).toBe('Loading more data...');
    release();
    await context.close();
  });
});
