import Database from 'better-sqlite3';
import { Worker } from 'node:worker_threads';
import { makePrivateDatabase } from '../../private-file';
import { isRecord, joinPath } from '../../../core/store/tree';
import { standaloneLog, type Log } from '../../log';
import { migrateSqlite } from '../../migrations';
import { SQLITE_TREE_MIGRATIONS } from './sqlite-migrations';
import type { CommitJob, CommitReply } from './sqlite-commit-thread';
import { rowsStatement, sqliteWriteIds } from './sqlite-write-ids';
import {
  CommitClash,
  leavesOf,
  type CommittedWrite,
  type Replaced,
  type StoredLeaf,
  type TreeStorage,
} from './storage';

type Change = CommittedWrite['changes'][number];

/**
 * A batch's leaf rows to put and to remove, gathered so that each kind goes in a few statements:
 * a row put and then removed is only removed, and one removed and then put is put again.
 */
class GatheredRows {
  private readonly puts = new Map<string, string>();
  private readonly removed = new Set<string>();

  constructor(
    private readonly insert: (values: string[]) => void,
    private readonly deleteEach: Database.Statement<[string]>,
  ) {}

  put(path: string, text: string): void {
    this.removed.delete(path);
    this.puts.set(path, text);
  }

  remove(path: string): void {
    this.puts.delete(path);
    this.removed.add(path);
  }

  /** Writes what was gathered: the removals, then the rows put. */
  flush(): void {
    if (this.removed.size) this.deleteEach.run(JSON.stringify([...this.removed]));
    this.removed.clear();
    if (!this.puts.size) return;
    const values: string[] = [];
    for (const [path, text] of this.puts) values.push(path, text);
    this.puts.clear();
    this.insert(values);
  }
}

const DAY_MS = 24 * 60 * 60 * 1000;
/** A client that was offline this long has long given up on its unconfirmed writes. */
const KEEP_WRITE_IDS_MS = 7 * DAY_MS;

/** The tree's tables on one connection, in the thread that holds it. */
export interface SqliteTree {
  /** Every leaf of the tree. */
  load(): StoredLeaf[];
  /** Those of `ids` that are committed. */
  committedAmong(ids: string[]): string[];
  /** Commits the writes in one transaction, in order; has reached the disk when it returns. */
  commit(writes: CommittedWrite[]): void;
  close(): void;
}

/**
 * The tree in one SQLite file, one row per leaf. WAL with synchronous FULL: a commit has reached
 * the disk when it returns. The file is locked for this connection alone, so a second server (or
 * an operator tool working without the server) cannot write beside it.
 */
export function openSqliteTree(file: string, log: Log = standaloneLog()): SqliteTree {
  // It holds every player's private fields (e-mail addresses).
  makePrivateDatabase(file);
  const db = new Database(file, { timeout: 2000 });
  db.pragma('locking_mode = EXCLUSIVE');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  // Checkpoints copy each changed page once however often it changed since the last: at SQLite's
  // default (1,000 pages) a busy server copied the same players' pages after nearly every commit.
  db.pragma('wal_autocheckpoint = 8192');
  migrateSqlite(db, 'tree', SQLITE_TREE_MIGRATIONS, log);

  const all = db.prepare<[], { path: string; value: string }>('SELECT path, value FROM tree');
  const deleteAll = db.prepare('DELETE FROM tree');
  const deleteEach = db.prepare<[string]>('DELETE FROM tree WHERE path IN (SELECT value FROM json_each(?))');
  // Keys hold no "/", so the paths below P are exactly those from "P/" up to "P0" ("0" follows "/").
  const deleteBelow = db.prepare<[string, string]>('DELETE FROM tree WHERE path > ? AND path < ?');
  const insertRows = rowsStatement(db, 'INSERT OR REPLACE INTO tree (path, value) VALUES');
  const writeIds = sqliteWriteIds(db);

  const prune = () => writeIds.prune(Date.now() - KEEP_WRITE_IDS_MS);
  prune();
  const pruning = setInterval(prune, 60 * 60 * 1000);
  pruning.unref();

  /** Writes the batch; returns what to do once it has committed. */
  const commitAll = db.transaction((writes: CommittedWrite[]) => {
    const rows = new GatheredRows(insertRows, deleteEach);
    const ids: string[] = [];
    /** Removes the rows that a change replaces: those the engine names, else any at, below or above it. */
    const clear = ({ segments, value, replaced }: Change) => {
      if (replaced) {
        const { depth, held } = replaced;
        // A primitive put over a primitive at the same place is overwritten by its insert.
        const overwritten =
          held === 'value' && depth === segments.length && value !== null && !isRecord(value);
        const place = joinPath(segments.slice(0, depth));
        if (held === 'value' && !overwritten) rows.remove(place);
        else if (held === 'record') below(place);
        return;
      }
      for (let depth = 1; depth < segments.length && value !== null; depth++) {
        rows.remove(joinPath(segments.slice(0, depth)));
      }
      const path = joinPath(segments);
      rows.remove(path);
      below(path);
    };
    // Rows gathered so far go first, so that the removal takes what they put there too.
    const below = (place: string) => {
      rows.flush();
      deleteBelow.run(`${place}/`, `${place}0`);
    };
    for (const write of writes) {
      for (const change of write.changes) {
        const { segments, value } = change;
        if (segments.length === 0) {
          rows.flush();
          deleteAll.run();
        } else clear(change);
        if (value === null) continue;
        if (!isRecord(value)) rows.put(joinPath(segments), JSON.stringify(value));
        else for (const leaf of leavesOf(segments, value)) rows.put(leaf.path, JSON.stringify(leaf.value));
      }
      if (write.id !== undefined) ids.push(write.id);
    }
    rows.flush();
    return writeIds.store(ids, Date.now());
  });

  return {
    load: () => all.all().map((row) => ({ path: row.path, value: JSON.parse(row.value) })),
    committedAmong: (ids) => (ids.length ? [...writeIds.committed(ids)] : []),
    commit(writes) {
      if (writes.length) commitAll(writes)();
    },
    close() {
      clearInterval(pruning);
      db.close();
    },
  };
}

/**
 * The tree in SQLite (`openSqliteTree`), loaded here, then committed in a thread of its own that
 * takes over the connection: while one batch's statements run and its commit reaches the disk,
 * this thread computes the next ones. A batch finds out at its commit which of its write ids were
 * committed before (`CommitClash`), as on PostgreSQL.
 */
export function openSqliteStorage(file: string, log: Log = standaloneLog()): TreeStorage {
  // Here first, so that a file held by another process, or tables that cannot be upgraded, fail
  // the opening itself; and a server's first load is not copied from thread to thread.
  let here: SqliteTree | undefined = openSqliteTree(file, log);
  let thread: CommitThread | undefined;
  const committer = () => {
    if (!thread) {
      here?.close();
      here = undefined;
      thread = startCommitThread(file);
    }
    return thread;
  };
  return {
    async load() {
      if (!here) return committer().load();
      const leaves = here.load();
      await committer().opened;
      return leaves;
    },
    async begin(ids) {
      const committing = committer();
      return {
        missed: [],
        committed: new Set(),
        commit: (writes) => committing.commit(writes, ids),
        async release() {},
      };
    },
    async close() {
      here?.close();
      await thread?.close();
    },
  };
}

interface CommitThread {
  /** Once the thread holds the connection. */
  opened: Promise<void>;
  load(): Promise<StoredLeaf[]>;
  /** Commits the writes unless one of `ids` is committed already (`CommitClash`). */
  commit(writes: CommittedWrite[], ids: string[]): Promise<void>;
  /** After the commits sent before, closes the connection; the thread ends. */
  close(): Promise<void>;
}

const COMMIT_THREAD = JSON.stringify(new URL('./sqlite-commit-thread.ts', import.meta.url).href);
// A worker does not inherit the TypeScript loader this module was loaded by; found from here, as
// the server may run from any folder.
const TSX = JSON.stringify(import.meta.resolve('tsx/esm/api'));
const COMMIT_THREAD_BOOT = `import(${TSX}).then(({ tsImport }) => tsImport(${COMMIT_THREAD}, ${COMMIT_THREAD}))`;

function startCommitThread(file: string): CommitThread {
  const worker = new Worker(COMMIT_THREAD_BOOT, { eval: true, workerData: { file } });
  const waiting = new Map<number, { resolve: (reply: CommitReply) => void; reject: (err: Error) => void }>();
  let sent = 0;
  let ended: Error | undefined;
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  const fail = (err: Error) => {
    ended ??= err;
    for (const { reject } of waiting.values()) reject(ended);
    waiting.clear();
  };
  worker.on('error', fail);
  worker.on('exit', () => fail(new Error("The store's commit thread has ended")));
  worker.on('message', (reply: CommitReply) => {
    const waiter = waiting.get(reply.n);
    waiting.delete(reply.n);
    // Idle, it does not keep the process alive.
    if (!waiting.size) worker.unref();
    const { error } = reply;
    if (error) waiter?.reject(Object.assign(new Error(error.message), { code: error.code }));
    else waiter?.resolve(reply);
  });
  const send = (job: CommitJob | undefined, n = ++sent) =>
    new Promise<CommitReply>((resolve, reject) => {
      if (ended) return reject(ended);
      waiting.set(n, { resolve, reject });
      worker.ref();
      if (job) worker.postMessage({ n, ...job });
    });
  // The thread says so with a reply numbered 0.
  const opened = send(undefined, 0).then(() => {});
  opened.catch(() => {});
  return {
    opened,
    load: async () => (await send({ load: true })).leaves!,
    async commit(writes, ids) {
      const { committed } = await send({ writes, ids });
      if (committed) throw new CommitClash(Promise.resolve(), false, committed);
    },
    async close() {
      await send({ close: true }).catch(() => {});
      // The process waits for the thread to end.
      worker.ref();
      await exited;
    },
  };
}
