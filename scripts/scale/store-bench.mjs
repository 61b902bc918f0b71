// The size queries on both record stores, side by side on the same generated network: each call
// on SQLite and on PostgreSQL (one caller, warm, p50 and p99 in ms), and whether both gave the same
// answer (at size, where searches and timelines take their other plans).
//   node scripts/scale/store-bench.mjs --dir DIR --url postgres://... [--runs 31]
// DIR: a network from `npm run seed:size -- --members N --dir DIR`; the database the URL names: the
// same network copied by `npm run db:to-postgres -- --dir DIR --url ...`.
import path from 'node:path';
import { isDeepStrictEqual, parseArgs } from 'node:util';
import { register } from 'tsx/esm/api';

register();
const { openDatabase } = await import('../../server/src/db.ts');
const { SqliteRecords } = await import('../../server/src/repo/sqlite.ts');
const { PgRecords } = await import('../../server/src/pg/records.ts');
const { sizeUserName } = await import('../../server/src/size_network.ts');

const { values } = parseArgs({ options: { dir: { type: 'string' }, url: { type: 'string' }, runs: { type: 'string', default: '31' } } });
if (!values.dir || !values.url) {
  console.error('usage: node scripts/scale/store-bench.mjs --dir DIR --url postgres://... [--runs 31]');
  process.exit(2);
}
const runs = Number(values.runs);
const sqlite = new SqliteRecords(openDatabase(path.resolve(values.dir)));
const postgres = await PgRecords.open(values.url);
const members = await sqlite.repos.users.count();
const popular = (await sqlite.repos.users.byName(sizeUserName(0))).id;
const ordinary = (await sqlite.repos.users.byName(sizeUserName(members - 1))).id;
const timelinePage = async (r, who) => r.casts.timeline(who, 20);

const calls = [
  ['timeline, ordinary member', (r) => timelinePage(r, ordinary)],
  ['timeline, popular member', (r) => timelinePage(r, popular)],
  ['timeline page 5 ids', (r) => r.casts.timelineIds(ordinary, 100)],
  ['subscribers of the popular member, first 50', (r) => r.users.subscriberBatch(popular, { created_at: '', subscriber_id: '' }, 50, false)],
  ['subscribers page of the popular member', (r) => r.users.subscribersPage(popular, null, 50)],
  ['contacts page of the popular member', (r) => r.users.contactsPage(popular, null, 50)],
  ['member suggestions', (r) => r.users.suggestion(ordinary, 20)],
  ['cast suggestions', (r) => r.casts.suggestion(ordinary, 20)],
  ['trending', (r) => r.casts.trending(ordinary, 20)],
  ['search members "ann" (many)', (r) => r.users.search('ann', 20)],
  ['search members "zzq" (none)', (r) => r.users.search('zzq', 20)],
  ['search members "an" (two letters)', (r) => r.users.search('an', 20)],
  ['mention search "mar"', (r) => r.users.mentionSearch('mar', 8)],
  ['search casts "the"', (r) => r.casts.search('the', 20)],
  ['search casts "qqq" (none)', (r) => r.casts.search('qqq', 20)],
  ['notifications of the popular member', (r) => r.notifications.list(popular, 50)],
  ['user records of a page', async (r) => r.users.byIds((await r.users.subscriberBatch(popular, { created_at: '', subscriber_id: '' }, 20, false)).map((s) => s.id))],
  ['listens of a timeline page', async (r) => r.casts.firstListensOf(await r.casts.timelineIds(ordinary, 20))],
];

const plain = (v) => (v instanceof Map ? [...v].map(plain) : v instanceof Set ? [...v] : Array.isArray(v) ? v.map(plain) : v);
const pct = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
async function time(fn) {
  const ms = [];
  let answer;
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    answer = await fn();
    ms.push(performance.now() - t);
  }
  ms.sort((a, b) => a - b);
  return { p50: pct(ms, 0.5), p99: pct(ms, 0.99), answer };
}

console.log(`${members} members, ${runs} runs each, warm; ms`);
console.log(['call', 'SQLite p50', 'p99', 'PostgreSQL p50', 'p99', 'ratio p50', 'same answer'].join(' | '));
let different = 0;
for (const [name, fn] of calls) {
  await fn(sqlite.repos);
  await fn(postgres.repos);
  // Alternately, so that both see the same moments of a shared machine.
  const a = await time(() => fn(sqlite.repos));
  const b = await time(() => fn(postgres.repos));
  const same = isDeepStrictEqual(plain(a.answer), plain(b.answer));
  if (!same) different++;
  console.log([name, a.p50.toFixed(2), a.p99.toFixed(2), b.p50.toFixed(2), b.p99.toFixed(2), (b.p50 / a.p50).toFixed(2), same ? 'yes' : 'NO'].join(' | '));
}
await postgres.close();
process.exit(different ? 1 : 0);
