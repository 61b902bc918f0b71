import { COUNTS_ACCEPT, type ResponseEnvelope } from '@contract/records';
import { API } from './addresses';
import { auth_headers, session_token, tell_outcome } from './session';

/** No reply, an HTTP status outside 200-299, or a body that is not an envelope. */
export interface NetworkFailure {
  failed: true;
  status: false;
  data?: undefined;
  message?: undefined;
  error: string;
}

export type Reply<T = unknown> = (ResponseEnvelope<T> & { failed?: false }) | NetworkFailure;

export function network_failure(error: string): NetworkFailure {
  return { failed: true, status: false, error };
}

function is_envelope(value: unknown): value is ResponseEnvelope {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Turns an HTTP reply into the envelope or a network failure. Never throws. */
export function read_reply<T>(http_status: number, body: string): Reply<T> {
  if (http_status < 200 || http_status > 299) return network_failure(`HTTP ${http_status}`);
  try {
    const parsed: unknown = JSON.parse(body);
    if (!is_envelope(parsed)) return network_failure('reply is not an envelope');
    return parsed as ResponseEnvelope<T>;
  } catch {
    return network_failure('reply is not JSON');
  }
}

type Received = { status: number; body: string } | { error: string };

/** How long a GET's reply may answer the same GET again (start-up and the first screens ask twice). */
const SHARED_FOR_MS = 1000;

/** GETs in flight or just answered, by address and session: `at` is when the reply came in. */
const recent = new Map<string, { at: number | null; received: Promise<Received> }>();

/** Forgets every shared GET (a write has been sent, or a test starts over). */
export function forget_shared_replies(): void {
  recent.clear();
}

async function receive(path: string, init: RequestInit): Promise<Received> {
  try {
    const response = await fetch(API + path, init);
    return { status: response.status, body: await response.text() };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * A GET the same as one still in flight, or answered less than `SHARED_FOR_MS` ago, reads that
 * reply instead of asking again. Each caller parses the text itself, so every caller gets records
 * of its own. A failed reply is not kept, and any write makes the next GET ask afresh.
 */
function shared_get(path: string, init: RequestInit, session: string): Promise<Received> {
  const key = `${session} ${path}`;
  const now = Date.now();
  for (const [k, entry] of recent) if (entry.at !== null && now - entry.at >= SHARED_FOR_MS) recent.delete(k);
  const hit = recent.get(key);
  if (hit) return hit.received;
  const entry: { at: number | null; received: Promise<Received> } = { at: null, received: receive(path, init) };
  recent.set(key, entry);
  void entry.received.then((got) => {
    if (recent.get(key) !== entry) return;
    if ('error' in got || got.status < 200 || got.status > 299) recent.delete(key);
    else entry.at = Date.now();
  });
  return entry.received;
}

/**
 * Tells the reply's watchers what came back. An ended session counts only while the phone still
 * holds the token it was sent with: a sign-in made meanwhile is not undone by an older request.
 */
export function noted<T>(reply: Reply<T>, sent: string | null): Reply<T> {
  if (!reply.failed) tell_outcome(reply.session === 'ended' && sent !== null && sent === session_token() ? 'session_ended' : 'answered');
  return reply;
}

/** No reply at all: the service could not be reached. */
export function unreachable(error: string): NetworkFailure {
  tell_outcome('unreachable');
  return network_failure(error);
}

/** One request to the service. JSON body for POST; GET and DELETE carry none. */
async function request<T = unknown>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: object, writes = method !== 'GET'): Promise<Reply<T>> {
  const sent = session_token();
  const headers: Record<string, string> = { Accept: COUNTS_ACCEPT, ...auth_headers() };
  const init: RequestInit = { method, headers };
  if (method === 'POST') {
    headers['Content-Type'] = 'application/json; charset=utf-8';
    init.body = JSON.stringify(body ?? {});
  }
  if (writes) forget_shared_replies();
  const got = !writes ? await shared_get(path, init, headers.Authorization ?? '') : await receive(path, init);
  return 'error' in got ? unreachable(got.error) : noted(read_reply<T>(got.status, got.body), sent);
}

export const get = <T>(path: string) => request<T>('GET', path);
/** A GET that changes something on the service (a deletion, a mail sent, a list marked seen): never shared. */
export const get_write = <T>(path: string) => request<T>('GET', path, undefined, true);
export const post = <T>(path: string, body: object) => request<T>('POST', path, body);
export const del = <T>(path: string) => request<T>('DELETE', path);
