// What the benchmarks share on a generated network (scripts/seed-size.mjs, /tmp/orrivo-size-N):
// who is asked about there, and the service itself for the browser benchmarks.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const sizeFolder = (members) => path.join(os.tmpdir(), `orrivo-size-${members}`);

/**
 * On a generated network of `members`: the viewer (an ordinary member), a popular member and a
 * chat of 200 messages between the viewer and another member, added once.
 */
export async function sizeSeed(store, members) {
  // Written straight into SQLite, as a seeder does.
  const { sync } = store.records;
  const { sizeUserName } = await import('../server/src/size_network.ts');
  const viewer = sync.users.byName(sizeUserName(members - 1));
  const other = sync.users.byName(sizeUserName(members - 2));
  const popular = sync.users.byName(sizeUserName(0));
  let chat = sync.chats.pair(viewer.id, other.id);
  if (!chat) {
    chat = store.db.transaction(() => {
      const row = sync.chats.create(null, viewer.id);
      sync.chats.addMember(row.id, viewer.id, true, true);
      sync.chats.addMember(row.id, other.id, true, true);
      const file = store.db.prepare('SELECT "cast" FROM casts WHERE "cast" IS NOT NULL LIMIT 1').pluck().get();
      for (let i = 0; i < 200; i++) sync.chats.addMessage(row.id, i % 2 ? other.id : viewer.id, file, 4, null, new Date(Date.UTC(2026, 11, 1) + i * 60_000).toISOString());
      return row;
    })();
    store.changed();
  }
  return { viewer, popular, chatId: chat.id };
}

/**
 * The service on the generated network of `members`, in this process, for a browser benchmark to
 * send the page's asks to: its address, the viewer's session and the members and chat asked about.
 */
export async function sizeService(members) {
  const dataDir = sizeFolder(members);
  if (!fs.existsSync(path.join(dataDir, 'orrivo.db'))) throw new Error(`run node scripts/seed-size.mjs --members ${members} first`);
  const { register } = await import('tsx/esm/api');
  register();
  const { buildApp } = await import('../server/src/app.ts');
  const app = await buildApp({ dataDir, clientDir: path.join(dataDir, 'no-client'), demo: false, logger: false, scryptLog2N: 10 });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const seeded = await sizeSeed(app.store, members);
  return {
    upstream: `http://127.0.0.1:${app.server.address().port}`,
    session: { t_id: seeded.viewer.t_id, token: await app.store.tokens.issue(seeded.viewer.id) },
    ...seeded,
    close: () => app.close(),
  };
}
