// The size routes on both record stores, one instance each, side by side (a benchmark):
//   node scripts/scale/size-routes.mjs --dir DIR --url postgres://... [--runs 41] [--rounds 2]
// DIR: a generated network (`npm run seed:size -- --members N --dir DIR`); URL: the same network
// copied by `npm run db:to-postgres -- --dir DIR --url URL`. Both are read, never changed but for
// one session each. One request at a time, reply cache off, the two instances asked in turn
// (route by route, round by round) so that a shared machine's other work weighs on both alike.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import pg from 'pg';
import { tempDir } from './servers.mjs';

const root = path.resolve(import.meta.dirname, '../..');
const { values } = parseArgs({ options: { dir: { type: 'string' }, url: { type: 'string' }, runs: { type: 'string', default: '41' }, rounds: { type: 'string', default: '2' } } });
if (!values.dir || !values.url) {
  console.error('usage: node scripts/scale/size-routes.mjs --dir DIR --url postgres://... [--runs 41] [--rounds 2]');
  process.exit(2);
}
const dataDir = path.resolve(values.dir);
const runs = Number(values.runs);
/**
 * Both instances are started with this key. The session row written below holds an HMAC made with
 * it, so an instance with another key could not match the token.
 */
const key = crypto.randomBytes(32);
const token = crypto.randomBytes(32).toString('base64url');
/**
 * Only this hash is stored; the token itself travels in the authorization header of the requests.
 */
const hash = crypto.createHmac('sha256', key).update(token).digest('hex');

// The same member on both: the last (an ordinary one), and the most popular.
const db = new Database(path.join(dataDir, 'orrivo.db'));
const reader = db.prepare('SELECT id, t_id FROM users ORDER BY seq DESC LIMIT 1').get();
const popular = db.prepare('SELECT id, t_id FROM users ORDER BY seq LIMIT 1').get();
const now = new Date().toISOString();
// Written and closed before the service opens the same file.
db.prepare('INSERT OR IGNORE INTO tokens (hash, user_id, created_at, reset_until) VALUES (?, ?, ?, NULL)').run(hash, reader.id, now);
db.close();
const client = new pg.Client({ connectionString: values.url });
await client.connect();
// The id read from SQLite serves here too, because the PostgreSQL database is a copy of the same
// network.
await client.query('INSERT INTO tokens (hash, user_id, created_at, reset_until) VALUES ($1, $2, $3, NULL) ON CONFLICT DO NOTHING', [hash, reader.id, now]);
await client.end();

const children = [];
/**
 * Resolves to the port the service reports. The env argument comes last and is the only difference
 * between the two instances: a database URL for one, nothing for the other.
 */
function start(env) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ORRIVO_LOG: '0', ORRIVO_DEMO: '0', ORRIVO_REPLY_CACHE: 'off', ORRIVO_DATA_DIR: dataDir, ORRIVO_CLIENT_DIR: path.join(tempDir(), 'none'), ORRIVO_SECRET_KEY: key.toString('hex'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  child.stdout.on('data', (c) => (output += c));
  child.stderr.on('data', (c) => (output += c));
  return new Promise((resolve, reject) => {
    child.stdout.on('data', () => {
      const match = /listening on http:\/\/[^:]+:(\d+)/.exec(output);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}: ${output}`)));
  });
}

/**
 * The limit is per host and port, so each instance gets one connection that is used again, and the
 * cost of connecting stays out of nearly all timings.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
/**
 * The time runs from before the request until the last byte of the reply. The body is kept as
 * received, so a compressed one is not unpacked and that work is not measured.
 */
function ask(port, { method = 'GET', path: p, body }) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = http.request(
      { host: '127.0.0.1', port, method, path: p, agent, headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip, br', accept: 'application/json', ...(body ? { 'content-type': 'application/json' } : {}) } },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve({ ms: performance.now() - started, status: res.statusCode, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The names are also the keys under which the times are collected, so they must differ.
 */
const routes = [
  ['timeline', { path: `/user/cast/timeline/${reader.t_id}` }],
  ['timeline page 5', { method: 'POST', path: '/user/cast/timeline', body: JSON.stringify({ page: 5, id: reader.t_id }) }],
  ['member suggestions', { path: '/user/suggestion' }],
  ['cast suggestions', { path: '/user/cast/suggestion' }],
  ['trending', { path: '/user/cast/trending' }],
  ['search "morning" (common)', { path: '/user/search/morning' }],
  ['search "quixotry" (rare)', { path: '/user/search/quixotry' }],
  ['profile of the most popular', { path: `/user/info/${popular.t_id}` }],
  ['subscribers of the most popular', { path: `/user/subscribers/${popular.t_id}` }],
  ['casts of the most popular', { path: `/user/casts/${popular.t_id}` }],
];

/**
 * Takes a list sorted ascending. With the default 41 runs and 2 rounds there are 82 times: p50 is
 * index 41, and p99 is index floor(81.18) = 81, the slowest request. The minimum keeps the index
 * inside the list when q is 1.
 */
const quantile = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
try {
  const [sqlitePort, pgPort] = await Promise.all([start({}), start({ ORRIVO_DATABASE_URL: values.url })]);
  const stores = [
    ['SQLite', sqlitePort],
    ['PostgreSQL', pgPort],
  ];
  const times = new Map(routes.map(([name]) => [name, { SQLite: [], PostgreSQL: [] }]));
  // Three requests per route and store, not timed, so that the first slow answers of a fresh
  // process do not enter the figures.
  for (const [, port] of stores) for (const [, spec] of routes) for (let i = 0; i < 3; i++) await ask(port, spec);
  for (let round = 0; round < Number(values.rounds); round++) {
    for (const [name, spec] of routes) {
      for (const [store, port] of stores) {
        for (let i = 0; i < runs; i++) {
          const r = await ask(port, spec);
          // Stops the benchmark, because the time of an error reply would distort the figures
          // unnoticed.
          if (r.status !== 200) throw new Error(`${store} ${spec.path} answered ${r.status}`);
          times.get(name)[store].push(r.ms);
        }
      }
    }
  }
  console.log(`${runs} requests x ${values.rounds} rounds per route and store, reply cache off, one at a time; ${os.cpus().length} CPUs, load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  console.log('route | SQLite p50 / p99 ms | PostgreSQL p50 / p99 ms | p50 ratio');
  for (const [name] of routes) {
    // The comparator is needed: the default sort compares as text and would put 10.2 before 9.1.
    const [a, b] = ['SQLite', 'PostgreSQL'].map((s) => times.get(name)[s].sort((x, y) => x - y));
    // The ratio is PostgreSQL over SQLite: medians of 3 ms and 2 ms print 1.50, so above 1 means
    // PostgreSQL was slower.
    console.log(`${name} | ${quantile(a, 0.5).toFixed(2)} / ${quantile(a, 0.99).toFixed(2)} | ${quantile(b, 0.5).toFixed(2)} / ${quantile(b, 0.99).toFixed(2)} | ${(quantile(b, 0.5) / quantile(a, 0.5)).toFixed(2)}`);
  }
} finally {
  // Runs after a failure as well; children are listed as soon as they are spawned, so one that did
  // not report a port is ended too.
  for (const child of children) child.kill('SIGTERM');
  agent.destroy();
}
