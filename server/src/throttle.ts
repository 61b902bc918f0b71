import { refuse } from './util.ts';

const WINDOW_MS = 15 * 60_000;
/** How far back an account's failures count towards an attack on it. */
const ATTACK_WINDOW_MS = 24 * 60 * 60_000;
const MAX_DELAY_MS = 15 * 60_000;
/** The longest wait of an address that never signed in to an account under attack. */
const STRANGER_MAX_DELAY_MS = 4 * 60 * 60_000;
/** How long a sign-in makes its address and device known for the account. */
const KNOWN_MS = 30 * 24 * 60 * 60_000;
/** Failures on one account, from anywhere within the window, before it counts as under attack. */
export const ACCOUNT_ATTACK_FAILURES = 100;
const MAX_ENTRIES = 50_000;

interface Streak {
  failures: number;
  last: number;
}

/** Waiting time after `failures` consecutive failures: none while free, then `base` doubling. */
function delayAfter(failures: number, free: number, base = 1000, longest = MAX_DELAY_MS): number {
  if (failures < free) return 0;
  return Math.min(longest, base * 2 ** Math.min(failures - free, 20));
}

function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  if (seconds < 60) return seconds === 1 ? 'a second' : `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? 'a minute' : `${minutes} minutes`;
}

/** Who is trying: the address the request came from and, when the phone says, its device. */
export interface Source {
  address: string;
  device: string | null;
}

/**
 * Failed sign-ins slow down the source that made them, for that account, and never lock the
 * account itself. After a few free failures each further try from the same address (or known
 * device) for the same user name waits twice as long as the last, up to 15 minutes. While an
 * account is under attack (a hundred failures in a day, from anywhere), an address that has not
 * signed in to it before gets one free try instead of a few, its waits start longer the longer
 * the attack goes on and grow up to four hours; its first try is always answered, so the owner, typing the right
 * password from a new place, gets in. An address or device the member signed in from in the
 * last 30 days is not slowed by the attack at all. One address failing on many accounts is
 * stopped for a while.
 */
export class SignInThrottle {
  private pairs = new Map<string, Streak>();
  private accounts = new Map<string, number[]>();
  private addresses = new Map<string, number[]>();
  /** Per account, the addresses and devices that signed in to it, with when. */
  private known = new Map<string, Map<string, number>>();

  constructor(private freeFailures: number) {}

  /** The key a source's failures for an account are counted under: its known device, else its address. */
  private pairKey(source: Source, account: string, now: number): string {
    return source.device && this.isKnown(account, `device:${source.device}`, now) ? `device:${source.device}\n${account}` : `${source.address}\n${account}`;
  }

  private isKnown(account: string, key: string, now: number): boolean {
    const at = this.known.get(account)?.get(key);
    return at !== undefined && now - at < KNOWN_MS;
  }

  /** Whether the member signed in from this address or device before. */
  private familiar(source: Source, account: string, now: number): boolean {
    return this.isKnown(account, `address:${source.address}`, now) || (source.device !== null && this.isKnown(account, `device:${source.device}`, now));
  }

  private accountFailures(account: string, now: number): number {
    return (this.accounts.get(account) ?? []).filter((t) => now - t < ATTACK_WINDOW_MS).length;
  }

  /** Refuses, before any password is checked, when this try must wait. */
  check(source: Source, account: string): void {
    const now = Date.now();
    const recent = this.recentByAddress(source.address, now);
    if (recent.length >= this.freeFailures * 10) refuse(`Too many failed sign-ins. Please wait ${waitText(recent[0]! + WINDOW_MS - now)} and try again.`);
    const streak = this.pairs.get(this.pairKey(source, account, now));
    if (!streak) return;
    let free = this.freeFailures;
    let base = 1000;
    let longest = MAX_DELAY_MS;
    const attack = this.accountFailures(account, now);
    if (attack >= ACCOUNT_ATTACK_FAILURES && !this.familiar(source, account, now)) {
      free = 1;
      // Each further hundred failures on the account doubles where a stranger's waits start.
      base = 1000 * 2 ** Math.min(10, Math.floor(attack / ACCOUNT_ATTACK_FAILURES) - 1);
      longest = STRANGER_MAX_DELAY_MS;
    }
    const wait = Math.max(0, streak.last + delayAfter(streak.failures, free, base, longest) - now);
    if (wait > 0) refuse(`Too many failed sign-ins. Please wait ${waitText(wait)} and try again.`);
  }

  /** A wrong password for a known account; `account` null for an unknown user name. */
  fail(source: Source, account: string | null): void {
    const now = Date.now();
    this.prune(now);
    this.addresses.set(source.address, [...this.recentByAddress(source.address, now), now]);
    if (account === null) return;
    const key = this.pairKey(source, account, now);
    const streak = this.pairs.get(key);
    this.pairs.set(key, { failures: (streak?.failures ?? 0) + 1, last: now });
    const times = (this.accounts.get(account) ?? []).filter((t) => now - t < ATTACK_WINDOW_MS);
    times.push(now);
    this.accounts.set(account, times);
  }

  succeed(source: Source, account: string): void {
    const now = Date.now();
    this.pairs.delete(this.pairKey(source, account, now));
    this.pairs.delete(`${source.address}\n${account}`);
    let known = this.known.get(account);
    if (!known) this.known.set(account, (known = new Map()));
    known.set(`address:${source.address}`, now);
    if (source.device) known.set(`device:${source.device}`, now);
  }

  private recentByAddress(address: string, now: number): number[] {
    return (this.addresses.get(address) ?? []).filter((t) => now - t < WINDOW_MS);
  }

  /** Forgets streaks nobody continued for a while, so that the maps stay small. */
  private prune(now: number): void {
    if (this.pairs.size + this.accounts.size + this.addresses.size + this.known.size < MAX_ENTRIES) return;
    for (const [key, streak] of this.pairs) if (now - streak.last > WINDOW_MS + STRANGER_MAX_DELAY_MS) this.pairs.delete(key);
    for (const [key, times] of this.accounts) if (!times.some((t) => now - t < ATTACK_WINDOW_MS)) this.accounts.delete(key);
    for (const [key, times] of this.addresses) if (!times.some((t) => now - t < WINDOW_MS)) this.addresses.delete(key);
    for (const [key, sources] of this.known) {
      for (const [source, at] of sources) if (now - at >= KNOWN_MS) sources.delete(source);
      if (!sources.size) this.known.delete(key);
    }
  }
}
