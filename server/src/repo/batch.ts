// Lookups for a whole page at once: the ids go in as one JSON array parameter, so each kind of
// lookup is one prepared statement whatever the page size.
import type { DB } from '../db.ts';

/** `IN (...)` over a JSON array parameter; the planner probes the index once per id. */
export const IN_IDS = 'IN (SELECT value FROM json_each(?))';

export const idsParam = (ids: Iterable<string>): string => JSON.stringify([...new Set(ids)]);

/**
 * For each id, the list `SELECT value FROM from WHERE key = id ORDER BY order`, built in SQLite
 * as one JSON array per id: far fewer rows cross into JavaScript than one per entry.
 */
export function lists(db: DB, q: { from: string; key: string; value: string; order: string }) {
  const statement = db
    .prepare<[string], [string, string]>(
      `SELECT j.value, (SELECT json_group_array(${q.value} ORDER BY ${q.order}) FROM ${q.from} WHERE ${q.key} = j.value)
       FROM json_each(?) j`,
    )
    .raw(true);
  return (ids: Iterable<string>): Map<string, string[]> => {
    const out = new Map<string, string[]>();
    for (const [k, v] of statement.all(idsParam(ids))) out.set(k, JSON.parse(v) as string[]);
    return out;
  };
}

/** Whole rows keyed by one of their columns, in the order the query gave them. */
export function groupedRows<R>(db: DB, sql: string, key: (row: R) => string) {
  const statement = db.prepare<[string], R>(sql);
  return (ids: Iterable<string>): Map<string, R[]> => {
    const out = new Map<string, R[]>();
    for (const row of statement.all(idsParam(ids))) {
      const k = key(row);
      const list = out.get(k);
      if (list) list.push(row);
      else out.set(k, [row]);
    }
    return out;
  };
}

/** Rows by their unique id. */
export function byIds<R extends { id: string }>(db: DB, table: string) {
  const statement = db.prepare<[string], R>(`SELECT * FROM ${table} WHERE id ${IN_IDS}`);
  return (ids: Iterable<string>): Map<string, R> => new Map(statement.all(idsParam(ids)).map((row) => [row.id, row]));
}

/**
 * For each id, the first `limit` values of the list (as `lists` orders them) and how many there
 * are in all: a long list's length without carrying it.
 */
export function firstOf(db: DB, q: { from: string; key: string; value: string; order: string; limit: number }) {
  const statement = db
    .prepare<[string], [string, number, string]>(
      `SELECT j.value, (SELECT COUNT(*) FROM ${q.from} WHERE ${q.key} = j.value),
         (SELECT json_group_array(v ORDER BY ${q.order.replaceAll(q.value, 'v')}) FROM
           (SELECT ${q.value} AS v, * FROM ${q.from} WHERE ${q.key} = j.value ORDER BY ${q.order} LIMIT ${q.limit}))
       FROM json_each(?) j`,
    )
    .raw(true);
  return (ids: Iterable<string>): Map<string, { first: string[]; count: number }> => {
    const out = new Map<string, { first: string[]; count: number }>();
    for (const [k, n, v] of statement.all(idsParam(ids))) out.set(k, { first: JSON.parse(v) as string[], count: n });
    return out;
  };
}

/** Which of the ids have a row with this member in the table (a member's own likes or listens). */
export function mineOf(db: DB, table: string) {
  const statement = db.prepare<[string, string], string>(`SELECT cast_id FROM ${table} WHERE user_id = ? AND cast_id ${IN_IDS}`).pluck();
  return (memberId: string, ids: Iterable<string>): Set<string> => new Set(statement.all(memberId, idsParam(ids)));
}
