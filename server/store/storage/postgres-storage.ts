import type pg from 'pg';
import { isRecord, joinPath, normalizeValue, type Json, type JsonRecord } from '../../../core/store/tree';
import { migratePostgres } from '../../migrations';
import { openPool } from '../../postgres';
import { POSTGRES_TREE_MIGRATIONS } from './postgres-migrations';
import { newRecord } from '../tree/live-tree';
import { ChangeFeed, Snapshot } from './postgres-feed';
import {
  CommitClash,
  IDS_KEPT_PER_ACCOUNT,
  idTrims,
  recordOf,
  StorageUnavailable,
  WIDE,
  type CommittedWrite,
  type StoredLeaf,
  type TreeBatch,
  type TreeStorage,
} from './storage';
import { errorText } from '../../../core/text';
import { standaloneLog, type Log } from '../../log';

const HOUR_MS = 60 * 60 * 1000;
/** A client that was offline this long has long given up on its unconfirmed writes. */
const KEEP_WRITE_IDS_MS = 7 * 24 * HOUR_MS;

type WireChange = { p: string[]; v: Json | null };

/** Leaves to store, as a tree of their paths, so that a change drops what it overrides at once. */
interface Puts {
  text?: string;
  below?: Map<string, Puts>;
}

function childOf(node: Puts, key: string): Puts {
  node.below ??= new Map();
  let child = node.below.get(key);
  if (!child) node.below.set(key, (child = {}));
  return child;
}

function putLeaves(node: Puts, value: Json) {
  if (!isRecord(value)) node.text = JSON.stringify(value);
  else for (const key of Object.keys(value)) putLeaves(childOf(node, key), value[key]);
}

function leafRows(node: Puts, path: string, rows: Map<string, string>): Map<string, string> {
  if (node.text !== undefined) rows.set(path, node.text);
  for (const [key, child] of node.below ?? []) leafRows(child, path ? `${path}/${key}` : key, rows);
  return rows;
}

/**
 * What a batch of changes does to the leaf rows, as one set of removals and one of leaves to
 * store (the SQLite adapter applies the same change by change). A later change overrides the
 * leaves that an earlier one stored at, below or (for records) above its place. Each change costs
 * its depth and its own leaves, not the leaves stored before it.
 */
function rowChanges(changes: CommittedWrite['changes']) {
  let clear = false;
  const removed = new Set<string>();
  const dropped = new Set<string>();
  let puts: Puts = {};
  for (const { segments, value, replaced } of changes) {
    if (segments.length === 0) {
      clear = true;
      removed.clear();
      dropped.clear();
      puts = {};
    } else {
      if (!replaced) {
        const path = joinPath(segments);
        removed.add(path);
        dropped.add(path);
      } else if (replaced.held !== 'nothing') {
        // What the tree held there, as stored: the one row of a value, or the rows below a record.
        const place = joinPath(segments.slice(0, replaced.depth));
        (replaced.held === 'value' ? removed : dropped).add(place);
      }
      let node: Puts | undefined = puts;
      for (let depth = 1; depth < segments.length; depth++) {
        node = node?.below?.get(segments[depth - 1]);
        if (value === null) continue;
        // A value stored below a leaf turns that leaf into a record.
        if (!replaced) removed.add(joinPath(segments.slice(0, depth)));
        if (node) delete node.text;
      }
      node?.below?.delete(segments[segments.length - 1]);
    }
    if (value === null) continue;
    let at = puts;
    for (const key of segments) at = childOf(at, key);
    putLeaves(at, value);
  }
  const rows = leafRows(puts, '', new Map());
  // A leaf stored again is overwritten in place rather than removed first.
  return {
    clear,
    removed: [...removed].filter((path) => !rows.has(path)),
    dropped: [...dropped],
    puts: rows,
  };
}

// Lost connections, a server shutting down or starting up, too many clients: worth a retry.
function isTransient(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  if (typeof code !== 'string' || !/^[0-9A-Z]{5}$/.test(code)) return true;
  return ['08', '40', '53', '57', '58'].includes(code.slice(0, 2));
}

function unavailable(err: unknown): unknown {
  if (!isTransient(err)) return err;
  return new StorageUnavailable(`database unavailable: ${errorText(err)}`);
}

/** What a commit's message carries: its writes (`c` without the kept-back places), the records it wrote (`r`) and those of them whose values stayed behind (`h`). */
interface Message {
  w: { i?: string; c: WireChange[] }[];
  r: string[];
  h: string[];
}

export interface PostgresOptions {
  /**
   * Places whose values other nodes do not need with every change (the server's private notes):
   * the changes there travel as "changed" only, and a node reads the record when it next needs it.
   */
  keptBack?: string[];
}

/**
 * The tree in PostgreSQL, shared by any number of server nodes. Batches commit side by side,
 * each checking the versions of the records it read or wrote; each node hears of the others'
 * commits through its change feed and takes them in before it computes its next batch.
 */
export async function openPostgresStorage(
  url: string,
  log: Log = standaloneLog(),
  options: PostgresOptions = {},
): Promise<TreeStorage> {
  const keptBack = new Set(options.keptBack ?? []);
  // Batches in flight side by side, the feed's marks, reads of stale records.
  const pool = openPool(url, 8, log);
  await migratePostgres(pool, 'tree', POSTGRES_TREE_MIGRATIONS, log);
  let onNews = () => {};
  const feed = new ChangeFeed(url, pool, log, () => onNews());
  await feed.start();

  /** The snapshot the tree was loaded in: commits it saw are in the tree already. */
  let loaded = new Snapshot('1:1:');
  /** Each record's version as the tree holds it, where it changed since the load. */
  const versions = new Map<string, string>();
  /** Records other nodes changed without sending the values. */
  const stale = new Set<string>();
  /**
   * This node's own commits, which the feed brings back too; and the few it brought first, taken
   * in as another node's, with the records they marked stale.
   */
  const own = new Set<string>();
  const taken = new Map<string, string[]>();

  const prune = () => {
    pool
      .query('DELETE FROM write_ids WHERE at < $1', [Date.now() - KEEP_WRITE_IDS_MS])
      .catch(() => undefined);
  };
  prune();
  const pruning = setInterval(prune, 10 * 60 * 1000);
  pruning.unref();
  // An account's ids but its newest ones, found in byte order (the index of step 3).
  const dueForTrim = idTrims();
  const trimKept = (writes: CommittedWrite[]) => {
    for (const { above, below } of dueForTrim(writes.map((write) => write.id))) {
      pool
        .query(
          `DELETE FROM write_ids WHERE id COLLATE "C" > $1 AND id COLLATE "C" < $2 AND at < (
             SELECT at FROM write_ids WHERE id COLLATE "C" > $1 AND id COLLATE "C" < $2
             ORDER BY at DESC LIMIT 1 OFFSET $3)`,
          [above, below, IDS_KEPT_PER_ACCOUNT],
        )
        .catch(() => undefined);
    }
  };

  const toCommitted = (id: string | undefined, wire: WireChange[]): CommittedWrite => ({
    ...(id === undefined ? {} : { id }),
    // Records of the engine's tree have no prototype; most changes are single values, which JSON
    // already gave as they are stored.
    changes: wire.map(({ p, v }) => ({
      segments: p,
      value: v !== null && typeof v === 'object' ? normalizeValue(v, p, newRecord) : v,
    })),
  });

  /** Every leaf, and (as `loaded`) the snapshot they were read in. */
  async function snapshot(): Promise<StoredLeaf[]> {
    const client = await pool.connect();
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const seen = await client.query<{ snapshot: string }>('SELECT pg_current_snapshot()::text AS snapshot');
      const rows = await client.query<{ path: string; value: string }>('SELECT path, value FROM tree');
      await client.query('COMMIT');
      client.release();
      loaded = new Snapshot(seen.rows[0].snapshot);
      versions.clear();
      stale.clear();
      own.clear();
      taken.clear();
      return rows.rows.map((row) => ({ path: row.path, value: JSON.parse(row.value) }));
    } catch (err) {
      client.release(true);
      throw err;
    }
  }

  // The feed lost what came while the node was away: the whole tree replaces the engine's.
  async function wholeTree(): Promise<CommittedWrite> {
    const root = newRecord();
    for (const { path, value } of await snapshot()) {
      const segments = path.split('/');
      let node = root;
      for (const key of segments.slice(0, -1)) node = (node[key] ??= newRecord()) as JsonRecord;
      node[segments[segments.length - 1]] = value;
    }
    return { changes: [{ segments: [], value: root }] };
  }

  /** The other nodes' commits the feed brought, as writes for the tree, with their records' versions. */
  async function missed(): Promise<CommittedWrite[]> {
    const writes: CommittedWrite[] = [];
    if (feed.lostSlot) {
      feed.lostSlot = false;
      writes.push(await wholeTree());
    }
    for (const commit of feed.take()) {
      if (own.delete(commit.xid) || loaded.sees(commit.xid)) continue;
      // Perhaps this node's own, come back before its commit returned (a batch still in flight).
      const message = JSON.parse(commit.body) as Message;
      taken.set(commit.xid, message.h);
      if (taken.size > 1000) taken.delete(taken.keys().next().value!);
      for (const key of message.r) versions.set(key, commit.xid);
      for (const key of message.h) stale.add(key);
      for (const write of message.w) writes.push(toCommitted(write.i, write.c));
    }
    return writes;
  }

  const isKeptBack = (segments: string[]) => segments.length >= 2 && keptBack.has(segments[0]);

  /** The arguments that write a batch (`numbolt_apply`'s), and the records it wrote. */
  function writing(writes: CommittedWrite[]) {
    const written = new Set<string>();
    const hidden = new Set<string>();
    const message: Message = { w: [], r: [], h: [] };
    for (const write of writes) {
      const wire: WireChange[] = [];
      for (const { segments, value } of write.changes) {
        const record = recordOf(segments);
        written.add(record);
        if (isKeptBack(segments)) hidden.add(record);
        else wire.push({ p: segments, v: value });
      }
      message.w.push(write.id === undefined ? { c: wire } : { i: write.id, c: wire });
    }
    message.r = [...written];
    message.h = [...hidden];
    const rows = rowChanges(writes.flatMap((write) => write.changes));
    const ids = writes.flatMap((write) => (write.id === undefined ? [] : [write.id]));
    return {
      written,
      args: [
        rows.clear,
        rows.removed,
        rows.dropped,
        [...rows.puts.keys()],
        [...rows.puts.values()],
        message.r,
        ids,
        Date.now(),
        JSON.stringify(message),
      ],
    };
  }

  /**
   * The batch's own commit, `sent` the versions it was checked against: where the feed brought a
   * later commit to a record meanwhile (a batch beside it in flight), that one's version stands.
   */
  function committedAs(xid: string, written: Set<string>, sent?: Map<string, string | null>) {
    const echo = taken.get(xid);
    if (!echo) own.add(xid);
    else {
      taken.delete(xid);
      // The tree holds what this commit kept back; stale still where a later commit wrote since.
      for (const key of echo) if (versions.get(key) === xid) stale.delete(key);
    }
    for (const key of written) {
      if (!sent || (versions.get(key) ?? null) === (sent.get(key) ?? null)) versions.set(key, xid);
    }
  }

  /** A batch beside the others: nothing is held until its commit, one call that checks and writes. */
  function sideBySide(found: CommittedWrite[], asked: string[]): TreeBatch {
    let open = true;
    const end = () => {
      if (!open) throw new Error('this batch has ended');
      open = false;
    };
    return {
      missed: found,
      committed: new Set(),
      async commit(writes, touched) {
        end();
        const { written, args } = writing(writes);
        const keys = [...(touched ?? written)];
        if (!keys.length) return;
        if (keys.includes(WIDE)) throw new CommitClash(Promise.resolve(), true);
        // The wide lock's version too: a wide batch may have changed any record.
        keys.push(WIDE);
        const known = keys.map((key) => versions.get(key) ?? null);
        let result: { xid?: string; clash?: Record<string, string>; done?: string[] };
        try {
          const row = await pool.query<{ result: typeof result }>(
            `SELECT numbolt_commit($1, $2, $3, $4, ${args.map((_, i) => `$${i + 5}`).join(', ')}) AS result`,
            [keys, known, loaded.text, asked, ...args],
          );
          result = row.rows[0].result;
        } catch (err) {
          // Another node committed one of the write ids in the same moment.
          if ((err as { code?: string }).code === '23505') throw new CommitClash(feed.caughtUp());
          throw unavailable(err);
        }
        if (result.clash) throw new CommitClash(feed.received(Object.values(result.clash)));
        if (result.done) throw new CommitClash(feed.caughtUp(), false, result.done);
        if (result.xid) committedAs(result.xid, written, new Map(keys.map((key, i) => [key, known[i]])));
        trimKept(writes);
      },
      async release() {
        end();
      },
    };
  }

  /** A batch that holds every other off: the tree is brought up to date under the wide lock. */
  async function holdingAll(ids: string[]): Promise<TreeBatch> {
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (err) {
      throw unavailable(err);
    }
    let found: CommittedWrite[];
    let committed: Set<string>;
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock(0, 0)');
      await feed.caughtUp();
      found = await missed();
      const done = await client.query<{ id: string }>('SELECT id FROM write_ids WHERE id = ANY($1)', [ids]);
      committed = new Set(done.rows.map((row) => row.id));
    } catch (err) {
      client.release(true);
      throw unavailable(err);
    }
    let open = true;
    const end = async (work?: () => Promise<void>) => {
      if (!open) throw new Error('this batch has ended');
      open = false;
      try {
        if (work) await work();
        await client.query(work ? 'COMMIT' : 'ROLLBACK');
        client.release();
      } catch (err) {
        // Whether a failed COMMIT went through is not known: the engine catches up and sees.
        client.release(true);
        throw unavailable(err);
      }
    };
    return {
      missed: found,
      committed,
      async commit(writes) {
        if (!writes.length) return end();
        const { written, args } = writing(writes);
        let xid = '';
        await end(async () => {
          const row = await client.query<{ xid: string }>(
            `SELECT numbolt_apply(${args.map((_, i) => `$${i + 1}`).join(', ')}) AS xid`,
            args,
          );
          xid = row.rows[0].xid;
        });
        committedAs(xid, written);
        trimKept(writes);
      },
      release: () => end(),
    };
  }

  return {
    load: snapshot,

    onNews(listener) {
      onNews = listener;
    },

    async catchUp() {
      try {
        return await missed();
      } catch (err) {
        throw unavailable(err);
      }
    },

    async begin(ids, wide = false): Promise<TreeBatch> {
      if (wide) return holdingAll(ids);
      try {
        return sideBySide(await missed(), ids);
      } catch (err) {
        throw unavailable(err);
      }
    },

    staleUnder(segments) {
      if (!stale.size) return [];
      if (segments.length >= 2) {
        const record = recordOf(segments);
        return stale.has(record) ? [record] : [];
      }
      const prefix = segments.length ? `${segments[0]}/` : '';
      return [...stale].filter((record) => record.startsWith(prefix));
    },

    async fetch(records) {
      try {
        const rows = await pool.query<{ key: string; xid: string | null; leaves: [string, string][] | null }>(
          `SELECT k AS key, (SELECT xid::text FROM record_versions WHERE key = k) AS xid,
             (SELECT json_agg(json_build_array(path, value)) FROM tree
              WHERE path = k OR (path > k || '/' AND path < k || '0')) AS leaves
           FROM unnest($1::text[]) AS k`,
          [records],
        );
        return rows.rows.map(({ key, xid, leaves }) => {
          stale.delete(key);
          if (xid !== null) versions.set(key, xid);
          const segments = key.split('/');
          let value: Json | null = null;
          for (const [path, text] of leaves ?? []) {
            const below = path.split('/').slice(segments.length);
            if (!below.length) {
              value = JSON.parse(text) as Json;
              continue;
            }
            value = isRecord(value) ? value : newRecord();
            let node = value as JsonRecord;
            for (const k of below.slice(0, -1)) node = (node[k] ??= newRecord()) as JsonRecord;
            node[below[below.length - 1]] = JSON.parse(text) as Json;
          }
          return { changes: [{ segments, value }] };
        });
      } catch (err) {
        throw unavailable(err);
      }
    },

    async close() {
      clearInterval(pruning);
      await feed.close();
      await pool.end();
    },
  };
}
