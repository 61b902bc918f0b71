// Measures the recorder in Chromium with the fake microphone, against the companion service:
// the size of a recording that runs to the limit, and the main thread's long tasks (over
// 50 ms) while it records. Needs a build in dist/.
//
//   node scripts/bench-record.mjs            (records until the limit stops it, about 3 min)
//   SECONDS=60 node scripts/bench-record.mjs (stops after 60 s)
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { chromium_launch_options } from './chromium.mjs';
import { DEMO_PASSWORD, start_demo_service } from './lib/service.mjs';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * Zero, the default, means no stop click: the recorder runs until its own limit ends it.
 */
const SECONDS = Number(process.env.SECONDS ?? 0);

const service = await start_demo_service(ROOT);
const url = service.url;

/**
 * The args here replace any that the shared options carry, because they come after the spread. The
 * fake UI flag accepts the microphone prompt, which nobody is there to answer.
 */
const browser = await chromium.launch({
  ...chromium_launch_options(),
  args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
});
try {
  // Signs in over HTTP, so the login screen plays no part; the init script below stores the
  // reply's member id and token.
  const login = await fetch(`${url}/user/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ user_name: 'ada', password: DEMO_PASSWORD, pushtoken: null, ip: '127.0.0.1', device: {} }),
  }).then((r) => r.json());
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // Runs before the app's own scripts on load, so the app starts signed in and the XMLHttpRequest
  // wrapper is in place before any upload.
  await context.addInitScript(([t_id, token]) => {
    localStorage.setItem('CapacitorStorage.t_id', JSON.stringify(t_id));
    localStorage.setItem('CapacitorStorage.token', JSON.stringify(token));
    // Long tasks while recording, and the size of what goes up.
    window.__long = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__long.push({ at: entry.startTime, ms: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
    window.__sizes = [];
    const send = XMLHttpRequest.prototype.send;
    // Notes the size of a form's file and passes the call on unchanged. It is a plain function
    // because send needs the request as this.
    XMLHttpRequest.prototype.send = function (body) {
      if (body instanceof FormData && body.get('file') instanceof Blob) window.__sizes.push(body.get('file').size);
      return send.call(this, body);
    };
  }, [login.data.t_id, login.token]);
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('[data-test="tab-home"]').click({ timeout: 15000 });
  await page.locator('[data-test="compose"]').click({ timeout: 15000 });
  const box = page.locator('ion-modal[data-test="record_box"]');
  await box.locator('[data-test="start-recording"]').click();
  await box.locator('[data-test="listening"]').waitFor();
  // Read from the page's clock, the one long task entries use for startTime, so the two can be
  // compared directly.
  const began = await page.evaluate(() => performance.now());
  if (SECONDS > 0) {
    await page.waitForTimeout(SECONDS * 1000);
    await box.locator('[data-test="stop-recording"]').click();
  }
  // With SECONDS unset this wait spans the whole recording, so its 200 s must stay above the
  // recorder's limit of about 3 min.
  await box.locator('[data-test="draft-duration"]').waitFor({ timeout: 200000 });
  const ended = await page.evaluate(() => performance.now());
  const seconds = await box.locator('[data-test="draft-duration"]').textContent();
  await box.locator('[data-test="post"]').click();
  // The size is noted when the upload is sent, so this does not wait for the service's reply.
  await page.waitForFunction(() => window.__sizes.length > 0);
  const size = await page.evaluate(() => window.__sizes[0]);
  // Counts tasks by their start, leaving out those from start-up and from posting.
  const long = await page.evaluate(([from, to]) => window.__long.filter((t) => t.at >= from && t.at <= to), [began, ended]);
  const first_minute = long.filter((t) => t.at <= began + 60000);
  console.log(`recorded: ${seconds} (${((ended - began) / 1000).toFixed(1)} s from start to saved)`);
  console.log(`file: ${size} bytes (${(size / 1e6).toFixed(2)} MB); per second ${(size / Number.parseInt(seconds, 10)).toFixed(0)} bytes`);
  console.log(`long tasks over 50 ms while recording: ${long.length} (${long.map((t) => `${t.ms.toFixed(0)} ms`).join(', ') || 'none'})`);
  console.log(`  of which in the first 60 s: ${first_minute.length}`);
} finally {
  await browser.close();
  await service.close();
}
