// State that every instance of the service must see alike: counters, slots and windows of
// events, under short keys with a lifetime. One process keeps them in memory; several share
// them through Redis. Throttles, reset-code attempts, uploads in flight and rate limits are
// written against this interface, never against either store.
import { Redis, type RedisOptions } from 'ioredis';

export interface SharedState {
  readonly kind: 'memory' | 'redis';
  /** Adds `by` to a counter that lives `ttlMs` from its first add; answers the new value. */
  count(key: string, ttlMs: number, by?: number): Promise<number>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string, ttlMs: number): Promise<void>;
  del(key: string): Promise<void>;
  /**
   * Takes one of `limit` slots under `key`; false when all are taken. The slots live `ttlMs`
   * after the last take, so that those of an instance that died come back by themselves.
   */
  take(key: string, limit: number, ttlMs: number): Promise<boolean>;
  give(key: string): Promise<void>;
  /** Records an event now and answers how many there were in the last `windowMs`, and when the oldest of them was. */
  hit(key: string, windowMs: number): Promise<{ count: number; oldest: number }>;
  /** The events of the last `windowMs` without adding one. */
  hits(key: string, windowMs: number): Promise<{ count: number; oldest: number }>;
  /**
   * Adds one to a run of events and stamps it now; the run lives `ttlMs` after its latest
   * event. Answers the run as it is after this one.
   */
  extend(key: string, ttlMs: number): Promise<Streak>;
  /** The run under `key`, or null. */
  streak(key: string): Promise<Streak | null>;
  ready(): Promise<boolean>;
  close(): Promise<void>;
}

/** A run of events: how many, and when the latest was (ms since the epoch). */
export interface Streak {
  count: number;
  last: number;
}

interface Entry {
  value: string | number | number[] | Streak;
  until: number;
}

const isStreak = (value: Entry['value'] | undefined): value is Streak => typeof value === 'object' && value !== null && !Array.isArray(value);

/** One process's own state, as before there were several. */
export class MemoryState implements SharedState {
  readonly kind = 'memory';
  private entries = new Map<string, Entry>();

  constructor(private limit = 200_000) {}

  private live(key: string, now = Date.now()): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry && entry.until <= now) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  private put(key: string, entry: Entry): void {
    if (this.entries.size >= this.limit && !this.entries.has(key)) {
      const now = Date.now();
      for (const [k, e] of this.entries) if (e.until <= now) this.entries.delete(k);
      // Still full: the oldest entries go first (a Map keeps its order of insertion).
      for (const k of this.entries.keys()) {
        if (this.entries.size < this.limit) break;
        this.entries.delete(k);
      }
    }
    this.entries.set(key, entry);
  }

  async count(key: string, ttlMs: number, by = 1): Promise<number> {
    const entry = this.live(key);
    const value = (typeof entry?.value === 'number' ? entry.value : 0) + by;
    this.put(key, { value, until: entry?.until ?? Date.now() + ttlMs });
    return value;
  }

  async get(key: string): Promise<string | null> {
    const value = this.live(key)?.value;
    return value === undefined ? null : String(value);
  }

  async set(key: string, value: string, ttlMs: number): Promise<void> {
    this.put(key, { value, until: Date.now() + ttlMs });
  }

  async del(key: string): Promise<void> {
    this.entries.delete(key);
  }

  async take(key: string, limit: number, ttlMs: number): Promise<boolean> {
    const entry = this.live(key);
    const taken = typeof entry?.value === 'number' ? entry.value : 0;
    if (taken >= limit) return false;
    this.put(key, { value: taken + 1, until: Date.now() + ttlMs });
    return true;
  }

  async give(key: string): Promise<void> {
    const entry = this.live(key);
    if (typeof entry?.value !== 'number') return;
    if (entry.value <= 1) this.entries.delete(key);
    else entry.value--;
  }

  private window(key: string, windowMs: number, add: boolean): { count: number; oldest: number } {
    const now = Date.now();
    const entry = this.live(key, now);
    const times = (Array.isArray(entry?.value) ? entry.value : []).filter((t) => now - t < windowMs);
    if (add) times.push(now);
    if (times.length) this.put(key, { value: times, until: now + windowMs });
    else this.entries.delete(key);
    return { count: times.length, oldest: times[0] ?? now };
  }

  async hit(key: string, windowMs: number): Promise<{ count: number; oldest: number }> {
    return this.window(key, windowMs, true);
  }

  async hits(key: string, windowMs: number): Promise<{ count: number; oldest: number }> {
    return this.window(key, windowMs, false);
  }

  async extend(key: string, ttlMs: number): Promise<Streak> {
    const now = Date.now();
    const entry = this.live(key, now)?.value;
    const run = { count: (isStreak(entry) ? entry.count : 0) + 1, last: now };
    this.put(key, { value: run, until: now + ttlMs });
    return { ...run };
  }

  async streak(key: string): Promise<Streak | null> {
    const entry = this.live(key)?.value;
    return isStreak(entry) ? { ...entry } : null;
  }

  async ready(): Promise<boolean> {
    return true;
  }

  async close(): Promise<void> {
    this.entries.clear();
  }
}

// Each script runs whole inside Redis, so instances never see half of another's change.
const SCRIPTS = {
  orrivoCount: `local v = redis.call('INCRBY', KEYS[1], ARGV[1])
if v == tonumber(ARGV[1]) or redis.call('PTTL', KEYS[1]) < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[2]) end
return v`,
  orrivoTake: `local v = tonumber(redis.call('GET', KEYS[1]) or '0')
if v >= tonumber(ARGV[1]) then return 0 end
redis.call('INCR', KEYS[1])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return 1`,
  orrivoGive: `local v = redis.call('DECR', KEYS[1])
if v <= 0 then redis.call('DEL', KEYS[1]) end
return v`,
  // ARGV: now, window, a unique member, 1 to add
  orrivoWindow: `redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', tonumber(ARGV[1]) - tonumber(ARGV[2]))
if ARGV[4] == '1' then redis.call('ZADD', KEYS[1], ARGV[1], ARGV[3]) redis.call('PEXPIRE', KEYS[1], ARGV[2]) end
local n = redis.call('ZCARD', KEYS[1])
local first = redis.call('ZRANGE', KEYS[1], 0, 0, 'WITHSCORES')
return {n, first[2] or ARGV[1]}`,
  // ARGV: now, life
  orrivoExtend: `local n = redis.call('HINCRBY', KEYS[1], 'count', 1)
redis.call('HSET', KEYS[1], 'last', ARGV[1])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return n`,
} as const;

type Scripted = Redis & {
  orrivoCount(key: string, by: number, ttl: number): Promise<number>;
  orrivoTake(key: string, limit: number, ttl: number): Promise<number>;
  orrivoGive(key: string): Promise<number>;
  orrivoWindow(key: string, now: number, window: number, member: string, add: string): Promise<[number, string]>;
  orrivoExtend(key: string, now: number, life: number): Promise<number>;
};

/**
 * A connection to Redis that fails fast while Redis is away (the request answers an error
 * rather than waiting) and reconnects by itself.
 */
export function connectRedis(url: string, options: RedisOptions = {}): Redis {
  return new Redis(url, {
    lazyConnect: false,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    // Bounded, but past what a busy machine's Redis takes to answer (2 s timed out under load).
    commandTimeout: 5000,
    connectTimeout: 2000,
    retryStrategy: (times) => Math.min(1000, 50 * times),
    ...options,
  });
}

/** Whether a failure is Redis being out of reach (down, cut off, too slow), not a fault of the request. */
export function unreachable(error: unknown): error is Error {
  if (!(error instanceof Error)) return false;
  return (
    error.name === 'MaxRetriesPerRequestError' ||
    /^(Stream isn't writeable|Connection is closed|Command timed out|connect ECONNREFUSED|read ECONNRESET)/.test(error.message)
  );
}

let unique = 0;

export class RedisState implements SharedState {
  readonly kind = 'redis';
  readonly redis: Scripted;

  constructor(
    redis: Redis,
    private prefix = 'orrivo:',
  ) {
    for (const [name, lua] of Object.entries(SCRIPTS)) redis.defineCommand(name, { numberOfKeys: 1, lua });
    this.redis = redis as Scripted;
  }

  async count(key: string, ttlMs: number, by = 1): Promise<number> {
    return Number(await this.redis.orrivoCount(this.prefix + key, by, Math.max(1, Math.ceil(ttlMs))));
  }

  async get(key: string): Promise<string | null> {
    return this.redis.get(this.prefix + key);
  }

  async set(key: string, value: string, ttlMs: number): Promise<void> {
    await this.redis.set(this.prefix + key, value, 'PX', Math.max(1, Math.ceil(ttlMs)));
  }

  async del(key: string): Promise<void> {
    await this.redis.del(this.prefix + key);
  }

  async take(key: string, limit: number, ttlMs: number): Promise<boolean> {
    return (await this.redis.orrivoTake(this.prefix + key, limit, Math.max(1, Math.ceil(ttlMs)))) === 1;
  }

  async give(key: string): Promise<void> {
    await this.redis.orrivoGive(this.prefix + key);
  }

  private async window(key: string, windowMs: number, add: boolean): Promise<{ count: number; oldest: number }> {
    const now = Date.now();
    const [count, oldest] = await this.redis.orrivoWindow(this.prefix + key, now, Math.ceil(windowMs), `${now}:${process.pid}:${unique++}`, add ? '1' : '0');
    return { count: Number(count), oldest: Number(oldest) };
  }

  hit(key: string, windowMs: number): Promise<{ count: number; oldest: number }> {
    return this.window(key, windowMs, true);
  }

  hits(key: string, windowMs: number): Promise<{ count: number; oldest: number }> {
    return this.window(key, windowMs, false);
  }

  /** Waits up to `ms` for the first connection; the service starts either way and `/ready` tells. */
  async connected(ms: number): Promise<boolean> {
    if (this.redis.status === 'ready') return true;
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), ms);
      this.redis.once('ready', () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
  }

  async extend(key: string, ttlMs: number): Promise<Streak> {
    const now = Date.now();
    const count = await this.redis.orrivoExtend(this.prefix + key, now, Math.max(1, Math.ceil(ttlMs)));
    return { count: Number(count), last: now };
  }

  async streak(key: string): Promise<Streak | null> {
    const run = await this.redis.hgetall(this.prefix + key);
    return run.count === undefined ? null : { count: Number(run.count), last: Number(run.last) };
  }

  async ready(): Promise<boolean> {
    try {
      return (await this.redis.ping()) === 'PONG';
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    this.redis.disconnect();
  }
}
