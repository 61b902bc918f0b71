// A connection pool to PostgreSQL and the two ways the repositories reach it: the pool itself
// (each write its own transaction) or one transaction's connection. A write's touched rows are
// taken back just before its COMMIT and told to the change feed once the commit is through.
import crypto from 'node:crypto';
import pg from 'pg';
import type { PoolClient, QueryResultRow } from 'pg';
import type { Topic } from '../changes.ts';
import { migratePg } from './schema.ts';
import { TAKE_CHANGES } from './changes.ts';

// Counts and seqs are bigint in PostgreSQL and numbers in the records (all far below 2^53).
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** What a repository asks of the database, inside a transaction or not. */
export interface Runner {
  all<R extends QueryResultRow>(sql: string, params?: unknown[]): Promise<R[]>;
  get<R extends QueryResultRow>(sql: string, params?: unknown[]): Promise<R | undefined>;
  /** A write; how many rows it touched. */
  run(sql: string, params?: unknown[]): Promise<number>;
  /** A write answering rows (`RETURNING`). */
  returning<R extends QueryResultRow>(sql: string, params?: unknown[]): Promise<R[]>;
  /** `fn` as one unit: the transaction already open, or one of its own. */
  unit<T>(fn: (r: Runner) => Promise<T>): Promise<T>;
}

/** The same text is one named statement, prepared once per connection. */
const names = new Map<string, string>();
const named = (text: string, values: unknown[] | undefined) => {
  let name = names.get(text);
  if (!name) {
    name = `q${crypto.createHash('sha1').update(text).digest('hex').slice(0, 16)}`;
    names.set(text, name);
  }
  return { name, text, values };
};

export type ChangeRow = { topic: Topic; id: string };

export class PgDb {
  readonly pool: pg.Pool;
  /** Transactions of this process not yet committed or rolled back. */
  open = 0;
  readonly pooled: Runner;

  constructor(
    url: string,
    private report: (rows: ChangeRow[]) => void,
    { max = 16, track = true }: { max?: number; track?: boolean } = {},
  ) {
    // Only the service's own connections are tracked (see `changes.ts`).
    this.pool = new pg.Pool({
      connectionString: url,
      max,
      types,
      options: track ? '-c orrivo.track=on' : undefined,
      connectionTimeoutMillis: 5000,
    });
    // An idle connection the server dropped: the pool opens another when asked.
    this.pool.on('error', () => {});
    this.pooled = {
      all: async (sql, params) => (await this.pool.query(named(sql, params))).rows,
      get: async (sql, params) => (await this.pool.query(named(sql, params))).rows[0],
      run: (sql, params) => this.again(() => this.transaction((r) => r.run(sql, params))),
      returning: (sql, params) => this.again(() => this.transaction((r) => r.returning(sql, params))),
      unit: (fn) => this.transaction(fn),
    };
  }

  /**
   * A write of one statement, tried again when the server chose it to undo a deadlock: it was undone
   * whole, and nothing else ran in its transaction.
   */
  private async again<T>(write: () => Promise<T>): Promise<T> {
    for (let tries = 1; ; tries++) {
      try {
        return await write();
      } catch (error) {
        if (tries >= 3 || !['40P01', '40001'].includes(String((error as { code?: unknown }).code))) throw error;
      }
    }
  }

  async migrate(): Promise<void> {
    const client = await this.pool.connect();
    try {
      await migratePg(client);
    } finally {
      client.release();
    }
  }

  /** One transaction on one connection; its touched rows reported after COMMIT. */
  async transaction<T>(fn: (r: Runner) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    this.open++;
    let broken = false;
    let result: T;
    let touched: ChangeRow[];
    try {
      await client.query('BEGIN');
      result = await fn(clientRunner(client));
      touched = (await client.query<ChangeRow>(TAKE_CHANGES)).rows;
      await client.query('COMMIT');
    } catch (error) {
      try {
        await client.query('ROLLBACK');
      } catch {
        broken = true;
      }
      throw error;
    } finally {
      this.open--;
      client.release(broken);
    }
    if (touched.length > 0) this.report(touched);
    return result;
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}

function clientRunner(client: PoolClient): Runner {
  const runner: Runner = {
    all: async (sql, params) => (await client.query(named(sql, params))).rows,
    get: async (sql, params) => (await client.query(named(sql, params))).rows[0],
    run: async (sql, params) => (await client.query(named(sql, params))).rowCount ?? 0,
    returning: async (sql, params) => (await client.query(named(sql, params))).rows,
    unit: (fn) => fn(runner),
  };
  return runner;
}

/** Makes a new empty database on the server `url` names; the new database's URL. */
export async function createDatabase(url: string, name: string): Promise<string> {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`Not a database name: ${name}`);
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const made = new URL(url);
  made.pathname = `/${name}`;
  return made.toString();
}

/** Drops a database `createDatabase` made, cutting its connections. */
export async function dropDatabase(url: string): Promise<void> {
  const name = new URL(url).pathname.slice(1);
  const admin = new pg.Client({ connectionString: Object.assign(new URL(url), { pathname: '/postgres' }).toString() });
  await admin.connect();
  try {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  } finally {
    await admin.end();
  }
}
