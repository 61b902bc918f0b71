import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import type { Settings } from '../src/settings.ts';
import type { ResponseEnvelope, User } from '../../shared/contract/records.ts';
import { wav, babble } from '../src/draw.ts';
import type { Store } from '../src/store.ts';
import type { Compactor } from '../src/compact/queue.ts';
import { PG_URL, freshDatabase } from './pg_helpers.ts';
import { PgRecords } from '../src/pg/records.ts';

const databases = new Map<string, Promise<string>>();
/** The same PostgreSQL database for a data folder each time, so that a restarted service finds its records. */
const databaseFor = (dir: string) => databases.get(dir) ?? databases.set(dir, freshDatabase().then((db) => db.url)).get(dir)!;

export interface Service {
  app: FastifyInstance;
  base: string;
  dataDir: string;
  settings: Partial<Settings>;
  close(): Promise<void>;
}

const UNLIMITED = { post: 0, reply: 0, request: 0, message: 0 };
// The hourly posting limits are off unless a test is about them.
const FAST: Partial<Settings> = { scryptLog2N: 10, logger: false, demo: false, authRateLimit: 10_000, hourlyLimits: UNLIMITED, newMemberLimits: UNLIMITED };

/**
 * A statement run straight on the service's records (`?` for each parameter), for what no route
 * does: ageing a member, ending a suspension early. Its rows reach the change feed as any write's.
 */
export async function rawWrite(store: Store, sql: string, ...params: unknown[]): Promise<void> {
  if (store.records instanceof PgRecords) {
    let n = 0;
    await store.records.db.pooled.run(sql.replace(/\?/g, () => `$${++n}`), params);
  } else store.db.prepare(sql).run(...params);
}

/** A real instance on a free loopback port with a fresh data folder. */
export async function startService(overrides: Partial<Settings> = {}, dataDir?: string): Promise<Service> {
  const dir = dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'orrivo-test-'));
  // ORRIVO_TEST_REDIS_URL runs the suite with its shared state in Redis, each service under its own keys.
  const redis = process.env.ORRIVO_TEST_REDIS_URL && overrides.redisUrl === undefined ? { redisUrl: process.env.ORRIVO_TEST_REDIS_URL, redisPrefix: `test${Math.random().toString(36).slice(2)}:` } : {};
  // ORRIVO_TEST_DATABASE_URL keeps the records in PostgreSQL, a database for each data folder.
  const database = PG_URL && overrides.databaseUrl === undefined ? { databaseUrl: await databaseFor(dir) } : {};
  const settings = { ...FAST, dataDir: dir, clientDir: path.join(dir, 'no-client'), ...redis, ...database, ...overrides };
  const app = await buildApp(settings);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    app,
    base: `http://127.0.0.1:${port}/`,
    dataDir: dir,
    settings,
    close: () => closeWithin(app, 5000),
  };
}

/**
 * Stops a test instance; a connection still busy after `ms` (a reply whose body a test never
 * read) is cut, so that one careless read cannot hold the whole file's teardown.
 */
async function closeWithin(app: FastifyInstance, ms: number): Promise<void> {
  const cut = setTimeout(() => app.server.closeAllConnections(), ms);
  try {
    await app.close();
  } finally {
    clearTimeout(cut);
  }
}

// Replies are read loosely in tests: each test names the fields it expects.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Envelope = ResponseEnvelope<any> & Record<string, any>;

export async function call(service: Pick<Service, 'base'>, method: string, route: string, body?: unknown, token?: string): Promise<Envelope> {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  let payload: string | undefined;
  // Only undefined means no body. A null is sent as the JSON text null, with its content type, so
  // tests can send it on purpose.
  if (body !== undefined) {
    headers['content-type'] = 'application/json';
    payload = JSON.stringify(body);
  }
  const res = await fetch(service.base + route, { method, headers, body: payload });
  // The service reports refusals as HTTP 200 with status false, so any other code is unexpected
  // and stops the test with the reply text in the error.
  if (res.status !== 200) throw new Error(`${method} ${route} answered HTTP ${res.status}: ${await res.text()}`);
  return (await res.json()) as Envelope;
}

export async function upload(service: Pick<Service, 'base'>, route: string, fields: Record<string, string | Blob | [Blob, string]>, token?: string): Promise<Envelope> {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) {
    if (Array.isArray(value)) form.append(key, value[0], value[1]);
    else form.append(key, value);
  }
  const res = await fetch(service.base + route, { method: 'POST', body: form, headers: token ? { authorization: `Bearer ${token}` } : {} });
  if (res.status !== 200) throw new Error(`POST ${route} answered HTTP ${res.status}: ${await res.text()}`);
  const reply = (await res.json()) as Envelope;
  // The compact copy of a recording comes after the reply and changes its record: tests that
  // compare replies start once it is there.
  if ('app' in service) await copiesMade(service as Service);
  return reply;
}

/** Every compact copy queued so far is made. */
async function copiesMade(service: Service): Promise<void> {
  const store = (service.app as unknown as { store: Store }).store;
  await (store.compact as Compactor).idle();
}

export interface Member {
  token: string;
  user: User & { _id: string; t_id: string; user_name: string };
}

let counter = 0;
export async function register(service: Pick<Service, 'base'>, name?: string): Promise<Member> {
  // Digits only after the mark: a made-up name must never match a search for a named member.
  const user_name = name ?? `m${Date.now()}${counter++}`;
  const reply = await call(service, 'POST', 'user/register', {
    user_name,
    full_name: `Member ${user_name}`,
    email: `${user_name}@example.test`,
    password: 'secret-pass',
    rpassword: 'secret-pass',
  });
  if (!reply.status) throw new Error(`register ${user_name}: ${reply.message}`);
  return { token: reply.token!, user: reply.data };
}

/** A short real recording: 16 kHz mono 16-bit WAV. */
export function recording(seconds = 1.5, seed = 1): Blob {
  // By default the samples take 1.5 × 16,000 × 2 = 48,000 bytes, so tests can ask for ranges well
  // inside the file.
  return new Blob([wav(babble({ base: 200, glide: 0.3, buzz: 0.4, rate: 4 }, seconds, seed))], { type: 'audio/wav' });
}

/**
 * Shared by several tests, so copy it with a spread to vary one field and do not change it in
 * place.
 */
export const NORMAL = { name: 'normal', gain: 1, type: 'lowshelf', frequency: 1500, detune: 0, pitch: 1 };

export async function postCast(service: Service, member: Member, extra: Record<string, string | Blob | [Blob, string]> = {}): Promise<Envelope> {
  // Extra fields are spread after the defaults, so a caller can add a title or replace, say, the
  // filter.
  return upload(
    service,
    'user/cast/upload',
    { t_id: member.user.t_id, file: [recording(), 'vuvaroze-1.wav'], mentions: '[]', filter: JSON.stringify(NORMAL), duration: '1.5', ...extra },
    member.token,
  );
}

export function outbox(service: Pick<Service, 'dataDir'>): { to: string; subject: string; text: string }[] {
  const file = path.join(service.dataDir, 'outbox.jsonl');
  // No file is read as no mail yet, not as an error, so callers can poll from the start.
  if (!fs.existsSync(file)) return [];
  // A line still being written has no newline yet.
  return fs.readFileSync(file, 'utf8').split('\n').slice(0, -1).map((line) => JSON.parse(line));
}

export interface Process {
  base: string;
  pid: number;
  dataDir: string;
  /** Everything the service wrote to stdout and stderr so far. */
  output(): string;
  stop(): Promise<void>;
}

/** The service as its own process (as `npm run serve` runs it), for what one process shows: memory, log. */
export async function spawnService(env: Record<string, string> = {}): Promise<Process> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orrivo-proc-'));
  const root = path.resolve(import.meta.dirname, '../..');
  // Runs the TypeScript entry with the same Node binary, through the tsx loader. The caller's env
  // is spread last and so wins over both the defaults and the inherited environment.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      ORRIVO_DATA_DIR: dataDir,
      ORRIVO_CLIENT_DIR: path.join(dataDir, 'no-client'),
      ORRIVO_DEMO: '0',
      ORRIVO_SCRYPT_LOG2N: '10',
      ORRIVO_LOG: '0',
      ORRIVO_AUTH_RATE_LIMIT: '10000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // stdout and stderr go into one string, in the order the chunks arrive. Both pipes must be read
  // anyway, or a full pipe could stall the child.
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the service did not start: ${output}`)), 30_000);
    const look = () => {
      // Searches all output so far and not just the new chunk, since the words may arrive in
      // pieces. The port comes from this text because PORT is 0.
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(`${match[1]}/`);
      }
    };
    // Added after the listener that appends to output. Listeners run in the order they were added,
    // so the new chunk is already in the string when look runs.
    child.stdout.on('data', look);
    // Reports an early crash at once instead of after 30 s. Once the promise has resolved, a later
    // exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}: ${output}`)));
  });
  return {
    base,
    pid: child.pid!,
    dataDir,
    // A function, because a plain property would keep the text as it was at start-up.
    output: () => output,
    stop: () =>
      new Promise<void>((resolve) => {
        // A child that has already exited will not emit 'exit' again, so waiting for the event
        // would never end.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** Resident memory of a process in bytes. */
export function residentBytes(pid: number): number {
  // The /proc file system is a Linux feature, so this works only there. The figure is in units of
  // 1024 bytes: 80,000 kB gives 81,920,000.
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

/** The newest mail to this address, once `count` have been written (mail goes out after the reply). */
export async function mailTo(service: Pick<Service, 'dataDir'>, to: string, count = 1): Promise<{ to: string; subject: string; text: string }> {
  // Polls every 20 ms, up to 250 times, which makes about 5 s before it gives up.
  for (let waited = 0; waited < 5000; waited += 20) {
    const mails = outbox(service).filter((mail) => mail.to === to);
    // With count set to 2, one earlier mail is not enough, so an old code is not taken for the new
    // one.
    if (mails.length >= count) return mails.at(-1)!;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`no mail to ${to}`);
}
