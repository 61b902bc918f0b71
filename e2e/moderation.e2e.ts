// A report reaching a moderator: a member reports a cast with a reason, a moderator hides it from
// the queue, and the other members no longer meet it; the reporter is thanked in Activity.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { accessibility, login, shot, upload_cast } from './harness';
import { journey, open_home } from './journey';

const j = journey({ service: { env: { ORRIVO_MODERATORS: 'eve' } } });
const { api } = j;


const visible = '.ion-page:not(.ion-page-hidden)';

async function open_menu(page: Page): Promise<string[]> {
  await page.goto(j.service.url);
  await page.waitForURL(/\/front\/find$/, { timeout: 10000 });
  await page.locator(`${visible} [data-test="menu-photo"]:visible`).last().click();
  const items = page.locator('[data-test="side-menu"] ion-item');
  await items.first().waitFor();
  return items.allInnerTexts();
}

async function answer_alert(page: Page, button: string, typed?: string): Promise<string> {
  await page.locator('ion-alert').last().waitFor();
  // Held by its id: the next alert may open before this one has gone.
  const alert = page.locator(`#${await page.locator('ion-alert').last().getAttribute('id')}`);
  if (typed !== undefined) await alert.locator('textarea').fill(typed);
  const text = await alert.locator('.alert-message').innerText();
  await alert.locator('button', { hasText: button }).click();
  await alert.waitFor({ state: 'detached' });
  return text;
}

describe('moderation', () => {
  it('a moderator hides a reported cast; the reporter is thanked and nobody else meets it', async () => {
    const gus = await login(j.service, 'gus');
    const title = 'Cheap pills, call now';
    const cast_id = await upload_cast(j.service, gus, title, 3);

    // Only a moderator has the menu entry.
    const other = await j.member('finn');
    expect((await open_menu(other.page)).map((t) => t.trim())).not.toContain('Moderation');

    // ada (who subscribes to gus) reports it from her Home list, giving a reason.
    const a = await j.member('ada');
    await a.page.goto(`${j.service.url}/front/talk`);
    const row = a.page.locator(`[data-test="home-list"] [data-test="cast-row"][data-id="${cast_id}"]`);
    await row.waitFor({ timeout: 15000 });
    await row.locator('[data-test="panel-more"]').click();
    await a.page.locator('.action-sheet-button').filter({ hasText: 'Report' }).click();
    expect(await answer_alert(a.page, 'Yes', 'Selling pills')).toBe('Are you sure you want to report this cast?');
    expect(await answer_alert(a.page, 'OK')).toBe('Thank you. We will review this cast.');

    // eve moderates: the queue shows the cast, its report and reason, playable.
    const m = await j.member('eve');
    expect((await open_menu(m.page)).map((t) => t.trim())).toContain('Moderation');
    await m.page.locator('[data-test="side-menu"] ion-item').filter({ hasText: /^Moderation$/ }).click();
    await m.page.waitForURL(/\/moderation$/);
    const entry = m.page.locator(`[data-test="queue-entry"][data-id="${cast_id}"]`);
    await entry.waitFor({ timeout: 10000 });
    expect(await entry.locator('[data-test="queue-reports"]').innerText()).toMatch(/@ada .*: Selling pills/);
    // The cast plays there.
    await entry.locator('[data-test="play"]').first().click();
    await entry.locator('[data-test="pause"]').first().waitFor({ timeout: 15000 });
    await entry.locator('[data-test="pause"]').first().click();
    await shot(m.page, 'moderation-queue-light');
    expect(await accessibility(m.page)).toEqual([]);
    // The same queue in the dark theme.
    const dark = await j.member('eve', { dark: true });
    await dark.page.goto(`${j.service.url}/moderation`);
    await dark.page.locator(`[data-test="queue-entry"][data-id="${cast_id}"]`).waitFor({ timeout: 10000 });
    await shot(dark.page, 'moderation-queue-dark');
    expect(await accessibility(dark.page)).toEqual([]);
    await dark.context.close();
    await entry.locator('[data-test="queue-hide"]').click();
    expect(await answer_alert(m.page, 'Yes')).toBe('Hide this cast from everyone but its caster?');
    expect(await answer_alert(m.page, 'OK')).toBe('The cast is hidden. Only its caster can see it now.');
    await entry.waitFor({ state: 'detached' });
    // The log names who did it.
    await m.page.locator('ion-segment-button').filter({ hasText: 'Log' }).click();
    await expect.poll(() => m.page.locator('[data-test="moderation-log"]').innerText(), { timeout: 5000 }).toContain(`@eve hid "${title}" by @gus`);
    await shot(m.page, 'moderation-log-light');

    // ada's Home no longer holds it, nor does anyone's list; gus still sees his own.
    await open_home(a.page, j.service);
    await a.page.locator('[data-test="home-list"] [data-test="cast-row"]').first().waitFor({ timeout: 15000 });
    expect(await a.page.locator(`[data-test="cast-row"][data-id="${cast_id}"]`).count()).toBe(0);
    const finn = await login(j.service, 'finn');
    const suggested = await api<{ data: { _id: string }[] }>('cast/suggestion', { who: finn });
    expect(suggested.data.map((c) => c._id)).not.toContain(cast_id);
    expect((await api<{ data: { _id: string }[] }>(`casts/${gus.t_id}`, { who: gus })).data.map((c) => c._id)).toContain(cast_id);

    // Activity thanks the reporter.
    await a.page.goto(`${j.service.url}/front/notification`);
    await a.page.locator('[data-test="notification-message"]').filter({ hasText: "Thanks, we've taken action" }).first().waitFor({ timeout: 10000 });

    await Promise.all([a.context.close(), m.context.close(), other.context.close()]);
  });
});
