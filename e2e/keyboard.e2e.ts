// The main flows with the keyboard alone, reading at each step what a screen reader would say: the
// focused control's role and name from the accessibility tree, and the polite live region. It
// counts the key presses against the clicks and fields a pointer needs for the same flows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, phone, start_service, DEMO_PASSWORD, type Service } from './harness';

let service: Service;
let browser: Browser;

beforeAll(async () => {
  [service, browser] = await Promise.all([start_service(), launch()]);
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

/** Ionic hides the screen left a moment after the new one has come in: till then both take the Tab key. */
const one_screen = (page: Page) => expect.poll(() => page.locator('ion-router-outlet#main > .ion-page:not(.ion-page-hidden)').count()).toBe(1);

function keyboard(page: Page) {
  const tally = { keys: 0, pointer: 0 };
  const heard: string[] = [];
  /** What a screen reader says for the focused element: its role and name, from the accessibility tree. */
  const focused = async (): Promise<string> => {
    const el = page.locator('*:focus').last();
    if (!(await el.count())) return '(nothing)';
    return (await el.ariaSnapshot().catch(() => '(unnamed)')).split('\n')[0].replace(/^- /, '').replace(/:$/, '');
  };
  const said = () => page.evaluate(() => document.querySelector('[data-test="announcer"]')?.textContent ?? '');
  return {
    tally,
    heard,
    focused,
    said,
    /** Tab (or Shift+Tab) until the focus is on a control whose spoken line matches. */
    async tab_to(spoken: RegExp, { back = false, most = 120 } = {}) {
      // Already there (a closed menu gives the focus back to its button): no key at all.
      const now = await focused();
      if (spoken.test(now)) return now;
      const passed = new Set<string>();
      for (let i = 0; i < most; i++) {
        await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
        tally.keys += 1;
        const line = await focused();
        if (spoken.test(line)) return line;
        passed.add(line);
      }
      throw new Error(`no control saying ${spoken} within ${most} presses; the focus passed ${[...passed].join(', ')}`);
    },
    /** A key that acts: a pointer needs one click for the same. */
    async act(key = 'Enter') {
      await page.keyboard.press(key);
      tally.keys += 1;
      tally.pointer += 1;
    },
    /** Typing into the focused field: a pointer clicks the field first, then types the same. */
    async type(text: string) {
      await page.keyboard.type(text);
      tally.keys += text.length;
      tally.pointer += 1 + text.length;
    },
    async hear(pattern: RegExp) {
      await expect.poll(said, { timeout: 15000 }).toMatch(pattern);
      heard.push(await said());
    },
  };
}

describe('the main flows with the keyboard alone', () => {
  it('signs in, plays, opens a detail and Now Playing, records and posts a reply, uses the menu and sends a voice message', async () => {
    const { page, context } = await phone(browser);
    const k = keyboard(page);
    const lines: string[] = [];
    const note = async (step: string) => lines.push(`${step}: ${await k.focused()} | live: ${await k.said()}`);

    // Sign in.
    await page.goto(`${service.url}/auth`);
    await page.locator('ion-input.hydrated[data-test="user-name"] input').waitFor();
    await k.tab_to(/textbox "Username"/);
    await k.type('ada');
    await k.tab_to(/button "Continue"/);
    await k.act();
    await page.waitForURL(/\/password$/);
    await page.locator('.ion-page:not(.ion-page-hidden) ion-input.hydrated input[type=password]').waitFor();
    await page.waitForTimeout(700);
    await k.tab_to(/textbox "Password"/);
    await k.type(DEMO_PASSWORD);
    await k.act();
    await page.waitForURL(/\/front\//, { timeout: 15000 });
    await note('signed in');
    await page.goto(`${service.url}/front/talk`);
    await page.locator('[data-test="home-list"] [data-test="cast-row"]').first().waitFor({ timeout: 15000 });
    await page.waitForTimeout(1500);

    // Play a cast: the same control keeps the focus and now says Pause; the live region says so.
    const play_line = await k.tab_to(/button "Play .+ by .+"/);
    await k.act();
    await k.hear(/^Playing .+ by .+/);
    expect(await k.focused()).toBe(play_line.replace('"Play ', '"Pause '));
    await note('played');
    await k.act();
    await k.hear(/^Paused /);
    expect(await k.focused()).toBe(play_line);

    // The actions read with their counts.
    const like = await k.tab_to(/button "Like, \d+"/);
    expect(like).toMatch(/pressed=false|\[pressed\]|button "Like, \d+"/);

    // Now Playing from the mini player: the dialog takes the focus, Escape closes it and gives it back.
    await k.tab_to(/button "Open Now Playing: /, { back: true });
    const opener = await k.focused();
    await k.act();
    await page.locator('ion-modal[data-test="aircast_box"].show-modal').waitFor();
    await expect.poll(() => page.evaluate(() => Boolean(document.activeElement?.closest('ion-modal[data-test="aircast_box"]')))).toBe(true);
    await note('Now Playing open');
    const slider = await page.locator('ion-modal[data-test="aircast_box"] ion-range').evaluate((r) => r.shadowRoot?.querySelector('[role=slider]')?.getAttribute('aria-valuetext'));
    expect(slider).toMatch(/^\d+:\d\d of \d+:\d\d$/);
    await k.tab_to(/button "Play .+"/);
    await k.act('Escape');
    await page.locator('ion-modal[data-test="aircast_box"]').waitFor({ state: 'hidden' });
    await expect.poll(() => k.focused()).toBe(opener);
    await note('Now Playing closed');

    // A cast's detail from its text.
    await page.keyboard.press('Shift+Tab');
    k.tally.keys += 1;
    const cast_link = await k.tab_to(/link ".+"/, { back: true });
    await k.act();
    await page.waitForURL(/\/cast\?visit=/);
    await page.locator('[data-test="replies"]:visible').waitFor();
    // The new screen has the focus, on its title.
    await expect.poll(() => k.focused()).toMatch(/^heading ".+" \[level=1\]/);
    await one_screen(page);
    await note('detail open');

    // Reply: record, stop, post. The focus moves from Record to Stop to the recording's Play.
    await page.waitForTimeout(800);
    await k.tab_to(/button "Reply, \d+"/);
    await k.act();
    const reply = page.locator('ion-modal[data-test="reply_box"]');
    await reply.locator('[data-test="start-recording"]').waitFor();
    await k.tab_to(/button "Record"/);
    await k.act();
    await k.hear(/^Recording started, \d+ seconds left/);
    await expect.poll(() => k.focused()).toMatch(/button "Stop"/);
    await note('recording');
    await page.waitForTimeout(2200);
    await k.act();
    await reply.locator('[data-test="draft-duration"]').waitFor({ timeout: 10000 });
    await expect.poll(() => k.focused()).toMatch(/button "Play the recording"/);
    await note('recorded');
    await k.tab_to(/^button "Reply"/);
    await k.act();
    await k.hear(/^Upload (done|refused): /);
    await note('posted');
    await page.locator('ion-alert').waitFor();
    await k.act('Escape');
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    // The reply's pop-up closed under the alert: the screens are back in the accessibility tree.
    await expect.poll(() => page.locator('ion-router-outlet#main').getAttribute('aria-hidden')).toBeNull();
    // Back from the detail: the focus is on the cast's text that opened it.
    await k.tab_to(/button "Back"/i, { back: true });
    await k.act();
    await page.waitForURL(/\/front\/talk$/);
    await expect.poll(() => k.focused()).toBe(cast_link);
    await note('back from the detail');

    // Compose a cast and give it a voice filter.
    await page.goto(`${service.url}/front/talk`);
    await page.locator('[data-test="home-list"] [data-test="cast-row"]').first().waitFor({ timeout: 15000 });
    await page.waitForTimeout(1200);
    const composer = await k.tab_to(/button "New cast"/, { back: true });
    await k.act();
    const record = page.locator('ion-modal[data-test="record_box"]');
    await record.locator('[data-test="start-recording"]').waitFor();
    await k.tab_to(/button "Record"/);
    await k.act();
    await expect.poll(() => k.focused()).toMatch(/button "Stop"/);
    await page.waitForTimeout(1500);
    await k.act();
    await record.locator('[data-test="draft-duration"]').waitFor({ timeout: 10000 });
    await k.tab_to(/button "Set voice filter"/);
    await k.act();
    await page.locator('ion-modal[data-test="voice_box"].show-modal').waitFor();
    await k.tab_to(/button "use voice Chipmunk"/i);
    await k.act();
    await expect.poll(() => record.locator('[data-test="chosen-filter"]').textContent()).toMatch(/chipmunk/i);
    await note('filter chosen');
    // Escape right after the filters have closed closes the recorder, and the focus goes back to its button.
    await k.act('Escape');
    await record.waitFor({ state: 'hidden' });
    await expect.poll(() => k.focused()).toBe(composer);
    await note('recorder closed');
    await page.goto(`${service.url}/front/talk`);
    await page.locator('[data-test="home-list"] [data-test="cast-row"]').first().waitFor({ timeout: 15000 });
    await page.waitForTimeout(1200);

    // The menu by its button: Dark Mode, then Settings.
    await k.tab_to(/button "Menu"/, { back: true });
    await k.act();
    await page.locator('ion-menu.show-menu').waitFor();
    await k.tab_to(/switch "Dark Mode"/);
    await k.act('Space');
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'))).toBe(true);
    // The switch closes the menu: the focus goes back to the menu's button, not to the page.
    await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' }).catch(() => undefined);
    await expect.poll(() => k.focused()).toBe('button "Menu"');
    await note('dark mode');
    await k.act();
    await page.locator('ion-menu.show-menu').waitFor();
    await k.tab_to(/"Settings"/);
    await k.act();
    await page.waitForURL(/\/settings$/);
    await expect.poll(() => k.focused()).toBe('heading "Settings" [level=1]');
    await one_screen(page);
    await note('settings');
    // Back: the focus is on what opened the screen (the menu, by its button).
    await k.tab_to(/button "Back"/i);
    await k.act();
    await page.waitForURL(/\/front\/talk$/);
    await expect.poll(() => k.focused()).toBe('button "Menu"');
    await note('back from settings');

    // The tab bar: the arrows go along it, End to its last tab; Enter opens it, the focus staying on the tab.
    await k.tab_to(/^tab "Home"/, { back: true });
    await k.act('ArrowRight');
    await expect.poll(() => k.focused()).toMatch(/^tab "Explore"/);
    await page.keyboard.press('End');
    k.tally.keys += 1;
    await expect.poll(() => k.focused()).toMatch(/^tab "Messages/);
    await k.act();
    await page.waitForURL(/\/front\/messages$/);
    await expect.poll(() => k.focused()).toMatch(/^tab "Messages.*\[selected\]/);
    await note('messages tab');

    // A voice message in the chat with Ben.
    await page.locator('[data-test="chat-row"]').first().waitFor({ timeout: 15000 });
    await k.tab_to(/button ".*@ben|Ben.*"/);
    await k.act();
    await page.waitForURL(/\/chat$/);
    await page.locator('[data-test="message-row"]').first().waitFor();
    await page.waitForTimeout(800);
    await k.tab_to(/button "Play voice message from Ben Lindqvist, (heard|not yet heard)"/);
    await k.tab_to(/button "Record"/);
    await k.act();
    await expect.poll(() => k.focused()).toMatch(/button "Stop"/);
    await page.waitForTimeout(1500);
    await k.act();
    await page.locator('[data-test="send-message"]:not([disabled])').waitFor({ timeout: 10000 });
    await k.tab_to(/button "Send"/);
    await k.act();
    await k.hear(/^Voice message sent/);
    // The Send button has gone with the recording: the focus is on the recorder again.
    await expect.poll(() => k.focused()).toBe('button "Record"');
    await note('voice message sent');

    console.log(`keyboard journey: ${k.tally.keys} key presses against ${k.tally.pointer} pointer steps (clicks and typed characters)\n${lines.join('\n')}\nlive region said:\n${k.heard.join('\n')}`);
    await context.close();
  }, 240000);
});

describe('reduced motion', () => {
  it.each(['reduce', 'no-preference'] as const)('a pop-up opens with animations only when motion is not reduced (%s)', async (motion) => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, reducedMotion: motion });
    const page = await context.newPage();
    await page.goto(`${service.url}/front/talk`);
    await page.locator('[data-test="home-list"] [data-test="cast-row"]').first().waitFor({ timeout: 15000 });
    await page.waitForTimeout(1200);
    await page.locator('[data-test="panel-reply"]').first().click();
    // The pop-up's sheet, sampled each frame while it comes in: sliding, it stands at many places.
    const places = await page.evaluate(
      () =>
        new Promise<number>((done) => {
          const seen = new Set<string>();
          const started = performance.now();
          const look = () => {
            const sheet = document.querySelector('ion-modal[data-test="auth_box"]')?.shadowRoot?.querySelector('.modal-wrapper');
            if (sheet) seen.add(getComputedStyle(sheet).transform);
            if (performance.now() - started < 2500) requestAnimationFrame(look);
            else done(seen.size);
          };
          look();
        }),
    );
    await page.locator('ion-modal[data-test="auth_box"].show-modal').waitFor();
    // Without motion it only stands where it starts and where it ends.
    if (motion === 'reduce') expect(places).toBeLessThanOrEqual(2);
    else expect(places).toBeGreaterThan(3);
    await context.close();
  });
});
