// The operator's command for the moderator role, run on the service's machine against its data
// folder: `npm run moderators -- grant NAME`, `revoke NAME`, `list`. Members named by
// ORRIVO_MODERATORS are made again at every start; the ones granted here stay until revoked.
import { openDatabase } from './db.ts';
import { settingsFromEnv } from './settings.ts';
import { SqliteRecords } from './repo/sqlite.ts';
import { PgRecords } from './pg/records.ts';

const [verb, name] = process.argv.slice(2);
const settings = settingsFromEnv();
const records = settings.databaseUrl ? await PgRecords.open(settings.databaseUrl) : new SqliteRecords(openDatabase(settings.dataDir));
const { users, moderation } = records.repos;

async function named(): Promise<string> {
  const row = name ? await users.byName(name) : undefined;
  if (!row) {
    console.error(name ? `There is no member named ${name}.` : 'Please name a member.');
    process.exit(1);
  }
  return row.id;
}

if (verb === 'grant') {
  console.log((await moderation.grant(await named(), 'command')) ? `${name} is a moderator now.` : `${name} was a moderator already.`);
} else if (verb === 'revoke') {
  console.log((await moderation.revoke(await named())) ? `${name} is no longer a moderator.` : `${name} was not a moderator.`);
} else if (verb === 'list') {
  for (const id of await moderation.moderatorIds()) console.log((await users.byId(id))?.user_name ?? id);
} else {
  console.error('Usage: npm run moderators -- grant NAME | revoke NAME | list');
  process.exitCode = 1;
}
await records.close();
