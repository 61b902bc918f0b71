// A connection flood against the service as `npm run serve` runs it, on loopback only: bare
// connections that never send a byte, from two addresses of their own (127.0.0.2 and .3), while
// a signed-in member and a guest from elsewhere go on asking. Prints what each side saw.
//   [FILES=n] [FLOOD_ROOT=dir] node scripts/flood.mjs [connections, default 8000] [seconds held, default 10]
// FLOOD_ROOT runs the service of another checkout (for a figure before a change).
// The flood's own process needs a file per connection: keep it under `ulimit -n`.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const COUNT = Math.max(100, Number(process.argv[2]) || 8000);
const HOLD_S = Math.max(2, Number(process.argv[3]) || 10);
const root = process.env.FLOOD_ROOT ?? path.resolve(import.meta.dirname, '..');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orrivo-flood-'));

// FILES: the service's own open-file limit (`ulimit -n`), to see a flood reach it in small.
const FILES = Number(process.env.FILES) || 0;
const command = FILES ? ['sh', ['-c', `ulimit -n ${FILES} && exec "$0" "$@"`, process.execPath, '--import', 'tsx', 'server/src/main.ts']] : [process.execPath, ['--import', 'tsx', 'server/src/main.ts']];
const child = spawn(command[0], command[1], {
  cwd: root,
  env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ORRIVO_DATA_DIR: dataDir, ORRIVO_CLIENT_DIR: path.join(dataDir, 'none'), ORRIVO_DEMO: '0', ORRIVO_SCRYPT_LOG2N: '10', ORRIVO_LOG: '0' },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const base = await new Promise((resolve, reject) => {
  let out = '';
  child.stdout.on('data', (chunk) => {
    out += chunk;
    const match = /listening on (http:\/\/\S+)/.exec(out);
    if (match) resolve(match[1]);
  });
  child.once('exit', (code) => reject(new Error(`the service exited with ${code}`)));
});
const port = Number(new URL(base).port);

const post = (route, body, token) =>
  fetch(`${base}/user/${route}`, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body) }).then((r) => r.json());
const joined = await post('register', { user_name: 'member', full_name: 'A Member', email: 'member@example.test', password: 'secret-pass', rpassword: 'secret-pass' });
const { token } = joined;
const tid = joined.data.t_id;

/** One request on a fresh connection from `from`: its status line and time. */
function ask(from, route, withToken) {
  return new Promise((resolve) => {
    const started = performance.now();
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
    let text = '';
    socket.on('data', (c) => (text += c));
    socket.on('error', () => {});
    socket.on('close', () => resolve({ line: text.split('\r\n')[0] || '(closed)', ms: performance.now() - started, body: text.slice(text.indexOf('\r\n\r\n') + 4) }));
    socket.on('connect', () => socket.write(`GET /user/${route} HTTP/1.1\r\nHost: x\r\n${withToken ? `Authorization: Bearer ${token}\r\n` : ''}Connection: close\r\n\r\n`));
  });
}

const flood = [];
let refused = 0;
let answered503 = 0;
const openedAt = performance.now();
for (let i = 0; i < COUNT; i++) {
  const socket = net.connect({ host: '127.0.0.1', port, localAddress: i % 2 ? '127.0.0.2' : '127.0.0.3' });
  socket.on('error', () => refused++);
  socket.on('data', (c) => {
    if (String(c).startsWith('HTTP/1.1 503')) answered503++;
  });
  flood.push(socket);
  if (i % 500 === 499) await new Promise((r) => setTimeout(r, 10));
}
console.log(`opened ${COUNT} bare connections from 127.0.0.2 and 127.0.0.3 in ${Math.round(performance.now() - openedAt)} ms`);

const samples = { member: [], guest: [] };
const until = performance.now() + HOLD_S * 1000;
while (performance.now() < until) {
  samples.member.push(await ask('127.0.0.1', `notifications/${tid}`, true));
  samples.guest.push(await ask('127.0.0.9', 'cast/trending', false));
  await new Promise((r) => setTimeout(r, 200));
}
const stillOpen = flood.filter((s) => !s.destroyed).length;
const summary = (list) => {
  const ok = list.filter((s) => s.line.includes(' 200 ') && JSON.parse(s.body || '{}').status === true).length;
  const ms = list.map((s) => s.ms).sort((a, b) => a - b);
  const others = [...new Set(list.filter((s) => !(s.line.includes(' 200 ') && JSON.parse(s.body || '{}').status === true)).map((s) => `${s.line} ${s.body}`.trim()))];
  return `${ok}/${list.length} served${others.length ? ` (others: ${others.join('; ')})` : ''}, median ${ms[Math.floor(ms.length / 2)]?.toFixed(1)} ms, slowest ${ms.at(-1)?.toFixed(1)} ms`;
};
console.log(`flood: ${answered503} answered 503 with the envelope, ${refused} refused or reset, ${stillOpen} still open after ${HOLD_S} s`);
console.log(`member (signed in, 127.0.0.1): ${summary(samples.member)}`);
console.log(`guest (127.0.0.9): ${summary(samples.guest)}`);
for (const socket of flood) socket.destroy();
child.kill('SIGTERM');
await new Promise((r) => child.once('exit', r));
fs.rmSync(dataDir, { recursive: true, force: true });
