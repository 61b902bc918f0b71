// What a screen reader says for the controls of a row: the action and what it acts on, with the
// counts and states that a sighted member reads beside it.
import type { Cast, Message, User } from '@contract/records';
import { display_name } from '@/engine/Library/names';
import { AppState } from '@/engine/Library/AppState';
import { heard } from '@/casts/status';

const name_of = (user: User | null | undefined) => display_name(user) || (user?.user_name ? `@${user.user_name}` : 'a member');

/** "Morning walk by Ben", or "a cast by Ben" when it has no title. */
export function cast_words(cast: Cast | null | undefined): string {
  if (!cast) return 'a cast';
  return `${cast.title ? cast.title : 'a cast'} by ${name_of(cast.caster)}`;
}

/** Whether the member has heard it, in words, for items of other members. */
export function heard_words(item: Cast | Message): string {
  const caster = item.caster ?? item.user;
  if (!AppState.t_id || !caster || caster.t_id === AppState.t_id) return '';
  return heard(item) ? 'heard' : 'not yet heard';
}

/** "Voice message from Ada, not yet heard"; one's own messages are "Your voice message". */
export function message_words(message: Message): string {
  const sender = message.user;
  if (sender && sender.t_id === AppState.t_id) return 'Your voice message';
  const state = heard_words(message);
  return `Voice message from ${name_of(sender)}${state ? `, ${state}` : ''}`;
}

/** An action and its count, as the row shows it: "Like, 6". */
export const counted = (action: string, count: number | string) => `${action}, ${count}`;

/** A time in minutes and seconds: 80 is "1:20". */
export function clock(value: number | null | undefined): string {
  const total = Math.max(0, Math.round(Number(value) || 0));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}
