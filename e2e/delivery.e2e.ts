// The installable app: a manifest Chromium accepts, a service worker that keeps the whole app,
// and a start with the service stopped.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromium_launch_options } from '../scripts/chromium.mjs';
import { BROWSER_ARGS, launch, phone, shot, signed_in, start_service, watch_policy, type Service } from './harness';
import { describe_violations, serious_violations } from './axe';

const ASSETS = resolve(import.meta.dirname, '..', 'dist', 'assets');

let service: Service;
let browser: Browser;

beforeAll(async () => {
  [service, browser] = await Promise.all([start_service({ demo: true }), launch()]);
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

async function home(page: Page): Promise<void> {
  await page.locator('[data-test="tab-home"]').click({ timeout: 15000 });
  await page.locator('[data-test="home-list"] [data-test="cast-row"]').first().waitFor({ timeout: 15000 });
}

/** The addresses the service worker keeps, relative to the site. */
function kept(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
}

describe('the installable app', () => {
  it('has a manifest that Chromium reads without errors and would install', async () => {
    // Installing needs a real profile: a fresh context is incognito, which Chromium never installs from.
    const profile = mkdtempSync(join(tmpdir(), 'orrivo-install-'));
    const context = await chromium.launchPersistentContext(profile, { ...chromium_launch_options(), args: BROWSER_ARGS, viewport: { width: 390, height: 844 } });
    watch_policy(context);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(service.url);
    await page.locator('[data-test="splash-logo"]').waitFor({ state: 'visible' });
    await page.evaluate(() => navigator.serviceWorker.ready);
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data: string };
    expect(manifest.url).toBe(`${service.url}/manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data) as { name: string; short_name: string; display: string; theme_color: string; icons: { sizes: string; purpose?: string }[] };
    expect([data.name, data.short_name, data.display]).toEqual(['Orrivo', 'Orrivo', 'standalone']);
    expect(data.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of data.icons as unknown as { src: string }[]) {
      const reply = await fetch(new URL(icon.src, service.url));
      expect([icon.src, reply.status, reply.headers.get('content-type')]).toEqual([icon.src, 200, 'image/png']);
    }
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    expect(installabilityErrors).toEqual([]);
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  });

  it('controls the page after one reload; with the service stopped the app starts, every screen opens, and a post keeps its Draft', async () => {
    const { context, page } = await phone(browser);
    await signed_in(context, service, 'ada');
    const failures: string[] = [];
    page.on('pageerror', (error) => failures.push(error.message));

    await page.goto(service.url);
    await home(page);
    await page.evaluate(() => navigator.serviceWorker.ready);
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');

    // Every built script and style sheet is kept, not only those the first screens loaded.
    const built = readdirSync(ASSETS).filter((name) => /\.(js|css)$/.test(name)).map((name) => `/assets/${name}`);
    const urls = await kept(page);
    expect(built.filter((url) => !urls.includes(url))).toEqual([]);
    expect(urls).toContain('/index.html');
    // Media is kept once fetched (the members' photos on Home); REST replies never are.
    await home(page);
    await expect.poll(async () => (await kept(page)).some((url) => url.startsWith('/media/photos/'))).toBe(true);
    expect((await kept(page)).filter((url) => url.startsWith('/user/') || url.startsWith('/socket.io/'))).toEqual([]);

    await service.stop();
    try {
      // Screens not opened yet in this session open from the kept copy.
      const row = page.locator('[data-test="home-list"] [data-test="cast-row"]').first();
      const id = await row.getAttribute('data-id');
      await row.locator('[data-test="cast-text"]').click();
      await page.locator(`[data-test="cast-detail"]:visible [data-test="cast-row"][data-id="${id}"]`).first().waitFor({ timeout: 10000 });
      await shot(page, 'offline-cast-detail');
      await page.locator('.ion-page:not(.ion-page-hidden) ion-back-button:visible').first().click();
      await page.locator('[data-test="home-list"]:visible').waitFor();
      await page.locator('[data-test="menu-photo"]:visible').first().click();
      await page.locator('ion-menu ion-item', { hasText: 'Settings' }).click();
      await page.locator('ion-title:visible', { hasText: 'Settings' }).waitFor({ timeout: 10000 });
      await shot(page, 'offline-settings');

      // A start without the service: the app comes up from the kept copy and Home opens.
      await page.goto(service.url);
      await page.locator('[data-test="splash-logo"]').waitFor({ state: 'visible', timeout: 10000 });
      await page.locator('[data-test="tab-home"]').click({ timeout: 15000 });
      await page.locator('[data-test="home-list"]:visible').waitFor({ timeout: 10000 });
      // Nothing could be fetched: Home says so in a line of its own, without an alert.
      const notice = page.locator('[data-test="offline-notice"]:visible');
      await notice.waitFor({ timeout: 10000 });
      expect(await notice.innerText()).toBe("You're offline. Orrivo refreshes this once the connection is back.");
      expect(await page.locator('ion-alert').count()).toBe(0);
      expect(describe_violations(await serious_violations(page))).toBe('');
      await shot(page, 'offline-home');

      await page.locator('[data-test="compose"]').click();
      const box = page.locator('ion-modal[data-test="record_box"]');
      await box.locator('[data-test="start-recording"]').click();
      await box.locator('[data-test="listening"]').waitFor();
      await page.waitForTimeout(1500);
      await box.locator('[data-test="stop-recording"]').click();
      const duration = await box.locator('[data-test="draft-duration"]').textContent({ timeout: 10000 });
      await box.locator('[data-test="post"]').click();
      const alert = page.locator('ion-alert .alert-message');
      await alert.waitFor({ timeout: 15000 });
      expect(await alert.textContent()).toBe('network error.');
      await shot(page, 'offline-post');
      await page.locator('ion-alert button').first().click();
      // The recording is still the Draft, ready to post again.
      await box.locator('[data-test="preview"]').waitFor();
      expect(await box.locator('[data-test="draft-duration"]').textContent()).toBe(duration);
      expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
    } finally {
      await service.start();
    }
    // The service answers again: the notice goes and Home fills, with no pull or tap.
    await page.locator('[data-test="offline-notice"]').waitFor({ state: 'hidden', timeout: 30000 });
    await page.locator('[data-test="home-list"] [data-test="cast-row"]').first().waitFor({ timeout: 15000 });
    expect(failures).toEqual([]);
    await context.close();
  });
});

