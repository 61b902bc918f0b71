// Load figures for the companion service, on loopback only and bounded in time:
// `cast/timeline/{t_id}` for a member subscribed to 200 members in a database of 20,000
// casts, 50 connections, beside a trivial route of the same server as the ceiling.
//   node scripts/load.mjs [seconds per run, default 10]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { register } from 'tsx/esm/api';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import autocannon from 'autocannon';

register();
const { buildApp } = isMainThread ? {} : await import('../server/src/app.ts');

const SECONDS = Math.min(60, Math.max(2, Number(process.argv[2]) || 10));
const CONNECTIONS = 50;
const LOAD_WORKERS = 5;
const MEMBERS = 400;
const SUBSCRIBED = 200;
const CASTS = 20_000;

function seed(store) {
  const { users, casts } = store;
  const start = Date.now() - 90 * 86_400_000;
  return store.transaction(() => {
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
  });
}

function run(url, headers = {}) {
  return new Promise((resolve, reject) => {
    // The load generator reads every body as text, which for compressed bytes costs more than
    // serving them: it gets worker threads of its own so it does not become the ceiling.
    autocannon({ url, headers, connections: CONNECTIONS, duration: SECONDS, workers: LOAD_WORKERS }, (error, result) => (error ? reject(error) : resolve(result)));
  });
}

/** The service under load, in a worker thread of its own so the load generator does not share its thread. */
async function serve(replyCache) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orrivo-load-'));
  const app = await buildApp({ dataDir, clientDir: path.join(dataDir, 'none'), demo: false, logger: false, scryptLog2N: 10, replyCache });
  app.get('/trivial', async () => ({ status: true }));
  const seeded = Date.now();
  const viewer = seed(app.store);
  const seedMs = Date.now() - seeded;
  await app.listen({ port: 0, host: '127.0.0.1' });
  parentPort.once('message', async () => {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    parentPort.postMessage('closed');
  });
  // A timeline answers only to its member's session.
  parentPort.postMessage({ port: app.server.address().port, t_id: viewer.t_id, token: app.store.tokens.issue(viewer.id), seedMs });
}

async function measure(label, replyCache) {
  const worker = new Worker(new URL(import.meta.url), { workerData: { replyCache } });
  const { port, t_id, token, seedMs } = await new Promise((resolve, reject) => worker.once('message', resolve).once('error', reject));
  const base = `http://127.0.0.1:${port}`;
  const timelineUrl = `${base}/user/cast/timeline/${t_id}`;
  // Asked as a browser asks, taking brotli or gzip (IDENTITY=1 asks for the plain bytes).
  const headers = { authorization: `Bearer ${token}`, 'accept-encoding': process.env.IDENTITY ? 'identity' : 'gzip, deflate, br, zstd' };
  const firstReply = await fetch(timelineUrl, { headers });
  const wireBytes = Number(firstReply.headers.get('content-length') ?? 0);
  const first = await firstReply.json();
  if (!first.status || first.data.length !== 20) throw new Error('the timeline did not answer 20 casts');
  const trivial = await run(`${base}/trivial`);
  const timeline = await run(timelineUrl, headers);
  worker.postMessage('close');
  await new Promise((resolve) => worker.once('message', resolve));
  await worker.terminate();
  const row = (name, r) => ({
    run: label,
    route: name,
    'req/s': Math.round(r.requests.average),
    'p50 ms': r.latency.p50,
    'p99 ms': r.latency.p99,
    errors: r.errors + r.non2xx + r.timeouts,
  });
  return { rows: [row('trivial', trivial), row('cast/timeline/{t_id}', timeline)], seedMs, bytes: JSON.stringify(first).length, wireBytes };
}

if (!isMainThread) {
  await serve(workerData.replyCache);
} else {
console.log(`Node ${process.version}, ${os.cpus().length} CPUs; ${CONNECTIONS} connections, ${SECONDS} s per route; ${CASTS} casts, viewer subscribed to ${SUBSCRIBED} of ${MEMBERS} members.`);
const warm = await measure('reply cache on (default)', true);
const cold = await measure('reply cache off', false);
console.table([...warm.rows, ...cold.rows]);
console.log(`Seeding took ${warm.seedMs} ms; one timeline reply is ${warm.bytes} bytes, ${warm.wireBytes || 'unknown'} on the wire (${process.env.IDENTITY ? 'not compressed' : 'compression asked for'}).`);
for (const { rows } of [warm, cold]) {
  const [t, l] = rows;
  console.log(`${t.run}: timeline p99 ${l['p99 ms']} ms (target < 25), throughput ${(l['req/s'] / t['req/s']).toFixed(2)} of the trivial route`);
}
}
