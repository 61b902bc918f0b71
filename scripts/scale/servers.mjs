// PostgreSQL, Redis, nginx and an S3-compatible server started on free loopback ports under a
// temporary folder, for the tests and the proof that several instances share them. Debian's
// packages provide the first three (`bash scripts/scale/install.sh`); the S3 server is the
// `s3rver` development package, run in this process.
import { spawn, spawnSync, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** A port nobody listens on right now. */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

async function waitFor(what, ready, ms = 30_000) {
  const until = Date.now() + ms;
  for (;;) {
    if (await ready()) return;
    if (Date.now() > until) throw new Error(`${what} did not start in ${ms / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const listening = (port) =>
  new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });

/** Where Debian keeps a program, or null when its package is not installed. */
export function program(name) {
  const places = {
    'redis-server': ['/usr/bin/redis-server'],
    nginx: ['/usr/sbin/nginx'],
    postgres: fs.existsSync('/usr/lib/postgresql') ? fs.readdirSync('/usr/lib/postgresql').sort().reverse().map((v) => `/usr/lib/postgresql/${v}/bin/postgres`) : [],
  }[name];
  return places?.find((file) => fs.existsSync(file)) ?? null;
}

export function tempDir(prefix = 'orrivo-scale-') {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Redis without persistence on a free port. */
export async function startRedis(dir = tempDir()) {
  const bin = program('redis-server');
  if (!bin) throw new Error('redis-server is not installed (bash scripts/scale/install.sh)');
  const port = await freePort();
  const run = async () => {
    const child = spawn(bin, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir], { stdio: 'ignore' });
    await waitFor('redis', () => listening(port));
    return child;
  };
  let child = await run();
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    stop: () => stopChild(child),
    /** Starts it again on the same port, empty, after `stop`. */
    restart: async () => {
      child = await run();
    },
  };
}

function stopChild(child, signal = 'SIGTERM') {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}

/**
 * A PostgreSQL cluster of its own under `dir`. The server refuses to run as root, so when this
 * runs as root the cluster's folder belongs to the `postgres` account and the server runs as it.
 */
export async function startPostgres(dir = tempDir()) {
  const bin = program('postgres');
  if (!bin) throw new Error('PostgreSQL is not installed (bash scripts/scale/install.sh)');
  const binDir = path.dirname(bin);
  const data = path.join(dir, 'pg');
  const asRoot = process.getuid?.() === 0;
  const run = (file, args) => {
    const command = asRoot ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args];
    const result = spawnSync(command[0], command[1], { encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`${path.basename(file)} failed: ${result.stderr || result.stdout}`);
  };
  fs.mkdirSync(data, { recursive: true });
  fs.chmodSync(dir, 0o755);
  if (asRoot) execFileSync('chown', ['-R', 'postgres:postgres', data]);
  fs.chmodSync(data, 0o700);
  run(path.join(binDir, 'initdb'), ['-D', data, '-U', 'orrivo', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
  const port = await freePort();
  const options = `-p ${port} -k ${data} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`;
  const pgCtl = path.join(binDir, 'pg_ctl');
  run(pgCtl, ['-D', data, '-o', options, '-l', path.join(data, 'server.log'), '-w', 'start']);
  await waitFor('postgres', () => listening(port));
  // The socket answers before the server takes connections; createdb retries until it does.
  const until = Date.now() + 30_000;
  for (;;) {
    const made = spawnSync(path.join(binDir, 'createdb'), ['-h', '127.0.0.1', '-p', String(port), '-U', 'orrivo', 'orrivo'], { encoding: 'utf8' });
    if (made.status === 0) break;
    if (Date.now() > until) throw new Error(`createdb failed: ${made.stderr}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return {
    url: `postgres://orrivo@127.0.0.1:${port}/orrivo`,
    port,
    stop: async () => run(pgCtl, ['-D', data, '-m', 'fast', '-w', 'stop']),
    /** Starts it again on the same port, with its data, after `stop`. */
    restart: async () => {
      run(pgCtl, ['-D', data, '-o', options, '-l', path.join(data, 'server.log'), '-w', 'start']);
      await waitFor('postgres', () => listening(port));
    },
  };
}

/** An S3-compatible server in this process, with one bucket. */
export async function startS3(dir = tempDir(), bucket = 'orrivo') {
  const { default: S3rver } = await import('s3rver');
  const port = await freePort();
  const server = new S3rver({ port, address: '127.0.0.1', directory: path.join(dir, 's3'), silent: true, configureBuckets: [{ name: bucket }] });
  await server.run();
  return {
    endpoint: `http://127.0.0.1:${port}`,
    bucket,
    // s3rver's fixed credentials
    accessKey: 'S3RVER',
    secretKey: 'S3RVER',
    stop: () => server.close(),
  };
}

/** nginx on a free port spreading requests (and the live channel's WebSocket upgrades) over `upstreams`. */
export async function startNginx(upstreams, dir = tempDir()) {
  const bin = program('nginx');
  if (!bin) throw new Error('nginx is not installed (bash scripts/scale/install.sh)');
  const port = await freePort();
  const conf = path.join(dir, 'nginx.conf');
  for (const sub of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) fs.mkdirSync(path.join(dir, sub), { recursive: true });
  fs.writeFileSync(
    conf,
    `daemon off;
master_process on;
worker_processes 2;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
${process.getuid?.() === 0 ? 'user root;' : ''}
events { worker_connections 8192; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  client_max_body_size 64m;
  map $http_upgrade $connection_upgrade { default upgrade; '' ''; }
  upstream orrivo {
    # Never marked down: a refused connection goes to the next at once, and an instance started again is used at once.
    ${upstreams.map((u) => `server ${u} max_fails=0;`).join('\n    ')}
    keepalive 64;
  }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://orrivo;
      proxy_http_version 1.1;
      proxy_set_header Host $host:$server_port;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_request_buffering off;
      proxy_buffering off;
      proxy_read_timeout 120s;
      proxy_next_upstream error timeout;
    }
  }
}
`,
  );
  const child = spawn(bin, ['-c', conf, '-p', dir], { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr.on('data', (chunk) => (errors += chunk));
  await waitFor(`nginx (${errors})`, () => listening(port));
  return { base: `http://127.0.0.1:${port}/`, port, stop: () => stopChild(child, 'SIGQUIT') };
}
