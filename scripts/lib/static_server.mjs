// The one static file server of the scripts: a built client on a free loopback port, so that a
// benchmark measures the page and not the service.
import { createServer } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, relative, resolve, isAbsolute } from 'node:path';
import { gzipSync } from 'node:zlib';

const TYPES = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.wav': 'audio/wav',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};

/** The file under `dir` that `pathname` names, or null when it would leave `dir`. */
function inside(dir, pathname) {
  const file = join(dir, pathname);
  const rel = relative(dir, file);
  return rel.startsWith('..') || isAbsolute(rel) ? null : file;
}

async function is_file(file) {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/**
 * Serves `dir` on a free loopback port. A path naming a file gets it; a path without an
 * extension (an app route) gets index.html; a missing file with an extension gets 404, as it
 * would from the service. Options:
 *   gzip: answer gzipped (level 9, as the build's precompressed copies are), each body once;
 *   not_found: path prefixes that get 404 (the service's own routes when no service runs);
 *   answers: { '/path': Buffer or string } bodies served at those paths instead of files.
 * Resolves to { server, origin, url, close }.
 */
export async function serve_static(dir, { gzip = false, not_found = [], answers = {} } = {}) {
  const root = resolve(dir);
  const gzipped = new Map();
  const server = createServer(async (req, res) => {
    let pathname;
    try {
      pathname = decodeURIComponent(new URL(req.url, 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (not_found.some((prefix) => pathname.startsWith(prefix))) {
      res.writeHead(404).end();
      return;
    }
    let key = pathname;
    let body;
    if (Object.hasOwn(answers, pathname)) body = Buffer.from(answers[pathname]);
    else {
      let file = inside(root, pathname);
      if (file === null) {
        res.writeHead(403).end();
        return;
      }
      if (!(await is_file(file))) {
        if (extname(pathname)) {
          res.writeHead(404).end();
          return;
        }
        file = join(root, 'index.html');
      }
      key = file;
      try {
        body = await readFile(file);
      } catch {
        res.writeHead(404).end();
        return;
      }
    }
    const headers = { 'Content-Type': TYPES[extname(key)] ?? 'application/octet-stream' };
    if (gzip) {
      if (!gzipped.has(key)) gzipped.set(key, gzipSync(body, { level: 9 }));
      body = gzipped.get(key);
      headers['Content-Encoding'] = 'gzip';
    }
    res.writeHead(200, headers).end(body);
  });
  await new Promise((done) => server.listen(0, '127.0.0.1', done));
  const origin = `http://127.0.0.1:${server.address().port}`;
  return { server, origin, url: `${origin}/`, close: () => new Promise((done) => server.close(done)) };
}
