// What nearly every journey file sets up: one service and one browser for the file, phones with
// a demo member signed in, and calls to the service as another phone would make them.
import { afterAll, beforeAll, expect } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { launch, phone, settled, signed_in, start_service, BROWSER_ARGS, type Member, type Service } from './harness';

export { settled };

/** A file in an upload: its bytes, its media type and the name it is sent under. */
interface Upload { bytes: Uint8Array; type: string; name: string }

/** The service's reply envelope. */
export interface Envelope<T = unknown> { status: boolean; message: string; data: T; token?: string }

export interface Journey {
  readonly service: Service;
  readonly browser: Browser;
  /**
   * A call to the service's `/user/<path>` as `who` (a session or its bearer token; none for a
   * guest): a POST of `body` as JSON when there is one, else a GET; `method` overrides that.
   */
  api<T = Envelope>(path: string, options?: { who?: { token: string } | string | null; body?: unknown; method?: string }): Promise<T>;
  /**
   * A multipart POST to `/user/<path>` as `who`, as the phone sends its uploads: the `fields`
   * first, then each of `files` under its field name.
   */
  upload<T = Envelope>(path: string, options: { who: { token: string } | string; fields?: Record<string, string>; files?: Record<string, Upload> }): Promise<T>;
  /** A phone page with `user_name` signed in; closed with the file unless closed before. */
  member(user_name: string, options?: { dark?: boolean }): Promise<{ context: BrowserContext; page: Page; who: Member }>;
}

/**
 * Starts the service (with `service` options) and the browser before the file's tests and
 * closes both after them. Read `service` and `browser` inside tests and hooks, not at import.
 */
export function journey(options: { service?: Parameters<typeof start_service>[0]; browser_args?: string[] } = {}): Journey {
  let service: Service | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    [service, browser] = await Promise.all([start_service(options.service), launch(options.browser_args ?? BROWSER_ARGS)]);
  });
  afterAll(async () => {
    await Promise.all(contexts.map((context) => context.close().catch(() => undefined)));
    await browser?.close();
    await service?.close();
  });
  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`the ${what} is not started: read it inside a test or a hook`);
    return value;
  };
  return {
    get service() {
      return started(service, 'service');
    },
    get browser() {
      return started(browser, 'browser');
    },
    async api<T>(path: string, { who, body, method }: { who?: { token: string } | string | null; body?: unknown; method?: string } = {}) {
      const token = typeof who === 'string' ? who : who?.token;
      const headers: Record<string, string> = {};
      if (token) headers.Authorization = `Bearer ${token}`;
      if (body !== undefined) headers['Content-Type'] = 'application/json';
      const response = await fetch(`${started(service, 'service').url}/user/${path}`, {
        method: method ?? (body === undefined ? 'GET' : 'POST'),
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return (await response.json()) as T;
    },
    async upload<T>(path: string, { who, fields = {}, files = {} }: { who: { token: string } | string; fields?: Record<string, string>; files?: Record<string, Upload> }) {
      const form = new FormData();
      for (const [key, value] of Object.entries(fields)) form.append(key, value);
      for (const [key, file] of Object.entries(files)) form.append(key, new Blob([new Uint8Array(file.bytes)], { type: file.type }), file.name);
      const token = typeof who === 'string' ? who : who.token;
      const response = await fetch(`${started(service, 'service').url}/user/${path}`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
      return (await response.json()) as T;
    },
    async member(user_name, { dark } = {}) {
      const { context, page } = await phone(started(browser, 'browser'), { dark });
      contexts.push(context);
      const who = await signed_in(context, started(service, 'service'), user_name);
      return { context, page, who };
    },
  };
}

/**
 * Lets the open recorder in `scope` run until its own count-down ("Ns Left") has gone down by
 * `seconds`: a recording at least that long, however slowly the machine runs.
 */
export async function record_for(scope: Locator, seconds: number): Promise<void> {
  const timer = scope.locator('[data-test="timer"]');
  const left = async () => Number((await timer.textContent())?.match(/\d+/)?.[0] ?? NaN);
  await expect.poll(left).toBeGreaterThan(0);
  const from = await left();
  await expect.poll(left, { timeout: seconds * 1000 + 15000 }).toBeLessThanOrEqual(from - seconds);
}

/** Opens Home and resolves once its list has answered and drawn what it brought. */
export async function open_home(page: Page, service: Service): Promise<void> {
  const answered = page.waitForResponse((response) => response.url().includes('/user/cast/timeline/'));
  await page.goto(`${service.url}/front/talk`);
  await answered;
  await page.locator('[data-test="home-list"][data-busy="false"]').waitFor();
  await settled(page);
}
