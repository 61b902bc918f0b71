// The journeys against three instances of the service behind nginx, sharing one PostgreSQL
// database, one Redis and one media bucket: `ORRIVO_E2E_CLUSTER=1 npx vitest run -c vitest.e2e.config.ts ...`.
// Each journey file gets a cluster of its own; the browser only ever sees the balancer.
import crypto from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startNginx, startPostgres, startRedis, startS3 } from '../scripts/scale/servers.mjs';
import type { Service } from './harness';
import { DEMO_PASSWORD, ROOT, read_outbox, service_process } from './service_process';

/** One instance; its first start takes a port the system chooses, a start after a stop the same one. */
function instance(env: Record<string, string>) {
  let port = 0;
  const child = service_process(() => ({ ...process.env, PORT: String(port), HOST: '127.0.0.1', ...env }), 'instance');
  return {
    port: () => port,
    async start() {
      port = await child.start();
    },
    stop: child.stop,
  };
}

export async function start_cluster(options: { demo?: boolean; env?: Record<string, string> } = {}): Promise<Service> {
  const data_dir = mkdtempSync(join(tmpdir(), 'orrivo-e2e-cluster-'));
  const [redis, s3, postgres] = await Promise.all([startRedis(data_dir), startS3(data_dir), startPostgres(data_dir)]);
  const env = {
    ORRIVO_DATABASE_URL: postgres.url,
    ORRIVO_DATA_DIR: data_dir,
    ORRIVO_CLIENT_DIR: join(ROOT, 'dist'),
    ORRIVO_DEMO_PASSWORD: DEMO_PASSWORD,
    ORRIVO_REDIS_URL: redis.url,
    ORRIVO_MEDIA_URL: `s3://${s3.bucket}/e2e`,
    ORRIVO_S3_ENDPOINT: s3.endpoint,
    ORRIVO_S3_ACCESS_KEY: s3.accessKey,
    ORRIVO_S3_SECRET_KEY: s3.secretKey,
    ORRIVO_SECRET_KEY: crypto.randomBytes(32).toString('hex'),
    ORRIVO_TRUST_PROXY: '127.0.0.1',
    ...options.env,
  };
  // The first seeds the demo network into the empty database; the others start on it.
  const instances = [0, 1, 2].map((n) => instance({ ...env, ORRIVO_DEMO: n === 0 && options.demo !== false ? '1' : '0' }));
  const start = async () => {
    await instances[0]!.start();
    await Promise.all(instances.slice(1).map((i) => i.start()));
  };
  const stop = async () => {
    await Promise.all(instances.map((i) => i.stop()));
  };
  await start();
  const nginx = await startNginx(
    instances.map((i) => `127.0.0.1:${i.port()}`),
    join(data_dir, 'nginx'),
  );
  return {
    url: nginx.base.replace(/\/$/, ''),
    port: nginx.port,
    data_dir,
    outbox: () => read_outbox(data_dir),
    stop,
    start,
    async close() {
      await nginx.stop();
      await stop();
      await Promise.all([redis.stop(), s3.stop(), postgres.stop()]);
      rmSync(data_dir, { recursive: true, force: true });
    },
  };
}
