import { AppState } from './AppState';
import { refresh_profile } from './member';
import { get_notifications } from './notifications';
import type { LiveChannel } from '../Services/socket';
import { forget_shared_replies } from '../API/request';

/** The subsystems' list fetches that live events start; `engine/App.ts` supplies them. */
export interface LiveFetches {
  get_talk(): void;
  get_messages(): void;
  get_chat(id: string): void;
  /** Someone heard a message of this chat: the open chat's receipts are fetched again. */
  chat_heard?(id: string): void;
}

/** A chat changed: the chat lists, and the open chat if there is one. */
function chats_changed(fetches: LiveFetches): void {
  // Something changed on the service: a reply read a moment ago no longer answers for it.
  forget_shared_replies();
  fetches.get_messages();
  if (AppState.chat?._id) fetches.get_chat(AppState.chat._id);
}

/** Casts changed: the Home list, and the member's own record with its casts. */
function casts_changed(fetches: LiveFetches): void {
  forget_shared_replies();
  fetches.get_talk();
  refresh_profile();
}

/** Re-attaches the live events' handlers; made on every connect, so never doubled. */
function on_connect(socket: LiveChannel, fetches: LiveFetches): void {
  socket.off('message');
  socket.off('talk');
  socket.off('init');
  socket.off('notification');
  socket.off('receipt');
  socket.on('message', () => chats_changed(fetches));
  socket.on('talk', () => casts_changed(fetches));
  socket.on('init', () => undefined);
  socket.on('notification', () => {
    forget_shared_replies();
    get_notifications();
  });
  socket.on('receipt', (data) => {
    const id = (data as { chat_id?: unknown } | undefined)?.chat_id;
    if (typeof id === 'string' && id === AppState.chat?._id) fetches.chat_heard?.(id);
  });
}

/** Back after losing the connection: whatever was told meanwhile is fetched once. */
function on_reconnected(fetches: LiveFetches): void {
  casts_changed(fetches);
  chats_changed(fetches);
}

/**
 * Subscribes the channel: handlers at every connect, one catch-up fetch after a reconnection,
 * and after a first connection made while the service could not be reached before.
 */
export function listen_live(socket: LiveChannel, fetches: LiveFetches): void {
  let connected = false;
  socket.on('connect', () => {
    on_connect(socket, fetches);
    // Later connections are reconnections, which catch up by themselves.
    if (!connected && AppState.offline) on_reconnected(fetches);
    connected = true;
  });
  socket.on_reconnect(() => on_reconnected(fetches));
  // The connection went: a reply read a moment before no longer answers for the service, and a
  // screen that asks now finds out whether it can still be reached.
  socket.on('disconnect', () => forget_shared_replies());
}
