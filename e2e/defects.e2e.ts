// Faults a member met using the app, each walked through against the real service: a reply to
// a busy cast, a refused reply, paging Home to its end, a tap during the wait before the next
// cast, Now Playing in the dark theme, signing out, the first-run steps, a failed replies fetch.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_PASSWORD, phone, shot, speech_wav } from './harness';
import { journey, type Envelope, settled, record_for } from './journey';
import { all_row_ids } from './lists';
import { describe_violations, serious_violations } from './axe';
import { png } from '../server/src/draw.ts';


// Registrations in bulk: a cheap password hash and no sign-in throttle on this private j.service.
const j = journey({ service: { env: { ORRIVO_SCRYPT_LOG2N: '10', ORRIVO_AUTH_RATE_LIMIT: '100000' } } });
const { api } = j;

/**
 * What login and register hand back. The token goes as `who` in api calls, while upload takes the
 * whole object; t_id goes into request bodies, and _id is what mentions and subscribe's user_id
 * take.
 */
interface Session { token: string; t_id: string; _id: string }
/**
 * The part of a timeline or suggestion entry these tests read. A filled reply_id marks a reply,
 * which the expected Home rows leave out.
 */
interface Row { _id: string; title?: string; reply_id?: string; date_created: string }


/**
 * Signs in through the API alone, with no page involved, so a test can act as a second member
 * beside the one on screen. A refusal throws with the service's own message, so it shows here and
 * not later as a missing token.
 */
async function login(user_name: string): Promise<Session> {
  const reply = await api<Envelope<{ t_id: string; _id: string }>>('login', { body: { user_name, password: DEMO_PASSWORD, pushtoken: null, ip: null, device: { model: null, uuid: null, platform: null, serial: null } } });
  if (!reply.status) throw new Error(`login ${user_name}: ${reply.message}`);
  return { token: reply.token!, t_id: reply.data.t_id, _id: reply.data._id };
}

/**
 * Tells apart members registered within the same millisecond, as when forty registrations start
 * together.
 */
let made = 0;
async function register(): Promise<Session & { user_name: string }> {
  // The counter is read and raised before the first await, so parallel calls get different names.
  // The clock part is eight characters in base 36 at present, so two names cannot run together:
  // the same stamp with 1 and with 10 still differ.
  const user_name = `m${Date.now().toString(36)}${made++}`;
  const reply = await api<Envelope<{ t_id: string; _id: string }>>('register', { body: {
    user_name, full_name: `Member ${user_name}`, email: `${user_name}@example.org`, password: DEMO_PASSWORD, rpassword: DEMO_PASSWORD,
  } });
  if (!reply.status) throw new Error(`register ${user_name}: ${reply.message}`);
  return { user_name, token: reply.token!, t_id: reply.data.t_id, _id: reply.data._id };
}

/** A cast posted through the service's own upload, with real speech of `seconds`. */
async function post(who: Session, fields: Record<string, string>, seconds = 2): Promise<{ _id: string; title?: string; duration: number }> {
  // The caller's fields are spread last, so a given `mentions` replaces the empty list. Form
  // fields are text, which is why mentions travel as a JSON string.
  const reply = await j.upload<Envelope<{ _id: string; title?: string; duration: number }>>('cast/upload', {
    who,
    fields: { t_id: who.t_id, mentions: '[]', ...fields },
    files: { file: { bytes: speech_wav(seconds), type: 'audio/wav', name: 'vuvaroze-test.wav' } },
  });
  if (!reply.status) throw new Error(`post: ${reply.message}`);
  return reply.data;
}

/**
 * Ionic leaves covered pages in the document with the class ion-page-hidden, so those are passed
 * over. Where several scroll areas still match, the last in document order is taken.
 */
const content = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) ion-content').last();
const home_rows = (page: Page) => page.locator('[data-test="home-list"] [data-test="cast-row"]');
/**
 * Bound to the Home list because the same cast can also stand in another screen, such as the cast
 * detail.
 */
const row = (page: Page, id: string) => page.locator(`[data-test="home-list"] [data-test="cast-row"][data-id="${id}"]`);
const modal = (page: Page, field: string) => page.locator(`ion-modal[data-test="${field}"]`);

/**
 * Loads Home by its address, a full page load, and returns once a row is drawn. It times out for a
 * member whose feed is empty, so the tests with new members who follow nobody wait for home-empty
 * instead.
 */
async function home(page: Page): Promise<void> {
  await page.goto(`${j.service.url}/front/talk`);
  await home_rows(page).first().waitFor({ timeout: 15000 });
}

/**
 * Reads the alert's text, then closes it and waits until it has left the document. Without that
 * last wait a second call could read the old alert: the refused reply expects the same sentence
 * twice and would pass on the first one.
 */
async function alert_text(page: Page): Promise<string> {
  const alert = page.locator('ion-alert .alert-message');
  await alert.waitFor({ timeout: 20000 });
  const text = (await alert.textContent()) ?? '';
  await page.locator('ion-alert button').first().click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
  return text;
}

/** Records at least `seconds` of the fake microphone in the open reply pop-up. */
async function record_reply(page: Page, seconds: number): Promise<void> {
  const box = modal(page, 'reply_box');
  await box.locator('[data-test="start-recording"]').click();
  // Time is counted from the moment the pop-up says it is listening; counting from the tap would
  // include the start-up of the microphone.
  await box.locator('[data-test="listening"]').waitFor();
  await record_for(box, seconds);
  await box.locator('[data-test="stop-recording"]').click();
  // The duration appears once the recording has become a draft, so callers can press Reply or read
  // the length straight away.
  await box.locator('[data-test="draft-duration"]').waitFor({ timeout: 10000 });
}

describe('replying', () => {
  it('a reply to a cast with many listeners, replies and mentions is posted', async () => {
    const ben = await login('ben');
    const people = await Promise.all(Array.from({ length: 40 }, () => register()));
    // Mentions the first five of the forty members, which gives the 5 in the counts checked below.
    const busy = await post(ben, { title: 'Everyone heard this', mentions: JSON.stringify(people.slice(0, 5).map((p) => p._id)) });
    // One member at a time: all forty listen, and those with index 0 to 11 also reply, which makes
    // twelve replies.
    for (const [i, person] of people.entries()) {
      expect((await api<Envelope>('cast/listen', { who: person.token, body: { t_id: person.t_id, cast_id: busy._id } })).status).toBe(true);
      if (i < 12) await post(person, { reply: busy._id });
    }
    const info = await api<Envelope<{ listens: unknown[]; replies: unknown[]; mentions: unknown[] }>>(`cast/info/${busy._id}`);
    // Confirms that the cast really is busy before the page is opened; otherwise a reply could
    // succeed on a cast lacking the load this test is about.
    expect([info.data.listens.length, info.data.replies.length, info.data.mentions.length]).toEqual([40, 12, 5]);

    const { context, page, who: ada } = await j.member('ada');
    await home(page);
    await row(page, busy._id).locator('[data-test="panel-reply"]').click();
    await record_reply(page, 2);
    // The wait is set up before the tap, since an answer that came back quickly would be missed by
    // a wait started afterwards.
    const answered = page.waitForResponse((r) => r.url().endsWith('/user/cast/upload'), { timeout: 30000 });
    await modal(page, 'reply_box').locator('[data-test="reply"]').click();
    const reply = (await (await answered).json()) as { status: boolean; message: string };
    expect(await alert_text(page)).toBe('Your reply has been posted.');
    expect(reply.status).toBe(true);
    const replies = await api<Envelope<{ caster: { t_id: string } }[]>>(`cast/replies/${busy._id}`);
    // Ada's reply must be there exactly once. The twelve replies from the setup belong to other
    // members, so the list is filtered by her t_id.
    expect(replies.data.filter((r) => r.caster.t_id === ada.t_id)).toHaveLength(1);
    await context.close();
  });

  it('a refused reply keeps its recording, and Reply sends it again', async () => {
    const ben = await login('ben');
    const doomed = await post(ben, { title: 'Gone in a moment' });
    const { context, page } = await j.member('ada');
    await home(page);
    await row(page, doomed._id).locator('[data-test="panel-reply"]').click();
    await record_reply(page, 2);
    // Remembered so that the draft after the refusal can be recognised as the same recording.
    const length = await modal(page, 'reply_box').locator('[data-test="draft-duration"]').textContent();
    // Deleted through the API only after the recording is made, so the page still shows the cast
    // and its open pop-up when Reply is pressed.
    expect((await api<Envelope>(`cast/delete/${doomed._id}`, { who: ben.token })).status).toBe(true);

    await modal(page, 'reply_box').locator('[data-test="reply"]').click();
    expect(await alert_text(page)).toBe('This cast is not available anymore.');
    // Leaves time for a late clean-up to show: a draft cleared a second or two after the alert
    // would slip past a check made at once.
    await page.waitForTimeout(2500);
    const box = modal(page, 'reply_box');
    expect(await box.locator('[data-test="draft-duration"]').textContent()).toBe(length);
    // The button that starts a recording must be absent, so the pop-up is still on its draft and
    // has not gone back to the beginning.
    expect(await box.locator('[data-test="start-recording"]').count()).toBe(0);
    expect(await box.locator('[data-test="reply"]').isDisabled()).toBe(false);
    // Waiting for a second upload response proves that Reply sends the recording again and does
    // not merely repeat the message.
    const again = page.waitForResponse((r) => r.url().endsWith('/user/cast/upload'), { timeout: 30000 });
    await box.locator('[data-test="reply"]').click();
    expect(((await (await again).json()) as { message: string }).message).toBe('This cast is not available anymore.');
    expect(await alert_text(page)).toBe('This cast is not available anymore.');
    await context.close();
  });
});

describe('paging Home', () => {
  it('asks for page after page until one brings nothing new, then stops offering more', async () => {
    const ben = await login('ben');
    const ada = await login('ada');
    // Page 99 asks for the newest 20 x 100 = 2000 casts, which is the whole timeline in one answer
    // as long as it holds no more than that.
    const timeline = async () => (await api<Envelope<Row[]>>('cast/timeline', { who: ada.token, body: { page: 99, id: ada.t_id } })).data;
    // At least three pages with something new: more than 40 casts.
    for (let i = (await timeline()).length; i <= 40; i += 1) await post(ben, { title: `Page filler ${i}` }, 1);
    const { context, page } = await j.member('ada');
    const asked: number[] = [];
    page.on('request', (r) => {
      // Notes the page number of each timeline request the page makes. The listener is added
      // before Home opens, so requests during loading are noted too.
      if (r.url().endsWith('/user/cast/timeline') && r.method() === 'POST') asked.push((JSON.parse(r.postData()!) as { page: number }).page);
    });
    await home(page);
    // Scrolls to the bottom again and again for `ms` milliseconds. One scroll would not do,
    // because newly loaded rows move the bottom further down.
    const scroll_for = async (ms: number) => {
      const until = Date.now() + ms;
      while (Date.now() < until) {
        // The 0 makes the jump immediate; an animated scroll could still be running when the next
        // one starts.
        await content(page).evaluate((c) => (c as HTMLIonContentElement).scrollToBottom(0));
        await page.waitForTimeout(150);
      }
    };
    // The service answers page p with the newest 20 x (p + 1): page p brings something new
    // while the timeline holds more than 20 x p casts, and the first page that does not ends it.
    const all = await timeline();
    // This is the number of the page that brings nothing new. With 41 casts, 41 / 20 rounds up to
    // 3: page 1 adds 20 casts to the first 20, page 2 adds the last one, and page 3 adds none.
    const last = Math.ceil(all.length / 20);
    expect(last).toBeGreaterThanOrEqual(3);
    // The polled function does the scrolling itself for 1.5 seconds a turn, so the poll needs no
    // pause of its own between turns.
    await expect.poll(async () => {
      await scroll_for(1500);
      return asked.length;
    }, { timeout: 90000, interval: 0 }).toBeGreaterThanOrEqual(last);
    // Keeps scrolling at the end for four more seconds, so a request too many has time to be made.
    // The comparison that follows also catches a page skipped or asked twice; for 41 casts it
    // wants 1, 2, 3.
    await scroll_for(4000);
    expect(asked).toEqual(Array.from({ length: last }, (_, i) => i + 1));
    // An ion-infinite-scroll carries this class while it is enabled, so its absence means that
    // scrolling triggers no further load.
    expect(await page.locator('[data-test="home-more"]').getAttribute('class')).not.toContain('infinite-scroll-enabled');
    // The timeline answer includes replies, but they get no row on Home, so they are taken out
    // before the counts are compared.
    expect((await all_row_ids(page, '[data-test="home-list"]')).length).toBe(all.filter((c) => !c.reply_id).length);
    await context.close();
  });
});

describe('the wait before the next cast', () => {
  it('a play the member taps during the wait is not replaced by the next cast', async () => {
    const ben = await login('ben');
    // Twenty seconds long so that it is still playing at the last check, several seconds after the
    // tap. The other three last four seconds, which keeps the wait for an ending short.
    const chosen = await post(ben, { title: 'The one I picked' }, 20);
    await post(ben, { title: 'Filler one' }, 4);
    const next = await post(ben, { title: 'Would come next' }, 4);
    // Posted last and so the newest, with "Would come next" the one posted just before it: that is
    // the cast due to follow when this one ends.
    const short = await post(ben, { title: 'Short one' }, 4);
    const { context, page } = await j.member('ada');
    await home(page);
    // Asks the browser's media session which cast is loaded, independent of the rows' buttons. It
    // gives an empty string until a title has been set.
    const title = () => page.evaluate(() => navigator.mediaSession?.metadata?.title ?? '');
    await row(page, short._id).locator('[data-test="play"]').click();
    await expect.poll(title, { timeout: 15000 }).toBe('Short one');
    // A loaded machine may hold the first sound back for a while: the waits allow for it.
    await row(page, short._id).locator('[data-test="pause"]').waitFor({ timeout: 25000 });
    // The short cast ends: the next one is due 2000 ms later. The member picks another first.
    await row(page, short._id).locator('[data-test="play"]').waitFor({ timeout: 25000 });
    // Puts the tap well inside the 2000 ms wait, with about 1700 ms still to go.
    await page.waitForTimeout(300);
    await row(page, chosen._id).locator('[data-test="play"]').click();
    await expect.poll(title, { timeout: 10000 }).toBe('The one I picked');
    // Runs well past the moment the next cast was due: 300 + 3500 ms is far beyond 2000 ms, so a
    // timer left running would have switched casts by now.
    await page.waitForTimeout(3500);
    expect(await title()).toBe('The one I picked');
    expect(await row(page, chosen._id).locator('[data-test="pause"]').count()).toBe(1);
    expect(await row(page, next._id).locator('[data-test="pause"]').count()).toBe(0);
    await context.close();
  });
});

describe('Now Playing in both themes', () => {
  it.each([false, true])('every text and control reads on its background (dark %s)', async (dark) => {
    const { context, page } = await j.member('ada', { dark });
    await home(page);
    // Takes the first row that offers a play button; a row without one could not bring up the
    // player.
    const first = home_rows(page).filter({ has: page.locator('[data-test="play"]') }).first();
    await first.locator('[data-test="play"]').click();
    await page.locator('[data-test="now-playing-open"]:visible').waitFor({ timeout: 15000 });
    await shot(page, `defects-mini-player-${dark ? 'dark' : 'light'}`);
    // Comparing the described violations with an empty string puts their text into the failure
    // message, where a bare count would say little.
    expect(describe_violations(await serious_violations(page))).toBe('');
    await page.locator('[data-test="now-playing-open"]:visible').click();
    await modal(page, 'aircast_box').locator('[data-test="aircast-title"]').waitFor({ timeout: 10000 });
    await shot(page, `defects-now-playing-${dark ? 'dark' : 'light'}`);
    expect(describe_violations(await serious_violations(page))).toBe('');
    await context.close();
  });
});

describe('Now Playing over a photo colour at the brightness cut-off', () => {
  // The player colour is the caster's photo: white reads at only 3.26:1 on this green and black
  // at 4.49:1 on this red, so the pop-up and its Up Next entries must veil it and fade no text.
  const casters: [string, [number, number, number]][] = [['green', [0, 166, 0]], ['red', [234, 0, 0]]];
  // Maps the colour name to the _id of that caster's newer cast, the one the tests below play.
  const first_casts = new Map<string, string>();
  let listener: Session & { user_name: string };
  // Makes one caster per colour and one listener who subscribes to both, so that their casts reach
  // the listener's Home. The member is shared by the light and the dark run.
  beforeAll(async () => {
    listener = await register();
    for (const [name, color] of casters) {
      const caster = await register();
      // Each pixel of the 32 x 32 picture has the same value, so a colour taken from the photo is
      // that flat colour and not a blend.
      const reply = await j.upload('upload_photo', { who: caster, fields: { t_id: caster.t_id }, files: { file: { bytes: png(32, 32, () => color), type: 'image/png', name: 'photo.png' } } });
      expect(reply.status).toBe(true);
      // A second, older cast gives Up Next something to list while the newer one plays; the test
      // waits for such an entry before it measures.
      await post(caster, { title: `Flat ${name}, older` });
      first_casts.set(name, (await post(caster, { title: `Flat ${name}, newer` }))._id);
      expect((await api<Envelope>('subscribe', { who: listener.token, body: { user_id: caster._id, t_id: listener.t_id } })).status).toBe(true);
    }
  });

  it.each([false, true])('reads at 4.5:1 in the pop-up and in Up Next (dark %s)', async (dark) => {
    const { context, page } = await j.member(listener.user_name, { dark });
    await home(page);
    // Collected over both colours and compared once at the end, so a fault on green does not hide
    // one on red.
    const failures: string[] = [];
    for (const [name] of casters) {
      await row(page, first_casts.get(name)!).locator('[data-test="play"]').click({ timeout: 15000 });
      await page.locator('[data-test="now-playing-open"]:visible').click({ timeout: 15000 });
      const popup = modal(page, 'aircast_box');
      await popup.locator('[data-test="track-item"]').first().waitFor({ timeout: 10000 });
      await shot(page, `defects-now-playing-${name}-${dark ? 'dark' : 'light'}`);
      const violations = await serious_violations(page);
      if (violations.length) failures.push(`${name}:\n${describe_violations(violations)}`);
      // Closes the pop-up through the component's own method, then waits until it is hidden,
      // because an open pop-up would cover the row tapped in the next round.
      await page.evaluate(() => (document.querySelector('ion-modal[data-test="aircast_box"]') as HTMLIonModalElement).dismiss());
      await popup.waitFor({ state: 'hidden' });
    }
    expect(failures.join('\n\n')).toBe('');
    await context.close();
  });
});

describe('signing out', () => {
  it('Home then shows what a visitor sees, not the last member\'s empty feed', async () => {
    // A member just registered follows nobody, so Home starts out empty. That gives the test the
    // very state that must not survive signing out.
    const member = await register();
    const { context, page } = await j.member(member.user_name);
    await page.goto(`${j.service.url}/front/talk`);
    await page.locator('[data-test="home-empty"]:visible').waitFor({ timeout: 15000 });
    await page.locator('.ion-page:not(.ion-page-hidden) [data-test="menu-photo"]').click();
    await page.locator('ion-menu ion-item.logout').click();
    await page.locator('ion-alert button', { hasText: 'Yes' }).click();
    await page.waitForURL(/\/front\/talk$/, { timeout: 10000 });
    await page.locator('[data-test="home-list"] [data-test="signin-prompt"]').waitFor({ timeout: 10000 });
    await home_rows(page).first().waitFor({ timeout: 15000 });
    // count() does not wait, so these absences are checked only after the visitor's rows have been
    // drawn.
    expect(await page.locator('[data-test="home-empty"]:visible').count()).toBe(0);
    expect(await page.getByText('Make your first cast').count()).toBe(0);
    expect(await page.locator('[data-test="compose"]:visible').count()).toBe(0);
    // Asked for without a token, so this is the answer a visitor gets. The first row has to be
    // among these casts; their order is not checked.
    const suggested = (await api<Envelope<Row[]>>('cast/suggestion')).data.filter((c) => !c.reply_id).map((c) => c._id);
    expect(suggested).toContain(await home_rows(page).first().getAttribute('data-id'));
    await shot(page, 'defects-signed-out-home');
    await context.close();
  });
});

describe('registering', () => {
  it('Continue after "Welcome to Orrivo!" leads on to Home', async () => {
    const { context, page } = await phone(j.browser);
    await page.goto(`${j.service.url}/auth`);
    const type_in = (test: string, text: string) => page.locator(`ion-input[data-test="${test}"] input:visible`).fill(text);
    // The same button name can occur on several pages in the document, so the search is limited to
    // pages not hidden and takes the last visible match.
    const button = (test: string) => page.locator(`.ion-page:not(.ion-page-hidden) [data-test="${test}"]:visible`).last();
    // The class `hydrated` appears once the Ionic input has set itself up; text typed before that
    // could be lost.
    await page.locator('ion-input.hydrated[data-test="user-name"] input').waitFor({ timeout: 10000 });
    // The name has to be unknown to the service, since this walk depends on Continue leading to
    // /register.
    const name = `new${Date.now() % 100000}`;
    await type_in('user-name', name);
    await button('continue').click();
    await page.waitForURL(/\/register$/);
    await type_in('full-name', 'new member');
    await type_in('email', `${name}@example.org`);
    await type_in('password', 'Secret-123');
    await type_in('rpassword', 'Secret-123');
    // Waits for the form to accept the four fields: Continue stays disabled until its `disabled`
    // attribute is gone.
    await expect.poll(() => button('continue').getAttribute('disabled')).toBeNull();
    await button('continue').click();
    await page.waitForURL(/\/welcome$/, { timeout: 15000 });
    await page.getByText('Welcome to Orrivo!').waitFor();
    await button('continue').click();
    await page.waitForURL(/\/suggestions$/);
    await page.locator('.ion-page:not(.ion-page-hidden) ion-title', { hasText: 'Get started' }).waitFor();
    // No way back is offered here, as the account already exists and the registration steps are
    // behind the member.
    expect(await page.locator('.ion-page:not(.ion-page-hidden) ion-back-button:visible').count()).toBe(0);
    await shot(page, 'defects-suggestions');
    await button('suggestions-next').click();
    // The profile photo step; with no picture chosen, Next leads on to Home.
    await page.waitForURL(/\/set_photo$/);
    await settled(page);
    await button('next').click();
    await page.waitForURL(/\/front\/talk$/, { timeout: 10000 });
    await page.locator('.ion-page:not(.ion-page-hidden) ion-title', { hasText: 'Home' }).waitFor();
    await page.locator('[data-test="home-empty"]:visible').waitFor({ timeout: 15000 });
    await context.close();
  });
});

describe('a failed replies fetch', () => {
  it('ends the loading edge of the replies list', async () => {
    const { context, page } = await j.member('ada');
    await home(page);
    // Added once Home is up, so Home loads normally and the replies requests made from here on
    // fail as if the connection were refused.
    await page.route('**/user/cast/replies/**', (route) => route.abort('connectionrefused'));
    const target = home_rows(page).first();
    const id = await target.getAttribute('data-id');
    await target.locator('[data-test="cast-text"]').click();
    await page.locator(`[data-test="cast-detail"] [data-test="cast-row"][data-id="${id}"]`).waitFor({ timeout: 10000 });
    const edge = page.locator('.ion-page:not(.ion-page-hidden) [data-test="replies"]');
    // The busy state has to be seen first. Without this step the later check for 'false' could
    // pass on a list that had never begun to load.
    await expect.poll(() => edge.getAttribute('data-busy'), { timeout: 3000 }).toBe('true');
    const failed = page.waitForEvent('requestfailed', { predicate: (r) => r.url().includes('/user/cast/replies/'), timeout: 10000 });
    await failed;
    // After the failed request the list must drop its busy mark within two seconds, although no
    // replies arrived.
    await expect.poll(() => edge.getAttribute('data-busy'), { timeout: 2000 }).toBe('false');
    await context.close();
  });
});
