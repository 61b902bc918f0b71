// The installable app: a manifest Chromium accepts, a service worker that keeps the whole app,
// and a start with the service stopped.
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { chromium_launch_options } from '../scripts/chromium.mjs';
import { BROWSER_ARGS, phone, shot, signed_in, watch_policy } from './harness';
import { journey, record_for } from './journey';
import { describe_violations, serious_violations } from './axe';

/**
 * The built app, read from disk to learn which files the worker has to keep. A build must
 * therefore exist before these tests run.
 */
const ASSETS = resolve(import.meta.dirname, '..', 'dist', 'assets');

const j = journey({ service: { demo: true } });

/**
 * Goes to Home by its tab and not by address, so the running page is kept. It needs at least one
 * row, which is why the start without the service waits for the list alone.
 */
async function home(page: Page): Promise<void> {
  await page.locator('[data-test="tab-home"]').click({ timeout: 15000 });
  await page.locator('[data-test="home-list"] [data-test="cast-row"]').first().waitFor({ timeout: 15000 });
}

/** A phone without the service worker (no code kept), with ada signed in; init scripts may still be added. */
async function ada_without_worker(options: BrowserContextOptions = {}): Promise<BrowserContext> {
  // Playwright's 'block' stops any service worker from being registered in this context. The
  // caller's options come last and so can replace the defaults before them.
  const context = await j.browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block', ...options });
  watch_policy(context);
  await signed_in(context, j.service, 'ada');
  return context;
}

/** The offline notice of the screen titled `title` (one a tab frame holds, not the frame). */
const notice_on = (page: Page, title: string) =>
  page.locator('.ion-page:not(:has(.ion-page))', { has: page.locator('ion-title', { hasText: title }) }).locator('[data-test="offline-notice"]');

/** The addresses the service worker keeps, relative to the site. */
function kept(page: Page): Promise<string[]> {
  // Runs inside the page, because the Cache API belongs to the site's origin. It goes through each
  // named cache and returns paths without host or query, so they compare directly with
  // '/assets/...' names.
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
    // A persistent context normally opens with a page of its own; a new one is made just in case
    // there is none.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(j.service.url);
    await page.locator('[data-test="splash-logo"]').waitFor({ state: 'visible' });
    // Waits for an active worker, so that the install check below does not run while the worker is
    // still being set up.
    await page.evaluate(() => navigator.serviceWorker.ready);
    // Playwright has no call for manifests or installability, so Chromium is asked over its
    // DevTools protocol.
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data: string };
    expect(manifest.url).toBe(`${j.service.url}/manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data) as { name: string; short_name: string; display: string; theme_color: string; icons: { sizes: string; purpose?: string }[] };
    expect([data.name, data.short_name, data.display]).toEqual(['Orrivo', 'Orrivo', 'standalone']);
    // Sizes, purposes and order must all match. An icon that leaves out its purpose reads as
    // "192x192 undefined" and fails, although browsers treat a missing purpose as 'any'.
    expect(data.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of data.icons as unknown as { src: string }[]) {
      // Fetched from the test process, outside the browser and its caches. The manifest was found
      // at the root of the site, so resolving `src` against the site's address gives the same
      // result as resolving it against the manifest.
      const reply = await fetch(new URL(icon.src, j.service.url));
      // Read to its end: a body left unread keeps the connection busy, and the service from closing.
      await reply.arrayBuffer();
      // The icon's own address is part of the comparison so that a failure names the icon.
      expect([icon.src, reply.status, reply.headers.get('content-type')]).toEqual([icon.src, 200, 'image/png']);
    }
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    expect(installabilityErrors).toEqual([]);
    await context.close();
    // Removed only after the context has closed, since the running browser still writes to its
    // profile.
    rmSync(profile, { recursive: true, force: true });
  });

  it('controls the page after one reload; with the service stopped the app starts, every screen opens, and a post keeps its Draft', async () => {
    const { context, page } = await j.member('ada');
    const failures: string[] = [];
    // Uncaught errors in the page are gathered over the whole walk, the stretch without the
    // service included, and must be none at the end.
    page.on('pageerror', (error) => failures.push(error.message));

    await page.goto(j.service.url);
    await home(page);
    await page.evaluate(() => navigator.serviceWorker.ready);
    // The first load came straight from the service: a worker that does not claim open pages takes
    // control at the next load. The null here shows that the reload is what hands the page over.
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');

    // Every built script, style sheet and picture is kept, not only those the first screens loaded.
    const built = readdirSync(ASSETS).filter((name) => /\.(js|css|png|svg)$/.test(name)).map((name) => `/assets/${name}`);
    const urls = await kept(page);
    // Lists the built files that are missing from the caches, so a failure names them. Extra kept
    // addresses do no harm to this check.
    expect(built.filter((url) => !urls.includes(url))).toEqual([]);
    expect(urls).toContain('/index.html');
    // Media is kept once fetched (the members' photos on Home); REST replies never are.
    await home(page);
    // Polled, because a photo may reach the cache some time after the row that shows it has been
    // drawn.
    await expect.poll(async () => (await kept(page)).some((url) => url.startsWith('/media/photos/'))).toBe(true);
    // Kept replies would show one member's old data as if it were current, so no address of the
    // REST service or the live channel may be in the caches.
    expect((await kept(page)).filter((url) => url.startsWith('/user/') || url.startsWith('/socket.io/'))).toEqual([]);

    // From here until the finally block the page has to live on what it holds. The finally starts
    // the service again even when a check fails, because the later tests share it.
    await j.service.stop();
    try {
      // Screens not opened yet in this session open from the kept copy.
      const row = page.locator('[data-test="home-list"] [data-test="cast-row"]').first();
      // Remembered to make sure that the detail screen shows the cast that was tapped.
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
      await page.goto(j.service.url);
      await page.locator('[data-test="splash-logo"]').waitFor({ state: 'visible', timeout: 10000 });
      await page.locator('[data-test="tab-home"]').click({ timeout: 15000 });
      // Waits for the list itself and not for a row, as the helper above would: after this fresh
      // start there may be no rows at all.
      await page.locator('[data-test="home-list"]:visible').waitFor({ timeout: 10000 });
      // Nothing could be fetched: Home says so in a line of its own, without an alert.
      const notice = notice_on(page, 'Home');
      await notice.waitFor({ timeout: 10000 });
      expect(await notice.innerText()).toBe("You're offline. Orrivo refreshes this once the connection is back.");
      // Safe to count at once, because the notice is already showing and any alert for the same
      // failure would have had its chance.
      expect(await page.locator('ion-alert').count()).toBe(0);
      expect(describe_violations(await serious_violations(page))).toBe('');
      await shot(page, 'offline-home');

      await page.locator('[data-test="compose"]').click();
      const box = page.locator('ion-modal[data-test="record_box"]');
      await box.locator('[data-test="start-recording"]').click();
      await box.locator('[data-test="listening"]').waitFor();
      await record_for(box, 2);
      await box.locator('[data-test="stop-recording"]').click();
      // The length shown for this recording, compared again after the failed post to prove that
      // the draft is the same one.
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
      // The page is still run by the worker after the offline start, so what was seen came through
      // it.
      expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
      // The recorder covers the tabs, so it has to be closed and hidden before the next one can be
      // tapped.
      await box.locator('[data-test="close-recorder"]:visible').first().click();
      await box.waitFor({ state: 'hidden' });

      // Nothing was fetched in this start: the other tabs are empty and say why.
      await page.locator('[data-test="tab-activity"]').click();
      await notice_on(page, 'Activity').waitFor({ timeout: 10000 });
      await page.locator('[data-test="no-notifications"]:visible').waitFor();
      await page.locator('[data-test="tab-explore"]').click();
      await notice_on(page, 'Explore').waitFor({ timeout: 10000 });
      // Explore shows no suggestions yet, which makes their later appearance a sign of a real
      // fetch after the service returns.
      expect(await page.locator('[data-test="suggested-casts"]:visible').count()).toBe(0);
    } finally {
      await j.service.start();
    }
    // The service answers again: the notices go and every list fills, with no reload, pull or tap.
    await page.locator('[data-test="suggested-casts"]:visible').waitFor({ timeout: 30000 });
    // Explore was the open tab and filled by itself. The taps from here on only bring the other
    // tabs into view.
    await page.locator('[data-test="tab-activity"]').click();
    await page.locator('[data-test="notification"]:visible').first().waitFor({ timeout: 15000 });
    await page.locator('[data-test="tab-home"]').click();
    await page.locator('[data-test="home-list"] [data-test="cast-row"]').first().waitFor({ timeout: 15000 });
    expect(await page.locator('[data-test="offline-notice"]:visible').count()).toBe(0);
    expect(failures).toEqual([]);
    await context.close();
  });
});

describe('with the service stopped and started again', () => {
  // The wording the tabs share. The sign-in screens and a screen waiting for its code use other
  // sentences, checked in their own tests.
  const OFFLINE = "You're offline. Orrivo refreshes this once the connection is back.";

  it('the tabs and the chat say so in both themes; a voice message alerts "network error.", keeps its recording through the return and is sent then', async () => {
    const { context, page } = await j.member('ada');
    const failures: string[] = [];
    page.on('pageerror', (error) => failures.push(error.message));
    await page.goto(j.service.url);
    await home(page);
    await page.evaluate(() => navigator.serviceWorker.ready);
    // The reload puts the page under the worker's control, so the code of tabs not opened yet can
    // come from the kept copy once the service stops.
    await page.reload();
    await home(page);
    const notice = page.locator('[data-test="offline-notice"]:visible');
    // A locator is looked up anew at each use, so these can be defined now although no chat is
    // open yet.
    const chat = page.locator('.chat-screen:not(.ion-page-hidden)');
    const send = chat.locator('[data-test="send-message"]');

    await j.service.stop();
    // Declared outside the try block because the count is needed again after the service has
    // returned.
    let messages = 0;
    // Starts as a settled promise so that it has a value from the outset; the real wait replaces
    // it just before the service comes back.
    let caught_up: Promise<unknown> = Promise.resolve();
    try {
      // The first visit of a kept tab fetches its list, finds no service, and the tab says so.
      for (const theme of ['light', 'dark']) {
        // Both tabs are visited in light and then again in dark, so the notice and its contrast
        // are checked four times.
        for (const [tab, title] of [['messages', 'Messages'], ['activity', 'Activity']]) {
          await page.locator(`[data-test="tab-${tab}"]`).click();
          // Bound to the tab's title, because tabs visited earlier stay in the document with
          // notices of their own.
          const own = notice_on(page, title);
          await own.waitFor({ timeout: 10000 });
          expect(await own.innerText()).toBe(OFFLINE);
          expect(describe_violations(await serious_violations(page))).toBe('');
          await shot(page, `offline-${tab}-${theme}`);
        }
        // The theme is switched once, after the light round, through the side menu as a member
        // would do it.
        if (theme === 'light') {
          await page.locator('[data-test="menu-photo"]:visible').first().click();
          // A menu still opening ignores the request to close that the toggle makes.
          await expect.poll(() => page.locator('ion-menu').evaluate((menu) => (menu as HTMLIonMenuElement).isOpen())).toBe(true);
          await page.locator('ion-menu [data-test="dark-mode"]').click();
          // Waits for both signs: the dark palette on the page and the menu gone. Measuring sooner
          // could catch the menu on top of the tab or colours still changing.
          await page.waitForFunction(() => document.documentElement.classList.contains('ion-palette-dark') && !document.querySelector('ion-menu.show-menu'));
        }
      }

      // The chat list kept on the phone opens its chat; a voice message cannot go, and stays.
      await page.locator('[data-test="tab-messages"]').click();
      await page.locator('[data-test="chat-row"]:visible [data-test="open-chat"]').first().click();
      await chat.locator('[data-test="offline-notice"]').waitFor({ timeout: 10000 });
      // The kept messages show too, drawn a moment after the notice; the list says how many it
      // holds (only those near the screen are drawn).
      await chat.locator('[data-test="message-row"]').first().waitFor({ timeout: 10000 });
      messages = Number(await chat.locator('[role="listitem"]').first().getAttribute('aria-setsize'));
      // There must be kept messages at the outset; the number is also the base for the count after
      // sending.
      expect(messages).toBeGreaterThan(0);
      await chat.locator('[data-test="start-recording"]').click();
      await chat.locator('[data-test="stop-recording"]').waitFor();
      await record_for(chat, 2);
      await chat.locator('[data-test="stop-recording"]').click();
      // Send becomes enabled when the recording has been turned into a message, which happens some
      // time after Stop.
      await chat.locator('[data-test="send-message"]:not([disabled])').waitFor({ timeout: 10000 });
      await send.click();
      const alert = page.locator('ion-alert .alert-message');
      await alert.waitFor({ timeout: 15000 });
      expect(await alert.textContent()).toBe('network error.');
      await page.locator('ion-alert button').first().click();
      // Send still being enabled after the alert shows that the failed attempt did not discard the
      // recording.
      expect(await send.isEnabled()).toBe(true);
      // Checked once the alert has gone: fading out, its button is half its colour.
      await page.locator('ion-alert').waitFor({ state: 'detached' });
      expect(describe_violations(await serious_violations(page))).toBe('');
      await shot(page, 'offline-chat-dark');
      // The live channel's catch-up on return fetches this chat again.
      caught_up = page.waitForResponse((reply) => /\/user\/chat\/[^/]+$/.test(new URL(reply.url()).pathname) && reply.ok(), { timeout: 30000 });
    } finally {
      await j.service.start();
    }
    // The awaited response is a successful one for a single chat: a path such as /user/chat/abc
    // fits, /user/chats/abc does not. Only after it can the next checks say that the recording
    // outlived the refreshed chat.
    await caught_up;
    await chat.locator('[data-test="offline-notice"]').waitFor({ state: 'hidden', timeout: 10000 });
    // The chat came back from the service with the recording still ready; now it goes.
    expect(await send.isEnabled()).toBe(true);
    await send.click();
    // Exactly one message more than before, so a chat of 3 must now report 4. A voice message sent
    // twice would end at 5. The attribute is text, hence the String().
    await expect.poll(() => chat.locator('[role="listitem"]').first().getAttribute('aria-setsize'), { timeout: 15000 }).toBe(String(messages + 1));
    expect(await page.locator('ion-alert').count()).toBe(0);
    await chat.locator('[data-test="exit-chat"]').click();
    await page.locator('[data-test="chat-row"]:visible').first().waitFor();
    // The locator is not bound to one screen, so this covers the chat list as well as anything
    // else in view.
    expect(await notice.count()).toBe(0);
    expect(failures).toEqual([]);
    await context.close();
  });

  it('the sign-in screens say why in their own words, the reset form by the notice', async () => {
    const { context, page } = await phone(j.browser);
    await page.goto(j.service.url);
    await page.locator('[data-test="splash-logo"]').waitFor({ state: 'visible' });
    await page.evaluate(() => navigator.serviceWorker.ready);
    // Reloaded so that the worker answers this page's requests; without it the addresses opened
    // below could not load while the service is stopped.
    await page.reload();
    await page.locator('[data-test="tab-explore"]').waitFor({ timeout: 15000 });
    // One entry per screen: its path, the fields to fill with their values, the button to press,
    // the element that carries the message, and the exact words expected there.
    const screens: [string, Record<string, string>, string, string, string][] = [
      ['/auth', { 'user-name': 'ada' }, 'continue', 'error-line', "OOPS! ,CAN'T VALIDATE ACCOUNT, CHECK YOUR NETWORK CHECK YOUR INTERNET CONNECTION AND TRY AGAIN."],
      ['/register', { 'full-name': 'Nia Offline', email: 'nia@example.com', password: 'a-long-secret', rpassword: 'a-long-secret' }, 'continue', 'error-line', 'OOPS! , CHECK YOUR INTERNET CONNECTION AND TRY AGAIN.'],
      ['/reset', { email: 'ada@example.com' }, 'reset', 'offline-notice', "You're offline. Try again once the connection is back."],
    ];
    await j.service.stop();
    try {
      for (const [path, fields, submit, line, text] of screens) {
        // Each screen is opened by its own address, a full load with the service stopped, so the
        // worker has to answer a path such as /register with the kept app.
        await page.goto(j.service.url + path);
        const form = page.locator('.ion-page:not(.ion-page-hidden) form');
        for (const [field, value] of Object.entries(fields)) await form.locator(`[data-test="${field}"] input`).fill(value);
        await form.locator(`[data-test="${submit}"]`).click();
        const said = form.locator(`[data-test="${line}"]`);
        await said.waitFor({ timeout: 10000 });
        // The path is compared along with the text so that a failure tells which of the screens it
        // came from.
        expect([path, await said.innerText()]).toEqual([path, text]);
        expect(await page.locator('[data-test="overlay"]:visible').count()).toBe(0);
        expect(describe_violations(await serious_violations(page))).toBe('');
        // The slash becomes a dash, so /auth gives the picture name offline-signin-auth.
        await shot(page, `offline-signin${path.replace('/', '-')}`);
      }
    } finally {
      await j.service.start();
    }
    await context.close();
  });

  it.each([false, true])('a screen whose code is not kept yet says so, and opens once the service is back (dark %s)', async (dark) => {
    // No worker: the cast detail's code has never been downloaded when the service stops.
    const context = await ada_without_worker({ deviceScaleFactor: 2 });
    // Stores the theme choice before any of the app's own code runs, so the page starts dark and
    // needs no trip through the side menu.
    if (dark) await context.addInitScript(() => localStorage.setItem('CapacitorStorage.dark_mode', 'true'));
    const page = await context.newPage();
    await page.goto(j.service.url);
    // Home is opened while the service still runs, so its code is in the page and the code of the
    // cast detail remains to be fetched.
    await home(page);
    const row = page.locator('[data-test="home-list"] [data-test="cast-row"]').first();
    const id = await row.getAttribute('data-id');
    const waiting = page.locator('[data-test="screen-waiting"]');

    await j.service.stop();
    try {
      await row.locator('[data-test="cast-text"]').click();
      await waiting.waitFor({ timeout: 10000 });
      expect(await waiting.innerText()).toBe("You're offline. Orrivo opens this screen once the connection is back.");
      // The address has not moved on: the member is still on Home while the tapped screen waits
      // for its code.
      expect(new URL(page.url()).pathname).toBe('/front/talk');
      // One line says it: Home's own notice gives way.
      expect(await page.locator('[data-test="offline-notice"]:visible').count()).toBe(0);
      expect(describe_violations(await serious_violations(page))).toBe('');
      await shot(page, `offline-screen-waiting-${dark ? 'dark' : 'light'}`);
    } finally {
      await j.service.start();
    }
    // No second tap is made. The screen that was asked for opens by itself, and the id proves that
    // it shows the cast tapped before the service returned.
    await page.locator(`[data-test="cast-detail"]:visible [data-test="cast-row"][data-id="${id}"]`).first().waitFor({ timeout: 30000 });
    expect(await waiting.count()).toBe(0);
    await context.close();
  });
});

describe('a build replaced while a page runs', () => {
  it('a screen whose code the site no longer has starts the page again where the member is, on the new build', async () => {
    const context = await ada_without_worker();
    const page = await context.newPage();
    // The old build's cast detail is gone from the site until the page loads again.
    let gone = false;
    // The handler reads `gone` at each request, so one route serves both states. While it is true
    // the cast detail's script gets a 404, as from a site whose files have been replaced.
    await page.route(/\/assets\/cast-[^/]*\.js$/, (route) => (gone ? route.fulfill({ status: 404, body: '' }) : route.continue()));
    // Runs at the end of each full page load, so the page that follows the restart finds the
    // script again.
    page.on('load', () => (gone = false));
    await page.goto(j.service.url);
    await home(page);
    // A mark on the window object is lost in a full page load but survives moves inside the app,
    // which makes it a test for a real restart.
    await page.evaluate(() => ((window as unknown as { old_page: boolean }).old_page = true));
    gone = true;
    await page.locator('[data-test="home-list"] [data-test="cast-text"]').first().click();
    // Passes once the mark is missing, that is, once a new page has taken the old one's place.
    await page.waitForFunction(() => !(window as unknown as { old_page?: boolean }).old_page, undefined, { timeout: 15000 });
    expect(new URL(page.url()).pathname).toBe('/front/talk');
    await home(page);
    expect(await page.locator('[data-test="screen-waiting"]').count()).toBe(0);
    // The restart returns to Home, so the cast is tapped a second time; now its code can be
    // fetched and the detail opens.
    await page.locator('[data-test="home-list"] [data-test="cast-text"]').first().click();
    await page.locator('[data-test="cast-detail"]:visible').waitFor({ timeout: 10000 });
    await context.close();
  });
});

describe('a first screen whose code fails to download once', () => {
  it('opens once it can, and the chats, the live channel and the side menu start all the same', async () => {
    const context = await ada_without_worker();
    const page = await context.newPage();
    // Home's code and the site itself cannot be reached for the first seconds.
    let blocked = true;
    await page.route(/\/assets\/home-[^/]*\.js$/, (route) => (blocked ? route.abort() : route.continue()));
    // Only HEAD requests for the site's root are refused here; ordinary requests for the same
    // address go through.
    await page.route(`${j.service.url}/`, (route) => (blocked && route.request().method() === 'HEAD' ? route.abort() : route.continue()));
    // These three waits are set up before the page is opened, because their events can happen
    // while it is still loading.
    const chats = page.waitForRequest((request) => /\/chats\//.test(request.url()), { timeout: 20000 });
    const live = page.waitForEvent('websocket', { timeout: 20000 });
    const refused = page.waitForEvent('requestfailed', { predicate: (request) => /\/assets\/home-[^/]*\.js$/.test(request.url()), timeout: 20000 });
    await page.goto(`${j.service.url}/front/talk`);
    // The block is lifted only after Home's code has failed at least once. Lifting it sooner could
    // let the first download succeed, and the test would prove nothing.
    await refused;
    blocked = false;
    await page.locator('[data-test="home-list"] [data-test="cast-row"]').first().waitFor({ timeout: 20000 });
    // Awaited together and late, since the order of the chats request and the socket, and whether
    // they come before or after Home, does not matter.
    await Promise.all([chats, live]);
    // Waits for the menu to be in the document, not visible: a closed side menu is hidden.
    await page.locator('ion-menu').waitFor({ state: 'attached', timeout: 10000 });
    await context.close();
  });
});

describe('overlays whose code cannot be downloaded', () => {
  it('a cast\'s sheet asks in the browser\'s own dialog, and the choice runs: Share copies the link, and its toast shows as an alert', async () => {
    // The page needs the permission to write the clipboard and the test needs the one to read it
    // back.
    const context = await ada_without_worker({ permissions: ['clipboard-read', 'clipboard-write'] });
    // No share sheet of the system's: the link goes to the clipboard.
    await context.addInitScript(() => delete (Navigator.prototype as { share?: unknown }).share);
    const page = await context.newPage();
    // Cuts off the code of the action sheet and the toast, so neither can be drawn and the app has
    // to fall back on the browser's dialogs.
    await page.route(/\/assets\/ion-(action-sheet|toast)-[^/]*\.js$/, (route) => route.abort());
    const dialogs: string[] = [];
    // With a listener in place Playwright leaves dialogs open until they are answered, and an open
    // one blocks the page. The type and text are recorded before the answer is given.
    page.on('dialog', (dialog) => {
      dialogs.push(`${dialog.type()}: ${dialog.message()}`);
      // Typing 1 picks the first numbered choice, Share; a dialog of another kind is simply
      // confirmed.
      void (dialog.type() === 'prompt' ? dialog.accept('1') : dialog.accept());
    });
    await page.goto(j.service.url);
    await home(page);
    const row = page.locator('[data-test="home-list"] [data-test="cast-row"]').first();
    const id = await row.getAttribute('data-id');
    await row.locator('[data-test="panel-more"]').click();
    // Two dialogs are expected: the prompt that replaces the sheet, then the alert that replaces
    // the toast.
    await expect.poll(() => dialogs.length, { timeout: 10000 }).toBe(2);
    // The test takes whichever cast comes first, so the pattern accepts the list with or without
    // Edit and Delete, but not with just one of them.
    expect(dialogs[0]).toMatch(/^prompt: Cast Options\n\n1\. Share\n2\. Report(\n3\. Edit\n4\. Delete)?$/);
    expect(dialogs[1]).toBe('alert: Link copied');
    // The copied text must end in the id of the row that was tapped, so the choice ran for the
    // right cast.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(new RegExp(`cast/${id}$`));
    // The overlays that failed to load must not stay behind as empty elements.
    expect(await page.locator('ion-action-sheet, ion-toast').count()).toBe(0);
    await context.close();
  });
});
