import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isRecord, normalizeValue, type Json } from '../../../core/store/tree';
import { LiveTree, newRecord } from '../tree/live-tree';
import { createTestDatabase, testPgUrl, type TestDatabase } from '../../testing/pg-cluster';
import { dropGoneSlots } from './postgres-feed';
import { openPostgresStorage } from './postgres-storage';
import { openSqliteStorage } from './sqlite-storage';
import { CommitClash, type CommittedWrite, type StoredLeaf, type TreeStorage } from './storage';

const pgUrl = testPgUrl();
if (!pgUrl) console.log('PostgreSQL storage tests skipped: NUMBOLT_TEST_PG_URL is not set');

type Change = [string, Json | null];
const write = (...changes: Change[]): CommittedWrite => ({
  changes: changes.map(([at, value]) => ({ segments: at ? at.split('/') : [], value })),
});

// Batches whose later changes undo or override what earlier ones stored, on a tree that already
// holds OLD. SQLite applies them change by change; PostgreSQL
// must end with the same rows.
const batches: [string, CommittedWrite[]][] = [
  ['a field set inside a record set before', [write(['r/a', { c: 1, d: 2 }]), write(['r/a/c', 3])]],
  ['a record replaced by a number', [write(['r/a/c', 1], ['r/b', true]), write(['r/a', 5])]],
  ['a number giving way to a record', [write(['r/a', 5]), write(['r/a/b/c', 'deep'])]],
  ['a record set and removed again', [write(['r/a', { c: 1 }]), write(['r/a', null])]],
  ['a removal below an existing record', [write(['old/gone', null], ['old/new', 2])]],
  ['a removal below a number stored before', [write(['r/a', 5]), write(['r/a/b', null])]],
  ['a record over leaves stored in the same write', [write(['r/a/b', 1], ['r/a/c', 2], ['r', { x: 1 }])]],
  ['a record replaced by a smaller one', [write(['r/a/c', 1], ['r/a/d', 1]), write(['r/a', { e: 1 }])]],
  ['the whole tree replaced, then written into', [write(['', { x: { y: 1 } }]), write(['x/z', 2])]],
];

const OLD = { old: { keep: 1, gone: { x: 1 } } };

/** The writes as the engine hands them on: each change with what its tree held where it landed. */
function asTheEngineHands(writes: CommittedWrite[]): CommittedWrite[] {
  const tree = new LiveTree();
  tree.write([], normalizeValue(OLD, [], newRecord));
  return writes.map((w) => ({
    changes: w.changes.flatMap(({ segments, value }) => {
      const step = tree.write(segments, value === null ? null : normalizeValue(value, segments, newRecord));
      if (!step) return [];
      const held = step.old === undefined ? 'nothing' : isRecord(step.old) ? 'record' : 'value';
      return [{ segments, value, replaced: { depth: step.depth, held } as const }];
    }),
  }));
}

async function rowsAfter(storage: TreeStorage, writes: CommittedWrite[]): Promise<StoredLeaf[]> {
  let batch = await storage.begin([], true);
  await batch.commit([write(['', OLD])]);
  batch = await storage.begin([], true);
  await batch.commit(writes);
  return [...(await storage.load())].sort((a, b) => (a.path < b.path ? -1 : 1));
}

describe.skipIf(!pgUrl)('PostgreSQL storage', () => {
  let database: TestDatabase;
  let dir: string;
  beforeAll(async () => {
    database = await createTestDatabase(pgUrl!);
    dir = mkdtempSync(path.join(tmpdir(), 'numbolt-rows-'));
  });
  afterAll(async () => {
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(batches)('keeps the same rows as SQLite: %s', async (name, writes) => {
    const sqlite = openSqliteStorage(path.join(dir, `${name}.sqlite`));
    const postgres = await openPostgresStorage(database.url);
    try {
      const expected = await rowsAfter(sqlite, writes);
      expect(await rowsAfter(postgres, writes)).toEqual(expected);
      // Told what each change replaced, it deletes only the rows that stood there.
      expect(await rowsAfter(postgres, asTheEngineHands(writes))).toEqual(expected);
    } finally {
      await sqlite.close();
      await postgres.close();
    }
  });

  /** The writes that reach `storage` from the other nodes, once `count` have. */
  async function heard(storage: TreeStorage, count = 1): Promise<CommittedWrite[]> {
    const writes: CommittedWrite[] = [];
    for (let tries = 0; tries < 1000 && writes.length < count; tries++) {
      writes.push(...(await storage.catchUp!()));
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return writes;
  }

  it('commits batches on other records side by side, and refuses one computed on a stale record', async () => {
    const [first, second] = await Promise.all([
      openPostgresStorage(database.url),
      openPostgresStorage(database.url),
    ]);
    await Promise.all([first.load(), second.load()]);
    const touched = (...records: string[]) => new Set(records);
    // Two batches open at once on different records: neither waits for the other.
    const [a, b] = await Promise.all([first.begin(['w1']), second.begin(['w2'])]);
    await Promise.all([
      a.commit([{ id: 'w1', ...write(['r/a/n', 1]) }], touched('r/a')),
      b.commit([{ id: 'w2', ...write(['r/b/n', 1]) }], touched('r/b')),
    ]);
    expect(await heard(first)).toEqual([{ id: 'w2', ...write(['r/b/n', 1]) }]);
    // Large: no payload limit on the way between nodes.
    const big = 'x'.repeat(100_000);
    await (await first.begin([])).commit([write(['r/a/big', big])], touched('r/a'));
    expect(await heard(second, 2)).toEqual([{ id: 'w1', ...write(['r/a/n', 1]) }, write(['r/a/big', big])]);

    // Computed before the other's write to r/b was taken in: refused, and nothing written.
    const stale = await second.begin([]);
    await (await first.begin([])).commit([write(['r/b/n', 2])], touched('r/b'));
    await expect(stale.commit([write(['r/b/n', 5])], touched('r/b'))).rejects.toBeInstanceOf(CommitClash);
    expect(await heard(second)).toEqual([write(['r/b/n', 2])]);
    // A resend of a committed write id is told apart, whichever node it reaches.
    const resent = (await second.begin(['w1'])).commit([{ id: 'w1', ...write(['r/c', 1]) }], touched('r/c'));
    await expect(resent).rejects.toMatchObject({ committedIds: ['w1'] });
    // A batch that reads above the records must hold the others off.
    await expect((await second.begin([])).commit([write(['r', 1])])).rejects.toMatchObject({ wide: true });
    const wide = await second.begin([], true);
    expect(wide.missed).toEqual([]);
    await wide.commit([write(['r/b/n', 6])]);
    const rows = [...(await first.load())].filter((row) => row.path.startsWith('r/b/'));
    expect(rows).toEqual([{ path: 'r/b/n', value: 6 }]);
    await Promise.all([first.close(), second.close()]);
  });

  it('sends the kept-back places as changed only, and reads them when asked', async () => {
    const options = { keptBack: ['play'] };
    const [first, second] = await Promise.all([
      openPostgresStorage(database.url, undefined, options),
      openPostgresStorage(database.url, undefined, options),
    ]);
    await Promise.all([first.load(), second.load()]);
    await (await first.begin([])).commit([write(['play/u1', { desk: 'd1', at: 1 }], ['profile/u1/rep', 3])]);
    expect(await heard(second)).toEqual([write(['profile/u1/rep', 3])]);
    expect(second.staleUnder!(['play', 'u1', 'desk'])).toEqual(['play/u1']);
    expect(second.staleUnder!(['profile', 'u1'])).toEqual([]);
    expect(await second.fetch!(['play/u1'])).toEqual([write(['play/u1', { desk: 'd1', at: 1 }])]);
    expect(second.staleUnder!([])).toEqual([]);
    // Read at the version that was committed: its next write there is not refused.
    await (await second.begin([])).commit([write(['play/u1/at', 2])]);
    await Promise.all([first.close(), second.close()]);
  });

  it('keeps its own kept-back places current when the feed brings its commits back before they return', async () => {
    const node = await openPostgresStorage(database.url, undefined, { keptBack: ['play'] });
    await node.load();
    // Taking in what the feed brings all the while, as a node with batches in flight does.
    let busy = true;
    const takingIn = (async () => {
      while (busy) {
        await node.catchUp!();
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    await Promise.all(
      Array.from({ length: 60 }, async (_, i) =>
        (await node.begin([])).commit([write([`play/e${i}`, { at: i }], [`profile/e${i}/rep`, i])]),
      ),
    );
    busy = false;
    await takingIn;
    await node.catchUp!();
    // Nothing to read again: what the node wrote is what its tree holds.
    expect(node.staleUnder!(['play'])).toEqual([]);
    await node.close();
  });

  it('drops the slots of nodes gone silent, and a node whose slot went reads the whole tree', async () => {
    const live = await openPostgresStorage(database.url);
    const gone = await openPostgresStorage(database.url);
    await Promise.all([live.load(), gone.load()]);
    const admin = new pg.Client(database.url);
    await admin.connect();
    const slots = async () =>
      (
        await admin.query<{ slot_name: string }>(
          'SELECT slot_name FROM pg_replication_slots WHERE database = current_database()',
        )
      ).rows.length;
    // A node killed: its slot stays, unread, and would hold the WAL.
    await admin.query(`INSERT INTO feed_nodes (slot, seen_at) VALUES ('numbolt_killed', 0)`);
    await admin.query(`SELECT pg_create_logical_replication_slot('numbolt_killed', 'pgoutput')`);
    expect(await dropGoneSlots(admin, 60_000)).toEqual(['numbolt_killed']);
    expect(await slots()).toBe(2);

    // A node silent longer than that: its slot goes, though the node comes back.
    await admin.query(`UPDATE feed_nodes SET seen_at = 0`);
    await admin.query(
      `SELECT pg_terminate_backend(active_pid) FROM pg_replication_slots WHERE database = current_database() AND active`,
    );
    let dropped: string[] = [];
    for (let tries = 0; tries < 100 && dropped.length < 2; tries++) {
      dropped = [...dropped, ...(await dropGoneSlots(admin, 60_000))];
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(dropped).toHaveLength(2);
    await (await live.begin([], true)).commit([write(['kept', { x: 1 }])]);
    expect(await heard(gone)).toMatchObject([{ changes: [{ segments: [], value: { kept: { x: 1 } } }] }]);
    await admin.end();
    await Promise.all([live.close(), gone.close()]);
  });
});
