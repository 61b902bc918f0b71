/*
 * Opens the service's SQLite database and brings its schema up to date before anyone can use it.
 * Opening prepares the folder, the file and the connection's settings, then applies, in array
 * order, the migrations that the file has not had yet. How far a file has come is stored in the
 * file itself as a number, and that number is also the index of the next entry to run, so the
 * position of an entry matters as much as its text. Kept counts, full-text indexes and the list of
 * withheld casts are maintained by triggers inside the schema, so code that writes the rows does
 * not update them itself.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

/**
 * An open better-sqlite3 connection. Its calls are synchronous: a query returns its rows directly
 * and holds the calling thread until it is done, so there is nothing to await and a long statement
 * delays everything else on that thread.
 */
export type DB = Database.Database;

/** The direction controls (embeddings, overrides, isolates), which turn the text after them around. */
const DIRECTION_CONTROLS = [0x202a, 0x202b, 0x202c, 0x202d, 0x202e, 0x2066, 0x2067, 0x2068, 0x2069];
/** Sets each column to itself without direction controls, where it has any. */
const withoutDirectionControls = (table: string, columns: string[]) =>
  columns
    .map((column) => {
      // Starts from the bare column name and wraps one more replace() around it for each code,
      // written in decimal. For bio, the first two steps give replace(replace(bio, char(8234),
      // ''), char(8235), ''), and the outermost call ends up removing char(8297). Each call
      // removes a single different character, so their order does not change the result. Table and
      // column names go into the SQL as they are, so they must be plain identifiers written in the
      // source, never outside input.
      const bare = DIRECTION_CONTROLS.reduce((text, code) => `replace(${text}, char(${code}), '')`, column);
      // The condition leaves rows without such characters unwritten. That matters for full_name
      // and title, whose update triggers take the old text out of the full-text index and put the
      // new one in for every row the statement touches, changed or not. A NULL title stays NULL
      // and is skipped, because comparing NULL with <> is not true. Text made only of these
      // characters becomes an empty string, not NULL. Each column has a statement of its own, so a
      // row with two affected columns is written twice.
      return `UPDATE ${table} SET ${column} = ${bare} WHERE ${column} <> ${bare};`;
    })
    .join('\n');

// Each entry moves the schema one version forward; never edit a shipped entry, add a new one.
export const migrations: readonly string[] = [
  `
  CREATE TABLE users (
    seq INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    t_id TEXT NOT NULL UNIQUE,
    user_name TEXT NOT NULL COLLATE NOCASE UNIQUE,
    email TEXT NOT NULL COLLATE NOCASE UNIQUE,
    full_name TEXT NOT NULL DEFAULT '',
    first_name TEXT NOT NULL DEFAULT '',
    last_name TEXT NOT NULL DEFAULT '',
    password TEXT NOT NULL,
    photo TEXT,
    photo_header TEXT,
    bio TEXT NOT NULL DEFAULT '',
    verified INTEGER NOT NULL DEFAULT 0,
    pushtoken TEXT,
    ip TEXT,
    device TEXT,
    created_at TEXT NOT NULL
  );
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    -- set on the session opened by a verified reset code: it may set a new password once
    reset_until TEXT
  );
  CREATE INDEX tokens_user ON tokens(user_id);
  CREATE TABLE reset_codes (
    user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    code_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    sent_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE subscriptions (
    subscriber_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    target_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (subscriber_id, target_id)
  ) WITHOUT ROWID;
  CREATE INDEX subscriptions_target ON subscriptions(target_id);
  CREATE TABLE blocks (
    blocker_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    blocked_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (blocker_id, blocked_id)
  ) WITHOUT ROWID;
  CREATE INDEX blocks_blocked ON blocks(blocked_id);
  CREATE TABLE casts (
    seq INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    caster_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    title TEXT,
    date_created TEXT NOT NULL,
    cast TEXT,
    duration REAL NOT NULL DEFAULT 0,
    filter TEXT,
    music TEXT,
    -- no foreign keys: a reply or recast outlives the cast it points to
    reply_id TEXT,
    recast_id TEXT
  );
  CREATE INDEX casts_caster ON casts(caster_id, date_created);
  CREATE INDEX casts_date ON casts(date_created);
  CREATE INDEX casts_reply ON casts(reply_id) WHERE reply_id IS NOT NULL;
  CREATE INDEX casts_recast ON casts(recast_id) WHERE recast_id IS NOT NULL;
  CREATE TABLE likes (
    cast_id TEXT NOT NULL REFERENCES casts(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (cast_id, user_id)
  ) WITHOUT ROWID;
  CREATE TABLE listens (
    cast_id TEXT NOT NULL REFERENCES casts(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (cast_id, user_id)
  ) WITHOUT ROWID;
  CREATE TABLE mentions (
    cast_id TEXT NOT NULL REFERENCES casts(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    PRIMARY KEY (cast_id, user_id)
  ) WITHOUT ROWID;
  CREATE INDEX mentions_user ON mentions(user_id);
  CREATE TABLE reports (
    cast_id TEXT NOT NULL REFERENCES casts(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (cast_id, user_id)
  ) WITHOUT ROWID;
  CREATE TABLE chats (
    seq INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    title TEXT,
    creator_id TEXT REFERENCES users(id) ON DELETE SET NULL,
    last_modified TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE chat_members (
    chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    accepted INTEGER NOT NULL DEFAULT 0,
    admin INTEGER NOT NULL DEFAULT 0,
    joined_seq INTEGER NOT NULL,
    PRIMARY KEY (chat_id, user_id)
  ) WITHOUT ROWID;
  CREATE INDEX chat_members_user ON chat_members(user_id);
  CREATE TABLE messages (
    seq INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    cast TEXT NOT NULL,
    duration REAL NOT NULL DEFAULT 0,
    filter TEXT,
    date_created TEXT NOT NULL
  );
  CREATE INDEX messages_chat ON messages(chat_id, seq);
  CREATE TABLE message_listens (
    message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (message_id, user_id)
  ) WITHOUT ROWID;
  CREATE TABLE notifications (
    seq INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    actor_id TEXT REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    title TEXT,
    message TEXT NOT NULL,
    cast_id TEXT REFERENCES casts(id) ON DELETE CASCADE,
    profile_id TEXT REFERENCES users(id) ON DELETE CASCADE,
    date_created TEXT NOT NULL,
    seen INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX notifications_user ON notifications(user_id, seq);
  `,
  // Indexes for the batched list lookups (each list in its reply order) and for the cascades
  // of a deleted member or cast; a kept like count so trending reads an index, not every cast.
  `
  CREATE INDEX casts_caster_seq ON casts(caster_id, seq, id);
  CREATE INDEX likes_cast_time ON likes(cast_id, created_at);
  CREATE INDEX likes_user ON likes(user_id);
  CREATE INDEX listens_cast_time ON listens(cast_id, created_at);
  CREATE INDEX listens_user ON listens(user_id);
  CREATE INDEX reports_user ON reports(user_id);
  DROP INDEX subscriptions_target;
  CREATE INDEX subscriptions_target ON subscriptions(target_id, created_at);
  CREATE INDEX subscriptions_subscriber_time ON subscriptions(subscriber_id, created_at);
  CREATE INDEX blocks_blocker_time ON blocks(blocker_id, created_at);
  CREATE INDEX chats_creator ON chats(creator_id);
  CREATE INDEX messages_user ON messages(user_id);
  CREATE INDEX message_listens_time ON message_listens(message_id, created_at);
  CREATE INDEX message_listens_user ON message_listens(user_id);
  CREATE INDEX notifications_actor ON notifications(actor_id);
  CREATE INDEX notifications_cast ON notifications(cast_id);
  CREATE INDEX notifications_profile ON notifications(profile_id);

  ALTER TABLE casts ADD COLUMN like_count INTEGER NOT NULL DEFAULT 0;
  UPDATE casts SET like_count = (SELECT COUNT(*) FROM likes WHERE likes.cast_id = casts.id);
  CREATE TRIGGER likes_count_up AFTER INSERT ON likes BEGIN
    UPDATE casts SET like_count = like_count + 1 WHERE id = NEW.cast_id;
  END;
  CREATE TRIGGER likes_count_down AFTER DELETE ON likes BEGIN
    UPDATE casts SET like_count = like_count - 1 WHERE id = OLD.cast_id;
  END;
  CREATE INDEX casts_trending ON casts(like_count DESC, date_created DESC)
    WHERE title IS NOT NULL AND title <> '' AND reply_id IS NULL AND recast_id IS NULL;
  `,
  // Media is served only when a record names the file: one index per column that names one.
  `
  CREATE INDEX casts_file ON casts("cast") WHERE "cast" IS NOT NULL;
  CREATE INDEX casts_music ON casts(music) WHERE music IS NOT NULL;
  CREATE INDEX messages_file ON messages("cast");
  CREATE INDEX users_photo ON users(photo) WHERE photo IS NOT NULL;
  CREATE INDEX users_photo_header ON users(photo_header) WHERE photo_header IS NOT NULL;
  `,
  // At a network's size nothing may be counted or searched by reading every row: kept counts of
  // each member's subscribers, subscriptions and casts (suggestions read the most subscribed
  // from an index, a timeline picks its plan by the share of casts it needs, records carry the
  // counts), full-text indexes of names and titles (trigram, so that any part of a word is
  // found), notifications read newest first from an index, and the unseen ones found by one.
  `
  ALTER TABLE users ADD COLUMN subscriber_count INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE users ADD COLUMN subscription_count INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE users ADD COLUMN cast_count INTEGER NOT NULL DEFAULT 0;
  UPDATE users SET
    subscriber_count = (SELECT COUNT(*) FROM subscriptions WHERE target_id = users.id),
    subscription_count = (SELECT COUNT(*) FROM subscriptions WHERE subscriber_id = users.id),
    cast_count = (SELECT COUNT(*) FROM casts WHERE caster_id = users.id);
  CREATE TRIGGER subscriptions_count_up AFTER INSERT ON subscriptions BEGIN
    UPDATE users SET subscriber_count = subscriber_count + 1 WHERE id = NEW.target_id;
    UPDATE users SET subscription_count = subscription_count + 1 WHERE id = NEW.subscriber_id;
  END;
  CREATE TRIGGER subscriptions_count_down AFTER DELETE ON subscriptions BEGIN
    UPDATE users SET subscriber_count = subscriber_count - 1 WHERE id = OLD.target_id;
    UPDATE users SET subscription_count = subscription_count - 1 WHERE id = OLD.subscriber_id;
  END;
  CREATE TRIGGER casts_count_up AFTER INSERT ON casts BEGIN
    UPDATE users SET cast_count = cast_count + 1 WHERE id = NEW.caster_id;
  END;
  CREATE TRIGGER casts_count_down AFTER DELETE ON casts BEGIN
    UPDATE users SET cast_count = cast_count - 1 WHERE id = OLD.caster_id;
  END;
  CREATE INDEX users_popular ON users(subscriber_count DESC, seq);

  CREATE VIRTUAL TABLE users_text USING fts5(user_name, full_name, content='users', content_rowid='seq', tokenize='trigram');
  INSERT INTO users_text(users_text) VALUES ('rebuild');
  CREATE TRIGGER users_text_insert AFTER INSERT ON users BEGIN
    INSERT INTO users_text(rowid, user_name, full_name) VALUES (NEW.seq, NEW.user_name, NEW.full_name);
  END;
  CREATE TRIGGER users_text_delete AFTER DELETE ON users BEGIN
    INSERT INTO users_text(users_text, rowid, user_name, full_name) VALUES ('delete', OLD.seq, OLD.user_name, OLD.full_name);
  END;
  CREATE TRIGGER users_text_update AFTER UPDATE OF user_name, full_name ON users BEGIN
    INSERT INTO users_text(users_text, rowid, user_name, full_name) VALUES ('delete', OLD.seq, OLD.user_name, OLD.full_name);
    INSERT INTO users_text(rowid, user_name, full_name) VALUES (NEW.seq, NEW.user_name, NEW.full_name);
  END;

  CREATE VIRTUAL TABLE casts_text USING fts5(title, content='casts', content_rowid='seq', tokenize='trigram');
  INSERT INTO casts_text(casts_text) VALUES ('rebuild');
  CREATE TRIGGER casts_text_insert AFTER INSERT ON casts BEGIN
    INSERT INTO casts_text(rowid, title) VALUES (NEW.seq, NEW.title);
  END;
  CREATE TRIGGER casts_text_delete AFTER DELETE ON casts BEGIN
    INSERT INTO casts_text(casts_text, rowid, title) VALUES ('delete', OLD.seq, OLD.title);
  END;
  CREATE TRIGGER casts_text_update AFTER UPDATE OF title ON casts BEGIN
    INSERT INTO casts_text(casts_text, rowid, title) VALUES ('delete', OLD.seq, OLD.title);
    INSERT INTO casts_text(rowid, title) VALUES (NEW.seq, NEW.title);
  END;

  CREATE INDEX notifications_newest ON notifications(user_id, date_created DESC, seq DESC);
  CREATE INDEX notifications_unseen ON notifications(user_id, seq) WHERE seen = 0;
  `,
  `
  -- A pending code is kept sealed as well as hashed, so that asking again within its life mails
  -- the same code rather than replacing the one the member may be typing; the row outlives its
  -- code so that the wait between mails can grow.
  ALTER TABLE reset_codes ADD COLUMN code_box TEXT;
  ALTER TABLE reset_codes ADD COLUMN sends INTEGER NOT NULL DEFAULT 1;
  -- Every wrong code, by account and address, for the day's budgets.
  CREATE TABLE reset_tries (
    user_id TEXT,
    address TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX reset_tries_user ON reset_tries(user_id, at);
  CREATE INDEX reset_tries_address ON reset_tries(address, at);
  `,
  // Moderation: reasons and outcomes of reports, the queue of casts with open reports, casts and
  // messages withheld from everyone but their author, suspensions, the audit log, and the recent
  // posts each member made (for the hourly limits; deleting a cast must not give its slot back).
  `
  ALTER TABLE reports ADD COLUMN reason TEXT;
  ALTER TABLE reports ADD COLUMN caster_id TEXT;
  ALTER TABLE reports ADD COLUMN closed_at TEXT;
  ALTER TABLE reports ADD COLUMN action_id TEXT;
  UPDATE reports SET caster_id = (SELECT caster_id FROM casts WHERE casts.id = reports.cast_id);
  CREATE INDEX reports_open ON reports(cast_id, created_at) WHERE closed_at IS NULL;
  CREATE INDEX reports_caster ON reports(caster_id, created_at);
  CREATE INDEX reports_action ON reports(action_id) WHERE action_id IS NOT NULL;
  CREATE TABLE report_queue (
    cast_id TEXT PRIMARY KEY REFERENCES casts(id) ON DELETE CASCADE,
    open_reports INTEGER NOT NULL,
    last_report_at TEXT NOT NULL
  ) WITHOUT ROWID;
  INSERT INTO report_queue (cast_id, open_reports, last_report_at)
    SELECT cast_id, COUNT(*), MAX(created_at) FROM reports GROUP BY cast_id;
  CREATE INDEX report_queue_newest ON report_queue(last_report_at DESC, cast_id);
  CREATE INDEX report_queue_most ON report_queue(open_reports DESC, last_report_at DESC, cast_id);
  -- bit 1: hidden by a moderator; bit 2: its author is suspended
  ALTER TABLE casts ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE messages ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE users ADD COLUMN suspended_until TEXT;
  CREATE INDEX users_suspended ON users(suspended_until) WHERE suspended_until IS NOT NULL;
  CREATE TABLE moderators (
    user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    granted_at TEXT NOT NULL,
    -- 'setting' (ORRIVO_MODERATORS, made again at every start) or 'command'
    source TEXT NOT NULL
  ) WITHOUT ROWID;
  CREATE TABLE moderation_log (
    seq INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    -- no foreign keys: the log outlives the members and casts it names
    moderator_id TEXT NOT NULL,
    moderator_name TEXT NOT NULL,
    action TEXT NOT NULL,
    cast_id TEXT,
    cast_title TEXT,
    member_id TEXT,
    member_name TEXT,
    until TEXT,
    reports INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE TABLE member_actions (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX member_actions_by ON member_actions(user_id, kind, at);
  CREATE INDEX member_actions_at ON member_actions(at);
  `,
  // Who has left a chat (or deleted their account), by the names they had: the chat can still say
  // so, and a group that shrinks stays a group.
  `
  CREATE TABLE chat_departures (
    seq INTEGER PRIMARY KEY,
    chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
    user_name TEXT NOT NULL,
    full_name TEXT NOT NULL DEFAULT '',
    left_at TEXT NOT NULL
  );
  CREATE INDEX chat_departures_chat ON chat_departures(chat_id, seq);
  `,
  // The withheld casts' seqs apart, kept by triggers: a list query tests a cast's seq, which its
  // index holds, so it still reads only the page's rows from the table (testing the column read
  // every candidate's row and made a timeline four times slower at size).
  `
  CREATE TABLE casts_withheld (seq INTEGER PRIMARY KEY);
  INSERT INTO casts_withheld (seq) SELECT seq FROM casts WHERE hidden <> 0;
  CREATE TRIGGER casts_withheld_on AFTER UPDATE OF hidden ON casts WHEN NEW.hidden <> 0 AND OLD.hidden = 0 BEGIN
    INSERT OR IGNORE INTO casts_withheld (seq) VALUES (NEW.seq);
  END;
  CREATE TRIGGER casts_withheld_off AFTER UPDATE OF hidden ON casts WHEN NEW.hidden = 0 AND OLD.hidden <> 0 BEGIN
    DELETE FROM casts_withheld WHERE seq = NEW.seq;
  END;
  CREATE TRIGGER casts_withheld_gone AFTER DELETE ON casts WHEN OLD.hidden <> 0 BEGIN
    DELETE FROM casts_withheld WHERE seq = OLD.seq;
  END;
  `,
  `
  -- The compact copy made beside a recording once it is stored, and its peaks (JSON levels).
  ALTER TABLE casts ADD COLUMN compact TEXT;
  ALTER TABLE casts ADD COLUMN peaks TEXT;
  ALTER TABLE messages ADD COLUMN compact TEXT;
  ALTER TABLE messages ADD COLUMN peaks TEXT;
  `,
  // Titles, names and bios take no direction controls any more; those stored before lose them,
  // with the notifications and departures that copied a name.
  [
    withoutDirectionControls('users', ['full_name', 'first_name', 'last_name', 'bio']),
    withoutDirectionControls('casts', ['title']),
    withoutDirectionControls('chats', ['title']),
    withoutDirectionControls('chat_departures', ['full_name']),
    withoutDirectionControls('notifications', ['message']),
  ].join('\n'),
  // A popular member's contacts are read a page at a time in name order.
  `CREATE INDEX users_name ON users(full_name COLLATE NOCASE, user_name);`,
];

/**
 * Gives back a connection only once its settings are made and every pending migration has
 * committed. Nothing is caught here: a folder that cannot be made, a file that cannot be opened or
 * a migration that fails throws to the caller, who then gets no connection at all. No reference is
 * kept here, so the caller owns the connection and decides when to close it.
 */
export function openDatabase(dataDir: string): DB {
  // SQLite creates a missing file but not a missing folder, so this has to come before the open.
  // With the recursive option, missing parent folders are made too, and a folder that already
  // exists is not an error, as on every start after the first.
  fs.mkdirSync(dataDir, { recursive: true });
  // A missing file is created empty, with a schema version of 0, so a first start needs no
  // separate setup: the migrations build everything from the first entry on.
  const db = new Database(path.join(dataDir, 'orrivo.db'));
  // With a write-ahead log, readers go on while a write is under way, though there is still only
  // one writer at a time. Recent commits may sit in the -wal file beside the database until a
  // checkpoint moves them over, so copying orrivo.db alone while it is in use can miss them. This
  // mode is remembered in the file; the three settings below belong to the connection and must be
  // made at each opening.
  db.pragma('journal_mode = WAL');
  // The schema's ON DELETE clauses work only while this is on. Deleting a member relies on it to
  // remove their tokens, casts, likes and messages, and the deletes it causes fire the triggers
  // that lower the kept counts. SQLite ignores a change of this setting inside a transaction, so
  // it has to be made before the migrations open theirs.
  db.pragma('foreign_keys = ON');
  // Together with the write-ahead log, this syncs to disk at checkpoints instead of at each
  // commit. A crash of the process loses no commit; a power cut may lose the latest ones but does
  // not corrupt the file. In another journal mode the same setting gives a weaker promise, so
  // change the two together.
  db.pragma('synchronous = NORMAL');
  // In milliseconds: a statement that finds the database locked by another connection retries for
  // up to 5 seconds before it fails as busy. The calls are synchronous, so this wait holds the
  // thread as well.
  db.pragma('busy_timeout = 5000');
  // Runs after the settings, so that migrations work under the same foreign-key rules as the
  // service, and before the return, because preparing a statement fails when it names a table or
  // column that does not exist yet.
  migrate(db);
  return db;
}

/**
 * Keeps one rule: a stored version of n means that the entries at indexes 0 to n - 1 have been
 * applied. With the eleven entries above, a file at version 9 gets the one at index 9 (removing
 * direction controls), then the one at index 10 (the name index), and ends at 11. Inserting,
 * removing or reordering entries would break this for existing files, which would then skip some
 * entry or run one twice.
 */
function migrate(db: DB): void {
  // SQLite keeps user_version in the file's header for the application's own use and gives it no
  // meaning itself. The simple option returns the bare number instead of an array of row objects.
  const current = db.pragma('user_version', { simple: true }) as number;
  // Entries build on earlier ones, so they run strictly upwards: the withheld list at index 7
  // reads casts.hidden, which the entry at index 5 adds. When the stored version equals the number
  // of entries, or is above it, nothing runs and the file is left as it is.
  for (let version = current; version < migrations.length; version++) {
    // Each version has its own transaction; transaction() only returns a function, and the call at
    // the end runs it. If it throws, that entry is rolled back, table changes included, and the
    // error passes on, while earlier entries stay committed, so the next start resumes at the one
    // that failed. The function must stay synchronous, since the commit happens as soon as it
    // returns.
    db.transaction(() => {
      // Runs the whole string, many statements at once, which a prepared statement could not. An
      // entry must not begin or commit a transaction, as it is already inside one. Foreign keys
      // are on and cannot be switched off here, so dropping a table that others refer to first
      // deletes its rows, and with them the rows that cascade from it.
      db.exec(migrations[version]!);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
