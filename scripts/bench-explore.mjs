// The Explore tab: the time from its three discovery replies (trending, suggested members,
// suggested casts) to the frame that shows them. Serves dist/ itself and answers the service
// with lists of the sizes the companion service sends (20 each), so it needs no service.
//   node scripts/bench-explore.mjs [--cpu=4] [--runs=5]     (run `npx vite build` first)
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { chromium_launch_options } from './chromium.mjs';
import { serve_static } from './lib/static_server.mjs';
import { median } from './lib/bench.mjs';
import { fake_service, signed_in_noting, watch_painted } from './bench_page.mjs';

const ROOT = resolve(import.meta.dirname, '..');
const DIST = process.env.DIST ?? join(ROOT, 'dist');
const arg = (name, fallback) => Number((process.argv.find((a) => a.startsWith(`--${name}=`)) ?? `--${name}=${fallback}`).split('=')[1]);
const CPU = arg('cpu', 1);
const RUNS = arg('runs', 5);
const DISCOVERY = ['/user/cast/trending', '/user/suggestion', '/user/cast/suggestion'];

const member = (i) => ({
  _id: `u${i}`, t_id: `T${i}`, user_name: `member${i}`, full_name: `Member Number ${i}`, bio: i % 2 ? 'Stories, walks and the odd song.' : '',
  subscriptions: [], subscribers: [], block_list: [],
});
const casts = (prefix) => Array.from({ length: 20 }, (_, i) => ({
  _id: `${prefix}${i}`, caster: member(i % 12), title: `A cast about topic ${i}`, date_created: new Date(Date.now() - i * 60000).toISOString(),
  cast: 'media/none.wav', duration: 20 + i, likes: Array.from({ length: i % 7 }, (_, k) => `u${k}`),
  listens: [member((i + 1) % 12), member((i + 2) % 12), member((i + 3) % 12)], replies: [], recasts: [], audio_vision: i % 4,
  mentions: i % 5 === 0 ? [member(3)] : [], reply: null,
}));
const replies = {
  '/user/cast/trending': casts('t'),
  '/user/suggestion': Array.from({ length: 20 }, (_, i) => member(20 + i)),
  '/user/cast/suggestion': casts('s'),
};

const { server, origin } = await serve_static(DIST);
const browser = await chromium.launch(chromium_launch_options());

async function once() {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  await context.addInitScript(signed_in_noting, DISCOVERY);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  if (CPU > 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: CPU });
  // The first three wait until Explore stands there empty; the later ones (start-up and the
  // tab both ask) until the figure is taken, so one set of replies is timed alone.
  const { release, measured: measured_done } = await fake_service(page, {
    held: Object.fromEntries(DISCOVERY.map((path) => [path, () => replies[path]])),
    answer: (path) => (path.startsWith('/user/info/') ? member(0) : []),
  });
  await page.goto(`${origin}/front/find`);
  await page.waitForSelector('[data-test="explore-list"]');
  await page.waitForTimeout(3000);
  await page.evaluate(watch_painted, [
    '[data-test="trending-topics"] [data-test="topic"]', '[data-test="suggested-users"] [data-test="member-row"]', '[data-test="suggested-casts"] [data-test="cast-row"]',
  ]);
  release();
  const painted = await page.evaluate(() => window.__painted);
  const replied = await page.evaluate(() => Math.max(...window.__replied.slice(0, 3)));
  measured_done();
  await context.close();
  return painted - replied;
}

const times = [];
for (let i = 0; i < RUNS; i++) times.push(await once());
await browser.close();
server.close();
console.log(`Explore, last discovery reply to painted lists (CPU x${CPU}, ${RUNS} runs): median ${median(times).toFixed(1)} ms, worst ${Math.max(...times).toFixed(1)} ms`);
