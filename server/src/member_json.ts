// Members' public records kept as JSON text: a list reply nests the same members again and again,
// each with every one of their cast ids, and serialising them anew was most of a cold reply's cost.
import crypto from 'node:crypto';
import type { DB } from './db.ts';
import type { User } from '../../src/engine/API/records.ts';

const CHANGED = 'orrivo_member_changed';

/**
 * What a member's public record is built from: the member's row, their casts, their subscriptions
 * either way and their blocks. Every write to these tables drops the records it touches (a removed
 * member drops them all: their ids sit in other members' lists). Temporary triggers live on this
 * connection only, which is the one every write goes through.
 */
const TRIGGERS = `
  CREATE TEMP TRIGGER IF NOT EXISTS member_json_user_update AFTER UPDATE ON main.users
    BEGIN SELECT ${CHANGED}(OLD.id, NEW.id); END;
  CREATE TEMP TRIGGER IF NOT EXISTS member_json_user_delete AFTER DELETE ON main.users
    BEGIN SELECT ${CHANGED}(NULL); END;
  CREATE TEMP TRIGGER IF NOT EXISTS member_json_cast_insert AFTER INSERT ON main.casts
    BEGIN SELECT ${CHANGED}(NEW.caster_id); END;
  CREATE TEMP TRIGGER IF NOT EXISTS member_json_cast_delete AFTER DELETE ON main.casts
    BEGIN SELECT ${CHANGED}(OLD.caster_id); END;
  CREATE TEMP TRIGGER IF NOT EXISTS member_json_cast_update AFTER UPDATE OF id, caster_id, seq ON main.casts
    BEGIN SELECT ${CHANGED}(OLD.caster_id, NEW.caster_id); END;
  CREATE TEMP TRIGGER IF NOT EXISTS member_json_subscription_insert AFTER INSERT ON main.subscriptions
    BEGIN SELECT ${CHANGED}(NEW.subscriber_id, NEW.target_id); END;
  CREATE TEMP TRIGGER IF NOT EXISTS member_json_subscription_delete AFTER DELETE ON main.subscriptions
    BEGIN SELECT ${CHANGED}(OLD.subscriber_id, OLD.target_id); END;
  CREATE TEMP TRIGGER IF NOT EXISTS member_json_subscription_update AFTER UPDATE ON main.subscriptions
    BEGIN SELECT ${CHANGED}(OLD.subscriber_id, OLD.target_id, NEW.subscriber_id, NEW.target_id); END;
  CREATE TEMP TRIGGER IF NOT EXISTS member_json_block_insert AFTER INSERT ON main.blocks
    BEGIN SELECT ${CHANGED}(NEW.blocker_id); END;
  CREATE TEMP TRIGGER IF NOT EXISTS member_json_block_delete AFTER DELETE ON main.blocks
    BEGIN SELECT ${CHANGED}(OLD.blocker_id); END;
  CREATE TEMP TRIGGER IF NOT EXISTS member_json_block_update AFTER UPDATE ON main.blocks
    BEGIN SELECT ${CHANGED}(OLD.blocker_id, NEW.blocker_id); END;
`;

export class MemberJson {
  private kept = new Map<string, string>();
  /** Stands for a member inside a tree until it is serialised; unguessable, so no text can fake it. */
  private readonly prefix: string;
  private readonly placeholder: RegExp;

  constructor(
    private db: DB,
    private limit = 20_000,
  ) {
    const nonce = crypto.randomBytes(9).toString('hex');
    this.prefix = `\u0000member:${nonce}:`;
    this.placeholder = new RegExp(`"\\\\u0000member:${nonce}:([^"\\\\]+)"`, 'g');
    db.function(CHANGED, { varargs: true, deterministic: false }, (...ids: unknown[]) => {
      for (const id of ids) {
        if (id === null) this.kept.clear();
        else this.kept.delete(String(id));
      }
      return null;
    });
    db.exec(TRIGGERS);
  }

  /** The member's public record as JSON, when it is kept. */
  get(id: string): string | undefined {
    return this.kept.get(id);
  }

  /** Keeps a freshly built public record. Not while a write is open: it might still be undone. */
  keep(id: string, user: User): string {
    const json = JSON.stringify(user);
    if (!this.db.inTransaction) {
      if (this.kept.size >= this.limit) this.kept.clear();
      this.kept.set(id, json);
    }
    return json;
  }

  /** A stand-in for the member in a tree given to `serialise`. */
  stand_in(id: string): User {
    return (this.prefix + id) as unknown as User;
  }

  /** JSON of the tree with every stand-in replaced by its member's record from `records`. */
  serialise(value: unknown, records: Map<string, string>): string {
    return JSON.stringify(value).replace(this.placeholder, (_, id: string) => {
      const json = records.get(id);
      if (json === undefined) throw new Error('a member stand-in has no record');
      return json;
    });
  }
}
