import type { ConnectionLimits } from './connections.ts';
import path from 'node:path';
import { parseOrigins } from './origins.ts';
import { parseLimits, type HourlyLimits } from './limits.ts';

interface SmtpSettings {
  host: string;
  port: number;
  secure: boolean;
  user?: string;
  pass?: string;
}

export interface Settings {
  port: number;
  host: string;
  /** Database and media live here. */
  dataDir: string;
  /** Seed demo members and casts into an empty database. */
  demo: boolean;
  demoPassword: string;
  /** The built client, served at `/`. */
  clientDir: string;
  /** Casts and messages older than this many days are marked expired; null keeps them forever. */
  expireDays: number | null;
  smtp: SmtpSettings | null;
  mailFrom: string;
  /** Path of a Firebase service-account JSON file; without it pushes are skipped. */
  pushCredentials: string | null;
  /** log2 of the scrypt cost. 17 in production; tests lower it to stay fast. */
  scryptLog2N: number;
  /** Fastify's logger; false keeps tests quiet. */
  logger: boolean;
  /** Requests per minute per address on the sign-in, registration and reset routes. */
  authRateLimit: number;
  /** Failed sign-ins from one address for one user name before each try waits (1 s, doubling); ten times that per address in 15 minutes. */
  loginFailures: number;
  /** Serve repeated list reads from memory until the next write. */
  replyCache: boolean;
  /** Web origins besides the service's own and the native shells' that browsers may call from. */
  origins: string[];
  /** PostgreSQL (`postgres://...`) instead of SQLite in the data folder. */
  databaseUrl: string | null;
  /** Redis shared by every instance (live channel, throttles, limits, ended sessions, cache drops); null keeps all that in this process. */
  redisUrl: string | null;
  /** Start of every key and channel name in Redis: networks sharing one Redis each have their own. */
  redisPrefix: string;
  /** Object storage for media (`s3://bucket/prefix`); null keeps media in the data folder. */
  media: S3Settings | null;
  /** Bearer token that `GET /metrics` answers to; null: no metrics route at all. */
  metricsToken: string | null;
  /** The key that tokens are hashed with (hex); instances that share a database must share it. Null: `secret.key` in the data folder. */
  secretKey: string | null;
  /** Addresses of proxies whose `X-Forwarded-For` names the client (Fastify's `trustProxy`); false trusts none. */
  trustProxy: boolean | string;
  /** Event loop delay (ms) past which requests are shed with 503 and `Retry-After`; 0 never sheds. */
  shedDelayMs: number;
  /** Longest wait (ms) for requests in progress when stopping. */
  stopGraceMs: number;
  /** Bytes of the data folder's disk that uploads leave free, for the database and the log. */
  diskReserve: number;
  /** How many connections, from whom, for how long (`src/connections.ts`). */
  connections: ConnectionLimits;
  /** User names of the members who moderate; made the moderators at every start. */
  moderators: string[];
  /** Posts per member per hour (0: no limit), and stricter ones for members newer than `newMemberDays`. */
  hourlyLimits: HourlyLimits;
  newMemberLimits: HourlyLimits;
  newMemberDays: number;
}

const HOURLY_LIMITS: HourlyLimits = { post: 30, reply: 60, request: 30, message: 200 };
const NEW_MEMBER_LIMITS: HourlyLimits = { post: 10, reply: 20, request: 10, message: 60 };

export interface S3Settings {
  bucket: string;
  /** Key prefix without slashes at either end; may be empty. */
  prefix: string;
  /** An S3-compatible endpoint; null: the SDK's own for the region. */
  endpoint: string | null;
  region: string;
  /** Keys; null: the SDK's usual sources (AWS_ACCESS_KEY_ID and the like). */
  accessKeyId: string | null;
  secretAccessKey: string | null;
  /** Bucket in the path rather than in the host name, as most S3-compatible servers want. */
  pathStyle: boolean;
}

/** `s3://bucket/prefix` into its parts; refuses anything else rather than guessing. */
function parseMediaUrl(url: string): { bucket: string; prefix: string } {
  const match = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])(?:\/(.*))?$/.exec(url.trim());
  if (!match) throw new Error(`ORRIVO_MEDIA_URL must look like s3://bucket/prefix, not ${url}`);
  return { bucket: match[1]!, prefix: (match[2] ?? '').replace(/^\/+|\/+$/g, '') };
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return !['0', 'false', 'no', 'off'].includes(value.trim().toLowerCase());
}

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const parsed = Number.parseInt(value, 10);
  return Number.isFinite(parsed) ? parsed : fallback;
}

function trustProxy(value: string | undefined): boolean | string {
  if (value === undefined || value.trim() === '') return false;
  const text = value.trim();
  if (['0', 'false', 'no', 'off'].includes(text.toLowerCase())) return false;
  if (['1', 'true', 'yes', 'on'].includes(text.toLowerCase())) return true;
  return text;
}

export function defaultSettings(): Settings {
  return {
    port: 8080,
    host: '127.0.0.1',
    dataDir: path.resolve('data'),
    demo: true,
    demoPassword: 'orrivo-demo',
    clientDir: path.resolve('dist'),
    expireDays: null,
    smtp: null,
    mailFrom: 'Orrivo <no-reply@orrivo.test>',
    pushCredentials: null,
    scryptLog2N: 17,
    logger: false,
    authRateLimit: 30,
    loginFailures: 5,
    replyCache: true,
    origins: [],
    databaseUrl: null,
    redisUrl: null,
    redisPrefix: 'orrivo:',
    media: null,
    metricsToken: null,
    secretKey: null,
    trustProxy: false,
    shedDelayMs: 0,
    stopGraceMs: 25_000,
    diskReserve: 64 * 1024 * 1024,
    connections: {
      maxConnections: 10_000,
      guestConnections: 4000,
      guestPerAddress: 64,
      guestLivePerAddress: 16,
      headersTimeoutMs: 10_000,
      bodyTimeoutMs: 15_000,
      uploadMinBytesPerSecond: 2048,
      idleTimeoutMs: 30_000,
      keepAliveTimeoutMs: 10_000,
    },
    moderators: [],
    hourlyLimits: HOURLY_LIMITS,
    newMemberLimits: NEW_MEMBER_LIMITS,
    newMemberDays: 3,
  };
}

/** Settings from the environment, over the defaults. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const base = defaultSettings();
  const expire = int(env.ORRIVO_EXPIRE_DAYS, 0);
  return {
    ...base,
    port: int(env.PORT, base.port),
    host: env.HOST && env.HOST.trim() !== '' ? env.HOST.trim() : base.host,
    dataDir: path.resolve(env.ORRIVO_DATA_DIR || 'data'),
    demo: flag(env.ORRIVO_DEMO, true),
    demoPassword: env.ORRIVO_DEMO_PASSWORD || base.demoPassword,
    clientDir: path.resolve(env.ORRIVO_CLIENT_DIR || 'dist'),
    expireDays: expire > 0 ? expire : null,
    smtp: env.SMTP_HOST
      ? {
          host: env.SMTP_HOST,
          port: int(env.SMTP_PORT, 587),
          secure: flag(env.SMTP_SECURE, false),
          user: env.SMTP_USER || undefined,
          pass: env.SMTP_PASS || undefined,
        }
      : null,
    mailFrom: env.SMTP_FROM || base.mailFrom,
    pushCredentials: env.ORRIVO_PUSH_CREDENTIALS || env.GOOGLE_APPLICATION_CREDENTIALS || null,
    scryptLog2N: Math.min(20, Math.max(10, int(env.ORRIVO_SCRYPT_LOG2N, base.scryptLog2N))),
    logger: flag(env.ORRIVO_LOG, true),
    authRateLimit: int(env.ORRIVO_AUTH_RATE_LIMIT, base.authRateLimit),
    loginFailures: int(env.ORRIVO_LOGIN_FAILURES, base.loginFailures),
    replyCache: flag(env.ORRIVO_REPLY_CACHE, true),
    origins: parseOrigins(env.ORRIVO_ORIGINS),
    databaseUrl: env.ORRIVO_DATABASE_URL?.trim() || null,
    redisUrl: env.ORRIVO_REDIS_URL?.trim() || null,
    redisPrefix: env.ORRIVO_REDIS_PREFIX?.trim() || base.redisPrefix,
    media: env.ORRIVO_MEDIA_URL?.trim()
      ? {
          ...parseMediaUrl(env.ORRIVO_MEDIA_URL),
          endpoint: env.ORRIVO_S3_ENDPOINT?.trim() || null,
          region: env.ORRIVO_S3_REGION?.trim() || 'us-east-1',
          accessKeyId: env.ORRIVO_S3_ACCESS_KEY || null,
          secretAccessKey: env.ORRIVO_S3_SECRET_KEY || null,
          pathStyle: flag(env.ORRIVO_S3_PATH_STYLE, Boolean(env.ORRIVO_S3_ENDPOINT?.trim())),
        }
      : null,
    metricsToken: env.ORRIVO_METRICS_TOKEN || null,
    secretKey: env.ORRIVO_SECRET_KEY?.trim() || null,
    trustProxy: trustProxy(env.ORRIVO_TRUST_PROXY),
    shedDelayMs: Math.max(0, int(env.ORRIVO_SHED_DELAY_MS, base.shedDelayMs)),
    stopGraceMs: Math.max(0, int(env.ORRIVO_STOP_GRACE_MS, base.stopGraceMs)),
    diskReserve: Math.max(0, int(env.ORRIVO_DISK_RESERVE_MB, base.diskReserve / 1024 / 1024)) * 1024 * 1024,
    connections: {
      maxConnections: Math.max(16, int(env.ORRIVO_MAX_CONNECTIONS, base.connections.maxConnections)),
      guestConnections: Math.max(1, int(env.ORRIVO_GUEST_CONNECTIONS, base.connections.guestConnections)),
      guestPerAddress: Math.max(1, int(env.ORRIVO_GUEST_CONNECTIONS_PER_ADDRESS, base.connections.guestPerAddress)),
      guestLivePerAddress: Math.max(1, int(env.ORRIVO_GUEST_LIVE_PER_ADDRESS, base.connections.guestLivePerAddress)),
      headersTimeoutMs: Math.max(1, int(env.ORRIVO_HEADERS_TIMEOUT_S, 10)) * 1000,
      bodyTimeoutMs: Math.max(1, int(env.ORRIVO_BODY_TIMEOUT_S, 15)) * 1000,
      uploadMinBytesPerSecond: Math.max(0, int(env.ORRIVO_UPLOAD_MIN_KBPS, 2)) * 1024,
      idleTimeoutMs: Math.max(1, int(env.ORRIVO_IDLE_TIMEOUT_S, 30)) * 1000,
      keepAliveTimeoutMs: Math.max(1, int(env.ORRIVO_KEEP_ALIVE_S, 10)) * 1000,
    },
    moderators: (env.ORRIVO_MODERATORS ?? '').split(/[\s,]+/).filter((name) => name !== ''),
    hourlyLimits: parseLimits(env.ORRIVO_LIMITS, base.hourlyLimits),
    newMemberLimits: parseLimits(env.ORRIVO_NEW_MEMBER_LIMITS, base.newMemberLimits),
    newMemberDays: Math.max(0, int(env.ORRIVO_NEW_MEMBER_DAYS, base.newMemberDays)),
  };
}
