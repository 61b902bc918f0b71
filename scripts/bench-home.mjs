// Home list of 200 casts: the time from the timeline reply to the painted list, and the frames
// over 50 ms while scrolling it from top to bottom. Serves dist/ itself and answers the service
// requests with a made-up network, so it needs no companion service; SIZE=N sends them to the
// service on the generated network of N members instead (scripts/seed-size.mjs), signed in as an
// ordinary member: its timeline as that service answers it (20 casts a page).
//   node scripts/bench-home.mjs [--cpu=4] [--peaks]     (run `npx vite build` first)
// --peaks gives every cast the 64 peaks the service keeps for a recording.
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { chromium_launch_options } from './chromium.mjs';
import { serve_static } from './lib/static_server.mjs';
import { fake_service, real_service, scroll_through, signed_in_noting, watch_painted } from './bench_page.mjs';
import { sizeService } from './bench_size.mjs';

const ROOT = resolve(import.meta.dirname, '..');
const DIST = process.env.DIST ?? join(ROOT, 'dist');
const CPU = Number((process.argv.find((a) => a.startsWith('--cpu=')) ?? '--cpu=1').slice(6));
const COUNT = 200;
const PEAKS = process.argv.includes('--peaks');

const member = (i) => ({ _id: `u${i}`, t_id: `T${i}`, user_name: `member${i}`, full_name: `Member Number ${i}` });
function casts(count) {
  const now = Date.now();
  return Array.from({ length: count }, (_, i) => {
    const c = {
      _id: `c${i}`, caster: member(i % 12), title: i % 3 ? `A cast about topic ${i}` : undefined,
      date_created: new Date(now - i * 60000).toISOString(), cast: 'media/none.wav', duration: 20 + (i % 40),
      likes: [], listens: [member((i + 1) % 12), member((i + 2) % 12)], replies: [], recasts: [], audio_vision: i % 4,
      mentions: i % 5 === 0 ? [member(3), member(4)] : [], reply: null,
    };
    if (PEAKS) c.peaks = Array.from({ length: 64 }, (_, k) => Math.round(50 + 45 * Math.sin(i + k / 3)));
    if (i % 7 === 3) c.reply = { _id: `p${i}`, caster: member(5), title: 'the cast replied to' };
    if (i % 11 === 5) Object.assign(c, { cast: undefined, recast: { _id: `s${i}`, caster: member(6), title: 'passed on', cast: 'media/none.wav', duration: 30, reply: null } });
    return c;
  });
}

const { server, origin } = await serve_static(DIST);

const browser = await chromium.launch(chromium_launch_options());
const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
const SIZE = Number(process.env.SIZE) || 0;
const sized = SIZE ? await sizeService(SIZE) : null;
const TIMELINE = `/user/cast/timeline/${sized?.session.t_id ?? 'T0'}`;
await context.addInitScript(signed_in_noting, sized ? { paths: [TIMELINE], ...sized.session } : [TIMELINE]);
const page = await context.newPage();
const PROFILE = process.argv.includes("--profile");
const cdp = PROFILE ? await context.newCDPSession(page) : null;
page.on('pageerror', (e) => console.error('page error:', e.message));
if (CPU > 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: CPU });

// The first timeline ask is answered once Home stands there empty, later ones after that
// render, so the figure is one reply's render alone (start-up and the Home tab both ask).
const { release, measured: measured_done } = sized
  ? await real_service(page, { upstream: sized.upstream, held: [TIMELINE] })
  : await fake_service(page, {
    held: { [TIMELINE]: () => casts(COUNT) },
    answer: (path) => (path.startsWith('/user/cast/timeline') ? casts(COUNT) : path.startsWith('/user/info/') ? member(0) : []),
  });

await page.goto(`${origin}/front/talk`);
await page.waitForSelector('[data-test="home-list"]');
// Let start-up settle (the pop-up layouts load after the first screen) so only the list is timed.
await page.waitForTimeout(3000);
await page.evaluate(watch_painted, '[data-test="home-list"] [data-test="cast-row"]');
// --trace[=FILE]: a timeline trace instead of a CPU profile, summed by event (and kept in FILE);
// TRACE_CATS widens it, e.g. '*,disabled-by-default-devtools.timeline' shows the font look-ups.
const TRACE = process.argv.find((a) => a === '--trace' || a.startsWith('--trace='));
const TRACE_FILE = TRACE?.slice(8);
const TRACE_CATS = process.env.TRACE_CATS ?? 'devtools.timeline,v8.execute,blink,disabled-by-default-devtools.timeline';
if (cdp && TRACE) { globalThis.__events = []; cdp.on('Tracing.dataCollected', (e) => globalThis.__events.push(...e.value)); await cdp.send('Tracing.start', { categories: TRACE_CATS, transferMode: 'ReportEvents' }); }
else if (cdp) { await cdp.send('Profiler.enable'); await cdp.send('Profiler.setSamplingInterval', { interval: 100 }); await cdp.send('Profiler.start'); }
// The main thread's own time over the same span, from the trace's thread clock, beside the time
// on the wall (which also counts the waits of a busy machine).
const clock = cdp ? null : await context.newCDPSession(page);
const clocked = [];
if (clock) {
  clock.on('Tracing.dataCollected', (e) => clocked.push(...e.value));
  await clock.send('Tracing.start', { categories: '__metadata,toplevel', transferMode: 'ReportEvents' });
}
release();
const painted = await page.evaluate(() => window.__painted);
let main_thread_ms = null;
if (clock) {
  const done = new Promise((r) => clock.once('Tracing.tracingComplete', r));
  await clock.send('Tracing.end');
  await done;
  const main = clocked.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const tasks = clocked.filter((e) => e.ph === 'X' && e.pid === main?.pid && e.tid === main?.tid && e.name === 'ThreadControllerImpl::RunTask');
  main_thread_ms = Math.round(tasks.reduce((sum, e) => sum + (e.tdur ?? 0), 0) / 100) / 10;
}
if (cdp && TRACE) {
  const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r)); await cdp.send('Tracing.end'); await done;
  if (TRACE_FILE) writeFileSync(TRACE_FILE, JSON.stringify({ traceEvents: globalThis.__events }));
  const agg = new Map(); for (const e of globalThis.__events) { if (e.ph !== 'X' || !e.dur) continue; agg.set(e.name, (agg.get(e.name) ?? 0) + e.dur); }
  console.error([...agg].sort((a, b) => b[1] - a[1]).slice(0, 20).map(([k, v]) => `${(v / 1000).toFixed(1)}ms ${k}`).join('\n'));
  const big = globalThis.__events.filter((e) => e.ph === 'X' && e.dur > 10000 && ['RunTask','FunctionCall','Layout','UpdateLayoutTree','Paint','EvaluateScript','v8.run'].includes(e.name)).map((e) => `${e.name} ${(e.dur/1000).toFixed(1)} ${JSON.stringify(e.args?.data?.functionName ?? e.args?.data?.url ?? '')}`);
  console.error(big.join('\n'));
} else if (cdp) {
  const { profile } = await cdp.send('Profiler.stop');
  const self = new Map();
  const dt = profile.timeDeltas; const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  profile.samples.forEach((id, i) => { const n = byId.get(id); const k = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}:${n.callFrame.columnNumber}`; self.set(k, (self.get(k) ?? 0) + (dt[i] ?? 0)); });
  console.error([...self].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => `${(v / 1000).toFixed(1)}ms ${k}`).join('\n'));
  // Inclusive time: each sample counts once for every function on its stack.
  const parent = new Map();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const total = new Map();
  profile.samples.forEach((id, i) => {
    const seen = new Set();
    for (let at = id; at !== undefined; at = parent.get(at)) {
      const n = byId.get(at);
      const k = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}:${n.callFrame.columnNumber}`;
      if (!seen.has(k)) { seen.add(k); total.set(k, (total.get(k) ?? 0) + (dt[i] ?? 0)); }
    }
  });
  console.error('-- inclusive');
  console.error([...total].sort((a, b) => b[1] - a[1]).slice(0, 60).map(([k, v]) => `${(v / 1000).toFixed(1)}ms ${k}`).join('\n'));
}
const replied = await page.evaluate(() => window.__replied[0]);
const committed = await page.evaluate(() => window.__committed);
const rows_painted = await page.evaluate(() => window.__rows_painted);
measured_done();
const rows = await page.locator('[data-test="cast-row"]').count();

const scroll = await page.evaluate(scroll_through, '[data-test="home-list"]');

console.log(JSON.stringify({
  network: sized ? `generated, ${SIZE} members` : `made up, ${COUNT} casts`,
  cpu_slowdown: CPU,
  peaks: PEAKS,
  waveforms_drawn: await page.locator('[data-test="home-list"] [data-test="waveform"]').count(),
  first_rows_in_dom_ms: Math.round((committed - replied) * 10) / 10,
  render_ms_after_reply: Math.round((painted - replied) * 10) / 10,
  main_thread_cpu_ms: main_thread_ms,
  rows_in_first_frame: rows_painted,
  rows_drawn_when_measured: rows,
  rows_drawn_after_scrolling: await page.locator('[data-test="cast-row"]').count(),
  scroll_frames: scroll.frames,
  frames_over_50ms: scroll.over50,
  worst_frame_ms: Math.round(scroll.worst * 10) / 10,
  list_height_px: scroll.height,
}));
await browser.close();
server.close();
await sized?.close();
