// Moves an existing network's media from the data folder into the bucket that ORRIVO_MEDIA_URL
// names, in one command: `npm run media:to-bucket`. Every file a record names is copied (a file
// already there with the same size is left alone), so the command can run again after an
// interruption; the folder is left as it was, for the operator to remove once the service runs
// on the bucket.
import fs from 'node:fs';
import path from 'node:path';
import { HeadObjectCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import Database from 'better-sqlite3';
import { IMMUTABLE } from './delivery.ts';
import { MEDIA_PATH, MIME } from './media.ts';
import { objectKey, s3Client } from './media_s3.ts';
import { mediaRepo } from './repo/media.ts';
import { PgRecords } from './pg/records.ts';
import { settingsFromEnv, type Settings } from './settings.ts';

export interface Moved {
  copied: number;
  present: number;
  missing: string[];
}

/** Every file a record names, from the records wherever they are kept. */
async function namedPaths(settings: Settings): Promise<string[]> {
  if (settings.databaseUrl) {
    const records = await PgRecords.open(settings.databaseUrl);
    try {
      return await records.repos.media.namedPaths();
    } finally {
      await records.close();
    }
  }
  const db = new Database(path.join(settings.dataDir, 'orrivo.db'), { readonly: true, fileMustExist: true });
  try {
    return mediaRepo(db).namedPaths();
  } finally {
    db.close();
  }
}

export async function moveMediaToBucket(settings: Settings, log: (line: string) => void = () => {}): Promise<Moved> {
  if (!settings.media) throw new Error('Set ORRIVO_MEDIA_URL (s3://bucket/prefix) to name the bucket.');
  const media = settings.media;
  const paths = (await namedPaths(settings)).filter((p) => MEDIA_PATH.test(p));
  const client = s3Client(media);
  const moved: Moved = { copied: 0, present: 0, missing: [] };
  const queue = [...paths];
  const worker = async () => {
    for (let relative = queue.shift(); relative !== undefined; relative = queue.shift()) {
      const file = path.join(settings.dataDir, 'media', relative.slice('media/'.length));
      let size: number;
      try {
        const stat = fs.lstatSync(file);
        if (!stat.isFile()) throw new Error('not a file');
        size = stat.size;
      } catch {
        moved.missing.push(relative);
        continue;
      }
      const Key = objectKey(media.prefix, relative);
      try {
        const head = await client.send(new HeadObjectCommand({ Bucket: media.bucket, Key }));
        if (head.ContentLength === size) {
          moved.present++;
          continue;
        }
      } catch {
        // Not there yet.
      }
      await client.send(
        new PutObjectCommand({
          Bucket: media.bucket,
          Key,
          Body: fs.createReadStream(file),
          ContentLength: size,
          ContentType: MIME[relative.slice(relative.lastIndexOf('.') + 1)],
          CacheControl: IMMUTABLE,
        }),
      );
      moved.copied++;
      if (moved.copied % 500 === 0) log(`${moved.copied} copied`);
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  client.destroy();
  return moved;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const settings = settingsFromEnv();
  const moved = await moveMediaToBucket(settings, console.log);
  console.log(`${moved.copied} files copied to s3://${settings.media!.bucket}/${settings.media!.prefix}, ${moved.present} already there, ${moved.missing.length} named but missing from ${settings.dataDir}/media`);
  for (const relative of moved.missing.slice(0, 20)) console.log(`missing: ${relative}`);
}
