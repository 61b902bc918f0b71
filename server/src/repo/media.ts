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
  const copyOf = (path: string) => (path.endsWith('.ogg') ? `${path.slice(0, -'.ogg'.length)}.wav` : null);
  return {
    known: (folder: MediaFolder, path: string) => {
      if ((folder === 'photos' ? named.photos.get(path, path) : named[folder].get(path)) !== undefined) return true;
      const original = copyOf(path);
      return !!original && copies[folder]?.get(original, path) !== undefined;
    },
  };
}
