/*
 * Stores chats with their members, messages, listens and departures, preparing the fixed
 * statements once so that the returned functions only bind values. A chat starts with no members:
 * create writes just the chat row, and addMember must follow even for the creator. The accepted
 * flag on a membership then decides whether the chat shows up under accepted or pending, both
 * sorted by last_modified. Adding a message runs a single insert, so a caller that wants the chat
 * moved up calls touch as well. Calls that belong together need a transaction opened by the
 * caller.
 */
import type { DB } from '../db.ts';
import { newId, nowIso } from '../util.ts';
import { IN_IDS, groupedRows, lists } from './batch.ts';

export interface ChatRow {
  seq: number;
  id: string;
  title: string | null;
  creator_id: string | null;
  last_modified: string;
  created_at: string;
}

export interface MemberRow {
  chat_id: string;
  user_id: string;
  accepted: number;
  admin: number;
  joined_seq: number;
}

/**
 * Rows are read with SELECT *, so the hidden column that the chat queries test is also on the
 * object at runtime, though it is not declared here.
 */
export interface MessageRow {
  seq: number;
  id: string;
  chat_id: string;
  user_id: string;
  cast: string;
  duration: number;
  filter: string | null;
  date_created: string;
  /** The compact copy beside the recording and its peaks (JSON), once made. */
  compact?: string | null;
  peaks?: string | null;
}

/**
 * Holds the names as text and no user id, so showing a departure needs no lookup of the member.
 */
export interface DepartureRow {
  chat_id: string;
  user_name: string;
  full_name: string;
  left_at: string;
}

export function chatsRepo(db: DB) {
  const byId = db.prepare<[string], ChatRow>('SELECT * FROM chats WHERE id = ?');
  const insert = db.prepare('INSERT INTO chats (id, title, creator_id, last_modified, created_at) VALUES (?, ?, ?, ?, ?)');
  const members = db.prepare<[string], MemberRow>('SELECT * FROM chat_members WHERE chat_id = ? ORDER BY joined_seq');
  const member = db.prepare<[string, string], MemberRow>('SELECT * FROM chat_members WHERE chat_id = ? AND user_id = ?');
  // Numbers run per chat from 1, as COALESCE turns the NULL maximum of an empty chat into 0. With
  // members 1, 2 and 3, the next is 4; if 3 leaves first, 3 is given out again, so the number
  // orders present members and is no lasting identity.
  const nextJoin = db.prepare<[string], { n: number }>('SELECT COALESCE(MAX(joined_seq), 0) + 1 AS n FROM chat_members WHERE chat_id = ?');
  const addMember = db.prepare('INSERT OR IGNORE INTO chat_members (chat_id, user_id, accepted, admin, joined_seq) VALUES (?, ?, ?, ?, ?)');
  const accept = db.prepare('UPDATE chat_members SET accepted = 1 WHERE chat_id = ? AND user_id = ?');
  const removeMember = db.prepare('DELETE FROM chat_members WHERE chat_id = ? AND user_id = ?');
  const makeAdmin = db.prepare('UPDATE chat_members SET admin = 1 WHERE chat_id = ? AND user_id = ?');
  const accepted = db.prepare<[string], ChatRow>(
    `SELECT c.* FROM chats c JOIN chat_members m ON m.chat_id = c.id
     WHERE m.user_id = ? AND m.accepted = 1 ORDER BY c.last_modified DESC, c.seq DESC`,
  );
  const pending = db.prepare<[string], ChatRow>(
    `SELECT c.* FROM chats c JOIN chat_members m ON m.chat_id = c.id
     WHERE m.user_id = ? AND m.accepted = 0 ORDER BY c.last_modified DESC, c.seq DESC`,
  );
  // A two-member chat between exactly these two, in any state.
  const pair = db.prepare<[string, string], ChatRow>(
    `SELECT c.* FROM chats c
     WHERE (SELECT COUNT(*) FROM chat_members m WHERE m.chat_id = c.id) = 2
       AND EXISTS (SELECT 1 FROM chat_members m WHERE m.chat_id = c.id AND m.user_id = ?)
       AND EXISTS (SELECT 1 FROM chat_members m WHERE m.chat_id = c.id AND m.user_id = ?)`,
  );
  // Covers invitations still pending as well as accepted chats, in no promised order.
  const ofMember = db.prepare<[string], { chat_id: string }>('SELECT chat_id FROM chat_members WHERE user_id = ?');
  const setTitle = db.prepare('UPDATE chats SET title = ?, last_modified = ? WHERE id = ?');
  const touch = db.prepare('UPDATE chats SET last_modified = ? WHERE id = ?');
  const remove = db.prepare('DELETE FROM chats WHERE id = ?');
  // A suspended member's messages are withheld from the chat until the suspension ends.
  const messages = db.prepare<[string], MessageRow>('SELECT * FROM messages WHERE chat_id = ? AND hidden = 0 ORDER BY date_created, seq');
  // Unlike the chat listing, this lookup by id and messagesBy below do not test hidden, so they
  // return withheld messages too.
  const message = db.prepare<[string], MessageRow>('SELECT * FROM messages WHERE id = ?');
  const messagesBy = db.prepare<[string], MessageRow>('SELECT * FROM messages WHERE user_id = ?');
  const insertMessage = db.prepare(
    'INSERT INTO messages (id, chat_id, user_id, cast, duration, filter, date_created) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const listens = db.prepare<[string], { user_id: string }>('SELECT user_id FROM message_listens WHERE message_id = ? ORDER BY created_at');
  // A chat without rows has no entry in the map, so callers must handle undefined; listensOf
  // instead gives each requested id a list, empty if nobody listened.
  const membersOf = groupedRows<MemberRow>(db, `SELECT * FROM chat_members WHERE chat_id ${IN_IDS} ORDER BY joined_seq`, (m) => m.chat_id);
  const messagesOf = groupedRows<MessageRow>(
    db,
    `SELECT * FROM messages WHERE chat_id ${IN_IDS} AND hidden = 0 ORDER BY date_created, seq`,
    (m) => m.chat_id,
  );
  const listensOf = lists(db, { from: 'message_listens', key: 'message_id', value: 'user_id', order: 'created_at, user_id' });
  const listen = db.prepare('INSERT OR IGNORE INTO message_listens (message_id, user_id, created_at) VALUES (?, ?, ?)');
  const depart = db.prepare('INSERT INTO chat_departures (chat_id, user_name, full_name, left_at) VALUES (?, ?, ?, ?)');
  const departuresOf = groupedRows<DepartureRow>(
    db,
    `SELECT chat_id, user_name, full_name, left_at FROM chat_departures WHERE chat_id ${IN_IDS} ORDER BY seq`,
    (d) => d.chat_id,
  );

  return {
    byId: (id: string) => byId.get(id),
    // One time fills both last_modified and created_at, so a new chat sorts by its creation. The
    // row is read back because seq is not among the inserted values.
    create(title: string | null, creatorId: string, at = nowIso()): ChatRow {
      const id = newId();
      insert.run(id, title, creatorId, at, at);
      return byId.get(id)!;
    },
    members: (chatId: string) => members.all(chatId),
    membersOf,
    messagesOf,
    departuresOf,
    /** A member who had accepted has gone: the chat keeps their names to say so. */
    depart: (chatId: string, who: { user_name: string; full_name: string }, at = nowIso()) => depart.run(chatId, who.user_name, who.full_name, at),
    listensOf,
    member: (chatId: string, userId: string) => member.get(chatId, userId),
    // False means the insert was ignored, as for someone who is already a member; the existing row
    // keeps its flags, so passing accepted as true does not accept a pending invitation. That is
    // what accept is for.
    addMember: (chatId: string, userId: string, accepted: boolean, admin: boolean) =>
      addMember.run(chatId, userId, accepted ? 1 : 0, admin ? 1 : 0, nextJoin.get(chatId)!.n).changes > 0,
    accept: (chatId: string, userId: string) => accept.run(chatId, userId),
    // Deletes the membership alone; the names for a departure are recorded by a separate call to
    // depart.
    removeMember: (chatId: string, userId: string) => removeMember.run(chatId, userId),
    makeAdmin: (chatId: string, userId: string) => makeAdmin.run(chatId, userId),
    accepted: (userId: string) => accepted.all(userId),
    pending: (userId: string) => pending.all(userId),
    // The order of the ids does not matter, but they must differ: with the same id twice, both
    // EXISTS tests pass for any two-member chat of that member.
    pair: (a: string, b: string) => pair.get(a, b),
    ofMember: (userId: string) => ofMember.all(userId).map((r) => r.chat_id),
    setTitle: (chatId: string, title: string | null, at = nowIso()) => setTitle.run(title, at, chatId),
    touch: (chatId: string, at = nowIso()) => touch.run(at, chatId),
    remove: (chatId: string) => remove.run(chatId),
    messages: (chatId: string) => messages.all(chatId),
    message: (id: string) => message.get(id),
    messagesBy: (userId: string) => messagesBy.all(userId),
    addMessage(chatId: string, userId: string, cast: string, duration: number, filter: string | null, at = nowIso()): MessageRow {
      const id = newId();
      insertMessage.run(id, chatId, userId, cast, duration, filter, at);
      return message.get(id)!;
    },
    listens: (messageId: string) => listens.all(messageId).map((r) => r.user_id),
    // True only when a row was added; an ignored repeat returns false and leaves the first
    // listening time in place.
    listen: (messageId: string, userId: string, at = nowIso()) => listen.run(messageId, userId, at).changes > 0,
  };
}

export type ChatsRepo = ReturnType<typeof chatsRepo>;
