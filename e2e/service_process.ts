// One companion service as a process of its own, started and stopped the way every journey does:
// the single service of e2e/harness.ts and each instance of e2e/cluster.ts.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createServer } from 'node:net';

export const ROOT = resolve(import.meta.dirname, '..');
export const DEMO_PASSWORD = 'orrivo-demo';

/**
 * A port free a moment ago, for a program that must be told its port before it starts (a
 * browser driver): another process may take it in between. What can listen on port 0 does so.
 */
export function free_port(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}


/** Mails a service with this data folder has sent, newest last. */
export function read_outbox(data_dir: string): { to: string; subject: string; text: string }[] {
  const file = join(data_dir, 'outbox.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line));
}

/**
 * `start` runs the service with the settings `env()` gives at that moment and settles, once it
 * says it listens, with the port it took (PORT=0 lets the system choose one that is free);
 * `stop` ends it and settles once it is gone.
 */
export function service_process(env: () => NodeJS.ProcessEnv, what = 'service') {
  let child: ChildProcess | null = null;
  const start = () =>
    new Promise<number>((done, fail) => {
      const proc = spawn(join(ROOT, 'node_modules/.bin/tsx'), [join(ROOT, 'server/src/main.ts')], {
        cwd: ROOT,
        env: env(),
        stdio: ['ignore', 'pipe', 'pipe'],
        // A group of its own: the runner (tsx) and the service it starts can be killed together.
        detached: true,
      });
      child = proc;
      let log = '';
      const timer = setTimeout(() => fail(new Error(`${what} did not start:\n${log}`)), 60000);
      const watch = (chunk: Buffer) => {
        log += chunk.toString();
        const listening = /Orrivo is listening on \S+:(\d+)/.exec(log);
        if (listening) {
          clearTimeout(timer);
          done(Number(listening[1]));
        }
      };
      proc.stdout!.on('data', watch);
      proc.stderr!.on('data', watch);
      proc.once('exit', (code) => {
        clearTimeout(timer);
        if (!log.includes('Orrivo is listening on')) fail(new Error(`${what} exited (${code}):\n${log}`));
      });
    });
  const stop = () =>
    new Promise<void>((done) => {
      const proc = child as ChildProcess | null;
      if (!proc || proc.exitCode !== null) return done();
      // A service that does not close in time is killed with its runner: killing the runner
      // alone would leave the service closing on the port, answering 503 to kept connections.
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
