// Two members meeting: profiles, subscribing, likes, blocks, search, Explore and the first run.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, phone, shot, signed_in, start_service, type Service } from './harness';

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
  return page.locator('[data-test="home-list"] [data-test="cast-row"]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-id')!));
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
    await row.locator('[data-test="panel-like"]').click();
    await row.locator('[data-test="panel-unlike"]').waitFor({ timeout: 300 });
    expect(await row.locator('[data-test="panel-unlike"]').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(224, 36, 94)');
    await b.page.waitForTimeout(1200);
    await shot(b.page, 'people-profile-light');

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
