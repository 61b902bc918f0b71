// For tests: the service (and the media host) behind `fetch`, answering by path and recording
// what was sent. Beside the in-memory store fake, so every client test fakes the network the
// same way.
import { vi } from 'vitest';
import { forget_shared_replies } from '../API/request';

export interface Sent {
  method: string;
  /** The path after the service's `user/` prefix, or the whole address for anything else (media). */
  path: string;
  /** A JSON body parsed; any other body (a multipart form) as it was sent. */
  body?: Record<string, unknown>;
  headers: Record<string, string>;
  /** Milliseconds since the fake was installed, on the test's clock (fake timers move it). */
  at: number;
  url: string;
  init: RequestInit;
}

export type Answer = (path: string, body: Sent['body'], sent: Sent) => Response | Promise<Response>;

/** A reply in the service's envelope; `extra` adds fields beside it (a sign-in's `token`). */
export const envelope = (data: unknown, status = true, message = 'm', extra: Record<string, unknown> = {}) =>
  new Response(JSON.stringify({ status, data, message, ...extra }));

/** A media file's reply: its bytes, once they have arrived. */
export const bytes = (data: ArrayBuffer | Promise<ArrayBuffer>): Promise<Response> =>
  Promise.resolve(data).then((b) => ({ ok: true, status: 200, arrayBuffer: () => Promise.resolve(b) }) as Response);

/** What `fetch` does when the network is gone. */
export const offline = (): Promise<Response> => Promise.reject(new TypeError('Failed to fetch'));

function parse(body: RequestInit['body']): Sent['body'] {
  if (body === undefined || body === null) return undefined;
  if (typeof body !== 'string') return body as unknown as Sent['body'];
  try {
    return JSON.parse(body);
  } catch {
    return body as unknown as Sent['body'];
  }
}

/**
 * Installs the fake until `vi.unstubAllGlobals()`. Set `service.answer` to change the replies
 * from then on; by default every request gets an empty successful envelope.
 */
export function fake_service(answer: Answer = () => envelope(null)) {
  // Replies shared by an earlier test's fake must not answer this one's requests.
  forget_shared_replies();
  const start = Date.now();
  const sent: Sent[] = [];
  const service = {
    sent,
    answer,
    paths: () => sent.map((s) => s.path),
  };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      const entry: Sent = {
        method: init?.method ?? 'GET',
        path: url.includes('/user/') ? url.replace(/^.*?\/user\//, '') : url,
        body: parse(init?.body),
        headers: (init?.headers ?? {}) as Record<string, string>,
        at: Date.now() - start,
        url,
        init: init ?? {},
      };
      sent.push(entry);
      return service.answer(entry.path, entry.body, entry);
    }),
  );
  return service;
}

export type FakeService = ReturnType<typeof fake_service>;
