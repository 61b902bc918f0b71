// A transaction stays one unit while its caller awaits: no other caller's write joins it, nobody
// reads what it has not committed, and a failure undoes all of it; and nothing kept in memory
// outlives a write that landed while it was being read.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db.ts';
import { SqliteRecords } from '../src/repo/sqlite.ts';
import type { Store } from '../src/store.ts';
import { startService, type Service } from './helpers.ts';
import { PG_URL } from './pg_helpers.ts';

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

describe('the service store over awaits', () => {
  let service: Service;
  let store: Store;
  beforeAll(async () => {
    service = await startService({ replyCache: false });
    store = service.app.store;
  });
  afterAll(() => service.close());

  it('routes every call inside a unit to it, however deep, and keeps concurrent units and outside writes apart', async () => {
    // A helper that knows nothing of the unit it is called in, as services call each other.
    const addPair = async (name: string) => {
      await store.users.create(member(`${name}_a`));
      await pause();
      await store.users.create(member(`${name}_b`));
    };
    const failing = store.transaction(async () => {
      await addPair('undone');
      throw new Error('undo it');
    });
    const kept = store.transaction(() => addPair('kept'));
    const outside = store.users.create(member('outside'));
    await expect(failing).rejects.toThrow('undo it');
    await Promise.all([kept, outside]);
    const names = await Promise.all(['undone_a', 'undone_b', 'kept_a', 'kept_b', 'outside'].map(async (n) => (await store.users.byName(n))?.user_name));
    expect(names).toEqual([undefined, undefined, 'kept_a', 'kept_b', 'outside']);
    // SQLite makes the outside write wait for the unit; PostgreSQL lets it in beside it.
    if (store.records.kind === 'sqlite')
      expect((store.db.prepare('SELECT user_name FROM users ORDER BY seq').pluck().all() as string[]).filter((n) => /^(undone|kept|outside)/.test(n))).toEqual(['kept_a', 'kept_b', 'outside']);
  });

  // Only the synchronous store lets a test land a write at that very moment.
  it.skipIf(!!PG_URL)('keeps nothing read before a write that lands while the read is on its way', async () => {
    const [a, b] = [await store.users.create(member('reader')), await store.users.create(member('blocked'))];
    const sync = (store.records as SqliteRecords).sync;
    const reading = store.blockedWith(a.id);
    // Lands between the read and the moment its value would be kept.
    sync.users.block(a.id, b.id);
    expect(await reading).toEqual([]);
    expect(await store.blockedWith(a.id)).toEqual([b.id]);
    const timeline = store.timelineIds(a.id, 20);
    sync.casts.create({ caster_id: a.id, title: 'late' });
    await timeline;
    expect(await store.timelineIds(a.id, 20)).toHaveLength(1);
  });
});
