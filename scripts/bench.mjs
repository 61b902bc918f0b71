// First-screen figures: what the splash screen loads (gzipped) and when its logo is painted.
// Serves dist/ on loopback with gzip, loads it in Chromium several times, prints the medians.
import { createServer } from 'node:http';
import { readFileSync, existsSync } from 'node:fs';
import { join, extname, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { spawnSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { chromium_launch_options } from './chromium.mjs';

// The import runs the other benchmark through its top-level code; the exit then keeps the
// first-screen figures from being measured as well.
if (process.argv.includes('--delivery')) {
  await import('./bench-delivery.mjs');
  process.exit(0);
}

const root = resolve(import.meta.dirname, '..');
const dist = join(root, 'dist');
// An existing build is measured as it stands, so after changing the source pass --build or the
// figures describe the old one.
if (!existsSync(join(dist, 'index.html')) || process.argv.includes('--build')) {
  spawnSync(join(root, 'node_modules/.bin/vite'), ['build'], { cwd: root, stdio: 'inherit' });
}

const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png', '.wav': 'audio/wav' };
/**
 * Each file is compressed on its first request and kept, so later runs don't spend time on gzip. A
 * file changed in dist/ while this runs is not picked up.
 */
const gz = new Map();
const server = createServer((req, res) => {
  const path = decodeURIComponent(new URL(req.url, 'http://x').pathname);
  let file = join(dist, path);
  // Paths with no file behind them get index.html, as client-side routes need. Service paths are
  // turned away with 404 just below, so the app isn't handed HTML as an API reply.
  if (!file.startsWith(dist) || !existsSync(file) || path === '/') file = join(dist, 'index.html');
  if (path.startsWith('/user/') || path.startsWith('/socket.io')) {
    res.writeHead(404).end();
    return;
  }
  if (!gz.has(file)) gz.set(file, gzipSync(readFileSync(file), { level: 9 }));
  res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream', 'Content-Encoding': 'gzip' });
  res.end(gz.get(file));
});
await new Promise((done) => server.listen(0, '127.0.0.1', done));
const url = `http://127.0.0.1:${server.address().port}/`;

const PHONE = process.argv.includes('--phone');
const browser = await chromium.launch(chromium_launch_options());
const runs = [];
// Odd counts make the median the figure of an actual run.
for (let i = 0; i < (PHONE ? 3 : 7); i++) {
  // A new context with the cache off makes each run a first visit; otherwise later runs would
  // transfer less.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (PHONE) {
    // A mid-range phone on a slow mobile network: CPU 4x slower, 1.6 Mbps down, 150 ms round trips.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Throughput is given in bytes per second, hence the division by 8: 1.6 Mbps becomes about
    // 209715.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 });
  }
  const bytes = new Map();
  const names = new Map();
  cdp.on('Network.requestWillBeSent', (e) => names.set(e.requestId, e.request.url));
  // Sizes are recorded when a request finishes, so one still in flight when the logo shows is not
  // counted in the total.
  cdp.on('Network.loadingFinished', (e) => bytes.set(e.requestId, e.encodedDataLength));
  const started = Date.now();
  // goto waits for the page's load event, so the app splash figure can't be lower than the load
  // time even if the logo showed sooner.
  await page.goto(url);
  await page.waitForSelector('[data-test="splash-logo"]', { state: 'visible' });
  const app_logo_ms = Date.now() - started;
  const total = [...bytes.values()].reduce((a, b) => a + b, 0);
  const count = bytes.size;
  if (i === 0 && process.argv.includes('--list')) for (const [id, n] of bytes) console.log((n / 1024).toFixed(1).padStart(7), 'KB', names.get(id)?.replace(url, '/'));
  // Comes from the browser's own clock, counted from navigation start, unlike the splash figure,
  // which is timed from Node and includes the driver's overhead. It is null when no paint was
  // recorded.
  const paint = await page.evaluate(() => {
    const fcp = performance.getEntriesByName('first-contentful-paint')[0];
    return fcp ? fcp.startTime : null;
  });
  runs.push({ boot_logo_paint_ms: paint, app_splash_ms: app_logo_ms, transferred_kb: total / 1024, resources: count });
  await context.close();
}
await browser.close();
server.close();

/**
 * Leaves out runs with no value, then takes the middle one: with 7 values, index 3 of the sorted
 * list.
 */
const median = (key) => {
  const values = runs.map((r) => r[key]).filter((v) => v != null).sort((a, b) => a - b);
  return values[Math.floor(values.length / 2)];
};
console.log(PHONE ? 'phone profile (CPU 4x slower, 1.6 Mbps, 150 ms round trips):' : 'loopback:');
console.log(`first screen transferred (gzipped, headers included): ${median('transferred_kb').toFixed(1)} KB in ${median('resources')} requests`);
console.log(`splash logo painted (first contentful paint): ${median('boot_logo_paint_ms').toFixed(0)} ms after navigation`);
console.log(`app splash screen shown: ${median('app_splash_ms')} ms after navigation`);
