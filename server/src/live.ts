import type { Server as HttpServer } from 'node:http';
import { Server } from 'socket.io';
import type { Store } from './store.ts';

const room = (memberId: string) => `member:${memberId}`;

/**
 * The live channel. A connection whose handshake carries a valid `auth.token` joins its
 * member's room; events then reach every open connection of the members concerned. The
 * client never sends anything here, it only refetches when told.
 */
export function attachLive(server: HttpServer, store: Store): Server {
  const io = new Server(server, { cors: { origin: true }, serveClient: false });
  io.on('connection', (socket) => {
    const token = (socket.handshake.auth as { token?: unknown } | undefined)?.token;
    const memberId = typeof token === 'string' ? store.tokens.memberOf(token) : null;
    const member = memberId ? store.users.byId(memberId) : undefined;
    if (member) void socket.join(room(member.id));
    socket.emit('init', { name: member?.user_name ?? null, users: io.of('/').sockets.size });
  });
  store.live = {
    emit(memberIds, event) {
      const rooms = [...new Set(memberIds)].map(room);
      if (rooms.length) io.to(rooms).emit(event);
    },
  };
  return io;
}
