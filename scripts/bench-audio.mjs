// Player benchmark: time from the play tap to the voice starting for a 180 s recording, and the
// browser's memory after 50 play/pause cycles against after the first.
// Run: npx vite build && npx tsx scripts/bench-audio.mjs   (CYCLES=50 by default)
import { readFileSync, readdirSync } from 'node:fs';
import { launch, phone, signed_in, speech_wav, start_service } from '../e2e/harness.ts';

const CYCLES = Number(process.env.CYCLES ?? 50);
const SECONDS = 180;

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
  for (const pid of [...ours]) {
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('chromium')) ours.delete(pid);
    } catch {
      ours.delete(pid);
    }
  }
  let total = 0;
  const by_type = {};
  for (const pid of ours) {
    total += rss.get(pid) ?? 0;
    let type = 'other';
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      type = /--type=([a-z-]+)/.exec(cmd)?.[1] ?? (cmd.includes('chromium') ? 'browser' : 'other');
      if (type === 'utility') type = /--utility-sub-type=([\w.]+)/.exec(cmd)?.[1] ?? type;
    } catch {
      // gone
    }
    by_type[type] = Math.round((by_type[type] ?? 0) + (rss.get(pid) ?? 0));
  }
  if (process.env.BY_TYPE) console.log(JSON.stringify(by_type));
  return total;
}

const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];

const service = await start_service();
const browser = await launch();
try {
  const { context, page } = await phone(browser);
  const ada = await signed_in(context, service, 'ada');
  const form = new FormData();
  form.append('t_id', ada.t_id);
  form.append('title', 'Bench 180');
  form.append('duration', String(SECONDS));
  form.append('file', new Blob([new Uint8Array(speech_wav(SECONDS))], { type: 'audio/wav' }), 'bench.wav');
  const reply = await (await fetch(`${service.url}/user/cast/upload`, { method: 'POST', headers: { Authorization: `Bearer ${ada.token}` }, body: form })).json();
  if (!reply.status) throw new Error(`upload refused: ${reply.message}`);
  const id = reply.data._id;

  await context.addInitScript(() => {
    window.__starts = [];
    const start = AudioBufferSourceNode.prototype.start;
    AudioBufferSourceNode.prototype.start = function (...args) {
      if (this.buffer && this.buffer.length > 1 && !this.loop) window.__starts.push(performance.now());
      return start.apply(this, args);
    };
    // when get_color's picture has loaded: the moment the play can go on
    window.__photos = [];
    const src = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'src');
    Object.defineProperty(HTMLImageElement.prototype, 'src', {
      ...src,
      set(value) {
        if (this.crossOrigin === 'anonymous') this.addEventListener('load', () => window.__photos.push(performance.now()), { once: true });
        src.set.call(this, value);
      },
    });
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'JSHeapUsedSize').value / 1048576;
  };

  await page.goto(`${service.url}/front/talk`);
  const play = page.locator(`[data-id="${id}"] [data-test=player] [data-test=play]`);
  await play.waitFor({ timeout: 30000 });
  // The first fetches of the timeline replace the list once more in the first seconds.
  await page.waitForTimeout(3000);

  const taps = [];
  const after_photo = [];
  let first = null;
  for (let i = 0; i < CYCLES; i += 1) {
    const before = await page.evaluate(() => window.__starts.length);
    const tapped = await page.evaluate(() => performance.now());
    await play.click();
    await page.waitForFunction((n) => window.__starts.length > n, before, { timeout: 10000 });
    const [started, photo] = await page.evaluate(() => [window.__starts.at(-1), window.__photos.at(-1)]);
    taps.push(started - tapped);
    if (i === 0) {
      const timing = await page.evaluate(() => performance.getEntriesByType('resource').filter((r) => r.name.includes('/media/casts/')).map((r) => [r.startTime, r.responseEnd]).at(-1));
      const [photo_at] = await page.evaluate(() => window.__photos.slice(-1));
      if (timing) console.log(`first play: recording fetched ${(timing[1] - timing[0]).toFixed(0)} ms (from ${(timing[0] - tapped).toFixed(0)} ms after the tap), photo loaded ${(photo_at - tapped).toFixed(0)} ms after the tap`);
    }
    after_photo.push(started - photo);
    await page.waitForTimeout(300);
    await page.locator(`[data-id="${id}"] [data-test=player] [data-test=pause]`).click();
    await play.waitFor();
    if (i === 0) first = { heap: await heap(), rss: browser_rss() };
  }
  const last = { heap: await heap(), rss: browser_rss() };
  await page.waitForTimeout(10000);
  const settled = { heap: await heap(), rss: browser_rss() };

  const ms = (n) => `${n.toFixed(0)} ms`;
  console.log(`180 s recording, ${CYCLES} play/pause cycles on loopback`);
  console.log(`tap -> voice starts:          first ${ms(taps[0])}, median ${ms(median(taps))}, max ${ms(Math.max(...taps))}`);
  console.log(`photo loaded -> voice starts: first ${ms(after_photo[0])}, median ${ms(median(after_photo))}, max ${ms(Math.max(...after_photo))}`);
  console.log(`JS heap after cycle 1: ${first.heap.toFixed(1)} MB, after cycle ${CYCLES}: ${last.heap.toFixed(1)} MB (${(last.heap - first.heap).toFixed(1)} MB)`);
  console.log(`browser RSS after cycle 1: ${first.rss.toFixed(0)} MB, after cycle ${CYCLES}: ${last.rss.toFixed(0)} MB (${(last.rss - first.rss).toFixed(0)} MB)`);
  console.log(`10 s later: JS heap ${settled.heap.toFixed(1)} MB, browser RSS ${settled.rss.toFixed(0)} MB (${(settled.rss - first.rss).toFixed(0)} MB over cycle 1)`);
} finally {
  await browser.close();
  await service.close();
}
