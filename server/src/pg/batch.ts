// Lookups for a whole page at once, as in `repo/batch.ts`: the ids go in as one array parameter.
import type { QueryResultRow } from 'pg';
import type { Runner } from './db.ts';
import { escapeLike } from '../util.ts';

export const unique = (ids: Iterable<string>): string[] => [...new Set(ids)];

/** For each id (in the order given), the list `SELECT value FROM from WHERE key = id ORDER BY order`. */
export function lists(r: Runner, q: { from: string; key: string; value: string; order: string }) {
  const sql = `SELECT k.v AS key, array_to_json(ARRAY(SELECT ${q.value} FROM ${q.from} WHERE ${q.key} = k.v ORDER BY ${q.order})) AS list
    FROM unnest($1::text[]) WITH ORDINALITY k(v, n) ORDER BY k.n`;
  return async (ids: Iterable<string>): Promise<Map<string, string[]>> =>
    new Map((await r.all<{ key: string; list: string[] }>(sql, [unique(ids)])).map((row) => [row.key, row.list]));
}

/** Whole rows keyed by one of their columns, in the order the query gives them (`$1`: the ids). */
export function groupedRows<R extends QueryResultRow>(r: Runner, sql: string, key: (row: R) => string) {
  return async (ids: Iterable<string>): Promise<Map<string, R[]>> => {
    const out = new Map<string, R[]>();
    for (const row of await r.all<R>(sql, [unique(ids)])) {
      const k = key(row);
      const list = out.get(k);
      if (list) list.push(row);
      else out.set(k, [row]);
    }
    return out;
  };
}

/** Rows by their unique id. */
export function byIds<R extends QueryResultRow & { id: string }>(r: Runner, table: string) {
  const sql = `SELECT * FROM ${table} WHERE id = ANY($1::text[]) ORDER BY id`;
  return async (ids: Iterable<string>): Promise<Map<string, R>> => new Map((await r.all<R>(sql, [unique(ids)])).map((row) => [row.id, row]));
}

/** For each id, the first `limit` values of the list and how many there are in all. */
export function firstOf(r: Runner, q: { from: string; key: string; value: string; order: string; limit: number }) {
  const sql = `SELECT k.v AS key, (SELECT count(*) FROM ${q.from} WHERE ${q.key} = k.v) AS count,
      array_to_json(ARRAY(SELECT ${q.value} FROM ${q.from} WHERE ${q.key} = k.v ORDER BY ${q.order} LIMIT ${q.limit})) AS first
    FROM unnest($1::text[]) WITH ORDINALITY k(v, n) ORDER BY k.n`;
  return async (ids: Iterable<string>): Promise<Map<string, { first: string[]; count: number }>> =>
    new Map((await r.all<{ key: string; count: number; first: string[] }>(sql, [unique(ids)])).map((row) => [row.key, { first: row.first, count: row.count }]));
}

/** Which of the ids have a row with this member in the table. */
export function mineOf(r: Runner, table: string) {
  const sql = `SELECT cast_id FROM ${table} WHERE user_id = $1 AND cast_id = ANY($2::text[])`;
  return async (memberId: string, ids: Iterable<string>): Promise<Set<string>> =>
    new Set((await r.all<{ cast_id: string }>(sql, [memberId, unique(ids)])).map((row) => row.cast_id));
}

/** `LIKE` patterns: the text anywhere, or at the start (the escape is the default backslash). */
export const anywhere = (text: string) => `%${escapeLike(text)}%`;
export const starting = (text: string) => `${escapeLike(text)}%`;

/**
 * A search's few path in one round trip: the rows of `table` that `match` finds (`$1` the pattern),
 * sorted by `order`, up to `$2` of them, when fewer than `$3` rows match; null when as many match or
 * more (then the caller reads the table in order instead, as SQLite does).
 */
export async function fewHolders<R extends QueryResultRow>(r: Runner, table: string, match: string, where: string, order: string, params: [string, number, number]): Promise<R[] | null> {
  const rows = await r.all<R & { orrivo_holders: number }>(
    `WITH h AS MATERIALIZED (SELECT seq FROM ${table} WHERE ${match} LIMIT $3), n AS (SELECT count(*) AS orrivo_holders FROM h)
     SELECT n.orrivo_holders, p.* FROM n LEFT JOIN LATERAL (
       SELECT c.* FROM ${table} c WHERE n.orrivo_holders < $3 AND c.seq IN (SELECT seq FROM h) ${where} ${order} LIMIT $2
     ) p ON true`,
    params,
  );
  if (rows[0]!.orrivo_holders >= params[2]) return null;
  return rows.filter((row) => row.id !== null).map(({ orrivo_holders: _, ...row }) => row as unknown as R);
}
