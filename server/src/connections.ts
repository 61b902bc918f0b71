import fs from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { BlockList, isIP, type Socket } from 'node:net';

export interface ConnectionLimits {
  /** Open connections in all; more are closed as they come. Kept well under the file limit. */
  maxConnections: number;
  /** Connections that have carried no signed-in request, in all, before their requests are shed. */
  guestConnections: number;
  /** The same from one address; more are shed as they come. */
  guestPerAddress: number;
  /** Live-channel connections without a session from one address. */
  guestLivePerAddress: number;
  /** A request's headers must have arrived this long after it began. */
  headersTimeoutMs: number;
  /** A JSON body must have arrived this long after its headers. */
  bodyTimeoutMs: number;
  /** An upload form must keep arriving at this many bytes a second, over each stretch of `bodyTimeoutMs`. */
  uploadMinBytesPerSecond: number;
  /** A connection with nothing arriving or leaving for this long is closed. */
  idleTimeoutMs: number;
  /** A kept-alive connection waiting for its next request is closed after this long. */
  keepAliveTimeoutMs: number;
}

/** The soft limit of open files of this process, where the system says (Linux). */
export function openFileLimit(): number | null {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    return line && line[1] !== 'unlimited' ? Number(line[1]) : null;
  } catch {
    return null;
  }
}

/**
 * The most connections to keep open: the setting, but never more than half of the open-file
 * limit, so that the database, media files, uploads and the log always have files to open.
 */
export function connectionCap(setting: number, files: number | null): number {
  return files === null ? setting : Math.max(16, Math.min(setting, Math.floor(files / 2)));
}

/** Whether an address is one of the trusted proxies (`true`: any; a text: addresses and subnets, commas between). */
export function trustedProxy(setting: boolean | string): (address: string) => boolean {
  if (setting === true) return () => true;
  if (setting === false || setting.trim() === '') return () => false;
  const list = new BlockList();
  for (const entry of setting.split(/[\s,]+/).filter(Boolean)) {
    const [address, bits] = entry.split('/');
    const type = isIP(address ?? '') === 6 ? 'ipv6' : 'ipv4';
    if (!isIP(address ?? '')) continue;
    if (bits === undefined) list.addAddress(address!, type);
    else list.addSubnet(address!, Number(bits), type);
  }
  return (address) => {
    const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
    const type = isIP(plain) === 6 ? 'ipv6' : 'ipv4';
    return isIP(plain) !== 0 && list.check(plain, type);
  };
}

export const BUSY = 'The service is very busy right now. Please try again in a moment.';
const TOO_SLOW = 'This request took too long to arrive. Please try again.';
const RETRY_AFTER_S = 10;
/** How long a connection past its address's share may take to show a member's session (at most half the headers' deadline). */
const SHARE_GRACE_MS = 1000;

function envelope(message: string): string {
  return JSON.stringify({ status: false, message });
}

/** Answers on the bare connection, before any request of it was read, and closes it. */
function shedSocket(socket: Socket): void {
  const body = envelope(BUSY);
  socket.end(
    `HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
      `Retry-After: ${RETRY_AFTER_S}\r\nConnection: close\r\n\r\n${body}`,
  );
  // The file goes as soon as the answer is out; a peer that never reads it cannot keep it open either.
  socket.once('finish', () => socket.destroy());
  setTimeout(() => socket.destroy(), 1000).unref();
}

/** Answers a request with the envelope and closes its connection: 200 on the service's routes, as every refusal there. */
function answer(req: IncomingMessage, res: ServerResponse, code: number, message: string): void {
  if (res.headersSent) return void req.socket.destroy();
  const body = envelope(message);
  res.shouldKeepAlive = false;
  res.writeHead(req.url?.startsWith('/user/') ? 200 : code, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'retry-after': String(RETRY_AFTER_S),
    connection: 'close',
  });
  res.end(body);
  setTimeout(() => req.socket.destroy(), 1000).unref();
}

interface Connection {
  address: string;
  /** It carried a signed-in request (or live session). */
  member: boolean;
  /** Counted among the guests: neither a member's nor shed. */
  guest: boolean;
  /** Past its address's share, in its moment to show a member's session: not counted against the guests of other addresses. */
  waiting: boolean;
  shed: boolean;
}

/**
 * Connection limits that hold for everyone. Every connection counts as a guest until it carries
 * a request with an open session (or joins the live channel with one); guests are limited per
 * address and in all, and shed with the envelope and `Retry-After` once past either, or once
 * all connections come near the cap, while members' requests go on being served. Headers,
 * bodies and idle connections have their deadlines, so slow senders give their files back.
 */
export class ConnectionGuard {
  private connections = new WeakMap<Socket, Connection>();
  private total = 0;
  private guests = 0;
  private guestsBy = new Map<string, number>();
  private waiting = 0;
  private memberSessions = new Set<string>();
  private liveGuestsBy = new Map<string, number>();
  private liveGuests = 0;
  /** Past this many connections in all, guests are shed so that members keep the rest. */
  private readonly shedAt: number;

  constructor(
    readonly limits: ConnectionLimits,
    /** Whether a request carries an open session. */
    private signedIn: (req: IncomingMessage) => boolean | Promise<boolean>,
    /** Whether the peer is a proxy that speaks for many: per-address limits do not apply to it. */
    private proxy: (address: string) => boolean = () => false,
  ) {
    this.shedAt = Math.floor(limits.maxConnections * 0.9);
  }

  /** Node's server options for the deadlines, to pass when the server is made. */
  static serverOptions(limits: ConnectionLimits) {
    // Deadlines are checked this often; Node's default of 30 s would let slow headers stay that long.
    return { headersTimeout: limits.headersTimeoutMs, connectionsCheckingInterval: Math.max(250, Math.min(5000, Math.floor(limits.headersTimeoutMs / 4))) };
  }

  /** Takes over the server's connections and requests; call once every request listener is in place. */
  attach(server: Server): void {
    server.maxConnections = this.limits.maxConnections;
    server.keepAliveTimeout = this.limits.keepAliveTimeoutMs;
    server.setTimeout(this.limits.idleTimeoutMs);
    server.prependListener('connection', (socket: Socket) => this.opened(socket));
    for (const event of ['request', 'upgrade'] as const) {
      const listeners = server.listeners(event) as ((...args: unknown[]) => void)[];
      server.removeAllListeners(event);
      server.on(event, (req: IncomingMessage, second: unknown, head?: unknown) => {
        const pass = () => {
          for (const listener of listeners) listener.call(server, req, second, head);
        };
        const admitted = event === 'request' ? this.admit(req, second as ServerResponse) : this.admitUpgrade(req);
        if (admitted === true) pass();
        // The session is looked up first: the request goes on once it is known.
        else if (admitted !== false) void admitted.then((yes) => yes && pass());
      });
    }
  }

  private opened(socket: Socket): void {
    const address = socket.remoteAddress ?? '';
    const connection: Connection = { address, member: false, guest: true, waiting: false, shed: false };
    this.connections.set(socket, connection);
    this.total++;
    this.guests++;
    const mine = (this.guestsBy.get(address) ?? 0) + 1;
    this.guestsBy.set(address, mine);
    socket.once('close', () => this.closed(connection));
    if (mine > this.limits.guestPerAddress && !this.proxy(address)) {
      // Near the cap there is no moment to spare: the rest is for members.
      if (this.total >= this.shedAt) {
        this.shed(connection);
        shedSocket(socket);
        return;
      }
      connection.waiting = true;
      this.waiting++;
      // Past the address's share: a member behind the same address has a moment to show their
      // session with a first request; anything else is shed then.
      setTimeout(() => {
        if (connection.member || connection.shed || socket.destroyed) return;
        this.shed(connection);
        shedSocket(socket);
      }, Math.min(SHARE_GRACE_MS, this.limits.headersTimeoutMs / 2)).unref();
    }
  }

  private closed(connection: Connection): void {
    this.total--;
    this.leaveGuests(connection);
  }

  /** A shed connection is on its way out: it no longer takes a guest's place. */
  private shed(connection: Connection): void {
    connection.shed = true;
    this.leaveGuests(connection);
  }

  private leaveGuests(connection: Connection): void {
    if (connection.waiting) {
      connection.waiting = false;
      this.waiting--;
    }
    if (!connection.guest) return;
    connection.guest = false;
    this.guests--;
    const left = (this.guestsBy.get(connection.address) ?? 1) - 1;
    if (left > 0) this.guestsBy.set(connection.address, left);
    else this.guestsBy.delete(connection.address);
  }

  private markMember(socket: Socket | undefined): void {
    const connection = socket && this.connections.get(socket);
    if (!connection || connection.member) return;
    connection.member = true;
    this.leaveGuests(connection);
  }

  private overGuestLimits(connection: Connection): boolean {
    if (this.total >= this.shedAt || this.guests - this.waiting > this.limits.guestConnections) return true;
    return !this.proxy(connection.address) && (this.guestsBy.get(connection.address) ?? 0) > this.limits.guestPerAddress;
  }

  /** Whether a request (or one of the live channel's polls) speaks for a member. */
  private member(req: IncomingMessage): boolean | Promise<boolean> {
    if (req.url?.startsWith('/socket.io/')) {
      const sid = new URLSearchParams(req.url.slice(req.url.indexOf('?') + 1)).get('sid');
      if (sid && this.memberSessions.has(sid)) return true;
    }
    return this.signedIn(req);
  }

  private admit(req: IncomingMessage, res: ServerResponse): boolean | Promise<boolean> {
    const connection = this.connections.get(req.socket);
    if (!connection) return true;
    if (connection.shed) {
      req.socket.destroy();
      return false;
    }
    if (connection.member) return this.admitAs(true, connection, req, res);
    const member = this.member(req);
    return member === true || member === false
      ? this.admitAs(member, connection, req, res)
      : member.then(
          (yes) => this.admitAs(yes, connection, req, res),
          () => this.admitAs(false, connection, req, res),
        );
  }

  private admitAs(member: boolean, connection: Connection, req: IncomingMessage, res: ServerResponse): boolean {
    if (connection.shed) {
      req.socket.destroy();
      return false;
    }
    if (!connection.member) {
      if (member) this.markMember(req.socket);
      else if (this.overGuestLimits(connection)) {
        this.shed(connection);
        answer(req, res, 503, BUSY);
        return false;
      }
    }
    this.bodyDeadline(req, res);
    return true;
  }

  /** A live channel's WebSocket: its session is only known once it joins, so only the address's limit applies here. */
  private admitUpgrade(req: IncomingMessage): boolean {
    const connection = this.connections.get(req.socket);
    if (!connection) return true;
    if (connection.shed) {
      req.socket.destroy();
      return false;
    }
    if (!connection.member && !this.proxy(connection.address) && (this.guestsBy.get(connection.address) ?? 0) > this.limits.guestPerAddress) {
      this.shed(connection);
      shedSocket(req.socket as Socket);
      return false;
    }
    return true;
  }

  /**
   * A JSON body must arrive within its deadline; an upload form must keep arriving at its
   * least rate, so that a sender trickling bytes cannot hold the connection for long.
   */
  private bodyDeadline(req: IncomingMessage, res: ServerResponse): void {
    const length = Number(req.headers['content-length'] ?? 0);
    if (!(length > 0) && req.headers['transfer-encoding'] === undefined) return;
    const { bodyTimeoutMs, uploadMinBytesPerSecond } = this.limits;
    const form = /^multipart\//i.test(req.headers['content-type'] ?? '');
    // The connection's own count of bytes read: the body's reader is left alone.
    let mark = req.socket.bytesRead;
    const timer = setInterval(() => {
      if (req.complete) return stop();
      const read = req.socket.bytesRead;
      if (!form || read - mark < (uploadMinBytesPerSecond * bodyTimeoutMs) / 1000) {
        stop();
        answer(req, res, 408, TOO_SLOW);
        return;
      }
      mark = read;
    }, bodyTimeoutMs);
    timer.unref();
    const stop = () => clearInterval(timer);
    req.once('end', stop);
    res.once('close', stop);
  }

  /**
   * A live-channel connection without a session: refused (with the envelope's sentence) when its
   * address already has its share; the returned function gives its place back.
   */
  takeLiveGuest(address: string): (() => void) | null {
    const mine = this.liveGuestsBy.get(address) ?? 0;
    if (this.liveGuests >= this.limits.guestConnections || (mine >= this.limits.guestLivePerAddress && !this.proxy(address))) return null;
    this.liveGuests++;
    this.liveGuestsBy.set(address, mine + 1);
    return () => {
      this.liveGuests--;
      const left = (this.liveGuestsBy.get(address) ?? 1) - 1;
      if (left > 0) this.liveGuestsBy.set(address, left);
      else this.liveGuestsBy.delete(address);
    };
  }

  /** A live-channel session that joined with an open session: its polls and its connection are a member's. */
  liveMember(sessionId: string, socket: Socket | undefined): () => void {
    this.memberSessions.add(sessionId);
    this.markMember(socket);
    return () => this.memberSessions.delete(sessionId);
  }

  /** What is open now, for tests and metrics. */
  counts(): { total: number; guests: number; liveGuests: number } {
    return { total: this.total, guests: this.guests, liveGuests: this.liveGuests };
  }
}
