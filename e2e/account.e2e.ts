/*
 * Drives the account screens in a real browser against the service and checks both sides: what the
 * phone shows and stores, and what the API answers. A member is registered over the API and
 * planted in local storage before the first page load, so the tests begin signed in. The first
 * test is one long chain in which later steps rely on earlier ones: the changed password is needed
 * to sign in again, and the account is deleted last. The second visits the same screens in light
 * and dark, taking pictures and accessibility results. Locators are limited to what is visible,
 * because Ionic keeps earlier pages in the document.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { accessibility, phone, shot, speech_wav } from './harness';
import { journey } from './journey';
import { png } from '../server/src/draw.ts';

const j = journey();
const { api } = j;

/**
 * A reply with status false explains itself in message. The session token sits beside data, not
 * inside it, and the values in data are unknown, so callers cast them.
 */
interface Envelope { status: boolean; message?: string; data?: Record<string, unknown>; token?: string }


/** A new member with one cast, signed in on the phone's store. */
async function new_member(context: BrowserContext, user_name: string) {
  // The address is built from the user name, so a distinct name also gives a distinct address.
  // Passing reply.message to expect puts the service's own reason into a failed run.
  const reply = await api<Envelope>('register', { body: { user_name, full_name: 'Zoe Tester', email: `${user_name}@example.org`, password: 'first-pass', rpassword: 'first-pass' } });
  expect(reply.status, reply.message).toBe(true);
  const t_id = reply.data!.t_id as string;
  const token = reply.token!;
  // Form fields travel as text, so the duration is '2' and the filter and mentions are JSON
  // strings. The duration matches the two seconds of speech generated below. This cast is what the
  // sign-out step later expects to find kept on the phone.
  const cast = await j.upload<Envelope>('cast/upload', {
    who: token,
    fields: { t_id, title: 'My first cast', mentions: '[]', duration: '2', filter: JSON.stringify({ name: 'normal', gain: 1, type: 'lowshelf', frequency: 1500, detune: 0, pitch: 1 }) },
    files: { file: { bytes: speech_wav(2), type: 'audio/wav', name: 'vuvaroze-1.wav' } },
  });
  expect(cast.status, cast.message).toBe(true);
  // An init script runs before the page's own code on each load, so it has to be registered before
  // the first goto. It executes in the browser and can't see this function's variables, which is
  // why they are handed over as an argument.
  await context.addInitScript(
    ([id, session, name]) => {
      // Only on the first load: the journey signs out and in again without reloading.
      if (sessionStorage.getItem('seeded')) return;
      // Session storage outlasts reloads within one tab, so later goto calls find the flag and
      // leave the stored session as the app has it.
      sessionStorage.setItem('seeded', '1');
      // Values are stored as JSON, so a string keeps its quotes: zoe1 is written as "zoe1" with
      // the quotes included. The sign-out check parses them the same way.
      localStorage.setItem('CapacitorStorage.t_id', JSON.stringify(id));
      localStorage.setItem('CapacitorStorage.token', JSON.stringify(session));
      localStorage.setItem('CapacitorStorage.user_name', JSON.stringify(name));
    },
    [t_id, token, user_name],
  );
  return { t_id, token };
}

/** The control on the screen in front: pages behind it stay in the document. */
const front = (page: Page, test: string) => page.locator(`.ion-page:not(.ion-page-hidden) [data-test="${test}"]:visible`).last();
/**
 * Fills the native input inside ion-input, replacing what was there. Playwright refuses a fill
 * that matches two elements, so just one input with this name may be visible.
 */
const type_in = (page: Page, test: string, text: string) => page.locator(`ion-input[data-test="${test}"] input:visible`).fill(text);

async function menu_entry(page: Page, label: string) {
  await page.locator('.ion-page:not(.ion-page-hidden) [data-test="menu-photo"]:visible').last().click();
  // The anchors demand the whole label: without them 'Casts' would also match an entry such as 'My
  // Casts'. The label goes into the pattern unescaped, so it must hold no regular expression
  // characters.
  await page.locator('[data-test="side-menu"] ion-item').filter({ hasText: new RegExp(`^${label}$`) }).click();
}

/**
 * Answers the open alert and returns its message. The text is read before the click because the
 * alert leaves the document afterwards, and waiting for that keeps the next step from meeting the
 * old alert.
 */
async function answer_alert(page: Page, button: string): Promise<string> {
  const alert = page.locator('ion-alert');
  await alert.waitFor();
  const text = await alert.locator('.alert-message').innerText();
  await alert.locator('button', { hasText: button }).click();
  await alert.waitFor({ state: 'detached' });
  return text;
}

/** 1200 x 900: a green square in the middle, red bands left and right, so the crop shows. */
const picture = () =>
  png(1200, 900, (x) => (x < 150 || x >= 1050 ? [220, 30, 30] : [30, 200, 60]));

async function choose(page: Page, test: string) {
  // The wait starts before the click, or the chooser's event could pass unnoticed. It is awaited
  // after the click, since awaiting it here would block the click that causes it.
  const chooser = page.waitForEvent('filechooser');
  await front(page, test).click();
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: picture() });
  // The overlay holds the screen for 3000 ms after a picture is chosen.
  await page.locator('[data-test="overlay"]').waitFor({ state: 'visible' });
  // Waiting for the overlay to appear comes first: a wait for detached succeeds at once while the
  // overlay has not been drawn yet. The 6000 ms limit leaves room beyond its 3000 ms.
  await page.locator('[data-test="overlay"]').waitFor({ state: 'detached', timeout: 6000 });
}

/** The stored picture's size and the colours at its left edge and centre, read in the page. */
function inspect(page: Page, path: string) {
  return page.evaluate(async (url) => {
    const bitmap = await createImageBitmap(await (await fetch(url)).blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    // Drops alpha and spreads the typed array into a plain one, so the colour returns from the
    // page as an ordinary array of red, green and blue.
    const at = (x: number, y: number) => [...context.getImageData(x, y, 1, 1).data.slice(0, 3)];
    return { width: bitmap.width, height: bitmap.height, edge: at(5, 425), centre: at(425, 425) };
  }, `${j.service.url}/${path}`);
}

describe('the own account', () => {
  it('edits name and bio, uploads both photos, changes the password, signs out and in, and deletes the account', async () => {
    const { context, page } = await phone(j.browser);
    // The clock's remainder keeps names apart between runs: 1700000012345 gives zoe12345.
    const name = `zoe${Date.now() % 100000}`;
    const { t_id, token } = await new_member(context, name);
    await page.goto(j.service.url);
    await page.waitForURL(/\/front\/find$/, { timeout: 10000 });

    // Profile: what is typed is the member's name only once the service has taken it.
    await menu_entry(page, 'Profile');
    await page.waitForURL(/\/edit_profile$/);
    const field = page.locator('ion-input[data-test="full-name"] input:visible');
    await field.waitFor();
    // Polled because the input can be drawn before the name has been filled in.
    await expect.poll(() => field.inputValue()).toBe('Zoe Tester');
    const card = page.locator('[data-test="card-name"]');
    // A refused edit stays on the screen with the service's message; the card keeps the saved name.
    await field.fill('');
    await front(page, 'save-profile').click();
    await expect.poll(() => front(page, 'error-line').textContent()).toBe('Please provide your name.');
    expect(page.url()).toMatch(/\/edit_profile$/);
    expect(await card.textContent()).toBe('Zoe Tester');
    // The field was emptied above, so typing key by key yields exactly this name. The card must
    // still show the saved one.
    await field.pressSequentially('Zoe Q Public');
    expect(await card.textContent()).toBe('Zoe Tester');
    // Typing again takes the refusal away.
    expect(await page.locator('[data-test="error-line"]:visible').count()).toBe(0);
    // The bio has the service's limit, with a counter.
    const bio = page.locator('ion-textarea[data-test="bio"] textarea');
    await bio.fill('x'.repeat(200));
    expect((await bio.inputValue()).length).toBe(160);
    await expect.poll(() => page.locator('ion-textarea[data-test="bio"] .textarea-counter, ion-textarea[data-test="bio"] .counter').first().textContent()).toMatch(/160 ?\/ ?160/);
    await bio.fill('I record the night bus.');
    await shot(page, 'account-edit-profile');
    // A double tap saves once and goes back one screen.
    await front(page, 'save-profile').dblclick();
    await page.waitForURL(/\/front\/find$/);
    await expect.poll(() => card.textContent()).toBe('Zoe Q Public');
    // A second save or a second step back from the double tap would show up late. The pause gives
    // it time to do so before the address and the absence of an alert are checked.
    await page.waitForTimeout(1500);
    expect(page.url()).toMatch(/\/front\/find$/);
    expect(await page.locator('ion-alert').count()).toBe(0);
    await expect.poll(async () => (await api<Envelope>(`info/${t_id}`)).data?.bio).toBe('I record the night bus.');
    expect((await api<Envelope>(`info/${t_id}`)).data?.full_name).toBe('Zoe Q Public');

    // Photos: header and profile photo from the chooser, squared to 850 x 850 around the centre.
    await menu_entry(page, 'Profile');
    await page.waitForURL(/\/edit_profile$/);
    await front(page, 'to-change-photo').click();
    await page.waitForURL(/\/change_photo$/);
    // The paths before the upload are kept so that a save which changes nothing fails below.
    const before = (await api<Envelope>(`info/${t_id}`)).data!;
    await choose(page, 'choose-header');
    await choose(page, 'choose-photo');
    await shot(page, 'account-change-photo-chosen');
    await front(page, 'save-photo').click();
    expect(await answer_alert(page, 'OK')).toBe('Your pictures have been updated.');
    await page.waitForURL(/\/edit_profile$/);
    const after = (await api<Envelope>(`info/${t_id}`)).data!;
    expect(after.photo).not.toBe(before.photo);
    expect(after.photo_header).not.toBe(before.photo_header);
    for (const path of [after.photo, after.photo_header] as string[]) {
      const seen = await inspect(page, path);
      expect([seen.width, seen.height]).toEqual([850, 850]);
      // the red bands were cut away: green at the edge and in the middle
      for (const colour of [seen.edge, seen.centre]) {
        // The centred square of a 1200 x 900 picture spans x 150 to 1050, exactly the green part.
        // Pixel 5 of 850 then comes from about x 155. Had the picture been squeezed instead of
        // cropped, it would come from about x 7, in the red band, and red near 220 would fail the
        // next check.
        expect(colour[1]).toBeGreaterThan(150);
        expect(colour[0]).toBeLessThan(80);
      }
    }
    // the side menu's card shows the new photo once the member is refetched
    await expect.poll(() => page.locator('[data-test="card-photo"] img').getAttribute('src'), { timeout: 8000 }).toContain(after.photo as string);

    // Password: changed from the settings, then the old one no longer signs in.
    await page.goBack();
    await page.waitForURL(/\/front\/find$/);
    await menu_entry(page, 'Settings');
    await page.waitForURL(/\/settings$/);
    await shot(page, 'account-settings');
    await front(page, 'to-change-password').click();
    await page.waitForURL(/\/cpassword$/);
    // A present attribute reads as a string, possibly an empty one, and an absent one as null, so
    // the test is for null and not for a value.
    expect(await front(page, 'update').getAttribute('disabled')).not.toBeNull();
    await type_in(page, 'old-password', 'first-pass');
    await type_in(page, 'new-password', 'second-pass');
    await expect.poll(() => front(page, 'update').getAttribute('disabled')).toBeNull();
    await shot(page, 'account-changepassword');
    await front(page, 'update').click();
    expect(await answer_alert(page, 'OK')).toBe('Your password has been changed.');
    await page.waitForURL(/\/front\/talk$/);
    // the kept screen forgot what was typed
    expect(await page.locator('ion-input[data-test="old-password"] input, ion-input[data-test="new-password"] input').evaluateAll((els) => els.map((el) => (el as HTMLInputElement).value))).toEqual(['', '']);
    expect((await api<Envelope>('login', { body: { user_name: name, password: 'first-pass' } })).status).toBe(false);

    // Sign out: confirmed, then 2 s later signed out; the user name and own casts stay on the phone.
    await menu_entry(page, 'Logout');
    await page.waitForURL(/\/settings$/);
    // The title is read here because answer_alert returns just the message.
    const confirm = page.locator('ion-alert');
    await confirm.waitFor();
    expect(await confirm.locator('.alert-title').innerText()).toBe('Sign out of account');
    await answer_alert(page, 'Yes');
    await page.waitForURL(/\/front\/talk$/, { timeout: 6000 });
    await front(page, 'signin-prompt').waitFor();
    // A missing key becomes the text 'null' and parses to null, so a removed entry and a stored
    // null look the same here.
    const kept = await page.evaluate(() => ['t_id', 'token', 'user_name', 'my_casts'].map((k) => JSON.parse(localStorage.getItem(`CapacitorStorage.${k}`) ?? 'null')));
    expect(kept.slice(0, 3)).toEqual([null, null, name]);
    expect((kept[3] as { title: string }[]).map((c) => c.title)).toEqual(['My first cast']);
    // Uses the token from registration, straight from the test. Clearing the phone's storage could
    // not cause this refusal: the service itself must have ended the session.
    expect(await api<Envelope>(`notifications/${t_id}`, { who: token, method: 'GET' })).toEqual({ status: false, message: 'Please sign in again to do this.', session: 'ended' });

    // Sign in again with the new password, through the screens.
    await front(page, 'get-started').click();
    await page.waitForURL(/\/auth$/);
    await type_in(page, 'user-name', name);
    await front(page, 'continue').click();
    await page.waitForURL(/\/password$/);
    await type_in(page, 'password', 'second-pass');
    await front(page, 'login').click();
    await page.waitForURL(/\/front\/talk$/);
    await page.locator('[data-test="cast-row"]').first().waitFor({ timeout: 10000 });

    // Delete: confirmed; the service no longer knows the member.
    await menu_entry(page, 'Settings');
    await page.waitForURL(/\/settings$/);
    await front(page, 'delete-account').click();
    await page.locator('ion-alert').waitFor();
    expect(await page.locator('ion-alert .alert-title').innerText()).toBe('Delete account');
    await answer_alert(page, 'Yes');
    await page.waitForURL(/\/front\/talk$/, { timeout: 6000 });
    await front(page, 'signin-prompt').waitFor();
    expect((await api<Envelope>(`info/${t_id}`)).message).toBe('This member does not exist.');
    expect((await api<Envelope>('login', { body: { user_name: name, password: 'second-pass' } })).status).toBe(false);
    await context.close();
  });

  it.each([false, true])('the own-profile screens drawn (dark %s)', async (dark) => {
    const { context, page } = await phone(j.browser, { dark });
    const theme = dark ? 'dark' : 'light';
    // The letter d or l keeps the two runs' names apart even if the clock's remainder were equal.
    await new_member(context, `yan${dark ? 'd' : 'l'}${Date.now() % 100000}`);
    await page.goto(j.service.url);
    await page.waitForURL(/\/front\/find$/, { timeout: 10000 });
    // The menu is opened by hand instead of through menu_entry, because it has to stay open for a
    // picture before an entry is chosen. Waiting for the name keeps a half-filled card out of that
    // picture.
    await page.locator('.ion-page:not(.ion-page-hidden) [data-test="menu-photo"]:visible').last().click();
    await page.locator('[data-test="card-name"]').getByText('Zoe Tester').waitFor();
    await shot(page, `account-menu-${theme}`);
    await page.locator('[data-test="side-menu"] ion-item').filter({ hasText: /^Casts$/ }).click();
    await page.waitForURL(/\/my_profile$/);
    await front(page, 'own-segments').waitFor();
    await page.locator('.ion-page:not(.ion-page-hidden) [data-test="cast-row"]').first().waitFor({ timeout: 8000 });
    await shot(page, `account-my-profile-${theme}`);
    expect(await accessibility(page)).toEqual([]);
    await front(page, 'own-segments').locator('ion-segment-button', { hasText: 'Recasts' }).click();
    // The new member has one cast and has recast nothing, so this segment shows its notice instead
    // of rows.
    await front(page, 'own-notice').getByText('You have no recasts').waitFor();
    // From here each screen is opened by address, a full load that also shows the screen can start
    // without the one before it. The wait for a control precedes the picture and the accessibility
    // check, so neither sees an unfinished page.
    await page.goto(`${j.service.url}/change_photo`);
    await front(page, 'photo-circle').waitFor();
    await shot(page, `account-change-photo-${theme}`);
    expect(await accessibility(page)).toEqual([]);
    await page.goto(`${j.service.url}/edit_profile`);
    await front(page, 'save-profile').waitFor();
    await shot(page, `account-edit-profile-${theme}`);
    expect(await accessibility(page)).toEqual([]);
    await page.goto(`${j.service.url}/settings`);
    await front(page, 'logout').waitFor();
    await shot(page, `account-settings-${theme}`);
    expect(await accessibility(page)).toEqual([]);
    await page.goto(`${j.service.url}/cpassword`);
    await front(page, 'update').waitFor();
    await shot(page, `account-changepassword-${theme}`);
    expect(await accessibility(page)).toEqual([]);
    await context.close();
  });
});
