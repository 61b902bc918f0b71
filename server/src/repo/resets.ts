/*
 * Holds at most one reset code row per member, and a separate list of wrong tries that can be
 * counted by account or by address. Times are plain numbers from the caller, and get() returns a
 * row whatever its expiry or tries, so the caller does the judging.
 */
import type { DB } from '../db.ts';

/**
 * A row does not mean a code is pending: after spent(), expires_at is 0 and code_box null, while
 * sent_at, sends and tries keep their values.
 */
export interface CodeRow {
  user_id: string;
  code_hash: string;
  code_box: string | null;
  expires_at: number;
  sent_at: number;
  sends: number;
  tries: number;
}

/** Reset codes (one row per member) and the wrong tries counted per account and per address. */
export function resetsRepo(db: DB) {
  const get = db.prepare<[string], CodeRow>('SELECT * FROM reset_codes WHERE user_id = ?');
  // A new code starts with no tries, but sends is stored as given, so the caller has to carry the
  // count on.
  const put = db.prepare(
    `INSERT INTO reset_codes (user_id, code_hash, code_box, expires_at, sent_at, sends, tries) VALUES (?, ?, ?, ?, ?, ?, 0)
     ON CONFLICT(user_id) DO UPDATE SET code_hash = excluded.code_hash, code_box = excluded.code_box, expires_at = excluded.expires_at,
       sent_at = excluded.sent_at, sends = excluded.sends, tries = 0`,
  );
  // Leaves the code, its expiry and its tries alone, so sending again grants no further tries.
  const resent = db.prepare('UPDATE reset_codes SET sent_at = ?, sends = ? WHERE user_id = ?');
  const tried = db.prepare('UPDATE reset_codes SET tries = tries + 1 WHERE user_id = ?');
  // A spent or expired code goes; the row stays for the growing wait.
  const spent = db.prepare("UPDATE reset_codes SET code_hash = '', code_box = NULL, expires_at = 0 WHERE user_id = ?");
  const drop = db.prepare('DELETE FROM reset_codes WHERE user_id = ?');
  const recordTry = db.prepare('INSERT INTO reset_tries (user_id, address, at) VALUES (?, ?, ?)');
  // first is null when nothing matches. Tries recorded by unknownTry have a null user_id and count
  // only by address.
  const triesOfAccount = db.prepare<[string, number], { n: number; first: number | null }>('SELECT count(*) AS n, min(at) AS first FROM reset_tries WHERE user_id = ? AND at > ?');
  const triesOfAddress = db.prepare<[string, number], { n: number; first: number | null }>('SELECT count(*) AS n, min(at) AS first FROM reset_tries WHERE address = ? AND at > ?');
  // Complements the counts' at > ?: with a cutoff of 1000, a try at 1000 is deleted and one at
  // 1001 still counts. A cutoff later than the counting window's start would lose tries that still
  // count.
  const forget = db.prepare('DELETE FROM reset_tries WHERE at <= ?');
  // The code's count and the day's count move together.
  const wrong = db.transaction((userId: string, address: string, at: number) => {
    // Changes nothing if the member has no code row; the try is still recorded below.
    tried.run(userId);
    recordTry.run(userId, address, at);
  });
  return {
    get: (userId: string): CodeRow | undefined => get.get(userId),
    put: (userId: string, codeHash: string, codeBox: string, expiresAt: number, sentAt: number, sends: number): void =>
      void put.run(userId, codeHash, codeBox, expiresAt, sentAt, sends),
    resent: (userId: string, sentAt: number, sends: number): void => void resent.run(sentAt, sends, userId),
    spent: (userId: string): void => void spent.run(userId),
    drop: (userId: string): void => void drop.run(userId),
    /** A wrong code for the member's pending one, from `address`. */
    wrong: (userId: string, address: string, at: number): void => wrong(userId, address, at),
    /** A wrong code for an account nobody has. */
    unknownTry: (address: string, at: number): void => void recordTry.run(null, address, at),
    // An aggregate without GROUP BY returns one row even for no tries, hence the non-null
    // assertion.
    triesOfAccount: (userId: string, since: number): { n: number; first: number | null } => triesOfAccount.get(userId, since)!,
    triesOfAddress: (address: string, since: number): { n: number; first: number | null } => triesOfAddress.get(address, since)!,
    forget: (before: number): void => void forget.run(before),
  };
}

export type ResetsRepo = ReturnType<typeof resetsRepo>;
