import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { mediaRoutes } from './routes/media.ts';
import { HASHED_ASSET, IMMUTABLE } from './delivery.ts';
import type { Store } from './store.ts';

const SERVICE_PREFIXES = ['/user/', '/media/', '/socket.io/', '/json'];

/** Media under `/media/`, the built client at `/`, and the SPA fallback. */
export async function webRoutes(app: FastifyInstance, store: Store): Promise<void> {
  await app.register(mediaRoutes, { prefix: '/media' });

  const clientDir = store.settings.clientDir;
  const indexFile = path.join(clientDir, 'index.html');
  if (fs.existsSync(clientDir)) {
    await app.register(fastifyStatic, {
      root: clientDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      decorateReply: true,
      // The build writes .br and .gz beside every text file; they go out as they are.
      preCompressed: true,
      cacheControl: false,
      // Hashed files never change under their name; the page, the manifest and the service
      // worker must be checked on every start so that a new build is seen.
      setHeaders: (res, file) => {
        res.header('Cache-Control', HASHED_ASSET.test(file) ? IMMUTABLE : 'no-cache');
      },
    });
  } else {
    app.get('/', async (_req, reply) => reply.type('text/plain; charset=utf-8').send('The Orrivo client is not built yet: run `npm run build`, then restart the service.\n'));
  }

  app.setNotFoundHandler(async (req, reply) => {
    const url = req.url.split('?')[0]!;
    const service = SERVICE_PREFIXES.some((p) => url === p.replace(/\/$/, '') || url.startsWith(p));
    if (url.startsWith('/user/') || url === '/user') return reply.code(200).send({ status: false, message: 'There is no such request.' });
    if (!service && (req.method === 'GET' || req.method === 'HEAD') && fs.existsSync(indexFile)) {
      return reply.code(200).sendFile('index.html');
    }
    if (!service && req.method === 'GET' && url === '/') {
      return reply.type('text/plain; charset=utf-8').send('The Orrivo client is not built yet: run `npm run build`, then restart the service.\n');
    }
    return reply.code(404).send({ status: false, message: 'Not found.' });
  });
}
