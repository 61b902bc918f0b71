// A walk through every built screen and pop-up, signed out then signed in as ada, calling
// `look(name)` on each once it is drawn. The checks are the caller's.
import type { BrowserContext, Page } from 'playwright-core';
import { login, signed_in, type Service } from './harness';

/**
 * Awaited before the tour moves on, so the screen stays in front while the caller measures it. It
 * has to leave the page as it found it, since the next step clicks on from there.
 */
type Look = (name: string) => Promise<void>;

/**
 * Matches the pop-up whether it is open or hidden, so a step waits for something inside it, or for
 * its visible state, before calling `look`.
 */
const modal = (page: Page, field: string) => page.locator(`ion-modal[data-test="${field}"]`);
/**
 * Ionic keeps pages left behind in the document, hidden, so one `data-test` can occur several
 * times. Taking the last visible match outside hidden pages also keeps Playwright from refusing a
 * click because several elements match.
 */
const front = (page: Page, test: string) => page.locator(`.ion-page:not(.ion-page-hidden) [data-test="${test}"]:visible`).last();
/**
 * Resolved anew at each use: `first()` is whatever row is first at that moment, not a remembered
 * one.
 */
const rows = (page: Page) => page.locator('[data-test="home-list"] [data-test="cast-row"]');

/**
 * Loads the address afresh instead of moving inside the app, so pop-ups and pages from the step
 * before are gone. The first match of `ready` must become visible within 15 s, or the tour fails
 * here.
 */
async function goto(page: Page, service: Service, path: string, ready: string) {
  await page.goto(`${service.url}${path}`);
  await page.locator(ready).first().waitFor({ timeout: 15000 });
}

/**
 * Dismisses through the Ionic element, whatever close button the pop-up has; if no such element
 * exists, the call on null throws. The wait for `hidden`, which a removed element meets too, keeps
 * the next click from landing on a pop-up that is still leaving.
 */
async function close_modal(page: Page, field: string) {
  await page.evaluate((f) => (document.querySelector(`ion-modal[data-test="${f}"]`) as HTMLIonModalElement).dismiss(), field);
  await modal(page, field).waitFor({ state: 'hidden' });
}

export async function signed_out_tour(page: Page, service: Service, look: Look) {
  await page.goto(service.url);
  await page.getByText("Listen Up, It's Orrivo").waitFor({ state: 'visible', timeout: 10000 });
  await look('start');
  await close_modal(page, 'start_box');
  await goto(page, service, '/front/talk', '[data-test="home-list"] [data-test="cast-row"]');
  await look('home signed out');
  // Signed out, this button brings up `auth_box`; in the signed-in tour the same button opens
  // `reply_box`.
  await rows(page).first().locator('[data-test="panel-reply"]').click();
  await modal(page, 'auth_box').locator('[data-test="login-register"]').waitFor();
  await look('sign-in pop-up');
  await close_modal(page, 'auth_box');
  await goto(page, service, '/account', '[data-test="login-register"]');
  await look('account');
  // Stencil sets `hydrated` on a component once it has rendered, so this waits for a usable field
  // and not just for its tag.
  await goto(page, service, '/auth', 'ion-input.hydrated[data-test="user-name"] input');
  await look('auth');
  // The password screen is reached by giving a name and going on, not by its address.
  await page.locator('ion-input[data-test="user-name"] input:visible').fill('ben');
  await front(page, 'continue').click();
  await page.waitForURL(/\/password$/);
  await front(page, 'welcome-back').waitFor();
  await page.waitForTimeout(600);
  await look('password');
  await goto(page, service, '/register', 'ion-input.hydrated[data-test="full-name"] input');
  await look('register');
  await goto(page, service, '/reset', 'ion-input.hydrated input');
  await look('reset');
  await goto(page, service, '/reset_code', 'ion-input.hydrated input');
  await look('reset code');
}

/**
 * From the home screen to the cast detail the steps follow one another without a reload, so each
 * pop-up must be closed before the next step clicks what lies under it.
 */
export async function signed_in_tour(context: BrowserContext, page: Page, service: Service, look: Look) {
  await signed_in(context, service, 'ada');
  // Ben's login serves only for his `t_id`, which goes into the addresses of the profile,
  // subscription and subscriber screens; the page itself stays signed in as ada.
  const ben = await login(service, 'ben');
  await goto(page, service, '/front/talk', '[data-test="home-list"] [data-test="cast-row"]');
  await page.waitForTimeout(1500);
  await look('home');

  await front(page, 'menu-photo').click();
  await page.locator('ion-menu.show-menu').waitFor();
  await look('side menu');
  await page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).close());
  // The selector includes the class, so `detached` is met as soon as the class goes, though the
  // `ion-menu` element stays. A wait that runs out is passed over.
  await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' }).catch(() => undefined);

  await front(page, 'compose').click();
  const record = modal(page, 'record_box');
  await record.locator('[data-test="start-recording"]').waitFor();
  await look('recorder');
  await record.locator('[data-test="start-recording"]').click();
  await record.locator('[data-test="listening"]').waitFor();
  await look('recorder listening');
  await page.waitForTimeout(1200);
  await record.locator('[data-test="stop-recording"]').click();
  await record.locator('[data-test="draft-duration"]').waitFor({ timeout: 10000 });
  await look('recorder ready');
  // The voice and mention pop-ups are opened from inside the recorder, so `record_box` stays open
  // beneath them and is closed last.
  await record.locator('[data-test="set-filter"]').click();
  await modal(page, 'voice_box').locator('[data-test="voice-box"]').waitFor();
  await look('voices');
  await close_modal(page, 'voice_box');
  await record.locator('[data-test="mention-button"]').click();
  const mention = modal(page, 'mention_box');
  await mention.locator('[data-test="mention-search"] input').waitFor();
  await mention.locator('[data-test="mention-search"] input').fill('b');
  // No result is waited for by name; the pause gives the search for `b` time to answer.
  await page.waitForTimeout(800);
  await look('mention');
  await close_modal(page, 'mention_box');
  await close_modal(page, 'record_box');

  // The filter comes before `first()`: if the top row holds a recast box and the second does not,
  // the second is taken.
  const theirs = rows(page).filter({ hasNot: page.locator('[data-test="recast-box"]') }).first();
  await theirs.locator('[data-test="panel-reply"]').click();
  await modal(page, 'reply_box').locator('[data-test="start-recording"]').waitFor();
  await look('reply');
  await close_modal(page, 'reply_box');
  // Playwright's click waits for an enabled button, so a disabled one in the first row would hold
  // the tour until it timed out.
  await rows(page).locator('[data-test="panel-recast"]:not([disabled])').first().click();
  await modal(page, 'recast_box').locator('[data-test="recast"]').waitFor();
  await look('recast');
  await close_modal(page, 'recast_box');
  await rows(page).locator('[data-test="listens"]').first().click();
  await modal(page, 'listen_box').locator('[data-test="listens-count"]').waitFor();
  await page.waitForTimeout(500);
  await look('listeners');
  await close_modal(page, 'listen_box');

  await rows(page).locator('[data-test="play"]').first().click();
  await front(page, 'now-playing-open').waitFor({ timeout: 15000 });
  await look('home playing');
  await front(page, 'now-playing-open').click();
  // Either the title or the `.none` element will do; `first()` is needed because the comma
  // selector may match both.
  await modal(page, 'aircast_box').locator('[data-test="aircast-title"], .none').first().waitFor();
  await page.waitForTimeout(1500);
  await look('now playing');
  await close_modal(page, 'aircast_box');
  // Pausing is no screen to look at, so a click that cannot be made is swallowed and the tour goes
  // on.
  await front(page, 'now-playing-pause').click().catch(() => undefined);

  await rows(page).locator('[data-test="cast-text"]').first().click();
  await page.waitForURL(/\/cast\?visit=/);
  await page.locator('[data-test="replies"]:visible').waitFor();
  await page.waitForTimeout(2000);
  await look('cast detail');

  await goto(page, service, '/front/find', '[data-test="search-bar"]');
  await page.waitForTimeout(1500);
  await look('explore');
  // The bar opens `search_box`, and the text is typed into the input inside that pop-up.
  await front(page, 'search-bar').click();
  const search = modal(page, 'search_box');
  await search.locator('input[data-test="search-input"]').waitFor();
  await search.locator('input[data-test="search-input"]').fill('Ben');
  await search.locator('input[data-test="search-input"]').press('Enter');
  await page.waitForTimeout(1200);
  await look('search');
  await close_modal(page, 'search_box');

  await goto(page, service, '/front/notification', '.ion-page:not(.ion-page-hidden) ion-title');
  await page.waitForTimeout(1200);
  await look('activity');
  await goto(page, service, '/front/messages', '[data-test="chat-row"]');
  await look('messages');
  await front(page, 'requests-link').click();
  await page.waitForURL(/\/requests$/);
  await page.waitForTimeout(800);
  await look('requests');
  await page.locator('.ion-page:not(.ion-page-hidden) [data-test="request-row"]').first().click();
  // The address carries no id, so the screen is opened from a row instead of with `goto`. The `$`
  // matters: `/requests` does not end in `/request`, so the list left behind cannot satisfy the
  // wait.
  await page.waitForURL(/\/request$/);
  await page.waitForTimeout(800);
  await look('request');
  await goto(page, service, '/front/messages', '[data-test="chat-row"]');
  await page.locator('[data-test="chat-row"] [data-test="open-chat"]').first().click();
  await page.waitForURL(/\/chat$/);
  await page.locator('[data-test="message-row"]').first().waitFor();
  await page.waitForTimeout(800);
  await look('chat');
  await front(page, 'chat-more').click();
  await modal(page, 'chat_detail_box').waitFor({ state: 'visible' });
  await page.waitForTimeout(600);
  await look('chat details');
  await close_modal(page, 'chat_detail_box');
  await goto(page, service, '/front/make_request', '[data-test="contact-search"]');
  await page.waitForTimeout(1000);
  await look('new chat');

  await goto(page, service, '/my_profile', '[data-test="own-segments"]');
  await page.waitForTimeout(1500);
  await look('own profile');
  await goto(page, service, `/aprofile/${ben.t_id}`, '[data-test="profile-card"]');
  await page.waitForTimeout(1500);
  await look('a profile');
  await goto(page, service, `/subscription/${ben.t_id}`, '.ion-page:not(.ion-page-hidden) ion-title');
  await page.waitForTimeout(1000);
  await look('subscriptions');
  await goto(page, service, `/subscribers/${ben.t_id}`, '.ion-page:not(.ion-page-hidden) ion-title');
  await page.waitForTimeout(1000);
  await look('subscribers');
  await goto(page, service, '/settings', '[data-test="to-change-password"]');
  await look('settings');
  // `/cpassword` here and `/change_password` further down are separate addresses; their different
  // names keep them apart in what the caller reports.
  await goto(page, service, '/cpassword', '.ion-page:not(.ion-page-hidden) ion-input.hydrated input');
  await look('change password (settings)');
  await goto(page, service, '/edit_profile', '.ion-page:not(.ion-page-hidden) ion-input.hydrated input');
  await page.waitForTimeout(600);
  await look('edit profile');
  await goto(page, service, '/welcome', '[data-test="welcome"]');
  await look('welcome');
  await goto(page, service, '/suggestions', '.ion-page:not(.ion-page-hidden) ion-title');
  // A visible title shows that the page is drawn, not that its content has arrived, hence the
  // extra second before looking.
  await page.waitForTimeout(1000);
  await look('suggestions');
  await goto(page, service, '/set_photo', '.ion-page:not(.ion-page-hidden) ion-title');
  await look('set photo');
  await goto(page, service, '/change_password', '.ion-page:not(.ion-page-hidden) ion-input.hydrated input');
  await look('change password');
  await goto(page, service, '/front/library', 'ion-segment');
  await page.waitForTimeout(800);
  await look('library');
}
