import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Store } from './store.ts';
import type { UserRow } from './repo/users.ts';
import { refuse } from './util.ts';

const VALID_MS = 10 * 60_000;
const MAX_TRIES = 5;
// The client lets the member ask again 57 s after the last code; refusing that would be a
// false alarm, so a new code may follow the last one after 55 s.
export const RESEND_MS = 55_000;

interface CodeRow {
  user_id: string;
  code_hash: string;
  expires_at: number;
  sent_at: number;
  tries: number;
}

/** Password-reset codes: six digits, single use, ten minutes, five tries. */
export class ResetCodes {
  private get;
  private put;
  private tried;
  private drop;
  /** When each address last asked, known or not, so that the wait says nothing about it. */
  private asked = new Map<string, number>();

  constructor(
    private store: Store,
    private log: FastifyBaseLogger,
  ) {
    const { db } = store;
    this.get = db.prepare<[string], CodeRow>('SELECT * FROM reset_codes WHERE user_id = ?');
    this.put = db.prepare(
      `INSERT INTO reset_codes (user_id, code_hash, expires_at, sent_at, tries) VALUES (?, ?, ?, ?, 0)
       ON CONFLICT(user_id) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, sent_at = excluded.sent_at, tries = 0`,
    );
    this.tried = db.prepare('UPDATE reset_codes SET tries = tries + 1 WHERE user_id = ?');
    this.drop = db.prepare('DELETE FROM reset_codes WHERE user_id = ?');
  }

  private hash(userId: string, code: string): string {
    return crypto.createHash('sha256').update(`${userId}:${code}`).digest('hex');
  }

  /**
   * A code for the member with this address, if there is one. Known and unknown addresses are
   * answered alike and as fast: the mail goes out after the reply.
   */
  request(email: string, user: UserRow | undefined): void {
    const now = Date.now();
    const key = email.toLowerCase();
    const last = Math.max(this.asked.get(key) ?? 0, (user && this.get.get(user.id)?.sent_at) || 0);
    if (now - last < RESEND_MS) refuse('A code was sent less than a minute ago. Please wait a moment before asking again.');
    if (this.asked.size >= 10_000) for (const [k, at] of this.asked) if (now - at >= RESEND_MS) this.asked.delete(k);
    this.asked.set(key, now);
    if (!user) return;
    const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
    this.put.run(user.id, this.hash(user.id, code), now + VALID_MS, now);
    this.store.mailer
      .send({
        to: user.email,
        subject: 'Your Orrivo reset code',
        text: `Hello ${user.full_name || user.user_name},\n\nYour code to reset your Orrivo password is ${code}. It is valid for 10 minutes and can be used once.\n\nIf you did not ask for it, you can ignore this mail.`,
      })
      .catch((error: unknown) => this.log.error({ reason: error instanceof Error ? error.message : String(error) }, 'a reset mail could not be sent'));
  }

  /** Accepts the code once, or refuses with what the member can do about it. */
  check(user: UserRow, code: string): void {
    const row = this.get.get(user.id);
    if (!row) refuse('Please ask for a new code.');
    if (Date.now() > row.expires_at) {
      this.drop.run(user.id);
      refuse('This code has expired. Please ask for a new one.');
    }
    if (row.tries >= MAX_TRIES) refuse('Too many wrong codes. Please ask for a new one.');
    const given = Buffer.from(this.hash(user.id, String(code).trim()));
    if (!crypto.timingSafeEqual(given, Buffer.from(row.code_hash))) {
      this.tried.run(user.id);
      refuse(row.tries + 1 >= MAX_TRIES ? 'Too many wrong codes. Please ask for a new one.' : 'Wrong code. Please check your mail and try again.');
    }
    this.drop.run(user.id);
  }
}
