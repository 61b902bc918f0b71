import type { DB } from '../db.ts';

export interface TokenRow {
  user_id: string;
  reset_until: string | null;
}

/** Sessions by the keyed hash of their token (see `Tokens`): the database never holds a token itself. */
export function tokensRepo(db: DB) {
  const insert = db.prepare('INSERT INTO tokens (hash, user_id, created_at, reset_until) VALUES (?, ?, ?, ?)');
  const lookup = db.prepare<[string], TokenRow>('SELECT user_id, reset_until FROM tokens WHERE hash = ?');
  const removeAll = db.prepare('DELETE FROM tokens WHERE user_id = ?');
  const removeOne = db.prepare('DELETE FROM tokens WHERE hash = ?');
  const takeGrant = db.prepare('UPDATE tokens SET reset_until = NULL WHERE hash = ?');
  // One unit: no moment in which the kept session is gone too.
  const keepOnly = db.transaction((userId: string, keep: { hash: string; created_at: string } | null) => {
    removeAll.run(userId);
    if (keep) insert.run(keep.hash, userId, keep.created_at, null);
  });
  return {
    insert: (hash: string, userId: string, createdAt: string, resetUntil: string | null): void => void insert.run(hash, userId, createdAt, resetUntil),
    lookup: (hash: string): TokenRow | undefined => lookup.get(hash),
    /** Ends every session of the member but `keep` (opened again as an ordinary session). */
    keepOnly: (userId: string, keep: { hash: string; created_at: string } | null): void => keepOnly(userId, keep),
    removeAll: (userId: string): void => void removeAll.run(userId),
    removeOne: (hash: string): void => void removeOne.run(hash),
    takeGrant: (hash: string): void => void takeGrant.run(hash),
  };
}

export type TokensRepo = ReturnType<typeof tokensRepo>;
