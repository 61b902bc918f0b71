// Load figures for the companion service, on loopback only and bounded in time:
// `cast/timeline/{t_id}` for a member subscribed to 200 members in a database of 20,000
// casts, 50 connections, beside a trivial route of the same server as the ceiling.
//   node scripts/load.mjs [seconds per run, default 10]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { register } from 'tsx/esm/api';
import autocannon from 'autocannon';

register();
const { buildApp } = await import('../server/src/app.ts');

const SECONDS = Math.min(60, Math.max(2, Number(process.argv[2]) || 10));
const CONNECTIONS = 50;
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
    autocannon({ url, headers, connections: CONNECTIONS, duration: SECONDS }, (error, result) => (error ? reject(error) : resolve(result)));
  });
}

async function measure(label, replyCache) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orrivo-load-'));
  const app = await buildApp({ dataDir, clientDir: path.join(dataDir, 'none'), demo: false, logger: false, scryptLog2N: 10, replyCache });
  app.get('/trivial', async () => ({ status: true }));
  const seeded = Date.now();
  const viewer = seed(app.store);
  const seedMs = Date.now() - seeded;
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${app.server.address().port}`;
  const timelineUrl = `${base}/user/cast/timeline/${viewer.t_id}`;
  // A timeline answers only to its member's session.
  const headers = { authorization: `Bearer ${app.store.tokens.issue(viewer.id)}` };
  const first = await (await fetch(timelineUrl, { headers })).json();
  if (!first.status || first.data.length !== 20) throw new Error('the timeline did not answer 20 casts');
  const trivial = await run(`${base}/trivial`);
  const timeline = await run(timelineUrl, headers);
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  const row = (name, r) => ({
    run: label,
    route: name,
    'req/s': Math.round(r.requests.average),
    'p50 ms': r.latency.p50,
    'p99 ms': r.latency.p99,
    errors: r.errors + r.non2xx + r.timeouts,
  });
  return { rows: [row('trivial', trivial), row('cast/timeline/{t_id}', timeline)], seedMs, bytes: JSON.stringify(first).length };
}

console.log(`Node ${process.version}, ${os.cpus().length} CPUs; ${CONNECTIONS} connections, ${SECONDS} s per route; ${CASTS} casts, viewer subscribed to ${SUBSCRIBED} of ${MEMBERS} members.`);
const warm = await measure('reply cache on (default)', true);
const cold = await measure('reply cache off', false);
console.table([...warm.rows, ...cold.rows]);
console.log(`Seeding took ${warm.seedMs} ms; one timeline reply is ${warm.bytes} bytes.`);
for (const { rows } of [warm, cold]) {
  const [t, l] = rows;
  console.log(`${t.run}: timeline p99 ${l['p99 ms']} ms (target < 25), throughput ${(l['req/s'] / t['req/s']).toFixed(2)} of the trivial route (target >= 0.33)`);
}
