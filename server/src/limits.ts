// Hourly limits on what a member may post, so that a spammer is slowed before anyone has to read
// a report. Counted from a log of the posts made (a deleted cast keeps its slot), in the records so
// that the count survives a restart.
import type { Repos } from './repo/contract.ts';
import type { UserRow } from './repo/users.ts';
import { refuse } from './util.ts';

export type LimitKind = 'post' | 'reply' | 'request' | 'message';
export type HourlyLimits = Record<LimitKind, number>;

const LIMIT_KINDS: readonly LimitKind[] = ['post', 'reply', 'request', 'message'];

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
  private inserted = 0;

  constructor(
    private actions: Repos['actions'],
    private settings: LimitSettings,
    private now: () => number = Date.now,
  ) {}

  private isNew(member: UserRow): boolean {
    return Date.parse(member.created_at) > this.now() - this.settings.newMemberDays * 86_400_000;
  }

  /** The member's limit for `kind` per hour; 0 means none. */
  limitFor(member: UserRow, kind: LimitKind): number {
    return (this.isNew(member) ? this.settings.newMemberLimits : this.settings.hourlyLimits)[kind];
  }

  /** Refuses, with when to try again, once the member has reached the limit within the last hour. */
  async check(member: UserRow, kind: LimitKind): Promise<void> {
    const limit = this.limitFor(member, kind);
    if (limit <= 0) return;
    const since = this.now() - HOUR;
    if ((await this.actions.count(member.id, kind, since)) < limit) return;
    // The slot frees when the limit-th newest post of the hour turns an hour old.
    const freed = ((await this.actions.nthNewest(member.id, kind, since, limit - 1)) ?? this.now()) + HOUR;
    const minutes = Math.max(1, Math.ceil((freed - this.now()) / 60_000));
    const { verb, one, many } = WORDS[kind];
    const forNew = this.isNew(member) ? ' while your account is new' : '';
    refuse(`You can ${verb} ${limit} ${limit === 1 ? one : many} an hour${forNew}. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`, { limit: kind });
  }

  /** Counts one post of `kind` by the member. */
  async record(member: UserRow, kind: LimitKind): Promise<void> {
    if (this.limitFor(member, kind) <= 0) return;
    const now = this.now();
    await this.actions.insert(member.id, kind, now);
    if (++this.inserted % 500 === 0) await this.actions.prune(now - HOUR);
  }
}
