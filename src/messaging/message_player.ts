// Playing the voice messages of the open chat one after another, and telling the service who
// has heard them.
import { toRaw } from 'vue';
import { AppState } from '@/engine/Library/AppState';
import { Chat as chat_api } from '@/engine/API/Chat';
import type { Message } from '@contract/records';
import { pause_audio, play_audio, prepare_audio, type EndOfPlay } from '@/audio/engine';
import { pause_cast } from '@/audio/player';
import { track_position2 as draft_position } from '@/audio/recorder';
import { after } from '../engine/Library/delays';


/**
 * A message that plays to its end is followed by the next one of the chat; one stopped by
 * anything else, a cast's play among them, is no longer flagged as playing.
 */
const message_end: EndOfPlay = {
  ended: () => {
    pause_message();
    if (AppState.playlist && AppState.playlist.length > 1) next_message();
  },
  failed: () => pause_message(),
  stopped: (item) => {
    const playing = AppState.playing_message;
    if (playing && toRaw(playing) === toRaw(item)) pause_message();
  },
  // The next message of the chat is fetched ahead while this one plays on.
  downloaded: () => {
    const next = AppState.playlist?.[AppState.track + 1] as Message | undefined;
    if (next?.cast) prepare_audio(AppState.media + next.cast, next);
  },
};

export function play_message(message: Message): void {
  pause_message();
  // One voice at a time: a cast in the player gives way.
  pause_cast();
  message.casting = true;
  AppState.playing_message = message;
  setTimeout(() => {
    if (!message.cast) {
      pause_message();
      return;
    }
    play_audio(AppState.media + message.cast, message, message_end);
    message_listen(message);
    const list = AppState.chat?.conversations ?? [];
    AppState.playlist = list;
    AppState.track = list.indexOf(message);
  }, 0);
}

export function pause_message(): void {
  for (const message of AppState.chat?.conversations ?? []) if (message.casting) message.casting = false;
  const playing = AppState.playing_message;
  if (playing?.casting) playing.casting = false;
  AppState.playing_message = null;
  pause_audio();
}

/** At a message's end: the next one in the chat follows a second later. */
function next_message(): void {
  pause_cast();
  after('next_message', () => {
    AppState.track += 1;
    const entry = AppState.playlist?.[AppState.track];
    if (entry) play_message(entry as Message);
  });
}

/** Reports the member's first listen of a message; the member's own messages count too. */
function message_listen(message: Message): void {
  const listens = message.listens;
  const user = AppState.user;
  if (!listens || !user) return;
  const t_id = AppState.t_id;
  const heard = listens.some((entry) => (typeof entry === 'object' ? entry?.t_id === t_id : !!user._id && entry === user._id));
  if (heard) return;
  listens.push(user);
  void chat_api.listen({ chat_id: AppState.chat?._id, cast_id: message.cast_id, t_id });
}

/** A position slider moved: a playing message pauses and resumes later from that second. */
export function track_position2(second: number): void {
  const playing = AppState.playing_message;
  if (!playing) {
    draft_position(second);
    return;
  }
  pause_message();
  const s = Math.trunc(Number(second)) || 0;
  if (s !== 0) playing.timeLeft = Number(playing.duration ?? 0) - s;
}
