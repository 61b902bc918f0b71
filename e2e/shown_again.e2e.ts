// What a member sees is what is true: the screen an address names is the one drawn, a screen
// shown again shows the relation as it is now, a deleted member's chats say so, Activity comes
// live and is seen only when looked at, and links open what they name. Two members, two phones.
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { login, phone, shot, signed_in, upload_cast, type Member } from './harness';
import { journey, settled } from './journey';

const j = journey();
const { api } = j;
const contexts: BrowserContext[] = [];
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
});


async function as(name: string, options: { dark?: boolean; at?: string } = {}): Promise<{ page: Page; who: Member }> {
  const { context, page } = await phone(j.browser, { dark: options.dark });
  contexts.push(context);
  const who = await signed_in(context, j.service, name);
  await page.goto(`${j.service.url}${options.at ?? '/front/find'}`);
  return { page, who };
}

/** The title of the screen drawn in front, read from what is painted at the title bar. */
const drawn_title = (page: Page) =>
  page.evaluate(() => {
    const hit = document.elementFromPoint(195, 22);
    return hit?.closest('.ion-page')?.querySelector('ion-title')?.textContent?.trim() ?? '';
  });
const front = (page: Page, test: string) => every(page, test).last();
const every = (page: Page, test: string) => page.locator(`.ion-page:not(.ion-page-hidden) [data-test="${test}"]:visible`);

/** Opens a member's profile the way a member does: the search pop-up, their row's photo. */
async function search_and_open(page: Page, text: string, t_id: string): Promise<void> {
  await front(page, 'search-bar').click();
  const input = page.locator('[data-test=search-input]');
  await input.fill(text.slice(0, -1));
  await input.press(text.slice(-1));
  await page.locator(`[data-test=search-box] [data-test=member-row][data-t-id="${t_id}"] [data-test=member-photo]`).click();
  await page.waitForURL(new RegExp(`/aprofile/${t_id}$`));
}

async function chat_between(a: Member, b: Member, title: string | null = null, chat_id: string | null = null): Promise<string> {
  await api('chat/request/send', { who: a, body: { t_id: a.t_id, user_id: b._id, title, chat_id } });
  const requests = (await api<{ data: { _id: string }[] }>(`requests/${b.t_id}`, { who: b })).data;
  const id = chat_id ?? requests[0]!._id;
  await api('chat/request/accept', { who: b, body: { t_id: b.t_id, chat_id: id } });
  return id;
}

describe('the screen an address names is the one drawn', () => {
  it('"Send request" from a profile opened over Explore draws Messages, and the tabs draw theirs after it', async () => {
    const { page } = await as('ada', { at: '/front/messages' });
    const eve = await login(j.service, 'eve');
    await front(page, 'chat-row').first().waitFor();
    await page.locator('[data-test=tab-explore]').click();
    await expect.poll(() => drawn_title(page)).toBe('Explore');
    await search_and_open(page, 'eve', eve.t_id);
    // The search pop-up closed on the way in.
    await page.locator('[data-test=search-box]').waitFor({ state: 'hidden' });
    await page.locator('[data-test=profile-more]:not([disabled])').last().click();
    await page.locator('ion-action-sheet button', { hasText: 'Send a message' }).click();
    await page.locator('[data-test=confirm-name]', { hasText: 'Eve Duarte' }).waitFor();
    await front(page, 'send-request').click();
    await page.waitForURL(/\/front\/messages$/);
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    await expect.poll(() => drawn_title(page)).toBe('Messages');
    await expect.poll(() => every(page, 'chat-heading').allTextContents()).toContain('Eve Duarte');
    for (const [tab, title] of [['explore', 'Explore'], ['messages', 'Messages'], ['library', 'Library']] as const) {
      await page.locator(`[data-test=tab-${tab}]`).click();
      await expect.poll(() => drawn_title(page)).toBe(title);
    }
    // The search pop-up opened again takes what is typed at once.
    await page.locator('[data-test=tab-explore]').click();
    await front(page, 'search-bar').click();
    await page.locator('[data-test=search-box]').waitFor();
    // Typing goes where the focus is: the pop-up puts it in its field as it opens.
    await expect.poll(() => page.locator('[data-test=search-input]').evaluate((input) => input === document.activeElement)).toBe(true);
    await page.keyboard.type('zq');
    expect(await page.locator('[data-test=search-input]').inputValue()).toMatch(/zq$/);
  });
});

describe('a screen shown again', () => {
  it.each([false, true])('a profile reopened after its member blocked you shows the blocked view; an open chat loses its recorder live (dark: %s)', async (dark) => {
    const [viewer, blocker] = dark ? ['gus', 'hana'] : ['ben', 'cleo'];
    const { page, who } = await as(viewer, { dark });
    const other = await login(j.service, blocker);
    await api('subscribe', { who, body: { user_id: other._id, t_id: who.t_id } });
    const chat_id = await chat_between(other, who);
    const profile = page.locator('.ion-page:not(.ion-page-hidden) [data-test=aprofile]').last();

    // Seen once while open, then back to Explore.
    await search_and_open(page, blocker, other.t_id);
    await profile.locator('[data-test=profile-unsubscribe]').waitFor({ timeout: 10000 });
    await page.goBack();
    await expect.poll(() => drawn_title(page)).toBe('Explore');

    // The chat, open when the block comes.
    await page.locator('[data-test=tab-messages]').click();
    await page.locator(`.ion-page:not(.ion-page-hidden) [data-test=chat-row][data-chat="${chat_id}"] [data-test=open-chat]`).click();
    await page.waitForURL(/\/chat$/);
    await front(page, 'recorder').waitFor({ timeout: 10000 });
    expect((await api('block', { who: other, body: { t_id: who.t_id, blocker: other.t_id } })).status).toBe(true);
    await expect
      .poll(() => front(page, 'chat-notice').allTextContents(), { timeout: 10000 })
      .toEqual([`@${blocker} has restricted/blocked you from sending messages`]);
    expect(await page.locator('.ion-page:not(.ion-page-hidden) [data-test=message-bar] [data-test=recorder]').count()).toBe(0);
    // The chat's slide in is over before it is looked at.
    await shot(page, `shown-again-chat-blocked-${dark ? 'dark' : 'light'}`);

    // From the chat's header photo: the blocked view, without a pull.
    await page.locator('.ion-page:not(.ion-page-hidden) ion-header [data-test=member-photo]').click();
    await page.waitForURL(new RegExp(`/aprofile/${other.t_id}$`));
    await profile.locator('[data-test=blocked-by-notice]').waitFor({ timeout: 10000 });
    expect(await profile.locator('[data-test=profile-unsubscribe]').count()).toBe(0);
    expect(await profile.locator('[data-test=cast-row]').count()).toBe(0);
    await shot(page, `shown-again-profile-blocked-${dark ? 'dark' : 'light'}`);
    await page.locator('[data-test=profile-more]:not([disabled])').last().click();
    const options = await page.locator('ion-action-sheet button').allTextContents();
    expect(options.join('|')).not.toContain('Send a message');
  });
});

describe('a deleted account', () => {
  it('its member lands on Home drawn; the others\' chat says they left, and the group keeps its name', async () => {
    // Home built and left for Explore, then Settings from the side menu: the way a member goes.
    const { page: dev_page, who: dev } = await as('dev', { at: '/front/talk' });
    await dev_page.locator('[data-test=tab-explore]').click();
    await expect.poll(() => drawn_title(dev_page)).toBe('Explore');
    // The side menu's code comes after the first screen's: a tap before it is there opens nothing.
    const settings = dev_page.locator('[data-test="side-menu"] ion-item').filter({ hasText: /^Settings$/ });
    for (let tries = 0; tries < 5 && !(await settings.isVisible()); tries += 1) {
      await front(dev_page, 'menu-photo').click();
      await settings.waitFor({ timeout: 2000 }).catch(() => undefined);
    }
    await settings.click();
    await dev_page.waitForURL(/\/settings$/);
    const finn = await login(j.service, 'finn');
    const gus = await login(j.service, 'gus');
    await chat_between(dev, finn);
    const group = await chat_between(dev, gus);
    await api('chat/request/send', { who: dev, body: { t_id: dev.t_id, user_id: finn._id, title: 'Night walks', chat_id: group } });
    await api('chat/request/accept', { who: finn, body: { t_id: finn.t_id, chat_id: group } });
    // Finn's phone in the dark theme: the other theme of these screens is drawn by the tests above.
    const { page } = await as('finn', { at: '/front/messages', dark: true });
    await expect.poll(() => every(page, 'chat-heading').allTextContents()).toContain('Night walks');

    await front(dev_page, 'delete-account').click();
    await dev_page.locator('ion-alert button', { hasText: 'Yes' }).click();
    await dev_page.waitForURL(/\/front\/talk$/, { timeout: 10000 });
    // Home is what is painted, not Explore left over from before.
    const painted = () => dev_page.evaluate(() => !!document.elementFromPoint(195, 300)?.closest('.ion-page')?.querySelector('[data-test=home-list]'));
    await expect.poll(painted).toBe(true);
    await dev_page.locator('[data-test=tab-explore]').click();
    await expect.poll(painted).toBe(false);
    await dev_page.locator('[data-test=tab-home]').click();
    await expect.poll(painted).toBe(true);

    // Finn's list follows live: no ghost "..." waiting for an answer for good.
    const rows = every(page, 'chat-row');
    await expect.poll(() => every(page, 'chat-subline').allTextContents(), { timeout: 10000 }).toContain('@dev has left this chat.');
    expect(await every(page, 'chat-heading').allTextContents()).toContain('Night walks');
    expect(await every(page, 'chat-subline').allTextContents()).not.toContain('Pending...');
    await rows.filter({ hasText: 'has left this chat.' }).locator('[data-test=open-chat]').click();
    await page.waitForURL(/\/chat$/);
    await expect.poll(() => front(page, 'chat-notice').allTextContents()).toEqual(['@dev has left this chat.']);
    await shot(page, 'shown-again-chat-left-dark');
    // A link to the gone member's profile says so, rather than drawing a blank card.
    await page.goto(`${j.service.url}/aprofile/${dev.t_id}`);
    await expect.poll(() => every(page, 'profile-gone').allTextContents(), { timeout: 10000 }).toEqual(['This member does not exist.']);
  });
});

describe('Activity', () => {
  it('a new entry comes live; the badge goes when the tab is in front, not when the list is fetched', async () => {
    const { page, who: eve } = await as('eve', { at: '/front/talk' });
    await page.locator('[data-test=tab-home]').waitFor();
    const cleo = await login(j.service, 'cleo');
    const unseen_before = (await api<{ data: { seen: boolean }[] }>(`notifications/${eve.t_id}`, { who: eve })).data.filter((n) => !n.seen).length;
    await api('unsubscribe', { who: cleo, body: { user_id: eve._id, t_id: cleo.t_id } });
    await api('subscribe', { who: cleo, body: { user_id: eve._id, t_id: cleo.t_id } });
    const badge = page.locator('[data-test=badge-activity]');
    await expect.poll(() => badge.textContent(), { timeout: 10000 }).toBe(String(unseen_before + 1));
    // A restart lists the entries again: still unseen, as nobody has looked.
    await page.reload();
    await expect.poll(() => badge.textContent(), { timeout: 10000 }).toBe(String(unseen_before + 1));

    await page.locator('[data-test=tab-activity]').click();
    await front(page, 'notification').first().waitFor();
    await expect.poll(() => badge.count()).toBe(0);
    // What was new is drawn as new while it is read.
    expect(await front(page, 'notification').first().getAttribute('data-seen')).toBe('false');
    await shot(page, 'shown-again-activity');
    await expect
      .poll(async () => (await api<{ data: { seen: boolean }[] }>(`notifications/${eve.t_id}`, { who: eve })).data.filter((n) => !n.seen).length)
      .toBe(0);
    await page.locator('[data-test=tab-home]').click();
    await page.reload();
    await page.locator('[data-test=tab-home]').waitFor();
    await page.waitForTimeout(2500);
    expect(await badge.count()).toBe(0);
  });
});

describe('links', () => {
  it('a cast link and a profile link open what they name, signed out', async () => {
    const ben = await login(j.service, 'ben');
    const id = await upload_cast(j.service, ben, 'Linked walk', 2);
    const { context, page } = await phone(j.browser);
    contexts.push(context);
    await page.goto(`${j.service.url}/cast/${id}`);
    await page.locator('[data-test=cast-detail] [data-test=cast-title]', { hasText: 'Linked walk' }).first().waitFor({ timeout: 10000 });
    expect(new URL(page.url()).pathname).toBe(`/cast/${id}`);
    await page.waitForTimeout(2500);
    expect(new URL(page.url()).pathname).toBe(`/cast/${id}`);
    await page.goto(`${j.service.url}/aprofile/${ben.t_id}`);
    await page.locator('[data-test=profile-name]', { hasText: 'Ben Lindqvist' }).last().waitFor({ timeout: 10000 });
  });

  it('with no share sheet and no clipboard, Share shows the link in a field to copy, and Copy copies it', async () => {
    const ben = await login(j.service, 'ben');
    const id = await upload_cast(j.service, ben, 'Shared walk', 2);
    const { context, page } = await phone(j.browser);
    contexts.push(context);
    // A page that may not use the clipboard, whose first copy by selection fails too.
    await context.addInitScript(() => {
      Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new Error('not allowed')) } });
      let copies = 0;
      const w = window as unknown as { __copied: string[] };
      w.__copied = [];
      document.execCommand = (command: string) => {
        if (command !== 'copy') return false;
        copies += 1;
        if (copies === 1) return false;
        w.__copied.push(String(document.getSelection()) || (document.activeElement as HTMLInputElement | null)?.value || '');
        return true;
      };
    });
    await page.goto(`${j.service.url}/cast/${id}`);
    const detail = page.locator('[data-test=cast-detail]');
    await detail.locator('[data-test=cast-title]', { hasText: 'Shared walk' }).first().waitFor({ timeout: 10000 });
    await detail.locator('[data-test=panel-more]').first().click();
    await page.locator('.action-sheet-button', { hasText: 'Share' }).click();
    const field = page.locator('ion-alert input[data-test=share-link]');
    await field.waitFor();
    expect(await field.inputValue()).toMatch(new RegExp(`/cast/${id}$`));
    await shot(page, 'shown-again-share-fallback');
    await page.locator('ion-alert button', { hasText: 'Copy' }).click();
    await page.locator('ion-toast', { hasText: 'Link copied' }).waitFor();
    expect(await page.evaluate(() => (window as unknown as { __copied: string[] }).__copied)).toEqual([expect.stringMatching(new RegExp(`/cast/${id}$`))]);
  });
});

describe('the theme', () => {
  it('the light theme on a phone set to dark draws a chat light, not near-black', async () => {
    const context = await j.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, colorScheme: 'dark' });
    contexts.push(context);
    await signed_in(context, j.service, 'ada');
    const page = await context.newPage();
    await page.goto(`${j.service.url}/front/messages`);
    await every(page, 'open-chat').last().click();
    await page.waitForURL(/\/chat$/);
    await settled(page);
    // What is painted in the middle of the message area, below any message row.
    const png = await page.screenshot({ clip: { x: 20, y: 600, width: 1, height: 1 } });
    const data = await sharp(png).raw().toBuffer();
    expect(Math.min(data[0]!, data[1]!, data[2]!)).toBeGreaterThan(200);
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme)).toBe('light');
    await shot(page, 'shown-again-chat-light-on-dark-phone');
  });
});
