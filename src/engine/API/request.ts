import type { ResponseEnvelope } from './records';
import { API } from './addresses';
import { auth_headers } from './session';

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

/** One request to the service. JSON body for POST; GET and DELETE carry none. */
export async function request<T = unknown>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: object): Promise<Reply<T>> {
  const headers: Record<string, string> = { ...auth_headers() };
  const init: RequestInit = { method, headers };
  if (method === 'POST') {
    headers['Content-Type'] = 'application/json; charset=utf-8';
    init.body = JSON.stringify(body ?? {});
  }
  try {
    const response = await fetch(API + path, init);
    return read_reply<T>(response.status, await response.text());
  } catch (error) {
    return network_failure(error instanceof Error ? error.message : String(error));
  }
}

export const get = <T>(path: string) => request<T>('GET', path);
export const post = <T>(path: string, body: object) => request<T>('POST', path, body);
export const del = <T>(path: string) => request<T>('DELETE', path);
