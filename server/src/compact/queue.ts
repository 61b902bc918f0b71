// Compact copies and peaks are made one recording at a time in a worker thread, after the
// upload has been answered: the record carries them from the moment they are stored.
import { Worker } from 'node:worker_threads';
import type { Readable } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import type { Store } from '../store.ts';

export type RecordingTable = 'casts' | 'messages';

interface Job {
  id: number;
  table: RecordingTable;
  row: string;
  path: string;
}

type Made = { ogg: Uint8Array; peaks: number[]; seconds: number } | null;
type Reply = { job: number; made?: Made; error?: string };

/** Where a recording's compact copy lives: beside it, under the same name. */
const compactPathOf = (path: string) => (/\.wav$/.test(path) ? path.replace(/\.wav$/, '.ogg') : null);

async function readAll(stream: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of stream) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

export class Compactor {
  private worker: Worker | null = null;
  private jobs: Job[] = [];
  private busy = false;
  private next = 1;
  private waiting = new Map<number, (reply: Reply) => void>();
  private idlers: (() => void)[] = [];
  private closed = false;
  /** How long each copy took, for the benchmark and the log. */
  readonly timings: { path: string; ms: number; seconds: number }[] = [];
  /** Copies made since start. */
  made = 0;

  constructor(
    private store: Store,
    private log?: FastifyBaseLogger,
  ) {}

  /** Queues the copy of a stored recording; returns at once. Recordings that are not WAV get none. */
  enqueue(table: RecordingTable, row: string, path: string | null | undefined): void {
    if (this.closed || !path || !compactPathOf(path)) return;
    this.jobs.push({ id: this.next++, table, row, path });
    if (!this.busy) void this.drain();
  }

  /** Queues every stored WAV recording that has no copy yet; returns how many. */
  async backfill(): Promise<number> {
    let count = 0;
    for (const table of ['casts', 'messages'] as const) {
      const rows = await this.store.repos.compact.pending(table);
      for (const row of rows) {
        this.enqueue(table, row.id, row.cast);
        count++;
      }
    }
    return count;
  }

  /** Settles once every queued copy is made (or given up). */
  idle(): Promise<void> {
    if (!this.busy && this.jobs.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idlers.push(resolve));
  }

  async close(): Promise<void> {
    this.closed = true;
    this.jobs = [];
    const worker = this.worker;
    this.worker = null;
    for (const answer of this.waiting.values()) answer({ job: 0, error: 'closed' });
    this.waiting.clear();
    await worker?.terminate();
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./worker.mjs', import.meta.url));
    worker.on('message', (reply: Reply) => {
      const answer = this.waiting.get(reply.job);
      this.waiting.delete(reply.job);
      answer?.(reply);
    });
    worker.on('error', (error) => {
      this.log?.error({ reason: error.message }, 'the compact copy worker stopped');
      this.worker = null;
      for (const answer of this.waiting.values()) answer({ job: 0, error: error.message });
      this.waiting.clear();
    });
    // An idle worker never keeps the service from exiting.
    worker.unref();
    this.worker = worker;
    return worker;
  }

  private async drain(): Promise<void> {
    this.busy = true;
    try {
      for (let job = this.jobs.shift(); job && !this.closed; job = this.jobs.shift()) {
        try {
          await this.make(job);
        } catch (error) {
          this.log?.warn({ reason: error instanceof Error ? error.message : String(error), path: job.path }, 'no compact copy was made');
        }
      }
    } finally {
      this.busy = false;
      const idlers = this.idlers;
      this.idlers = [];
      for (const resolve of idlers) resolve();
    }
  }

  private async make(job: Job): Promise<void> {
    const started = performance.now();
    const file = await this.store.media.open(job.path);
    if (!file) return;
    let wav: Buffer;
    try {
      wav = file.size > 0 ? await readAll(await file.stream(0, file.size - 1)) : Buffer.alloc(0);
    } finally {
      await file.close();
    }
    const worker = this.thread();
    const reply = await new Promise<Reply>((resolve) => {
      this.waiting.set(job.id, resolve);
      worker.ref();
      // Only a buffer of its own is handed over: a small one may share Node's pool.
      const own = wav.byteOffset === 0 && wav.buffer.byteLength === wav.length ? wav : Buffer.from(wav);
      worker.postMessage({ job: job.id, wav: own }, own.byteOffset === 0 && own.buffer.byteLength === own.length ? [own.buffer as ArrayBuffer] : []);
    }).finally(() => this.worker?.unref());
    if (reply.error) throw new Error(reply.error);
    if (!reply.made || this.closed) return;
    const copy = compactPathOf(job.path)!;
    await this.store.media.saveAs(copy, Buffer.from(reply.made.ogg));
    const named = await this.store.repos.compact.made(job.table, job.row, job.path, copy, JSON.stringify(reply.made.peaks));
    // The recording went while its copy was being made.
    if (!named) {
      this.store.media.remove(copy);
      return;
    }
    this.store.changed();
    this.made++;
    const ms = Math.round(performance.now() - started);
    this.timings.push({ path: job.path, ms, seconds: reply.made.seconds });
    if (this.timings.length > 100) this.timings.shift();
    this.log?.info({ path: copy, ms, seconds: reply.made.seconds }, 'compact copy made');
  }
}
