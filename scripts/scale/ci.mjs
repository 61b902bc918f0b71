// CI for several instances: the service tests once more with their shared state in Redis, then
// the three-instance proof behind nginx (scripts/scale/proof.mjs).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { startRedis } from './servers.mjs';

const root = path.resolve(import.meta.dirname, '../..');
const redis = await startRedis();
let status;
try {
  status = spawnSync('npx', ['vitest', 'run', '--project', 'server'], { cwd: root, stdio: 'inherit', env: { ...process.env, ORRIVO_TEST_REDIS_URL: redis.url } }).status;
} finally {
  await redis.stop();
}
if (status === 0) status = spawnSync(process.execPath, ['scripts/scale/proof.mjs'], { cwd: root, stdio: 'inherit' }).status;
process.exit(status ?? 1);
