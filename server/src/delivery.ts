import crypto from 'node:crypto';
import fs from 'node:fs';
import { constants } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import compress from '@fastify/compress';

/** Replies worth compressing on the fly: JSON and text. Media is left as it is (and is sent in ranges). */
const COMPRESSIBLE = /^(?:text\/|application\/(?:json|javascript|manifest\+json|xml)|image\/svg\+xml)/;

/** Built files whose names carry their content hash: they never change under the same name. */
export const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+(?:\.(?:br|gz))?$/;
export const IMMUTABLE = 'public, max-age=31536000, immutable';

/** SHA-256 sources of the inline scripts of a page, for its script-src. */
function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
    hashes.push(`'sha256-${crypto.createHash('sha256').update(match[1]!, 'utf8').digest('base64')}'`);
  }
  return hashes;
}

/**
 * The client's policy: its own scripts, its WebAssembly and the hashed inline theme line only; Ionic sets styles
 * inline; pictures and sounds may be data or blob addresses (a Draft's recording is read back
 * from a blob); no other site may frame it.
 */
function contentSecurityPolicy(indexHtml: string | null): string {
  // WebAssembly may be compiled (the compact copies' decoder), never text evaluated as script.
  const scripts = ["'self'", "'wasm-unsafe-eval'", ...(indexHtml ? inlineScriptHashes(indexHtml) : [])];
  return [
    "default-src 'self'",
    `script-src ${scripts.join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self' blob:",
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Headers every reply carries, media and the live channel's included. */
export const EVERY_REPLY = { 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'no-referrer' };

/**
 * A policy only means something to a document or a worker: the page (at any address) and the
 * service worker get it; scripts, styles, JSON and media do not carry its half kilobyte each.
 */
const governed = (url: string, type: unknown) => /^text\/html/.test(String(type ?? '')) || url.split('?')[0] === '/sw.js';

/**
 * Security headers on every reply, and brotli or gzip for text replies of 1 KB and more. Goes
 * before the routes: compression attaches itself to the routes declared after it.
 */
export async function delivery(app: FastifyInstance, indexFile: string): Promise<void> {
  const policy = contentSecurityPolicy(fs.existsSync(indexFile) ? fs.readFileSync(indexFile, 'utf8') : null);
  app.addHook('onRequest', async (_req, reply) => {
    reply.headers(EVERY_REPLY);
  });
  app.addHook('onSend', async (req, reply) => {
    if (governed(req.url, reply.getHeader('content-type'))) reply.header('Content-Security-Policy', policy);
  });
  await app.register(compress, {
    global: true,
    // Clients never send compressed bodies; inflating them would only let a small upload grow.
    globalDecompression: false,
    encodings: ['br', 'gzip'],
    threshold: 1024,
    customTypes: COMPRESSIBLE,
    // Replies are compressed as they go out: a middling brotli level costs far less than the
    // highest and still beats gzip. Built files come precompressed at the highest level.
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  });
}
