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
