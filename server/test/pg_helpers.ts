// PostgreSQL for the tests: ORRIVO_TEST_DATABASE_URL names a server on which each caller gets a
// database of its own; without it the PostgreSQL tests are skipped.
import { createDatabase, dropDatabase } from '../src/pg/db.ts';

export const PG_URL = process.env.ORRIVO_TEST_DATABASE_URL || null;

/** A new empty database on the test server, and how to drop it. */
export async function freshDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  if (!PG_URL) throw new Error('ORRIVO_TEST_DATABASE_URL is not set');
  const url = await createDatabase(PG_URL, `orrivo_t_${process.pid}_${Math.random().toString(36).slice(2, 10)}`);
  return { url, drop: () => dropDatabase(url) };
}
