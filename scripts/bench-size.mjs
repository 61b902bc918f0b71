// Figures at a real network's size: the service on generated networks (scripts/seed-size.mjs) of
// 1k, 10k and 100k members side by side, one request at a time, reply cache off, p50 and p99 in ms,
// with a trivial route of the same service in the same run, and the worst wait of a trivial
// request sent while each route ran.
//   node scripts/bench-size.mjs [--sizes 1000,10000,100000] [--runs 21] [--cache] [--whole]
// Requests ask for the records as the app does (the counts media type in Accept); --whole asks
// for the whole lists, as a peer without it gets them.
// A size's folder (/tmp/orrivo-size-N) is generated when missing. The service runs in a worker
// thread of its own, so the requests and the trivial probe here do not share its thread.
// Posting adds casts to the network (the popular member's), so later runs see a few more.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import zlib from 'node:zlib';
import { parseArgs } from 'node:util';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { wav: wavOf } = await import('../server/src/draw.ts');
// A second of silence for the posts: the route's cost, not the recording's, is what is timed.
const silentSecond = wavOf(new Float32Array(16000));

const folder = (members) => path.join(os.tmpdir(), `orrivo-size-${members}`);

async function service() {
  const { buildApp } = await import('../server/src/app.ts');
  const { sizeUserName } = await import('../server/src/size_network.ts');
  const { dataDir, members, replyCache } = workerData;
  const started = performance.now();
  // Every run posts as the popular member again: no hourly limit.
  const unlimited = { post: 0, reply: 0, request: 0, message: 0 };
  const app = await buildApp({ dataDir, clientDir: path.join(dataDir, 'no-client'), demo: false, logger: false, scryptLog2N: 10, replyCache, hourlyLimits: unlimited, newMemberLimits: unlimited });
  app.get('/trivial', async () => ({ status: true }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const startMs = performance.now() - started;
  const { store } = app;
  const member = async (i) => {
    const row = await store.users.byName(sizeUserName(i));
    return { _id: row.id, t_id: row.t_id, token: await store.tokens.issue(row.id) };
  };
  // Ordinary members are the last ones (the first 1% are the popular ones).
  const ordinary = await Promise.all(Array.from({ length: 40 }, (_, k) => member(members - 1 - k)));
  // The popular member's subscriber that a post's events reach last.
  const lastId = store.db
    .prepare('SELECT subscriber_id FROM subscriptions WHERE target_id = ? ORDER BY created_at DESC, subscriber_id DESC LIMIT 1')
    .pluck()
    .get((await store.users.byName(sizeUserName(0))).id);
  const last = { token: await store.tokens.issue(lastId) };
  parentPort.on('message', async (m) => {
    if (m === 'rss') parentPort.postMessage({ rss: process.memoryUsage().rss });
    if (m === 'close') {
      await app.close();
      parentPort.postMessage('closed');
    }
  });
  parentPort.postMessage({ port: app.server.address().port, startMs, popular: await member(0), ordinary, last });
}

let ACCEPT = 'application/json';

function request(port, agent, { method = 'GET', path: p, headers = {}, body }) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = http.request({ host: '127.0.0.1', port, method, path: p, agent, headers: { 'accept-encoding': 'gzip, deflate, br', accept: ACCEPT, ...headers } }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        const ms = performance.now() - started;
        const wire = Buffer.concat(chunks);
        const enc = res.headers['content-encoding'];
        const plain = enc === 'br' ? zlib.brotliDecompressSync(wire) : enc === 'gzip' ? zlib.gunzipSync(wire) : wire;
        resolve({ ms, status: res.statusCode, wire: wire.length, decoded: plain.length, json: () => JSON.parse(plain.toString()) });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    if (body) req.end(body);
    else req.end();
  });
}

const quantile = (values, q) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};

/** A multipart form for `cast/upload`, a small WAV of silence as the recording. */
function castForm(t_id, i) {
  const boundary = `----size${i}`;
  const field = (name, value) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const filter = JSON.stringify({ name: 'normal', gain: 1, type: 'lowshelf', frequency: 1500, detune: 0, pitch: 1 });
  const head = field('t_id', t_id) + field('title', `Size post ${i}`) + field('mentions', '[]') + field('filter', filter) + field('duration', '1');
  const body = Buffer.concat([
    Buffer.from(head + `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.wav"\r\nContent-Type: audio/wav\r\n\r\n`),
    silentSecond,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length } };
}

async function measure(members, dataDir, runs, replyCache) {
  const worker = new Worker(new URL(import.meta.url), { workerData: { dataDir, members, replyCache } });
  const ready = await new Promise((resolve, reject) => worker.once('message', resolve).once('error', reject));
  const { port, startMs, popular, ordinary, last: lastSubscriber } = ready;
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const probeAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const auth = (m) => ({ authorization: `Bearer ${m.token}` });
  const viewer = ordinary[0];
  const json = (value) => ({ body: JSON.stringify(value), headers: { 'content-type': 'application/json' } });

  // The trivial route, probed every 2 ms while a route runs: the worst wait is how long the
  // service's loop was held.
  async function during(fn) {
    let stop = false;
    let worst = 0;
    const probe = (async () => {
      while (!stop) {
        const r = await request(port, probeAgent, { path: '/trivial' });
        worst = Math.max(worst, r.ms);
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    })();
    const out = await fn();
    stop = true;
    await probe;
    return { ...out, worst };
  }
  async function route(spec, n = runs) {
    return during(async () => {
      const times = [];
      let last;
      for (let i = 0; i < n; i++) {
        const s = typeof spec === 'function' ? spec(i) : spec;
        last = await request(port, agent, s);
        if (last.status !== 200) throw new Error(`${s.path} answered ${last.status}`);
        times.push(last.ms);
      }
      return { p50: quantile(times, 0.5), p99: quantile(times, 0.99), last };
    });
  }

  for (let i = 0; i < 5; i++) await request(port, agent, { path: '/trivial' });
  const out = { members, startMs };
  out.trivial = await route({ path: '/trivial' }, runs * 5);
  out.timeline = await route({ path: `/user/cast/timeline/${viewer.t_id}`, headers: auth(viewer) });
  out.timelineBytes = { decoded: out.timeline.last.decoded, wire: out.timeline.last.wire };
  out.suggestion = await route({ path: '/user/suggestion', headers: auth(viewer) });
  out.suggestionBytes = out.suggestion.last.decoded;
  out.searchCommon = await route({ path: '/user/search/morning', headers: auth(viewer) });
  out.searchRare = await route({ path: '/user/search/quixotry', headers: auth(viewer) });
  out.notifications = await route({ path: `/user/notifications/${popular.t_id}`, headers: auth(popular) });
  // Each member's page 5 once: the first request for it.
  out.page5 = await route((i) => {
    const m = ordinary[1 + (i % (ordinary.length - 1))];
    return { method: 'POST', path: '/user/cast/timeline', ...json({ page: 5, id: m.t_id }), headers: { ...json({}).headers, ...auth(m) } };
  }, Math.min(runs, ordinary.length - 1));
  // Posts a second apart (a popular member posts now and then), each timed until its reply and
  // until the live event reaches the subscriber whose event goes out last.
  const { io } = await import('socket.io-client');
  const socket = io(`http://127.0.0.1:${port}`, { auth: { token: lastSubscriber.token }, transports: ['websocket'] });
  await new Promise((resolve) => socket.once('init', resolve));
  const reached = [];
  out.post = await during(async () => {
    const times = [];
    let lastReply;
    for (let i = 0; i < Math.min(runs, 7); i++) {
      const form = castForm(popular.t_id, `${Date.now()}-${i}`);
      const heard = new Promise((resolve) => socket.once('talk', () => resolve(performance.now())));
      const started = performance.now();
      lastReply = await request(port, agent, { method: 'POST', path: '/user/cast/upload', body: form.body, headers: { ...form.headers, ...auth(popular) } });
      // A refused post sends no event to wait for.
      if (!lastReply.json().status) throw new Error(`the post was refused: ${lastReply.json().message}`);
      times.push(lastReply.ms);
      reached.push((await heard) - started);
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    return { p50: quantile(times, 0.5), p99: quantile(times, 0.99), last: lastReply };
  });
  out.postReached = quantile(reached, 0.5);
  socket.close();
  out.postBytes = out.post.last.decoded;
  out.subscribers = (await request(port, agent, { path: `/user/info/${popular.t_id}`, headers: auth(viewer) })).json().data.subscribers;
  out.subscribers = typeof out.subscribers === 'number' ? out.subscribers : out.subscribers?.length;
  out.subscribers ??= (await request(port, agent, { path: `/user/info/${popular.t_id}`, headers: auth(viewer) })).json().data.subscriber_count;
  worker.postMessage('rss');
  out.rss = await new Promise((resolve) => worker.once('message', (m) => resolve(m.rss)));
  out.dbBytes = fs.statSync(path.join(dataDir, 'orrivo.db')).size;
  worker.postMessage('close');
  await new Promise((resolve) => worker.once('message', resolve));
  await worker.terminate();
  agent.destroy();
  probeAgent.destroy();
  return out;
}

function print(sizes, results) {
  const f = (x) => (x >= 100 ? x.toFixed(0) : x >= 10 ? x.toFixed(1) : x.toFixed(2));
  const kb = (b) => (b >= 1e6 ? `${(b / 1e6).toFixed(1)} MB` : `${(b / 1e3).toFixed(1)} KB`);
  const lat = (r) => `${f(r.p50)} / ${f(r.p99)} (worst trivial wait ${f(r.worst)})`;
  const rows = [
    ['members / casts', (r) => `${r.members} / ${r.members * 10}`],
    ['trivial route p50 / p99', (r) => `${f(r.trivial.p50)} / ${f(r.trivial.p99)}`],
    ['timeline reply 20 casts, decoded / on the wire', (r) => `${kb(r.timelineBytes.decoded)} / ${kb(r.timelineBytes.wire)}`],
    ['timeline page 0', (r) => lat(r.timeline)],
    ['suggested members', (r) => `${lat(r.suggestion)}, reply ${kb(r.suggestionBytes)}`],
    ['search, a common word', (r) => lat(r.searchCommon)],
    ['search, a word nobody used', (r) => lat(r.searchRare)],
    ['a post by the most popular member', (r) => `${lat(r.post)} (${r.subscribers} subscribers), reply ${kb(r.postBytes)}; its last subscriber's live event after ${f(r.postReached)}`],
    ['notifications of the most popular member', (r) => lat(r.notifications)],
    ['timeline page 5, first request', (r) => lat(r.page5)],
    ['database, start-up, RSS', (r) => `${kb(r.dbBytes)}, ${f(r.startMs)} ms, ${(r.rss / 1e6).toFixed(0)} MB`],
  ];
  console.log(`\nms, p50 / p99 of one request at a time; reply cache ${process.argv.includes('--cache') ? 'on' : 'off'}; ${process.argv.includes('--whole') ? 'whole lists' : 'counts shape'}; load average ${os.loadavg().map((x) => x.toFixed(1)).join(' ')}`);
  console.log(`| figure | ${sizes.map((s) => `${s / 1000}k members`).join(' | ')} |`);
  console.log(`|---|${sizes.map(() => '---').join('|')}|`);
  for (const [name, fn] of rows) console.log(`| ${name} | ${results.map(fn).join(' | ')} |`);
}

if (!isMainThread) {
  await service();
} else {
  const { values } = parseArgs({ options: { sizes: { type: 'string', default: '1000,10000,100000' }, runs: { type: 'string', default: '21' }, cache: { type: 'boolean', default: false }, whole: { type: 'boolean', default: false } } });
  ACCEPT = values.whole ? 'application/json' : 'application/vnd.orrivo.counts+json, application/json;q=0.9';
  const sizes = values.sizes.split(',').map(Number);
  const RUNS = Number(values.runs);
  const results = [];
  for (const members of sizes) {
    const dir = folder(members);
    if (!fs.existsSync(path.join(dir, 'orrivo.db'))) {
      const { execFileSync } = await import('node:child_process');
      execFileSync('node', ['scripts/seed-size.mjs', '--members', String(members), '--dir', dir], { stdio: 'inherit' });
    }
    results.push(await measure(members, dir, RUNS, values.cache));
  }
  print(sizes, results);
}
