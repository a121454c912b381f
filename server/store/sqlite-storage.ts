import Database from 'better-sqlite3';
import { makePrivateDatabase } from '../private-file';
import { joinPath } from '../../core/store/tree';
import { leavesOf, type CommittedWrite, type StoredLeaf, type TreeStorage } from './storage';

const DAY_MS = 24 * 60 * 60 * 1000;
/** A client that was offline this long has long given up on its unconfirmed writes. */
const KEEP_WRITE_IDS_MS = 7 * DAY_MS;

/**
 * The tree in one SQLite file, one row per leaf. WAL with synchronous FULL: a commit has reached
 * the disk when it returns. The file is locked for this process alone, so a second server (or an
 * operator tool working without the server) cannot write beside it.
 */
export function openSqliteStorage(file: string): TreeStorage {
  // It holds every player's private fields (e-mail addresses).
  makePrivateDatabase(file);
  const db = new Database(file, { timeout: 2000 });
  db.pragma('locking_mode = EXCLUSIVE');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec(`
    CREATE TABLE IF NOT EXISTS tree (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS write_ids (id TEXT PRIMARY KEY, at INTEGER NOT NULL) WITHOUT ROWID;
  `);

  const all = db.prepare<[], { path: string; value: string }>('SELECT path, value FROM tree');
  const deleteAll = db.prepare('DELETE FROM tree');
  // Keys hold no "/", so the paths below P are exactly those from "P/" up to "P0" ("0" follows "/").
  const deleteAtAndBelow = db.prepare<[string, string, string]>(
    'DELETE FROM tree WHERE path = ? OR (path > ? AND path < ?)',
  );
  // The places above a new value, any of which may hold a primitive that gives way to records:
  // one statement per depth, as every write makes many of them.
  const deletesAbove = new Map<number, Database.Statement<string[]>>();
  const deleteAbove = (segments: string[]) => {
    const count = segments.length - 1;
    let statement = deletesAbove.get(count);
    if (!statement) {
      const places = Array.from({ length: count }, () => '?').join(', ');
      statement = db.prepare<string[]>(`DELETE FROM tree WHERE path IN (${places})`);
      deletesAbove.set(count, statement);
    }
    const above: string[] = [];
    for (let i = 1; i <= count; i++) above.push(joinPath(segments.slice(0, i)));
    statement.run(...above);
  };
  const insert = db.prepare<[string, string]>('INSERT OR REPLACE INTO tree (path, value) VALUES (?, ?)');
  const idCommitted = db.prepare<[string]>('SELECT 1 FROM write_ids WHERE id = ?').pluck();
  const insertId = db.prepare<[string, number]>('INSERT OR IGNORE INTO write_ids (id, at) VALUES (?, ?)');
  const pruneIds = db.prepare<[number]>('DELETE FROM write_ids WHERE at < ?');

  const prune = () => pruneIds.run(Date.now() - KEEP_WRITE_IDS_MS);
  prune();
  const pruning = setInterval(prune, 60 * 60 * 1000);
  pruning.unref();

  const commitAll = db.transaction((writes: CommittedWrite[]) => {
    const now = Date.now();
    for (const write of writes) {
      for (const { segments, value } of write.changes) {
        const path = joinPath(segments);
        if (segments.length === 0) deleteAll.run();
        else {
          deleteAtAndBelow.run(path, `${path}/`, `${path}0`);
          if (value !== null && segments.length > 1) deleteAbove(segments);
        }
        for (const leaf of leavesOf(segments, value)) insert.run(leaf.path, JSON.stringify(leaf.value));
      }
      if (write.id !== undefined) insertId.run(write.id, now);
    }
  });

  return {
    async load(): Promise<StoredLeaf[]> {
      return all.all().map((row) => ({ path: row.path, value: JSON.parse(row.value) }));
    },
    async begin(ids) {
      return {
        missed: [],
        committed: new Set(ids.filter((id) => idCommitted.get(id) !== undefined)),
        async commit(writes) {
          commitAll(writes);
        },
        async release() {},
      };
    },
    async close() {
      clearInterval(pruning);
      db.close();
    },
  };
}
