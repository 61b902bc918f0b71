// Several instances of the service sharing one database: what one of them writes must reach the
// others' memory. Every row a write touches (the triggers of `Changes`), every cached list made
// stale and every ended session is published on one Redis channel; each instance replays what
// the others published, so their kept records, reply caches and session lookups drop alike, and
// the connections of an ended session close wherever they are open. The live channel's events
// cross instances through Socket.IO's Redis adapter.
import crypto from 'node:crypto';
import type { Redis } from 'ioredis';
import type { FastifyBaseLogger } from 'fastify';
import type { Server } from 'socket.io';
import { createAdapter } from '@socket.io/redis-adapter';
import type { Store } from './store.ts';
import type { Topic } from './changes.ts';
import { connectRedis } from './shared.ts';


interface Message {
  from: string;
  /** Topic and id pairs, in the order heard. */
  rows?: [Topic, string][];
  /** A cached list may be stale. */
  lists?: boolean;
  /** Members whose open connections must be checked against their sessions. */
  ended?: string[];
  /** Everything may have changed: the sender's writes went unpublished for a while. */
  resync?: boolean;
}

const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class Instances {
  readonly id = crypto.randomUUID();
  private sub: Redis;
  private adapterPub: Redis;
  private adapterSub: Redis;
  private outbox: Required<Omit<Message, 'from' | 'resync'>> | null = null;
  /** Local `endSessions` of the live channel, before it was made to publish. */
  private endHere: (memberId: string) => void = () => {};
  private lost = false;
  private closed = false;
  /** Messages published and heard, for the metrics. */
  published = 0;
  heard = 0;

  private channel: string;

  constructor(
    url: string,
    private prefix: string,
    private publisher: Redis,
    private store: Store,
    private log: FastifyBaseLogger,
  ) {
    // The subscriber and the adapter's clients queue while Redis is away; the publisher fails fast.
    this.channel = `${prefix}changes`;
    const patient = { enableOfflineQueue: true, maxRetriesPerRequest: null, commandTimeout: undefined };
    // A subscriber connection takes no INFO, which the ready check would send on a reconnect.
    const listener = { ...patient, enableReadyCheck: false };
    this.sub = connectRedis(url, listener);
    this.adapterPub = connectRedis(url, patient);
    this.adapterSub = connectRedis(url, listener);
    for (const client of [this.sub, this.adapterPub, this.adapterSub, publisher]) client.on('error', () => {});
    this.sub.on('message', (_channel: string, text: string) => this.receive(text));
    void this.sub.subscribe(this.channel).catch((error: unknown) => log.error({ reason: reason(error) }, 'could not subscribe to other instances'));
    // While this instance could not hear or tell the others, anything may have changed either way.
    for (const client of [this.sub, publisher]) {
      client.on('close', () => {
        if (!this.closed) this.lost = true;
      });
      client.on('ready', () => {
        if (!this.lost || this.closed) return;
        this.lost = false;
        this.resync();
        this.send({ from: this.id, resync: true });
      });
    }
    store.changes.tap((topic, id) => {
      this.queue().rows.push([topic, id]);
    });
    store.onChanged.push(() => {
      this.queue().lists = true;
    });
  }

  /** The live channel's events and session ends reach every instance's connections. */
  attach(io: Server): void {
    io.adapter(createAdapter(this.adapterPub, this.adapterSub, { key: `${this.prefix}live` }));
    const live = this.store.live;
    this.endHere = (memberId) => live.endSessions(memberId);
    // Everything else the live channel does is passed on as it is (its events already cross
    // instances through the adapter); only ending sessions also tells the others.
    this.store.live = Object.assign(Object.create(live) as typeof live, {
      endSessions: (memberId: string) => {
        this.endHere(memberId);
        this.queue().ended.push(memberId);
      },
    });
  }

  /** Collects what a write touched and publishes it once the write is over (writes are synchronous). */
  private queue(): NonNullable<Instances['outbox']> {
    if (!this.outbox) {
      this.outbox = { rows: [], lists: false, ended: [] };
      queueMicrotask(() => this.flush());
    }
    return this.outbox;
  }

  private flush(): void {
    const outbox = this.outbox;
    this.outbox = null;
    if (!outbox || this.closed) return;
    const message: Message = { from: this.id };
    if (outbox.rows.length) message.rows = dedupe(outbox.rows);
    if (outbox.lists) message.lists = true;
    if (outbox.ended.length) message.ended = [...new Set(outbox.ended)];
    this.send(message);
  }

  private send(message: Message): void {
    this.published++;
    this.publisher.publish(this.channel, JSON.stringify(message)).catch((error: unknown) => {
      // The others may keep what this write changed: they are told to drop everything once this
      // instance reaches Redis again.
      this.lost = true;
      this.log.error({ reason: reason(error) }, 'could not tell the other instances of a write');
    });
  }

  private receive(text: string): void {
    let message: Message;
    try {
      message = JSON.parse(text) as Message;
    } catch {
      return;
    }
    if (message.from === this.id) return;
    this.heard++;
    if (message.resync) return this.resync();
    for (const [topic, id] of message.rows ?? []) this.store.changes.replay(topic, id);
    if (message.lists || message.rows?.length) this.store.changedElsewhere();
    for (const memberId of message.ended ?? []) this.endHere(memberId);
  }

  private resync(): void {
    this.store.changes.replayAll();
    this.store.changedElsewhere();
  }

  /**
   * Resolves once this instance hears the others: the subscriptions were sent first on their
   * connections, so a PING answered after them means they are in place.
   */
  async listening(ms: number): Promise<boolean> {
    const ping = Promise.all([this.sub.ping(), this.adapterSub.ping()]).then(
      () => true,
      () => false,
    );
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
    const heard = await Promise.race([ping, late]);
    clearTimeout(timer);
    return heard;
  }

  async ready(): Promise<boolean> {
    return this.sub.status === 'ready' && this.publisher.status === 'ready';
  }

  async close(): Promise<void> {
    this.flush();
    this.closed = true;
    for (const client of [this.sub, this.adapterPub, this.adapterSub]) client.disconnect();
  }
}

function dedupe(rows: [Topic, string][]): [Topic, string][] {
  const seen = new Set<string>();
  return rows.filter(([topic, id]) => {
    const key = `${topic}\n${id}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}
