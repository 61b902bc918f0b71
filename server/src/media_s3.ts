import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { DeleteObjectCommand, GetObjectCommand, HeadBucketCommand, HeadObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import type { FastifyBaseLogger } from 'fastify';
import { IMMUTABLE } from './delivery.ts';
import { incomingFolder, MEDIA_PATH, MIME, type MediaFolder, type MediaStore, type OpenedFile } from './media.ts';
import type { S3Settings } from './settings.ts';
import { randomName } from './util.ts';

/** How long a file a record names may still be on its way to the bucket (kept by another instance). */
const ARRIVING_MS = 5_000;

export function s3Client(settings: S3Settings): S3Client {
  return new S3Client({
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    forcePathStyle: settings.pathStyle,
    // Checksums only where the call needs one: S3-compatible servers do not all read the
    // chunked uploads that carry a checksum at their end.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    ...(settings.accessKeyId && settings.secretAccessKey
      ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } }
      : {}),
  });
}

/** The object key of a record's path. */
export function objectKey(prefix: string, relative: string): string {
  const name = relative.slice('media/'.length);
  return prefix ? `${prefix}/${name}` : name;
}

const notFound = (error: unknown) => {
  const e = error as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e.name === 'NotFound' || e.name === 'NoSuchKey' || e.$metadata?.httpStatusCode === 404;
};

/**
 * Media in an S3-compatible bucket, through the SDK's plain calls only (put, head, ranged get,
 * delete), so that any such service serves. A kept upload is moved to a spool folder of this
 * process and sent from there; the write that names it is acknowledged once `settled` says
 * it arrived.
 */
export class S3Media implements MediaStore {
  readonly incoming: string;
  private spool: string;
  private client: S3Client;
  /** Stores under way, each answering its failure (or undefined). */
  private uploads = new Set<Promise<unknown>>();

  constructor(
    private settings: S3Settings,
    dataDir: string,
    private log: FastifyBaseLogger,
  ) {
    const root = path.join(dataDir, 'media');
    this.incoming = incomingFolder(root);
    this.spool = path.join(root, 'spool');
    fs.mkdirSync(this.spool, { recursive: true });
    this.client = s3Client(settings);
  }

  get pending(): number {
    return this.uploads.size;
  }

  private key(relative: string): string {
    return objectKey(this.settings.prefix, relative);
  }

  private put(relative: string, body: () => Buffer | Readable, size: number, then: () => void = () => {}): void {
    const ext = relative.slice(relative.lastIndexOf('.') + 1);
    const upload = this.client
      .send(
        new PutObjectCommand({
          Bucket: this.settings.bucket,
          Key: this.key(relative),
          Body: body(),
          ContentLength: size,
          ContentType: MIME[ext],
          CacheControl: IMMUTABLE,
        }),
      )
      .then(
        () => undefined,
        (error: unknown) => {
          this.log.error({ reason: error instanceof Error ? error.message : String(error), path: relative }, 'a media file could not be stored');
          return error;
        },
      )
      .finally(() => {
        then();
        this.uploads.delete(upload);
      });
    this.uploads.add(upload);
  }

  keep(folder: MediaFolder, ext: string, upload: { path: string }): string {
    const relative = `media/${folder}/${randomName()}.${ext}`;
    const spooled = path.join(this.spool, path.basename(relative));
    fs.renameSync(upload.path, spooled);
    const size = fs.statSync(spooled).size;
    this.put(relative, () => fs.createReadStream(spooled), size, () => fs.rmSync(spooled, { force: true }));
    return relative;
  }

  save(folder: MediaFolder, ext: string, bytes: Buffer): string {
    const relative = `media/${folder}/${randomName()}.${ext}`;
    this.put(relative, () => bytes, bytes.length);
    return relative;
  }

  async saveAs(relative: string, bytes: Buffer): Promise<void> {
    if (!MEDIA_PATH.test(relative)) throw new Error('not a media path');
    this.put(relative, () => bytes, bytes.length);
    await this.settled();
  }

  remove(relative: string | null | undefined): void {
    if (!relative || !MEDIA_PATH.test(relative)) return;
    // Removing waits behind a store of the same file still under way.
    const before = [...this.uploads];
    void Promise.allSettled(before)
      .then(() => this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.key(relative) })))
      .catch((error: unknown) => this.log.error({ reason: error instanceof Error ? error.message : String(error), path: relative }, 'a media file could not be removed'));
  }

  async open(relative: string): Promise<OpenedFile | null> {
    if (!MEDIA_PATH.test(relative)) return null;
    const Bucket = this.settings.bucket;
    const Key = this.key(relative);
    // A record may name a file that the instance which kept it is still sending.
    const until = Date.now() + ARRIVING_MS;
    for (;;) {
      try {
        const head = await this.client.send(new HeadObjectCommand({ Bucket, Key }));
        return {
          size: head.ContentLength ?? 0,
          mtime: head.LastModified ?? new Date(0),
          stream: async (start, end) => {
            const got = await this.client.send(new GetObjectCommand({ Bucket, Key, Range: `bytes=${start}-${end}` }));
            return got.Body as Readable;
          },
          close: async () => {},
        };
      } catch (error) {
        if (!notFound(error) || Date.now() > until) {
          if (!notFound(error)) throw error;
          return null;
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }

  /** Waits for the stores under way now (those of the write about to be acknowledged among them). */
  async settled(): Promise<void> {
    const failures = (await Promise.all([...this.uploads])).filter((failure) => failure !== undefined);
    if (failures.length) throw new Error('A media file could not be stored.');
  }

  async ready(): Promise<boolean> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.settings.bucket }), { abortSignal: AbortSignal.timeout(2000) });
      return true;
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    await Promise.allSettled([...this.uploads]);
    this.client.destroy();
  }
}
