// Compact copies against the WAV, on a phone profile (4x slower CPU, 1.6 Mbps, 150 ms round
// trips), the two ways alternately in the same minutes: bytes a listener downloads per minute
// of speech, tap -> first sound for a 20 s and a 180 s cast, a seek far ahead -> sound, and the
// longest main-thread task while a 180 s cast plays and the list scrolls. Also the service's time
// to make the copy and peaks of a 180 s cast, and how long after the upload's reply it is there.
// Run: npx vite build && npx tsx scripts/bench-compact.mjs
import { launch, phone, signed_in, speech_wav, start_service } from '../e2e/harness.ts';
import { watch_voices } from '../e2e/voices.ts';
import { compactCopy } from '../server/src/compact/encode.ts';
import { emulate_phone, median } from './lib/bench.mjs';

const RUNS = 3;
const ms = (n) => `${n.toFixed(0)} ms`;
const line = (label, runs) => console.log(`${label.padEnd(62)} median ${ms(median(runs)).padStart(7)}   runs ${runs.map(ms).join(', ')}`);

// The encoder alone, on this machine's CPU, as the worker runs it.
{
  // The WAV is built once, outside the clock, so the runs time the encoder alone.
  const wav = speech_wav(180);
  const runs = [];
  let made;
  for (let i = 0; i < RUNS; i += 1) {
    const from = performance.now();
    made = compactCopy(wav);
    runs.push(performance.now() - from);
  }
  line('service: copy and peaks of a 180 s cast (encoder, one thread)', runs);
  // 180 s is three minutes, hence the division by 3; KB here means 1000 bytes. A copy of 900,000
  // bytes would print as 900.0 KB and 300.0 KB a minute.
  console.log(`180 s of speech: WAV ${(wav.length / 1000).toFixed(0)} KB, copy ${(made.ogg.length / 1000).toFixed(1)} KB = ${((made.ogg.length / 3) / 1000).toFixed(1)} KB a minute`);
}

const service = await start_service();
const browser = await launch();
try {
  const { context, page } = await phone(browser);
  const ada = await signed_in(context, service, 'ada');
  const info = async (id) => (await (await fetch(`${service.url}/user/cast/info/${id}`, { headers: { Authorization: `Bearer ${ada.token}` } })).json()).data;
  // Resolves only once the stored record has its compact copy, so both casts can be played either
  // way before any measuring starts.
  async function upload(title, seconds) {
    const form = new FormData();
    form.append('t_id', ada.t_id);
    form.append('title', title);
    form.append('duration', String(seconds));
    form.append('file', new Blob([new Uint8Array(speech_wav(seconds))], { type: 'audio/wav' }), `${title}.wav`);
    // The clock starts after the form is built. `answered` and `copied` both count from here, so
    // their difference is the wait after the reply.
    const from = performance.now();
    const reply = await (await fetch(`${service.url}/user/cast/upload`, { method: 'POST', headers: { Authorization: `Bearer ${ada.token}` }, body: form })).json();
    const answered = performance.now() - from;
    if (!reply.status) throw new Error(`upload refused: ${reply.message}`);
    for (;;) {
      const cast = await info(reply.data._id);
      if (cast.compact) return { id: reply.data._id, answered, copied: performance.now() - from, had_copy_in_reply: !!reply.data.compact };
      // Polling makes `copied` late by up to this pause plus one info request.
      await new Promise((r) => setTimeout(r, 20));
    }
  }
  const short = await upload('Bench 20', 20);
  const long = await upload('Bench 180', 180);
  console.log(`service: 180 s upload answered in ${ms(long.answered)} (copy in the reply: ${long.had_copy_in_reply}); its copy was there ${ms(long.copied)} after the upload began`);

  // Init scripts run before a page's own scripts, so these three must be registered before the
  // `goto` below.
  await context.addInitScript(watch_voices);
  // The capture phase stamps the click before handlers on the button itself run, so their work
  // counts as part of the delay.
  await context.addInitScript(() => document.addEventListener('click', () => (window.__tap = performance.now()), true));
  await context.addInitScript(() => {
    window.__long = [];
    new PerformanceObserver((list) => {
      // `window.__long` is looked up for each entry, which lets a round start afresh by assigning
      // a new array.
      for (const entry of list.getEntries()) window.__long.push(entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const bytes = new Map();
  // The finished event carries a request id and a size but no address, so the address is kept from
  // the request event.
  const urls = new Map();
  cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
  cdp.on('Network.loadingFinished', (e) => {
    const url = urls.get(e.requestId) ?? '';
    if (url.includes('/media/casts/')) bytes.set(e.requestId, e.encodedDataLength);
  });
  cdp.on('Network.loadingFailed', (e) => bytes.delete(e.requestId));
  await page.goto(`${service.url}/front/talk`);
  const row = (id, what) => page.locator(`[data-id="${id}"] [data-test=player] [data-test=${what}]`);
  await row(long.id, 'play').waitFor({ timeout: 30000 });
  await page.waitForTimeout(3000);
  // The phone profile starts after the page has loaded and settled, so it slows the measured steps
  // and not the set-up.
  await emulate_phone(cdp);
  // The setting is changed without a reload, so both modes are measured in the same page.
  const set_mode = (on) => page.evaluate((value) => localStorage.setItem('orrivo.compact_audio', value), on ? 'on' : 'off');
  const plays = () => page.evaluate(() => window.__voices.starts.length);

  async function tap_to_sound(id) {
    // The count is read before the tap; read afterwards, it could already include the new start,
    // and the wait would then hang until its timeout.
    const before = await plays();
    await row(id, 'play').click();
    await page.waitForFunction((n) => window.__voices.starts.length > n, before, { timeout: 60000 });
    const sound = (await page.evaluate(() => window.__voices.starts.at(-1).t)) - (await page.evaluate(() => window.__tap));
    await page.waitForTimeout(500);
    await row(id, 'pause').click();
    // Waiting for the play button to return leaves the row ready for the next tap.
    await row(id, 'play').waitFor();
    return sound;
  }

  const figures = { off: { short: [], long: [], seek: [], kb: [], task: [] }, on: { short: [], long: [], seek: [], kb: [], task: [] } };
  for (let i = 0; i < RUNS; i += 1) {
    for (const mode of ['off', 'on']) {
      await set_mode(mode === 'on');
      const f = figures[mode];
      f.long.push(await tap_to_sound(long.id));
      f.short.push(await tap_to_sound(short.id));
      // A seek far ahead: the 180 s cast from second 150.
      await row(long.id, 'play').click();
      await page.locator('[data-test=now-playing-open]:visible').first().click();
      await page.locator('[data-test=aircast] [data-test=tray-pause]').waitFor({ timeout: 60000 });
      await page.locator('[data-test=seek-slider]').evaluate((range) => range.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 150 } })));
      // The seek pauses the cast. Counting starts only after that keeps those of the first play
      // out of the wait below.
      await page.locator('[data-test=aircast] [data-test=tray-play]').waitFor();
      const before = await plays();
      await page.locator('[data-test=aircast] [data-test=tray-play]').click();
      await page.waitForFunction((n) => window.__voices.starts.length > n, before, { timeout: 60000 });
      // `__tap` holds the latest click, here the tray's play button, so the figure leaves out the
      // slider move.
      f.seek.push((await page.evaluate(() => window.__voices.starts.at(-1).t)) - (await page.evaluate(() => window.__tap)));
      await page.locator('[data-test=aircast] [data-test=tray-pause]').click();
      await page.keyboard.press('Escape');
      await page.waitForTimeout(800);
      // Bytes for the whole 20 s cast heard from start to end, with the list scrolled meanwhile.
      bytes.clear();
      await page.evaluate(() => (window.__long = []));
      const ends = await page.evaluate(() => window.__voices.ends.length);
      await row(short.id, 'play').click();
      for (let k = 0; k < 20; k += 1) {
        // Down on even steps and up on odd ones: 20 steps of at least 400 ms scroll for 8 s or
        // more, ten each way.
        await page.mouse.wheel(0, k % 2 ? -600 : 600);
        await page.waitForTimeout(400);
      }
      await page.waitForFunction((n) => window.__voices.ends.length > n, ends, { timeout: 60000 });
      await page.waitForTimeout(300);
      const pause = page.locator('[data-test=now-playing-pause]:visible');
      // A player still showing pause is stopped, so the next round does not begin with a cast
      // playing.
      if (await pause.count()) await pause.first().click();
      // 20 s is a third of a minute: 80,000 bytes make 80 KB, times 3 gives 240 KB a minute.
      f.kb.push(([...bytes.values()].reduce((a, b) => a + b, 0) / 1000) * 3);
      // Browsers report only tasks of 50 ms or more as long tasks. The 0 covers a round with none,
      // where `Math.max` would otherwise return -Infinity.
      f.task.push(Math.max(0, ...(await page.evaluate(() => window.__long))));
    }
  }
  for (const mode of ['off', 'on']) {
    const f = figures[mode];
    const name = mode === 'on' ? 'copy' : 'WAV ';
    line(`${name}: tap -> first sound, 180 s cast`, f.long);
    line(`${name}: tap -> first sound, 20 s cast`, f.short);
    line(`${name}: seek to second 150 of the 180 s cast -> sound`, f.seek);
    console.log(`${`${name}: KB downloaded per minute (the 20 s cast heard whole) x 3`.padEnd(62)} median ${median(f.kb).toFixed(0).padStart(5)} KB   runs ${f.kb.map((k) => k.toFixed(0)).join(', ')}`);
    line(`${name}: longest main-thread task while it plays and the list scrolls`, f.task);
  }
} finally {
  // Runs after a failed step too, so neither the browser nor the service is left running.
  await browser.close();
  await service.close();
}
