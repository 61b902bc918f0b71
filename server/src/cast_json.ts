// Casts' records kept as JSON text: a list reply is then mostly kept pieces put side by side.
// Each record keeps the rows and lists it was read from, and a write to any of them drops it.
import type { Changes } from './changes.ts';
import { Piece } from './piece.ts';
import { Kept, readKey } from './kept.ts';

export interface KeptCast {
  piece: Piece;
  /** Every member the record names: a viewer among them, or blocked either way with one, needs their own. */
  members: ReadonlySet<string>;
  /** The casts whose likes and whose listens it shows: a viewer who liked or heard one of them needs their own (in the counts shape). */
  likes: readonly string[];
  listens: readonly string[];
}

const MEMBER = readKey('member', '');
const LIKES = readKey('likes', '');
const LISTENS = readKey('listens', '');

export class CastJson {
  private kept;

  /** `enabled`: off where records depend on the clock (expiry), which no trigger hears. */
  constructor(
    changes: Changes,
    readonly enabled: boolean,
    byteLimit = 64 * 1024 * 1024,
  ) {
    this.kept = new Kept<KeptCast>(changes, ['member', 'cast', 'likes', 'listens', 'mentions', 'replies', 'recasts', 'blocks_of'], byteLimit);
  }

  /** `key`: the cast's id for a record built for nobody in particular, else also naming its viewer. */
  get(key: string): KeptCast | undefined {
    return this.kept.get(key);
  }

  /** Keeps a record with the read keys it was built from, read from `since` on (see `Changes.keepable`). */
  keep(key: string, json: string, reads: ReadonlySet<string>, since: number): KeptCast {
    const members = new Set<string>();
    const likes: string[] = [];
    const listens: string[] = [];
    for (const key of reads) {
      if (key.startsWith(MEMBER)) members.add(key.slice(MEMBER.length));
      else if (key.startsWith(LIKES)) likes.push(key.slice(LIKES.length));
      else if (key.startsWith(LISTENS)) listens.push(key.slice(LISTENS.length));
    }
    const record: KeptCast = { piece: new Piece(Buffer.from(json)), members, likes, listens };
    return this.enabled ? this.kept.keep(key, record, reads, since, record.piece.bytes.length) : record;
  }
}
