/*
 * Runs the service against a data folder that is short of space and checks what it answers and
 * what it leaves behind. The first suite only pretends: it replaces fs functions in this process,
 * so the shortage is exact and needs no special rights. The second mounts a real tmpfs and writes
 * a filler file until the wanted room is left, and it is skipped where that can't be done. Both
 * list the media folder around a refused write, so a leftover part shows up as a difference.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { call, postCast, recording, register, startService, type Member, type Service } from './helpers.ts';
import { PG_URL } from './pg_helpers.ts';

const MB = 1024 * 1024;
const NO_ROOM = { status: false, message: 'The service has no room for this upload right now. Please try again later.' };
const NO_ROOM_TO_SAVE = { status: false, message: 'The service has no room to save this right now. Please try again later.' };

/** Every file under the data folder's media, incoming uploads included. */
function mediaFiles(dir: string): string[] {
  // An entry's name is only its last segment, so parentPath is joined in to tell files in
  // different subfolders apart.
  return fs.readdirSync(path.join(dir, 'media'), { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

describe('a disk short of room', () => {
  let service: Service;
  let ada: Member;
  beforeAll(async () => {
    service = await startService({ diskReserve: 1 * MB });
    ada = await register(service, 'ada');
  });
  afterAll(() => service.close());
  // Puts the real fs functions back; otherwise the next test would still see the pretended disk.
  afterEach(() => vi.restoreAllMocks());

  /** The disk seems to have `free` bytes left, whatever it really has. */
  const pretendFree = (free: number) => {
    // Taken before the spy is installed, since the mock would otherwise call itself.
    const real = fs.statfsSync;
    // Free space is bavail times bsize, so 4 MB becomes 1024 blocks of 4096 bytes; the other
    // figures stay real.
    vi.spyOn(fs, 'statfsSync').mockImplementation(((dir: string) => ({ ...real(dir), bsize: 4096, bavail: Math.floor(free / 4096) })) as typeof fs.statfsSync);
  };

  it('refuses an upload that does not fit before reading it, and one that outgrows the room while it arrives', async () => {
    const before = mediaFiles(service.dataDir);
    pretendFree(4 * MB);
    // 5 MB with 3 MB to spare above the reserve, its length declared.
    expect(await postCast(service, ada, { file: [recording(160), 'vuvaroze-1.wav'] })).toEqual(NO_ROOM);
    // The same without a declared length: stopped once it passes the room, the part removed.
    const encoded = new Response(await formOf(ada, recording(160)));
    // A stream body has no known length, so fetch sends it in chunks, and it requires half duplex
    // for that. The content type is copied because it carries the boundary that separates the
    // form's parts.
    const chunked = new Request(`${service.base}user/cast/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${ada.token}`, 'content-type': encoded.headers.get('content-type')! },
      body: encoded.body,
      duplex: 'half',
    } as RequestInit);
    // Makes sure this case differs from the one before, where the length was declared.
    expect(chunked.headers.get('content-length')).toBeNull();
    expect(await (await fetch(chunked)).json()).toEqual(NO_ROOM);
    expect(mediaFiles(service.dataDir)).toEqual(before);
    // What fits is taken.
    expect((await postCast(service, ada)).status).toBe(true);
  });

  it('answers a write that fails on the disk with the envelope and leaves no file of it', async () => {
    // Listed anew, because the upload that fitted in the test before is still stored.
    const before = mediaFiles(service.dataDir);
    const realOpen = fs.promises.open;
    vi.spyOn(fs.promises, 'open').mockImplementation(async (...args: Parameters<typeof realOpen>) => {
      const handle = await realOpen(...args);
      let writes = 0;
      // The first write goes through and the second fails, so part of the file is already on the
      // disk when the error comes.
      handle.write = (async (...w: Parameters<typeof handle.write>) => {
        if (++writes > 1) throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
        // The replacement hides the method on the prototype; calling handle.write here would
        // recurse without end.
        return Reflect.apply(Object.getPrototypeOf(handle).write, handle, w);
      }) as typeof handle.write;
      return handle;
    });
    expect(await postCast(service, ada, { file: [recording(60), 'vuvaroze-1.wav'] })).toEqual(NO_ROOM);
    expect(mediaFiles(service.dataDir)).toEqual(before);
  });
});

async function formOf(member: Member, file: Blob): Promise<FormData> {
  const form = new FormData();
  form.append('t_id', member.user.t_id);
  form.append('file', file, 'vuvaroze-1.wav');
  return form;
}

/** A small filesystem of its own (tmpfs), when this machine lets the tests mount one. */
function smallDisk(megabytes: number): string | null {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orrivo-small-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m`, 'tmpfs', dir], { stdio: 'ignore' });
    return dir;
  } catch {
    fs.rmSync(dir, { recursive: true, force: true });
    return null;
  }
}

/**
 * Decided while the module loads, because skipIf needs the answer before any hook runs. Mounting
 * takes root.
 */
const small = os.platform() === 'linux' && process.getuid?.() === 0 ? smallDisk(12) : null;

// Records in PostgreSQL are not on this disk.
describe.skipIf(!small || !!PG_URL)('a full disk (a 12 MB filesystem)', () => {
  let service: Service;
  let ada: Member;
  let ben: Member;
  // The suite's body runs even when it is skipped, so the path must also build when small is null.
  const filler = path.join(small ?? '', 'filler');
  /** Fills the disk until `left` bytes are free. */
  const fill = (left: number) => {
    // The old filler goes first, so that its space counts as free in the figure read next.
    fs.rmSync(filler, { force: true });
    const { bavail, bsize } = fs.statfsSync(small!);
    // With 11 MB free and 3 MB to leave, the filler gets 8 MB; with less free than wanted it stays
    // empty.
    const size = Math.max(0, bavail * bsize - left);
    const fd = fs.openSync(filler, 'w');
    try {
      const block = Buffer.alloc(MB, 7);
      // writeSync may take fewer bytes than offered, so the loop advances by what it returns.
      for (let written = 0; written < size; ) written += fs.writeSync(fd, block, 0, Math.min(block.length, size - written));
    } catch (error) {
      // Running out of space here is the goal, so only other errors are passed on.
      if ((error as { code?: string }).code !== 'ENOSPC') throw error;
    } finally {
      fs.closeSync(fd);
    }
  };
  beforeAll(async () => {
    service = await startService({ diskReserve: 0 }, path.join(small!, 'data'));
    [ada, ben] = [await register(service, 'ada'), await register(service, 'ben')];
  });
  afterAll(async () => {
    try {
      await service?.close();
    } finally {
      // The lazy unmount detaches the folder even if something still holds it open, and only then
      // can the mount point be removed.
      execFileSync('umount', ['-l', small!]);
      fs.rmSync(small!, { recursive: true, force: true });
    }
  });

  it('says there is no room for a 5 MB upload with 3 MB free', async () => {
    fill(3 * MB);
    expect(await postCast(service, ada, { file: [recording(160), 'vuvaroze-1.wav'] })).toEqual(NO_ROOM);
    expect(fs.readdirSync(path.join(service.dataDir, 'media', 'incoming'))).toEqual([]);
  });

  it('answers writes with the envelope while the disk is full, keeps reads, and recovers once there is room', async () => {
    const files = mediaFiles(service.dataDir);
    fill(0);
    // Kept as functions because each write runs twice, once on the full disk and once after the
    // filler is gone.
    const writes = {
      update: () => call(service, 'POST', 'user/update', { t_id: ada.user.t_id, full_name: 'Ada Full '.repeat(6).trim().slice(0, 60), bio: 'b'.repeat(160) }, ada.token),
      login: () => call(service, 'POST', 'user/login', { user_name: 'ben', password: 'secret-pass' }),
      // The register helper throws on a refusal, so its error is turned back into an envelope,
      // without the helper's prefix, to compare like the others.
      register: () => register(service, 'cleo').then(() => ({ status: true })).catch((error: Error) => ({ status: false, message: error.message.replace('register cleo: ', '') })),
      post: () => postCast(service, ada),
    };
    const answers: Record<string, unknown> = {};
    // Each write is either done whole or refused in words; call() throws on any HTTP status but 200.
    for (const [name, write] of Object.entries(writes)) answers[name] = await write();
    for (const [name, answer] of Object.entries(answers)) {
      expect([NO_ROOM_TO_SAVE, NO_ROOM], name).toContainEqual(answer);
    }
    expect(mediaFiles(service.dataDir), 'nothing half-written').toEqual(files);
    expect((await call(service, 'GET', `user/info/${ben.user.t_id}`)).status).toBe(true);
    fs.rmSync(filler);
    for (const [name, write] of Object.entries(writes)) expect((await write()).status, name).toBe(true);
  });
});
