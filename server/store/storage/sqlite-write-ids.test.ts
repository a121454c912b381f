import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrateSqlite } from '../../migrations';
import { capturedLog } from '../../testing/captured-log';
import { SQLITE_TREE_MIGRATIONS } from './sqlite-migrations';
import { openSqliteStorage } from './sqlite-storage';
import { sqliteWriteIds } from './sqlite-write-ids';
import { CommitClash, type TreeStorage } from './storage';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'numbolt-write-ids-'));
  file = path.join(dir, 'store.sqlite');
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

async function commit(storage: TreeStorage, ids: string[]) {
  const batch = await storage.begin(ids);
  await batch.commit(
    ids.map((id) => ({ id, changes: [{ segments: ['profile', id.split('/')[0], 'userName'], value: id }] })),
  );
}
/** The ids among `ids` that a batch finds committed, at its commit. */
async function committedAmong(storage: TreeStorage, ids: string[]) {
  const batch = await storage.begin(ids);
  const committed = await batch.commit([]).then(
    () => [],
    (err: unknown) => {
      if (!(err instanceof CommitClash)) throw err;
      return err.committedIds;
    },
  );
  return [...committed].sort();
}
/** The ids in each table, read beside the storage. */
function tables() {
  const db = new Database(file, { readonly: true });
  try {
    const ids = (table: string) => db.prepare(`SELECT id FROM ${table} ORDER BY id`).pluck().all();
    return { byAccount: ids('write_ids'), recent: ids('recent_write_ids') };
  } finally {
    db.close();
  }
}

describe('write ids in SQLite', () => {
  it('are found committed however far they have moved, after a restart too', async () => {
    let storage = openSqliteStorage(file);
    // Ann's move into write_ids together once she has 64 (with the rest of that commit); Bob's wait.
    const ann = Array.from({ length: 70 }, (_, i) => `ann/w${i}`);
    for (let i = 0; i < ann.length; i += 10) await commit(storage, [...ann.slice(i, i + 10), `bob/w${i}`]);
    const asked = [...ann, 'bob/w0', 'bob/w60', 'bob/w61', 'ann0/w1'];
    const expected = [...ann, 'bob/w0', 'bob/w60'].sort();
    expect(await committedAmong(storage, asked)).toEqual(expected);
    await storage.close();
    expect(tables()).toEqual({
      byAccount: [...ann].sort(),
      recent: expect.arrayContaining(['bob/w0', 'bob/w60']),
    });

    // Killed now, the waiting ones are in the file all the same; they wait on after a restart.
    storage = openSqliteStorage(file);
    expect(await committedAmong(storage, asked)).toEqual(expected);
    await commit(storage, ['ann/w70']);
    expect(await committedAmong(storage, ['ann/w69', 'ann/w70'])).toEqual(['ann/w69', 'ann/w70']);
    await storage.close();
  });

  it("move an account's on once its oldest has waited 10 s, and leave no row behind for long", () => {
    const db = new Database(file);
    // Durable or not, the same rows: quicker so.
    db.pragma('synchronous = OFF');
    migrateSqlite(db, 'tree', SQLITE_TREE_MIGRATIONS, capturedLog().log);
    const writeIds = sqliteWriteIds(db);
    const store = (ids: string[], now: number) => db.transaction(() => writeIds.store(ids, now))()();
    const rows = (table: string) => db.prepare(`SELECT id FROM ${table} ORDER BY id`).pluck().all();
    store(['ann/w0'], 1_000);
    store(['bob/w0'], 11_001);
    expect(rows('write_ids')).toEqual(['ann/w0']);
    // Steady writers: what has moved is deleted from the recent table as it goes.
    for (let i = 1; i <= 2000; i++) store([`ann/w${i}`, `bob/w${i}`], 11_001 + i);
    // Each account's newest 1,000 at least (the older ones trimmed), filed by account.
    expect(rows('write_ids').length).toBeGreaterThan(2000);
    expect(rows('recent_write_ids').length).toBeLessThan(700);
    expect([...writeIds.committed(['ann/w1990', 'bob/w2000', 'bob/w2001'])].sort()).toEqual([
      'ann/w1990',
      'bob/w2000',
    ]);
    db.close();
  });
});
