import type { LiveChannel } from '../Services/socket';
import { refresh_profile } from './member';

/** What the subsystems refetch on the service's live events; `engine/App.ts` supplies them. */
export interface LiveEvents {
  /** Casts changed: the Home list is fetched again. */
  talk(): void;
  /** A chat changed: the chat lists are fetched again. */
  message(): void;
}

/** Re-attaches the live events' handlers; the member's own record follows every `talk` too. */
export function on_connect(socket: LiveChannel, events: LiveEvents): void {
  socket.off('message');
  socket.off('talk');
  socket.off('init');
  socket.on('message', () => events.message());
  socket.on('talk', () => {
    events.talk();
    refresh_profile();
  });
  socket.on('init', () => undefined);
}
