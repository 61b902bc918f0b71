// `npm start`: builds the client when its build is missing or older than its sources, then
// runs the companion service, which serves the build and the demo network.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const built = join(root, 'dist', 'index.html');

function newest(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  // A folder's own time counts too, since deleting or renaming a file inside it changes no other
  // file's time.
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'build', 'server/src/precompress.ts', 'package.json'].map((p) => join(root, p)).filter(existsSync);
/**
 * Existence is tested first because `statSync` throws on a missing file. Equal times count as up
 * to date.
 */
const stale = !existsSync(built) || Math.max(...sources.map(newest)) > statSync(built).mtimeMs;
if (stale) {
  console.log('Building the client...');
  const build = spawnSync(join(root, 'node_modules/.bin/vite'), ['build'], { cwd: root, stdio: 'inherit' });
  // The status is null when the build was killed or could not start; that exits with 1.
  if (build.status !== 0) process.exit(build.status ?? 1);
}

/**
 * Spread order decides: the caller's PORT and ORRIVO_DEMO override the defaults before them.
 */
const service = spawn(join(root, 'node_modules/.bin/tsx'), [join(root, 'server/src/main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: { ORRIVO_DEMO: '1', PORT: '8080', ...process.env, ORRIVO_CLIENT_DIR: process.env.ORRIVO_CLIENT_DIR ?? join(root, 'dist') },
});
// Handling the signals keeps this process alive until the service has exited.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code) => process.exit(code ?? 0));
