import { refuse } from './util.ts';
import type { SharedState } from './shared.ts';

const WINDOW_MS = 15 * 60_000;
/** How far back an account's failures count towards an attack on it. */
const ATTACK_WINDOW_MS = 24 * 60 * 60_000;
const MAX_DELAY_MS = 15 * 60_000;
/** The longest wait of an address that never signed in to an account under attack. */
const STRANGER_MAX_DELAY_MS = 4 * 60 * 60_000;
/** How long a sign-in makes its address and device known for the account. */
const KNOWN_MS = 30 * 24 * 60 * 60_000;
/** Failures on one account, from anywhere within the window, before it counts as under attack. */
const ACCOUNT_ATTACK_FAILURES = 100;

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
  /** Kept in the shared state, so that every instance of the service counts the same failures. */
  constructor(
    private state: SharedState,
    private freeFailures: number,
  ) {}

  /** The key a source's failures for an account are counted under: its known device, else its address. */
  private async pairKey(source: Source, account: string, now: number): Promise<string> {
    return source.device && (await this.isKnown(account, `device:${source.device}`, now)) ? `device:${source.device}\n${account}` : `${source.address}\n${account}`;
  }

  private async isKnown(account: string, key: string, now: number): Promise<boolean> {
    const at = await this.state.get(`signin:known:${account}\n${key}`);
    return at !== null && now - Number(at) < KNOWN_MS;
  }

  /** Whether the member signed in from this address or device before. */
  private async familiar(source: Source, account: string, now: number): Promise<boolean> {
    const [address, device] = await Promise.all([
      this.isKnown(account, `address:${source.address}`, now),
      source.device !== null ? this.isKnown(account, `device:${source.device}`, now) : false,
    ]);
    return address || device;
  }

  /** Refuses, before any password is checked, when this try must wait. */
  async check(source: Source, account: string): Promise<void> {
    const now = Date.now();
    const [recent, pair] = await Promise.all([this.state.hits(`signin:address:${source.address}`, WINDOW_MS), this.pairKey(source, account, now)]);
    if (recent.count >= this.freeFailures * 10) refuse(`Too many failed sign-ins. Please wait ${waitText(recent.oldest + WINDOW_MS - now)} and try again.`);
    const streak = await this.state.streak(`signin:pair:${pair}`);
    if (!streak) return;
    let free = this.freeFailures;
    let base = 1000;
    let longest = MAX_DELAY_MS;
    const attack = (await this.state.hits(`signin:account:${account}`, ATTACK_WINDOW_MS)).count;
    if (attack >= ACCOUNT_ATTACK_FAILURES && !(await this.familiar(source, account, now))) {
      free = 1;
      // Each further hundred failures on the account doubles where a stranger's waits start.
      base = 1000 * 2 ** Math.min(10, Math.floor(attack / ACCOUNT_ATTACK_FAILURES) - 1);
      longest = STRANGER_MAX_DELAY_MS;
    }
    const wait = Math.max(0, streak.last + delayAfter(streak.count, free, base, longest) - now);
    if (wait > 0) refuse(`Too many failed sign-ins. Please wait ${waitText(wait)} and try again.`);
  }

  /** A wrong password for a known account; `account` null for an unknown user name. */
  async fail(source: Source, account: string | null): Promise<void> {
    const now = Date.now();
    await this.state.hit(`signin:address:${source.address}`, WINDOW_MS);
    if (account === null) return;
    const pair = await this.pairKey(source, account, now);
    // A streak is forgotten once nobody continued it for longer than any wait it can impose.
    await Promise.all([this.state.extend(`signin:pair:${pair}`, WINDOW_MS + STRANGER_MAX_DELAY_MS), this.state.hit(`signin:account:${account}`, ATTACK_WINDOW_MS)]);
  }

  async succeed(source: Source, account: string): Promise<void> {
    const now = Date.now();
    const pair = await this.pairKey(source, account, now);
    await Promise.all([
      this.state.del(`signin:pair:${pair}`),
      this.state.del(`signin:pair:${source.address}\n${account}`),
      this.state.set(`signin:known:${account}\naddress:${source.address}`, String(now), KNOWN_MS),
      source.device ? this.state.set(`signin:known:${account}\ndevice:${source.device}`, String(now), KNOWN_MS) : undefined,
    ]);
  }
}
