// First-screen figures: what the splash screen loads (gzipped) and when its logo is painted.
// Serves dist/ (or DIST=other/dist) on loopback with gzip, loads it in Chromium several times, prints the medians.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { spawnSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { chromium_launch_options } from './chromium.mjs';
import { serve_static } from './lib/static_server.mjs';
import { PHONE_LABEL, emulate_phone, median } from './lib/bench.mjs';

// The import runs the other benchmark through its top-level code; the exit then keeps the
// first-screen figures from being measured as well.
if (process.argv.includes('--delivery')) {
  await import('./bench-delivery.mjs');
  process.exit(0);
}

const root = resolve(import.meta.dirname, '..');
const dist = resolve(process.env.DIST ?? join(root, 'dist'));
if (!process.env.DIST && (!existsSync(join(dist, 'index.html')) || process.argv.includes('--build'))) {
  spawnSync(join(root, 'node_modules/.bin/vite'), ['build'], { cwd: root, stdio: 'inherit' });
}

// No service runs: its routes answer 404, so the splash shows as it does offline.
const { server, url } = await serve_static(dist, { gzip: true, not_found: ['/user/', '/socket.io'] });

const PHONE = process.argv.includes('--phone');
const browser = await chromium.launch(chromium_launch_options());
const runs = [];
for (let i = 0; i < (PHONE ? 3 : 7); i++) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (PHONE) {
    await emulate_phone(cdp);
  }
  // Each request's end, on the browser's clock, and what it moved.
  const finished = new Map();
  const names = new Map();
  let wall_offset = null;
  cdp.on('Network.requestWillBeSent', (e) => {
    names.set(e.requestId, e.request.url);
    wall_offset ??= e.wallTime * 1000 - e.timestamp * 1000;
  });
  cdp.on('Network.loadingFinished', (e) => finished.set(e.requestId, { at: e.timestamp * 1000, bytes: e.encodedDataLength }));
  // The page notes, just before each frame is painted, the first one that finds the logo laid out.
  await page.addInitScript(() => {
    const look = () => {
      const logo = document.querySelector('[data-test="splash-logo"]');
      if (logo && logo.getBoundingClientRect().height > 0 && logo.checkVisibility({ visibilityProperty: true, opacityProperty: true })) window.__logo_drawn = performance.timeOrigin + performance.now();
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  const started = Date.now();
  await page.goto(url);
  await page.waitForSelector('[data-test="splash-logo"]', { state: 'visible' });
  const app_logo_ms = Date.now() - started;
  const seen = [...finished.values()];
  await page.waitForFunction(() => window.__logo_drawn !== undefined);
  const drawn_at = (await page.evaluate(() => window.__logo_drawn)) - wall_offset;
  const before = [...finished.entries()].filter(([, f]) => f.at <= drawn_at);
  const sum = (list) => list.reduce((a, f) => a + f.bytes, 0);
  if (i === 0 && process.argv.includes('--list')) for (const [id, f] of finished) console.log((f.bytes / 1024).toFixed(1).padStart(7), 'KB', f.at <= drawn_at ? '       ' : '(after)', names.get(id)?.replace(url, '/'));
  const paint = await page.evaluate(() => {
    const fcp = performance.getEntriesByName('first-contentful-paint')[0];
    return fcp ? fcp.startTime : null;
  });
  runs.push({
    boot_logo_paint_ms: paint,
    app_splash_ms: app_logo_ms,
    transferred_kb: sum(before.map(([, f]) => f)) / 1024,
    resources: before.length,
    seen_kb: sum(seen) / 1024,
    seen_resources: seen.length,
  });
  await context.close();
}
await browser.close();
server.close();

const median_of = (key) => {
  const values = runs.map((r) => r[key]).filter((v) => v != null);
  return values.length ? median(values) : undefined;
};
console.log(PHONE ? `phone profile (${PHONE_LABEL}):` : 'loopback:');
console.log(`first screen transferred before the splash is drawn (gzipped, headers included): ${median_of('transferred_kb').toFixed(1)} KB in ${median_of('resources')} requests`);
// Playwright's wait sees the splash up to a few hundred ms after it is drawn, and counted what
// finished meanwhile too (the only figure of earlier runs).
console.log(`  by the time Playwright's wait sees it: ${median_of('seen_kb').toFixed(1)} KB in ${median_of('seen_resources')} requests`);
console.log(`splash logo painted (first contentful paint): ${median_of('boot_logo_paint_ms').toFixed(0)} ms after navigation`);
console.log(`app splash screen shown: ${median_of('app_splash_ms')} ms after navigation`);
