import net from 'node:net';
import { io, type Socket as LiveSocket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectionCap, trustedProxy } from '../src/connections.ts';
import { defaultSettings } from '../src/settings.ts';
import { call, recording, register, startService, type Member, type Service } from './helpers.ts';

// A connection flood scaled down: the limits are a few dozen here instead of thousands, and the
// attackers are loopback addresses of their own (127.0.0.2 and on).
const LIMITS = {
  ...defaultSettings().connections,
  maxConnections: 400,
  guestConnections: 100,
  guestPerAddress: 20,
  guestLivePerAddress: 4,
  headersTimeoutMs: 1000,
  bodyTimeoutMs: 1000,
  uploadMinBytesPerSecond: 2048,
  idleTimeoutMs: 3000,
  keepAliveTimeoutMs: 1000,
};
const BUSY = { status: false, message: 'The service is very busy right now. Please try again in a moment.' };

let service: Service;
let port: number;
let member: Member;
/**
 * Every bare socket opened through raw(), kept so that those a test leaves open can be destroyed
 * at the end.
 */
const open = new Set<net.Socket>();
const live: LiveSocket[] = [];
beforeAll(async () => {
  service = await startService({ connections: LIMITS });
  port = Number(new URL(service.base).port);
  member = await register(service, 'member');
});
afterAll(async () => {
  // The clients go first, so that nothing opened here is still connected when the service closes.
  for (const socket of open) socket.destroy();
  for (const socket of live) socket.close();
  await service.close();
});

interface Raw {
  socket: net.Socket;
  /** Everything the service sent so far. */
  text(): string;
  /** Resolves once the service closed the connection, with how long after opening. */
  closed: Promise<number>;
}

/** A bare TCP connection from `from`, sending `send` (if any) once connected. */
function raw(from: string, send?: string): Promise<Raw> {
  // Resolves on connect and rejects only on an error before that; once the promise is settled, a
  // later reject does nothing.
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
    open.add(socket);
    let text = '';
    socket.on('data', (chunk) => (text += chunk));
    // Listened for from the start, so a close that comes right after connecting is not missed. The
    // time runs from before the connection attempt.
    const closed = new Promise<number>((done) => socket.on('close', () => done(Date.now() - started)));
    // A socket error without a listener would be thrown, and a reset is to be expected when the
    // service cuts a connection off.
    socket.on('error', () => {});
    socket.once('connect', () => {
      if (send) socket.write(send);
      resolve({ socket, text: () => text, closed });
    });
    socket.once('error', reject);
  });
}

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The body starts four characters after the start of the blank line. This works for replies with a
 * plain body; chunk sizes in a chunked one would break the parse.
 */
const bodyOf = (text: string) => JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4));

/** A request on a fresh connection from `from`, read whole. */
async function request(from: string, path: string, token?: string): Promise<{ head: string; body: unknown }> {
  // Connection: close makes the end of the connection mark the end of the reply, which is what the
  // next line waits for.
  const connection = await raw(from, `GET ${path} HTTP/1.1\r\nHost: x\r\n${token ? `Authorization: Bearer ${token}\r\n` : ''}Connection: close\r\n\r\n`);
  await connection.closed;
  const text = connection.text();
  return { head: text.slice(0, text.indexOf('\r\n\r\n')), body: bodyOf(text) };
}

/**
 * Resolves with either the init event or the refusal, and never rejects. Websocket only, so a
 * client does not begin with polling requests, and no reconnection, so the first answer is final.
 */
function liveFrom(from: string, token?: string): Promise<{ init?: { name: string | null }; refused?: { message: string; data: unknown } }> {
  const socket = io(`http://127.0.0.1:${port}`, { transports: ['websocket'], reconnection: false, auth: token ? { token } : {}, localAddress: from } as never);
  live.push(socket);
  return new Promise((resolve) => {
    socket.once('init', (init) => resolve({ init }));
    socket.once('connect_error', (error: Error & { data?: unknown }) => resolve({ refused: { message: error.message, data: error.data } }));
  });
}

describe('a flood of connections', () => {
  it('sheds bare connections past an address\'s share with the envelope, while members and other guests are served', async () => {
    const flood = await Promise.all(Array.from({ length: 120 }, (_, i) => raw(i % 2 ? '127.0.0.2' : '127.0.0.3')));
    // Those past the share have half a second here to show a session.
    const answered = () => flood.filter((c) => c.socket.destroyed || c.text() !== '');
    // Sixty connections come from each address and twenty of them may stay, which leaves 80 to
    // shed. Polled, because shedding comes only after the grace time.
    await expect.poll(() => answered().length, { timeout: 5000 }).toBe(120 - 2 * LIMITS.guestPerAddress);
    // Long enough to catch connections shed beyond the share, yet short: those kept are silent
    // too, and the one-second header timeout would soon close them and spoil the count.
    await settle(100);
    const shed = answered();
    for (const c of shed) {
      expect(c.text()).toMatch(/^HTTP\/1\.1 503 Service Unavailable\r\n/);
      expect(c.text()).toMatch(/\r\nRetry-After: \d+\r\n/i);
      expect(bodyOf(c.text())).toEqual(BUSY);
    }
    // Each address keeps its twenty; the other hundred and twenty less forty were shed at once.
    expect(shed).toHaveLength(120 - 2 * LIMITS.guestPerAddress);
    // The margin of five leaves room for guest connections from outside the flood.
    expect(service.app.connections.counts().guests).toBeLessThanOrEqual(2 * LIMITS.guestPerAddress + 5);

    // Meanwhile: the member's requests and live channel, and a guest from elsewhere.
    expect((await call(service, 'GET', `user/notifications/${member.user.t_id}`, undefined, member.token)).status).toBe(true);
    // This address has used nothing of its own share, so the flood from the others does not touch
    // it.
    expect((await request('127.0.0.9', '/user/cast/trending')).body).toMatchObject({ status: true });
    expect((await liveFrom('127.0.0.1', member.token)).init).toEqual(expect.objectContaining({ name: 'member' }));
    // A member behind a flooding address is served too, on a new connection.
    expect((await request('127.0.0.2', `/user/notifications/${member.user.t_id}`, member.token)).body).toMatchObject({ status: true });
    // The same address as in the request before, now without a token: only the session made the
    // difference.
    expect((await request('127.0.0.2', '/user/cast/trending')).body).toEqual(BUSY);
  });

  it('gives each address a few guest live connections and refuses the rest with the envelope', async () => {
    const answers = await Promise.all(Array.from({ length: 10 }, () => liveFrom('127.0.0.5')));
    const joined = answers.filter((a) => a.init);
    // Of ten attempts four join; the loop below checks that the other six were all refused alike.
    expect(joined).toHaveLength(LIMITS.guestLivePerAddress);
    for (const a of answers.filter((a) => a.refused)) expect(a.refused).toEqual({ message: BUSY.message, data: { ...BUSY, retry_after: 10 } });
    // A member from the same address still joins.
    expect((await liveFrom('127.0.0.5', member.token)).init).toEqual(expect.objectContaining({ name: 'member' }));
  });

  it('sheds guests past the limit for all once their requests come, and serves members on new connections', async () => {
    // Ten addresses holding fifteen connections each: under each address's share, over the limit for all.
    const held = await Promise.all(Array.from({ length: 150 }, (_, i) => raw(`127.0.1.${1 + (i % 10)}`)));
    await settle(100);
    // Being over the limit for all does not close a silent connection by itself, as long as its
    // address is within its share. The refusal comes when a request does.
    expect(held.filter((c) => c.socket.destroyed)).toHaveLength(0);
    const guest = await request('127.0.1.11', '/user/cast/trending');
    // A request under /user/ is refused with status 200 and the failure in its envelope, while the
    // page path below gets a 503.
    expect(guest.head).toMatch(/^HTTP\/1\.1 200 /);
    expect(guest.head).toMatch(/\r\nretry-after: \d+/i);
    expect(guest.body).toEqual(BUSY);
    expect((await request('127.0.0.8', '/page')).head).toMatch(/^HTTP\/1\.1 503 /);
    const served = await request('127.0.1.12', `/user/notifications/${member.user.t_id}`, member.token);
    expect(served.body).toMatchObject({ status: true });
    // Gives the guest limit for all its room back for the tests that follow.
    for (const c of held) c.socket.destroy();
  });
});

describe('slow senders', () => {
  /** Writes `text` a byte at a time, one byte every `ms`, until the connection closes. */
  const trickle = (connection: Raw, text: string, ms: number) => {
    let at = 0;
    // The timer ends itself once the connection is gone or the text is used up, so callers need
    // not clear it.
    const timer = setInterval(() => {
      if (connection.socket.destroyed || at >= text.length) return clearInterval(timer);
      connection.socket.write(text[at++]!);
    }, ms);
  };

  it('closes connections whose headers trickle, or that send nothing at all', async () => {
    const slow = await raw('127.0.2.1');
    // More than 200 bytes at one every 100 ms would take over 20 s. Bytes keep arriving all the
    // while, so only a limit on the headers as a whole can end it.
    trickle(slow, `GET /user/cast/trending HTTP/1.1\r\nHost: x\r\nX-Padding: ${'a'.repeat(200)}\r\n\r\n`, 100);
    const silent = await raw('127.0.2.2');
    // Node's default would hold both for a minute.
    expect(await slow.closed).toBeLessThan(LIMITS.headersTimeoutMs + 2000);
    expect(await silent.closed).toBeLessThan(LIMITS.headersTimeoutMs + 2000);
  });

  it('answers a JSON body that does not arrive in time, and cuts an upload that trickles', async () => {
    // The headers are complete and promise 100 bytes, but only nine follow, so the limit on the
    // body applies and not the one on headers.
    const json = await raw('127.0.2.3', `POST /user/auth HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"user_na`);
    expect(await json.closed).toBeLessThan(LIMITS.bodyTimeoutMs * 2 + 1000);
    expect(bodyOf(json.text())).toEqual({ status: false, message: 'This request took too long to arrive. Please try again.' });

    const boundary = 'slow-boundary';
    // A well-formed start of an upload by a member, so neither the session nor the format gives a
    // reason to end it; only the pace does.
    const upload = await raw(
      '127.0.2.4',
      `POST /user/cast/upload HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${member.token}\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 5000000\r\n\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.wav"\r\n\r\nRIFF`,
    );
    // Fifty bytes a second, well under the least rate.
    const timer = setInterval(() => upload.socket.destroyed || upload.socket.write(Buffer.alloc(5)), 100);
    const lasted = await upload.closed;
    clearInterval(timer);
    expect(lasted).toBeLessThan(LIMITS.bodyTimeoutMs * 2 + 1500);
  });

  it('takes an upload that arrives slowly but above the least rate', async () => {
    const boundary = 'steady-boundary';
    const wav = Buffer.from(await recording(1.5).arrayBuffer());
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="t_id"\r\n\r\n${member.user.t_id}\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.wav"\r\n\r\n`),
      wav,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const upload = await raw(
      '127.0.2.6',
      `POST /user/cast/upload HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${member.token}\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
    );
    // 48 KB in 3 s or so: 16 KB a second, over several of the 1 s stretches.
    let at = 0;
    // Sends 1600 bytes every 100 ms, about 16000 a second against the least rate of 2048. The
    // start is read before at moves on, and subarray cuts the last piece at the end of the body.
    const timer = setInterval(() => {
      if (upload.socket.destroyed || at >= body.length) return clearInterval(timer);
      upload.socket.write(body.subarray(at, (at += 1600)));
    }, 100);
    // Lasting over 2.5 s with a body timeout of 1 s shows that the limit is on the pace and not on
    // the total time.
    expect(await upload.closed).toBeGreaterThan(2500);
    expect(bodyOf(upload.text())).toMatchObject({ status: true, message: 'Your cast has been posted.' });
  });

  it('closes a kept-alive connection that waits for its next request', async () => {
    // Without a Connection: close header the connection stays open after the reply, so what ends
    // it is the keep-alive timeout.
    const connection = await raw('127.0.2.5', `GET /user/cast/trending HTTP/1.1\r\nHost: x\r\n\r\n`);
    expect(await connection.closed).toBeLessThan(LIMITS.keepAliveTimeoutMs + 1500);
    expect(connection.text()).toMatch(/^HTTP\/1\.1 200 /);
  });
});

describe('the cap and proxies', () => {
  it('stays at half the open-file limit or under, and is what the server keeps to', () => {
    expect(connectionCap(10_000, 20_000)).toBe(10_000);
    // Half of 1024 is 512, below the 10,000 asked for. With an unknown limit, null, the number
    // asked for stands.
    expect(connectionCap(10_000, 1024)).toBe(512);
    expect(connectionCap(10_000, null)).toBe(10_000);
    expect(service.app.server.maxConnections).toBe(400);
  });

  it('leaves the per-address limits out only for the trusted proxies', () => {
    const proxy = trustedProxy('127.0.0.1, 10.0.0.0/8');
    expect(['127.0.0.1', '10.2.3.4', '::ffff:10.1.1.1', '127.0.0.2', '11.0.0.1'].map(proxy)).toEqual([true, true, true, false, false]);
    expect(trustedProxy(false)('127.0.0.1')).toBe(false);
  });
});
