// A transaction of the embedded store stays one unit while its caller awaits: no other caller's
// write joins it, nobody reads what it has not committed, and a failure undoes all of it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db.ts';
import { SqliteRecords } from '../src/repo/sqlite.ts';

let dir: string;
let records: SqliteRecords;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orrivo-tx-'));
  records = new SqliteRecords(openDatabase(dir));
});

afterEach(async () => {
  await records.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const member = (name: string) => ({ user_name: name, email: `${name}@example.test`, full_name: name, password: 'x' });
/** Lets timers and other requests' work run, as a real await on the network would. */
const pause = () => new Promise((resolve) => setTimeout(resolve, 5));
const names = () => records.sync.users.count();

describe('transactions of the embedded store', () => {
  it('keeps concurrent transactions apart: each one’s writes are adjacent, none lost', async () => {
    const unit = (name: string) =>
      records.transaction(async (tx) => {
        const first = await tx.users.create(member(`${name}_a`));
        await pause();
        // Reads its own write, and counts as the others would after it.
        expect((await tx.users.byId(first.id))?.user_name).toBe(`${name}_a`);
        await tx.users.create(member(`${name}_b`));
        return name;
      });
    const done = await Promise.all(['one', 'two', 'three', 'four'].map(unit));
    expect(done).toEqual(['one', 'two', 'three', 'four']);
    const rows = records.db.prepare('SELECT user_name FROM users ORDER BY seq').pluck().all() as string[];
    expect(rows).toHaveLength(8);
    for (let i = 0; i < rows.length; i += 2) expect(rows[i + 1]).toBe(rows[i]!.replace(/_a$/, '_b'));
  });

  it('makes writes and reads from outside wait until the transaction ends', async () => {
    let outsideSaw: unknown = 'not yet';
    let outsideDone = false;
    const unit = records.transaction(async (tx) => {
      await tx.users.create(member('inside'));
      const outsideRead = records.repos.users.byName('inside').then((row) => (outsideSaw = row?.user_name));
      const outsideWrite = records.repos.users.create(member('outside')).then(() => (outsideDone = true));
      await pause();
      expect(outsideSaw).toBe('not yet');
      expect(outsideDone).toBe(false);
      void outsideRead;
      void outsideWrite;
      throw new Error('changed my mind');
    });
    await expect(unit).rejects.toThrow('changed my mind');
    await pause();
    // The outside write ran after the rollback, on its own; the read saw nothing uncommitted.
    expect(outsideDone).toBe(true);
    expect(outsideSaw).toBeUndefined();
    expect(records.sync.users.byName('inside')).toBeUndefined();
    expect(records.sync.users.byName('outside')?.user_name).toBe('outside');
  });

  it('undoes a failed transaction whole and goes on serving the next one', async () => {
    const failing = records.transaction(async (tx) => {
      await tx.users.create(member('half'));
      await pause();
      await tx.users.create(member('half')); // the same name again: refused by the schema
    });
    const after = records.transaction(async (tx) => tx.users.create(member('later')));
    await expect(failing).rejects.toThrow(/UNIQUE/);
    expect((await after).user_name).toBe('later');
    expect(records.db.inTransaction).toBe(false);
    expect(records.sync.users.byName('half')).toBeUndefined();
    expect(names()).toBe(1);
  });

  it('reports every row a committed write touched, and nothing is kept while a unit is open', async () => {
    const heard: string[] = [];
    const writing: boolean[] = [];
    records.changes.tap((topic, id) => {
      heard.push(`${topic}:${id}`);
      writing.push(records.changes.writing);
    });
    const row = await records.repos.users.create(member('plain'));
    await records.transaction(async (tx) => tx.users.update({ id: row.id, full_name: 'Plain Again', first_name: 'Plain', last_name: 'Again', bio: '', pushtoken: null }));
    expect(heard).toEqual([`member:${row.id}`, `member:${row.id}`, `user:${row.id}`, `user:${row.id}`]);
    expect(writing.at(-1)).toBe(true);
    expect(records.changes.writing).toBe(false);
  });
});
