// Figures for several instances (a benchmark, not a test):
//   node scripts/scale/bench.mjs [--dir DIR] [--seconds 5] [--rounds 2] [--sockets 5000] [--postgres]
// --postgres: the records in a PostgreSQL started here (the network copied into it by
// `npm run db:to-postgres`), not in the copied SQLite file.
// DIR holds a generated network (`npm run seed:size -- --members 10000 --dir DIR`; made in a
// temporary folder when not given); it is copied, never changed. Needs Debian's Redis and wrk.
//
// 1. Throughput of one member's timeline, warm: one instance alone, then three sharing the
//    database and Redis (each loaded by its own wrk), in rounds that alternate, so that the
//    machine's other work weighs on both alike.
// 2. A live event across instances: the most subscribed member's subscribers connected over
//    the three instances (`--sockets` of them), the member posts on instance 1, and each
//    connection's `talk` is timed from the post's reply.
// 3. A session ended on one instance: how long until the other two refuse its token.
import { execFileSync, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { io } from 'socket.io-client';
import { startPostgres, startRedis, tempDir } from './servers.mjs';

const root = path.resolve(import.meta.dirname, '../..');
const { values } = parseArgs({ options: { dir: { type: 'string' }, seconds: { type: 'string', default: '5' }, rounds: { type: 'string', default: '2' }, sockets: { type: 'string', default: '5000' }, postgres: { type: 'boolean', default: false } } });
const seconds = Number(values.seconds);
const work = tempDir('orrivo-scale-bench-');
const dataDir = path.join(work, 'data');
const stops = [];
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

let source = values.dir;
if (!source) {
  source = path.join(work, 'network');
  execFileSync(process.execPath, ['scripts/seed-size.mjs', '--members', '10000', '--dir', source], { cwd: root, stdio: 'inherit' });
}
fs.cpSync(source, dataDir, { recursive: true });

// Sessions made straight in the database, as the service would make them: scrypt for thousands
// of sign-ins would take minutes and measure nothing of interest here.
const key = crypto.randomBytes(32);
const db = new Database(path.join(dataDir, 'orrivo.db'));
const popular = db.prepare('SELECT id, t_id FROM users ORDER BY seq LIMIT 1').get();
const reader = db.prepare('SELECT id, t_id FROM users ORDER BY seq DESC LIMIT 1').get();
const subscribers = db.prepare('SELECT subscriber_id AS id FROM subscriptions WHERE target_id = ? LIMIT ?').all(popular.id, Number(values.sockets));
const insert = db.prepare('INSERT INTO tokens (hash, user_id, created_at, reset_until) VALUES (?, ?, ?, NULL)');
const session = (userId) => {
  const token = crypto.randomBytes(32).toString('base64url');
  insert.run(crypto.createHmac('sha256', key).update(token).digest('hex'), userId, new Date().toISOString());
  return token;
};
const readerToken = session(reader.id);
const popularToken = session(popular.id);
const tokens = db.transaction(() => subscribers.map((s) => session(s.id)))();
db.close();

function startInstance(env) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ORRIVO_LOG: '0', ORRIVO_DEMO: '0', ORRIVO_DATA_DIR: dataDir, ORRIVO_CLIENT_DIR: path.join(work, 'no-client'), ORRIVO_SECRET_KEY: key.toString('hex'),
      // Every socket here comes from loopback: one address standing for thousands of phones.
      ORRIVO_GUEST_CONNECTIONS_PER_ADDRESS: '100000', ORRIVO_GUEST_LIVE_PER_ADDRESS: '100000', ORRIVO_GUEST_CONNECTIONS: '100000', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (c) => (output += c));
  child.stderr.on('data', (c) => (output += c));
  stops.push(() => new Promise((resolve) => (child.exitCode !== null ? resolve() : (child.once('exit', resolve), child.kill('SIGTERM')))));
  return new Promise((resolve, reject) => {
    child.stdout.on('data', () => {
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) resolve({ base: `${match[1]}/`, child });
    });
    child.once('exit', (code) => reject(new Error(`an instance exited with ${code}: ${output}`)));
  });
}

function wrk(base, route, token, duration) {
  return new Promise((resolve, reject) => {
    const child = spawn('wrk', ['-t2', '-c32', `-d${duration}s`, '--latency', '-H', `Authorization: Bearer ${token}`, '-H', 'Accept-Encoding: gzip, deflate, br, zstd', base + route]);
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(out));
      const rate = Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1]);
      const non2xx = Number(/Non-2xx or 3xx responses: (\d+)/.exec(out)?.[1] ?? 0);
      resolve({ rate, non2xx, p99: /^\s+99%\s+(\S+)/m.exec(out)?.[1] });
    });
  });
}

const quantile = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

try {
  const redis = await startRedis(work);
  stops.unshift(redis.stop);
  const shared = { ORRIVO_REDIS_URL: redis.url };
  if (values.postgres) {
    const postgres = await startPostgres(work);
    stops.unshift(postgres.stop);
    const started = Date.now();
    execFileSync(process.execPath, ['--import', 'tsx', 'server/src/pg/copy.ts', '--dir', dataDir, '--url', postgres.url], { cwd: root, stdio: 'ignore' });
    console.log(`records in PostgreSQL (copied in ${((Date.now() - started) / 1000).toFixed(0)} s)`);
    shared.ORRIVO_DATABASE_URL = postgres.url;
  }
  const instances = [await startInstance(shared)];
  instances.push(...(await Promise.all([startInstance(shared), startInstance(shared)])));
  const route = `user/cast/timeline/${reader.t_id}`;
  for (const i of instances) await wrk(i.base, route, readerToken, 1);

  console.log(`timeline of ${reader.t_id}, ${seconds} s per run, ${os.cpus().length} CPUs, load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  const figures = [];
  for (let round = 0; round < Number(values.rounds); round++) {
    const alone = await wrk(instances[0].base, route, readerToken, seconds);
    const three = await Promise.all(instances.map((i) => wrk(i.base, route, readerToken, seconds)));
    const sum = three.reduce((total, r) => total + r.rate, 0);
    figures.push(sum / alone.rate);
    console.log(
      `round ${round + 1}: one instance ${alone.rate.toFixed(0)} req/s (p99 ${alone.p99}); three ${sum.toFixed(0)} req/s (${three.map((r) => `${r.rate.toFixed(0)}, p99 ${r.p99}`).join('; ')}): ${(sum / alone.rate).toFixed(2)}x${alone.non2xx + three.reduce((t, r) => t + r.non2xx, 0) ? ' (some replies not 2xx!)' : ''}`,
    );
  }
  console.log(`three instances against one: ${figures.map((f) => f.toFixed(2)).join(', ')} (load average now ${os.loadavg()[0].toFixed(1)})`);

  // The live event over the three instances.
  const sockets = [];
  const arrived = new Array(tokens.length).fill(null);
  for (let n = 0; n < tokens.length; n += 250) {
    await Promise.all(
      tokens.slice(n, n + 250).map(
        (token, k) =>
          new Promise((resolve, reject) => {
            const socket = io(instances[(n + k) % 3].base, { auth: { token }, transports: ['websocket'], reconnection: false });
            sockets.push(socket);
            socket.once('init', resolve);
            socket.once('connect_error', reject);
            socket.on('talk', () => (arrived[n + k] ??= performance.now()));
          }),
      ),
    );
  }
  const wav = fs.readFileSync(path.join(root, 'fixtures/voices', fs.readdirSync(path.join(root, 'fixtures/voices')).find((f) => f.endsWith('.wav'))));
  const form = new FormData();
  form.append('t_id', popular.t_id);
  form.append('file', new Blob([wav], { type: 'audio/wav' }), 'bench.wav');
  form.append('mentions', '[]');
  form.append('filter', JSON.stringify({ name: 'normal', gain: 1, type: 'lowshelf', frequency: 1500, detune: 0, pitch: 1 }));
  const sentAt = performance.now();
  const posted = await fetch(`${instances[0].base}user/cast/upload`, { method: 'POST', body: form, headers: { authorization: `Bearer ${popularToken}` } });
  const repliedAt = performance.now();
  const reply = await posted.json();
  const waitUntil = Date.now() + 10_000;
  while (arrived.some((t) => t === null) && Date.now() < waitUntil) await sleep(20);
  const heard = arrived.filter((t) => t !== null).sort((a, b) => a - b);
  // An event heard before the reply came back counts as 0 from the reply.
  const late = heard.map((t) => Math.max(0, t - repliedAt));
  const sent = heard.map((t) => t - sentAt);
  console.log(
    `live event over three instances: ${heard.length} of ${tokens.length} connections heard it (post ${reply.status ? 'accepted' : reply.message}, its reply ${(repliedAt - sentAt).toFixed(0)} ms after sending); from the reply p50 ${quantile(late, 0.5)?.toFixed(0)} ms, p99 ${quantile(late, 0.99)?.toFixed(0)} ms, last ${late.at(-1)?.toFixed(0)} ms; from sending p50 ${quantile(sent, 0.5)?.toFixed(0)} ms, p99 ${quantile(sent, 0.99)?.toFixed(0)} ms`,
  );
  for (const socket of sockets) socket.close();

  // A session ended on instance 1, refused by the others.
  const ended = [];
  for (let n = 0; n < 20; n++) {
    const token = tokens[n];
    for (const i of instances) await fetch(`${i.base}user/info/${reader.t_id}`, { headers: { authorization: `Bearer ${token}` } });
    await fetch(`${instances[0].base}user/logout`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
    const at = performance.now();
    await Promise.all(
      instances.slice(1).map(async (i) => {
        for (;;) {
          const r = await (await fetch(`${i.base}user/info/${reader.t_id}`, { headers: { authorization: `Bearer ${token}` } })).json();
          if (r.session === 'ended') return ended.push(performance.now() - at);
        }
      }),
    );
  }
  ended.sort((a, b) => a - b);
  console.log(`a token ended on one instance, refused by the other two (20 sessions): p50 ${quantile(ended, 0.5).toFixed(1)} ms, max ${ended.at(-1).toFixed(1)} ms`);
} finally {
  for (const stop of stops.reverse()) await stop().catch(() => {});
  fs.rmSync(work, { recursive: true, force: true });
}
