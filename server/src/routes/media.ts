import type { FastifyPluginAsync } from 'fastify';
import { MEDIA_PATH, MIME, type MediaFolder } from '../media.ts';
import { IMMUTABLE } from '../delivery.ts';

type Range = { start: number; end: number };

/**
 * The one byte range a Range header asks for; null (the whole file) for no header or one this
 * service does not read (several ranges, another unit, nonsense).
 */
function byteRange(header: string | undefined, size: number): Range | 'unsatisfiable' | null {
  const match = header === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (!Number.isSafeInteger(suffix)) return null;
    return suffix === 0 || size === 0 ? 'unsatisfiable' : { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? Number.MAX_SAFE_INTEGER : Number(match[2]);
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || end < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end: Math.min(end, size - 1) };
}

/**
 * Stored media under `/media`: only a file that a record names, never through a symbolic
 * link, whole or in one range. Files are never changed under their name, so they are cached
 * for good.
 */
export const mediaRoutes: FastifyPluginAsync = async (app) => {
  const { store } = app;
  app.route<{ Params: { '*': string } }>({
    method: ['GET', 'HEAD'],
    url: '/*',
    handler: async (req, reply) => {
      const relative = `media/${req.params['*']}`;
      const folder = MEDIA_PATH.exec(relative)?.[1] as MediaFolder | undefined;
      if (!folder || !(await store.mediaFiles.known(folder, relative))) return reply.callNotFound();
      const file = await store.media.open(relative);
      if (!file) return reply.callNotFound();
      const etag = `W/"${file.size.toString(16)}-${file.mtime.getTime().toString(16)}"`;
      reply
        .header('Content-Type', MIME[relative.slice(relative.lastIndexOf('.') + 1)]!)
        .header('Accept-Ranges', 'bytes')
        .header('Cache-Control', IMMUTABLE)
        .header('X-Content-Type-Options', 'nosniff')
        .header('ETag', etag)
        .header('Last-Modified', file.mtime.toUTCString());
      if (req.headers['if-none-match'] === etag) {
        await file.close();
        return reply.code(304).send();
      }
      const range = byteRange(req.headers.range, file.size);
      if (range === 'unsatisfiable') {
        await file.close();
        return reply.code(416).header('Content-Range', `bytes */${file.size}`).send();
      }
      const { start, end } = range ?? { start: 0, end: file.size - 1 };
      if (range) reply.code(206).header('Content-Range', `bytes ${start}-${end}/${file.size}`);
      reply.header('Content-Length', String(Math.max(0, end - start + 1)));
      if (req.method === 'HEAD' || file.size === 0) {
        await file.close();
        return reply.send();
      }
      return reply.send(await file.stream(start, end));
    },
  });
};
