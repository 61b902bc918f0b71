// Casts' records kept as JSON text: a list reply is then mostly kept pieces put side by side.
// Each record keeps the rows and lists it was read from, and a write to any of them drops it.
import { EVERY, type Changes, type Topic } from './changes.ts';
import { Piece } from './gzip_join.ts';

/** What a kept record was read from, as `topic:id` keys (`Changes`' topics). */
export const readKey = (topic: Topic, id: string) => `${topic}:${id}`;

/** The topics a cast's record reads. */
const TOPICS: Topic[] = ['member', 'cast', 'likes', 'listens', 'mentions', 'replies', 'recasts'];

export interface KeptCast {
  piece: Piece;
  /** Every member the record names: a viewer among them, or blocked either way with one, needs their own. */
  members: ReadonlySet<string>;
}

export class CastJson {
  private kept = new Map<string, KeptCast>();
  /** Read key to the casts kept from it. Kept as long as the casts' records: dropping more than needed is harmless. */
  private dependents = new Map<string, Set<string>>();
  private bytes = 0;

  constructor(
    private changes: Changes,
    /** Off where records depend on the clock (expiry). */
    readonly enabled: boolean,
    private byteLimit = 64 * 1024 * 1024,
    private keyLimit = 500_000,
  ) {
    for (const topic of TOPICS) changes.on(topic, (id) => (id === EVERY ? this.clear() : this.drop(readKey(topic, id))));
  }

  get(castId: string): KeptCast | undefined {
    return this.kept.get(castId);
  }

  /** Keeps a record built for nobody in particular, with the keys it was read from. Not while a write is open. */
  keep(castId: string, json: string, reads: ReadonlySet<string>): KeptCast {
    const members = new Set<string>();
    const prefix = readKey('member', '');
    for (const key of reads) if (key.startsWith(prefix)) members.add(key.slice(prefix.length));
    const kept: KeptCast = { piece: new Piece(Buffer.from(json)), members };
    if (!this.enabled || this.changes.writing) return kept;
    if (this.bytes + kept.piece.bytes.length > this.byteLimit || this.dependents.size + reads.size > this.keyLimit) this.clear();
    this.forget(castId);
    this.kept.set(castId, kept);
    this.bytes += kept.piece.bytes.length;
    for (const key of reads) {
      const casts = this.dependents.get(key);
      if (casts) casts.add(castId);
      else this.dependents.set(key, new Set([castId]));
    }
    return kept;
  }

  private forget(castId: string): void {
    const kept = this.kept.get(castId);
    if (!kept) return;
    this.bytes -= kept.piece.bytes.length;
    this.kept.delete(castId);
  }

  private drop(key: string): void {
    const casts = this.dependents.get(key);
    if (!casts) return;
    this.dependents.delete(key);
    for (const castId of casts) this.forget(castId);
  }

  private clear(): void {
    this.kept.clear();
    this.dependents.clear();
    this.bytes = 0;
  }
}
