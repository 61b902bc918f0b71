/*
 * Runs the service over a temporary data folder, twice in this process and once as a child
 * process, to check what it seeds, keeps and leaves behind. The first case starts with demo
 * records, reads them through the HTTP routes, adds a member and a cast, then closes the service
 * and starts it again on the same folder; replies taken before must equal those taken after. The
 * second case runs the command-line entry point, finds its address in the printed output and ends
 * it with SIGTERM. Order matters in both: the snapshot precedes the close, and the exit is awaited
 * before the folder is inspected.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { call, postCast, register, startService } from './helpers.ts';
import type { Cast } from '../../shared/contract/records.ts';

/**
 * The password has to match the demoPassword handed to startService, or the demo members cannot
 * sign in.
 */
const login = (svc: Parameters<typeof call>[0], user_name: string) => call(svc, 'POST', 'user/login', { user_name, password: 'demo-pass' });

describe('demo network and restart', () => {
  it('seeds the facts the journeys rely on, and keeps every record and file across a restart', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orrivo-demo-'));
    const clientDir = path.join(dir, 'client');
    fs.mkdirSync(clientDir);
    fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>Orrivo</title>');
    let svc = await startService({ demo: true, demoPassword: 'demo-pass', clientDir }, dir);
    const names = ['ada', 'ben', 'cleo', 'dev', 'eve', 'finn'];
    const members = await Promise.all(names.map((n) => login(svc, n)));
    expect(members.every((m) => m.status)).toBe(true);
    const [ada, ben] = members as [(typeof members)[0], (typeof members)[0]];
    expect(members.map((m) => m.data.email)).toEqual(names.map((n) => `${n}@orrivo.test`));
    // The bytes become hex strings because a Set compares buffers by identity: six equal pictures
    // held in six buffers would still count as six.
    const photos = await Promise.all(members.map(async (m) => Buffer.from(await (await fetch(svc.base + m.data.photo)).arrayBuffer()).toString('hex')));
    expect(new Set(photos).size).toBe(names.length);
    expect(ada.data.subscriptions.length).toBeGreaterThanOrEqual(5);
    expect(ben.data.subscriptions).toContain(ada.data._id);

    const timeline: Cast[] = (await call(svc, 'POST', 'user/cast/timeline', { page: 5, id: ada.data.t_id }, ada.token)).data;
    expect(timeline.length).toBeGreaterThanOrEqual(45);
    expect(timeline.filter((c) => c.reply_id).length).toBeGreaterThanOrEqual(2);
    expect(timeline.filter((c) => c.recast).length).toBeGreaterThanOrEqual(1);
    const firstRow = timeline.find((c) => !c.reply_id)!;
    expect(firstRow.title).toBeTruthy();
    expect(firstRow.replies!.length).toBeGreaterThanOrEqual(2);
    // Rows without a cast are dropped first. A missing duration would turn into NaN, and Math.max
    // over a list holding one NaN is NaN.
    const durations = timeline.filter((c) => c.cast).map((c) => Number(c.duration));
    expect(Math.max(...durations)).toBeGreaterThanOrEqual(20);
    // Both bounds are inclusive and the majority is strict: of 40 durations, 20 in the range would
    // fail and 21 would pass.
    expect(durations.filter((d) => d >= 5 && d <= 15).length).toBeGreaterThan(durations.length / 2);
    expect(timeline.some((c) => c.music)).toBe(true);
    expect(timeline.some((c) => c.likes!.length > 0 && c.listens!.length > 0)).toBe(true);
    const head = await fetch(svc.base + firstRow.cast!, { headers: { range: 'bytes=0-11' } });
    // Bytes 0 to 11 are twelve in number: RIFF, a four-byte size, then WAVE. Latin-1 maps each
    // byte to one character, and the s flag lets the dots match a size byte that happens to be a
    // line break.
    expect(Buffer.from(await head.arrayBuffer()).toString('latin1')).toMatch(/^RIFF....WAVE$/s);

    const chats = (await call(svc, 'GET', `user/chats/${ada.data.t_id}`, undefined, ada.token)).data;
    const withBen = chats.find((c: { members: { user: { user_name: string } }[] }) => c.members.some((m) => m.user.user_name === 'ben'));
    expect(withBen.members).toHaveLength(2);
    expect(withBen.conversations.length).toBeGreaterThanOrEqual(2);
    expect((await call(svc, 'GET', `user/requests/${ada.data.t_id}`, undefined, ada.token)).data).toHaveLength(1);
    const notes = (await call(svc, 'GET', `user/notifications/${ada.data.t_id}`, undefined, ada.token)).data;
    expect(notes.some((n: { seen: boolean }) => !n.seen)).toBe(true);
    expect(notes.some((n: { seen: boolean }) => n.seen)).toBe(true);

    // Something of a newcomer's own, then a restart on the same folder.
    const newcomer = await register(svc, 'newcomer');
    const cast = (await postCast(svc, newcomer, { title: 'kept' })).data;
    // The three replies are compared by position, so the list after the restart must name the same
    // addresses in the same order.
    const before = await Promise.all([`user/cast/timeline/${ada.data.t_id}`, `user/info/${newcomer.user.t_id}`, `user/cast/info/${cast._id}`].map((r) => call(svc, 'GET', r, undefined, ada.token)));
    // With the first service closed, the next one has nothing but the folder to answer from. Demo
    // mode stays on, so the comparison also shows that starting on a filled folder leaves these
    // replies unchanged.
    await svc.close();
    svc = await startService({ demo: true, demoPassword: 'demo-pass', clientDir }, dir);
    try {
      const after = await Promise.all([`user/cast/timeline/${ada.data.t_id}`, `user/info/${newcomer.user.t_id}`, `user/cast/info/${cast._id}`].map((r) => call(svc, 'GET', r, undefined, ada.token)));
      expect(after).toEqual(before);
      // The token was issued before the restart, so its session must have been stored and not just
      // held in memory.
      expect((await call(svc, 'GET', `user/notifications/${newcomer.user.t_id}`, undefined, newcomer.token)).status).toBe(true);
      expect((await fetch(svc.base + cast.cast)).status).toBe(200);
      // The built client answers every other address, so its router can take over.
      const page = await fetch(`${svc.base}cast/some-id`);
      expect(await page.text()).toContain('<title>Orrivo</title>');
    } finally {
      await svc.close();
    }
  });

  it('starts from the command line, prints its address and stops cleanly on SIGTERM', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orrivo-main-'));
    const root = path.resolve(import.meta.dirname, '../..');
    // Port 0 lets the system pick a free port, which is why the address has to be read from the
    // output. The script path is relative and resolves against cwd, the repository root.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ORRIVO_DATA_DIR: dir, ORRIVO_SCRYPT_LOG2N: '10', ORRIVO_LOG: '0' },
    });
    let out = '';
    // Registered before the listener that searches the text. Listeners run in the order they were
    // added, so out already holds the new chunk when the pattern is tried, and a start line split
    // over two chunks is found with the second.
    child.stdout.on('data', (d) => (out += d));
    const line = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no start line: ${out}`)), 30_000);
      child.stdout.on('data', () => {
        const match = /Orrivo is listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]!);
        }
      });
    });
    expect(((await (await fetch(`${line}/json`)).json()) as { ip: string }).ip).toBe('127.0.0.1');
    expect(out).toContain('password orrivo-demo');
    const code = await new Promise<number | null>((resolve) => {
      // The exit listener is attached before the signal goes out, so the exit cannot be missed. A
      // process killed by the signal itself reports null, so a code of 0 means that it handled
      // SIGTERM and ended on its own.
      child.on('exit', resolve);
      child.kill('SIGTERM');
    });
    expect(code).toBe(0);
    // The database was closed: its write-ahead log has been folded back.
    expect(fs.existsSync(path.join(dir, 'orrivo.db-wal'))).toBe(false);
  });
});
