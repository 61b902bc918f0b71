// Every built screen and pop-up in both themes: a picture of each, and axe-core's contrast and
// accessible-name rules over what it draws, with no serious violation allowed.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { phone, shot, signed_in } from './harness';
import { journey, record_for } from './journey';
import { describe_violations, serious_violations, weak_controls } from './axe';

/**
 * Both theme runs use this one journey, so whatever the light run leaves on the service is still
 * there when the dark run starts. The walk closes the record, reply and recast pop-ups without
 * sending anything from them.
 */
const j = journey();

const modal = (page: Page, field: string) => page.locator(`ion-modal[data-test="${field}"]`);
/**
 * Ionic keeps earlier pages in the document and marks them `ion-page-hidden`, so one test id can
 * match on several pages. Hidden pages are dropped, and of the matches left the last in document
 * order is taken.
 */
const front = (page: Page, test: string) => page.locator(`.ion-page:not(.ion-page-hidden) [data-test="${test}"]:visible`).last();
const rows = (page: Page) => page.locator('[data-test="home-list"] [data-test="cast-row"]');

/** Pictures a screen once its transitions are over and collects what axe finds on it. */
function checker(page: Page, theme: string) {
  // Findings are gathered rather than thrown, so one bad screen does not stop the walk and the
  // final check can list them all by screen name.
  const found: string[] = [];
  // `look` reaches `page`, `theme` and `found` through the closure and not through `this`; that is
  // why the test can hand it over as a bare function.
  return {
    async look(name: string) {
      await shot(page, `screen-${name}-${theme}`);
      const violations = await serious_violations(page);
      if (violations.length) found.push(`${name}:\n${describe_violations(violations)}`);
      const weak = await weak_controls(page);
      if (weak.length) found.push(`${name}: controls under 3:1\n${weak.join('\n')}`);
    },
    found,
  };
}

async function goto(page: Page, path: string, ready: string) {
  // This is a full page load, not a move inside the app: open pop-ups and other state held in
  // memory are gone afterwards. `ready` has to match something only the wanted screen draws, or
  // the picture may be taken too early.
  await page.goto(`${j.service.url}${path}`);
  await page.locator(ready).first().waitFor({ timeout: 15000 });
}

async function close_modal(page: Page, field: string) {
  // Dismissing through the element's own method works alike for every pop-up, whatever buttons it
  // has. The field name is passed as an argument because the function runs in the page and cannot
  // see this scope.
  await page.evaluate((f) => (document.querySelector(`ion-modal[data-test="${f}"]`) as HTMLIonModalElement).dismiss(), field);
  await modal(page, field).waitFor({ state: 'hidden' });
}

async function signed_out_screens(page: Page, look: (name: string) => Promise<void>) {
  await page.goto(j.service.url);
  // A splash not seen within 5 s does not end the run here, but a missing welcome heading below
  // does.
  await page.locator('#app [data-test="splash"], #app .splash, #boot-splash').first().waitFor({ timeout: 5000 }).catch(() => undefined);
  await look('splash');
  await page.getByText("Listen Up, It's Orrivo").waitFor({ state: 'visible', timeout: 10000 });
  await look('start');
  await close_modal(page, 'start_box');

  await goto(page, '/front/talk', '[data-test="home-list"] [data-test="cast-row"]');
  await look('home-signed-out');
  // Signed out, Reply brings up the sign-in pop-up; the same button opens `reply_box` in the
  // signed-in walk.
  await rows(page).first().locator('[data-test="panel-reply"]').click();
  await modal(page, 'auth_box').locator('[data-test="login-register"]').waitFor();
  await look('signin-popup');
  await close_modal(page, 'auth_box');
  await page.locator('[data-test="tab-library"]').click();
  await page.waitForURL(/\/front\/library$/);
  await look('library-signed-out');

  await goto(page, '/account', '[data-test="login-register"]');
  await look('account');
  // Ionic's components get the `hydrated` class once they have rendered, so waiting for it keeps a
  // half-built field out of the picture.
  await goto(page, '/auth', 'ion-input.hydrated[data-test="user-name"] input');
  await look('auth');
  // The password screen is reached by giving the name of an existing member, not by its address;
  // the welcome-back text is then waited for on it.
  await page.locator('ion-input[data-test="user-name"] input:visible').fill('ben');
  await front(page, 'continue').click();
  await page.waitForURL(/\/password$/);
  await front(page, 'welcome-back').waitFor();
  await look('password');
  await goto(page, '/register', 'ion-input.hydrated[data-test="full-name"] input');
  await look('register');
  await goto(page, '/reset', 'ion-input.hydrated input');
  await look('reset');
  await goto(page, '/reset_code', 'ion-input.hydrated input');
  await look('reset-code');
}

async function signed_in_screens(context: BrowserContext, page: Page, look: (name: string) => Promise<void>) {
  // The session has to be in the context before the first load, so that Home is already the
  // signed-in one.
  await signed_in(context, j.service, 'ada');
  await goto(page, '/front/talk', '[data-test="home-list"] [data-test="cast-row"]');
  await look('home');
  // The counts of a liked cast, and of one replied to or recast, are text: they keep the other
  // counts' colour beside the coloured icon.
  const count_colours = (selector: string) => rows(page).locator(selector).evaluateAll((els) => [...new Set(els.map((el) => getComputedStyle(el).color))]);
  // The set leaves one entry per distinct colour, so a length of 1 means that all the plain counts
  // share a colour.
  const plain = await count_colours('[data-test="cast-panel"] .action:not(.on):not(.liked)');
  expect(plain).toHaveLength(1);
  // Makes sure a liked cast is among the rows; otherwise the next check could pass on replied or
  // recast counts alone.
  expect(await rows(page).locator('[data-test="panel-unlike"]').count()).toBeGreaterThan(0);
  expect(await count_colours('[data-test="cast-panel"] .action:is(.on, .liked)')).toEqual(plain);

  await front(page, 'menu-photo').click();
  await page.locator('ion-menu.show-menu').waitFor();
  // The `show-menu` class is set as the menu starts to slide, while `isOpen()` turns true only
  // when the slide is over.
  await expect.poll(() => page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).isOpen())).toBe(true);
  await look('side-menu');
  await page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).close());
  // The menu element itself stays in the document. The wait ends when nothing matches the selector
  // any more, which is when the class is taken off.
  await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });

  await front(page, 'compose').click();
  const record = modal(page, 'record_box');
  await record.locator('[data-test="start-recording"]').waitFor();
  await look('record-idle');
  await record.locator('[data-test="start-recording"]').click();
  await record.locator('[data-test="listening"]').waitFor();
  await look('record-listening');
  await record_for(record, 2);
  await record.locator('[data-test="stop-recording"]').click();
  await record.locator('[data-test="draft-duration"]').waitFor({ timeout: 10000 });
  await look('record-ready');
  await record.locator('[data-test="set-filter"]').click();
  await modal(page, 'voice_box').locator('[data-test="voice-box"]').waitFor();
  await look('voices');
  await close_modal(page, 'voice_box');
  await record.locator('[data-test="mention-button"]').click();
  const mention = modal(page, 'mention_box');
  await mention.locator('[data-test="mention-search"] input').waitFor();
  await mention.locator('[data-test="mention-search"] input').fill('b');
  // `fill` sets the text in one go without key presses, so a letter is typed and removed to send
  // real ones. The field goes from "b" to "bn" and back to "b".
  await mention.locator('[data-test="mention-search"] input').press('n');
  await mention.locator('[data-test="mention-search"] input').press('Backspace');
  // No result row is waited for, so this pause is what gives the search time to answer before the
  // picture.
  await page.waitForTimeout(600);
  await look('mention');
  // The mention pop-up was opened from the record pop-up, so it is closed first.
  await close_modal(page, 'mention_box');
  await close_modal(page, 'record_box');

  const theirs = rows(page).filter({ hasNot: page.locator('[data-test="recast-box"]') }).first();
  await theirs.locator('[data-test="panel-reply"]').click();
  const reply = modal(page, 'reply_box');
  await reply.locator('[data-test="start-recording"]').waitFor();
  await look('reply');
  await reply.locator('[data-test="start-recording"]').click();
  await reply.locator('[data-test="listening"]').waitFor();
  await record_for(reply, 2);
  await reply.locator('[data-test="stop-recording"]').click();
  await reply.locator('[data-test="draft-duration"]').waitFor({ timeout: 10000 });
  await look('reply-ready');
  await close_modal(page, 'reply_box');
  // Recast can be disabled on a row, so the first enabled button is taken rather than the first
  // row's.
  const recastable = rows(page).locator('[data-test="panel-recast"]:not([disabled])').first();
  await recastable.click();
  await modal(page, 'recast_box').locator('[data-test="recast"]').waitFor();
  await look('recast');
  await close_modal(page, 'recast_box');

  const playing = rows(page).filter({ has: page.locator('[data-test="play"]') }).first();
  await playing.locator('[data-test="play"]').click();
  await front(page, 'now-playing-open').waitFor({ timeout: 15000 });
  await look('home-playing');
  await front(page, 'now-playing-open').click();
  // Either the title or the `.none` element will do, so the walk goes on whichever of the two the
  // pop-up draws.
  await modal(page, 'aircast_box').locator('[data-test="aircast-title"], .none').first().waitFor();
  await look('now-playing');
  await close_modal(page, 'aircast_box');
  // Pausing only tidies up before the next screens, so a click that cannot be made is let pass.
  await front(page, 'now-playing-pause').click().catch(() => undefined);

  const mine = rows(page).filter({ has: page.locator('[data-test="cast-text"]') }).first();
  await mine.locator('[data-test="cast-text"]').click();
  await page.waitForURL(/\/cast\?visit=/);
  await page.locator('[data-test="replies"]:visible').waitFor();
  await look('cast');

  await goto(page, '/welcome', '[data-test="welcome"]');
  await look('welcome');
  await goto(page, '/suggestions', '.ion-page:not(.ion-page-hidden) ion-title');
  await look('suggestions');
  await goto(page, '/change_password', '.ion-page:not(.ion-page-hidden) ion-input.hydrated input');
  await look('change-password');
  await goto(page, '/front/library', 'ion-segment');
  await look('library');
}

describe('every built screen and pop-up', () => {
  it.each([false, true])('reads well and names every control (dark %s)', async (dark) => {
    const theme = dark ? 'dark' : 'light';
    const outside = await phone(j.browser, { dark });
    const first = checker(outside.page, theme);
    await signed_out_screens(outside.page, first.look);
    await outside.context.close();
    // A fresh context keeps the signed-out walk's storage and cookies away from the signed-in one.
    const inside = await phone(j.browser, { dark });
    const second = checker(inside.page, theme);
    await signed_in_screens(inside.context, inside.page, second.look);
    await inside.context.close();
    // Comparing the joined text with an empty string puts every finding, in full, into the failure
    // message.
    expect([...first.found, ...second.found].join('\n\n')).toBe('');
  });
});
