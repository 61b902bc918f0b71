import { live } from '../API/addresses';
import { first_screen } from '../Library/first_screen';
import { connection_back } from '../Library/code_retry';

/** The live channel: the client only listens. The session token tells the service who we are. */
export interface LiveChannel {
  on(event: string, handler: (...args: unknown[]) => void): void;
  off(event: string): void;
  /** After the connection was lost and came back by itself (not after `reconnect`). */
  on_reconnect(handler: () => void): void;
  /** Joins again with another session (or none, as a guest). */
  reconnect(token: string | null): void;
}

type SocketLibrary = typeof import('socket.io-client');
// Not downloaded yet when the network went: asked for again until it arrives.
const socket_library = (): Promise<SocketLibrary> => import('socket.io-client').catch(() => connection_back().then(socket_library));

/**
 * Opens the connection. The socket library loads after the first screen (it is not needed to
 * paint it); subscriptions made meanwhile are applied once it has.
 */
export function open_socket(token: string | null): LiveChannel {
  const pending: (['on', string, (...args: unknown[]) => void] | ['off', string])[] = [];
  const reconnected: (() => void)[] = [];
  let socket: import('socket.io-client').Socket | null = null;
  void first_screen.then(socket_library).then(({ io }) => {
    // Reconnection is the library's own (growing delays up to 5 s); a connection the service
    // closes (the session ended) is not retried until the member signs in again.
    socket = io(live, { auth: { token }, transports: ['websocket', 'polling'] });
    socket.io.on('reconnect', () => reconnected.forEach((handler) => handler()));
    for (const step of pending) {
      if (step[0] === 'on') socket.on(step[1], step[2]);
      else socket.off(step[1]);
    }
    pending.length = 0;
  });
  return {
    on(event, handler) {
      if (socket) socket.on(event, handler);
      else pending.push(['on', event, handler]);
    },
    off(event) {
      if (socket) socket.off(event);
      else pending.push(['off', event]);
    },
    on_reconnect(handler) {
      reconnected.push(handler);
    },
    reconnect(next) {
      token = next;
      if (!socket) return;
      socket.auth = { token: next };
      socket.disconnect().connect();
    },
  };
}
