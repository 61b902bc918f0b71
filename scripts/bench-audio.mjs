// Player benchmark, median of 3 runs each: tap -> first sound for a 180 s and a 20 s cast on an
// emulated phone network (1.6 Mbps, 150 ms round trips) and on loopback, resume at second 150,
// the hand-over to the next cast after a natural end (beyond the 2000 ms wait), and the
// browser's memory after many play/pause cycles against after the first.
// Run: npx vite build && npx tsx scripts/bench-audio.mjs   (CYCLES=30 by default)
import { readFileSync, readdirSync } from 'node:fs';
import { launch, phone, signed_in, speech_wav, start_service } from '../e2e/harness.ts';
import { watch_voices } from '../e2e/voices.ts';
import { LOOPBACK_NETWORK, PHONE as PHONE_PROFILE, median } from './lib/bench.mjs';

const CYCLES = Number(process.env.CYCLES ?? 30);
const RUNS = 3;
const PHONE = PHONE_PROFILE.network;
const LOOPBACK = LOOPBACK_NETWORK;

/** Resident memory of the browser we launched and all its child processes, in MB. */
function browser_rss() {
  const parent = new Map();
  const rss = new Map();
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      parent.set(Number(pid), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'));
      rss.set(Number(pid), line ? Number(line.split(/\s+/)[1]) / 1024 : 0);
    } catch {
      // the process went away
    }
  }
  const ours = new Set([process.pid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, ppid] of parent) {
      if (ours.has(pid) || !ours.has(ppid)) continue;
      ours.add(pid);
      grew = true;
    }
  }
  ours.delete(process.pid);
  let total = 0;
  for (const pid of ours) {
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('chromium')) total += rss.get(pid) ?? 0;
    } catch {
      // gone
    }
  }
  return total;
}

const ms = (n) => `${n.toFixed(0)} ms`;
const line = (label, runs) => console.log(`${label.padEnd(58)} median ${ms(median(runs)).padStart(7)}   runs ${runs.map(ms).join(', ')}`);

async function upload(service, who, title, seconds) {
  const form = new FormData();
  form.append('t_id', who.t_id);
  form.append('title', title);
  form.append('duration', String(seconds));
  form.append('file', new Blob([new Uint8Array(speech_wav(seconds))], { type: 'audio/wav' }), `${title}.wav`);
  const reply = await (await fetch(`${service.url}/user/cast/upload`, { method: 'POST', headers: { Authorization: `Bearer ${who.token}` }, body: form })).json();
  if (!reply.status) throw new Error(`upload refused: ${reply.message}`);
  return reply.data._id;
}

const service = await start_service();
const browser = await launch();
try {
  const { context, page } = await phone(browser);
  const ada = await signed_in(context, service, 'ada');
  // Newest first in the timeline: each 4 s cast is followed by a 180 s one not played before
  // (one left paused midway would resume there, which the resume figure measures).
  const short = await upload(service, ada, 'Bench 20', 20);
  const long = await upload(service, ada, 'Bench 180', 180);
  const pairs = [];
  for (let i = 0; i < RUNS; i += 1) {
    const next = await upload(service, ada, `Bench next ${i}`, 180);
    pairs.push({ next, lead: await upload(service, ada, `Bench lead-in ${i}`, 4) });
  }
  await context.addInitScript(watch_voices);
  // The tap is the moment the page receives the click, not when the driver starts to send it.
  await context.addInitScript(() => document.addEventListener('click', () => (window.__tap = performance.now()), true));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // Every run fetches from the network, as a first play does.
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Performance.enable');
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'JSHeapUsedSize').value / 1048576;
  };

  await page.goto(`${service.url}/front/talk`);
  const row = (id, what) => page.locator(`[data-id="${id}"] [data-test=player] [data-test=${what}]`);
  await row(long, 'play').waitFor({ timeout: 30000 });
  // The first fetches of the timeline replace the list once more in the first seconds.
  await page.waitForTimeout(3000);
  const plays = () => page.evaluate(() => window.__voices.starts.length);
  const last_start = () => page.evaluate(() => window.__voices.starts.at(-1).t);
  const network = (conditions) => cdp.send('Network.emulateNetworkConditions', conditions);

  /** Tap on the row's play -> the first sound of the voice, in ms. */
  async function tap_to_sound(id) {
    const before = await plays();
    await row(id, 'play').click();
    await page.waitForFunction((n) => window.__voices.starts.length > n, before, { timeout: 60000 });
    const sound = (await last_start()) - (await page.evaluate(() => window.__tap));
    await page.waitForTimeout(500);
    await row(id, 'pause').click();
    await row(id, 'play').waitFor();
    return sound;
  }

  for (const [name, conditions] of [['phone network', PHONE], ['loopback', LOOPBACK]]) {
    await network(conditions);
    const long_runs = [];
    const short_runs = [];
    for (let i = 0; i < RUNS; i += 1) {
      long_runs.push(await tap_to_sound(long));
      short_runs.push(await tap_to_sound(short));
    }
    line(`${name}: tap -> first sound, 180 s cast`, long_runs);
    line(`${name}: tap -> first sound, 20 s cast`, short_runs);
  }

  // Resume at second 150: the cast plays, the slider goes to 150 (which pauses), play again.
  await network(PHONE);
  const resume_runs = [];
  await row(long, 'play').click();
  await page.locator('[data-test=now-playing-open]').click();
  await page.locator('[data-test=aircast] [data-test=tray]').waitFor();
  for (let i = 0; i < RUNS; i += 1) {
    await page.waitForFunction(() => document.querySelector('[data-test=aircast] [data-test=tray-pause]'), null, { timeout: 60000 });
    await page.locator('[data-test=seek-slider]').evaluate((range) => range.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 150 } })));
    await page.locator('[data-test=aircast] [data-test=tray-play]').waitFor();
    const before = await plays();
    await page.locator('[data-test=aircast] [data-test=tray-play]').click();
    await page.waitForFunction((n) => window.__voices.starts.length > n, before, { timeout: 60000 });
    const [started, tapped] = await page.evaluate(() => [window.__voices.starts.at(-1), window.__tap]);
    if (started.offset !== 150) throw new Error(`resumed at ${started.offset}, not 150`);
    resume_runs.push(started.t - tapped);
    await page.waitForTimeout(1500);
  }
  await page.locator('[data-test=aircast] [data-test=tray-pause]').click();
  await page.locator('[data-test=aircast] [data-test=tray-play]').waitFor();
  await page.keyboard.press('Escape');
  await page.waitForTimeout(1000);
  line('phone network: resume at second 150 of the 180 s cast -> sound', resume_runs);

  // The hand-over: the 4 s cast ends naturally, the 180 s one follows the 2000 ms wait.
  const handover_runs = [];
  for (const { lead, next: next_id } of pairs) {
    const ends = await page.evaluate(() => window.__voices.ends.length);
    const before = await plays();
    await row(lead, 'play').click();
    await page.waitForFunction((n) => window.__voices.ends.length > n, ends, { timeout: 60000 });
    await page.waitForFunction((n) => window.__voices.starts.length > n + 1, before, { timeout: 60000 });
    const [end, next] = await page.evaluate(() => [window.__voices.ends.at(-1).t, window.__voices.starts.at(-1)]);
    if (next.offset !== 0) throw new Error('the next cast did not start from its beginning');
    handover_runs.push(next.t - end - 2000);
    await row(next_id, 'pause').click();
    await row(next_id, 'play').waitFor();
    await page.waitForTimeout(500);
  }
  line('phone network: natural end -> next cast sounds, beyond 2000 ms', handover_runs);

  // Memory over a long session: play/pause cycles of the long cast on loopback.
  await network(LOOPBACK);
  let first = null;
  for (let i = 0; i < CYCLES; i += 1) {
    await tap_to_sound(long);
    if (i === 0) first = { heap: await heap(), rss: browser_rss() };
  }
  const last = { heap: await heap(), rss: browser_rss() };
  console.log(`memory, ${CYCLES} play/pause cycles of the 180 s cast: JS heap ${first.heap.toFixed(1)} -> ${last.heap.toFixed(1)} MB, browser RSS ${first.rss.toFixed(0)} -> ${last.rss.toFixed(0)} MB`);
} finally {
  await browser.close();
  await service.close();
}
