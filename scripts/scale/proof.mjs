// Three instances of the service on loopback sharing one PostgreSQL database, one Redis and one
// media bucket, behind Debian's nginx, and what that must show: a cast posted on instance 1 reaches a
// subscriber connected to instance 2 live; a voice message sent through instance 3 plays from
// instance 1; signing out on one instance ends the session on all; five wrong passwords through
// three instances count as five; an instance killed with SIGKILL leaves the others answering.
//
//   node scripts/scale/proof.mjs [--sqlite]   (needs `bash scripts/scale/install.sh`)
// --sqlite: the instances share one SQLite file instead (one host only).
//
// Prints one line per check and exits with 1 when any fails. Every server runs on a free port
// under a temporary folder and is stopped at the end.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { io } from 'socket.io-client';
import { startNginx, startPostgres, startRedis, startS3, tempDir } from './servers.mjs';

const root = path.resolve(import.meta.dirname, '../..');
const dir = tempDir('orrivo-proof-');
const dataDir = path.join(dir, 'data');
/**
 * Stop functions in start order. The finally block runs them in reverse, so a server has to be
 * pushed after whatever it depends on.
 */
const stops = [];
/**
 * One boolean for each check made. The exit code comes from every(), which is true for an empty
 * list, so a run that throws early passes only if nothing records a false; the catch block below
 * records one.
 */
const results = [];
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function check(name, ok, detail = '') {
  results.push(ok);
  console.log(`${ok ? 'PASS' : 'FAIL'}  ${name}${detail ? `  (${detail})` : ''}`);
}

/**
 * Resolves to the milliseconds waited, or null once the time is up. Success at the first try can
 * give 0, which is falsy, so callers compare with null. The deadline is looked at only after a
 * failed test, so the test runs at least once and a slow one can overrun the limit.
 */
async function until(test, ms) {
  const start = Date.now();
  for (;;) {
    if (await test()) return Date.now() - start;
    if (Date.now() - start > ms) return null;
    await sleep(5);
  }
}

/**
 * Port 0 lets the system choose a port, which is then read from the service's own output. The env
 * argument is spread last, so it wins over both the inherited environment and the defaults here.
 */
function startInstance(n, env) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ORRIVO_LOG: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const instance = { n, child, output: () => output, base: '', address: '' };
  // Registered before the instance is known to be up, so that one which times out while starting
  // is still ended by the finally block.
  stops.push(
    () =>
      new Promise((resolve) => {
        // A process that has already ended emits no second exit event, and waiting for one would
        // hang the clean-up. Instance 2 takes this path after its SIGKILL: its exitCode stays null
        // and its signalCode is set.
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', resolve);
        child.kill('SIGTERM');
      }),
  );
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`instance ${n} did not start: ${output}`)), 120_000);
    child.stdout.on('data', () => {
      const match = /listening on http:\/\/(\S+)/.exec(output);
      // The service may print more after its address; a filled base means the promise is already
      // resolved.
      if (!match || instance.base) return;
      clearTimeout(timer);
      instance.address = match[1];
      instance.base = `http://${match[1]}/`;
      resolve(instance);
    });
    // Matters only during the start. Once the promise is resolved, a later exit, by SIGKILL or by
    // the clean-up, changes nothing here.
    child.once('exit', (code) => reject(new Error(`instance ${n} exited with ${code}: ${output}`)));
  });
}

/**
 * Returns the parsed JSON whatever the HTTP status, so callers judge a refusal by the reply's
 * status, message or session field. A body that is not JSON throws. The base ends in a slash, so
 * routes are given without a leading one.
 */
async function call(base, method, route, body, token) {
  const headers = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(base + route, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return res.json();
}

/**
 * An array value is a [blob, file name] pair; other values become text fields. No content-type is
 * set, because fetch has to write it itself with the multipart boundary.
 */
async function upload(base, route, fields, token) {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) {
    if (Array.isArray(value)) form.append(key, value[0], value[1]);
    else form.append(key, value);
  }
  const res = await fetch(base + route, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } });
  return res.json();
}

const PASSWORD = 'orrivo-demo';
const signIn = (base, user_name, password = PASSWORD) => call(base, 'POST', 'user/login', { user_name, password });
const recording = () => new Blob([fs.readFileSync(path.join(root, 'fixtures/voices', fs.readdirSync(path.join(root, 'fixtures/voices')).find((f) => f.endsWith('.wav'))))], { type: 'audio/wav' });
const NORMAL = { name: 'normal', gain: 1, type: 'lowshelf', frequency: 1500, detune: 0, pitch: 1 };

/**
 * With WebSocket as the only transport, a connection stays on the instance the balancer chose,
 * where long polling would spread its requests over several. The ready promise waits for the
 * server's init event rather than for the bare connection. Retry delays of 200 to 1000 ms leave
 * room for several tries within the 5 s allowed after the kill.
 */
function live(base, token) {
  const socket = io(base, { auth: { token }, transports: ['websocket'], reconnection: true, reconnectionDelay: 200, reconnectionDelayMax: 1000 });
  const heard = [];
  socket.on('talk', () => heard.push(['talk', Date.now()]));
  socket.on('message', () => heard.push(['message', Date.now()]));
  const ready = new Promise((resolve, reject) => {
    socket.once('init', resolve);
    socket.once('connect_error', reject);
  });
  return { socket, heard, ready };
}

try {
  const [redis, s3, postgres] = await Promise.all([startRedis(path.join(dir)), startS3(dir), process.argv.includes('--sqlite') ? null : startPostgres(dir)]);
  stops.push(redis.stop, s3.stop);
  if (postgres) stops.push(postgres.stop);
  console.log(`records in ${postgres ? 'PostgreSQL' : 'one SQLite file'}`);
  // All three instances get the same secret key, made anew for the run, and the same data folder.
  // With --sqlite no database URL is set, and that folder is what they share their records
  // through.
  const shared = {
    ...(postgres ? { ORRIVO_DATABASE_URL: postgres.url } : {}),
    ORRIVO_DATA_DIR: dataDir,
    ORRIVO_CLIENT_DIR: path.join(root, 'dist'),
    ORRIVO_REDIS_URL: redis.url,
    ORRIVO_MEDIA_URL: `s3://${s3.bucket}/proof`,
    ORRIVO_S3_ENDPOINT: s3.endpoint,
    ORRIVO_S3_ACCESS_KEY: s3.accessKey,
    ORRIVO_S3_SECRET_KEY: s3.secretKey,
    ORRIVO_SECRET_KEY: crypto.randomBytes(32).toString('hex'),
    ORRIVO_TRUST_PROXY: '127.0.0.1',
    ORRIVO_SCRYPT_LOG2N: '12',
    ORRIVO_AUTH_RATE_LIMIT: '1000',
    ORRIVO_METRICS_TOKEN: 'proof',
  };
  // The first seeds the demo network; the others start on it.
  const one = await startInstance(1, { ...shared, ORRIVO_DEMO: '1' });
  const [two, three] = await Promise.all([startInstance(2, { ...shared, ORRIVO_DEMO: '0' }), startInstance(3, { ...shared, ORRIVO_DEMO: '0' })]);
  const instances = [one, two, three];
  const nginx = await startNginx(instances.map((i) => i.address), path.join(dir, 'nginx'));
  stops.push(nginx.stop);

  const ready = await Promise.all([...instances.map((i) => i.base), nginx.base].map(async (base) => (await fetch(`${base}ready`)).status));
  check('every instance and the balancer ready', ready.every((s) => s === 200), ready.join(' '));

  // A cast posted on 1 reaches a subscriber connected to 2.
  const ada = await signIn(one.base, 'ada');
  const ben = await signIn(two.base, 'ben');
  const benLive = live(two.base, ben.token);
  // The subscriber has to be connected before the upload, or the event would go out with nobody
  // listening.
  await benLive.ready;
  const posted = await upload(one.base, 'user/cast/upload', { t_id: ada.data.t_id, file: [recording(), 'proof.wav'], mentions: '[]', filter: JSON.stringify(NORMAL), title: 'Across instances' }, ada.token);
  // Taken once the upload has answered. The event can arrive before that reply, so the delay is
  // clamped: an event 4 ms ahead of the reply is printed as 0 ms, not -4.
  const repliedAt = Date.now();
  const talk = await until(() => benLive.heard.some(([event]) => event === 'talk'), 3000);
  check('a cast posted on instance 1 reaches a subscriber on instance 2 live', posted.status === true && talk !== null, talk === null ? 'no event' : `${Math.max(0, benLive.heard.find(([e]) => e === 'talk')[1] - repliedAt)} ms after the reply`);

  // A voice message sent through 3 plays from 1.
  const chats = await call(three.base, 'GET', `user/chats/${ada.data.t_id}`, undefined, ada.token);
  // Accepts a member either nested under user or directly in the list, and falls back on the first
  // chat when neither form names ben.
  const chat = chats.data.find((c) => c.users?.some?.((u) => u.user?.user_name === 'ben' || u.user_name === 'ben')) ?? chats.data[0];
  // The filter travels as one text field per property here, such as filter[gain] = 1, where the
  // cast upload above sends it as a single JSON string.
  const sent = await upload(three.base, 'user/message/send', { t_id: ada.data.t_id, chat_id: chat._id, file: [recording(), 'message.wav'], duration: '2', ...Object.fromEntries(Object.entries(NORMAL).map(([k, v]) => [`filter[${k}]`, String(v)])) }, ada.token);
  const conversation = await call(one.base, 'GET', `user/chat/${chat._id}`, undefined, ada.token);
  const newest = [...conversation.data.conversations].sort((a, b) => Date.parse(b.date_created) - Date.parse(a.date_created))[0];
  // Bytes 0-3 of a WAV file are the letters RIFF. Asking for just these shows that instance 1
  // finds the file instance 3 stored, and that it answers ranges with 206.
  const played = await fetch(one.base + newest.cast, { headers: { range: 'bytes=0-3' } });
  const head = Buffer.from(await played.arrayBuffer()).toString('latin1');
  check('a voice message sent through instance 3 plays from instance 1', sent.status === true && played.status === 206 && head === 'RIFF', `${played.status} ${newest.cast}`);

  // Signing out on one instance ends the session on all.
  const cleo = await signIn(one.base, 'cleo');
  // The token must work on all three instances first; otherwise the refusals after the sign-out
  // would prove nothing.
  const before = await Promise.all(instances.map((i) => call(i.base, 'GET', `user/info/${cleo.data.t_id}`, undefined, cleo.token)));
  const cleoLive = live(three.base, cleo.token);
  await cleoLive.ready;
  let cut = null;
  cleoLive.socket.on('disconnect', () => (cut = Date.now()));
  await call(two.base, 'POST', 'user/logout', undefined, cleo.token);
  const outAt = Date.now();
  // Polls the three instances side by side. Each entry is the time until that instance answered
  // that the session had ended, or null if it did not within a second.
  const ended = await Promise.all(instances.map((i) => until(async () => (await call(i.base, 'GET', `user/info/${cleo.data.t_id}`, undefined, cleo.token)).session === 'ended', 1000)));
  await until(() => cut !== null, 1000);
  cleoLive.socket.io.opts.reconnection = false;
  check(
    'signing out on instance 2 ends the session on all three within 1 s, and its live connection on instance 3',
    before.every((r) => r.status === true) && ended.every((ms) => ms !== null) && cut !== null,
    `refused after ${ended.map((ms) => (ms === null ? 'never' : `${ms} ms`)).join(', ')}; connection closed ${cut === null ? 'never' : `${cut - outAt} ms`} after`,
  );

  // Five wrong passwords through three instances count as five: the next try waits.
  const wrong = [];
  // The tries go to instances 1, 2, 3, 1, 2, one after the other.
  for (let n = 0; n < 5; n++) wrong.push((await signIn(instances[n % 3].base, 'dev', 'not-the-password')).message);
  // The right password this time, and it must still be refused. Instance 3 has seen only one of
  // the five wrong tries, so a count kept per instance would let it in.
  const sixth = await signIn(three.base, 'dev');
  check('five wrong passwords through three instances count as five', wrong.every((m) => m === 'Wrong password.') && sixth.status === false && /wait/i.test(sixth.message ?? ''), `sixth try: ${sixth.message ?? 'signed in'}`);

  // Through the balancer: sign-in, a timeline and the live channel.
  const eve = await signIn(nginx.base, 'eve');
  const timeline = await call(nginx.base, 'GET', `user/cast/timeline/${eve.data.t_id}`, undefined, eve.token);
  const eveLive = live(nginx.base, eve.token);
  await eveLive.ready;
  check('sign-in, a timeline and the live channel through nginx', eve.status === true && timeline.data?.length > 0 && eveLive.socket.connected, `${timeline.data?.length} casts`);

  // An instance killed with SIGKILL: the others keep answering and its live connections move.
  const gus = await signIn(one.base, 'gus');
  // Connections spread over the instances through the balancer; those on the killed one must move.
  const spread = Array.from({ length: 9 }, () => live(nginx.base, gus.token));
  await Promise.all(spread.map((l) => l.ready));
  // Notes the first loss and the first return of each connection; ??= keeps later ones from
  // overwriting them. The reconnect event comes from the socket's manager, hence socket.io.
  const cuts = spread.map((l) => {
    const seen = { cut: null, back: null };
    l.socket.on('disconnect', () => (seen.cut ??= Date.now()));
    l.socket.io.on('reconnect', () => (seen.back ??= Date.now()));
    return seen;
  });
  const failures = { count: 0, answered: 0 };
  let loading = true;
  // Writes through the balancer meanwhile: every registration acknowledged must be there after.
  const registered = [];
  let refused = 0;
  // Registers one member after another, each under a new name, until loading turns false. Only
  // acknowledged ones go on the list; an error reply or a broken request is counted apart, since
  // nothing was promised for it.
  const writes = (async () => {
    for (let n = 0; loading; n++) {
      const user_name = `killed${n}`;
      try {
        const reply = await call(nginx.base, 'POST', 'user/register', { user_name, full_name: `Killed ${n}`, email: `${user_name}@example.test`, password: 'secret-pass', rpassword: 'secret-pass' });
        if (reply.status === true) registered.push(reply.data.t_id);
        else refused++;
      } catch {
        refused++;
      }
    }
  })();
  const load = (async () => {
    while (loading) {
      try {
        const reply = await call(nginx.base, 'GET', `user/cast/timeline/${gus.data.t_id}`, undefined, gus.token);
        if (reply.status === true) failures.answered++;
        else failures.count++;
      } catch {
        failures.count++;
      }
    }
  })();
  // Lets both loops get going, so that the kill falls among requests in flight.
  await sleep(300);
  two.child.kill('SIGKILL');
  const killedAt = Date.now();
  const moved = await until(() => cuts.every((c) => c.cut === null || c.back !== null), 5000);
  await sleep(300);
  loading = false;
  // Each loop ends after its current request, so the list of registrations is complete before it
  // is verified.
  await Promise.all([load, writes]);
  // Looks the members up on instance 1 directly, leaving the balancer out of the answer.
  const kept = await Promise.all(registered.map(async (t_id) => (await call(one.base, 'GET', `user/info/${t_id}`)).status === true));
  const others = await Promise.all([one, three].map(async (i) => (await fetch(`${i.base}ready`)).status));
  // At least one live connection must have been cut, or the run says nothing about moving. Reads
  // that failed through the balancer are reported but do not fail the check, as long as some were
  // answered.
  check(
    'instance 2 killed with SIGKILL under reads and writes: the others keep answering, no acknowledged write lost, live connections reconnect within 5 s',
    others.every((s) => s === 200) && moved !== null && failures.answered > 0 && cuts.some((c) => c.cut !== null) && registered.length > 0 && kept.every(Boolean),
    `${failures.answered} reads answered, ${failures.count} failed through the balancer; ${registered.length} registrations acknowledged, ${kept.filter(Boolean).length} of them there after, ${refused} not acknowledged; ${cuts.filter((c) => c.cut !== null).length} of ${cuts.length} live connections were on it, back after ${cuts
      .filter((c) => c.cut !== null)
      .map((c) => (c.back === null ? 'never' : `${c.back - killedAt} ms`))
      .join(', ')}`,
  );
  for (const l of [benLive, eveLive, ...spread]) l.socket.close();
} catch (error) {
  // A throw anywhere above becomes a failed check, which makes the exit code 1 even when no other
  // check has run.
  check('the proof ran', false, error instanceof Error ? error.stack : String(error));
} finally {
  // The last started stops first: the balancer, the instances, then what they share.
  for (const stop of stops.reverse()) await stop().catch(() => {});
  // Holds the servers' data, so it goes only after they have been stopped.
  fs.rmSync(dir, { recursive: true, force: true });
}
// Exits explicitly, so that a timer or socket still open cannot keep the process alive.
process.exit(results.every(Boolean) ? 0 : 1);
