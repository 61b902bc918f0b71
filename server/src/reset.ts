import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Store } from './store.ts';
import type { UserRow } from './repo/users.ts';
import { refuse } from './util.ts';
import type { SharedState } from './shared.ts';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const VALID_MS = 10 * MINUTE;
/** Wrong codes one code takes before it is void. */
const TRIES_PER_CODE = 5;
/** Wrong codes an account takes in any 24 hours, across all its codes and from anywhere. */
const TRIES_PER_ACCOUNT_DAY = 10;
/** Wrong codes one address may send in any 24 hours, for whatever accounts. */
const TRIES_PER_ADDRESS_DAY = 20;
// The client offers "Resend Code" 57 s after the last code; the first wait must not refuse
// that. Each further mail waits twice as long as the one before, up to an hour.
const RESEND_MS = 55_000;
const LONGEST_WAIT_MS = 60 * MINUTE;

/** How long to wait after `sends` mails in a row before the next one. */
const resendWait = (sends: number): number => Math.min(LONGEST_WAIT_MS, RESEND_MS * 2 ** Math.max(0, sends - 1));


function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  if (seconds < 60) return seconds === 1 ? 'a second' : `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? 'a minute' : `${minutes} minutes`;
}

/**
 * Password-reset codes: six digits, single use, ten minutes. Wrong codes are counted per
 * account over any 24 hours, whichever code they were aimed at, and per address, so asking for
 * a new code never buys more guesses. Asking again while a code is pending mails that same code
 * again (it is kept sealed beside its hash), so nobody can replace the code a member is about
 * to type; and each mail in a row waits twice as long as the last.
 */
export class ResetCodes {
  private codes;
  private key: Buffer;

  /**
   * `shared` keeps the mails asked per address, known or not, so that the wait says nothing
   * about who uses it, on whichever instance the next request lands.
   */
  constructor(
    private store: Store,
    private log: FastifyBaseLogger,
    private shared: SharedState,
  ) {
    this.key = store.tokens.derivedKey('reset-codes');
    this.codes = store.repos.resets;
  }

  private hash(userId: string, code: string): string {
    return crypto.createHash('sha256').update(`${userId}:${code}`).digest('hex');
  }

  private seal(userId: string, code: string): string {
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', this.key, iv);
    cipher.setAAD(Buffer.from(userId));
    const sealed = Buffer.concat([cipher.update(code, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64');
  }

  private open(userId: string, box: string): string | null {
    try {
      const bytes = Buffer.from(box, 'base64');
      const decipher = crypto.createDecipheriv('aes-256-gcm', this.key, bytes.subarray(0, 12));
      decipher.setAAD(Buffer.from(userId));
      decipher.setAuthTag(bytes.subarray(12, 28));
      return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
    } catch {
      return null;
    }
  }

  /**
   * A code for the member with this address, if there is one: the pending one again while it
   * lives, else a new one. Known and unknown addresses are answered alike and as fast (the mail
   * goes out after the reply), and wait alike.
   */
  async request(email: string, user: UserRow | undefined): Promise<void> {
    const key = `reset:asked:${email.toLowerCase()}`;
    const kept = await this.shared.get(key);
    const now = Date.now();
    const row = user ? await this.codes.get(user.id) : undefined;
    const mine = kept ? (JSON.parse(kept) as { at: number; sends: number }) : undefined;
    // A series of mails ends a day after its last one.
    const last = Math.max(mine?.at ?? 0, row?.sent_at ?? 0);
    const sends = now - last >= DAY ? 0 : Math.max(mine?.sends ?? 0, row?.sends ?? 0);
    if (sends > 0 && now - last < resendWait(sends)) {
      refuse(`A code was sent a moment ago. Please wait ${waitText(last + resendWait(sends) - now)} before asking for another.`);
    }
    await this.shared.set(key, JSON.stringify({ at: now, sends: sends + 1 }), DAY);
    if (!user) return;
    let code = row && row.code_box && now <= row.expires_at && row.tries < TRIES_PER_CODE ? this.open(user.id, row.code_box) : null;
    if (code !== null) {
      // The code the member may be typing stays as it is, with its own expiry.
      await this.codes.resent(user.id, now, sends + 1);
    } else {
      code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
      await this.codes.put(user.id, this.hash(user.id, code), this.seal(user.id, code), now + VALID_MS, now, sends + 1);
    }
    const minutesLeft = Math.max(1, Math.round(((row && code !== null && row.expires_at > now ? row.expires_at : now + VALID_MS) - now) / MINUTE));
    this.store.mailer
      .send({
        to: user.email,
        subject: 'Your Orrivo reset code',
        text: `Hello ${user.full_name || user.user_name},\n\nYour code to reset your Orrivo password is ${code}. It is valid for ${minutesLeft === 10 ? '10 minutes' : `${minutesLeft} more minute${minutesLeft === 1 ? '' : 's'}`} and can be used once.\n\nIf you did not ask for it, you can ignore this mail.`,
      })
      .catch((error: unknown) => this.log.error({ reason: error instanceof Error ? error.message : String(error) }, 'a reset mail could not be sent'));
  }

  /** Refuses before any code is compared when this address has spent its day's wrong codes. */
  private async addressBudget(address: string, now: number): Promise<void> {
    const { n, first } = await this.codes.triesOfAddress(address, now - DAY);
    if (n >= TRIES_PER_ADDRESS_DAY) refuse(`Too many wrong codes were sent from here. Please try again in ${waitText(first! + DAY - now)}.`);
  }

  /** Accepts the code once, or refuses with what the member can do about it. */
  async check(user: UserRow, code: string, address: string): Promise<void> {
    const now = Date.now();
    await this.codes.forget(now - DAY);
    await this.addressBudget(address, now);
    const account = await this.codes.triesOfAccount(user.id, now - DAY);
    if (account.n >= TRIES_PER_ACCOUNT_DAY) refuse(`Too many wrong codes for this account. Please try again in ${waitText(account.first! + DAY - now)}.`);
    const row = await this.codes.get(user.id);
    if (!row || !row.code_hash) refuse('Please ask for a new code.');
    if (now > row.expires_at) {
      await this.codes.spent(user.id);
      refuse('This code has expired. Please ask for a new one.');
    }
    if (row.tries >= TRIES_PER_CODE) refuse('Too many wrong codes. Please ask for a new one.');
    const given = Buffer.from(this.hash(user.id, String(code).trim()));
    if (!crypto.timingSafeEqual(given, Buffer.from(row.code_hash))) {
      await this.codes.wrong(user.id, address, now);
      refuse(row.tries + 1 >= TRIES_PER_CODE ? 'Too many wrong codes. Please ask for a new one.' : 'Wrong code. Please check your mail and try again.');
    }
    // Used: the series of mails and its wait start again.
    await this.codes.drop(user.id);
    this.shared.del(`reset:asked:${user.email.toLowerCase()}`).catch((error: unknown) => this.log.error({ reason: error instanceof Error ? error.message : String(error) }, 'a reset wait could not be cleared'));
  }

  /** A wrong code for an account nobody has: it spends the address's budget alike. */
  async unknown(address: string): Promise<void> {
    const now = Date.now();
    await this.addressBudget(address, now);
    await this.codes.unknownTry(address, now);
  }
}
