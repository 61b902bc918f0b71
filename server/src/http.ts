import type { OutgoingHttpHeaders } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ResponseEnvelope } from '../../shared/contract/records.ts';
import type { Store } from './store.ts';
import type { UserRow } from './repo/users.ts';
import { refuse } from './util.ts';
import { NO_ROOM, roomUnder, withForm, type Form } from './uploads.ts';
import { preferredEncoding, weights, type JsonReply } from './json_reply.ts';

// A promise is never sent as data: it would go out as `{}`.
export const ok = <T>(data?: T extends PromiseLike<unknown> ? never : T, message?: string): ResponseEnvelope<T> => {
  const envelope: ResponseEnvelope<T> = { status: true };
  if (data !== undefined) envelope.data = data;
  if (message !== undefined) envelope.message = message;
  return envelope;
};

export const no = (message: string): ResponseEnvelope => ({ status: false, message });

/**
 * Sends a list reply that is already JSON. A kept reply goes out as its kept compressed copy when
 * the client takes one, waiting for the copy if it is still being made. A reply sent once goes out
 * as gzip of the whole (made off the main thread) when the client takes gzip at all, or as its
 * plain bytes when the client takes neither encoding; a reply sent once to a client that takes
 * only brotli is left to the on-the-fly compression.
 */
export function sendJson(req: FastifyRequest, reply: FastifyReply, json: JsonReply): FastifyReply | Promise<FastifyReply> {
  reply.type('application/json; charset=utf-8');
  const accepted = req.headers['accept-encoding'];
  const encoding = json.kept ? preferredEncoding(accepted) : null;
  if (encoding) {
    reply.header('Vary', 'Accept-Encoding').header('Content-Encoding', encoding);
    const copy = json.keptCopy(encoding);
    return Buffer.isBuffer(copy) ? reply.send(copy) : copy.then((bytes) => reply.send(bytes));
  }
  if (json.kept) return reply.send(json.body);
  const taken = weights(accepted);
  if (taken.gzip > 0) {
    reply.header('Vary', 'Accept-Encoding').header('Content-Encoding', 'gzip');
    return json.gzipOnce().then((bytes) => reply.send(bytes));
  }
  return taken.br > 0 ? reply.send(json.body) : sendParts(reply, json.parts);
}

/**
 * Writes a body made of several buffers in one write, without copying them into one buffer first
 * (for a cold list reply, joining 70 KB cost more than building it). The reply's headers go as
 * they stand; the reply is taken out of Fastify's sending, so no `onSend` hook sees it: none
 * applies to a JSON list reply already encoded (compression skips it, and the page policy is for
 * pages). Node leaves the body out of an answer to HEAD.
 */
function sendParts(reply: FastifyReply, parts: readonly Buffer[]): FastifyReply {
  let length = 0;
  for (const part of parts) length += part.length;
  reply.header('Content-Length', length);
  reply.hijack();
  const res = reply.raw;
  res.writeHead(reply.statusCode, reply.getHeaders() as OutgoingHttpHeaders);
  for (const part of parts) res.write(part);
  res.end();
  return reply;
}

export function bearer(req: FastifyRequest): string | null {
  return bearerOf(req.headers.authorization);
}

/** The token of an `Authorization: Bearer` header. */
export function bearerOf(header: string | string[] | undefined): string | null {
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1]! : null;
}

const SIGN_IN = 'Please sign in again to do this.';
const NOT_YOURS = 'You can only do this for your own account.';

/** Routes that open a session: a stale token sent along must not lock the member out. */
const SIGN_IN_ROUTES = new Set(['/user/auth', '/user/login', '/user/register', '/user/user_reset/:email', '/user/verify_code', '/user/logout']);

/**
 * A request carrying a token that is no longer valid (signed out, password changed, account
 * deleted) is refused wherever it goes, rather than quietly served as a guest. The refusal says
 * `session: 'ended'`, so that the phone holding that token can sign itself out.
 */
export async function refuseEndedSession(store: Store, req: FastifyRequest): Promise<void> {
  if (!req.url.startsWith('/user/') || SIGN_IN_ROUTES.has(req.routeOptions.url ?? '')) return;
  const token = bearer(req);
  if (token !== null && !(await viewer(store, req))) refuse(SIGN_IN, { session: 'ended' });
}

/** A request's session hash, worked out once; the session itself is looked up on every use. */
const sessionHashes = new WeakMap<FastifyRequest, string | null>();

/** The member the token belongs to, or null. */
export function viewer(store: Store, req: FastifyRequest): Promise<UserRow | null> {
  let hash = sessionHashes.get(req);
  if (hash === undefined) {
    hash = store.tokens.hashOf(bearer(req));
    sessionHashes.set(req, hash);
  }
  return store.signedInMember(hash);
}

/** The token's member, refused unless signed in. */
export async function signedIn(store: Store, req: FastifyRequest): Promise<UserRow> {
  return (await viewer(store, req)) ?? refuse(SIGN_IN);
}

/**
 * The token's member, who must be the one the request names (by `t_id` or member `_id`).
 * A request that names nobody, or somebody else, is refused.
 */
export async function actingAs(store: Store, req: FastifyRequest, named: { t_id?: unknown; _id?: unknown }): Promise<UserRow> {
  return namedSelf(await signedIn(store, req), named);
}

/** `me`, when the request names them; refused otherwise. */
function namedSelf(me: UserRow, named: { t_id?: unknown; _id?: unknown }): UserRow {
  const tid = typeof named.t_id === 'string' && named.t_id !== '' ? named.t_id : undefined;
  const id = typeof named._id === 'string' && named._id !== '' ? named._id : undefined;
  if (tid === undefined && id === undefined) refuse(NOT_YOURS);
  if (tid !== undefined && tid !== me.t_id) refuse(NOT_YOURS);
  if (id !== undefined && id !== me.id) refuse(NOT_YOURS);
  return me;
}

/**
 * An upload form from the signed-in member, who must name themself in `t_id`. The session is
 * checked before anything is read and the named member as soon as `t_id` arrives, so a
 * refused upload stops before the files after it; files go to disk, never into memory.
 */
export async function memberUpload<T>(store: Store, req: FastifyRequest, fileLimits: Record<string, number>, use: (me: UserRow, form: Form) => Promise<T>): Promise<T> {
  let release: () => void;
  let room: number;
  let me: UserRow;
  try {
    me = await signedIn(store, req);
    release = await store.uploads.take(me.id);
    // Checked before a byte is read: a form that cannot fit is refused, not cut short midway.
    room = roomUnder(store.media.incoming, store.settings.diskReserve);
    const declared = Number(req.headers['content-length']);
    if (room <= 0 || (Number.isFinite(declared) && declared > room)) {
      release();
      refuse(NO_ROOM);
    }
  } catch (error) {
    await store.uploads.drop(req);
    throw error;
  }
  try {
    const onField = (name: string, value: string) => {
      if (name === 't_id') namedSelf(me, { t_id: value });
    };
    const done = await withForm(req, fileLimits, { incoming: store.media.incoming, onField, room }, async (form) => use(await actingAs(store, req, { t_id: form.fields.get('t_id') }), form));
    // Acknowledged only once the files the write names are stored.
    await store.media.settled();
    return done;
  } finally {
    release();
  }
}
