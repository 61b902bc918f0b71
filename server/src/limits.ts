// Hourly limits on what a member may post, so that a spammer is slowed before anyone has to read
// a report. Counted from a log of the posts made (a deleted cast keeps its slot), in SQLite so
// that the count survives a restart.
import type { DB } from './db.ts';
import type { UserRow } from './repo/users.ts';
import { refuse } from './util.ts';

export type LimitKind = 'post' | 'reply' | 'request' | 'message';
export type HourlyLimits = Record<LimitKind, number>;

export const LIMIT_KINDS: readonly LimitKind[] = ['post', 'reply', 'request', 'message'];

const HOUR = 3_600_000;

const WORDS: Record<LimitKind, { verb: string; one: string; many: string }> = {
  post: { verb: 'post', one: 'cast', many: 'casts' },
  reply: { verb: 'post', one: 'reply', many: 'replies' },
  request: { verb: 'send', one: 'chat request', many: 'chat requests' },
  message: { verb: 'send', one: 'voice message', many: 'voice messages' },
};

/** "post=20,reply=60" over the defaults; unknown names and bad numbers are ignored. 0 turns a limit off. */
export function parseLimits(text: string | undefined, base: HourlyLimits): HourlyLimits {
  const limits = { ...base };
  for (const part of (text ?? '').split(/[\s,]+/)) {
    const match = /^([a-z]+)=(\d{1,6})$/.exec(part.trim());
    if (match && (LIMIT_KINDS as readonly string[]).includes(match[1]!)) limits[match[1] as LimitKind] = Number(match[2]);
  }
  return limits;
}

export interface LimitSettings {
  hourlyLimits: HourlyLimits;
  newMemberLimits: HourlyLimits;
  /** A member is new for this many days after registering. */
  newMemberDays: number;
}

export class PostingLimits {
  private count;
  private oldest;
  private insert;
  private prune;
  private inserted = 0;

  constructor(
    db: DB,
    private settings: LimitSettings,
    private now: () => number = Date.now,
  ) {
    this.count = db.prepare<[string, string, number], { n: number }>('SELECT COUNT(*) AS n FROM member_actions WHERE user_id = ? AND kind = ? AND at > ?');
    this.oldest = db.prepare<[string, string, number, number], { at: number }>(
      'SELECT at FROM member_actions WHERE user_id = ? AND kind = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?',
    );
    this.insert = db.prepare('INSERT INTO member_actions (user_id, kind, at) VALUES (?, ?, ?)');
    this.prune = db.prepare('DELETE FROM member_actions WHERE at <= ?');
  }

  private isNew(member: UserRow): boolean {
    return Date.parse(member.created_at) > this.now() - this.settings.newMemberDays * 86_400_000;
  }

  /** The member's limit for `kind` per hour; 0 means none. */
  limitFor(member: UserRow, kind: LimitKind): number {
    return (this.isNew(member) ? this.settings.newMemberLimits : this.settings.hourlyLimits)[kind];
  }

  /** Refuses, with when to try again, once the member has reached the limit within the last hour. */
  check(member: UserRow, kind: LimitKind): void {
    const limit = this.limitFor(member, kind);
    if (limit <= 0) return;
    const since = this.now() - HOUR;
    if (this.count.get(member.id, kind, since)!.n < limit) return;
    // The slot frees when the limit-th newest post of the hour turns an hour old.
    const freed = (this.oldest.get(member.id, kind, since, limit - 1)?.at ?? this.now()) + HOUR;
    const minutes = Math.max(1, Math.ceil((freed - this.now()) / 60_000));
    const { verb, one, many } = WORDS[kind];
    const forNew = this.isNew(member) ? ' while your account is new' : '';
    refuse(`You can ${verb} ${limit} ${limit === 1 ? one : many} an hour${forNew}. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`, { limit: kind });
  }

  /** Counts one post of `kind` by the member. */
  record(member: UserRow, kind: LimitKind): void {
    if (this.limitFor(member, kind) <= 0) return;
    const now = this.now();
    this.insert.run(member.id, kind, now);
    if (++this.inserted % 500 === 0) this.prune.run(now - HOUR);
  }
}
