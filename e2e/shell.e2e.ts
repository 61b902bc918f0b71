/*
 * Drives the client through what it shows with nobody signed in: the splash, the timed change to
 * Explore with its welcome prompt, the theme switch, and an address that matches no screen. Each
 * test opens a context of its own, so a stored theme cannot carry over to the next, while the
 * service and browser come from one shared journey. The timing test relies on a script added to
 * the context before the page loads, and reads the noted times back once the heading is visible.
 */
import { describe, expect, it } from 'vitest';
import { phone, shot } from './harness';
import { journey } from './journey';

const j = journey();

const is_dark = (page: import('playwright-core').Page) =>
  page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));

/**
 * Notes, on the page's own clock, when the splash logo and the welcome heading first enter the
 * document: a loaded machine delays when the test sees them, not when the page draws them.
 */
function note_first_appearances(): void {
  const seen: Record<string, number> = {};
  // The object is shared by reference, so times the observer notes later are there when the test
  // reads `window.appeared`.
  (window as unknown as { appeared: typeof seen }).appeared = seen;
  // The whole document is observed because the script runs before the page has content.
  // `characterData` also catches a heading whose text is filled in after its element was added.
  new MutationObserver(() => {
    if (!seen.logo && document.querySelector('[data-test="splash-logo"]')) seen.logo = performance.now();
    if (!seen.heading && [...document.querySelectorAll('h1')].some((h) => h.textContent === "Listen Up, It's Orrivo")) seen.heading = performance.now();
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

describe('the app shell', () => {
  it('starts on the splash logo, opens Explore with the welcome prompt after 2 s, and Skip leaves Explore showing', async () => {
    const { context, page } = await phone(j.browser);
    // The function is sent to the browser as source text, so it may use nothing from outside its
    // own body.
    await context.addInitScript(note_first_appearances);
    await page.goto(j.service.url);
    const logo = page.locator('[data-test="splash-logo"]');
    await logo.waitFor({ state: 'visible' });
    expect(page.url()).toMatch(/\/splash$/);
    await shot(page, 'shell-splash');

    const heading = page.getByText("Listen Up, It's Orrivo");
    await heading.waitFor({ state: 'visible', timeout: 20000 });
    // The prompt comes 2 s after the splash screen is drawn, never sooner.
    const appeared = await page.evaluate(() => (window as unknown as { appeared: { logo?: number; heading?: number } }).appeared);
    // The 50 ms below 2 s are slack for the clock readings: a logo at 300 and a heading at 2280
    // give 1980 and pass, while 2200 gives 1900 and fails.
    expect(appeared.heading! - appeared.logo!).toBeGreaterThanOrEqual(1950);
    // The prompt shows as the tab is opened; the address follows once the tab's code is in.
    await page.waitForURL(/\/front\/find$/, { timeout: 15000 });
    await shot(page, 'shell-welcome');

    // Skip is a control of its own: reached and pressed from the keyboard.
    await page.locator('[data-test="skip"]').focus();
    await page.keyboard.press('Enter');
    await heading.waitFor({ state: 'hidden' });
    expect(page.url()).toMatch(/\/front\/find$/);
    await expect.poll(() => page.locator('[data-test="tab-explore"]').getAttribute('class')).toContain('tab-selected');
    await shot(page, 'shell-explore');
    await context.close();
  });

  it('switches to the dark theme at once from the side menu, and keeps it across a reload', async () => {
    const { context, page } = await phone(j.browser);
    await page.goto(j.service.url);
    await page.getByText("Listen Up, It's Orrivo").waitFor({ state: 'visible', timeout: 20000 });
    await page.locator('[data-test="skip"]').click();
    await page.getByText("Listen Up, It's Orrivo").waitFor({ state: 'hidden' });

    await page.locator('[data-test="tab-explore"]').waitFor();
    await page.locator('[data-test="menu-photo"]:visible').first().click();
    const toggle = page.locator('[data-test="dark-mode"]');
    await toggle.waitFor({ state: 'visible' });
    await shot(page, 'shell-menu');
    // The light start is checked first, so that the dark result below can only come from the
    // toggle.
    expect(await is_dark(page)).toBe(false);
    await toggle.click();
    await expect.poll(() => is_dark(page)).toBe(true);
    await shot(page, 'shell-dark');

    await page.reload();
    await page.locator('[data-test="tab-explore"]').waitFor({ state: 'visible' });
    expect(await is_dark(page)).toBe(true);
    // A reload keeps the current address; opening the root again brings back the splash, which
    // must be dark as well.
    await page.goto(j.service.url);
    await page.locator('[data-test="splash-logo"]').waitFor({ state: 'visible' });
    expect(await is_dark(page)).toBe(true);
    // A custom property is returned as it was written, not turned into `rgb()`, hence the trim and
    // the two spellings of black.
    const background = await page.evaluate(() => getComputedStyle(document.querySelector('ion-content.splash')!).getPropertyValue('--background').trim());
    expect(['#000', '#000000']).toContain(background);
    await shot(page, 'shell-dark-splash');
    await context.close();
  });

  it('opens the splash screen for an address that names no screen', async () => {
    const { context, page } = await phone(j.browser);
    await page.goto(`${j.service.url}/no/such/screen`);
    await page.locator('[data-test="splash-logo"]').waitFor({ state: 'visible' });
    expect(page.url()).toMatch(/\/splash$/);
    await context.close();
  });
});
