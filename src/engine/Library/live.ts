import type { LiveChannel } from '../Services/socket';
import { refresh_profile } from './member';
import { get_talk } from '../../casts/timeline';

/**
 * What the service's live events make the client refetch. Each subsystem's fetch is called
 * from here: the timeline on `talk`, the chat lists on `message`.
 */
export function on_connect(socket: LiveChannel): void {
  socket.off('message');
  socket.off('talk');
  socket.off('init');
  socket.on('message', () => {
    // chat lists: get_messages, and get_chat for the open chat, arrive with messaging
  });
  socket.on('talk', () => {
    get_talk();
    refresh_profile();
  });
  socket.on('init', () => undefined);
}
