// Chats between members against the companion service: a request and its acceptance, a voice
// message recorded, sent, heard and reported, messages playing in turn, a group and leaving it.
import { afterAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { phone, shot, signed_in, speech_wav } from './harness';
import { journey, settled } from './journey';
import { watch_voices, type Voices } from './voices';
import { weak_controls } from './axe';

/**
 * Each context this file opens itself goes in here, by `member` or by the signed-out test, so the
 * hook below can close it even when a test fails halfway.
 */
const contexts: BrowserContext[] = [];

const j = journey();
const { api } = j;
afterAll(async () => {
  // A context that is already gone must not stop the rest from closing, so its error is dropped.
  for (const c of contexts) await c.close().catch(() => undefined);
});

interface Member { page: Page; t_id: string; token: string; _id: string }

/**
 * Signs in before the first navigation, so the Messages page loads with the session in place. Each
 * call opens a context of its own: a second call with the same name gives the same member on
 * another device, as the dark screenshot of dev's chat does.
 */
async function member(name: string, dark = false): Promise<Member> {
  const { context, page } = await phone(j.browser, { dark });
  contexts.push(context);
  const who = await signed_in(context, j.service, name);
  await page.goto(`${j.service.url}/front/messages`);
  return { page, ...who };
}


/** Sends a voice message as `who` without the screens, as another phone would. */
async function send(who: Member, chat_id: string, seconds: number): Promise<void> {
  // The same number makes the sound and fills `duration`, so the two agree; as a form field it
  // travels as text.
  const reply = await j.upload('message/send', { who, fields: { t_id: who.t_id, chat_id, duration: String(seconds) }, files: { file: { bytes: speech_wav(seconds), type: 'audio/wav', name: 'vuvaroze-test.wav' } } });
  expect(reply.status).toBe(true);
}

/** Keeps the bytes of every file the page uploads, as sent. */
function watch_uploads(): void {
  // This function runs inside the page as an init script, so it can use nothing from this module.
  // It starts over with an empty list in every document loaded.
  const w = window as unknown as { __uploaded: number[][] };
  w.__uploaded = [];
  const send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, body?: Document | XMLHttpRequestBodyInit | null) {
    const file = body instanceof FormData ? body.get('file') : null;
    // Reading the blob is asynchronous and does not hold up the send, so a test has to wait for
    // the list to fill. Plain number arrays pass through `evaluate` and back into a Buffer.
    if (file instanceof Blob) void file.arrayBuffer().then((bytes) => w.__uploaded.push([...new Uint8Array(bytes)]));
    return send.call(this, body);
  };
}

/** Opens a chat from the Messages list and waits for its fresh copy, which would silence an earlier play. */
async function open_from_list(page: Page, text: string): Promise<void> {
  // The wait is set up before the click, since a quick answer could otherwise arrive unnoticed.
  // The pattern wants the 24-digit hex id at the very end of the URL, so longer paths under a chat
  // do not count.
  const fetched = page.waitForResponse((r) => /\/user\/chat\/[0-9a-f]{24}$/.test(r.url()));
  await chat_row(page, text).locator('[data-test=open-chat]').click();
  await fetched;
  await settled(page);
}

const badge = (page: Page) => page.locator('[data-test=badge-messages]');
/**
 * `hasText` matches any part of the row's text. Pass text that only one row holds, because a click
 * or wait on several matches throws.
 */
const chat_row = (page: Page, text: string) => page.locator('[data-test=chat-row]', { hasText: text });

describe('messaging between members', () => {
  // One long test, since every step builds on the state left by the one before: the accepted
  // request makes the chat, its one message becomes three, and the same chat then becomes the
  // group that eve leaves.
  it('request, accept, record and send, hear, report, play in turn; a group grows and a member leaves', async () => {
    const dev = await member('dev');
    const eve = await member('eve');

    // dev asks eve from the contact list
    await dev.page.locator('[data-test=new-chat]').click();
    await dev.page.locator('[data-test=contact-row][data-t-id="' + eve.t_id + '"] [data-test=request-user]').click();
    await dev.page.locator('[data-test=confirm-name]', { hasText: 'Eve Duarte' }).waitFor();
    await dev.page.locator('[data-test=send-request]').click();
    await dev.page.locator('ion-alert', { hasText: 'Your request has been sent to @eve.' }).waitFor();
    await dev.page.locator('ion-alert button').click();
    await chat_row(dev.page, 'Pending...').waitFor();

    // eve sees one request, reads it and accepts
    await eve.page.reload();
    await eve.page.locator('[data-test=requests-link]', { hasText: '1 requests' }).click();
    await eve.page.locator('[data-test=request-row]', { hasText: 'Dev Raman' }).click();
    await expect.poll(() => eve.page.locator('[data-test=request-sentence]').textContent()).toBe(
      '@dev wants to start a conversation with you, do want to accept?',
    );
    await eve.page.locator('[data-test=accept]').click();
    await eve.page.locator('ion-alert', { hasText: 'Request accepted.' }).waitFor();
    await eve.page.locator('ion-alert button').click();
    await chat_row(eve.page, '@dev').waitFor();

    // dev opens the chat, records and sends
    await dev.page.addInitScript(watch_uploads);
    await dev.page.reload();
    await chat_row(dev.page, '@eve').locator('[data-test=open-chat]').click();
    await dev.page.locator('[data-test=no-chat-messages]').waitFor();
    await dev.page.locator('[data-test=start-recording]').click();
    await dev.page.locator('[data-test=stop-recording]').waitFor();
    // Recording runs in real time, so this pause is what gives the message its length of about
    // three seconds.
    await dev.page.waitForTimeout(3000);
    await dev.page.locator('[data-test=stop-recording]').click();
    await dev.page.locator('[data-test=send-message]:not([disabled])').waitFor();
    await dev.page.locator('[data-test=send-message]').click();
    // The bytes arrive some time after the send. The count must be exactly one, so that the entry
    // read next is surely this recording.
    await dev.page.waitForFunction(() => (window as unknown as { __uploaded: unknown[] }).__uploaded.length === 1);
    const sent_bytes = Buffer.from(await dev.page.evaluate(() => (window as unknown as { __uploaded: number[][] }).__uploaded[0]!));
    await dev.page.locator('[data-test=message-row][data-own=true]').waitFor();
    // `count` does not wait, so it is read only once the sent message has its row.
    await dev.page.locator('[data-test=chat-notice]').count().then((n) => expect(n).toBe(0));

    // the stored recording is the one recorded, byte for byte
    const chats = (await api(`chats/${eve.t_id}`, { who: eve })).data as { _id: string; conversations: { cast: string }[] }[];
    // This id serves to the end of the test: for the uploads sent without screens, the stored
    // title and the final member list.
    const chat_id = chats[0]!._id;
    const stored = Buffer.from(await (await fetch(`${j.service.url}/${chats[0]!.conversations[0]!.cast}`)).arrayBuffer());
    // A WAV file opens with these four letters. Without this check two empty buffers would also
    // compare as equal.
    expect(sent_bytes.subarray(0, 4).toString()).toBe('RIFF');
    expect(stored.equals(sent_bytes)).toBe(true);

    // eve's badge counts the chat; she plays the message; dev, in the chat, sees her among its listeners
    await eve.page.reload();
    await expect.poll(() => badge(eve.page).textContent(), { timeout: 15000 }).toBe('1');
    await open_from_list(eve.page, '@dev');
    await eve.page.locator('[data-test=message-row][data-own=false] [data-test=play-message]').click();
    await eve.page.locator('[data-test=message-row] [data-test=pause-message]').waitFor();
    // dev has the chat open all along: the receipt comes live, without leaving it or a pull.
    await dev.page.locator('[data-test=message-listens]').waitFor({ timeout: 10000 });
    await expect.poll(() => dev.page.locator('[data-test=message-listens] img').count()).toBe(1);

    await shot(dev.page, 'chat-light');
    const dark_dev = await member('dev', true);
    await chat_row(dark_dev.page, '@eve').locator('[data-test=open-chat]').click();
    await dark_dev.page.locator('[data-test=message-listens]').waitFor({ timeout: 10000 });
    // A picture that failed to load also reports `complete`, but with a natural width of 0, so
    // both conditions are needed before the screenshot.
    await dark_dev.page.waitForFunction(() => [...document.querySelectorAll('[data-test=message-listens] img')].every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0));
    await shot(dark_dev.page, 'chat-dark');
    // The play buttons show the listen state by colour on a white disc, in both themes.
    for (const page of [dev.page, dark_dev.page]) {
      // An empty list of weak controls only means something if there were enabled buttons to
      // measure.
      expect(await page.locator('button[data-test=play-message]:not([disabled])').count()).toBeGreaterThan(0);
      expect((await weak_controls(page, 'button[data-test=play-message]:not([disabled])')).join('\n')).toBe('');
    }

    // three messages from dev play one after another for eve, 1000 ms after each end
    await send(dev, chat_id, 2);
    await send(dev, chat_id, 2);
    await eve.page.addInitScript(watch_voices);
    await eve.page.goto(`${j.service.url}/front/messages`);
    await open_from_list(eve.page, '@dev');
    // All three rows must be present before the first is played, as the run is expected to go
    // through them all.
    await expect.poll(() => eve.page.locator('[data-test=message-row]').count(), { timeout: 10000 }).toBe(3);
    await eve.page.locator('[data-test=message-row] [data-test=play-message]').first().click();
    await eve.page.waitForFunction(() => (window as unknown as { __voices: Voices }).__voices.ends.length >= 3, undefined, { timeout: 30000 });
    const timing = await eve.page.evaluate(() => {
      const { starts, ends } = (window as unknown as { __voices: Voices }).__voices;
      return { starts: starts.map((s) => s.t), ends: ends.map((e) => e.t) };
    });
    expect(timing.starts).toHaveLength(3);
    for (const i of [1, 2]) {
      // Each gap runs from the end of one message to the start of the next: an end at 3100 and a
      // start at 4110 give 1010, which passes. The bounds leave 50 ms below the nominal 1000 and
      // 600 above.
      const gap = timing.starts[i]! - timing.ends[i - 1]!;
      expect(gap).toBeGreaterThanOrEqual(950);
      expect(gap).toBeLessThan(1600);
    }
    await shot(eve.page, 'chat-received-light');

    // dev, an admin, adds cleo with a group title; cleo's request names the group
    const cleo = await member('cleo');
    await dev.page.locator('[data-test=chat-more]').click();
    await dev.page.locator('[data-test=add-member]').click();
    await dev.page.locator('[data-test=contact-row][data-t-id="' + cleo.t_id + '"] [data-test=request-user]').click();
    await dev.page.locator('[data-test=confirm-name]', { hasText: 'Cleo Marchetti' }).waitFor();
    await dev.page.locator('[data-test=group-section]').waitFor();
    const send_request = dev.page.locator('[data-test=send-request]');
    // Adding a third member needs a title, so the button stays disabled until the field is filled.
    await expect.poll(() => send_request.getAttribute('disabled')).not.toBeNull();
    await dev.page.locator('[data-test=group-title] input').fill('Night Owls');
    await dev.page.locator('[data-test=send-request]:not([disabled])').click();
    await dev.page.locator('ion-alert', { hasText: 'Your request has been sent to @cleo.' }).waitFor();
    await dev.page.locator('ion-alert button').click();

    await cleo.page.reload();
    await cleo.page.locator('[data-test=requests-link]').click();
    await cleo.page.locator('[data-test=request-row]', { hasText: 'Dev Raman' }).click();
    await expect.poll(() => cleo.page.locator('[data-test=request-sentence]').textContent()).toBe(
      // The group's name is isolated (first-strong isolate), so a right-to-left name keeps the sentence's order.
      '@dev wants you to join the conversation in \u2068Night Owls\u2069, do want to accept?',
    );
    await cleo.page.locator('[data-test=accept]').click();
    await cleo.page.locator('ion-alert button').click();
    // Cleo herself is not counted: of three members the line names dev and leaves one other, eve.
    await chat_row(cleo.page, 'Night Owls').locator('[data-test=chat-subline]', { hasText: '@dev with 1 others' }).waitFor();

    // in the group's details cleo, no admin, can neither rename nor add; dev renames it
    await open_from_list(cleo.page, 'Night Owls');
    await cleo.page.locator('[data-test=chat-more]').click();
    // `nth` counts from zero, so this waits for the third member. The two checks after it do not
    // wait, and would prove little on a half-drawn page.
    await cleo.page.locator('[data-test=chat-member]').nth(2).waitFor();
    expect(await cleo.page.locator('[data-test=details-title]').getAttribute('disabled')).not.toBeNull();
    expect(await cleo.page.locator('[data-test=add-member], [data-test=save-title]').count()).toBe(0);
    await dev.page.goto(`${j.service.url}/front/messages`);
    await open_from_list(dev.page, 'Night Owls');
    await dev.page.locator('[data-test=chat-more]').click();
    await dev.page.locator('[data-test=details-title] input').fill('Night Owls Club');
    // The heading shows the new name before it is saved, so it says nothing about the server. That
    // is left to the last check, which reads the title as cleo.
    await dev.page.locator('[data-test=chat-title]', { hasText: 'Night Owls Club' }).waitFor();
    await dev.page.locator('[data-test=save-title]').click();
    await dev.page.locator('ion-alert', { hasText: 'The group has been renamed.' }).waitFor();
    await dev.page.locator('ion-alert button').click();
    await expect.poll(async () => ((await api(`chat/${chat_id}`, { who: cleo })).data as { title: string }).title).toBe('Night Owls Club');

    // eve leaves through the row's swipe-revealed Delete
    await eve.page.locator('[data-test=exit-chat]').click();
    // Part of the name is enough, so the row is found under the old title or the new one.
    const row = chat_row(eve.page, 'Night Owls');
    await row.waitFor({ timeout: 10000 });
    // Opens the row through Ionic's own method in place of a swipe, which brings the Delete button
    // into reach.
    await row.evaluate((sliding) => (sliding as HTMLIonItemSlidingElement).open('end'));
    await row.locator('[data-test=delete-chat]').click();
    await eve.page.locator('ion-alert', { hasText: 'Are you sure you want to leave this chat?' }).waitFor();
    await eve.page.locator('ion-alert button', { hasText: 'Yes' }).click();
    await eve.page.locator('ion-alert', { hasText: 'You have left the chat.' }).waitFor();
    await eve.page.locator('ion-alert button').click();
    // This was her only chat, so leaving it empties the list.
    await eve.page.locator('[data-test=no-messages]').waitFor({ timeout: 10000 });
    const members = ((await api(`chat/${chat_id}`, { who: dev })).data as { members: { user: { user_name: string } }[] }).members;
    // The comparison includes order: dev, then cleo, with eve gone.
    expect(members.map((m) => m.user.user_name)).toEqual(['dev', 'cleo']);
  });

  it('a signed-out visitor gets the sign-in prompt on the Messages tab', async () => {
    const { context, page } = await phone(j.browser);
    contexts.push(context);
    await page.goto(`${j.service.url}/front/messages`);
    await page.locator('[data-test=signin-prompt]').waitFor();
    // Read after the prompt has appeared, since a count of zero on a page still loading would pass
    // for the wrong reason.
    expect(await page.locator('[data-test=chat-search]').count()).toBe(0);
  });
});
