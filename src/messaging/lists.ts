// What the messaging lists show: the deep search of the chat and contact lists, the order of
// the chat rows and of the message rows, and the words a chat row is headed with.
import type { Chat, Message, User } from '@contract/records';
import { handle } from '../engine/Library/names';
import { unique } from '../engine/Filter';
import { accepted_count, chatter, gone, is_group } from './unheard';

/** Whether any field of the record, at any depth, holds the text; letter case ignored. */
function holds_text(value: unknown, text: string, seen: Set<object> = new Set()): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === 'object') {
    if (seen.has(value)) return false;
    seen.add(value);
    return Object.values(value as Record<string, unknown>).some((inner) => holds_text(inner, text, seen));
  }
  return String(value).toLowerCase().includes(text);
}

function search<T>(list: readonly T[] | null | undefined, query: string | null | undefined): T[] {
  const text = (query ?? '').trim().toLowerCase();
  if (!list) return [];
  return text ? list.filter((item) => holds_text(item, text)) : [...list];
}

const time = (value: unknown) => {
  const at = typeof value === 'number' ? value * 1000 : Date.parse(String(value ?? ''));
  return Number.isFinite(at) ? at : 0;
};

/** The chat rows: matching the search, newest change first, one per chat. */
export function chat_rows(chats: Chat[] | null | undefined, query: string | null | undefined): Chat[] {
  const found = search(chats, query).sort((a, b) => time(b.last_modified) - time(a.last_modified));
  return unique(found, '_id');
}

/** The contact rows: matching the search, one per member. */
export function contact_rows(contacts: User[] | null | undefined, query: string | null | undefined): User[] {
  return unique(search(contacts, query), 't_id');
}

/** The message rows: oldest first, one per date. */
export function message_rows(chat: Chat | null | undefined): Message[] {
  const list = [...(chat?.conversations ?? [])].sort((a, b) => time(a.date_created) - time(b.date_created));
  return unique(list, 'date_created');
}

/** The heading of a chat row: a group's title, else the other member's name. */
export function chat_heading(chat: Chat, own_t_id: string | null | undefined): string {
  if (is_group(chat)) return chat.title || 'Group';
  const other = gone(chat, own_t_id) ?? chatter(chat, own_t_id);
  return other.full_name || other.user_name || '...';
}

/** The line under it: "Pending..." until two have accepted, else the handle and the group's size. */
export function chat_subline(chat: Chat, own_t_id: string | null | undefined): { pending: boolean; text: string } {
  const left = gone(chat, own_t_id);
  if (left) return { pending: false, text: left_text(left) };
  if (accepted_count(chat) <= 1) return { pending: true, text: 'Pending...' };
  const size = chat.members?.length ?? 0;
  const other = handle(chatter(chat, own_t_id));
  return { pending: false, text: size > 2 ? `${other} with ${size - 2} others` : other };
}

/** The chat screen's heading: a group's title or "Group"; otherwise the other member's name. */
export function chat_title_text(chat: Chat | null | undefined, own_t_id: string | null | undefined): string {
  if (is_group(chat)) return chat?.title || 'Group';
  const other = gone(chat, own_t_id) ?? chatter(chat, own_t_id);
  return other.full_name || other.user_name || '';
}

/** Text set apart from the direction of the sentence around it (first-strong isolate). */
const isolate = (text: string): string => (text ? `\u2068${text}\u2069` : text);

/** What a chat says of a member who has left it. */
export function left_text(who: { user_name?: string }): string {
  return `${handle(who)} has left this chat.`;
}

/** The sentence of the request screen. */
export function request_sentence(request: Chat | null | undefined, own_t_id: string | null | undefined): string {
  const who = handle(chatter(request, own_t_id));
  // The group's name is isolated: a right-to-left name would otherwise reorder the words around it.
  if (is_group(request)) return `${who} wants you to join the conversation in ${isolate(request?.title ?? '')}, do want to accept?`;
  return `${who} wants to start a conversation with you, do want to accept?`;
}

/**
 * The listeners of a message as its row shows them: entries naming the sender left out, one
 * per member, the first four drawn and the rest counted.
 */
export function listeners_line(message: Message): { shown: User[]; more: number } | null {
  const sender = message.user?.t_id;
  const names_sender = (entry: unknown) =>
    !!sender &&
    (typeof entry === 'object' && entry !== null
      ? Object.values(entry).some((field) => typeof field === 'string' && field.includes(sender))
      : String(entry).includes(sender));
  const remaining = (message.listens ?? []).filter((entry) => !names_sender(entry));
  // The chat list's copy names listeners by id only: nothing to draw until the chat is fetched.
  const people = unique(remaining.filter((entry): entry is User => typeof entry === 'object' && entry !== null), 't_id');
  if (!people.length) return null;
  return { shown: people.slice(0, 4), more: Math.max(0, people.length - 4) };
}

;
