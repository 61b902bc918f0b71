import type { Server as HttpServer } from 'node:http';
import { Server, type Socket } from 'socket.io';
import type { Store } from './store.ts';
import { crossOriginAllowed, liveOriginAllowed } from './origins.ts';
import { BUSY, type ConnectionGuard } from './connections.ts';

const room = (memberId: string) => `member:${memberId}`;

interface Session {
  token: string | null;
  memberId: string | null;
}

const tokenOf = (socket: Socket): unknown => (socket.handshake.auth as { token?: unknown } | undefined)?.token;

/**
 * The live channel. A connection whose handshake carries a valid `auth.token` joins its
 * member's room; events then reach every open connection of the members concerned. A
 * connection without a token is a guest and hears only `init`; one whose token is no longer
 * valid (signed out, password changed, account deleted) is refused, and an open one is closed
 * as soon as its session ends. The client never sends anything here, it only refetches when told.
 */
export function attachLive(server: HttpServer, store: Store, guard?: ConnectionGuard): Server {
  const named = store.settings.origins;
  const io = new Server(server, {
    cors: { origin: (origin, allow) => allow(null, crossOriginAllowed(origin, named)) },
    allowRequest: (req, decide) => decide(null, liveOriginAllowed(req.headers.origin, req.headers.host, named)),
    serveClient: false,
  });
  const memberOf = async (token: string | null) => {
    const id = token ? await store.tokens.memberOf(token) : null;
    return id ? store.users.byId(id) : undefined;
  };

  io.use((socket, next) => {
    const token = tokenOf(socket);
    if (token === undefined || token === null || token === '') {
      // Guests hear only `init`: each address gets a few such connections, the service a bounded number.
      const release = guard ? guard.takeLiveGuest(socket.handshake.address) : () => {};
      if (!release) {
        const busy = Object.assign(new Error(BUSY), { data: { status: false, message: BUSY, retry_after: 10 } });
        next(busy);
        // Its transport goes too, so that the refused guest holds no connection.
        setTimeout(() => socket.conn.close(), 50).unref();
        return;
      }
      socket.conn.once('close', release);
      socket.data = { token: null, memberId: null } satisfies Session;
      return next();
    }
    (typeof token === 'string' ? memberOf(token) : Promise.resolve(undefined)).then(
      (member) => {
        if (!member) return next(new Error('Please sign in again.'));
        socket.data = { token: token as string, memberId: member.id } satisfies Session;
        if (guard) socket.conn.once('close', guard.liveMember((socket.conn as unknown as { id: string }).id, socket.conn.request?.socket));
        next();
      },
      (error: unknown) => next(error instanceof Error ? error : new Error(String(error))),
    );
  });

  io.on('connection', (socket) => {
    const { memberId } = socket.data as Session;
    (memberId ? store.users.byId(memberId) : Promise.resolve(undefined)).then(
      (member) => {
        if (member) void socket.join(room(member.id));
        socket.emit('init', { name: member?.user_name ?? null, users: io.of('/').sockets.size });
      },
      () => socket.disconnect(true),
    );
  });

  store.live = {
    emit(memberIds, event, data) {
      const rooms = [...new Set(memberIds)].map(room);
      if (!rooms.length) return;
      if (data) io.to(rooms).emit(event, data);
      else io.to(rooms).emit(event);
    },
    endSessions(memberId) {
      const ids = io.of('/').adapter.rooms.get(room(memberId));
      for (const id of [...(ids ?? [])]) {
        const socket = io.of('/').sockets.get(id);
        if (!socket) continue;
        memberOf((socket.data as Session).token).then(
          (member) => member?.id !== memberId && socket.disconnect(true),
          () => socket.disconnect(true),
        );
      }
    },
  };
  return io;
}
