// The Android and iOS shells.
//   node scripts/shells.mjs check   runs `cap sync` on the built client and fails when that
//                                   changes any file of android/ or ios/ that git keeps: the
//                                   committed shells are then out of step with the plugins,
//                                   the config or the icons.
//   node scripts/shells.mjs build   builds the client for the shells and syncs them; it needs
//                                   VITE_SERVICE_URL, since a shell's own page address is not
//                                   the service's.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
const run = (cmd, args, env = process.env) => execFileSync(cmd, args, { cwd: ROOT, stdio: 'inherit', env });

/** Every file of the shells that git keeps or would keep, with a hash of its contents. */
function snapshot() {
  const files = execFileSync('git', ['ls-files', '-co', '--exclude-standard', '--', 'android', 'ios'], { cwd: ROOT, encoding: 'utf8' })
    .split('\n')
    .filter(Boolean);
  return new Map(files.map((f) => [f, existsSync(join(ROOT, f)) ? createHash('sha256').update(readFileSync(join(ROOT, f))).digest('hex') : 'gone']));
}

function check() {
  if (!existsSync(join(ROOT, 'dist', 'index.html'))) run('npx', ['vite', 'build']);
  const before = snapshot();
  run('npx', ['cap', 'sync']);
  const after = snapshot();
  const changed = [...new Set([...before.keys(), ...after.keys()])].filter((f) => before.get(f) !== after.get(f));
  if (changed.length > 0) {
    console.error(`\nThe shells are out of step: \`npx cap sync\` changed\n  ${changed.join('\n  ')}\nCommit what it wrote.`);
    process.exit(1);
  }
  console.log('The shells are in step with the client, its plugins and capacitor.config.ts.');
}

function build() {
  const service = process.env.VITE_SERVICE_URL?.trim();
  if (!service || !/^https:\/\//.test(service)) {
    console.error('Set VITE_SERVICE_URL to the service\'s https address, for example VITE_SERVICE_URL=https://orrivo.example/');
    process.exit(1);
  }
  run('npx', ['vite', 'build']);
  run('npx', ['cap', 'sync']);
}

const command = process.argv[2];
if (command === 'check') check();
else if (command === 'build') build();
else {
  console.error('usage: node scripts/shells.mjs check | build');
  process.exit(2);
}
