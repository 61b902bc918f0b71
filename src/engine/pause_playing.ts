// What an interruption pauses: a voice message with the chat's own pause, anything else (a cast,
// the Draft's preview) with the player's. Both load on demand, as the app's first screen needs neither.
import { AppState } from './Library/AppState';

/** Pauses what plays as its own pause button would; settles once it is paused. */
export async function pause_playing(): Promise<void> {
  if (AppState.playing_message) (await import('../messaging/message_player')).pause_message();
  else (await import('../audio/player')).pause_cast();
}
