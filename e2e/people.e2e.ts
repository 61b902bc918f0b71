// Two members meeting: profiles, subscribing, likes, blocks, search, Explore and the first run.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, login, phone, shot, signed_in, start_service, type Service } from './harness';
import { all_row_ids } from './lists';
import { contrast_of, describe_violations } from './axe';

let service: Service;
let browser: Browser;

beforeAll(async () => {
  [service, browser] = await Promise.all([start_service(), launch()]);
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

interface Member { t_id: string; token: string; _id: string }
const api = async <T>(member: Member | null, path: string, body?: object): Promise<T> => {
  const response = await fetch(`${service.url}/user/${path}`, {
    method: body ? 'POST' : 'GET',
    headers: { ...(member ? { Authorization: `Bearer ${member.token}` } : {}), ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return (await response.json()) as T;
};

async function open_explore(page: Page) {
  await page.goto(`${service.url}/front/find`);
  await page.locator('[data-test="suggested-casts"] [data-test="cast-row"]').first().waitFor({ timeout: 15000 });
}

describe('Explore', () => {
  it.each([false, true])('shows trending topics, members and casts (dark: %s)', async (dark) => {
    const { context, page } = await phone(browser, { dark });
    await signed_in(context, service, 'hana');
    await open_explore(page);
    expect(await page.locator('[data-test="trending-topics"] [data-test="topic"]').count()).toBeGreaterThan(0);
    expect(await page.locator('[data-test="suggested-users"] [data-test="member-row"]').count()).toBe(4);
    await page.waitForTimeout(600);
    await shot(page, `people-explore-${dark ? 'dark' : 'light'}`);
    await page.locator('[data-test="suggested-users"]').scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await shot(page, `people-explore-members-${dark ? 'dark' : 'light'}`);
    await context.close();
  });
});

const row_by = (page: Page, scope: string, caster: string) =>
  page.locator(`${scope} [data-test="cast-row"]`).filter({ has: page.locator(`.handle:text-is("@${caster}")`) }).first();
const visible_page = '.ion-page:not(.ion-page-hidden)';

async function home_ids(page: Page): Promise<string[]> {
  await page.goto(`${service.url}/front/talk`);
  await page.locator('[data-test="home-list"]').waitFor();
  await page.waitForTimeout(2500);
  return all_row_ids(page, '[data-test="home-list"]');
}

describe('two members', () => {
  it('B opens A from a row, subscribes, likes; A sees the like; A\'s casts reach B\'s Home', async () => {
    const b = await phone(browser);
    const finn = await signed_in(b.context, service, 'finn');
    const a = await phone(browser);
    const gus = await signed_in(a.context, service, 'gus');
    const gus_casts = (await api<{ data: { _id: string; likes: string[]; reply_id?: string }[] }>(gus, `casts/${gus.t_id}`)).data;
    const before = new Set(await home_ids(b.page));
    expect(gus_casts.some((c) => before.has(c._id))).toBe(false);

    await open_explore(b.page);
    await row_by(b.page, '[data-test="suggested-casts"]', 'gus').locator('[data-test="caster-photo"]').click();
    await b.page.waitForURL(new RegExp(`/aprofile/${gus.t_id}$`));
    const profile = b.page.locator(`${visible_page} [data-test="aprofile"]`).or(b.page.locator('[data-test="aprofile"]')).last();
    await profile.locator('[data-test="profile-name"]').filter({ hasText: 'Gus Achterberg' }).waitFor({ timeout: 10000 });
    await profile.locator('[data-test="profile-casts"] [data-test="cast-row"]').first().waitFor({ timeout: 10000 });
    await profile.locator('[data-test="profile-subscribe"]').click();
    await profile.locator('[data-test="profile-unsubscribe"]').waitFor({ timeout: 2000 });

    // The like turns red before any reply could have come back.
    const likable = profile.locator('[data-test="profile-casts"] [data-test="cast-row"]').filter({ has: b.page.locator('[data-test="panel-like"]') });
    const cast_id = (await likable.first().getAttribute('data-id'))!;
    const row = profile.locator(`[data-test="profile-casts"] [data-test="cast-row"][data-id="${cast_id}"]`);
    const likes = (gus_casts.find((c) => c._id === cast_id)?.likes ?? []).length;
    await b.page.route('**/user/cast/like', async (route) => {
      await new Promise((r) => setTimeout(r, 800));
      await route.continue();
    });
    const color = (test: string) => row.locator(`[data-test="${test}"]`).evaluate((el) => getComputedStyle(el).color);
    const outline = await color('panel-like');
    await row.locator('[data-test="panel-like"]').click();
    await row.locator('[data-test="panel-unlike"][aria-pressed="true"]').waitFor({ timeout: 300 });
    const red = (await color('panel-unlike')).match(/\d+/g)!.map(Number);
    expect(red[0]).toBeGreaterThan(180);
    expect(red[0]).toBeGreaterThan(red[1]! + 100);
    expect(await color('panel-unlike')).not.toBe(outline);
    await b.page.waitForTimeout(1200);
    await shot(b.page, 'people-profile-light');

    // Who listened: the line names one member and counts the others; the pop-up lists each once.
    await row.locator('[data-test="listens"]').click();
    const box = b.page.locator('[data-test="listen-box"]');
    await box.locator('[data-test="member-row"]').first().waitFor({ timeout: 5000 });
    expect(await box.locator('[data-test="listens-count"]').textContent()).toMatch(/^\d+ (people|person) listened to this cast$/);
    await b.page.waitForTimeout(400);
    await shot(b.page, 'people-listeners-light');
    await b.page.locator('.popup-listen_box [data-test="close"]').click();
    await box.waitFor({ state: 'hidden' });
    await row.locator('[data-test="panel-more"]').click();
    // The sheet's code may still be arriving: read its buttons once the last one is there.
    await sheet_button(b.page, 'Cancel').waitFor({ timeout: 5000 });
    expect(await b.page.locator('.action-sheet-button').allTextContents()).toEqual([' Share', ' Report', ' Cancel']);
    await b.page.locator('.action-sheet-button').filter({ hasText: 'Cancel' }).click();

    // The profile's subscriber count opens the list, which now holds finn.
    await profile.locator('[data-test="count-subscribers"]').click();
    await b.page.waitForURL(new RegExp(`/subscribers/${gus.t_id}$`));
    await b.page.locator(`.ion-page:not(.ion-page-hidden) [data-test="member-row"][data-t-id="${finn.t_id}"]`).waitFor({ timeout: 5000 });
    await b.page.waitForTimeout(1200);
    await shot(b.page, 'people-subscribers-light');

    const after = await home_ids(b.page);
    expect(gus_casts.filter((c) => !c.reply_id).some((c) => after.includes(c._id))).toBe(true);

    // A sees the like on their own cast's detail.
    await a.page.goto(`${service.url}/front/talk`);
    const own = a.page.locator(`[data-test="home-list"] [data-test="cast-row"][data-id="${cast_id}"]`);
    await own.waitFor({ timeout: 15000 });
    await expect.poll(() => own.locator('[data-test="panel-like"]').textContent(), { timeout: 10000 }).toBe(String(likes + 1));
    const subs = await api<{ data: { t_id: string }[] }>(finn, `subscriptions/${finn.t_id}`);
    expect(subs.data.map((u) => u.t_id)).toContain(gus.t_id);
    await a.context.close();
    await b.context.close();
  });
});

const sheet_button = (page: Page, text: string) => page.locator('.action-sheet-button').filter({ hasText: text });
const alert_button = (page: Page, text: string) => page.locator('ion-alert .alert-button').filter({ hasText: text });
const shown_profile = (page: Page) => page.locator('[data-test="aprofile"]:not(.ion-page-hidden)');

describe('blocking', () => {
  it('B blocks A: each side sees its notice and no casts of the other anywhere', async () => {
    const b = await phone(browser);
    const dev = await signed_in(b.context, service, 'dev');
    const a = await phone(browser, { dark: true });
    const eve = await signed_in(a.context, service, 'eve');
    const eve_casts = new Set((await api<{ data: { _id: string }[] }>(eve, `casts/${eve.t_id}`)).data.map((c) => c._id));
    const dev_casts = new Set((await api<{ data: { _id: string }[] }>(dev, `casts/${dev.t_id}`)).data.map((c) => c._id));
    expect((await home_ids(b.page)).some((id) => eve_casts.has(id))).toBe(true);

    await b.page.goto(`${service.url}/aprofile/${eve.t_id}`);
    await shown_profile(b.page).locator('[data-test="profile-casts"] [data-test="cast-row"]').first().waitFor({ timeout: 10000 });
    await shown_profile(b.page).locator('[data-test="profile-more"]').click();
    await sheet_button(b.page, 'Block @eve').click();
    const notice = shown_profile(b.page).locator('[data-test="blocked-notice"]');
    await notice.waitFor({ timeout: 2000 });
    expect((await notice.innerText()).replace(/\n+/g, '\n')).toBe("You blocked @eve\nYou can't recieve messages or see eve's cast, also eve can't view your casts.\nUnblock");
    await b.page.waitForTimeout(2500);
    await shot(b.page, 'people-blocked-by-me-light');

    await a.page.goto(`${service.url}/aprofile/${dev.t_id}`);
    const theirs = shown_profile(a.page).locator('[data-test="blocked-by-notice"]');
    await theirs.waitFor({ timeout: 10000 });
    expect((await theirs.innerText()).replace(/\n+/g, '\n')).toBe("You can't view @dev's casts\nThis user has blocked you from viewing thier casts.");
    expect(await shown_profile(a.page).locator('[data-test="profile-subscribe"], [data-test="profile-unsubscribe"]').count()).toBe(0);
    await a.page.waitForTimeout(800);
    await shot(a.page, 'people-blocked-by-them-dark');

    // Nowhere: Home, Explore, search.
    for (const [side, others] of [[b, eve_casts], [a, dev_casts]] as const) {
      expect((await home_ids(side.page)).filter((id) => others.has(id))).toEqual([]);
      await open_explore(side.page);
      const shown = await side.page.locator('[data-test="explore-list"] [data-test="cast-row"], [data-test="explore-list"] [data-test="topic"]')
        .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-id') ?? ''));
      expect(shown.filter((id) => others.has(id))).toEqual([]);
    }
    const search = await api<{ casts: { caster: { t_id: string } }[] }>(dev, 'search/a');
    expect(search.casts.filter((c) => c.caster.t_id === eve.t_id)).toEqual([]);
    await a.context.close();
    await b.context.close();
  });
});

describe('a profile page', () => {
  it.each([false, true])('draws its mention pills at 4.5:1 or more over the photo colour, under dark text and under light (dark: %s)', async (dark) => {
    const { context, page } = await phone(browser, { dark });
    const cleo = await signed_in(context, service, 'cleo');
    const tones: string[] = [];
    // ada's header photo takes dark text on its colour, finn's light text.
    for (const name of ['ada', 'finn']) {
      const owner = await login(service, name);
      const cast = (await api<{ data: { _id: string; recast?: unknown }[] }>(owner, `casts/${owner.t_id}`)).data.find((c) => !c.recast)!;
      expect((await api<{ status: boolean }>(owner, 'cast/update', { _id: cast._id, mentions: [cleo._id] })).status).toBe(true);
      await page.goto(`${service.url}/aprofile/${owner.t_id}`);
      const profile = shown_profile(page);
      await expect.poll(() => profile.getAttribute('style'), { timeout: 10000 }).toContain('--background');
      const pill = profile.locator(`[data-test="cast-row"][data-id="${cast._id}"] [data-test="mention"]`);
      await pill.waitFor({ timeout: 10000 });
      await pill.scrollIntoViewIfNeeded();
      await page.waitForTimeout(300);
      tones.push(await profile.evaluate((el) => getComputedStyle(el).color));
      const pills = '.ion-page:not(.ion-page-hidden) [data-test="mention"]';
      const { passed, violations } = await contrast_of(page, pills);
      expect(violations, describe_violations(violations)).toEqual([]);
      expect(passed).toBe(await page.locator(pills).count());
      await shot(page, `people-profile-pills-${name}-${dark ? 'dark' : 'light'}`);
    }
    expect(tones).toEqual(['rgb(17, 17, 17)', 'rgb(255, 255, 255)']);
    await context.close();
  });
});

describe('deleting and searching', () => {
  it('A deletes a cast from its detail and the app goes back', async () => {
    const { context, page } = await phone(browser);
    const hana = await signed_in(context, service, 'hana');
    const own = (await api<{ data: { _id: string; title?: string; recast?: unknown; reply_id?: string }[] }>(hana, `casts/${hana.t_id}`)).data
      .find((c) => c.title && !c.recast && !c.reply_id)!;
    await page.goto(`${service.url}/front/talk`);
    const row = page.locator(`[data-test="home-list"] [data-test="cast-row"][data-id="${own._id}"]`);
    await row.locator('[data-test="cast-text"]').click();
    await page.waitForURL(/\/cast\?/, { timeout: 5000 });
    await page.locator('[data-test="delete-cast"]').click();
    await alert_button(page, 'Yes').click();
    await page.locator('ion-alert').filter({ hasText: 'Your cast has been deleted.' }).waitFor({ timeout: 5000 });
    await alert_button(page, 'OK').click();
    await page.waitForURL(/\/front\/talk$/, { timeout: 5000 });
    await expect.poll(() => row.count(), { timeout: 10000 }).toBe(0);
    expect((await api<{ status: boolean }>(hana, `cast/info/${own._id}`)).status).toBe(false);
    await context.close();
  });

  it('the search pop-up finds a member and a cast by a text with "/" and "?"', async () => {
    const { context, page } = await phone(browser, { dark: true });
    await signed_in(context, service, 'ben');
    const cleo = await signed_in(await browser.newContext(), service, 'cleo');
    const word = 'either/or?';
    await api(cleo, 'update', { t_id: cleo.t_id, full_name: `Cleo ${word} Marchetti`, bio: 'Stories from the night bus.' });
    const casts = (await api<{ data: { _id: string; title?: string; recast?: unknown; reply_id?: string }[] }>(cleo, `casts/${cleo.t_id}`)).data;
    const target = casts.find((c) => c.title && !c.recast && !c.reply_id)!;
    await api(cleo, 'cast/update', { _id: target._id, title: `Night talk, ${word}` });

    await open_explore(page);
    await page.locator('[data-test="search-bar"]').click();
    const box = page.locator('[data-test="search-box"]');
    await box.locator('[data-test="no-result"]').waitFor();
    await page.locator('[data-test="search-input"]').pressSequentially(word, { delay: 20 });
    await expect.poll(() => box.locator('[data-test="search-count"]').textContent().catch(() => ''), { timeout: 10000 }).toBe('2 results');
    expect(await box.locator('[data-test="member-row"]').getAttribute('data-t-id')).toBe(cleo.t_id);
    expect(await box.locator('[data-test="cast-row"]').getAttribute('data-id')).toBe(target._id);
    await page.waitForTimeout(500);
    await shot(page, 'people-search-dark');
    // A tap anywhere in the cast result, here its edge, opens its detail.
    await box.locator('[data-test="cast-link"]').click({ position: { x: 4, y: 4 } });
    await page.waitForURL(/\/cast\?/, { timeout: 5000 });
    await context.close();
  });
});

describe('the first run', () => {
  it('a new member goes from Welcome through suggestions to Home', async () => {
    const { context, page } = await phone(browser);
    const name = `nia${Date.now().toString(36)}`;
    const reply = await api<{ status: boolean; data: Member; token: string }>(null, 'register', {
      user_name: name, full_name: 'Nia Newcomer', email: `${name}@example.test`, password: 'secret-pass', rpassword: 'secret-pass',
    });
    expect(reply.status).toBe(true);
    await context.addInitScript(([t_id, token]) => {
      localStorage.setItem('CapacitorStorage.t_id', JSON.stringify(t_id));
      localStorage.setItem('CapacitorStorage.token', JSON.stringify(token));
    }, [reply.data.t_id, reply.token]);
    await page.goto(`${service.url}/welcome`);
    await page.locator('[data-test="continue"]').click();
    await page.waitForURL(/\/suggestions$/);
    const rows = page.locator('[data-test="suggested-users"] [data-test="member-row"]');
    await expect.poll(() => rows.count(), { timeout: 10000 }).toBe(4);
    await rows.first().locator('[data-test="subscribe"]').click();
    await rows.first().locator('[data-test="unsubscribe"]').waitFor({ timeout: 1000 });
    await page.waitForTimeout(400);
    await shot(page, 'people-suggestions-light');
    await page.locator('[data-test="suggestions-next"]').click();
    await page.waitForURL(/\/set_photo$/);
    await page.locator('.ion-page:not(.ion-page-hidden) [data-test="next"]').click();
    await page.waitForURL(/\/front\/talk$/, { timeout: 10000 });
    const subscribed = (await api<{ data: { subscriptions: string[] } }>({ ...reply.data, token: reply.token } as Member, `info/${reply.data.t_id}`)).data;
    expect(subscribed.subscriptions).toHaveLength(1);
    await context.close();
  });
});
