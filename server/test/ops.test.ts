/*
 * Checks over real HTTP what an operator relies on: the health, ready and metrics answers, and the
 * fate of an upload when the process is told to stop. The first suite shares two services among
 * its cases, one given a client folder and one given a metrics token. The second needs a service
 * with a pid of its own to signal, and follows one upload from its first bytes through SIGTERM to
 * the reply and the exit.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recording, register, spawnService, startService, type Service } from './helpers.ts';

describe('health, readiness and metrics', () => {
  let plain: Service;
  let measured: Service;
  beforeAll(async () => {
    const client = fs.mkdtempSync(path.join(os.tmpdir(), 'orrivo-client-'));
    fs.writeFileSync(path.join(client, 'index.html'), '<!doctype html><title>Orrivo</title>');
    // Must stay without a metricsToken: the 404 case below depends on it.
    plain = await startService({ clientDir: client });
    measured = await startService({ metricsToken: 'metrics-secret' });
  });
  afterAll(async () => {
    await plain.close();
    await measured.close();
  });

  it('answers alive and ready with every check named', async () => {
    const health = await fetch(`${plain.base}health`);
    expect(health.status).toBe(200);
    expect(await health.json()).toEqual({ status: true });
    const ready = await fetch(`${plain.base}ready`);
    expect(ready.status).toBe(200);
    expect(await ready.json()).toEqual({ status: true, checks: { database: true, redis: true, media: true, stopping: false } });
  });

  it('is not ready when the media folder is gone', async () => {
    // A service of its own, since deleting the media folder would spoil the shared ones for the
    // other cases.
    const service = await startService();
    try {
      fs.rmSync(path.join(service.dataDir, 'media'), { recursive: true, force: true });
      const ready = await fetch(`${service.base}ready`);
      expect(ready.status).toBe(503);
      expect(((await ready.json()) as { checks: { media: boolean } }).checks.media).toBe(false);
    } finally {
      await service.close();
    }
  });

  it('has no metrics without the token setting, even where the built client answers every other page', async () => {
    const res = await fetch(`${plain.base}metrics`, { headers: { authorization: 'Bearer anything' } });
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('orrivo_http_request_duration_seconds');
  });

  it('answers metrics to the token only', async () => {
    // No header, a wrong token, the right token under another scheme, and the right token with one
    // letter added, so neither a prefix match nor ignoring the scheme would pass.
    for (const authorization of [undefined, 'Bearer wrong', 'Basic metrics-secret', 'Bearer metrics-secretx']) {
      const res = await fetch(`${measured.base}metrics`, { headers: authorization ? { authorization } : {} });
      expect(res.status, String(authorization)).toBe(401);
    }
    // Gives the histogram its one search sample. The count of 1 expected below holds only while no
    // other case searches on this service.
    await fetch(`${measured.base}user/search/someone`);
    const res = await fetch(`${measured.base}metrics`, { headers: { authorization: 'Bearer metrics-secret' } });
    expect(res.status).toBe(200);
    const text = await res.text();
    // Latency per route pattern, never per raw address.
    expect(text).toMatch(/orrivo_http_request_duration_seconds_count\{method="GET",route="\/user\/search\/:text",status="200"\} 1/);
    // The gauges must read 0 because nothing is in flight; the lag varies, so only its name is
    // checked.
    for (const name of ['orrivo_live_connections 0', 'orrivo_uploads_in_flight 0', 'orrivo_media_pending 0', 'orrivo_nodejs_eventloop_lag_seconds']) expect(text).toContain(name);
  });
});

describe('a graceful stop', () => {
  it('lets an upload in progress finish and answer, then exits at once', async () => {
    const proc = await spawnService();
    const ada = await register(proc);
    const boundary = 'stopboundary';
    // Set inside start(), which the stream's constructor runs synchronously, so it is ready before
    // anything calls it.
    let finish!: () => void;
    const wav = Buffer.from(await recording().arrayBuffer());
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        const text = (t: string) => controller.enqueue(new TextEncoder().encode(t));
        text(`--${boundary}\r\nContent-Disposition: form-data; name="t_id"\r\n\r\n${ada.user.t_id}\r\n`);
        text(`--${boundary}\r\nContent-Disposition: form-data; name="filter"\r\n\r\n${JSON.stringify({ name: 'normal', gain: 1, type: 'lowshelf', frequency: 1500, detune: 0, pitch: 1 })}\r\n`);
        text(`--${boundary}\r\nContent-Disposition: form-data; name="mentions"\r\n\r\n[]\r\n`);
        text(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.wav"\r\n\r\n`);
        // Only the first 1000 bytes go out now. The stream stays open, which keeps the request
        // unfinished until finish() sends the rest and the closing boundary.
        controller.enqueue(wav.subarray(0, 1000));
        finish = () => {
          controller.enqueue(wav.subarray(1000));
          text(`\r\n--${boundary}--\r\n`);
          controller.close();
        };
      },
    });
    // Node's fetch refuses a stream as body without duplex 'half'.
    const init = { method: 'POST', body, duplex: 'half', headers: { authorization: `Bearer ${ada.token}`, 'content-type': `multipart/form-data; boundary=${boundary}` } };
    // Not awaited here: the reply cannot come before finish() completes the body.
    const reply = fetch(`${proc.base}user/cast/upload`, init as RequestInit).then((res) => res.json());
    const incoming = path.join(proc.dataDir, 'media', 'incoming');
    // Signalling before the server has begun storing the file would test an idle stop, so this
    // waits for a file in the incoming folder, looking every 20 ms for about 10 seconds at most.
    for (let waited = 0; fs.readdirSync(incoming).length === 0 && waited < 10_000; waited += 20) await new Promise((r) => setTimeout(r, 20));
    const exited = new Promise<void>((resolve) => {
      const poll = setInterval(() => {
        try {
          // Signal 0 delivers nothing; it throws once the process no longer exists.
          process.kill(proc.pid, 0);
        } catch {
          clearInterval(poll);
          resolve();
        }
      }, 20);
    });
    process.kill(proc.pid, 'SIGTERM');
    // Time enough for a process that ignores the upload to exit and so fail the next check.
    await new Promise((r) => setTimeout(r, 300));
    // Still running: the upload is in progress.
    expect(() => process.kill(proc.pid, 0)).not.toThrow();
    finish();
    expect(await reply).toMatchObject({ status: true, message: 'Your cast has been posted.' });
    // Taken after the reply, so the limit below measures only the time from answer to exit.
    const answered = Date.now();
    await exited;
    // Not held by the connection the upload came on (kept alive by the client).
    expect(Date.now() - answered).toBeLessThan(3000);
  });
});
