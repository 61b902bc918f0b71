// Home's first cast on an emulated phone, signed in, beside a plain Ionic tabs app of the same
// versions as the anchor: time from navigation to the first row drawn, and the main chunk's size.
// The phone: CPU 4x slower, 1.6 Mbps down, 150 ms round trips, no cache (through CDP).
// Orrivo is served by the real service (demo network, compression on) from dist/; the plain app
// is generated and built in a temporary folder from the same node_modules, with the same
// tree-shaking line, and served gzipped beside a 20-entry list for its first tab.
//   npx vite build && node scripts/bench-first-cast.mjs [runs, default 3]
//   DIST=other/dist node scripts/bench-first-cast.mjs    (another build of the client, for a before and after)
//   CPU=6 node scripts/bench-first-cast.mjs              (a slower phone: CPU 6x slower instead of 4x)
//   SIZE=100000 node scripts/bench-first-cast.mjs        (on the generated network of that size,
//     /tmp/orrivo-size-100000 from scripts/seed-size.mjs, signed in as an ordinary member with 50 subscriptions)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { createServer } from 'node:http';
import { chromium } from 'playwright-core';
import { register } from 'tsx/esm/api';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { chromium_launch_options } from './chromium.mjs';
import { emulate_phone, median } from './lib/bench.mjs';

register();
const { buildApp } = await import('../server/src/app.ts');

const ROOT = path.resolve(import.meta.dirname, '..');
const RUNS = Math.max(1, Number(process.argv[2]) || 3);
const DIST = path.resolve(process.env.DIST ?? path.join(ROOT, 'dist'));
const CPU = Number(process.env.CPU) || 4;

const PLAIN_MAIN = `
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import App from './App.vue';
import Tabs from './Tabs.vue';
const router = createRouter({
  history: createWebHistory('/'),
  routes: [
    { path: '/', redirect: '/tabs/tab1' },
    { path: '/tabs/', component: Tabs, children: [
      { path: '', redirect: '/tabs/tab1' },
      { path: 'tab1', component: () => import('./Tab1.vue') },
      { path: 'tab2', component: () => import('./Tab2.vue') },
      { path: 'tab3', component: () => import('./Tab2.vue') },
    ] },
  ],
});
const app = createApp(App).use(IonicVue, { mode: 'ios' }).use(router);
router.isReady().then(() => app.mount('#app'));
`;
const PLAIN_FILES = {
  'index.html': '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>tabs</title></head><body><div id="app"></div><script type="module" src="/src/main.ts"></script></body></html>',
  'src/main.ts': PLAIN_MAIN,
  'src/App.vue': `<script setup lang="ts">import { IonApp, IonRouterOutlet } from '@ionic/vue';</script>
<template><ion-app><ion-router-outlet /></ion-app></template>`,
  'src/Tabs.vue': `<script setup lang="ts">
import { IonTabBar, IonTabButton, IonTabs, IonLabel, IonIcon, IonPage, IonRouterOutlet } from '@ionic/vue';
import { ellipse, square, triangle } from 'ionicons/icons';
</script>
<template><ion-page><ion-tabs><ion-router-outlet /><ion-tab-bar slot="bottom">
<ion-tab-button tab="tab1" href="/tabs/tab1"><ion-icon :icon="triangle" /><ion-label>Tab 1</ion-label></ion-tab-button>
<ion-tab-button tab="tab2" href="/tabs/tab2"><ion-icon :icon="ellipse" /><ion-label>Tab 2</ion-label></ion-tab-button>
<ion-tab-button tab="tab3" href="/tabs/tab3"><ion-icon :icon="square" /><ion-label>Tab 3</ion-label></ion-tab-button>
</ion-tab-bar></ion-tabs></ion-page></template>`,
  'src/Tab1.vue': `<script setup lang="ts">
import { IonPage, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel } from '@ionic/vue';
import { ref } from 'vue';
const items = ref<{ id: string; title: string }[]>([]);
fetch('/list.json').then((r) => r.json()).then((list) => { items.value = list; });
</script>
<template><ion-page><ion-header><ion-toolbar><ion-title>Tab 1</ion-title></ion-toolbar></ion-header>
<ion-content><ion-list><ion-item v-for="item in items" :key="item.id" data-test="probe-row"><ion-label>{{ item.title }}</ion-label></ion-item></ion-list></ion-content></ion-page></template>`,
  'src/Tab2.vue': `<script setup lang="ts">
import { IonPage, IonHeader, IonToolbar, IonTitle, IonContent } from '@ionic/vue';
</script>
<template><ion-page><ion-header><ion-toolbar><ion-title>Tab</ion-title></ion-toolbar></ion-header><ion-content>Empty</ion-content></ion-page></template>`,
};

/** Builds the plain tabs app; returns its dist folder. */
async function build_plain() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orrivo-plain-tabs-'));
  for (const [name, text] of Object.entries(PLAIN_FILES)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const ionicComponents = /@ionic[\\/]core[\\/]components/;
  await build({
    root: dir,
    configFile: false,
    logLevel: 'warn',
    plugins: [vue()],
    build: { outDir: path.join(dir, 'dist'), target: ['chrome89', 'edge89', 'firefox89', 'safari15'], rolldownOptions: { treeshake: { moduleSideEffects: (id) => !ionicComponents.test(id) } } },
  });
  return { dir, dist: path.join(dir, 'dist') };
}

const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.json': 'application/json' };
function serve_plain(dist) {
  const list = JSON.stringify(Array.from({ length: 20 }, (_, i) => ({ id: `i${i}`, title: `Entry number ${i}` })));
  const gz = new Map();
  const server = createServer((req, res) => {
    const url = new URL(req.url, 'http://x').pathname;
    let body;
    let file = path.join(dist, url);
    if (url === '/list.json') body = Buffer.from(list);
    else {
      if (!file.startsWith(dist) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(dist, 'index.html');
      body = fs.readFileSync(file);
    }
    const key = url === '/list.json' ? url : file;
    if (!gz.has(key)) gz.set(key, zlib.gzipSync(body, { level: 9 }));
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(url === '/list.json' ? url : file)] ?? 'application/octet-stream', 'Content-Encoding': 'gzip' });
    res.end(gz.get(key));
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

/** The entry chunk's gzipped size (level 9, as the precompressed files are), with the chunks it imports at once. */
function main_chunk_gz(dist) {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const files = [/<script[^>]*type="module"[^>]*src="([^"]+)"/.exec(html)[1], ...[...html.matchAll(/<link rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => m[1])];
  return files.reduce((sum, src) => sum + zlib.gzipSync(fs.readFileSync(path.join(dist, src.replace(/^\//, ''))), { level: 9 }).length, 0) / 1024;
}

async function phone_page(browser, init) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  if (init) await context.addInitScript(init.script, init.arg);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await emulate_phone(cdp, { cpu: CPU });
  return { context, page };
}

/**
 * Milliseconds from navigation to the first row drawn: `frame` is when, just before a frame is
 * painted, the page itself first finds the row laid out and visible; `harness` is when Playwright's
 * own wait saw it (and one frame painted after), which polls at up to 500 ms intervals by then and
 * was the only figure before.
 */
async function first_row(browser, url, selector, init) {
  const { context, page } = await phone_page(browser, init);
  await page.addInitScript((wanted) => {
    const trace = (window.__first_row = { tasks: [] });
    if (PerformanceObserver.supportedEntryTypes.includes('longtask')) {
      new PerformanceObserver((list) => list.getEntries().forEach((e) => trace.tasks.push([Math.round(e.startTime), Math.round(e.duration)]))).observe({ type: 'longtask', buffered: true });
    }
    // Checked just before each frame is painted; the first one that finds the row laid out paints it.
    const look = () => {
      const row = document.querySelector(wanted);
      if (row && row.getBoundingClientRect().height > 0 && row.checkVisibility({ visibilityProperty: true, opacityProperty: true })) trace.frame = performance.now();
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
    new MutationObserver((_, observer) => {
      if (!document.querySelector(wanted)) return;
      trace.inserted = performance.now();
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  }, selector);
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForSelector(selector, { state: 'visible', timeout: 60_000 });
  const harness = await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0))));
  await page.waitForFunction(() => window.__first_row.frame !== undefined);
  const trace = await page.evaluate(() => window.__first_row);
  if (process.env.TRACE) {
    const entries = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => [Math.round(e.startTime), Math.round(e.responseEnd), e.transferSize, e.name.replace(location.origin, '')]));
    for (const e of entries) console.error(e.join(' '));
    console.error('long tasks', JSON.stringify(trace.tasks));
    console.error('row inserted', Math.round(trace.inserted), 'first frame with it', Math.round(trace.frame), 'seen by the harness', Math.round(harness));
  }
  await context.close();
  return { frame: trace.frame, harness };
}


const plain = await build_plain();
const plainServer = await serve_plain(plain.dist);
const SIZE = Number(process.env.SIZE) || 0;
const dataDir = SIZE ? path.join(os.tmpdir(), `orrivo-size-${SIZE}`) : fs.mkdtempSync(path.join(os.tmpdir(), 'orrivo-first-cast-'));
if (SIZE && !fs.existsSync(path.join(dataDir, 'orrivo.db'))) throw new Error(`run node scripts/seed-size.mjs --members ${SIZE} first`);
const app = await buildApp({ dataDir, clientDir: DIST, demo: !SIZE, logger: false, scryptLog2N: 10 });
await app.listen({ port: 0, host: '127.0.0.1' });
const { sizeUserName } = await import('../server/src/size_network.ts');
const ada = await app.store.users.byName(SIZE ? sizeUserName(SIZE - 1) : 'ada');
const session = { t_id: ada.t_id, token: await app.store.tokens.issue(ada.id) };
const orrivo = `http://127.0.0.1:${app.server.address().port}/front/talk`;
const probe = `http://127.0.0.1:${plainServer.address().port}/tabs/tab1`;

const browser = await chromium.launch(chromium_launch_options());
const runs = { orrivo: [], plain: [] };
const frames = (list) => list.map((r) => r.frame);
const seen = (list) => list.map((r) => r.harness);
for (let i = 0; i < RUNS; i++) {
  // Taken in turns, so both see the same moments of a busy machine.
  runs.plain.push(await first_row(browser, probe, '[data-test="probe-row"]'));
  runs.orrivo.push(
    // A row of the list itself: the list may draw a row out of sight beforehand.
    await first_row(browser, orrivo, '[data-test="home-list"] [data-test="cast-row"]', {
      script: ({ t_id, token }) => {
        localStorage.setItem('CapacitorStorage.t_id', JSON.stringify(t_id));
        localStorage.setItem('CapacitorStorage.token', JSON.stringify(token));
      },
      arg: session,
    }),
  );
}
await browser.close();
const sizes = { orrivo: main_chunk_gz(DIST), plain: main_chunk_gz(plain.dist) };
await app.close();
plainServer.close();
if (!SIZE) fs.rmSync(dataDir, { recursive: true, force: true });
fs.rmSync(plain.dir, { recursive: true, force: true });

const figures = {
  load: os.loadavg().map((l) => l.toFixed(1)).join(' '),
  runs: RUNS,
  cpu_slowdown: CPU,
  orrivo_first_cast_ms: Math.round(median(frames(runs.orrivo))),
  plain_tabs_first_row_ms: Math.round(median(frames(runs.plain))),
  orrivo_runs_ms: frames(runs.orrivo).map(Math.round),
  plain_runs_ms: frames(runs.plain).map(Math.round),
  // The same moments as Playwright's wait saw them (the only figures of earlier runs).
  orrivo_seen_by_harness_ms: Math.round(median(seen(runs.orrivo))),
  plain_seen_by_harness_ms: Math.round(median(seen(runs.plain))),
  orrivo_main_chunk_gz_kb: Number(sizes.orrivo.toFixed(1)),
  plain_tabs_main_chunk_gz_kb: Number(sizes.plain.toFixed(1)),
};
console.log(JSON.stringify(figures, null, 1));
