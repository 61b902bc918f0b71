// Load figures for the companion service, on loopback only and bounded in time:
// `cast/timeline/{t_id}` for a member subscribed to 200 members in a database of 20,000
// casts, 50 connections, beside a trivial route of the same server as the ceiling.
//   node scripts/load.mjs [seconds per route, default 10]
// Every route is asked with the same headers (the member's token and a browser's Accept-Encoding),
// and the routes take turns in slices of about a second, so that a machine whose load moves
// during a run weighs on all of them alike.
// IDENTITY=1 asks for plain bytes; PROFILE=DIR writes a CPU profile of the service's thread for
// each route's slices into DIR (for Chromium's DevTools or any .cpuprofile reader).
// SIZE=10000 runs on the generated network of that size (scripts/seed-size.mjs, /tmp/orrivo-size-N)
// instead, as the app asks (the counts shape), signed in as an ordinary member, over the timeline,
// search, a popular member's casts, a chat of 200 messages (added once) and suggested members.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { register } from 'tsx/esm/api';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import net from 'node:net';
import inspector from 'node:inspector';
import { median } from './lib/bench.mjs';
import { sizeFolder, sizeSeed } from './bench_size.mjs';

register();
const role = isMainThread ? 'main' : workerData.role;
const { buildApp } = role === 'service' ? await import('../server/src/app.ts') : {};

const SECONDS = Math.min(60, Math.max(2, Number(process.argv[2]) || 10));
const SIZE = Number(process.env.SIZE) || 0;
const COUNTS_ACCEPT = 'application/vnd.orrivo.counts+json, application/json;q=0.9';

const CONNECTIONS = 50;
const LOAD_WORKERS = 5;
const MEMBERS = 400;
const SUBSCRIBED = 200;
const CASTS = 20_000;

function seed(store) {
  // Written straight into SQLite, in one unit, as a seeder does.
  const { users, casts } = store.records.sync;
  const start = Date.now() - 90 * 86_400_000;
  const viewer = store.db.transaction(() => {
    const members = Array.from({ length: MEMBERS + 1 }, (_, i) =>
      users.create({ user_name: `member${i}`, email: `member${i}@load.test`, full_name: `Member ${i}`, password: 'scrypt$10$8$1$x$x', photo: null, photo_header: null }),
    );
    const [viewer, ...others] = members;
    for (const m of others.slice(0, SUBSCRIBED)) users.subscribe(viewer.id, m.id);
    const ids = [];
    for (let i = 0; i < CASTS; i++) {
      const caster = others[(i * 7919) % others.length];
      const row = casts.create({
        caster_id: caster.id,
        title: i % 3 === 0 ? `Cast number ${i}` : null,
        cast: `media/casts/${i.toString(16).padStart(32, '0')}.wav`,
        duration: 5 + (i % 11),
        filter: JSON.stringify({ name: 'normal', gain: 1, type: 'lowshelf', frequency: 1500, detune: 0, pitch: 1 }),
        reply_id: i % 10 === 9 ? ids[i - 1] : null,
        date_created: new Date(start + i * 390_000).toISOString(),
      });
      ids.push(row.id);
      for (let k = 0; k < i % 6; k++) casts.like(row.id, others[(i + k * 31) % others.length].id);
      for (let k = 0; k < i % 5; k++) casts.listen(row.id, others[(i + k * 17) % others.length].id);
    }
    return viewer;
  })();
  store.changed();
  return viewer;
}

/**
 * One load worker: keep-alive connections that each send the request again as soon as a reply has
 * been read whole. Bodies are counted, never decoded or kept, so reading a large reply costs the
 * generator little more than a small one (a general-purpose client turning every body into text
 * was the ceiling before).
 */
async function loadWorker({ port, path: target, headers, connections, seconds }) {
  const request = Buffer.from(
    `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('')}\r\n`,
  );
  const latencies = [];
  let bad = 0;
  let bytes = 0;
  const until = performance.now() + seconds * 1000;
  const HEAD_END = Buffer.from('\r\n\r\n');
  const connection = () =>
    new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.setNoDelay(true);
      let head = Buffer.alloc(0);
      let remaining = -1; // body bytes still to come; -1 while reading the head
      let chunked = false;
      let chunkLine = '';
      let sentAt = 0;
      const send = () => {
        if (performance.now() >= until) return socket.end(resolve);
        sentAt = performance.now();
        head = Buffer.alloc(0);
        socket.write(request);
      };
      const done = () => {
        latencies.push(performance.now() - sentAt);
        remaining = -1;
        send();
      };
      // Chunked bodies: each chunk's size in hex on a line of its own, its bytes, a line end; after
      // the zero size, trailer lines up to an empty one.
      let trailer = false;
      const readChunked = (data, at) => {
        while (at < data.length) {
          if (remaining > 0) {
            const take = Math.min(remaining, data.length - at);
            remaining -= take;
            at += take;
            continue;
          }
          const end = data.indexOf(10, at);
          if (end < 0) return void (chunkLine += data.toString('latin1', at));
          const line = (chunkLine + data.toString('latin1', at, end)).trim();
          chunkLine = '';
          at = end + 1;
          if (trailer) {
            if (line !== '') continue;
            trailer = false;
            done();
            return at < data.length ? onData(data.subarray(at)) : undefined;
          }
          if (line === '') continue;
          const size = parseInt(line, 16);
          if (size === 0) trailer = true;
          else remaining = size;
        }
      };
      const onData = (data) => {
        bytes += data.length;
        if (remaining < 0) {
          head = head.length ? Buffer.concat([head, data]) : data;
          const end = head.indexOf(HEAD_END);
          if (end < 0) return;
          const text = head.toString('latin1', 0, end).toLowerCase();
          if (!text.startsWith('http/1.1 2')) bad++;
          chunked = /\r\ntransfer-encoding: *chunked/.test(text);
          const length = /\r\ncontent-length: *(\d+)/.exec(text);
          data = head.subarray(end + 4);
          remaining = chunked ? 0 : Number(length?.[1] ?? 0);
          if (!chunked && remaining === 0) return done();
        }
        if (chunked) return readChunked(data, 0);
        const take = Math.min(remaining, data.length);
        remaining -= take;
        if (remaining === 0) {
          done();
          if (take < data.length) onData(data.subarray(take));
        }
      };
      socket.on('data', onData);
      socket.on('error', reject);
      socket.on('connect', send);
    });
  await Promise.all(Array.from({ length: connections }, connection));
  return { latencies, bad, bytes };
}

/**
 * The load workers, started once for a service and given one route at a time: each slice of a
 * route is run by all of them at once over their share of the connections.
 */
function loadPool(port) {
  const per = Math.ceil(CONNECTIONS / LOAD_WORKERS);
  const workers = Array.from({ length: LOAD_WORKERS }, () => new Worker(new URL(import.meta.url), { workerData: { role: 'load' } }));
  const slice = (pathname, headers, seconds) =>
    Promise.all(
      workers.map((worker, i) => {
        const connections = Math.min(per, CONNECTIONS - i * per);
        worker.postMessage({ port, path: pathname, headers, connections, seconds });
        return new Promise((resolve, reject) => worker.once('message', resolve).once('error', reject));
      }),
    );
  return { slice, close: () => Promise.all(workers.map((worker) => worker.terminate())) };
}

/** Requests per second and latency percentiles over every slice of a route. */
function summary(results, seconds) {
  const latencies = Float64Array.from(results.flatMap((r) => r.latencies)).sort();
  const at = (q) => Math.round((latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0) * 10) / 10;
  return {
    requests: { average: latencies.length / seconds },
    latency: { p50: at(0.5), p99: at(0.99) },
    errors: results.reduce((n, r) => n + r.bad, 0),
    bytes: results.reduce((n, r) => n + r.bytes, 0),
  };
}

/** The service under load, in a worker thread of its own so the load generator does not share its thread. */
async function serve(replyCache) {
  const dataDir = SIZE ? sizeFolder(SIZE) : fs.mkdtempSync(path.join(os.tmpdir(), 'orrivo-load-'));
  const app = await buildApp({ dataDir, clientDir: path.join(dataDir, 'none'), demo: false, logger: false, scryptLog2N: 10, replyCache });
  app.get('/trivial', async () => ({ status: true }));
  // The timeline's own reply bytes and headers, sent as they are: what writing them costs alone.
  let same = null;
  app.get('/same-bytes', async (_req, reply) => reply.headers(same.headers).send(same.bytes));
  const seeded = Date.now();
  const sized = SIZE ? await sizeSeed(app.store, SIZE) : null;
  const viewer = sized ? sized.viewer : seed(app.store);
  const seedMs = Date.now() - seeded;
  const token = await app.store.tokens.issue(viewer.id);
  const headers = { authorization: `Bearer ${token}`, 'accept-encoding': workerData.encoding, ...(SIZE && { accept: COUNTS_ACCEPT }) };
  const timeline = () => app.inject({ method: 'GET', url: `/user/cast/timeline/${viewer.t_id}`, headers });
  const firstAt = performance.now();
  const first = await timeline();
  const firstMs = performance.now() - firstAt;
  same = { bytes: first.rawPayload, headers: { 'content-type': first.headers['content-type'], ...(first.headers['content-encoding'] && { 'content-encoding': first.headers['content-encoding'], vary: 'Accept-Encoding' }) } };
  await app.listen({ port: 0, host: '127.0.0.1' });
  // How busy the service's thread was during a run: near 100% means the service is the limit,
  // well below it that the load generator is.
  let since = null;
  const profiler = workerData.profile ? new inspector.Session() : null;
  profiler?.connect();
  const post = (method) => new Promise((resolve, reject) => profiler.post(method, (error, result) => (error ? reject(error) : resolve(result))));
  parentPort.on('message', async (message) => {
    if (message === 'start') {
      if (profiler) await post('Profiler.enable').then(() => post('Profiler.start'));
      since = performance.eventLoopUtilization();
    } else if (message.stop) {
      const busy = performance.eventLoopUtilization(since).utilization;
      if (profiler) fs.writeFileSync(path.join(workerData.profile, `${message.stop}.cpuprofile`), JSON.stringify((await post('Profiler.stop')).profile));
      parentPort.postMessage({ busy });
    } else if (message === 'changes') {
      // After the runs, which all read the data as seeded.
      parentPort.postMessage({ 'the first reply (nothing kept yet)': firstMs, ...(await afterChanges(app.store, viewer, timeline)) });
    } else if (message === 'close') {
      await app.close();
      if (!SIZE) fs.rmSync(dataDir, { recursive: true, force: true });
      parentPort.postMessage('closed');
    }
  });
  // A timeline answers only to its member's session.
  parentPort.postMessage({ port: app.server.address().port, t_id: viewer.t_id, token, seedMs, popular: sized?.popular.t_id, chatId: sized?.chatId });
}

/**
 * How long the timeline's next reply takes after a write that changes it (through inject, median
 * of 5 of each): every figure under load is for data that stays the same.
 */
async function afterChanges(store, viewer, timeline) {
  const page = await store.casts.timeline(viewer.id, 20);
  const subscribed = (await store.users.subscriptionIdsOf([viewer.id])).get(viewer.id);
  const member = (i) => subscribed[(i * 37) % subscribed.length];
  const kinds = {
    'after a like of a cast on the page': (i) => store.transaction(() => store.casts.like(page[i % page.length].id, member(i + 1))),
    'after a new cast by a subscribed member': (i) => store.transaction(() => store.casts.create({ caster_id: member(i), cast: `media/casts/${'f'.repeat(31)}${i}.wav`, duration: 5 })),
  };
  const out = {};
  for (const [kind, change] of Object.entries(kinds)) {
    const times = [];
    for (let i = 0; i < 5; i++) {
      await change(i);
      const at = performance.now();
      await timeline();
      times.push(performance.now() - at);
    }
    out[kind] = median(times);
  }
  return out;
}

async function measure(label, replyCache) {
  const profile = process.env.PROFILE ? path.resolve(process.env.PROFILE) : null;
  if (profile) fs.mkdirSync(profile, { recursive: true });
  // Asked as a browser asks, taking brotli or gzip (IDENTITY=1 asks for the plain bytes).
  const encoding = process.env.IDENTITY ? 'identity' : 'gzip, deflate, br, zstd';
  const worker = new Worker(new URL(import.meta.url), { workerData: { role: 'service', replyCache, profile, encoding } });
  const { port, t_id, token, seedMs, popular, chatId } = await new Promise((resolve, reject) => worker.once('message', resolve).once('error', reject));
  const base = `http://127.0.0.1:${port}`;
  const timelineUrl = `${base}/user/cast/timeline/${t_id}`;
  const headers = { authorization: `Bearer ${token}`, 'accept-encoding': encoding, ...(SIZE && { accept: COUNTS_ACCEPT }) };
  const firstReply = await fetch(timelineUrl, { headers });
  const wireBytes = Number(firstReply.headers.get('content-length') ?? 0);
  const first = await firstReply.json();
  if (!first.status || first.data.length !== 20) throw new Error('the timeline did not answer 20 casts');
  const routes = SIZE
    ? [
        ['trivial', '/trivial', 'trivial'],
        ['cast/timeline/{t_id}', new URL(timelineUrl).pathname, 'timeline'],
        ['search/morning', '/user/search/morning', 'search'],
        ["casts/{t_id} (a popular member's)", `/user/casts/${popular}`, 'casts'],
        ['chat/{id} (200 messages)', `/user/chat/${chatId}`, 'chat'],
        ['suggestion (members)', '/user/suggestion', 'suggestion'],
      ]
    : [
        ['trivial', '/trivial', 'trivial'],
        ['cast/timeline/{t_id}', new URL(timelineUrl).pathname, 'timeline'],
        ['the same bytes, kept', '/same-bytes', 'same-bytes'],
      ];
  const pool = loadPool(port);
  const slices = Math.max(1, Math.round(SECONDS));
  const results = new Map(routes.map(([name]) => [name, { runs: [], busy: 0 }]));
  for (let round = 0; round < slices; round++) {
    for (const [name, pathname, short] of routes) {
      worker.postMessage('start');
      const runs = await pool.slice(pathname, headers, SECONDS / slices);
      worker.postMessage({ stop: `${replyCache ? 'cache-on' : 'cache-off'}-${short}-${round + 1}` });
      const { busy } = await new Promise((resolve) => worker.once('message', resolve));
      const route = results.get(name);
      route.runs.push(...runs);
      route.busy += busy / slices;
    }
  }
  await pool.close();
  let changes = {};
  if (!SIZE) {
    worker.postMessage('changes');
    changes = await new Promise((resolve) => worker.once('message', resolve));
  }
  worker.postMessage('close');
  await new Promise((resolve) => worker.once('message', resolve));
  await worker.terminate();
  const row = (name) => {
    const { runs, busy } = results.get(name);
    const r = summary(runs, SECONDS);
    return {
      run: label,
      route: name,
      'req/s': Math.round(r.requests.average),
      'p50 ms': r.latency.p50,
      'p99 ms': r.latency.p99,
      errors: r.errors,
      'MB/s': Math.round(r.bytes / SECONDS / 1e6),
      'service busy': `${Math.round(busy * 100)}%`,
    };
  };
  return {
    rows: routes.map(([name]) => row(name)),
    seedMs,
    bytes: JSON.stringify(first).length,
    wireBytes,
    changes: Object.fromEntries(Object.entries(changes).map(([k, ms]) => [k, Number(ms.toFixed(2))])),
  };
}

if (role === 'service') {
  await serve(workerData.replyCache);
} else if (role === 'load') {
  parentPort.on('message', async (job) => parentPort.postMessage(await loadWorker(job)));
} else {
console.log(`Node ${process.version}, ${os.cpus().length} CPUs; ${CONNECTIONS} connections, ${SECONDS} s per route in ${Math.max(1, Math.round(SECONDS))} turns; ${SIZE ? `the generated network of ${SIZE} members` : `${CASTS} casts, viewer subscribed to ${SUBSCRIBED} of ${MEMBERS} members`}.`);
const warm = await measure('reply cache on (default)', true);
const cold = await measure('reply cache off', false);
console.table([...warm.rows, ...cold.rows]);
if (SIZE) {
  for (const { rows } of [warm, cold]) {
    const [t, ...rest] = rows;
    console.log(`${t.run}, of the trivial route: ${rest.map((r) => `${r.route} ${(r['req/s'] / t['req/s']).toFixed(2)}`).join('; ')}`);
  }
  process.exit(0);
}
console.log(`Seeding took ${warm.seedMs} ms; one timeline reply is ${warm.bytes} bytes, ${warm.wireBytes || 'unknown'} on the wire (${process.env.IDENTITY ? 'not compressed' : 'compression asked for'}).`);
for (const { rows } of [warm, cold]) {
  const [t, l, b] = rows;
  const of = (r) => (r['req/s'] / t['req/s']).toFixed(2);
  // The trivial route leaves the service a little idle (connection turnaround), so the plain
  // ratio flatters every route; per second the service actually worked is the stricter one.
  const busy = (r) => Number.parseFloat(r['service busy']) / 100 || 1;
  const ofWork = (r) => (r['req/s'] / busy(r) / (t['req/s'] / busy(t))).toFixed(2);
  console.log(`${t.run}: timeline p99 ${l['p99 ms']} ms (target < 25), throughput ${of(l)} of the trivial route (its own bytes sent as they are: ${of(b)}); per second of service work ${ofWork(l)} (${ofWork(b)})`);
}
console.log('The timeline after a write that changes it, ms (median of 5, through inject):');
console.table({ [warm.rows[0].run]: warm.changes, [cold.rows[0].run]: cold.changes });
}
