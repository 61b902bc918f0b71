// PostgreSQL for the tests: ORRIVO_TEST_DATABASE_URL names a server on which each caller gets a
// database of its own (dropped afterwards); without it the PostgreSQL tests are skipped.
import pg from 'pg';

export const PG_URL = process.env.ORRIVO_TEST_DATABASE_URL || null;

/** A new empty database on the test server, and how to drop it. */
export async function freshDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  if (!PG_URL) throw new Error('ORRIVO_TEST_DATABASE_URL is not set');
  const name = `orrivo_t_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(PG_URL);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: PG_URL });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}
