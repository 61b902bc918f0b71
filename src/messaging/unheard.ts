import type { Chat, User } from '../engine/API/records';

/** The other member of a chat: the first member, in list order, who is not the signed-in member. */
export function chatter(chat: Chat | null | undefined, own_t_id: string | null | undefined): User {
  for (const member of chat?.members ?? []) {
    if (member.user && member.user.t_id !== own_t_id) return member.user;
  }
  return {};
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
