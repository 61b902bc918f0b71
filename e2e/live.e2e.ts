/*
 * Runs two members against one service: B has a phone page under watch, A acts through the API
 * alone, so B's screen has to change without B doing anything. A script put into the page before
 * it loads records socket openings, closings, `talk` frames and timeline requests on the page's
 * own clock, and a watcher in the page gives the time a cast is drawn on that same clock. The
 * tests compare those records to prove delivery, recovery after a service restart and the delay
 * from frame to drawing. The script has to be installed before the first navigation, as the tests
 * do.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_PASSWORD, accessibility, phone, shot, signed_in, speech_wav } from './harness';
import { journey, settled } from './journey';
import { describe_violations, serious_violations } from './axe';

const j = journey();
const { api } = j;

interface Envelope { status: boolean; message?: string; data?: unknown; token?: string }
/**
 * The two ids are not interchangeable here: `t_id` names the acting member in paths and bodies,
 * while `_id` is what goes into `user_id` and is looked for in a cast's `likes`.
 */
interface Member { t_id: string; _id: string; token: string }


/**
 * The default of 2 seconds matches the `duration: '2'` that the callers send as a field; change
 * one and the other has to follow.
 */
async function upload(path: string, token: string, fields: Record<string, string>, seconds = 2): Promise<Envelope> {
  return j.upload<Envelope>(path, { who: token, fields, files: { file: { bytes: speech_wav(seconds), type: 'audio/wav', name: 'vuvaroze-live.wav' } } });
}

async function login(user_name: string): Promise<Member> {
  const reply = await fetch(`${j.service.url}/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ user_name, password: DEMO_PASSWORD }),
  });
  const body = (await reply.json()) as { data: { t_id: string; _id: string }; token: string };
  return { t_id: body.data.t_id, _id: body.data._id, token: body.token };
}

/**
 * Form fields are strings, so the filter, like the empty mentions list, travels as JSON text.
 */
const FILTER = JSON.stringify({ name: 'normal', gain: 1, type: 'lowshelf', frequency: 1500, detune: 0, pitch: 1 });
const post_cast = (a: Member, title: string) => upload('cast/upload', a.token, { t_id: a.t_id, title, mentions: '[]', filter: FILTER, duration: '2' });

/**
 * Counts the live channel's connections and stamps each `talk` frame as it arrives, and marks
 * the page so a reload would show (the mark would be gone).
 */
function instrument(page: Page) {
  // Runs in every new document ahead of the page's own scripts, so the app finds the wrapped
  // `fetch` and `WebSocket` from its first call. A reload would run it again and start the counts
  // from zero.
  return page.addInitScript(() => {
    const live = { opens: 0, opened: [] as number[], closed: 0, talk: [] as number[], timeline: [] as number[], loaded: performance.timeOrigin };
    (window as unknown as { __live: typeof live }).__live = live;
    const real_fetch = window.fetch.bind(window);
    window.fetch = (input, init) => {
      // Stamped when the request is made, not when it is answered, and whatever its method.
      if (String(input).includes('/user/cast/timeline/')) live.timeline.push(performance.now());
      return real_fetch(input, init);
    };
    const Real = window.WebSocket;
    // A subclass keeps the constants such as `WebSocket.OPEN` and `instanceof` working for the
    // page's code.
    window.WebSocket = class extends Real {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        if (!String(url).includes('socket.io')) return;
        // `opens` counts attempts, `opened` holds the times of those that succeeded. While the
        // service is down a failed attempt raises `opens` and, through its close event, `closed`,
        // so a reconnection can be told from `opened` alone.
        live.opens += 1;
        this.addEventListener('open', () => live.opened.push(performance.now()));
        this.addEventListener('close', () => (live.closed += 1));
        this.addEventListener('message', (event) => {
          // In a Socket.IO text frame 4 marks a message and 2 an event, followed by a JSON array
          // that starts with the event's name. This listener is added in the constructor, so it
          // stamps the frame before handlers the page adds later.
          if (typeof event.data === 'string' && event.data.startsWith('42["talk"')) live.talk.push(performance.now());
        });
      }
    };
  });
}
interface LiveState { opens: number; opened: number[]; closed: number; talk: number[]; timeline: number[]; loaded: number }
/**
 * Gives a copy of the record as it stands at the call; later frames show only in a new call.
 */
const live_state = (page: Page) => page.evaluate(() => (window as unknown as { __live: LiveState }).__live);

/** Resolves with the time the Home list first draws a cast titled so (the frame after it appears). */
function drawn(page: Page, title: string) {
  return page.evaluate(
    (wanted) =>
      new Promise<number>((resolve) => {
        const seen = () => [...document.querySelectorAll('[data-test="home-list"] [data-test="cast-title"]')].some((el) => el.textContent === wanted);
        const done = () => requestAnimationFrame(() => resolve(performance.now()));
        // The observer reports changes from now on, so a cast drawn before it starts has to be
        // looked for first.
        if (seen()) return done();
        const watch = new MutationObserver(() => {
          if (!seen()) return;
          watch.disconnect();
          done();
        });
        // `characterData` also catches a title changed inside an existing text node. There is no
        // time limit in here: a title that never comes leaves the promise pending until the test
        // itself times out.
        watch.observe(document.body, { subtree: true, childList: true, characterData: true });
      }),
    title,
  );
}

const tab = (page: Page, name: string) => page.locator(`[data-test="tab-${name}"]`).click();
const badge = async (page: Page, name: string) => {
  const el = page.locator(`[data-test="badge-${name}"]`);
  // No badge element counts as 0, so a first message reads as going from 0 to 1.
  return (await el.count()) ? Number(await el.innerText()) : 0;
};

async function open_home(page: Page) {
  await page.goto(j.service.url);
  await page.waitForURL(/\/front\/find$/, { timeout: 10000 });
  await tab(page, 'home');
  await page.locator('[data-test="home-list"] [data-test="cast-row"]').first().waitFor({ timeout: 10000 });
}

describe('the live channel', () => {
  it('B sees what A does without reloading: a cast, a voice message, the activity list; and after the service restarts', async () => {
    const { context, page } = await phone(j.browser);
    await instrument(page);
    const b = await signed_in(context, j.service, 'ada');
    const a = await login('finn');
    await open_home(page);
    const loaded = (await live_state(page)).loaded;

    // A cast by A reaches B's Home through `talk`.
    const first = post_cast(a, 'Live from finn, one');
    // The upload is still under way when the watch begins; should the cast win the race, the first
    // look finds it.
    const shown = drawn(page, 'Live from finn, one');
    expect((await first).status).toBe(true);
    await shown;
    expect((await live_state(page)).talk.length).toBeGreaterThanOrEqual(1);
    await shot(page, 'live-home-talk');

    // A voice message from A raises B's Messages badge through `message`.
    const before = await badge(page, 'messages');
    expect((await api<Envelope>('chat/request/send', { who: a.token, body: { t_id: a.t_id, user_id: b._id, title: null, last_modified: new Date().toISOString() } })).status).toBe(true);
    // B may hold other requests, so the one from A is picked by its members. Its `_id` then serves
    // as the `chat_id` for accepting and for sending.
    const request = ((await api<Envelope>(`requests/${b.t_id}`, { who: b.token })).data as { _id: string; members: { user: { t_id: string } }[] }[])
      .find((r) => r.members.some((m) => m.user.t_id === a.t_id))!;
    expect((await api<Envelope>('chat/request/accept', { who: b.token, body: { t_id: b.t_id, chat_id: request._id } })).status).toBe(true);
    const sent = await upload('message/send', a.token, { t_id: a.t_id, chat_id: request._id, date_created: new Date().toISOString(), duration: '2' });
    expect(sent.status, sent.message).toBe(true);
    // `before` was read ahead of the request, so the request and its acceptance must not leave the
    // badge any higher: exactly one more is expected.
    await expect.poll(() => badge(page, 'messages'), { timeout: 8000 }).toBe(before + 1);

    // A subscribes to B and likes one of B's casts; B's Activity lists both, unseen tinted.
    await api<Envelope>('unsubscribe', { who: a.token, body: { user_id: b._id, t_id: a.t_id } });
    // The reply to the unsubscribe above is left unchecked, as A may not have been subscribed;
    // this one must succeed.
    expect((await api<Envelope>('subscribe', { who: a.token, body: { user_id: b._id, t_id: a.t_id } })).status).toBe(true);
    const own = (await api<Envelope>(`casts/${b.t_id}`, { who: b.token })).data as { _id: string; likes: string[] }[];
    // Needs at least one cast of B's that A has not liked yet.
    const unliked = own.find((c) => !c.likes.includes(a._id))!;
    expect((await api<Envelope>('cast/like', { who: a.token, body: { cast_id: unliked._id, _id: a._id } })).status).toBe(true);
    await tab(page, 'activity');
    const rows = page.locator('[data-test="notification"]');
    await rows.filter({ hasText: 'Finn Byrne subscribed to you.' }).waitFor({ timeout: 8000 });
    // Text, seen flag and colour are read in a single pass in the page, so they belong to the same
    // state of the list.
    const listed = await rows.evaluateAll((els) =>
      els.map((el) => ({ text: el.querySelector('[data-test="notification-message"]')?.textContent ?? '', seen: el.getAttribute('data-seen'), colour: getComputedStyle(el).backgroundColor })),
    );
    const row = (text: string) => listed.find((r) => r.text === text)!;
    for (const text of ['Finn Byrne subscribed to you.', 'Finn Byrne liked your cast.']) expect(row(text)).toMatchObject({ seen: 'false', colour: 'rgb(255, 241, 227)' });
    const seen = listed.filter((r) => r.seen === 'true');
    // Without this the loop below would pass on an empty list.
    expect(seen.length).toBeGreaterThan(0);
    for (const r of seen) expect(r.colour).toBe('rgb(242, 242, 242)');
    expect(listed.filter((r) => r.seen === 'false').every((r) => r.colour === 'rgb(255, 241, 227)')).toBe(true);
    await shot(page, 'live-activity-light');

    // The service goes away and comes back: the channel reconnects by itself and `talk` works again.
    const opens = (await live_state(page)).opened.length;
    const closed = (await live_state(page)).closed;
    await tab(page, 'home');
    await j.service.stop();
    // Waits until the page has noticed the loss before the service starts again, so the opening
    // awaited next is a real reconnection.
    await expect.poll(async () => (await live_state(page)).closed, { timeout: 15000 }).toBeGreaterThan(closed);
    await j.service.start();
    await expect.poll(async () => (await live_state(page)).opened.length, { timeout: 15000 }).toBeGreaterThan(opens);
    // Back by itself, it fetches what it may have missed once, with no `talk` to ask for it.
    const back = (await live_state(page)).opened.at(-1)!;
    // With `back` at 9000 and requests at 500, 1600 and 9050, one is left. The `talk` check after
    // it has to come before the next cast, which brings a frame of its own.
    await expect.poll(async () => (await live_state(page)).timeline.filter((t) => t > back).length, { timeout: 5000 }).toBe(1);
    expect((await live_state(page)).talk.filter((t) => t > back)).toEqual([]);
    const again = drawn(page, 'Live from finn, two');
    expect((await post_cast(a, 'Live from finn, two')).status).toBe(true);
    await again;

    // The time origin is fixed for a document's life, so an equal value means the same document
    // from start to end.
    expect((await live_state(page)).loaded).toBe(loaded);
    await context.close();
  });

  it('figure: from a `talk` frame to the new cast drawn on B\'s Home, median of 10', async () => {
    const { context, page } = await phone(j.browser);
    await instrument(page);
    await signed_in(context, j.service, 'ada');
    const a = await login('gus');
    await open_home(page);
    // Let start-up's own fetches land first, so that each cast is drawn by the fetch its own
    // `talk` started.
    await page.waitForTimeout(2500);
    const spans: number[] = [];
    for (let i = 0; i < 10; i += 1) {
      await page.waitForTimeout(200);
      const title = `Figure cast ${i}`;
      const shown = drawn(page, title);
      // The count before posting is the index of the next frame: with 3 frames held at 0 to 2,
      // this cast's is `talk[3]`. Read after posting, it could point past that frame.
      const talks = (await live_state(page)).talk.length;
      expect((await post_cast(a, title)).status).toBe(true);
      const at = await shown;
      const talk = (await live_state(page)).talk[talks]!;
      spans.push(at - talk);
    }
    // Without a comparison function numbers sort as text, putting 1100 before 900.
    spans.sort((x, y) => x - y);
    // Ten values have no single middle one: a fifth of 1040 and a sixth of 1060 give 1050.
    const median = (spans[4]! + spans[5]!) / 2;
    console.info(`talk to drawn cast on Home (ms, 10 runs): median ${median.toFixed(0)}, min ${spans[0]!.toFixed(0)}, max ${spans[9]!.toFixed(0)}`);
    // get_talk waits 1000 ms before it asks; the rest is the request and the drawing.
    expect(median).toBeGreaterThanOrEqual(1000);
    expect(median).toBeLessThan(2000);
    await context.close();
  });

  // ben has no notifications (the empty panel), ada has many, a member card among them.
  it.each([
    [false, 'ben'],
    [false, 'ada'],
    [true, 'ada'],
  ])('Activity drawn, and a signed-out visitor gets the sign-in prompt (dark %s, %s)', async (dark, user_name) => {
    const theme = dark ? 'dark' : 'light';
    const member = await j.member(user_name, { dark });
    await member.page.goto(j.service.url);
    await member.page.waitForURL(/\/front\/find$/, { timeout: 10000 });
    await tab(member.page, 'activity');
    // Either outcome will do, and `first()` is needed because a locator matching several rows
    // would make the wait throw.
    await member.page.locator('[data-test="notification"], [data-test="no-notifications"]').first().waitFor({ timeout: 8000 });
    if (user_name === 'ben') await member.page.getByText('No notifications yet').waitFor();
    await shot(member.page, `live-activity-${user_name}-${theme}`);
    expect(await accessibility(member.page)).toEqual([]);
    // The buttons on the tinted cards too, and the mention pills of a cast card on a notification row.
    expect(describe_violations(await serious_violations(member.page))).toBe('');
    if (user_name === 'ada') {
      // The pill may lie below the fold, so it is brought into view and the page left to settle
      // before the second check.
      await member.page.locator('[data-test="notification"] [data-test="mention"]').first().scrollIntoViewIfNeeded();
      await settled(member.page);
      expect(describe_violations(await serious_violations(member.page))).toBe('');
    }
    await member.context.close();

    const visitor = await phone(j.browser, { dark });
    await visitor.page.goto(j.service.url);
    await visitor.page.locator('[data-test="skip"]').click({ timeout: 10000 });
    await tab(visitor.page, 'activity');
    // Ionic keeps screens that were left in the document, hidden, so the prompt is looked for on a
    // screen that is showing. Once it is there, the count of notifications can be read without
    // waiting.
    await visitor.page.locator('.ion-page:not(.ion-page-hidden) [data-test="signin-prompt"]').last().waitFor();
    expect(await visitor.page.locator('[data-test="notification"]').count()).toBe(0);
    await shot(visitor.page, `live-activity-signed-out-${theme}`);
    expect(await accessibility(visitor.page)).toEqual([]);
    await visitor.context.close();
  });
});
