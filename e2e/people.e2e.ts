// Two members meeting: profiles, subscribing, likes, blocks, search, Explore and the first run.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_PASSWORD, login, phone, shot, signed_in, speech_wav, type Member } from './harness';
import { journey, settled, open_home } from './journey';
import { png } from '../server/src/draw.ts';
import { all_row_ids } from './lists';
import { contrast_of, describe_violations, weak_controls } from './axe';

/**
 * Only `api` is taken off the journey here. `service` and `browser` are read as `j.service` and
 * `j.browser` inside tests, hooks and helpers, because taking them off at load would read them
 * before any hook has run.
 */
const j = journey();
const { api } = j;

/**
 * Returns once the first suggested cast is drawn. Callers lean on that wait, since the counts and
 * id lists they read next do not wait by themselves.
 */
async function open_explore(page: Page) {
  await page.goto(`${j.service.url}/front/find`);
  await page.locator('[data-test="suggested-casts"] [data-test="cast-row"]').first().waitFor({ timeout: 15000 });
}

describe('Explore', () => {
  it.each([false, true])('shows trending topics, members and casts (dark: %s)', async (dark) => {
    const { context, page } = await j.member('hana', { dark });
    await open_explore(page);
    // `count()` reads what is on the page at that moment and does not retry, so this line and the
    // next need the wait inside `open_explore` to have passed.
    expect(await page.locator('[data-test="trending-topics"] [data-test="topic"]').count()).toBeGreaterThan(0);
    expect(await page.locator('[data-test="suggested-users"] [data-test="member-row"]').count()).toBe(4);
    await shot(page, `people-explore-${dark ? 'dark' : 'light'}`);
    await page.locator('[data-test="suggested-users"]').scrollIntoViewIfNeeded();
    await shot(page, `people-explore-members-${dark ? 'dark' : 'light'}`);
    await context.close();
  });
});

const row_by = (page: Page, scope: string, caster: string) =>
  page.locator(`${scope} [data-test="cast-row"]`).filter({ has: page.locator(`.handle:text-is("@${caster}")`) }).first();
/**
 * Ionic keeps pages left behind in the DOM and marks them hidden, so a bare selector could also
 * match a row on an earlier page.
 */
const visible_page = '.ion-page:not(.ion-page-hidden)';

/**
 * Leaves the page on Home, so a caller that still needs another page must open it again
 * afterwards.
 */
async function home_ids(page: Page): Promise<string[]> {
  await open_home(page, j.service);
  return all_row_ids(page, '[data-test="home-list"]');
}

describe('two members', () => {
  it('B opens A from a row, subscribes, likes; A sees the like; A\'s casts reach B\'s Home', async () => {
    const b = await j.member('finn');
    const finn = b.who;
    const a = await j.member('gus');
    const gus = a.who;
    // Read before anything is clicked: the `likes` arrays held here give the old count that the
    // check on A's side adds one to.
    const gus_casts = (await api<{ data: { _id: string; likes: string[]; reply_id?: string }[] }>(`casts/${gus.t_id}`, { who: gus })).data;
    // Home is listed before the subscription as a baseline. None of gus's casts may be in it, or
    // finding one there at the end would prove nothing about subscribing.
    const before = new Set(await home_ids(b.page));
    expect(gus_casts.some((c) => before.has(c._id))).toBe(false);

    await open_explore(b.page);
    await row_by(b.page, '[data-test="suggested-casts"]', 'gus').locator('[data-test="caster-photo"]').click();
    await b.page.waitForURL(new RegExp(`/aprofile/${gus.t_id}$`));
    // The first selector finds a profile inside a visible page, the second also one that is itself
    // the page element. Where several match, `last()` takes the latest in document order.
    const profile = b.page.locator(`${visible_page} [data-test="aprofile"]`).or(b.page.locator('[data-test="aprofile"]')).last();
    await profile.locator('[data-test="profile-name"]').filter({ hasText: 'Gus Achterberg' }).waitFor({ timeout: 10000 });
    await profile.locator('[data-test="profile-casts"] [data-test="cast-row"]').first().waitFor({ timeout: 10000 });
    await profile.locator('[data-test="profile-subscribe"]').click();
    // The button swaps to its opposite once the subscription shows, so its appearance is the sign
    // that the click took effect.
    await profile.locator('[data-test="profile-unsubscribe"]').waitFor({ timeout: 2000 });

    // The like turns red before any reply could have come back.
    const likable = profile.locator('[data-test="profile-casts"] [data-test="cast-row"]').filter({ has: b.page.locator('[data-test="panel-like"]') });
    // The id is read before the click because `likable` is evaluated afresh at each use. Once
    // liked, this row has no `panel-like` and drops out of the filter, and `likable.first()` would
    // then mean another row. `row` holds on to the cast by its id.
    const cast_id = (await likable.first().getAttribute('data-id'))!;
    const row = profile.locator(`[data-test="profile-casts"] [data-test="cast-row"][data-id="${cast_id}"]`);
    // A cast that is not in the list read earlier counts as having no likes.
    const likes = (gus_casts.find((c) => c._id === cast_id)?.likes ?? []).length;
    // Holds the like request back for 800 ms. The wait for the pressed heart below allows 300 ms,
    // so it can pass only if the page changes the heart without waiting for the reply.
    await b.page.route('**/user/cast/like', async (route) => {
      await new Promise((r) => setTimeout(r, 800));
      await route.continue();
    });
    const color = (test: string) => row.locator(`[data-test="${test}"] .glyph`).evaluate((el) => getComputedStyle(el).color);
    // The colour before the click, kept to show at the end that the liked heart really differs
    // from the unliked one.
    const outline = await color('panel-like');
    await row.locator('[data-test="panel-like"]').click();
    await row.locator('[data-test="panel-unlike"][aria-pressed="true"]').waitFor({ timeout: 300 });
    // Splits the computed colour into its channels as numbers: "rgb(200, 40, 60)" becomes [200,
    // 40, 60], with red at 0, green at 1 and blue at 2.
    const red = (await color('panel-unlike')).match(/\d+/g)!.map(Number);
    // Red, shaded on the photo colour as far as it needs to read there.
    expect(red[0]).toBeGreaterThan(2 * red[1]!);
    expect(red[0]).toBeGreaterThan(red[2]!);
    // The heart's own order of channels (more blue than green) survives the shading.
    expect(red[2]).toBeGreaterThan(red[1]!);
    expect(await color('panel-unlike')).not.toBe(outline);
    await shot(b.page, 'people-profile-light');

    // Who listened: the line names one member and counts the others; the pop-up lists each once.
    await row.locator('[data-test="listens"]').click();
    const box = b.page.locator('[data-test="listen-box"]');
    await box.locator('[data-test="member-row"]').first().waitFor({ timeout: 5000 });
    // Takes either the singular or the plural, since the number of listeners depends on which cast
    // was picked.
    expect(await box.locator('[data-test="listens-count"]').textContent()).toMatch(/^\d+ (people|person) listened to this cast$/);
    await shot(b.page, 'people-listeners-light');
    await b.page.locator('.popup-listen_box [data-test="close"]').click();
    // The next click goes to the row under the pop-up, so the pop-up has to be gone first.
    await box.waitFor({ state: 'hidden' });
    await row.locator('[data-test="panel-more"]').click();
    // The sheet's code may still be arriving: read its buttons once the last one is there.
    await sheet_button(b.page, 'Cancel').waitFor({ timeout: 5000 });
    // `allTextContents` gives the raw text without trimming, hence the leading space in each
    // label. The comparison also fixes the order and rules out a further button.
    expect(await b.page.locator('.action-sheet-button').allTextContents()).toEqual([' Share', ' Report', ' Cancel']);
    await b.page.locator('.action-sheet-button').filter({ hasText: 'Cancel' }).click();

    // The profile's subscriber count opens the list, which now holds finn.
    await profile.locator('[data-test="count-subscribers"]').click();
    await b.page.waitForURL(new RegExp(`/subscribers/${gus.t_id}$`));
    // Looks for finn by id within the visible page only, as the profile left behind may still be
    // in the DOM.
    await b.page.locator(`.ion-page:not(.ion-page-hidden) [data-test="member-row"][data-t-id="${finn.t_id}"]`).waitFor({ timeout: 5000 });
    await shot(b.page, 'people-subscribers-light');

    const after = await home_ids(b.page);
    // Replies are left out of the candidates, and a single one of gus's other casts in the list is
    // enough.
    expect(gus_casts.filter((c) => !c.reply_id).some((c) => after.includes(c._id))).toBe(true);

    // A sees the like on their own cast's detail.
    await a.page.goto(`${j.service.url}/front/talk`);
    const own = a.page.locator(`[data-test="home-list"] [data-test="cast-row"][data-id="${cast_id}"]`);
    await own.waitFor({ timeout: 15000 });
    // The selector is `panel-like`, not `panel-unlike`, because gus has not liked the cast
    // himself; only the number changes for him. With 3 likes at the start the text must become
    // "4". Polling gives the count time to arrive.
    await expect.poll(() => own.locator('[data-test="panel-like"]').textContent(), { timeout: 10000 }).toBe(String(likes + 1));
    // Asks the service as well, so the subscription is shown to be stored and not just drawn on
    // finn's page.
    const subs = await api<{ data: { t_id: string }[] }>(`subscriptions/${finn.t_id}`, { who: finn });
    expect(subs.data.map((u) => u.t_id)).toContain(gus.t_id);
    await a.context.close();
    await b.context.close();
  });
});

/**
 * These three helpers are constants declared below a test that already uses one. That works
 * because test bodies run after the whole module has been evaluated; a call at the top level above
 * this line would throw.
 */
const sheet_button = (page: Page, text: string) => page.locator('.action-sheet-button').filter({ hasText: text });
const alert_button = (page: Page, text: string) => page.locator('ion-alert .alert-button').filter({ hasText: text });
/**
 * Here the hidden mark is looked for on the profile element itself, not on a page around it. After
 * going from one profile to another both can be in the DOM, and this picks the one on show.
 */
const shown_profile = (page: Page) => page.locator('[data-test="aprofile"]:not(.ion-page-hidden)');

describe('blocking', () => {
  it('B blocks A: each side sees its notice and no casts of the other anywhere', async () => {
    const b = await j.member('dev');
    const dev = b.who;
    const a = await j.member('eve', { dark: true });
    const eve = a.who;
    const eve_casts = new Set((await api<{ data: { _id: string }[] }>(`casts/${eve.t_id}`, { who: eve })).data.map((c) => c._id));
    const dev_casts = new Set((await api<{ data: { _id: string }[] }>(`casts/${dev.t_id}`, { who: dev })).data.map((c) => c._id));
    // Shows that eve's casts do reach dev's Home before the block. Without this, their absence
    // later could simply mean they were never there.
    expect((await home_ids(b.page)).some((id) => eve_casts.has(id))).toBe(true);

    await b.page.goto(`${j.service.url}/aprofile/${eve.t_id}`);
    await shown_profile(b.page).locator('[data-test="profile-casts"] [data-test="cast-row"]').first().waitFor({ timeout: 10000 });
    await shown_profile(b.page).locator('[data-test="profile-more"]').click();
    await sheet_button(b.page, 'Block @eve').click();
    const notice = shown_profile(b.page).locator('[data-test="blocked-notice"]');
    await notice.waitFor({ timeout: 2000 });
    // `innerText` may put several line breaks between blocks, so each run is squeezed to one
    // before the exact comparison: "a\n\nb" becomes "a\nb".
    expect((await notice.innerText()).replace(/\n+/g, '\n')).toBe("You blocked @eve\nYou can't recieve messages or see eve's cast, also eve can't view your casts.\nUnblock");
    await shot(b.page, 'people-blocked-by-me-light');
    // An empty list of violations is also what a check that measured nothing would give, so at
    // least two passes are asked for too.
    const readable = async (page: Page, selector: string) => {
      const { passed, violations } = await contrast_of(page, `[data-test="aprofile"]:not(.ion-page-hidden) ${selector}`);
      expect(violations, describe_violations(violations)).toEqual([]);
      expect(passed).toBeGreaterThanOrEqual(2);
    };
    await readable(b.page, '[data-test="blocked-notice"]');

    await a.page.goto(`${j.service.url}/aprofile/${dev.t_id}`);
    const theirs = shown_profile(a.page).locator('[data-test="blocked-by-notice"]');
    await theirs.waitFor({ timeout: 10000 });
    expect((await theirs.innerText()).replace(/\n+/g, '\n')).toBe("You can't view @dev's casts\nThis user has blocked you from viewing thier casts.");
    // Neither state of the button may be offered. The count is taken without waiting, which is
    // sound only because the notice has already appeared.
    expect(await shown_profile(a.page).locator('[data-test="profile-subscribe"], [data-test="profile-unsubscribe"]').count()).toBe(0);
    await shot(a.page, 'people-blocked-by-them-dark');
    await readable(a.page, '[data-test="blocked-by-notice"]');

    // Nowhere: Home, Explore, search.
    for (const [side, others] of [[b, eve_casts], [a, dev_casts]] as const) {
      // Each side is checked against the other's ids, read before the block. Comparing with an
      // empty list, not just a length, makes a failure print the ids that slipped through.
      expect((await home_ids(side.page)).filter((id) => others.has(id))).toEqual([]);
      await open_explore(side.page);
      // Topics are gathered along with cast rows, so a cast shown as a trending topic is caught
      // too.
      const shown = await side.page.locator('[data-test="explore-list"] [data-test="cast-row"], [data-test="explore-list"] [data-test="topic"]')
        .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-id') ?? ''));
      expect(shown.filter((id) => others.has(id))).toEqual([]);
    }
    // Goes straight to the service and compares the casters, so a cast of eve's would be caught
    // even if its id was not in `eve_casts`.
    const search = await api<{ casts: { caster: { t_id: string } }[] }>('search/a', { who: dev });
    expect(search.casts.filter((c) => c.caster.t_id === eve.t_id)).toEqual([]);
    await a.context.close();
    await b.context.close();
  });
});

// A member whose header is one flat colour, with a titled cast that mentions `mentioned`, and a
// reply to `replied` and a recast of it; `liker` likes the cast.
async function flat_header_member(color: [number, number, number], mentioned: Member, replied: string, liker: Member): Promise<Member> {
  // The name spells the colour in hex: [234, 0, 0] gives "flatea0000" and [0, 166, 0] gives
  // "flat00a600". Padding keeps each channel at two digits. A second call with the same colour
  // would ask for the same name.
  const user_name = `flat${color.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  const made = await api<{ status: boolean; token: string; data: { t_id: string; _id: string } }>('register', { body: {
    user_name, full_name: 'Flat Colour', email: `${user_name}@example.org`, password: DEMO_PASSWORD, rpassword: DEMO_PASSWORD,
  } });
  expect(made.status).toBe(true);
  // The reply carries the token beside `data`, not inside it, so the two are joined here into the
  // shape that `who` takes.
  const member = { t_id: made.data.t_id, _id: made.data._id, token: made.token };
  // Adds the member's `t_id` to each form. A file comes as field name, bytes and type, and its
  // file name is built from the first and last: "header_file" with "image/png" becomes
  // "header_file.png".
  const upload = (path: string, fields: Record<string, string>, file?: [string, Buffer, string]) =>
    j.upload<{ status: boolean; data: { _id: string } }>(path, {
      who: member,
      fields: { t_id: member.t_id, ...fields },
      files: file ? { [file[0]]: { bytes: file[1], type: file[2], name: `${file[0]}.${file[2].split('/')[1]}` } } : {},
    });
  expect((await upload('upload_photo', {}, ['header_file', png(64, 24, () => color), 'image/png'])).status).toBe(true);
  const speech: [string, Buffer, string] = ['file', speech_wav(2), 'audio/wav'];
  // Form fields are plain strings, so the list of mentions travels as JSON text. This cast
  // supplies the title and the mention pill that the profile test measures.
  const cast = await upload('cast/upload', { title: 'Right at the cut-off', duration: '2', mentions: JSON.stringify([mentioned._id]) }, speech);
  expect(cast.status).toBe(true);
  expect((await upload('cast/upload', { reply: replied, duration: '2', mentions: '[]' }, speech)).status).toBe(true);
  // A recast points at an existing cast and sends no sound or duration of its own.
  expect((await upload('cast/upload', { recast: replied, mentions: '[]' })).status).toBe(true);
  // `liker` must be the member who later views the profile, since the liked colour is shown to the
  // one who liked.
  await api('cast/like', { who: liker, body: { cast_id: cast.data._id, _id: liker._id } });
  return member;
}

describe('a profile page', () => {
  // Every kind of text on a profile, all drawn on the photo colour or on surfaces laid over it.
  const TEXTS: [string, string][] = [
    ['the title bar', 'ion-title'],
    ['the name', '[data-test="profile-name"]'],
    ['the handle under the name', '[data-test="profile-card"] .handle'],
    ['the bio', '[data-test="profile-card"] .bio'],
    ['the counts', '[data-test="profile-card"] .counts'],
    ['the segment labels, selected or not', '[data-test="profile-segments"] ion-label'],
    ['the rows\' names, handles, titles and times', '[data-test="cast-text"]'],
    ['"Replying to @name"', '[data-test="replying-to"]'],
    ['the reply boxes', '[data-test="reply-box"]'],
    ['the recast boxes', '[data-test="recast-box"]'],
    ['the durations', '[data-test="duration"]'],
    ['the listeners lines', '[data-test="listens"]'],
    ['the mention pills', '[data-test="mention"]'],
  ];
  // Every icon control on a profile: the bar's, the play buttons', the actions' and the verified mark.
  const ICONS = [
    'ion-back-button', 'ion-button:not(.button-disabled) ion-icon', '[data-test="profile-card"] .check',
    'button[data-test="play"]:not([disabled])', 'button[data-test="pause"]', '[data-test="cast-panel"] .action:not([disabled]) .glyph',
  ];
  // Filled in by `beforeAll`, like the `member` of each profile, so these can be read inside tests
  // but not while tests are being declared.
  let cleo: Member;
  // ada's photo takes dark text, finn's light text; the two flat colours sit at the brightness
  // cut-off, where the tone alone reads at only 4.498:1 (black on red) and 3.26:1 (white on green).
  const profiles: { name: string; tone: 'dark' | 'light'; member?: Member }[] = [
    { name: 'ada', tone: 'dark' },
    { name: 'finn', tone: 'light' },
    { name: 'red', tone: 'dark' },
    { name: 'green', tone: 'light' },
  ];
  // Adds up the three channels and splits at 384, which is 3 × 128: black text sums to 0 and is
  // dark, white sums to 765 and is light. `slice` drops an alpha value if the colour has one.
  const tone_of = (color: string) => (color.match(/\d+/g)!.slice(0, 3).reduce((sum, c) => sum + Number(c), 0) < 384 ? 'dark' : 'light');

  // The order matters: cleo is mentioned and likes casts on all four profiles, so she comes first,
  // and ada's cast must be known before the two flat members can reply to it and recast it.
  beforeAll(async () => {
    cleo = await login(j.service, 'cleo');
    // Skips recasts, so the mention and the like go to a cast of the member's own.
    const first_cast = async (m: Member) => (await api<{ data: { _id: string; recast?: unknown }[] }>(`casts/${m.t_id}`, { who: m })).data.find((c) => !c.recast)!._id;
    // The first two entries are existing members who only log in; the last two are registered
    // further down. The split goes by position, so reordering `profiles` would break it.
    for (const profile of profiles.slice(0, 2)) {
      const owner = (profile.member = await login(j.service, profile.name));
      const cast = await first_cast(owner);
      expect((await api<{ status: boolean }>('cast/update', { who: owner, body: { _id: cast, mentions: [cleo._id] } })).status).toBe(true);
      await api('cast/like', { who: cleo, body: { cast_id: cast, _id: cleo._id } });
    }
    const ada_cast = await first_cast(profiles[0]!.member!);
    profiles[2]!.member = await flat_header_member([234, 0, 0], cleo, ada_cast, cleo);
    profiles[3]!.member = await flat_header_member([0, 166, 0], cleo, ada_cast, cleo);
  });

  it.each([false, true])('draws every text at 4.5:1 or more over the photo colour, under dark text and under light (dark: %s)', async (dark) => {
    // The viewer is cleo because she liked a cast on each profile. Anyone else would see no liked
    // heart, and the check on accent counts would fail.
    const { context, page } = await j.member('cleo', { dark });
    // Problems are collected across all profiles and reported together at the end, so one run
    // shows every failing pair of member and text.
    const failures: string[] = [];
    const measured = new Set<string>();
    const states = new Set<string>();
    for (const { name, tone, member } of profiles) {
      // The round before left the window 2400 high, so it goes back to phone size before the page
      // opens and its picture is taken.
      await page.setViewportSize({ width: 390, height: 844 });
      await page.goto(`${j.service.url}/aprofile/${member!.t_id}`);
      const profile = shown_profile(page);
      // The photo colour arrives as a custom property in the profile's style. Measuring before
      // then would judge the text against the wrong background.
      await expect.poll(() => profile.getAttribute('style'), { timeout: 10000 }).toContain('--background');
      await profile.locator('[data-test="replying-to"]').first().waitFor({ timeout: 10000 });
      await profile.locator('[data-test="mention"]').first().waitFor({ timeout: 10000 });
      await settled(page);
      // Serves twice: to check the expected tone, and further down as the exact colour the accent
      // counts must have.
      const text = await profile.evaluate((el) => getComputedStyle(el).color);
      expect(tone_of(text), name).toBe(tone);
      await shot(page, `people-profile-${name}-${dark ? 'dark' : 'light'}`);
      // Tall enough for every row to be drawn and measured.
      await page.setViewportSize({ width: 390, height: 2400 });
      await settled(page);
      for (const [what, selector] of TEXTS) {
        const scoped = `[data-test="aprofile"]:not(.ion-page-hidden) ${selector}`;
        const shown = await page.locator(scoped).count();
        // A kind of text that this member lacks is passed over here. The comparison of `measured`
        // with `TEXTS` after the loop catches one that no profile has.
        if (!shown) continue;
        measured.add(what);
        const { passed, violations } = await contrast_of(page, scoped);
        // Violations are reported first. Without any, fewer passes than matching elements still
        // counts as a failure: 5 passes for 6 elements means one was never judged.
        if (violations.length) failures.push(`${name}, ${what}:\n${describe_violations(violations)}`);
        else if (passed < shown) failures.push(`${name}, ${what}: only ${passed} of ${shown} measured`);
      }
      // The icons on the photo colour, those that show a state by their colour among them.
      const icons = ICONS.map((icon) => `[data-test="aprofile"]:not(.ion-page-hidden) ${icon}`).join(', ');
      for (const state of ['.button-oran', '.button-balanced', '.action.liked']) {
        if (await page.locator(`[data-test="aprofile"]:not(.ion-page-hidden) ${state}`).count()) states.add(state);
      }
      const weak = await weak_controls(page, icons);
      if (weak.length) failures.push(`${name}, icons under 3:1:\n${weak.join('\n')}`);
      // The mini player over the page, in the caster's own photo colour and tone.
      await profile.locator('[data-test="player"] [data-test="play"]').first().click();
      const bar = '[data-test="aprofile"]:not(.ion-page-hidden) [data-test="now-playing"]';
      await page.locator(bar).waitFor({ timeout: 10000 });
      await settled(page);
      // The picture is wanted at phone size and for one member only; the tall window returns right
      // after for the measuring.
      if (name === 'finn') {
        await page.setViewportSize({ width: 390, height: 844 });
        await shot(page, `people-profile-playing-${dark ? 'dark' : 'light'}`);
        await page.setViewportSize({ width: 390, height: 2400 });
      }
      // The braces give `passed` and `violations` a scope of their own, apart from the rest of the
      // round.
      {
        const { passed, violations } = await contrast_of(page, bar);
        if (violations.length) failures.push(`${name}, the mini player:\n${describe_violations(violations)}`);
        else if (passed < 2) failures.push(`${name}, the mini player: only ${passed} measured`);
      }
      // Counts of one figure are too short for axe to judge: the accent counts must take the tone.
      const counts = await profile.locator('[data-test="cast-panel"] .action:is(.liked, .on)').evaluateAll((els) => els.map((el) => getComputedStyle(el).color));
      expect(counts.length, `${name}: a liked cast`).toBeGreaterThan(0);
      // Compared as strings with the profile's own text colour, so even a slightly different shade
      // is reported.
      if (counts.some((c) => c !== text)) failures.push(`${name}, the accent counts: ${counts.join(', ')} (tone ${text})`);
    }
    expect(failures.join('\n\n')).toBe('');
    // Both sides are sorted because the set keeps the order in which texts were first met, which
    // depends on the profiles. Each kind must have been found on at least one of the four.
    expect([...measured].sort()).toEqual(TEXTS.map(([what]) => what).sort());
    expect([...states].sort()).toEqual(['.action.liked', '.button-balanced', '.button-oran']);
    await context.close();
  });

  it('opens a mentioned member from the keyboard, with Enter and with Space', async () => {
    const { context, page } = await j.member('ben');
    const ada = profiles[0]!.member!;
    // Each key starts from a fresh load of ada's profile, since the key before it has led away to
    // cleo's.
    for (const key of ['Enter', ' ']) {
      await page.goto(`${j.service.url}/aprofile/${ada.t_id}`);
      const pill = shown_profile(page).locator('[data-test="mention"]').first();
      await pill.waitFor({ timeout: 10000 });
      // The pill comes next in the tab order after its row's play button.
      await pill.locator('xpath=ancestor::*[@data-test="cast-row"]').locator('[data-test="play"]').focus();
      // Focus moves by a real key press because `:focus-visible` depends on how focus arrived; it
      // also proves that Tab reaches the pill.
      await page.keyboard.press('Tab');
      expect(await pill.evaluate((el) => el === document.activeElement && el.matches(':focus-visible'))).toBe(true);
      // `await` binds before `??`, so the text is read only when there is no `aria-label`.
      expect(await pill.getAttribute('aria-label') ?? await pill.textContent()).toContain('@cleo');
      await page.keyboard.press(key);
      await page.waitForURL(new RegExp(`/aprofile/${cleo.t_id}$`), { timeout: 5000 });
    }
    await context.close();
  });
});

describe('deleting and searching', () => {
  it('A deletes a cast from its detail and the app goes back', async () => {
    const { context, page, who: hana } = await j.member('hana');
    // The deleted cast must be hana's own titled, top-level one, not a recast or a reply. The `!`
    // relies on her having at least one.
    const own = (await api<{ data: { _id: string; title?: string; recast?: unknown; reply_id?: string }[] }>(`casts/${hana.t_id}`, { who: hana })).data
      .find((c) => c.title && !c.recast && !c.reply_id)!;
    await page.goto(`${j.service.url}/front/talk`);
    const row = page.locator(`[data-test="home-list"] [data-test="cast-row"][data-id="${own._id}"]`);
    await row.locator('[data-test="cast-text"]').click();
    await page.waitForURL(/\/cast\?/, { timeout: 5000 });
    await page.locator('[data-test="delete-cast"]').click();
    await alert_button(page, 'Yes').click();
    await page.locator('ion-alert').filter({ hasText: 'Your cast has been deleted.' }).waitFor({ timeout: 5000 });
    await alert_button(page, 'OK').click();
    await page.waitForURL(/\/front\/talk$/, { timeout: 5000 });
    // The row is matched by id, so a count of zero means this cast is gone, however many others
    // remain. The check after it asks the service too, where the cast must no longer be found.
    await expect.poll(() => row.count(), { timeout: 10000 }).toBe(0);
    expect((await api<{ status: boolean }>(`cast/info/${own._id}`, { who: hana })).status).toBe(false);
    await context.close();
  });

  it('the search pop-up finds a member and a cast by a text with "/" and "?"', async () => {
    const { context, page } = await j.member('ben', { dark: true });
    // Cleo is needed only as a member to make calls for, so she is signed in within a context
    // apart from ben's.
    const cleo = await signed_in(await j.browser.newContext(), j.service, 'cleo');
    // Both characters have a meaning in a URL: left unescaped, "/" would split the path and "?"
    // would begin the query, and the search would get a shortened text.
    const word = 'either/or?';
    await api('update', { who: cleo, body: { t_id: cleo.t_id, full_name: `Cleo ${word} Marchetti`, bio: 'Stories from the night bus.' } });
    const casts = (await api<{ data: { _id: string; title?: string; recast?: unknown; reply_id?: string }[] }>(`casts/${cleo.t_id}`, { who: cleo })).data;
    const target = casts.find((c) => c.title && !c.recast && !c.reply_id)!;
    // The word now stands in one member's name and in one cast's title, which is where the "2
    // results" expected below come from.
    await api('cast/update', { who: cleo, body: { _id: target._id, title: `Night talk, ${word}` } });

    await open_explore(page);
    await page.locator('[data-test="search-bar"]').click();
    const box = page.locator('[data-test="search-box"]');
    await box.locator('[data-test="no-result"]').waitFor();
    await page.locator('[data-test="search-input"]').pressSequentially(word, { delay: 20 });
    // Reading the count may fail while the box redraws; `catch` turns that into a text that does
    // not match, so the poll goes on instead of ending the test.
    await expect.poll(() => box.locator('[data-test="search-count"]').textContent().catch(() => ''), { timeout: 10000 }).toBe('2 results');
    // `getAttribute` throws when its locator matches several elements, so this also shows that the
    // one member found is cleo. The next line does the same for the cast.
    expect(await box.locator('[data-test="member-row"]').getAttribute('data-t-id')).toBe(cleo.t_id);
    expect(await box.locator('[data-test="cast-row"]').getAttribute('data-id')).toBe(target._id);
    await shot(page, 'people-search-dark');
    // A tap anywhere in the cast result, here its edge, opens its detail.
    await box.locator('[data-test="cast-link"]').click({ position: { x: 4, y: 4 } });
    await page.waitForURL(/\/cast\?/, { timeout: 5000 });
    await context.close();
  });
});

describe('the first run', () => {
  it('a new member goes from Welcome through suggestions to Home', async () => {
    const { context, page } = await phone(j.browser);
    // The time in base 36 keeps the name short and different between runs, so registering does not
    // meet a name already taken.
    const name = `nia${Date.now().toString(36)}`;
    const reply = await api<{ status: boolean; data: Member; token: string }>('register', { body: {
      user_name: name, full_name: 'Nia Newcomer', email: `${name}@example.test`, password: 'secret-pass', rpassword: 'secret-pass',
    } });
    expect(reply.status).toBe(true);
    // An init script runs before the page's own scripts at each load, so the app finds the member
    // signed in from its first start. The function runs in the browser and cannot see variables
    // here, which is why the id and token are handed over as an argument.
    await context.addInitScript(([t_id, token]) => {
      localStorage.setItem('CapacitorStorage.t_id', JSON.stringify(t_id));
      localStorage.setItem('CapacitorStorage.token', JSON.stringify(token));
    }, [reply.data.t_id, reply.token]);
    await page.goto(`${j.service.url}/welcome`);
    await page.locator('[data-test="continue"]').click();
    await page.waitForURL(/\/suggestions$/);
    const rows = page.locator('[data-test="suggested-users"] [data-test="member-row"]');
    await expect.poll(() => rows.count(), { timeout: 10000 }).toBe(4);
    await rows.first().locator('[data-test="subscribe"]').click();
    // The same first row is looked at again, so this relies on the list keeping its order after
    // subscribing.
    await rows.first().locator('[data-test="unsubscribe"]').waitFor({ timeout: 1000 });
    await shot(page, 'people-suggestions-light');
    await page.locator('[data-test="suggestions-next"]').click();
    await page.waitForURL(/\/set_photo$/);
    await page.locator('.ion-page:not(.ion-page-hidden) [data-test="next"]').click();
    await page.waitForURL(/\/front\/talk$/, { timeout: 10000 });
    // Registration returns the token apart from the member, so it is added to the data before the
    // call.
    const subscribed = (await api<{ data: { subscriptions: string[] } }>(`info/${reply.data.t_id}`, { who: { ...reply.data, token: reply.token } as Member })).data;
    // Exactly one: the click on the suggestions page was stored, and nothing else in the first run
    // subscribed the member to anyone.
    expect(subscribed.subscriptions).toHaveLength(1);
    await context.close();
  });
});
