import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type Service } from './helpers.ts';

describe('health, readiness and metrics', () => {
  let plain: Service;
  let measured: Service;
  beforeAll(async () => {
    plain = await startService();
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

  it('has no metrics route without the token setting', async () => {
    const res = await fetch(`${plain.base}metrics`, { headers: { authorization: 'Bearer anything' } });
    expect(res.status).not.toBe(200);
    expect(await res.text()).not.toContain('orrivo_http_request_duration_seconds');
  });

  it('answers metrics to the token only', async () => {
    for (const authorization of [undefined, 'Bearer wrong', 'Basic metrics-secret', 'Bearer metrics-secretx']) {
      const res = await fetch(`${measured.base}metrics`, { headers: authorization ? { authorization } : {} });
      expect(res.status, String(authorization)).toBe(401);
    }
    await fetch(`${measured.base}user/search/someone`);
    const res = await fetch(`${measured.base}metrics`, { headers: { authorization: 'Bearer metrics-secret' } });
    expect(res.status).toBe(200);
    const text = await res.text();
    // Latency per route pattern, never per raw address.
    expect(text).toMatch(/orrivo_http_request_duration_seconds_count\{method="GET",route="\/user\/search\/:text",status="200"\} 1/);
    for (const name of ['orrivo_live_connections 0', 'orrivo_uploads_in_flight 0', 'orrivo_media_pending 0', 'orrivo_nodejs_eventloop_lag_seconds']) expect(text).toContain(name);
  });
});
