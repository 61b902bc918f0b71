// For tests: a fake service behind `fetch` that records what was sent and answers by path.
import { vi } from 'vitest';

export interface Sent { method: string; path: string; body?: unknown }

export const envelope = (data: unknown, status = true, message = 'm') =>
  new Response(JSON.stringify({ status, data, message }));

export function fake_service(answer: (path: string, body: unknown) => Response | Promise<Response> = () => envelope(null)) {
  const sent: Sent[] = [];
  // The answer is looked up on this object at each request, so a test can swap it midway.
  const service = {
    sent,
    answer,
    paths: () => sent.map((s) => s.path),
  };
  vi.stubGlobal('fetch', vi.fn(async (url: string, init?: RequestInit) => {
    // Keeps what follows the last "/user/", so ".../user/info/T1" is recorded as "info/T1".
    const path = url.replace(/^.*\/user\//, '');
    const body = init?.body ? JSON.parse(String(init.body)) : undefined;
    // Recorded before answering, so a request still waiting for its reply already counts as sent.
    sent.push({ method: init?.method ?? 'GET', path, body });
    return service.answer(path, body);
  }));
  return service;
}
