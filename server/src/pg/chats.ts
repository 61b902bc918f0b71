/*
 * Builds the chat queries on a `Runner`, so the same methods serve the pool, where a write commits
 * by itself, and a transaction the caller has opened. No state is kept here between calls. The
 * steps of a larger change are separate methods: `create` writes no member row, `depart` does not
 * remove the member, and `addMessage` does not set the chat's `last_modified`. A caller who needs
 * such steps to stand or fall together runs them on the `Runner` of one `unit`.
 */
import type { Runner } from './db.ts';
import type { ChatRow, DepartureRow, MemberRow, MessageRow } from '../repo/chats.ts';
import { newId, nowIso } from '../util.ts';
import { groupedRows, lists } from './batch.ts';

export function pgChatsRepo(r: Runner) {
  const byId = (id: string) => r.get<ChatRow>('SELECT * FROM chats WHERE id = $1', [id]);
  const message = (id: string) => r.get<MessageRow>('SELECT * FROM messages WHERE id = $1', [id]);
  // The state is written into the SQL text, so each of the two lists is a prepared statement of
  // its own; only the constants 1 and 0 below reach it. Chats changed at the same instant fall
  // back on the higher `seq` first.
  const ofState = (accepted: number) => (userId: string) =>
    r.all<ChatRow>(
      `SELECT c.* FROM chats c JOIN chat_members m ON m.chat_id = c.id
       WHERE m.user_id = $1 AND m.accepted = ${accepted} ORDER BY c.last_modified DESC, c.seq DESC`,
      [userId]
    );
  return {
    byId,
    // `$4` fills both dates, so a new chat starts with `last_modified` equal to `created_at`.
    async create(title: string | null, creatorId: string, at = nowIso()): Promise<ChatRow> {
      const row = (
        await r.returning<ChatRow>('INSERT INTO chats (id, title, creator_id, last_modified, created_at) VALUES ($1, $2, $3, $4, $4) RETURNING *', [newId(), title, creatorId, at])
      )[0];
      return row!;
    },
    members: (chatId: string) => r.all<MemberRow>('SELECT * FROM chat_members WHERE chat_id = $1 ORDER BY joined_seq', [chatId]),
    membersOf: groupedRows<MemberRow>(r, 'SELECT * FROM chat_members WHERE chat_id = ANY($1::text[]) ORDER BY joined_seq, chat_id', (m) => m.chat_id),
    // A suspended member's messages are withheld from the chat until the suspension ends.
    messagesOf: groupedRows<MessageRow>(r, 'SELECT * FROM messages WHERE chat_id = ANY($1::text[]) AND hidden = 0 ORDER BY date_created, seq', (m) => m.chat_id),
    departuresOf: groupedRows<DepartureRow>(r, 'SELECT chat_id, user_name, full_name, left_at FROM chat_departures WHERE chat_id = ANY($1::text[]) ORDER BY seq', (d) => d.chat_id),
    // Keeps the names as they were on leaving, not the member's id, so a later change of name does
    // not alter the entry.
    depart: async (chatId: string, who: { user_name: string; full_name: string }, at = nowIso()) =>
      void (await r.run('INSERT INTO chat_departures (chat_id, user_name, full_name, left_at) VALUES ($1, $2, $3, $4)', [chatId, who.user_name, who.full_name, at])),
    listensOf: lists(r, {
      from: 'message_listens',
      key: 'message_id',
      value: 'user_id',
      order: 'created_at, user_id',
    }),
    member: (chatId: string, userId: string) => r.get<MemberRow>('SELECT * FROM chat_members WHERE chat_id = $1 AND user_id = $2', [chatId, userId]),
    // Numbers members in order of joining within the chat: the first gets 1, and after 1, 2 and 5
    // comes 6. False means the row was already there, and then its `accepted` and `admin` stay as
    // they were, whatever was passed.
    addMember: (chatId: string, userId: string, accepted: boolean, admin: boolean) =>
      r.unit(
        async (t) =>
          (await t.run(
            `INSERT INTO chat_members (chat_id, user_id, accepted, admin, joined_seq)
             VALUES ($1, $2, $3, $4, (SELECT COALESCE(MAX(joined_seq), 0) + 1 FROM chat_members WHERE chat_id = $1)) ON CONFLICT DO NOTHING`,
            [chatId, userId, accepted ? 1 : 0, admin ? 1 : 0]
          )) > 0
      ),
    accept: async (chatId: string, userId: string) => void (await r.run('UPDATE chat_members SET accepted = 1 WHERE chat_id = $1 AND user_id = $2', [chatId, userId])),
    removeMember: async (chatId: string, userId: string) => void (await r.run('DELETE FROM chat_members WHERE chat_id = $1 AND user_id = $2', [chatId, userId])),
    makeAdmin: async (chatId: string, userId: string) => void (await r.run('UPDATE chat_members SET admin = 1 WHERE chat_id = $1 AND user_id = $2', [chatId, userId])),
    accepted: ofState(1),
    pending: ofState(0),
    // A two-member chat between exactly these two, in any state.
    pair: (a: string, b: string) =>
      r.get<ChatRow>(
        `SELECT c.* FROM chats c
         WHERE (SELECT COUNT(*) FROM chat_members m WHERE m.chat_id = c.id) = 2
           AND EXISTS (SELECT 1 FROM chat_members m WHERE m.chat_id = c.id AND m.user_id = $1)
           AND EXISTS (SELECT 1 FROM chat_members m WHERE m.chat_id = c.id AND m.user_id = $2)
         ORDER BY c.seq LIMIT 1`,
        [a, b]
      ),
    // Pending chats are included, unlike in `accepted`.
    ofMember: async (userId: string) =>
      (await r.all<{ chat_id: string }>('SELECT chat_id FROM chat_members WHERE user_id = $1 ORDER BY chat_id', [userId])).map((row) => row.chat_id),
    setTitle: async (chatId: string, title: string | null, at = nowIso()) =>
      void (await r.run('UPDATE chats SET title = $1, last_modified = $2 WHERE id = $3', [title, at, chatId])),
    // Sets the time without comparing it, so an earlier `at` moves the chat down the lists.
    touch: async (chatId: string, at = nowIso()) => void (await r.run('UPDATE chats SET last_modified = $1 WHERE id = $2', [at, chatId])),
    remove: async (chatId: string) => void (await r.run('DELETE FROM chats WHERE id = $1', [chatId])),
    // The filter and order match `messagesOf`; change them together, or one chat reads differently
    // alone and in a batch.
    messages: (chatId: string) => r.all<MessageRow>('SELECT * FROM messages WHERE chat_id = $1 AND hidden = 0 ORDER BY date_created, seq', [chatId]),
    message,
    // Withheld messages are included here, as there is no test of `hidden`.
    messagesBy: (userId: string) => r.all<MessageRow>('SELECT * FROM messages WHERE user_id = $1 ORDER BY seq', [userId]),
    // `cast` is a reserved word in SQL, hence the quotes around the column.
    async addMessage(chatId: string, userId: string, cast: string, duration: number, filter: string | null, at = nowIso()): Promise<MessageRow> {
      const row = (
        await r.returning<MessageRow>('INSERT INTO messages (id, chat_id, user_id, "cast", duration, filter, date_created) VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING *', [
          newId(),
          chatId,
          userId,
          cast,
          duration,
          filter,
          at,
        ])
      )[0];
      return row!;
    },
    listens: async (messageId: string) =>
      (await r.all<{ user_id: string }>('SELECT user_id FROM message_listens WHERE message_id = $1 ORDER BY created_at, user_id', [messageId])).map((row) => row.user_id),
    // True only for a member's first listen; a repeat keeps the first `created_at`, and so the
    // order of `listens`.
    listen: async (messageId: string, userId: string, at = nowIso()) =>
      (await r.run('INSERT INTO message_listens (message_id, user_id, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING', [messageId, userId, at])) > 0,
  };
}
