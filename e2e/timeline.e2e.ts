/*
 * Checks Home, the cast detail, the Library tab and the signed-out Home against the service's own
 * timeline. A member test opens Home, fetches the same member's list directly with their token,
 * works out the expected rows or picks a suitable cast, and compares that with the page. Opening
 * Home waits for both start-up replies, because acting earlier would touch rows that are about to
 * be replaced. Lists mount only the rows near the screen, so a quick read sees a part and a full
 * check has to scroll.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phone, shot } from './harness';
import { journey, settled } from './journey';
import { all_row_ids } from './lists';

/**
 * The part of a cast record these tests read. A reply_id marks a reply, which Home leaves out,
 * while replies holds the answers a cast has received.
 */
interface Row { _id: string; title?: string; date_created: string; reply_id?: string; replies?: unknown[]; cast?: string; recast?: unknown; expired?: boolean }

const j = journey();

/** The Home rows the list should show for a timeline reply: no replies, newest first. */
const home_order = (list: Row[]) =>
  list.filter((c) => !c.reply_id).sort((a, b) => Date.parse(b.date_created) - Date.parse(a.date_created)).map((c) => c._id);

/**
 * Fetches the first list directly, replies included and in the service's order. Pass it through
 * home_order before comparing it with the screen.
 */
async function timeline_of(token: string, t_id: string): Promise<Row[]> {
  const response = await fetch(`${j.service.url}/user/cast/timeline/${t_id}`, { headers: { Authorization: `Bearer ${token}` } });
  return ((await response.json()) as { data: Row[] }).data;
}

/**
 * Reads the rows mounted at this moment, in document order, without waiting or scrolling.
 */
const row_ids = (page: Page) => page.locator('[data-test="home-list"] [data-test="cast-row"]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-id')));

async function open_home(dark = false) {
  const { context, page, who: member } = await j.member('ada', { dark });
  let replies = 0;
  // Attached before goto so that no early reply is missed. The trailing slash counts only requests
  // with a member id after it, not the POST for further pages, whose address ends at timeline.
  page.on('response', (r) => void (r.url().includes('/user/cast/timeline/') && (replies += 1)));
  await page.goto(`${j.service.url}/front/talk`);
  await page.locator('[data-test="home-list"] [data-test="cast-row"]').first().waitFor({ timeout: 10000 });
  // Start-up and the Home tab's first build both fetch the list; the second reply replaces the
  // rows' records, so a play started before it lands shows on the old record only.
  await expect.poll(() => replies, { timeout: 10000 }).toBe(2);
  await settled(page);
  return { context, page, member };
}

/** The newest titled cast on Home with audio of its own: among the rows drawn first. */
const playable = (list: Row[]) => {
  // Only the first eight Home rows qualify, so the chosen row is likely to be mounted without
  // scrolling.
  const order = home_order(list).slice(0, 8);
  // Sorting by place in that order puts the newest first: if rows 2 and 5 qualify, row 2 is
  // returned. With no match the result is undefined.
  return list.filter((c) => order.includes(c._id) && c.title && c.cast && !c.recast && !c.expired).sort((a, b) => order.indexOf(a._id) - order.indexOf(b._id))[0];
};

/** The player has taken the cast: the mini player bar shows and the lock screen names it. */
async function now_playing(page: Page, title: string) {
  await page.locator('[data-test="now-playing-open"]:visible').waitFor({ timeout: 15000 });
  await page.waitForFunction((t) => navigator.mediaSession?.metadata?.title === t, title, { timeout: 15000 });
}

async function open_detail(page: Page, id: string) {
  await page.locator(`[data-test="cast-row"][data-id="${id}"] [data-test="cast-text"]`).first().click();
  // Each opened cast has a visit number in its address, which the reply test relies on.
  await page.waitForURL(/\/cast\?visit=/);
  await page.locator(`[data-test="cast-detail"] [data-test="cast-row"][data-id="${id}"]`).waitFor();
}

describe('the Home timeline', () => {
  it.each([false, true])('shows the member timeline newest first, without replies (dark %s)', async (dark) => {
    const { context, page, member } = await open_home(dark);
    const expected = home_order(await timeline_of(member.token, member.t_id));
    // Guards the comparisons below: a nearly empty timeline would prove little about order.
    expect(expected.length).toBeGreaterThan(5);
    // Compares the mounted rows with an equally long start of the expected list: six rows on the
    // page are held against the first six ids. An empty page would pass, so the next check asks
    // for at least five.
    await expect.poll(() => row_ids(page)).toEqual(expected.slice(0, (await row_ids(page)).length));
    expect((await row_ids(page)).length).toBeGreaterThanOrEqual(Math.min(5, expected.length));
    expect(await all_row_ids(page, '[data-test="home-list"]')).toEqual(expected);
    expect(await page.locator('[data-test="signin-prompt"]').count()).toBe(0);
    await shot(page, `timeline-home-${dark ? 'dark' : 'light'}`);
    await context.close();
  });

  it('scrolling to the end asks for page 1 and shows the longer list it returns', async () => {
    const { context, page, member } = await open_home();
    // Counts the raw list, replies included, because the longer reply is measured the same way
    // below.
    const first = (await timeline_of(member.token, member.t_id)).length;
    // Armed before the scrolling begins, or a fast answer could be missed.
    const more = page.waitForResponse((r) => r.url().endsWith('/user/cast/timeline') && r.request().method() === 'POST', { timeout: 30000 });
    let answered = false;
    // Ends the scroll loop once the reply is in. The empty rejection handler only keeps this side
    // promise quiet; a timeout still fails the test where more is awaited.
    void more.then(() => (answered = true), () => undefined);
    const scrolling = (async () => {
      // Up to 60 jumps with 150 ms between them, so at least 9 seconds of trying, because one jump
      // may come before the list is ready to load more.
      for (let i = 0; i < 60 && !answered; i += 1) {
        await page.evaluate(async () => {
          // Tab pages stay in the document when hidden, so the selector picks the content of the
          // one in front.
          const content = document.querySelector('ion-tabs .ion-page:not(.ion-page-hidden) ion-content') as HTMLIonContentElement;
          // A duration of zero jumps to the end without an animation.
          await content.scrollToBottom(0);
        });
        await page.waitForTimeout(150);
      }
    })();
    const reply = await more;
    expect(JSON.parse(reply.request().postData()!)).toMatchObject({ page: 1 });
    const data = ((await reply.json()) as { data: Row[] }).data;
    expect(data.length).toBeGreaterThan(first);
    // The loop must have finished before the list is read, as its jumps would disturb the
    // scrolling that reads it.
    await scrolling;
    // Only the rows near the screen are mounted: the whole list is read by scrolling it through.
    await expect.poll(async () => (await all_row_ids(page, '[data-test="home-list"]')).length, { timeout: 15000 }).toBe(home_order(data).length);
    expect(await all_row_ids(page, '[data-test="home-list"]')).toEqual(home_order(data));
    await context.close();
  });

  it('plays a cast from its row', async () => {
    const { context, page, member } = await open_home();
    const target = playable(await timeline_of(member.token, member.t_id));
    const row = page.locator(`[data-test="home-list"] [data-test="cast-row"][data-id="${target._id}"]`);
    await row.locator('[data-test="play"]').click();
    await now_playing(page, target.title!);
    // The row offers pause in place of play once it follows the player.
    await row.locator('[data-test="pause"]').waitFor({ timeout: 10000 });
    await context.close();
  });
});

describe('the cast detail', () => {
  it.each([false, true])('opens the newest titled cast and its replies about 3 s after the tap (dark %s)', async (dark) => {
    const { context, page, member } = await open_home(dark);
    const list = await timeline_of(member.token, member.t_id);
    // Two replies or more are required, so the divider and the list below it have something to
    // show. A missing replies field counts as none.
    const target = list.filter((c) => !c.reply_id && c.title && (c.replies?.length ?? 0) >= 2).sort((a, b) => Date.parse(b.date_created) - Date.parse(a.date_created))[0];
    expect(target).toBeDefined();
    const tapped = Date.now();
    await open_detail(page, target._id);
    const divider = page.locator('[data-test="replies-divider"]:visible');
    await divider.waitFor({ timeout: 8000 });
    // A lower bound: the replies must not appear sooner than 2.5 seconds after the tap. The clock
    // starts before the detail opens, so opening it is included.
    expect(Date.now() - tapped).toBeGreaterThan(2500);
    const n = target.replies!.length;
    // The count is written with separators, so 1200 would read 1,200 replies.
    expect(await divider.innerText()).toMatch(new RegExp(`^${n.toLocaleString('en-US')} ${n === 1 ? 'reply' : 'replies'}$`));
    expect(await page.locator('[data-test="replies"] [data-test="cast-row"]:visible').count()).toBe(n);
    await shot(page, `timeline-cast-${dark ? 'dark' : 'light'}`);
    await context.close();
  });

  it('opening a reply from the detail is a new visit: replies emptied at once, the reply shown, then its own replies', async () => {
    const { context, page, member } = await open_home();
    const list = await timeline_of(member.token, member.t_id);
    const target = list.find((c) => !c.reply_id && (c.replies?.length ?? 0) >= 2)!;
    await open_detail(page, target._id);
    const replies = page.locator('[data-test="replies"] [data-test="cast-row"]:visible');
    await replies.first().waitFor({ timeout: 8000 });
    // Noted before the tap, to show afterwards that the same screen holds a new visit.
    const visit = await page.locator('[data-test="cast-detail"]:visible').getAttribute('data-visit');
    const reply_id = await replies.first().getAttribute('data-id');
    await replies.first().locator('[data-test="cast-text"]').click();
    // The 900 ms limit is far shorter than the replies' usual delay, so the old ones must be
    // cleared at once and not merely replaced later.
    await expect.poll(() => page.locator('[data-test="replies-divider"]:visible').count(), { timeout: 900 }).toBe(0);
    // The direct child is the open cast itself. Without the child selector, the same id in the old
    // replies list would match too.
    await page.locator(`[data-test="cast-detail"] > [data-test="cast-row"][data-id="${reply_id}"]:visible`).waitFor({ timeout: 5000 });
    expect(await page.locator('[data-test="cast-detail"]:visible').getAttribute('data-visit')).not.toBe(visit);
    expect(page.url()).toMatch(/\/cast\?visit=\d+$/);
    await context.close();
  });

  it('plays the open cast from the detail screen', async () => {
    const { context, page, member } = await open_home();
    const target = playable(await timeline_of(member.token, member.t_id));
    await open_detail(page, target._id);
    const open_row = page.locator(`[data-test="cast-detail"] > [data-test="cast-row"][data-id="${target._id}"]`);
    await open_row.locator('[data-test="play"]').click();
    await now_playing(page, target.title!);
    await open_row.locator('[data-test="pause"]').waitFor({ timeout: 10000 });
    await context.close();
  });
});

describe('the Library tab', () => {
  it('shows the two empty segments to a member', async () => {
    const { context, page } = await open_home();
    await page.locator('[data-test="tab-library"]').click();
    await page.waitForURL(/\/front\/library$/);
    await page.getByText('You have no saved item').waitFor();
    // The saved segment is the one shown first, so the purchased one has to be chosen.
    await page.locator('ion-segment-button').filter({ hasText: 'Purchased' }).click();
    await page.getByText('You have not purchased anything').waitFor();
    await shot(page, 'timeline-library');
    await context.close();
  });
});

describe('signed out', () => {
  it('Home shows the sign-in prompt over the suggested casts, without a navigation bar', async () => {
    const { context, page } = await phone(j.browser);
    await page.goto(`${j.service.url}/front/talk`);
    await page.locator('[data-test="signin-prompt"]').waitFor();
    await page.locator('[data-test="home-list"] [data-test="cast-row"]').first().waitFor({ timeout: 10000 });
    // count does not wait, so it is read only after the prompt and a row are drawn; on a blank
    // page zero would mean nothing.
    expect(await page.locator('.ion-page:not(.ion-page-hidden) ion-header [data-test="menu-photo"]').count()).toBe(0);
    await shot(page, 'timeline-home-signed-out');
    await page.locator('[data-test="signin-prompt"] [data-test="get-started"]').click();
    await page.waitForURL(/\/auth$/);
    await context.close();
  });
});
