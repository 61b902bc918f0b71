// The operator's command for the moderator role, run on the service's machine against its data
// folder: `npm run moderators -- grant NAME`, `revoke NAME`, `list`. Members named by
// ORRIVO_MODERATORS are made again at every start; the ones granted here stay until revoked.
import { openDatabase } from './db.ts';
import { settingsFromEnv } from './settings.ts';
import { usersRepo } from './repo/users.ts';
import { moderationRepo } from './repo/moderation.ts';

const [verb, name] = process.argv.slice(2);
const db = openDatabase(settingsFromEnv().dataDir);
const users = usersRepo(db);
const moderation = moderationRepo(db);

function named(): string {
  const row = name ? users.byName(name) : undefined;
  if (!row) {
    console.error(name ? `There is no member named ${name}.` : 'Please name a member.');
    process.exit(1);
  }
  return row.id;
}

if (verb === 'grant') {
  console.log(moderation.grant(named(), 'command') ? `${name} is a moderator now.` : `${name} was a moderator already.`);
} else if (verb === 'revoke') {
  console.log(moderation.revoke(named()) ? `${name} is no longer a moderator.` : `${name} was not a moderator.`);
} else if (verb === 'list') {
  for (const id of moderation.moderatorIds()) console.log(users.byId(id)?.user_name ?? id);
} else {
  console.error('Usage: npm run moderators -- grant NAME | revoke NAME | list');
  process.exitCode = 1;
}
db.close();
