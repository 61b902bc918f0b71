import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Repos } from './repo/contract.ts';
import { nowIso } from './util.ts';
import { EVERY, type Changes } from './changes.ts';

/**
 * Session tokens. The database keeps only a keyed hash of each token, so a copy of the
 * database alone signs nobody in.
 */
export class Tokens {
  private key: Buffer;
  /**
   * Open sessions met before (hash to member): every signed-in request looks its session up, and
   * a reply kept in memory costs little more than that. A session's row going drops it at once.
   */
  private open = new Map<string, string>();
  /**
   * Keyed hashes of the tokens of open sessions met before: a token's hash never changes, and
   * working it out again on every request cost more than the rest of a kept reply's lookups.
   * Only tokens whose session is open are kept, so guesses fill nothing.
   */
  private hashes = new Map<string, string>();

  /** `ended` hears of every member whose sessions were cut, so their open connections close. */
  constructor(
    private rows: Repos['tokens'],
    dataDir: string,
    private ended: (userId: string) => void = () => {},
    private changes?: Changes,
    private limit = 10_000,
    /** The hashing key (hex) shared by instances; without it, `secret.key` in the data folder. */
    sharedKey: string | null = null,
  ) {
    changes?.on('token', (hash) => {
      if (hash === EVERY) {
        this.open.clear();
        this.hashes.clear();
        return;
      }
      this.open.delete(hash);
      // The raw token of an ended session is not kept either.
      for (const [token, kept] of this.hashes) if (kept === hash) this.hashes.delete(token);
    });
    if (sharedKey) {
      if (!/^([0-9a-f]{2}){16,}$/i.test(sharedKey)) throw new Error('ORRIVO_SECRET_KEY must be at least 32 hex digits.');
      this.key = Buffer.from(sharedKey, 'hex');
    } else {
      const keyFile = path.join(dataDir, 'secret.key');
      if (!fs.existsSync(keyFile)) fs.writeFileSync(keyFile, crypto.randomBytes(32).toString('hex'), { mode: 0o600 });
      this.key = Buffer.from(fs.readFileSync(keyFile, 'utf8').trim(), 'hex');
    }
  }

  /** A key of its own for `purpose`, made from the service's secret. */
  derivedKey(purpose: string): Buffer {
    return crypto.createHmac('sha256', this.key).update(`key:${purpose}`).digest();
  }

  private hash(token: string): string {
    return crypto.createHmac('sha256', this.key).update(token).digest('hex');
  }

  /** `resetMinutes`: the session may set a new password without the old one for that long. */
  async issue(userId: string, resetMinutes = 0): Promise<string> {
    const token = crypto.randomBytes(32).toString('base64url');
    const until = resetMinutes > 0 ? new Date(Date.now() + resetMinutes * 60_000).toISOString() : null;
    await this.rows.insert(this.hash(token), userId, nowIso(), until);
    return token;
  }

  memberOf(token: string | null | undefined): Promise<string | null> {
    return this.memberOfHash(this.hashOf(token));
  }

  /** A presented token's keyed hash, which names its session; null for no token or an overlong one. */
  hashOf(token: string | null | undefined): string | null {
    if (!token || token.length > 200) return null;
    let hash = this.hashes.get(token);
    if (hash === undefined) {
      hash = this.hash(token);
      if (this.open.has(hash)) {
        if (this.hashes.size >= this.limit) this.hashes.clear();
        this.hashes.set(token, hash);
      }
    }
    return hash;
  }

  async memberOfHash(hash: string | null): Promise<string | null> {
    if (hash === null) return null;
    const known = this.open.get(hash);
    if (known !== undefined) return known;
    const since = this.changes?.heard ?? 0;
    const id = (await this.rows.lookup(hash))?.user_id ?? null;
    // Only what is committed is kept; unknown tokens are never kept, so guesses fill nothing.
    if (id !== null && this.changes?.keepable(since)) {
      if (this.open.size >= this.limit) this.open.clear();
      this.open.set(hash, id);
    }
    return id;
  }

  /** True once: a session opened by a reset code may set the password without the old one. */
  async consumeResetGrant(token: string): Promise<boolean> {
    const row = await this.rows.lookup(this.hash(token));
    if (!row?.reset_until || Date.parse(row.reset_until) < Date.now()) return false;
    await this.rows.takeGrant(this.hash(token));
    return true;
  }

  /** After a password change: every other session of the member ends. */
  async revokeOthers(userId: string, keep: string | null): Promise<void> {
    const kept = keep ? await this.rows.lookup(this.hash(keep)) : undefined;
    await this.rows.keepOnly(userId, keep && kept?.user_id === userId ? { hash: this.hash(keep), created_at: nowIso() } : null);
    this.ended(userId);
  }

  /** Signing out: this one session ends. An unknown token changes nothing. */
  async revoke(token: string | null | undefined): Promise<void> {
    if (!token || token.length > 200) return;
    const row = await this.rows.lookup(this.hash(token));
    if (!row) return;
    await this.rows.removeOne(this.hash(token));
    this.ended(row.user_id);
  }

  /** Every session of the member ends (the account is going). */
  async revokeAll(userId: string): Promise<void> {
    await this.rows.removeAll(userId);
    this.ended(userId);
  }
}
