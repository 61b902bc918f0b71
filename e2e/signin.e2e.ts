/*
 * Walks a browser page through registering, signing in, resetting a password and losing a session,
 * against the service held by one shared journey handle. Expected results often come from the
 * service itself: a direct login request supplies the refusal text or an email address, and the
 * screens are then compared with it. Most sign-ins go through the same two steps, user name first
 * and then password, and finish on Home once a cast row is drawn. The tests act on the same
 * service, so one that stops it must bring it back, and the changed password of one account
 * outlasts the browser context that changed it.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_PASSWORD, phone, shot } from './harness';
import { journey } from './journey';

const j = journey();

/**
 * Compared with toBe, so the odd spacing and punctuation are part of the expected text.
 */
const CONNECTION_LOST = 'OOPS! , CHECK YOUR INTERNET CONNECTION AND TRY AGAIN.';

/** Types into the native input inside an ion-input. */
const type_in = (page: Page, test: string, text: string) => page.locator(`ion-input[data-test="${test}"] input:visible`).fill(text);
/** The control on the screen in front: pages behind it stay in the document. */
const button = (page: Page, test: string) => page.locator(`.ion-page:not(.ion-page-hidden) [data-test="${test}"]:visible`).last();

/**
 * Signs in straight at the service, without the screens. The body is parsed whatever the HTTP
 * status, since fetch rejects only when no response arrives, so a refusal can be read through
 * status and message. With the service stopped this throws.
 */
async function login_reply(user_name: string, password: string) {
  const response = await fetch(`${j.service.url}/user/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ user_name, password, pushtoken: null, ip: null, device: { model: null, uuid: null, platform: null, serial: null } }),
  });
  return (await response.json()) as { status: boolean; message: string; data?: { email?: string; full_name?: string } };
}

/** Once in a loaded run the service failed to come back at the first try; say why and try once more. */
async function restart() {
  try {
    await j.service.start();
  } catch (error) {
    console.error('service restart failed, trying again:', (error as Error).message);
    // A second's pause before the last try. An error from that second start is not caught, so it
    // fails the test that called.
    await new Promise((done) => setTimeout(done, 1000));
    await j.service.start();
  }
}

/** From the user-name screen to the password screen of a known member. */
async function to_password(page: Page, user_name: string) {
  await page.goto(`${j.service.url}/auth`);
  // Ionic marks a component as hydrated once it has rendered, so the wait ends when there is a
  // native input to fill. On a timeout a screenshot is taken first, and the same error is thrown
  // again so the test still fails.
  await page.locator('ion-input.hydrated[data-test="user-name"] input').waitFor({ timeout: 10000 }).catch(async (error) => {
    await shot(page, 'debug-auth');
    throw error;
  });
  await type_in(page, 'user-name', user_name);
  await button(page, 'continue').click();
  await page.waitForURL(/\/password$/);
  // The address can change before the new screen is drawn, so the greeting is awaited too before a
  // caller types a password.
  await page.locator('[data-test="welcome-back"]:visible').waitFor();
}

describe('signing in and registering', () => {
  it('registers a new member through the screens and reaches welcome', async () => {
    const { context, page } = await phone(j.browser);
    await page.goto(j.service.url);
    await page.getByText("Listen Up, It's Orrivo").waitFor({ state: 'visible', timeout: 8000 });
    await page.locator('[data-test="start_box"] [data-test="get-started"]').click();
    await page.waitForURL(/\/account$/);
    await shot(page, 'signin-account');
    await button(page, 'login-register').click();
    await page.waitForURL(/\/auth$/);
    // Gives a new name on nearly every run: a clock of 1700000012345 ms leaves 12345, so the name
    // is nia12345. The remainder starts over every 100 seconds.
    const name = `nia${Date.now() % 100000}`;
    await type_in(page, 'user-name', name);
    await button(page, 'continue').click();
    await page.waitForURL(/\/register$/);

    await type_in(page, 'full-name', 'nia tester');
    await type_in(page, 'email', `${name}@example`);
    await type_in(page, 'password', 'Secret-123');
    await type_in(page, 'rpassword', 'Secret-123');
    // not yet a well-formed address: Continue stays disabled
    expect(await button(page, 'continue').getAttribute('disabled')).not.toBeNull();
    // fill replaces the field's whole text, so the malformed address is gone rather than extended.
    await type_in(page, 'email', `${name}@example.org`);
    // A null attribute means the button is enabled. Polling leaves the form time to validate and
    // render again.
    await expect.poll(() => button(page, 'continue').getAttribute('disabled')).toBeNull();
    await shot(page, 'signin-register');
    await button(page, 'continue').click();

    await page.waitForURL(/\/welcome$/);
    await page.getByText('Welcome to Orrivo!').waitFor();
    await page.getByText('Hello Nia tester, You can now talk to the larger audience, no need for texting... Orrivo.').waitFor();
    // Both values are read raw, as the JSON text in storage. A missing key would come back as
    // null, not as a string.
    const stored = await page.evaluate(() => [localStorage.getItem('CapacitorStorage.t_id'), localStorage.getItem('CapacitorStorage.user_name')]);
    expect(JSON.parse(stored[0]!)).toMatch(/\S/);
    // The four letters null, which is stored JSON: the key exists but holds no name after
    // registering. Signing in through the password screen leaves the typed name there instead.
    expect(stored[1]).toBe('null');
    await shot(page, 'signin-welcome');
    await context.close();
  });

  it.each([false, true])('a wrong password shows the service message on the error line, then the right one opens Home (dark %s)', async (dark) => {
    const { context, page } = await phone(j.browser, { dark });
    const theme = dark ? 'dark' : 'light';
    await page.goto(`${j.service.url}/auth`);
    await page.locator('ion-input[data-test="user-name"]').waitFor();
    await shot(page, `signin-auth-${theme}`);
    await to_password(page, 'ben');
    // Typed as ben but greeted as Ben. The pattern is anchored only at the start, so whatever
    // follows the name is free.
    expect(await page.locator('[data-test="welcome-back"]:visible').innerText()).toMatch(/^Welcome back Ben/);

    // The same wrong password is first sent directly, so the error line is checked against the
    // service's current wording and not against a copy kept here.
    const refusal = await login_reply('ben', 'not-the-password');
    expect(refusal.status).toBe(false);
    await type_in(page, 'password', 'not-the-password');
    await button(page, 'login').click();
    const line = page.locator('[data-test="error-line"]:visible');
    await line.waitFor();
    expect(await line.innerText()).toBe(refusal.message);
    await shot(page, `signin-password-error-${theme}`);

    await type_in(page, 'password', DEMO_PASSWORD);
    await button(page, 'login').click();
    await page.waitForURL(/\/front\/talk$/);
    // Reaching the address is not enough: a drawn cast row shows that the list was loaded for the
    // signed-in member.
    await page.locator('[data-test="cast-row"]').first().waitFor({ timeout: 10000 });
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.user_name')!))).toBe('ben');
    await context.close();
  });

  it('with the service stopped, sign-in says to check the connection, and works once it is back', async () => {
    const { context, page } = await phone(j.browser);
    // The password screen must be reached before the service stops, because the page itself is
    // loaded from it.
    await to_password(page, 'dev');
    await type_in(page, 'password', DEMO_PASSWORD);
    await j.service.stop();
    try {
      await button(page, 'login').click();
      const line = page.locator('[data-test="error-line"]:visible');
      await line.waitFor();
      expect(await line.innerText()).toBe(CONNECTION_LOST);
      // The loading overlay may still be closing when the error line appears, so its removal is
      // polled. If it stayed, it would cover the form that is used again below.
      await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
      await shot(page, 'signin-offline');
    } finally {
      // Runs even when a check above fails, so later tests find a running service.
      await restart();
    }
    // nothing was lost: the same form, still filled in, signs in
    expect(await page.locator('ion-input[data-test="password"] input:visible').inputValue()).toBe(DEMO_PASSWORD);
    await button(page, 'login').click();
    await page.waitForURL(/\/front\/talk$/);
    await page.locator('[data-test="cast-row"]').first().waitFor({ timeout: 10000 });
    await context.close();
  });

  it('resets a password with the mailed code, signs in on change_password, and the new password works', async () => {
    // The account's address is taken from a successful login reply, so the demo password must
    // still be valid here. This test replaces it and does not set it back.
    const { data } = await login_reply('cleo', DEMO_PASSWORD);
    const email = data!.email!;
    const { context, page } = await phone(j.browser);
    await to_password(page, 'cleo');
    await button(page, 'to-reset').click();
    await page.waitForURL(/\/reset$/);
    await type_in(page, 'email', email);
    await button(page, 'reset').click();
    await page.waitForURL(/\/reset_code$/);
    const wait = page.locator('[data-test="wait-line"]:visible');
    await wait.waitFor();
    // The countdown is already running when it is read, so two values pass: 58 or 57 seconds left.
    // A reading of 59 or 56 fails.
    expect(await wait.innerText()).toMatch(/^Please wait until 5[78]s before you resend the code\.$/);
    expect(await button(page, 'resend').getAttribute('disabled')).not.toBeNull();
    await shot(page, 'signin-reset-code');

    // The mail may reach the outbox after the code screen opens. Exactly one message to this
    // address is expected, so a second send would fail the poll as well.
    await expect.poll(() => j.service.outbox().filter((m) => m.to === email).length).toBe(1);
    // Takes the newest matching mail and the first run of exactly six digits in it: 123456 is
    // found, while 1234567 is not, because of the word boundaries.
    const code = /\b(\d{6})\b/.exec(j.service.outbox().filter((m) => m.to === email).at(-1)!.text)![1];
    await type_in(page, 'code', code);
    await button(page, 'continue').click();
    await page.waitForURL(/\/change_password$/);
    // The code alone has signed the phone in: a member id is stored before any new password is
    // saved.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.t_id')!))).toMatch(/\S/);
    await type_in(page, 'new-password', 'brand-new-pass');
    await button(page, 'save').click();
    await page.locator('ion-alert').waitFor();
    await page.locator('ion-alert button').click();
    await page.waitForURL(/\/front\/talk$/);
    await context.close();

    // Both halves matter: the new password is accepted and the old one is refused.
    expect((await login_reply('cleo', 'brand-new-pass')).status).toBe(true);
    expect((await login_reply('cleo', DEMO_PASSWORD)).status).toBe(false);
    const second = await phone(j.browser);
    await to_password(second.page, 'cleo');
    await type_in(second.page, 'password', 'brand-new-pass');
    await button(second.page, 'login').click();
    await second.page.waitForURL(/\/front\/talk$/);
    await second.context.close();
  });

  it('a session ended on another device signs the phone out at its next request, and at its next start', async () => {
    const { context, page, who: ben } = await j.member('ben', { dark: true });
    await page.goto(`${j.service.url}/front/talk`);
    // Kept as a locator and tapped later, once the session has ended, to make the page send a
    // request of its own.
    const like = page.locator('[data-test="home-list"] [data-test="cast-row"] [data-test="panel-like"]:visible').first();
    await like.waitFor({ timeout: 15000 });
    expect(await page.locator('[data-test="signin-prompt"]:visible').count()).toBe(0);

    // Signed out elsewhere: the service forgets this phone's session.
    const ended = await fetch(`${j.service.url}/user/logout`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${ben.token}` }, body: '{}' });
    // Without this check a refused logout would only show up later, as a prompt that never comes.
    expect(((await ended.json()) as { status: boolean }).status).toBe(true);

    await like.click();
    await page.locator('[data-test="signin-prompt"]:visible').waitFor({ timeout: 10000 });
    // The key is passed as an argument because the callback runs in the page and cannot see
    // variables here. A missing key and a stored null both come back as null.
    const kept = (key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(`CapacitorStorage.${k}`) ?? 'null'), key);
    expect([await kept('t_id'), await kept('token')]).toEqual([null, null]);
    // What a sign-out keeps stays: the theme and the name typed at sign-in.
    expect([await kept('dark_mode'), await kept('user_name')]).toEqual([true, 'ben']);
    // Home is a visitor's: the suggested casts under the prompt.
    await page.locator('[data-test="home-list"] [data-test="cast-row"]').first().waitFor({ timeout: 10000 });
    // Said once, with why, rather than a silent "Get started".
    await expect
      .poll(() => page.locator('ion-alert .alert-message').allTextContents())
      .toEqual(['You have been signed out: your password was changed, or this session was ended on another device. Please sign in again.']);
    await shot(page, 'signin-session-ended-dark');
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    await context.close();

    // A phone that starts with a session the service has forgotten signs out on its first replies.
    const again = await phone(j.browser);
    // Init scripts run before the page's own, so the old session is in storage when the app first
    // reads it. This has to be set up before goto. The values are stored as JSON, the form the app
    // writes.
    await again.context.addInitScript(([t_id, token]) => {
      localStorage.setItem('CapacitorStorage.t_id', JSON.stringify(t_id));
      localStorage.setItem('CapacitorStorage.token', JSON.stringify(token));
    }, [ben.t_id, ben.token]);
    await again.page.goto(`${j.service.url}/front/talk`);
    await again.page.locator('[data-test="signin-prompt"]:visible').waitFor({ timeout: 15000 });
    // Polled because the token may be cleared a moment after the prompt shows.
    await expect.poll(() => again.page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.token') ?? 'null'))).toBeNull();
    await again.context.close();
  });
});

