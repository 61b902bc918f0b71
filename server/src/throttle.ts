import { refuse } from './util.ts';

const WINDOW_MS = 15 * 60_000;
const MAX_DELAY_MS = 15 * 60_000;
/** Consecutive failures on one account, from anywhere, before every source is slowed. */
const ACCOUNT_FREE_FAILURES = 100;
const MAX_ENTRIES = 50_000;

interface Streak {
  failures: number;
  last: number;
}

/** Waiting time after `failures` consecutive failures: none while free, then 1 s doubling. */
function delayAfter(failures: number, free: number): number {
  if (failures < free) return 0;
  return Math.min(MAX_DELAY_MS, 1000 * 2 ** Math.min(failures - free, 20));
}

function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  if (seconds < 60) return seconds === 1 ? 'a second' : `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? 'a minute' : `${minutes} minutes`;
}

/**
 * Failed sign-ins slow down the source that made them, for that account: after a few free
 * failures each further try from the same address for the same user name waits twice as long
 * as the last, so a guesser is slowed while the owner, elsewhere, still signs in. An account
 * failing a hundred times in a row slows every source, and one address failing on many
 * accounts is stopped for a while.
 */
export class SignInThrottle {
  private pairs = new Map<string, Streak>();
  private accounts = new Map<string, Streak>();
  private addresses = new Map<string, number[]>();

  constructor(private freeFailures: number) {}

  /** Refuses, before any password is checked, when this try must wait. */
  check(address: string, account: string): void {
    const now = Date.now();
    const recent = this.recentByAddress(address, now);
    if (recent.length >= this.freeFailures * 10) refuse(`Too many failed sign-ins. Please wait ${waitText(recent[0]! + WINDOW_MS - now)} and try again.`);
    const wait = Math.max(this.waitFor(this.pairs.get(`${address}\n${account}`), this.freeFailures, now), this.waitFor(this.accounts.get(account), ACCOUNT_FREE_FAILURES, now));
    if (wait > 0) refuse(`Too many failed sign-ins. Please wait ${waitText(wait)} and try again.`);
  }

  /** A wrong password for a known account; `account` null for an unknown user name. */
  fail(address: string, account: string | null): void {
    const now = Date.now();
    this.prune(now);
    this.addresses.set(address, [...this.recentByAddress(address, now), now]);
    if (account === null) return;
    for (const [map, key] of [[this.pairs, `${address}\n${account}`], [this.accounts, account]] as const) {
      const streak = map.get(key);
      map.set(key, { failures: (streak?.failures ?? 0) + 1, last: now });
    }
  }

  succeed(address: string, account: string): void {
    this.pairs.delete(`${address}\n${account}`);
    this.accounts.delete(account);
  }

  private waitFor(streak: Streak | undefined, free: number, now: number): number {
    if (!streak) return 0;
    return Math.max(0, streak.last + delayAfter(streak.failures, free) - now);
  }

  private recentByAddress(address: string, now: number): number[] {
    return (this.addresses.get(address) ?? []).filter((t) => now - t < WINDOW_MS);
  }

  /** Forgets streaks nobody continued for a while, so that the maps stay small. */
  private prune(now: number): void {
    if (this.pairs.size + this.accounts.size + this.addresses.size < MAX_ENTRIES) return;
    for (const map of [this.pairs, this.accounts]) for (const [key, streak] of map) if (now - streak.last > WINDOW_MS + MAX_DELAY_MS) map.delete(key);
    for (const [key, times] of this.addresses) if (!times.some((t) => now - t < WINDOW_MS)) this.addresses.delete(key);
  }
}
