// The journeys against three instances of the service behind nginx, sharing one database, one
// Redis and one media bucket: `ORRIVO_E2E_CLUSTER=1 npx vitest run -c vitest.e2e.config.ts ...`.
// Each journey file gets a cluster of its own; the browser only ever sees the balancer.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startNginx, startRedis, startS3 } from '../scripts/scale/servers.mjs';
import { DEMO_PASSWORD, free_port, type Service } from './harness';

const ROOT = resolve(import.meta.dirname, '..');

function instance(port: number, env: Record<string, string>) {
  let child: ChildProcess | null = null;
  const start = () =>
    new Promise<void>((done, fail) => {
      const proc = spawn(join(ROOT, 'node_modules/.bin/tsx'), [join(ROOT, 'server/src/main.ts')], {
        cwd: ROOT,
        env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      });
      child = proc;
      let log = '';
      const timer = setTimeout(() => fail(new Error(`instance did not start:\n${log}`)), 60000);
      const watch = (chunk: Buffer) => {
        log += chunk.toString();
        if (log.includes('Orrivo is listening on')) {
          clearTimeout(timer);
          done();
        }
      };
      proc.stdout!.on('data', watch);
      proc.stderr!.on('data', watch);
      proc.once('exit', (code) => {
        clearTimeout(timer);
        if (!log.includes('Orrivo is listening on')) fail(new Error(`instance exited (${code}):\n${log}`));
      });
    });
  const stop = () =>
    new Promise<void>((done) => {
      const proc = child as ChildProcess | null;
      if (!proc || proc.exitCode !== null) return done();
      const kill = setTimeout(() => {
        try {
          process.kill(-proc.pid!, 'SIGKILL');
        } catch {
          // Gone meanwhile.
        }
      }, 5000);
      proc.once('exit', () => {
        clearTimeout(kill);
        done();
      });
      proc.kill('SIGTERM');
    });
  return { start, stop };
}

export async function start_cluster(options: { demo?: boolean; env?: Record<string, string> } = {}): Promise<Service> {
  const data_dir = mkdtempSync(join(tmpdir(), 'orrivo-e2e-cluster-'));
  const [redis, s3] = await Promise.all([startRedis(data_dir), startS3(data_dir)]);
  const env = {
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
  const ports = await Promise.all([free_port(), free_port(), free_port()]);
  // The first seeds the demo network into the empty database; the others start on it.
  const instances = ports.map((port, n) => instance(port, { ...env, ORRIVO_DEMO: n === 0 && options.demo !== false ? '1' : '0' }));
  const start = async () => {
    await instances[0]!.start();
    await Promise.all(instances.slice(1).map((i) => i.start()));
  };
  const stop = async () => {
    await Promise.all(instances.map((i) => i.stop()));
  };
  await start();
  const nginx = await startNginx(
    ports.map((port) => `127.0.0.1:${port}`),
    join(data_dir, 'nginx'),
  );
  return {
    url: nginx.base.replace(/\/$/, ''),
    port: nginx.port,
    data_dir,
    outbox() {
      const file = join(data_dir, 'outbox.jsonl');
      if (!existsSync(file)) return [];
      return readFileSync(file, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line));
    },
    stop,
    start,
    async close() {
      await nginx.stop();
      await stop();
      await Promise.all([redis.stop(), s3.stop()]);
      rmSync(data_dir, { recursive: true, force: true });
    },
  };
}
