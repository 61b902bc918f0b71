import path from 'node:path';
import { parseOrigins } from './origins.ts';

export interface SmtpSettings {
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
  /** Bytes of the data folder's disk that uploads leave free, for the database and the log. */
  diskReserve: number;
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
    diskReserve: 64 * 1024 * 1024,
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
    diskReserve: Math.max(0, int(env.ORRIVO_DISK_RESERVE_MB, base.diskReserve / 1024 / 1024)) * 1024 * 1024,
  };
}
