// The messaging screens of the demo network in both themes, with their accessible names and
// contrast checked; "Send a message" on a profile; and how fast a long chat draws.
import { afterAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { accessibility, phone, shot, signed_in, speech_wav } from './harness';
import { journey } from './journey';

/**
 * Each context opened by `as` is kept here until the afterAll hook closes it. Pages therefore stay
 * open between tests, and a page from the light theme run is still loaded while the dark one runs.
 */
const contexts: BrowserContext[] = [];

const j = journey();
afterAll(async () => {
  // Contexts are closed one after another, and a close that fails is swallowed so that the
  // remaining ones still get their turn.
  for (const c of contexts) await c.close().catch(() => undefined);
});

/**
 * Opens a fresh phone context in the shared browser, signs the named member in and merges what
 * `signed_in` returns into the result; the long chat test takes `t_id` and `token` from there. The
 * context is recorded before signing in, so it is closed even when signing in throws.
 */
async function as(name: string, dark = false) {
  const { context, page } = await phone(j.browser, { dark });
  contexts.push(context);
  const who = await signed_in(context, j.service, name);
  return { page, ...who };
}

/**
 * The screenshot is taken before the check, so a screen that fails it still leaves a picture.
 * Callers wait for the content they want before calling, because no element is named here to wait
 * for.
 */
async function look(page: Page, name: string): Promise<void> {
  await shot(page, name);
  expect(await accessibility(page)).toEqual([]);
}

describe('messaging screens', () => {
  // The body runs twice against the same service, as ada both times, and expects the same numbers
  // each time: one request, one unheard message, four message rows. A step that accepted the
  // request or otherwise changed those counts would break the second run.
  it.each([['light', false], ['dark', true]] as const)('the chat list, requests, a request, contacts and details in the %s theme', async (theme, dark) => {
    const { page } = await as('ada', dark);
    await page.goto(`${j.service.url}/front/messages`);
    const ben_row = page.locator('[data-test=chat-row]', { hasText: 'Ben Lindqvist' });
    await ben_row.waitFor();
    await page.locator('[data-test=requests-link]', { hasText: '1 requests' }).waitFor();
    // `textContent` waits for the badge to exist but not for a particular value, so the count has
    // to be right when the badge first appears.
    expect(await ben_row.locator('[data-test=chat-unheard]').textContent()).toBe('1');
    await look(page, `messages-${theme}`);

    // deep search: a word from the member's full name finds the chat; a stranger's name does not
    await page.locator('[data-test=chat-search] input').fill('LINDQ');
    await ben_row.waitFor();
    await page.locator('[data-test=chat-search] input').fill('nobody-here');
    // Polled because `count()` answers at once and could still see the rows of the previous
    // search.
    await expect.poll(() => page.locator('[data-test=chat-row]').count()).toBe(0);
    await page.locator('[data-test=chat-search] input').fill('');

    await page.locator('[data-test=requests-link]').click();
    await page.locator('[data-test=request-row]', { hasText: 'Cleo Marchetti' }).waitFor();
    await look(page, `requests-${theme}`);
    // With no text filter, this click also requires that there is exactly one request row:
    // Playwright refuses to click a locator that matches several.
    await page.locator('[data-test=request-row]').click();
    await page.locator('[data-test=request-sentence]', { hasText: '@cleo wants to start a conversation with you, do want to accept?' }).waitFor();
    await look(page, `request-${theme}`);

    await page.goto(`${j.service.url}/front/make_request`);
    await page.locator('[data-test=contact-row]').first().waitFor();
    await look(page, `contacts-${theme}`);

    await page.goto(`${j.service.url}/front/messages`);
    // The wait is set up before the click, since a reply that came first would be missed. The
    // pattern ends in a 24-digit hex id, so it matches the fetch of a single chat and not paths
    // such as `chat/request/send`.
    const fetched = page.waitForResponse((r) => /\/user\/chat\/[0-9a-f]{24}$/.test(r.url()));
    // `ben_row` was made before two page loads and still works, because a locator is looked up
    // again at each use.
    await ben_row.locator('[data-test=open-chat]').click();
    await fetched;
    await expect.poll(() => page.locator('[data-test=message-row]').count()).toBe(4);
    await look(page, `chat-demo-${theme}`);
    await page.locator('[data-test=chat-more]').click();
    // `nth(1)` is the second member, so the details are only photographed once at least two are
    // listed.
    await page.locator('[data-test=chat-member]').nth(1).waitFor();
    await look(page, `details-${theme}`);
  });

  it('"Send a message" on a profile opens the shared chat, or a request to someone new', async () => {
    const { page } = await as('ada');
    await page.goto(`${j.service.url}/front/messages`);
    await page.locator('[data-test=chat-row]').first().waitFor();
    const ids = (await (await fetch(`${j.service.url}/user/search/ben`)).json()) as { users: { t_id: string; user_name: string }[] };
    // The search may return several users, so the exact `user_name` decides which one is meant.
    const ben = ids.users.find((u) => u.user_name === 'ben')!;
    await page.goto(`${j.service.url}/aprofile/${ben.t_id}`);
    // a reload clears the list; it comes back with the first fetches
    await page.locator('[data-test=profile-more]:not([disabled])').click();
    await page.locator('ion-action-sheet button', { hasText: 'Send a message' }).click();
    await page.locator('[data-test=chat-title]', { hasText: 'Ben Lindqvist' }).waitFor();

    const eve = ((await (await fetch(`${j.service.url}/user/search/eve`)).json()) as { users: { t_id: string; user_name: string }[] }).users.find((u) => u.user_name === 'eve')!;
    await page.goto(`${j.service.url}/aprofile/${eve.t_id}`);
    await page.locator('[data-test=profile-more]:not([disabled])').click();
    await page.locator('ion-action-sheet button', { hasText: 'Send a message' }).click();
    await page.locator('[data-test=confirm-name]', { hasText: 'Eve Duarte' }).waitFor();
    // Checked only after the name has appeared; earlier, a count of 0 could simply mean that
    // nothing was drawn yet.
    expect(await page.locator('[data-test=group-section]').count()).toBe(0);
  });

  it('a chat of 200 messages draws soon after its reply', async () => {
    const finn = await as('finn');
    const gus = await as('gus');
    const post = (who: { token: string }, path: string, body: object) =>
      fetch(`${j.service.url}/user/${path}`, { method: 'POST', headers: { Authorization: `Bearer ${who.token}`, 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json() as Promise<{ status: boolean; data: unknown }>);
    const get = (who: { token: string }, path: string) =>
      fetch(`${j.service.url}/user/${path}`, { headers: { Authorization: `Bearer ${who.token}` } }).then((r) => r.json() as Promise<{ data: unknown }>);
    // Members carry two ids: `t_id` goes into paths and names the sender, while a chat request
    // addresses its receiver by `_id`, which is looked up here.
    const gus_id = ((await get(gus, `info/${gus.t_id}`)).data as { _id: string })._id;
    expect((await post(finn, 'chat/request/send', { t_id: finn.t_id, user_id: gus_id, title: null, chat_id: null })).status).toBe(true);
    // The request's own `_id` serves as the chat id from here on. Taking the first entry relies on
    // finn's request heading gus's list.
    const chat_id = ((await get(gus, `requests/${gus.t_id}`)).data as { _id: string }[])[0]!._id;
    await post(gus, 'chat/request/accept', { t_id: gus.t_id, chat_id });
    const wav = speech_wav(1);
    for (let i = 0; i < 200; i += 1) {
      await j.upload('message/send', { who: gus, fields: { t_id: gus.t_id, chat_id, duration: '1' }, files: { file: { bytes: wav, type: 'audio/wav', name: 'vuvaroze-bulk.wav' } } });
    }
    const conversations = ((await get(finn, `chat/${chat_id}`)).data as { conversations: { cast_id: string }[] }).conversations;
    expect(conversations).toHaveLength(200);
    // The bubbles draw their waveforms: the service has made every message's peaks (after its upload).
    await expect
      .poll(async () => JSON.stringify((await get(finn, `chat/${chat_id}`)).data).match(/"peaks":/g)?.length ?? 0, { timeout: 60000, interval: 500 })
      .toBe(200);
    // The newest hundred: the chat opens at its end, and only the rows near the screen are mounted.
    for (const m of conversations.slice(100)) await post(finn, 'chat/listen', { t_id: finn.t_id, chat_id, cast_id: m.cast_id });

    const { page } = finn;
    // When the chat's reply has arrived, and when the frame after the last row it changed is drawn.
    await page.addInitScript(() => {
      // Both times come from the page's own clock, so the difference leaves out the delay between
      // the test and the browser. Null means that the event has not happened yet.
      const w = window as unknown as { __reply: number | null; __drawn: number | null };
      w.__reply = null;
      w.__drawn = null;
      const plain = window.fetch;
      window.fetch = async (...args: Parameters<typeof fetch>) => {
        const response = await plain(...args);
        if (/\/user\/chat\/[0-9a-f]{24}$/.test(String(args[0]))) {
          // Reading the whole body before taking the time means `__reply` marks the end of the
          // transfer, not the arrival of the headers. The page then gets a new response made from
          // that text.
          const text = await response.clone().text();
          w.__reply = performance.now();
          return new Response(text, { status: response.status, headers: response.headers });
        }
        return response;
      };
      new MutationObserver(() => {
        // Changes before the reply are ignored, because the rows may already be drawn from the
        // list's copy. Once a time is set, later changes are ignored too.
        if (w.__reply === null || w.__drawn !== null) return;
        // The fetched copy names listeners: the last message's row has its line once it is drawn.
        if (!document.querySelector('[role=listitem][aria-posinset="200"] [data-test=message-listens]')) return;
        // A frame callback runs before painting, so the timer set inside it fires after that
        // frame. Several changes may queue timers before the first fires, and `??=` keeps the
        // earliest time.
        requestAnimationFrame(() => setTimeout(() => (w.__drawn ??= performance.now()), 0));
      }).observe(document, { subtree: true, childList: true });
    });
    // Init scripts only take effect on documents loaded after they are added, so this load has to
    // follow the hooks above.
    await page.goto(`${j.service.url}/front/messages`);
    const row = page.locator('[data-test=chat-row]', { hasText: 'Gus' });
    await row.waitFor();
    const tapped = Date.now();
    await row.locator('[data-test=open-chat]').click();
    const last = page.locator('[data-test=message-list] [role=listitem][aria-posinset="200"]');
    await last.locator('[data-test=message-row]').waitFor();
    expect(await last.getAttribute('aria-setsize')).toBe('200');
    // Measured from the test's side, including the click itself, so it is only logged; the bound
    // below applies to `ms`.
    const list_draw = Date.now() - tapped;
    await page.waitForFunction(() => (window as unknown as { __drawn: number | null }).__drawn !== null, undefined, { timeout: 15000 });
    const ms = await page.evaluate(() => {
      const w = window as unknown as { __reply: number; __drawn: number };
      return w.__drawn - w.__reply;
    });
    console.log(`200-message chat: rows drawn ${ms.toFixed(0)} ms after the chat's reply (${list_draw} ms from the tap to the last of 200 rows from the list's copy)`);
    // Loose bound: the machine is shared while the journeys run in parallel.
    expect(ms).toBeLessThan(600);
  });
});
