import { io, type Socket } from 'socket.io-client';
import { live } from '../API/addresses';

/** The live channel: the client only listens. The session token tells the service who we are. */
export interface LiveChannel {
  on(event: string, handler: (...args: unknown[]) => void): void;
  off(event: string): void;
  reconnect(token: string | null): void;
}

export function open_socket(token: string | null): LiveChannel {
  const socket: Socket = io(live, { auth: { token }, transports: ['websocket', 'polling'] });
  return {
    on: (event, handler) => void socket.on(event, handler),
    off: (event) => void socket.off(event),
    reconnect(next) {
      socket.auth = { token: next };
      socket.disconnect().connect();
    },
  };
}
