// Delivery figures on the built app served by the real service (`npm run bench -- --delivery`):
// bytes on the wire for the signed-out first page and for Home signed in on an emulated phone,
// the hashed assets a repeat visit fetches from the network, and Lighthouse's mobile performance
// score for both pages. Three runs each, medians printed.
//
//   --root DIR    measure the checkout in DIR (its dist/ and server/) instead of this one
//   --runs N      runs per figure (3)
//   --no-lighthouse
//   --lighthouse-only   only the Lighthouse scores (no byte counts, no repeat visit)
//   --list        every request of each measured page with its size
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { chromium_launch_options } from './chromium.mjs';
import { PHONE_LABEL, emulate_phone, median } from './lib/bench.mjs';
import { DEMO_PASSWORD, start_demo_service } from './lib/service.mjs';

const arg = (name, fallback) => {
  const at = process.argv.indexOf(name);
  return at > 0 && process.argv[at + 1] ? process.argv[at + 1] : fallback;
};
const ROOT = resolve(arg('--root', resolve(import.meta.dirname, '..')));
const RUNS = Number(arg('--runs', '3'));
const LIGHTHOUSE = !process.argv.includes('--no-lighthouse');
const BYTES = !process.argv.includes('--lighthouse-only');
const LIST = process.argv.includes('--list');
const PASSWORD = DEMO_PASSWORD;

/** The service of ROOT with the demo network; its request log is kept. */
async function start_service() {
  const service = await start_demo_service(ROOT, { env: { ORRIVO_LOG: '1' } });
  return {
    url: service.url,
    /** Paths the service was asked for since `mark`. */
    requested_since: (mark) =>
      service.log.slice(mark).flatMap((line) => {
        try {
          const entry = JSON.parse(line);
          return entry.msg === 'incoming request' ? [entry.req.url] : [];
        } catch {
          return [];
        }
      }),
    mark: () => service.log.length,
    close: service.close,
  };
}

async function sign_in(service, user_name) {
  const reply = await fetch(`${service.url}/user/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ user_name, password: PASSWORD, pushtoken: null, ip: '127.0.0.1', device: { model: null, uuid: null, platform: null, serial: null } }),
  }).then((r) => r.json());
  if (!reply.status) throw new Error(`sign-in refused: ${reply.message}`);
  return { 'CapacitorStorage.t_id': JSON.stringify(reply.data.t_id), 'CapacitorStorage.token': JSON.stringify(reply.token), 'CapacitorStorage.user_name': JSON.stringify(user_name) };
}

/** The benchmarks' phone (scripts/lib/bench.mjs), with the network events on. */
async function phone_profile(cdp) {
  await cdp.send('Network.enable');
  await emulate_phone(cdp);
}

/** Bytes on the wire (headers included) for everything the page itself fetched. */
function count_bytes(cdp) {
  const bytes = new Map();
  const urls = new Map();
  cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
  cdp.on('Network.loadingFinished', (e) => bytes.set(e.requestId, e.encodedDataLength));
  return () => {
    if (LIST) for (const [id, n] of bytes) if (urls.get(id)?.startsWith('http')) console.log((n / 1024).toFixed(1).padStart(8), 'KB', new URL(urls.get(id) ?? 'x:/').pathname);
    return [...bytes.values()].reduce((a, b) => a + b, 0);
  };
}

/** Waits until the page has fetched nothing for `quiet` ms. */
async function settle(cdp, quiet = 1500) {
  let last = Date.now();
  const busy = () => (last = Date.now());
  cdp.on('Network.requestWillBeSent', busy);
  cdp.on('Network.loadingFinished', busy);
  while (Date.now() - last < quiet) await new Promise((done) => setTimeout(done, 200));
}

async function signed_out_page(browser, service) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await phone_profile(cdp);
  const total = count_bytes(cdp);
  await page.goto(service.url);
  await page.locator('[data-test="tab-explore"]').waitFor({ state: 'visible', timeout: 60000 });
  await settle(cdp);
  const kb = total() / 1024;
  await context.close();
  return kb;
}

/** Home signed in, then a second visit in the same browser: which hashed assets it fetched. */
async function home_and_repeat(browser, service) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript((store) => {
    for (const [key, value] of Object.entries(store)) localStorage.setItem(key, value);
  }, await sign_in(service, 'ada'));
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await phone_profile(cdp);
  const total = count_bytes(cdp);
  await page.goto(`${service.url}/front/talk`);
  await page.locator('[data-test="home-list"] [data-test="cast-row"]').first().waitFor({ timeout: 60000 });
  await settle(cdp);
  const home_kb = total() / 1024;
  // The first visit's worker (where there is one) has finished keeping the app.
  await page.evaluate(() => ('serviceWorker' in navigator && navigator.serviceWorker.controller === null ? Promise.race([navigator.serviceWorker.ready, new Promise((d) => setTimeout(d, 3000))]) : null));
  await new Promise((done) => setTimeout(done, 2000));
  const mark = service.mark();
  await page.goto(`${service.url}/front/talk`);
  await page.locator('[data-test="home-list"] [data-test="cast-row"]').first().waitFor({ timeout: 60000 });
  await settle(cdp);
  const assets = service.requested_since(mark).filter((url) => url.startsWith('/assets/'));
  await context.close();
  return { home_kb, repeat_assets: assets.length };
}

/** Lighthouse's mobile performance score (simulated phone: 4x CPU, 1.6 Mbps, 150 ms) in a fresh browser. */
async function lighthouse_score(service, path, store) {
  const { default: lighthouse } = await import('lighthouse');
  const profile = mkdtempSync(join(tmpdir(), 'orrivo-lh-'));
  const launch = chromium_launch_options();
  // Lighthouse works in the browser's own profile, so that profile is the one prepared here. The
  // browser takes a free port for its debugging end itself and writes it into the profile.
  const context = await chromium.launchPersistentContext(profile, { ...launch, args: ['--remote-debugging-port=0'] });
  try {
    const port = Number(readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
    if (store) {
      // The member's session goes into the page's storage before the measured load, which then
      // keeps (does not reset) the storage. A fresh profile has nothing else cached.
      const page = await context.newPage();
      await page.goto(`${service.url}/manifest.webmanifest`);
      await page.evaluate((s) => Object.entries(s).forEach(([k, v]) => localStorage.setItem(k, v)), store);
      await page.close();
    }
    const result = await lighthouse(`${service.url}${path}`, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: Boolean(store) });
    const lhr = result?.lhr;
    if (!lhr || lhr.runtimeError) throw new Error(lhr?.runtimeError?.message ?? 'no result');
    if (LIST) {
      const metric = (id) => `${id} ${lhr.audits[id].displayValue}`;
      console.log(`  ${path}${store ? ' (signed in)' : ''}: ${['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'speed-index', 'cumulative-layout-shift'].map(metric).join(', ')}`);
      const element = lhr.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node?.snippet;
      if (element) console.log(`    largest paint: ${element.slice(0, 120)}`);
      const phases = lhr.audits['largest-contentful-paint-element']?.details?.items?.[1]?.items;
      if (phases) console.log(`    its phases: ${phases.map((p) => `${p.phase} ${Math.round(p.timing)} ms`).join(', ')}`);
      for (const shift of lhr.audits['layout-shifts']?.details?.items ?? []) console.log(`    layout shift ${shift.score.toFixed(3)}: ${shift.node?.snippet?.slice(0, 100) ?? '?'}`);
      const tasks = (lhr.audits['long-tasks']?.details?.items ?? []).slice(0, 6);
      console.log(`    long tasks: ${tasks.map((t) => `${new URL(t.url, 'x:/').pathname} at ${Math.round(t.startTime)} for ${Math.round(t.duration)} ms`).join(', ')}`);
      const boot = lhr.audits['bootup-time']?.details?.items ?? [];
      console.log(`    script time: ${boot.slice(0, 4).map((b) => `${new URL(b.url, 'x:/').pathname} ${Math.round(b.scripting)} ms`).join(', ')}`);
    }
    return Math.round(lhr.categories.performance.score * 100);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}


/** What the service worker keeps in the background after the first visit (sizes as sent). */
function kept_by_worker() {
  const dist = join(ROOT, 'dist');
  if (!existsSync(join(dist, 'sw.js'))) return null;
  let bytes = 0;
  for (const entry of readdirSync(dist, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !/\.(js|css|html|svg|woff2)$/.test(entry.name) || entry.name === 'sw.js') continue;
    const file = join(entry.parentPath, entry.name);
    bytes += statSync(existsSync(`${file}.br`) ? `${file}.br` : file).size;
  }
  return bytes / 1024;
}

if (!existsSync(join(ROOT, 'dist', 'index.html'))) throw new Error(`no build in ${ROOT}/dist: run \`npm run build\` there first`);
const service = await start_service();
const browser = await chromium.launch(chromium_launch_options());
try {
  const out = [];
  const home = [];
  for (let i = 0; i < RUNS && BYTES; i++) {
    out.push(await signed_out_page(browser, service));
    home.push(await home_and_repeat(browser, service));
  }
  console.log(`delivery figures for ${ROOT} (phone profile: ${PHONE_LABEL}; median of ${RUNS}):`);
  if (BYTES) {
    console.log(`  signed-out first page: ${median(out).toFixed(1)} KB on the wire   (runs: ${out.map((v) => v.toFixed(1)).join(', ')})`);
    console.log(`  Home signed in:        ${median(home.map((h) => h.home_kb)).toFixed(1)} KB on the wire   (runs: ${home.map((h) => h.home_kb.toFixed(1)).join(', ')})`);
    console.log(`  repeat visit:          ${median(home.map((h) => h.repeat_assets))} hashed assets fetched from the network   (runs: ${home.map((h) => h.repeat_assets).join(', ')})`);
    const kept = kept_by_worker();
    if (kept !== null) console.log(`  kept by the service worker in the background after the first visit: ${kept.toFixed(1)} KB`);
  }
  if (LIGHTHOUSE) {
    const store = await sign_in(service, 'ada');
    const scores = { out: [], home: [] };
    for (let i = 0; i < RUNS; i++) {
      scores.out.push(await lighthouse_score(service, '/', null));
      scores.home.push(await lighthouse_score(service, '/front/talk', store));
    }
    console.log(`  Lighthouse mobile performance, signed out: ${median(scores.out)}   (runs: ${scores.out.join(', ')})`);
    console.log(`  Lighthouse mobile performance, Home signed in: ${median(scores.home)}   (runs: ${scores.home.join(', ')})`);
  }
} finally {
  await browser.close();
  await service.close();
}
