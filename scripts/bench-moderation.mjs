// The moderators' queue at a network's size: a generated network (scripts/seed-size.mjs) with many
// reports added, the queue's first and deeper pages in both orders, and the actions, timed through
// the service (inject, one request at a time), p50 and p99 in ms.
//   node scripts/bench-moderation.mjs --dir /tmp/orrivo-size-100000-copy [--reported 20000] [--runs 21]
// The folder is changed (reports, a moderator, hidden casts): run it on a copy.
import { parseArgs } from 'node:util';
import path from 'node:path';
import { register } from 'tsx/esm/api';
import { median } from './lib/bench.mjs';

register();
const { buildApp } = await import('../server/src/app.ts');
const { COUNTS_TYPE } = await import('../server/src/records.ts');
const { CAST_QUERIES, shown } = await import('../server/src/repo/casts.ts');

const { values } = parseArgs({ options: { dir: { type: 'string' }, reported: { type: 'string', default: '20000' }, runs: { type: 'string', default: '21' } } });
if (!values.dir) throw new Error('--dir is needed');
const dataDir = path.resolve(values.dir);
const runs = Number(values.runs);

let started = performance.now();
const app = await buildApp({ dataDir, clientDir: path.join(dataDir, 'no-client'), demo: false, logger: false, scryptLog2N: 10, replyCache: false });
console.log(`start (migrations included) ${(performance.now() - started).toFixed(0)} ms`);
const { store } = app;
// Reports are written straight into SQLite, in one unit, as a seeder does.
const { sync } = store.records;
const members = sync.users.count();
const casts = sync.casts.count();

// Reports: `reported` casts spread over the network, 1 to 6 reporters each, some with a reason.
const reported = Number(values.reported);
const castIds = store.db.prepare('SELECT id, caster_id FROM casts ORDER BY seq').all();
const memberIds = store.db.prepare('SELECT id FROM users ORDER BY seq').pluck().all();
let reports = 0;
started = performance.now();
store.db.transaction(() => {
  for (let i = 0; i < reported; i++) {
    const cast = castIds[(i * 7919) % castIds.length];
    const count = 1 + (i % 6);
    for (let k = 0; k < count; k++) {
      const reporter = memberIds[(i * 31 + k * 104729) % memberIds.length];
      if (reporter !== cast.caster_id && sync.moderation.report(cast.id, cast.caster_id, reporter, k % 3 === 0 ? 'spam' : null)) reports++;
    }
  }
})();
store.changed();
console.log(`${members} members, ${casts} casts; ${reports} reports on ${reported} casts added in ${(performance.now() - started).toFixed(0)} ms`);

const moderator = sync.users.byId(memberIds[members - 1]);
sync.moderation.grant(moderator.id, 'command');
const token = await store.tokens.issue(moderator.id);
// Records asked for as the app asks for them (the counts media type).
const ask = (url, payload) => app.inject({ method: 'POST', url, payload, headers: { authorization: `Bearer ${token}`, accept: `${COUNTS_TYPE}, application/json` } });

async function time(name, request) {
  const ms = [];
  let reply;
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    reply = await request(i);
    ms.push(performance.now() - t);
  }
  ms.sort((a, b) => a - b);
  const body = reply.json();
  if (!body.status) throw new Error(`${name}: ${body.message}`);
  console.log(`${name.padEnd(44)} p50 ${ms[Math.floor(runs / 2)].toFixed(1).padStart(6)}  p99 ${ms[runs - 1].toFixed(1).padStart(6)}  ${(reply.rawPayload.length / 1024).toFixed(0)} KB`);
  return body;
}

for (const order of ['newest', 'most']) {
  let page = await time(`queue ${order}, first page`, () => ask('/user/moderation/queue', { order }));
  // Fifty pages on: the keyset carries on where the last page ended.
  for (let p = 0; p < 50; p++) page = (await ask('/user/moderation/queue', { order, after: page.data.next })).json();
  const after = page.data.next;
  await time(`queue ${order}, page 51`, () => ask('/user/moderation/queue', { order, after }));
}
const first = (await ask('/user/moderation/queue', { order: 'newest' })).json().data.entries;
// Ten casts of the first page, each hidden again after the tenth run.
await time('hide', (i) => ask('/user/moderation/hide', { cast_id: first[i % first.length].cast._id }));
const victims = store.db.prepare('SELECT id, t_id FROM users ORDER BY cast_count DESC LIMIT ?').all(runs);
await time('suspend (the members with the most casts)', (i) => ask('/user/moderation/suspend', { member: victims[i].t_id, days: 7 }));
await time('lift', (i) => ask('/user/moderation/lift', { member: victims[i].t_id }));
await time('audit log, first page', () => ask('/user/moderation/log', {}));

// What the withheld condition costs the list queries: each with and without it, in alternating
// rounds over the same members (the newest members, and for a timeline by date the ones who
// subscribe to most), ms a query.
const strip = (sql) => {
  let out = sql;
  for (const alias of ['casts', 'c']) out = out.replaceAll(` AND ${shown(alias)})`, ')').replaceAll(` AND ${shown(alias)}`, '');
  return out
    .replace(/ OR \((caster_id IN \(SELECT target_id FROM subscriptions WHERE subscriber_id = \?\))\)/, ' OR $1')
    .replace(/ OR \((EXISTS \(SELECT 1 FROM subscriptions s WHERE s.subscriber_id = \? AND s.target_id = c.caster_id\))\)/, ' OR $1');
};
const newest = store.db.prepare('SELECT id FROM users ORDER BY seq DESC LIMIT 50').pluck().all();
const wide = store.db.prepare('SELECT id FROM users ORDER BY subscription_count DESC LIMIT 50').pluck().all();
console.log(`withheld casts: ${store.db.prepare('SELECT COUNT(*) FROM casts_withheld').pluck().get()}`);
for (const name of ['timelineByCaster', 'timelineByDate', 'suggestion', 'trending']) {
  const withIt = store.db.prepare(CAST_QUERIES[name]);
  const without = store.db.prepare(strip(CAST_QUERIES[name]));
  if (without.source.includes('casts_withheld')) throw new Error(`${name}: the condition was not taken out`);
  const who = name === 'timelineByDate' ? wide : newest;
  const ms = { with: [], without: [] };
  for (let round = 0; round < 8; round++) {
    for (const [key, statement] of round % 2 ? [['with', withIt], ['without', without]] : [['without', without], ['with', withIt]]) {
      const t = performance.now();
      for (const id of who) statement.all(id, id, 20);
      ms[key].push((performance.now() - t) / who.length);
    }
  }
  console.log(`${name.padEnd(18)} with ${median(ms.with).toFixed(3)} ms, without ${median(ms.without).toFixed(3)} ms (median of 8 rounds of ${who.length})`);
}
await app.close();
