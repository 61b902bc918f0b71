// Copies an existing network from its SQLite database into an empty PostgreSQL one, in one
// transaction: `npm run db:to-postgres` (ORRIVO_DATA_DIR names the folder, ORRIVO_DATABASE_URL
// the database; `--dir` and `--url` override them). Kept counts and withheld casts are copied as
// they are, so the triggers that keep them are off during the copy; the seqs stay, and each
// table's next seq follows its largest.
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { DB } from '../db.ts';
import { openDatabase } from '../db.ts';
import { PgDb } from './db.ts';

/** Every table, each after those it refers to. */
export const TABLES = [
  'users',
  'tokens',
  'reset_codes',
  'reset_tries',
  'subscriptions',
  'blocks',
  'casts',
  'casts_withheld',
  'likes',
  'listens',
  'mentions',
  'reports',
  'report_queue',
  'chats',
  'chat_members',
  'messages',
  'message_listens',
  'chat_departures',
  'notifications',
  'moderators',
  'moderation_log',
  'member_actions',
] as const;

const WITH_SEQ = ['users', 'casts', 'chats', 'messages', 'chat_departures', 'notifications', 'moderation_log'];
const BATCH = 5000;

export class AlreadyHeld extends Error {
  constructor() {
    super('The PostgreSQL database already holds members; copy into an empty one.');
  }
}

export interface Copied {
  table: string;
  rows: number;
}

export async function copyToPostgres(db: DB, url: string, log: (line: string) => void = () => {}): Promise<Copied[]> {
  const pg = new PgDb(url, () => {}, { max: 1, track: false });
  try {
    await pg.migrate();
    return await pg.transaction(async (r) => {
      // One copy at a time (instances seeding the demo network together).
      await r.get('SELECT pg_advisory_xact_lock(7710302)');
      const held = await r.get<{ n: number }>('SELECT count(*) AS n FROM users');
      if (held!.n > 0) throw new AlreadyHeld();
      for (const table of TABLES) await r.run(`ALTER TABLE ${table} DISABLE TRIGGER USER`);
      const copied: Copied[] = [];
      for (const table of TABLES) {
        const columns = (
          await r.all<{ name: string }>('SELECT attname AS name FROM pg_attribute WHERE attrelid = $1::regclass AND attnum > 0 AND NOT attisdropped ORDER BY attnum', [table])
        ).map((row) => row.name);
        const list = columns.map((c) => `"${c}"`).join(', ');
        const insert = `INSERT INTO ${table} (${list}) SELECT ${list} FROM json_populate_recordset(NULL::${table}, $1::json)`;
        let batch: unknown[] = [];
        let rows = 0;
        const flush = async () => {
          if (batch.length === 0) return;
          await r.run(insert, [JSON.stringify(batch)]);
          rows += batch.length;
          batch = [];
        };
        for (const row of db.prepare(`SELECT ${list} FROM ${table}`).iterate()) {
          batch.push(row);
          if (batch.length >= BATCH) await flush();
        }
        await flush();
        if (WITH_SEQ.includes(table)) await r.get(`SELECT setval(pg_get_serial_sequence('${table}', 'seq'), COALESCE(MAX(seq), 0) + 1, false) FROM ${table}`);
        copied.push({ table, rows });
        log(`${table}: ${rows}`);
      }
      for (const table of TABLES) await r.run(`ALTER TABLE ${table} ENABLE TRIGGER USER`);
      return copied;
    });
  } finally {
    await pg.close();
  }
}

/** Gathers the planner's statistics and marks the copied pages all-visible (outside any transaction). */
export async function analyze(url: string): Promise<void> {
  const pg = new PgDb(url, () => {}, { max: 1, track: false });
  try {
    await pg.pool.query('VACUUM ANALYZE');
  } finally {
    await pg.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const { values } = parseArgs({ options: { dir: { type: 'string' }, url: { type: 'string' } } });
  const dir = path.resolve(values.dir ?? process.env.ORRIVO_DATA_DIR ?? 'data');
  const url = values.url ?? process.env.ORRIVO_DATABASE_URL;
  if (!url) {
    console.error('Name the PostgreSQL database: ORRIVO_DATABASE_URL=postgres://... or --url.');
    process.exit(2);
  }
  const started = Date.now();
  const db = openDatabase(dir);
  try {
    const copied = await copyToPostgres(db, url, (line) => console.log(line));
    await analyze(url);
    console.log(`Copied ${copied.reduce((n, c) => n + c.rows, 0)} rows from ${path.join(dir, 'orrivo.db')} in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
  } catch (error) {
    console.error((error as Error).message);
    process.exitCode = 1;
  } finally {
    db.close();
  }
}
