import type { DB } from '../db.ts';

/** The log of posts made, which hourly posting limits count (a deleted cast keeps its slot). */
export function actionsRepo(db: DB) {
  const count = db.prepare<[string, string, number], { n: number }>('SELECT COUNT(*) AS n FROM member_actions WHERE user_id = ? AND kind = ? AND at > ?');
  const nth = db.prepare<[string, string, number, number], { at: number }>(
    'SELECT at FROM member_actions WHERE user_id = ? AND kind = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?',
  );
  const insert = db.prepare('INSERT INTO member_actions (user_id, kind, at) VALUES (?, ?, ?)');
  const prune = db.prepare('DELETE FROM member_actions WHERE at <= ?');
  return {
    count: (userId: string, kind: string, since: number): number => count.get(userId, kind, since)!.n,
    /** When the member's `offset`-th newest action of `kind` since then was made (0 is the newest). */
    nthNewest: (userId: string, kind: string, since: number, offset: number): number | undefined => nth.get(userId, kind, since, offset)?.at,
    insert: (userId: string, kind: string, at: number): void => void insert.run(userId, kind, at),
    prune: (before: number): void => void prune.run(before),
  };
}

export type ActionsRepo = ReturnType<typeof actionsRepo>;
