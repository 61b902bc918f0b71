// Before the engine journeys: say what is missing, else start an X display for WebKit and a
// sound server with a null output for Firefox (which records and plays only with a sound
// device). Both are this run's own and end with it.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { missing, PULSEAUDIO, XVFB } from './drivers';

/**
 * Types the key that `setup` provides, so `inject('engine_env')` in the suites yields a string
 * map.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    engine_env: Record<string, string>;
  }
}

export function start_display(): Promise<{ child: ChildProcess; display: string }> {
  // Descriptor 3 is the fourth `stdio` entry, a pipe: Xvfb picks a free display number and writes
  // it there, so "7" and a newline become `:7`.
  const child = spawn(XVFB, ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  return new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error('Xvfb did not report its display')), 15000);
    // After the display is reported the promise is settled, so the exit at teardown calls `fail`
    // without effect.
    child.once('exit', (code) => fail(new Error(`Xvfb exited with ${code}`)));
    child.stdio[3]!.once('data', (chunk: Buffer) => {
      clearTimeout(timer);
      done({ child, display: `:${chunk.toString().trim()}` });
    });
  });
}

/**
 * Runtime and state paths lie in a fresh temporary directory, which keeps this server apart from
 * one the user already runs. The caller removes `dir`.
 */
export async function start_sound(): Promise<{ child: ChildProcess; server: string; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'orrivo-pulse-'));
  const child = spawn(
    PULSEAUDIO,
    ['-n', '--daemonize=no', '--exit-idle-time=-1', '--disallow-exit', '--load=module-null-sink', '--load=module-native-protocol-unix auth-anonymous=1'],
    { stdio: 'ignore', env: { ...process.env, PULSE_RUNTIME_PATH: dir, PULSE_STATE_PATH: dir } },
  );
  const socket = join(dir, 'native');
  const end = Date.now() + 15000;
  // The socket file appearing is the sign of readiness; an early exit ends the wait without using
  // up the 15 s.
  while (!existsSync(socket)) {
    if (child.exitCode !== null) throw new Error(`pulseaudio exited with ${child.exitCode}`);
    if (Date.now() > end) throw new Error('pulseaudio did not open its socket');
    await new Promise((done) => setTimeout(done, 100));
  }
  return { child, server: `unix:${socket}`, dir };
}

/**
 * Vitest runs the returned function as teardown, after the suites.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const lacking = missing();
  if (lacking.length > 0) {
    throw new Error(
      `The engine journeys cannot run; missing:\n  ${lacking.join('\n  ')}\n` +
        'Install them with: apt-get install firefox-esr webkit2gtk-driver xvfb pulseaudio',
    );
  }
  const [display, sound] = await Promise.all([start_display(), start_sound()]);
  project.provide('engine_env', { DISPLAY: display.display, PULSE_SERVER: sound.server });
  return async () => {
    display.child.kill('SIGTERM');
    sound.child.kill('SIGTERM');
    // Gives the sound server a moment to exit before its directory is deleted.
    await new Promise((done) => setTimeout(done, 300));
    rmSync(sound.dir, { recursive: true, force: true });
  };
}
