/*
 * Checks how a running service's replies cross the wire: their compression, cache lifetimes and
 * security headers. The setup writes a small built client to a temporary folder, precompresses it,
 * starts the service on it and posts three casts, and the tests share all of that. Requests that
 * look at encodings go through Node's http module, because fetch would decode the body and hide
 * its size. Decoded bodies are then compared with the files on disk or with an uncompressed reply.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../src/precompress.ts';
import { call, postCast, register, startService, type Service } from './helpers.ts';

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A reply as it crosses the wire: nothing decoded. */
function raw(url: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((done, fail) => {
    http
      .get(url, { headers }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (part: Buffer) => parts.push(part));
        res.on('end', () => done({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }));
      })
      .on('error', fail);
  });
}

/**
 * Undoes the encoding the reply names. A reply without one comes back untouched, so the same
 * comparison serves all three cases.
 */
function decoded(reply: Raw): Buffer {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.body);
  if (encoding === 'gzip') return gunzipSync(reply.body);
  return reply.body;
}

/**
 * Used both inside the page and for the hash expected in the policy. A browser hashes the exact
 * text between the script tags, so the two must not differ by even a space.
 */
const THEME_LINE = "try { if (localStorage.getItem('dark') === 'true') document.documentElement.classList.add('dark'); } catch (e) {}";
const INDEX = `<!doctype html><html><head><title>Orrivo</title><script>${THEME_LINE}</script>
<script type="module" crossorigin src="/assets/index-Ab12Cd34.js"></script>
<link rel="stylesheet" href="/assets/index-Ef56Gh78.css"><link rel="manifest" href="/manifest.webmanifest"></head><body>${'<div>x</div>'.repeat(100)}</body></html>`;

/** A small built client, precompressed the way the build does it. */
function builtClient(dir: string): void {
  // The text files are made long and repetitive so that compression clearly shrinks them.
  // Everything must be written before precompress runs over the folder.
  fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), INDEX);
  fs.writeFileSync(path.join(dir, 'assets', 'index-Ab12Cd34.js'), Array.from({ length: 400 }, (_, i) => `export const v${i} = ${i} * 2;`).join('\n'));
  // Turns each number into a six-digit colour: 1 gives 4099, hex 1003, padded to 001003.
  fs.writeFileSync(path.join(dir, 'assets', 'index-Ef56Gh78.css'), Array.from({ length: 200 }, (_, i) => `.c${i} { color: #${(i * 4099).toString(16).padStart(6, '0').slice(0, 6)}; }`).join('\n'));
  const icons = [192, 512].map((size) => ({ src: `/icons/icon-${size}.png`, sizes: `${size}x${size}`, type: 'image/png', purpose: 'any' }));
  fs.writeFileSync(path.join(dir, 'manifest.webmanifest'), JSON.stringify({ name: 'Orrivo', short_name: 'Orrivo', display: 'standalone', start_url: '/', scope: '/', icons }));
  fs.writeFileSync(path.join(dir, 'sw.js'), `self.addEventListener('fetch', () => {});\n`.repeat(40));
  // Random bytes hardly compress, like the data of a real picture.
  fs.writeFileSync(path.join(dir, 'icon.png'), crypto.randomBytes(4000));
  precompress(dir);
}

const IMMUTABLE = 'public, max-age=31536000, immutable';

let svc: Service;
let client: string;
let media: string;

beforeAll(async () => {
  // The service gets this folder as its second argument, with the client in a subfolder of it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orrivo-delivery-'));
  client = path.join(dir, 'client');
  builtClient(client);
  svc = await startService({ clientDir: client }, dir);
  const member = await register(svc);
  // Three casts make the suggestion list longer than 1 KB, which the test of compression on the
  // fly relies on. Each post is checked, so a failed one shows up here.
  for (let i = 0; i < 3; i++) expect((await postCast(svc, member, { title: `Cast number ${i}` })).status).toBe(true);
  const casts = await call(svc, 'POST', 'user/cast/suggestion', { page: 0 });
  // A path that works both after the service's base address and inside its data folder.
  media = casts.data[0].cast;
});
afterAll(async () => {
  // If the setup fails before the service has started, there is nothing to close, and the first
  // error stays the one reported.
  await svc?.close();
});

describe('compression', () => {
  // Label, route asked for, content type and the file whose bytes must come back. The deep link
  // names no file and gets the page.
  const built: [string, string, RegExp, string][] = [
    ['page', '', /^text\/html/, 'index.html'],
    ['deep link answered with the page', 'home/some/where', /^text\/html/, 'index.html'],
    ['script', 'assets/index-Ab12Cd34.js', /javascript/, 'assets/index-Ab12Cd34.js'],
    ['style sheet', 'assets/index-Ef56Gh78.css', /^text\/css/, 'assets/index-Ef56Gh78.css'],
    ['manifest', 'manifest.webmanifest', /manifest\+json/, 'manifest.webmanifest'],
    ['service worker', 'sw.js', /javascript/, 'sw.js'],
  ];
  it.each(built)('sends the built %s as brotli or gzip, byte-identical once decoded', async (_what, route, type, file) => {
    const original = fs.readFileSync(path.join(client, file));
    // Brotli wins when both are accepted, and a client that accepts neither gets the plain file
    // with no encoding header.
    for (const [accept, encoding] of [['br, gzip', 'br'], ['gzip', 'gzip'], ['identity', undefined]] as const) {
      const reply = await raw(svc.base + route, { 'accept-encoding': accept });
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toMatch(type);
      expect(reply.headers['content-encoding']).toBe(encoding);
      // Expected on the plain reply too: a cache that stored it without Vary could hand it, or a
      // compressed one, to the wrong client.
      expect(reply.headers.vary).toMatch(/accept-encoding/i);
      if (encoding) expect(reply.body.length).toBeLessThan(original.length);
      expect(decoded(reply).equals(original)).toBe(true);
    }
  });

  it('compresses JSON replies of 1 KB and more on the fly, and leaves small ones alone', async () => {
    // The uncompressed reply is the yardstick for both the size and the content of the compressed
    // ones.
    const plain = await raw(`${svc.base}user/cast/suggestion`, { 'accept-encoding': 'identity' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.length).toBeGreaterThan(1024);
    for (const encoding of ['br', 'gzip']) {
      const reply = await raw(`${svc.base}user/cast/suggestion`, { 'accept-encoding': encoding });
      expect(reply.headers['content-type']).toMatch(/^application\/json/);
      expect(reply.headers['content-encoding']).toBe(encoding);
      expect(reply.body.length).toBeLessThan(plain.body.length / 2);
      expect(decoded(reply).equals(plain.body)).toBe(true);
    }
    // This reply stays under 1 KB, so it goes out plain although the client accepts both
    // encodings.
    const small = await raw(`${svc.base}json`, { 'accept-encoding': 'br, gzip' });
    expect(small.body.length).toBeLessThan(1024);
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body.toString())).toHaveProperty('ip');
  });

  it('leaves media and pictures as they are, whole or in ranges', async () => {
    const file = fs.readFileSync(path.join(svc.dataDir, media));
    const whole = await raw(svc.base + media, { 'accept-encoding': 'br, gzip' });
    expect(whole.headers['content-encoding']).toBeUndefined();
    expect(whole.headers['content-type']).toBe('audio/wav');
    expect(whole.body.equals(file)).toBe(true);
    // Ranges count the bytes of the stored file and include both ends: 0-99 is 100 bytes. With a
    // compressed body those offsets would no longer fit the file.
    const part = await raw(svc.base + media, { 'accept-encoding': 'br, gzip', range: 'bytes=0-99' });
    expect(part.status).toBe(206);
    expect(part.headers['content-encoding']).toBeUndefined();
    expect(part.body.equals(file.subarray(0, 100))).toBe(true);
    const picture = await raw(`${svc.base}icon.png`, { 'accept-encoding': 'br, gzip' });
    expect(picture.headers['content-encoding']).toBeUndefined();
  });

  it('does not inflate request bodies sent compressed', async () => {
    // The JSON itself is valid, so the refusal can only come from the compression. It must still
    // arrive as an envelope that parses.
    const body = Buffer.from(JSON.stringify({ page: 0 }));
    const reply = await fetch(`${svc.base}user/cast/suggestion`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      body: gzipSync(body),
    });
    const envelope = (await reply.json()) as { status: boolean };
    expect(envelope.status).toBe(false);
  });
});

describe('caching', () => {
  // A hashed name changes with its content, so such a file can be kept for good. The others keep
  // their name from build to build, and no-cache makes the browser ask again before it uses a
  // stored one.
  it.each([
    ['a hashed script', 'assets/index-Ab12Cd34.js', IMMUTABLE],
    ['a hashed style sheet', 'assets/index-Ef56Gh78.css', IMMUTABLE],
    ['the page', '', 'no-cache'],
    ['the page at a deep link', 'cast/123', 'no-cache'],
    ['the page by name', 'index.html', 'no-cache'],
    ['the manifest', 'manifest.webmanifest', 'no-cache'],
    ['the service worker', 'sw.js', 'no-cache'],
    ['an unhashed picture', 'icon.png', 'no-cache'],
  ])('%s: %s', async (_what, route, expected) => {
    // Asked for both ways, because the precompressed and the plain variant must carry the same
    // header.
    for (const accept of ['br', 'identity']) {
      const reply = await raw(svc.base + route, { 'accept-encoding': accept });
      expect(reply.status).toBe(200);
      expect(reply.headers['cache-control']).toBe(expected);
    }
  });

  it('keeps media for a year, unchanged', async () => {
    expect((await raw(svc.base + media)).headers['cache-control']).toBe(IMMUTABLE);
  });
});

describe('security headers', () => {
  it('sends the page with a policy that allows only its own scripts and the hashed theme line', async () => {
    const reply = await raw(svc.base, { 'accept-encoding': 'br' });
    const policy = String(reply.headers['content-security-policy']);
    // Splits the policy into a map from directive name to its sources, so that "object-src 'none'"
    // becomes object-src with ["'none'"]. The quotes belong to the values.
    const directives = new Map(policy.split(/;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1)] as const));
    // A policy names an inline script by the base64 SHA-256 of its text, inside single quotes.
    const hash = `'sha256-${crypto.createHash('sha256').update(THEME_LINE).digest('base64')}'`;
    // Compares the whole list in order, so an added source such as 'unsafe-inline' fails the test
    // as surely as a missing one.
    expect(directives.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'", hash]);
    expect(directives.get('default-src')).toEqual(["'self'"]);
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    expect(directives.get('connect-src')).toEqual(["'self'", 'blob:']);
  });

  it('marks every reply nosniff with a referrer policy: page, assets, JSON, media, errors and the live channel', async () => {
    // Covers replies of different origin, among them a missing media file, an unknown route and
    // the polling handshake of socket.io.
    const routes = ['', 'assets/index-Ab12Cd34.js', 'user/cast/suggestion', 'json', media, 'media/casts/nothing.wav', 'user/no-such-thing', 'socket.io/?EIO=4&transport=polling'];
    for (const route of routes) {
      const reply = await raw(svc.base + route);
      // The route is part of the compared value, so that a failure says which one lacked the
      // header.
      expect([route, reply.headers['x-content-type-options']]).toEqual([route, 'nosniff']);
      expect([route, reply.headers['referrer-policy']]).toEqual([route, 'no-referrer']);
    }
  });

  it('sends the policy with every page and the service worker, not with each script, reply or file', async () => {
    for (const route of ['', 'index.html', 'cast/123', 'sw.js']) {
      expect([route, String((await raw(svc.base + route, { 'accept-encoding': 'br' })).headers['content-security-policy'])]).toEqual([route, expect.stringContaining("frame-ancestors 'none'")]);
    }
    for (const route of ['assets/index-Ab12Cd34.js', 'user/cast/suggestion', media]) {
      expect([route, (await raw(svc.base + route)).headers['content-security-policy']]).toEqual([route, undefined]);
    }
  });
});
