// Who may do what in a chat. An invitation is not membership: until the invitee accepts, the
// chat is theirs only to look at and to answer. Members who left or declined are no longer in
// the member table, so they count as strangers.
import type { MemberRow } from './repo/chats.ts';
import type { Repos } from './repo/contract.ts';
import type { UserRow } from './repo/users.ts';
import { refuse } from './util.ts';

type ChatRole = 'stranger' | 'invitee' | 'member' | 'admin';
export type ChatAction = 'view' | 'answer' | 'rename' | 'add' | 'leave' | 'listen' | 'message';

function chatRole(entry: MemberRow | undefined): ChatRole {
  if (!entry) return 'stranger';
  if (entry.accepted !== 1) return 'invitee';
  return entry.admin === 1 ? 'admin' : 'member';
}

/** The table itself: each action and the roles allowed it. */
const CHAT_RIGHTS: Record<ChatAction, readonly ChatRole[]> = {
  view: ['invitee', 'member', 'admin'],
  answer: ['invitee', 'member', 'admin'],
  rename: ['admin'],
  add: ['admin'],
  leave: ['member', 'admin'],
  listen: ['member', 'admin'],
  message: ['member', 'admin'],
};

const NOT_A_MEMBER = 'You are not a member of this chat.';

const INVITEE_REFUSALS: Partial<Record<ChatAction, string>> = {
  rename: 'Accept the request before you change this chat.',
  add: 'Accept the request before you add members.',
  leave: 'This is a request: decline it instead.',
  listen: 'Accept the request before you listen to messages.',
  message: 'Accept the request before you send messages.',
};

const MEMBER_REFUSALS: Partial<Record<ChatAction, string>> = {
  rename: 'Only an admin of this chat can rename it.',
  add: 'Only an admin of this chat can add members.',
};

/** The member's entry when their role allows the action; otherwise a refusal they can read. */
export async function requireChatRight(chats: Repos['chats'], chatId: string, userId: string, action: ChatAction): Promise<MemberRow> {
  const entry = await chats.member(chatId, userId);
  const role = chatRole(entry);
  if (CHAT_RIGHTS[action].includes(role)) return entry!;
  if (role === 'invitee') refuse(INVITEE_REFUSALS[action] ?? NOT_A_MEMBER);
  if (role === 'stranger') refuse(NOT_A_MEMBER);
  refuse(MEMBER_REFUSALS[action] ?? NOT_A_MEMBER);
}

/** Blocks stop requests and messages either way. Null when neither member blocks the other. */
export async function blockBetween(users: Repos['users'], me: UserRow, other: UserRow, handle: string): Promise<string | null> {
  if (await users.blocks(other.id, me.id)) return `${handle} has restricted/blocked you from sending messages`;
  if (await users.blocks(me.id, other.id)) return `You have blocked ${handle} from sending messages`;
  return null;
}
