import type { Chat, Departed, User } from '@contract/records';

/** The other member of a chat: the first member, in list order, who is not the signed-in member. */
export function chatter(chat: Chat | null | undefined, own_t_id: string | null | undefined): User {
  for (const member of chat?.members ?? []) {
    if (member.user && member.user.t_id !== own_t_id) return member.user;
  }
  return {};
}

/** A group: more than two members, counting those who have left it (a group that shrinks keeps its name). */
export function is_group(chat: Chat | null | undefined): boolean {
  return (chat?.members?.length ?? 0) + (chat?.left?.length ?? 0) > 2;
}

/** Who left a chat in which nobody else is left: the chat says they have gone, rather than waiting on them. */
export function gone(chat: Chat | null | undefined, own_t_id: string | null | undefined): Departed | null {
  const others = (chat?.members ?? []).filter((member) => member.user && member.user.t_id !== own_t_id);
  if (others.length || !chat?.left?.length) return null;
  return chat.left[chat.left.length - 1]!;
}

/** Whether the signed-in member is an admin of the chat; entries without a user never match. */
export function chat_admin(chat: Chat | null | undefined, me: User | null | undefined): boolean {
  if (!chat?.members || !me?._id) return false;
  const own = chat.members.find((member) => member.user && member.user._id === me._id);
  return own?.admin === true;
}

/** How many members have accepted: a chat with at most one is still a request. */
export function accepted_count(chat: Chat | null | undefined): number {
  return (chat?.members ?? []).filter((member) => member.accepted).length;
}

const heard_by = (listens: unknown[] | undefined, own_id: string) =>
  (listens ?? []).some((entry) => (typeof entry === 'string' ? entry : (entry as User | null)?._id) === own_id);

/** Messages of a chat that the signed-in member has not heard: not expired, not their own, not in `listens`. */
export function unheard_messages(chat: Chat | null | undefined, me: User | null | undefined): number {
  if (!chat?.conversations || !me?._id) return 0;
  const own_id = me._id;
  return chat.conversations.filter((m) => !m.expired && m.user?._id !== own_id && !heard_by(m.listens, own_id)).length;
}

/** How many chats hold at least one unheard message: the Messages tab's badge. */
export function unheard(chats: Chat[] | null | undefined, me: User | null | undefined, t_id: string | null | undefined): number {
  if (!t_id || !chats) return 0;
  return chats.filter((chat) => unheard_messages(chat, me) > 0).length;
}

/** The Messages tab's badge: chats with something unheard, and chat requests waiting for an answer. */
export function messages_badge(chats: Chat[] | null | undefined, requests: Chat[] | null | undefined, me: User | null | undefined, t_id: string | null | undefined): number {
  if (!t_id) return 0;
  return unheard(chats, me, t_id) + (requests?.length ?? 0);
}
