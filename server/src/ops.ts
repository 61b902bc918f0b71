// What operators and load balancers ask: whether the process is alive, whether it can serve
// (its database, Redis and media store answer), and Prometheus metrics for those holding the
// metrics token.
import crypto from 'node:crypto';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import type { Store } from './store.ts';
import type { SharedState } from './shared.ts';
import { bearer } from './http.ts';

export interface Dependencies {
  store: Store;
  shared: SharedState;
  /** Whether the other instances can be heard and told (null: this instance is alone). */
  instances: { ready(): Promise<boolean>; published: number; heard: number } | null;
  /** Open live connections on this instance. */
  liveConnections(): number;
  /** True from the moment the service starts to stop. */
  stopping(): boolean;
}

/** A check that answers within `ms`, or counts as failed. */
async function within(ms: number, check: () => Promise<boolean> | boolean): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([Promise.resolve().then(check), new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)))]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

const sameToken = (given: string | null, expected: string) => {
  if (given === null) return false;
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b);
};

export async function opsRoutes(app: FastifyInstance, deps: Dependencies): Promise<void> {
  const { store, shared } = deps;
  const noStore = (reply: FastifyReply) => reply.header('Cache-Control', 'no-store');

  app.get('/health', async (_req, reply) => noStore(reply).send({ status: true }));

  app.get('/ready', async (_req, reply) => {
    const [database, redis, media, instances] = await Promise.all([
      within(2000, () => store.records.ping().then(() => true)),
      shared.kind === 'redis' ? within(2000, () => shared.ready()) : true,
      within(3000, () => store.media.ready()),
      deps.instances ? within(2000, () => deps.instances!.ready()) : true,
    ]);
    const checks = { database, redis: redis && instances, media, stopping: deps.stopping() };
    const ready = database && redis && instances && media && !checks.stopping;
    return noStore(reply.code(ready ? 200 : 503)).send({ status: ready, checks });
  });

  const token = store.settings.metricsToken;
  // Without the setting there are no metrics: a scraper gets 404, not the client's page.
  if (!token) {
    app.get('/metrics', async (_req, reply) => noStore(reply.code(404)).send({ status: false, message: 'There is no such page.' }));
    return;
  }

  const register = new Registry();
  collectDefaultMetrics({ register, prefix: 'orrivo_' });
  const latency = new Histogram({
    name: 'orrivo_http_request_duration_seconds',
    help: 'Time from a request arriving to its reply being sent, by route',
    labelNames: ['method', 'route', 'status'],
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [register],
  });
  const gauge = (name: string, help: string, read: () => number) =>
    new Gauge({
      name,
      help,
      registers: [register],
      collect() {
        this.set(read());
      },
    });
  gauge('orrivo_live_connections', 'Open live channel connections on this instance', deps.liveConnections);
  gauge('orrivo_uploads_in_flight', 'Uploads being received by this instance', () => store.uploads.inFlight);
  gauge('orrivo_media_pending', 'Media files being sent to the media store', () => store.media.pending);
  gauge('orrivo_instance_messages_published', 'Change messages this instance published for the others', () => deps.instances?.published ?? 0);
  gauge('orrivo_instance_messages_heard', 'Change messages heard from the other instances', () => deps.instances?.heard ?? 0);

  app.addHook('onResponse', async (req, reply) => {
    const route = req.routeOptions.url ?? 'unmatched';
    latency.observe({ method: req.method, route, status: String(reply.statusCode) }, reply.elapsedTime / 1000);
  });

  app.get('/metrics', async (req, reply) => {
    if (!sameToken(bearer(req), token)) {
      return noStore(reply.code(401).header('WWW-Authenticate', 'Bearer')).send({ status: false, message: 'This needs the metrics token.' });
    }
    return noStore(reply.type(register.contentType)).send(await register.metrics());
  });
}

/**
 * Sheds requests while the event loop lags past `delayMs` (the process is overloaded): they get
 * 503 with `Retry-After` and the service's envelope at once, instead of waiting in a queue that
 * only grows. The health and readiness checks are never shed.
 */
export function shedding(app: FastifyInstance, delayMs: number): void {
  if (!delayMs) return;
  const delay = monitorEventLoopDelay({ resolution: 20 });
  delay.enable();
  let lagging = false;
  const timer = setInterval(() => {
    lagging = delay.max / 1e6 > delayMs;
    delay.reset();
  }, 500);
  timer.unref();
  app.addHook('onRequest', async (req, reply) => {
    if (!lagging || req.url === '/health' || req.url === '/ready') return;
    return reply.code(503).header('Retry-After', '2').send({ status: false, message: 'The service is very busy. Please try again in a moment.' });
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    delay.disable();
  });
}
