// Members' public records kept as JSON text: a list reply nests the same members again and again,
// each with every one of their cast ids, and serialising them anew was most of a cold reply's cost.
import crypto from 'node:crypto';
import type { User } from '../../shared/contract/records.ts';
import { EVERY, type Changes } from './changes.ts';

export class MemberJson {
  /** By member: the whole record, and the counts shape's (see `COUNTS_TYPE` in records.ts). */
  private kept = new Map<string, string>();
  private keptCounts = new Map<string, string>();
  /** Stands for a member inside a tree until it is serialised; unguessable, so no text can fake it. */
  private readonly prefix: string;
  private readonly placeholder: RegExp;

  /**
   * What a member's public record is built from: the member's row, their casts, their
   * subscriptions either way and their blocks. Every write to these drops the records it touches.
   */
  constructor(
    private changes: Changes,
    private limit = 20_000,
  ) {
    const nonce = crypto.randomBytes(9).toString('hex');
    this.prefix = `\u0000member:${nonce}:`;
    this.placeholder = new RegExp(`"\\\\u0000member:${nonce}:([^"\\\\]+)"`, 'g');
    changes.on('member', (id) => {
      if (id === EVERY) {
        this.kept.clear();
        this.keptCounts.clear();
      } else {
        this.kept.delete(id);
        this.keptCounts.delete(id);
      }
    });
  }

  /** The member's public record as JSON, when it is kept. */
  get(id: string, counts = false): string | undefined {
    return (counts ? this.keptCounts : this.kept).get(id);
  }

  /**
   * Keeps a freshly built public record, read from `since` on (see `Changes.keepable`). Not while
   * a write is open (it might still be undone) nor after one since.
   */
  keep(id: string, user: User, counts: boolean, since: number): string {
    const json = JSON.stringify(user);
    const kept = counts ? this.keptCounts : this.kept;
    if (this.changes.keepable(since)) {
      if (kept.size >= this.limit) kept.clear();
      kept.set(id, json);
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
