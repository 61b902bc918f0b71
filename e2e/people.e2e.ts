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
