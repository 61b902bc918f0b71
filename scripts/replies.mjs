// Saves the service's read replies for a fixed database, so that two builds of the service can be
// compared byte for byte (a faster assembly must not change a single record).
//   node scripts/replies.mjs seed DATA_DIR         seeds the demo network plus a blocked pair once
//   node scripts/replies.mjs save DATA_DIR OUT_DIR  copies DATA_DIR, saves every reply into OUT_DIR
//   node scripts/replies.mjs save DATA_DIR OUT_DIR --postgres postgres://...
//                                                  the same with the records copied into a new
//                                                  database on that PostgreSQL server (dropped after)
//   diff -r OUT_A OUT_B
// Each route is asked twice with the reply cache on (built, then from memory) and once with it
// off, and also with gzip and brotli asked for: the saved text is the decoded body.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { register } from 'tsx/esm/api';

register();
const { buildApp } = await import('../server/src/app.ts');
const { openDatabase } = await import('../server/src/db.ts');
const { copyToPostgres } = await import('../server/src/pg/copy.ts');
const { createDatabase, dropDatabase } = await import('../server/src/pg/db.ts');

const [mode, dataDir, outDir, flag, pgServer] = process.argv.slice(2);
if (flag !== undefined && (flag !== '--postgres' || !pgServer)) {
  console.error('usage: replies.mjs save DATA_DIR OUT_DIR [--postgres postgres://...]');
  process.exit(2);
}
const SETTINGS = { logger: false, scryptLog2N: 10, authRateLimit: 100_000 };

if (mode === 'seed') {
  fs.mkdirSync(dataDir, { recursive: true });
  const app = await buildApp({ ...SETTINGS, dataDir, clientDir: path.join(dataDir, 'none'), demo: true });
  const { users } = app.store;
  // A block either way, so the hidden-member paths show in the replies too.
  const [hana, finn] = [await users.byName('hana'), await users.byName('finn')];
  await app.store.transaction(() => users.block(hana.id, finn.id));
  await app.close();
  console.log(`seeded ${dataDir}`);
  process.exit(0);
}
if (mode !== 'save' || !dataDir || !outDir) {
  console.error('usage: replies.mjs seed DATA_DIR | save DATA_DIR OUT_DIR');
  process.exit(2);
}

fs.mkdirSync(outDir, { recursive: true });
const decode = (res) => {
  const raw = res.rawPayload;
  const enc = res.headers['content-encoding'];
  if (enc === 'br') return zlib.brotliDecompressSync(raw).toString('utf8');
  if (enc === 'gzip') return zlib.gunzipSync(raw).toString('utf8');
  return raw.toString('utf8');
};

let saved = 0;
for (const replyCache of [true, false]) {
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'orrivo-replies-'));
  fs.cpSync(dataDir, copy, { recursive: true });
  let databaseUrl = null;
  if (pgServer) {
    databaseUrl = await createDatabase(pgServer, `orrivo_replies_${process.pid}_${replyCache ? 'on' : 'off'}`);
    const db = openDatabase(copy);
    await copyToPostgres(db, databaseUrl);
    db.close();
  }
  const app = await buildApp({ ...SETTINGS, dataDir: copy, clientDir: path.join(copy, 'none'), demo: false, replyCache, databaseUrl });
  const { store } = app;
  const rows = (sql) => (databaseUrl ? store.records.db.pooled.all(sql) : store.db.prepare(sql).all());
  const members = await rows('SELECT * FROM users ORDER BY seq');
  const casts = (await rows('SELECT id FROM casts ORDER BY seq')).map((r) => r.id);
  for (const viewer of [null, ...members]) {
    const auth = viewer ? { authorization: `Bearer ${await store.tokens.issue(viewer.id)}` } : {};
    const who = viewer ? viewer.user_name : 'guest';
    const asks = [
      ['GET', '/user/cast/suggestion'],
      ['POST', '/user/cast/suggestion', { page: 1 }],
      ['GET', '/user/cast/trending'],
      ['GET', '/user/suggestion'],
      ...members.map((m) => ['GET', `/user/casts/${m.t_id}`]),
      ...members.map((m) => ['GET', `/user/info/${m.t_id}`]),
      ...members.map((m) => ['GET', `/user/subscribers/${m.t_id}`]),
      ...casts.slice(0, 40).map((id) => ['GET', `/user/cast/info/${id}`]),
      ...casts.slice(0, 40).map((id) => ['GET', `/user/cast/replies/${id}`]),
      ['GET', '/user/search/a'],
    ];
    if (viewer) {
      asks.push(['GET', `/user/cast/timeline/${viewer.t_id}`]);
      for (const page of [1, 2, 3]) asks.push(['POST', '/user/cast/timeline', { page, id: viewer.t_id }]);
      asks.push(['GET', `/user/notifications/${viewer.t_id}`], ['GET', `/user/chats/${viewer.t_id}`], ['GET', `/user/requests/${viewer.t_id}`]);
      // Each chat the member is in, accepted or asked.
      for (const { chat_id } of await rows(`SELECT chat_id FROM chat_members WHERE user_id = '${viewer.id}' ORDER BY chat_id`)) asks.push(['GET', `/user/chat/${chat_id}`]);
    }
    for (const [method, url, body] of asks) {
      // Reading the notifications marks them seen, so they are read once.
      const once = url.startsWith('/user/notifications/');
      const rounds = once ? ['identity'] : replyCache ? ['identity', 'identity', 'gzip', 'br'] : ['identity', 'br'];
      const bodies = [];
      for (const encoding of rounds) {
        const res = await app.inject({ method, url, payload: body, headers: { ...auth, 'accept-encoding': encoding } });
        bodies.push(decode(res));
      }
      if (bodies.some((b) => b !== bodies[0])) throw new Error(`${who} ${method} ${url}: the encodings or rounds differ`);
      const name = `${who}__${method}${url.replace(/[^A-Za-z0-9_-]+/g, '_')}${body ? `_${JSON.stringify(body).replace(/[^A-Za-z0-9]+/g, '_')}` : ''}.json`;
      fs.writeFileSync(path.join(outDir, `${replyCache ? 'cache-on' : 'cache-off'}__${name}`), bodies[0]);
      saved += 1;
    }
  }
  await app.close();
  if (databaseUrl) await dropDatabase(databaseUrl);
  fs.rmSync(copy, { recursive: true, force: true });
}
console.log(`saved ${saved} replies into ${outDir}`);
