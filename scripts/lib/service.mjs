// The companion service of a checkout, started for a benchmark: the demo network in a fresh data
// folder, on a port the system chooses (PORT=0), with every line it prints kept.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const DEMO_PASSWORD = 'orrivo-demo';

/**
 * Starts `root`'s service (its dist/ as the client) with `env` added, and resolves once it says
 * where it listens. `log` holds its output lines; `close` stops it and removes its data folder.
 */
export async function start_demo_service(root, { env = {}, timeout = 90000 } = {}) {
  const data = mkdtempSync(join(tmpdir(), 'orrivo-bench-'));
  const child = spawn(join(root, 'node_modules/.bin/tsx'), [join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ORRIVO_DATA_DIR: data, ORRIVO_CLIENT_DIR: join(root, 'dist'), ORRIVO_DEMO: '1', ORRIVO_DEMO_PASSWORD: DEMO_PASSWORD, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const log = [];
  const port = await new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`service did not start:\n${log.join('\n')}`)), timeout);
    const watch = (chunk) => {
      for (const line of chunk.toString().split('\n')) {
        if (!line) continue;
        log.push(line);
        const listening = /Orrivo is listening on \S+:(\d+)/.exec(line);
        if (listening) {
          clearTimeout(timer);
          done(Number(listening[1]));
        }
      }
    };
    child.stdout.on('data', watch);
    child.stderr.on('data', watch);
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`service exited with ${code}:\n${log.join('\n')}`));
    });
  });
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    log,
    async close() {
      child.removeAllListeners('exit');
      if (child.exitCode === null) {
        await new Promise((done) => {
          child.once('exit', done);
          child.kill('SIGTERM');
        });
      }
      rmSync(data, { recursive: true, force: true });
    },
  };
}
