/*
 * Stores members' notifications, lists them newest first and marks them seen. Reads and updates
 * all filter on user_id, so the id of another member's row changes nothing.
 */
import type { DB } from '../db.ts';
import { newId, nowIso } from '../util.ts';

type NotificationKind = 'subscribe' | 'like' | 'reply' | 'recast' | 'mention' | 'chat_request' | 'welcome' | 'moderation';

export interface NotificationRow {
  seq: number;
  id: string;
  user_id: string;
  actor_id: string | null;
  kind: NotificationKind;
  title: string | null;
  message: string;
  cast_id: string | null;
  profile_id: string | null;
  date_created: string;
  seen: number;
}

export interface NewNotification {
  user_id: string;
  actor_id?: string | null;
  kind: NotificationKind;
  title?: string | null;
  message: string;
  cast_id?: string | null;
  profile_id?: string | null;
  date_created?: string;
  seen?: boolean;
}

export function notificationsRepo(db: DB) {
  const insert = db.prepare(
    `INSERT INTO notifications (id, user_id, actor_id, kind, title, message, cast_id, profile_id, date_created, seen)
     VALUES (@id, @user_id, @actor_id, @kind, @title, @message, @cast_id, @profile_id, @date_created, @seen)`,
  );
  // seq settles the order of rows with the same date_created.
  const list = db.prepare<[string, number], NotificationRow>(
    'SELECT * FROM notifications WHERE user_id = ? ORDER BY date_created DESC, seq DESC LIMIT ?',
  );
  // Bounded by seq, so rows added after the list was read stay unseen. As date_created can be
  // passed in, the first row listed need not have the highest seq.
  const markSeen = db.prepare('UPDATE notifications SET seen = 1 WHERE user_id = ? AND seen = 0 AND seq <= ?');
  const markOneSeen = db.prepare('UPDATE notifications SET seen = 1 WHERE user_id = ? AND id = ? AND seen = 0');
  // One transaction: if an update throws, none of them stays. Three ids of which one was already
  // seen give 2; a repeated id counts once, and an empty list gives 0.
  const markSeenIds = db.transaction((userId: string, ids: readonly string[]) =>
    ids.reduce((changed, id) => changed + markOneSeen.run(userId, id).changes, 0),
  );

  return {
    add(input: NewNotification) {
      // better-sqlite3 binds neither undefined nor booleans, so omitted fields become null and
      // seen becomes 1 or 0.
      insert.run({
        id: newId(),
        user_id: input.user_id,
        actor_id: input.actor_id ?? null,
        kind: input.kind,
        title: input.title ?? null,
        message: input.message,
        cast_id: input.cast_id ?? null,
        profile_id: input.profile_id ?? null,
        date_created: input.date_created ?? nowIso(),
        seen: input.seen ? 1 : 0,
      });
    },
    list: (userId: string, limit: number) => list.all(userId, limit),
    /** Everything up to the newest row listed counts as seen from now on. */
    markSeen: (userId: string, upToSeq: number) => markSeen.run(userId, upToSeq),
    /** These rows of the member's are seen; how many were not before. */
    markSeenIds: (userId: string, ids: readonly string[]): number => markSeenIds(userId, ids),
  };
}

export type NotificationsRepo = ReturnType<typeof notificationsRepo>;
