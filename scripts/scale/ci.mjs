// CI for several instances: the service tests once more with their records in a PostgreSQL
// started here (each service a database of its own, the store's differential tests among them),
// once more with their shared state in Redis, the three-instance proof on PostgreSQL and Redis
// behind nginx (scripts/scale/proof.mjs), then the journeys of sign-in,
// posting, chatting and Activity in a browser through the balancer of three instances (the
// built client, dist/, must be there: `npm test` builds it).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startPostgres, startRedis, tempDir } from './servers.mjs';

const root = path.resolve(import.meta.dirname, '../..');
const pgDir = tempDir();
const postgres = await startPostgres(pgDir);
let status;
try {
  status = spawnSync('npx', ['vitest', 'run', '--project', 'server'], { cwd: root, stdio: 'inherit', env: { ...process.env, ORRIVO_TEST_DATABASE_URL: postgres.url } }).status;
} finally {
  await postgres.stop();
  fs.rmSync(pgDir, { recursive: true, force: true });
}
if (status !== 0) process.exit(status ?? 1);
const redis = await startRedis();
try {
  status = spawnSync('npx', ['vitest', 'run', '--project', 'server'], { cwd: root, stdio: 'inherit', env: { ...process.env, ORRIVO_TEST_REDIS_URL: redis.url } }).status;
} finally {
  await redis.stop();
}
if (status === 0) status = spawnSync(process.execPath, ['scripts/scale/proof.mjs'], { cwd: root, stdio: 'inherit' }).status;
if (status === 0) {
  const journeys = ['e2e/signin.e2e.ts', 'e2e/compose.e2e.ts', 'e2e/messaging.e2e.ts', 'e2e/live.e2e.ts'];
  status = spawnSync('npx', ['vitest', 'run', '-c', 'vitest.e2e.config.ts', ...journeys], { cwd: root, stdio: 'inherit', env: { ...process.env, ORRIVO_E2E_CLUSTER: '1' } }).status;
}
process.exit(status ?? 1);
