import type { DB } from '../db.ts';

export type RecordingTable = 'casts' | 'messages';

/** Which stored recordings have a compact copy, and naming the copies made. */
export function compactRepo(db: DB) {
  const pending = {
    casts: db.prepare<[], { id: string; cast: string }>(`SELECT id, "cast" FROM casts WHERE compact IS NULL AND "cast" LIKE '%.wav'`),
    messages: db.prepare<[], { id: string; cast: string }>(`SELECT id, "cast" FROM messages WHERE compact IS NULL AND "cast" LIKE '%.wav'`),
  };
  const made = {
    casts: db.prepare('UPDATE casts SET compact = ?, peaks = ? WHERE id = ? AND "cast" = ?'),
    messages: db.prepare('UPDATE messages SET compact = ?, peaks = ? WHERE id = ? AND "cast" = ?'),
  };
  return {
    /** Every WAV recording of the table without a copy yet. */
    pending: (table: RecordingTable): { id: string; cast: string }[] => pending[table].all(),
    /** Names the copy; false when the row no longer holds that recording. */
    made: (table: RecordingTable, id: string, recording: string, copy: string, peaks: string): boolean => made[table].run(copy, peaks, id, recording).changes > 0,
  };
}

export type CompactRepo = ReturnType<typeof compactRepo>;
