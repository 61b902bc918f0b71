/*
 * Answers whether the database refers to a path, by exact match against the columns that belong to
 * its folder; the disk is not looked at. If no column holds the path, known tries it as a compact
 * copy, reached through its recording.
 */
import type { DB } from '../db.ts';
import type { MediaFolder } from '../media.ts';

/** Whether a record names a stored file; only such files are served. */
export function mediaRepo(db: DB) {
  const named: Record<MediaFolder, { get(...paths: string[]): unknown }> = {
    casts: db.prepare('SELECT 1 FROM casts WHERE "cast" = ? LIMIT 1'),
    music: db.prepare('SELECT 1 FROM casts WHERE music = ? LIMIT 1'),
    messages: db.prepare('SELECT 1 FROM messages WHERE "cast" = ? LIMIT 1'),
    photos: db.prepare('SELECT 1 FROM users WHERE photo = ? UNION ALL SELECT 1 FROM users WHERE photo_header = ? LIMIT 1'),
  };
  // A compact copy shares its recording's name; the recording's index finds it.
  const copies: Partial<Record<MediaFolder, { get(original: string, copy: string): unknown }>> = {
    casts: db.prepare('SELECT 1 FROM casts WHERE "cast" = ? AND compact = ? LIMIT 1'),
    messages: db.prepare('SELECT 1 FROM messages WHERE "cast" = ? AND compact = ? LIMIT 1'),
  };
  // UNION drops duplicates across all five columns. Compact copies are not listed, so a caller
  // comparing files with this list must account for them.
  const namedPaths = db.prepare<[], string>(
    `SELECT "cast" FROM casts WHERE "cast" IS NOT NULL
     UNION SELECT music FROM casts WHERE music IS NOT NULL
     UNION SELECT "cast" FROM messages WHERE "cast" IS NOT NULL
     UNION SELECT photo FROM users WHERE photo IS NOT NULL
     UNION SELECT photo_header FROM users WHERE photo_header IS NOT NULL`,
  ).pluck();
  const copyOf = (path: string) => (path.endsWith('.ogg') ? `${path.slice(0, -'.ogg'.length)}.wav` : null);
  return {
    /** Every path a record names (recordings, music, photos), each once. */
    namedPaths: (): string[] => namedPaths.all(),
    known: (folder: MediaFolder, path: string) => {
      // The photos query has two placeholders, hence the path twice; get gives undefined when no
      // row matches.
      if ((folder === 'photos' ? named.photos.get(path, path) : named[folder].get(path)) !== undefined) return true;
      const original = copyOf(path);
      // For a.ogg, one row must hold a.wav as its recording and a.ogg as its copy; music and
      // photos have no such query and yield false.
      return !!original && copies[folder]?.get(original, path) !== undefined;
    },
  };
}

export type MediaRepo = ReturnType<typeof mediaRepo>;
