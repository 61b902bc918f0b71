import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { serve_static } from './static_server.mjs';
import { median } from './bench.mjs';

/** A raw GET (no URL normalising by the client), its status, headers and body. */
function get(origin: string, path: string): Promise<{ status: number; type?: string; encoding?: string; body: Buffer }> {
  const { hostname, port } = new URL(origin);
  return new Promise((done, fail) => {
    request({ hostname, port, path }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (part: Buffer) => parts.push(part));
      res.on('end', () => done({ status: res.statusCode!, type: res.headers['content-type'], encoding: res.headers['content-encoding'], body: Buffer.concat(parts) }));
    })
      .on('error', fail)
      .end();
  });
}

describe('the scripts\' static server', () => {
  let top: string;
  let dist: string;
  beforeAll(() => {
    top = mkdtempSync(join(tmpdir(), 'orrivo-static-'));
    dist = join(top, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<html>app</html>');
    writeFileSync(join(dist, 'assets', 'a.js'), 'export {}');
    // A sibling whose name starts like the served folder's: a prefix check would let it out.
    mkdirSync(join(top, 'dist-private'));
    writeFileSync(join(top, 'dist-private', 'secret.txt'), 'secret');
  });
  afterAll(() => rmSync(top, { recursive: true, force: true }));

  it.each([
    ['/assets/a.js', 200, 'text/javascript', 'export {}'],
    ['/', 200, 'text/html', '<html>app</html>'],
    ['/profile/someone', 200, 'text/html', '<html>app</html>'],
    ['/assets/missing.js', 404, undefined, ''],
    ['/user/cast/timeline', 404, undefined, ''],
    ['/list.json', 200, 'application/json', '[1,2]'],
    ['/..%2Fdist-private%2Fsecret.txt', 403, undefined, ''],
    // The URL parser takes %2e%2e for a dot segment and drops it: a path inside, not found.
    ['/%2e%2e/dist-private/secret.txt', 404, undefined, ''],
  ])('GET %s answers %i', async (path, status, type, body) => {
    const served = await serve_static(dist, { not_found: ['/user/'], answers: { '/list.json': '[1,2]' } });
    try {
      const reply = await get(served.origin, path);
      expect(reply.status).toBe(status);
      expect(reply.type).toBe(type);
      expect(reply.body.toString()).toBe(body);
    } finally {
      await served.close();
    }
  });

  it('answers gzipped when asked, the same bytes once unpacked', async () => {
    const served = await serve_static(dist, { gzip: true });
    try {
      const reply = await get(served.origin, '/assets/a.js');
      expect(reply.encoding).toBe('gzip');
      expect(gunzipSync(reply.body).toString()).toBe('export {}');
    } finally {
      await served.close();
    }
  });
});

describe('median', () => {
  it.each([
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 3],
    [[7], 7],
  ])('of %j is %d, and leaves the list as it was', (values, expected) => {
    const before = [...values];
    expect(median(values)).toBe(expected);
    expect(values).toEqual(before);
  });

  it('refuses an empty list rather than printing undefined', () => {
    expect(() => median([])).toThrow();
  });
});
