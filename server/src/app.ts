import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import { openDatabase } from './db.ts';
import { PgRecords } from './pg/records.ts';
import { defaultSettings, type Settings } from './settings.ts';
import { Store } from './store.ts';
import { Compactor } from './compact/queue.ts';
import { createMailer } from './mail.ts';
import { createPusher } from './push.ts';
import { attachLive } from './live.ts';
import { webRoutes } from './web.ts';
import { delivery, EVERY_REPLY } from './delivery.ts';
import { accountRoutes } from './routes/account.ts';
import { castRoutes } from './routes/cast.ts';
import { chatRoutes } from './routes/chat.ts';
import { moderationRoutes } from './routes/moderation.ts';
import { applyModeratorSetting, endDueSuspensions } from './services/moderation.ts';
import { seedDemo } from './seed.ts';
import { Refusal } from './util.ts';
import { crossOriginAllowed } from './origins.ts';
import { bearerOf, refuseEndedSession } from './http.ts';
import { logRequest } from './logging.ts';
import { LocalMedia } from './media.ts';
import { S3Media } from './media_s3.ts';
import { connectRedis, MemoryState, RedisState, unreachable, type SharedState } from './shared.ts';
import { Instances } from './instances.ts';
import { opsRoutes, shedding } from './ops.ts';
import { diskFailure } from './uploads.ts';
import { ConnectionGuard, connectionCap, openFileLimit, trustedProxy } from './connections.ts';

const UNREACHABLE = 'The service cannot reach part of its storage right now. Please try again in a moment.';
const NO_ROOM_TO_SAVE = 'The service has no room to save this right now. Please try again later.';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    connections: ConnectionGuard;
    /** State every instance sees alike (memory when alone, Redis when several). */
    shared: SharedState;
  }
}

/** Friendly words for schema failures: the client shows `message` as it stands. */
function schemaMessage(errors: { keyword: string; instancePath: string; params: Record<string, unknown> }[], where: string): string {
  const first = errors[0];
  if (!first) return 'This request is not valid.';
  if (first.keyword === 'required') return `Please provide ${String(first.params.missingProperty)}.`;
  const field = first.instancePath.replace(/^\//, '').replace(/\//g, '.');
  if (!field) return where === 'body' ? 'This request needs a JSON object as its body.' : 'This request is not valid.';
  if (first.keyword === 'maxLength' || first.keyword === 'maxItems') return `${field} is too long.`;
  return `${field} is not valid.`;
}

export async function buildApp(overrides: Partial<Settings> = {}): Promise<FastifyInstance> {
  const settings: Settings = { ...defaultSettings(), ...overrides };
  const cap = connectionCap(settings.connections.maxConnections, openFileLimit());
  const limits = { ...settings.connections, maxConnections: cap, guestConnections: Math.min(settings.connections.guestConnections, Math.floor(cap * 0.4)) };
  const app = Fastify({
    logger: settings.logger
      ? {
          level: 'info',
          redact: ['req.headers.authorization', 'req.body.password', 'req.body.new', 'req.body.old'],
          serializers: { req: logRequest },
        }
      : false,
    bodyLimit: 1024 * 1024,
    // Long path parameters reach the schemas, which refuse them with a message.
    routerOptions: { maxParamLength: 2000 },
    // Values are taken as sent, never converted to fit: a null page is no page 0, a list no text.
    ajv: { customOptions: { coerceTypes: false } },
    trustProxy: settings.trustProxy,
    schemaErrorFormatter: (errors, dataVar) => new Error(schemaMessage(errors as never, dataVar)),
    // A cut connection during an upload must not keep a request alive for long.
    requestTimeout: 120_000,
    http: ConnectionGuard.serverOptions(limits),
  });
  const guard = new ConnectionGuard(
    limits,
    async (req) => (await store.signedInMember(store.tokens.hashOf(bearerOf(req.headers.authorization)))) !== null,
    // Behind a trusted proxy every client comes from its address: the proxy limits them one by one.
    trustedProxy(settings.trustProxy),
  );

  // Records in the PostgreSQL database the setting names, else in SQLite in the data folder.
  const db = settings.databaseUrl ? await PgRecords.open(settings.databaseUrl) : openDatabase(settings.dataDir);
  const mailer = await createMailer(settings, app.log);
  const media = settings.media ? new S3Media(settings.media, settings.dataDir, app.log) : new LocalMedia(settings.dataDir);
  const store = new Store(db, settings, mailer, createPusher(settings, app.log), media);
  store.reportError = (error, what) => app.log.error({ err: error }, what);
  const shared: SharedState = settings.redisUrl ? new RedisState(connectRedis(settings.redisUrl), settings.redisPrefix) : new MemoryState();
  const instances = shared instanceof RedisState ? new Instances(settings.redisUrl!, settings.redisPrefix, shared.redis, store, app.log) : null;
  const compactor = new Compactor(store, app.log);
  store.compact = compactor;
  app.decorate('store', store);
  app.decorate('shared', shared);
  store.uploads.share(shared);
  if (shared instanceof RedisState && !(await shared.connected(5000))) app.log.error('Redis does not answer yet; the service is not ready until it does');
  let stopping = false;

  // One place turns every failure into the envelope; nothing internal reaches a reply.
  app.setErrorHandler((error: FastifyError | Refusal, req, reply) => {
    if (error instanceof Refusal) return reply.code(200).send({ status: false, message: error.message, ...error.extra });
    const status = (error as FastifyError).statusCode ?? 500;
    if ((error as FastifyError).validation) return reply.code(200).send({ status: false, message: error.message });
    if (diskFailure(error)) {
      // A full or failing disk is the service's state, not the request's fault: the member is
      // told so in words, and the write was undone whole (one transaction, files removed).
      req.log.error({ code: (error as { code?: unknown }).code }, 'a write failed on the disk');
      reply.header('Retry-After', '60');
      return reply.code(req.url.startsWith('/user/') ? 200 : 503).send({ status: false, message: NO_ROOM_TO_SAVE });
    }
    if (unreachable(error)) {
      // Redis (or the bucket) is away for a moment: said in words, with when to try again.
      req.log.error({ reason: error.message }, 'shared state unreachable');
      reply.header('Retry-After', '2');
      return reply.code(req.url.startsWith('/user/') ? 200 : 503).send({ status: false, message: UNREACHABLE });
    }
    if (status >= 500) {
      req.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ status: false, message: 'Something went wrong on our side. Please try again.' });
    }
    const known: Record<number, string> = {
      400: 'This request is not valid.',
      413: 'This request is too large.',
      415: 'This request has a body of a kind the service does not read.',
      429: 'Too many requests. Please wait a minute and try again.',
    };
    const message = known[status] ?? 'This request is not valid.';
    if (req.url.startsWith('/user/')) return reply.code(200).send({ status: false, message });
    return reply.code(status).send({ status: false, message });
  });

  await delivery(app, path.join(settings.clientDir, 'index.html'));
  await app.register(cors, {
    origin: (origin, allow) => allow(null, crossOriginAllowed(origin, settings.origins)),
    allowedHeaders: ['Content-Type', 'Authorization'],
    methods: ['GET', 'POST', 'DELETE', 'OPTIONS'],
  });
  await app.register(multipart, { throwFileSizeLimit: false });
  // Limits count across instances when they share Redis. A limit that cannot count for a moment
  // lets the request through (the sign-in throttle, which guards passwords, still refuses).
  await app.register(rateLimit, {
    global: false,
    ...(shared instanceof RedisState ? { redis: shared.redis, nameSpace: `${settings.redisPrefix}rate:`, skipOnError: true } : {}),
  });
  shedding(app, settings.shedDelayMs);

  app.addHook('onRequest', async (req) => refuseEndedSession(store, req));

  app.get('/json', async (req) => ({ ip: req.ip }));

  await app.register(accountRoutes, { prefix: '/user' });
  await app.register(castRoutes, { prefix: '/user/cast' });
  await app.register(chatRoutes, { prefix: '/user' });
  await app.register(moderationRoutes, { prefix: '/user/moderation' });
  await webRoutes(app, store);

  const io = attachLive(app.server, store, guard);
  // Last, so that it sees every connection and request before the routes and the live channel do.
  guard.attach(app.server);
  app.decorate('connections', guard);
  instances?.attach(io);
  if (instances && !(await instances.listening(5000))) app.log.error('the other instances cannot be heard yet');
  await opsRoutes(app, { store, shared, instances, liveConnections: () => io.engine.clientsCount, stopping: () => stopping });
  // The live channel answers its long-polling requests itself, outside the routes.
  io.engine.on('headers', (sent: Record<string, string>) => Object.assign(sent, EVERY_REPLY));
  app.addHook('preClose', async () => {
    // The balancer's readiness checks fail from now on, so it sends the next requests elsewhere.
    stopping = true;
    // Refused uploads still arriving would otherwise hold the server open.
    store.uploads.stop();
    // Open live connections would otherwise hold the server open. Their transports are cut
    // rather than told to disconnect, so clients reconnect by themselves once the service is back.
    io.engine.close();
  });
  // While stopping, each connection closes after the reply in progress on it: a kept-alive
  // connection left idle would otherwise hold the stop until its keep-alive time ran out.
  app.addHook('onSend', async (_req, reply) => {
    if (stopping) reply.header('Connection', 'close');
  });
  app.addHook('onClose', async () => {
    await compactor.close();
    await instances?.close();
    await shared.close();
    await media.close();
    await db.close();
  });

  if (settings.demo && (await store.users.count()) === 0) {
    await seedDemo(store);
    await media.settled();
    await compactor.backfill();
  }
  await applyModeratorSetting(store, settings.moderators, (line) => app.log.warn(line));
  // Suspensions for a time end by themselves; a member who never signs in again still gets their casts back.
  await endDueSuspensions(store);
  const sweep = setInterval(() => endDueSuspensions(store).catch((error: unknown) => store.reportError(error, 'ending due suspensions failed')), 60_000);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));
  return app;
}
