// Builds a generated network of the given size into a data folder, for benchmarks:
//   npm run seed:size -- --members 100000 [--seed 1] [--dir /tmp/orrivo-size-100000]
// The folder must be new or empty; the service then runs on it with ORRIVO_DATA_DIR=DIR ORRIVO_DEMO=0.
// Every member's password is `orrivo-size`; user names are printed for the first few members.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { register } from 'tsx/esm/api';

register();
const { openDatabase } = await import('../server/src/db.ts');
const { generateSizeNetwork } = await import('../server/src/size_network.ts');

const { values } = parseArgs({ options: { members: { type: 'string', default: '1000' }, seed: { type: 'string', default: '1' }, dir: { type: 'string' } } });
const members = Number(values.members);
if (!Number.isInteger(members) || members < 20) throw new Error('--members must be a whole number of at least 20');
const dir = path.resolve(values.dir ?? path.join(os.tmpdir(), `orrivo-size-${members}`));
if (fs.existsSync(path.join(dir, 'orrivo.db'))) throw new Error(`${dir} already holds a database`);
const started = Date.now();
const db = openDatabase(dir);
const facts = generateSizeNetwork(db, { members, seed: Number(values.seed), dataDir: dir, log: (line) => console.log(line) });
db.pragma('wal_checkpoint(TRUNCATE)');
db.close();
const bytes = fs.statSync(path.join(dir, 'orrivo.db')).size;
console.log(`${facts.members} members, ${facts.casts} casts in ${dir} (${(bytes / 1e6).toFixed(0)} MB) in ${((Date.now() - started) / 1000).toFixed(1)} s`);
console.log(`password ${facts.password}; the most popular member ${facts.userName(0)}, an ordinary one ${facts.userName(members - 1)}`);
