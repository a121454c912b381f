/*
 * Drives the store engine through writes, reads, watchers and queued tasks, and checks what
 * reaches its storage. Writes are parsed, queued and gathered into batches, and a write's promise
 * settles when the engine calls back with an error or none. Timing tests use a storage whose
 * commits wait until the test lets them pass or clash, so they alternate between starting work,
 * letting the event loop turn and settling a commit. The SQLite tests close the engine and open
 * the file again to compare what was stored with the tree. No engine is shared between tests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StoreError } from '../../../core/store/realtime-store';
import { parseWrite, type Json } from '../../../core/store/tree';
import { GIVE_WAY_MS, MAX_BATCH, StoreEngine, type WatchedChange } from './engine';
import { newRecord } from '../tree/live-tree';
import { openSqliteStorage } from '../storage/sqlite-storage';
import { CommitClash, leavesOf, type CommittedWrite, type TreeStorage } from '../storage/storage';
import { capturedLog } from '../../testing/captured-log';
import { memoryStorage } from '../../testing/memory-storage';

/**
 * Writes as the operator, so player rules do not apply and plain writes skip the schema check.
 * Parsing happens inside the promise's executor, so an error thrown there becomes a rejection too,
 * just like a refusal passed to the callback.
 */
const write = (engine: StoreEngine, writes: Record<string, unknown>, id?: string, guards = {}) =>
  new Promise<void>((resolve, reject) =>
    engine.write(
      parseWrite(writes, guards, newRecord),
      'operator',
      (err) => (err ? reject(err) : resolve()),
      id,
    ),
  );
/**
 * The round trip through JSON gives a separate copy made of ordinary objects, so a value noted now
 * cannot change with the tree later.
 */
const plain = (value: Json | null) => JSON.parse(JSON.stringify(value));

/**
 * Storage shared with other nodes, as far as the engine can tell: commits wait at a gate until
 * let through (or refused with a clash), and other nodes' writes arrive when told.
 */
function sharedStorage() {
  // Gates stand in the order in which commits were asked for. Settling one does not remove it: a
  // test either shifts it out or keeps counting by index. `news` holds other nodes' writes that
  // have not been handed over yet.
  const gates: { writes: CommittedWrite[]; pass: () => void; clash: () => void }[] = [];
  const news: CommittedWrite[] = [];
  let tell = () => {};
  const storage: TreeStorage = {
    load: async () => [],
    // Emptying `news` here and in `catchUp` hands each foreign write over once, by whichever of
    // the two the engine calls first.
    begin: async () => ({
      missed: news.splice(0),
      committed: new Set(),
      // The promise stays pending until the test calls `pass` or `clash`, which keeps the batch in
      // flight for as long as the test needs.
      commit: (writes) =>
        new Promise((pass, refuse) =>
          gates.push({ writes, pass, clash: () => refuse(new CommitClash(Promise.resolve())) }),
        ),
      release: async () => {},
    }),
    catchUp: async () => news.splice(0),
    // Only the latest listener is kept; until one is set, `tell` does nothing.
    onNews: (listener) => (tell = listener),
    close: async () => {},
  };
  // Each round lets pending promise callbacks and the event loop move on. The count is a generous
  // allowance, not a signal that the engine is idle: if it needed more rounds, the checks that
  // follow would look too early.
  const turns = async (count = 20) => {
    for (let i = 0; i < count; i++) await new Promise((resolve) => setImmediate(resolve));
  };
  return {
    storage,
    gates,
    turns,
    arrive(...changes: [string, Json][]) {
      // All the changes arrive as one write, and it is queued before `tell` runs, so a listener
      // that catches up at once finds it.
      news.push({ changes: changes.map(([at, value]) => ({ segments: at.split('/'), value })) });
      tell();
    },
  };
}

describe('the engine', () => {
  it('commits writes that arrive together in as few transactions as a batch holds, in order', async () => {
    const storage = memoryStorage();
    const engine = await StoreEngine.open(storage);
    const count = MAX_BATCH + 5;
    // Each write adds 1 to the same total, so the totals show the order: the first write commits
    // 1, the second 2, and the last `MAX_BATCH + 5`. A write computed out of order or on a stale
    // total would break the sequence.
    await Promise.all(
      Array.from({ length: count }, (_, i) => write(engine, { [`n/${i}`]: i, total: { '.inc': 1 } })),
    );
    expect(storage.commits.map((writes) => writes.length)).toEqual([MAX_BATCH, 5]);
    expect(storage.commits.flat().map((w) => w.changes[1].value)).toEqual(
      Array.from({ length: count }, (_, i) => i + 1),
    );
    expect(await engine.read(['total'])).toBe(count);
  });

  // A task runs alone, after every batch in flight: the writes queued behind it would wait.
  it.each([
    ['queued just now, gives way to every write queued with it', 0, MAX_BATCH + 9],
    ['after waiting its most, runs in its place', GIVE_WAY_MS, MAX_BATCH - 1],
  ])('a task %s', async (_, waited, seen) => {
    const engine = await StoreEngine.open(memoryStorage());
    // Only `Date` is faked, so timers and `setImmediate` keep running while the waiting time is
    // set by hand.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const add = () => write(engine, { total: { '.inc': 1 } });
      const writes = Array.from({ length: MAX_BATCH - 1 }, add);
      // The task is queued after `MAX_BATCH - 1` writes and before 10 more. If it gives way it
      // sees them all, `MAX_BATCH - 1 + 10 = MAX_BATCH + 9`; if it has waited long enough it sees
      // only the first `MAX_BATCH - 1`.
      const total = new Promise((resolve) => engine.atCommitted((read) => resolve(read(['total']))));
      writes.push(...Array.from({ length: 10 }, add));
      vi.setSystemTime(Date.now() + waited);
      await Promise.all(writes);
      expect(await total).toBe(seen);
    } finally {
      // Runs even when the check fails, since a faked clock left in place would reach the tests
      // after this one.
      vi.useRealTimers();
    }
  });

  it('commits batches on different records side by side, and one on the same record after', async () => {
    const { storage, gates, turns } = sharedStorage();
    const engine = await StoreEngine.open(storage);
    // Made beforehand: a batch that makes a place above the records holds the others off.
    const made = write(engine, { 'profile/x/rep': 0 });
    await turns();
    // Shifted out, so that the gates of the three writes below count from 0.
    gates.shift()!.pass();
    await made;
    const done: string[] = [];
    const first = write(engine, { 'profile/a/rep': 1 }).then(() => done.push('a'));
    // The turns between the writes let each one go out as its own batch; queued together, they
    // could share one commit and show nothing about batches side by side.
    await turns();
    const beside = write(engine, { 'profile/b/rep': 1 }).then(() => done.push('b'));
    await turns();
    const after = write(engine, { 'profile/a/rep': 2 }).then(() => done.push('a again'));
    await turns();
    // The third reads a record of the first: it waits until the first has committed.
    expect(gates).toHaveLength(2);
    // The later batch is let through first: `b` must finish while the first is still in flight,
    // which proves that neither waits for the other.
    gates[1].pass();
    await beside;
    gates[0].pass();
    await first;
    await turns();
    gates[2].pass();
    await after;
    expect(done).toEqual(['b', 'a', 'a again']);
    expect(await engine.read(['profile'])).toMatchObject({ a: { rep: 2 }, b: { rep: 1 } });
  });

  it('commits a batch that waited for one that clashed after that one is computed again', async () => {
    const { storage, gates, turns } = sharedStorage();
    const engine = await StoreEngine.open(storage);
    const made = write(engine, { 'profile/x/rep': 0 });
    await turns();
    gates.shift()!.pass();
    await made;
    const first = write(engine, { 'profile/a/rep': 1 });
    await turns();
    const second = write(engine, { 'profile/a/rep': 2 });
    await turns();
    // The clash sends the first write round again while the second still waits. Only the value 1
    // may then be at a gate: if 2 were there, the second would have overtaken the write it waited
    // for, and the record could end at 1.
    gates.shift()!.clash();
    await turns();
    const committing = () => gates.map((gate) => gate.writes[0].changes[0].value);
    expect(committing()).toEqual([1]);
    gates.shift()!.pass();
    await first;
    await turns();
    expect(committing()).toEqual([2]);
    gates.shift()!.pass();
    await second;
    expect(await engine.read(['profile', 'a', 'rep'])).toBe(2);
  });

  it("holds another node's change to a record in flight until that batch is undone, then computes on it", async () => {
    const { storage, gates, turns, arrive } = sharedStorage();
    const engine = await StoreEngine.open(storage);
    const seen: WatchedChange[] = [];
    const made = write(engine, { 'profile/x/rep': 0 });
    await turns();
    // The gates are not shifted out in this test, so the indexes count all commits: 0 makes the
    // collection, 1 is the increment's first try and 2 its second.
    gates[0].pass();
    await made;
    engine.watch(['profile'], { value: () => {}, changes: (changes) => seen.push(...changes) });
    await turns();
    // Nothing lies at `profile/a/rep` yet, so the first try computes 0 + 1 = 1.
    const adding = write(engine, { 'profile/a/rep': { '.inc': 1 } });
    await turns();
    // Another node had set a's rep first; c is nobody's in flight here.
    arrive(['profile/a/rep', 5], ['profile/c/rep', 7]);
    await turns();
    expect(seen.map((c) => c.at.join('/'))).toEqual(['profile/c/rep']);
    // Once the clash has undone the 1, the held 5 goes in and the increment is computed again as 5
    // + 1 = 6. Watchers hear 5 and then 6, and never the 1 that was not committed.
    gates[1].clash();
    await turns();
    gates[2].pass();
    await adding;
    expect(await engine.read(['profile'])).toEqual({ a: { rep: 6 }, c: { rep: 7 }, x: { rep: 0 } });
    expect(seen.map((c) => `${c.at.join('/')}=${String(c.value)}`)).toEqual([
      'profile/c/rep=7',
      'profile/a/rep=5',
      'profile/a/rep=6',
    ]);
  });

  it('takes a batch back whole when its commit fails, tells no watcher, and logs why', async () => {
    const storage = memoryStorage();
    const { log, lines } = capturedLog();
    const engine = await StoreEngine.open(storage, log);
    await write(engine, { a: { b: 1 }, c: 5 });
    const told: WatchedChange[][] = [];
    engine.watch([], { value: () => {}, changes: (changes) => told.push(changes) });
    storage.failNext = true;
    // The writes build on each other: the first puts a record where `a/b` held 1, and the second
    // removes `a` with that record in it. The old tree comes back only if the undo steps run last
    // first.
    const outcomes = await Promise.allSettled([
      write(engine, { 'a/b/c': 2 }),
      write(engine, { a: null, c: { '.inc': 1 } }),
      write(engine, { 'x/y': true }),
    ]);
    expect(outcomes.map((o) => o.status === 'rejected' && (o.reason as StoreError).code)).toEqual(
      Array(3).fill('unavailable'),
    );
    expect(plain(await engine.read([]))).toEqual({ a: { b: 1 }, c: 5 });
    expect(told).toEqual([]);
    // The cause goes to the log as a field; the writers hear only that it was not saved.
    expect(lines).toMatchObject([{ level: 50, err: { message: 'disk full' } }]);
    expect(outcomes.some((o) => String((o as PromiseRejectedResult).reason).includes('disk'))).toBe(false);
  });

  it.each([
    ['in memory', () => memoryStorage()],
    [
      'in SQLite',
      () => openSqliteStorage(path.join(mkdtempSync(path.join(tmpdir(), 'numbolt-ids-')), 'store.sqlite')),
    ],
  ])('applies a write id once, whether repeated in one batch or in a later one (%s)', async (_, open) => {
    const engine = await StoreEngine.open(open());
    const add = () => write(engine, { n: { '.inc': 1 } }, 'u1/w1');
    // Two copies are queued together and a third follows once they are confirmed. All three
    // promises resolve, yet the counter ends at 1 rather than 3.
    await Promise.all([add(), add()]);
    await add();
    expect(await engine.read(['n'])).toBe(1);
    await engine.close();
  });

  it('refuses a write whose guard fails or that adds to a non-number, changing nothing', async () => {
    const engine = await StoreEngine.open(memoryStorage());
    await write(engine, { name: 'x', n: 1 });
    // In the third write the increment of `n` is valid, 1 + 1 = 2, and only the one on `name`
    // fails. Every new value is computed before any is put in the tree, so `n` stays 1.
    const refused = await Promise.allSettled([
      write(engine, { n: 2 }, undefined, { onlyIfExists: 'missing' }),
      write(engine, { n: 2 }, undefined, { onlyIfMissing: 'name' }),
      write(engine, { n: { '.inc': 1 }, name: { '.inc': 1 } }),
    ]);
    expect(refused.map((o) => o.status === 'rejected' && (o.reason as StoreError).code)).toEqual([
      'precondition-failed',
      'precondition-failed',
      'invalid-argument',
    ]);
    expect(plain(await engine.read([]))).toEqual({ name: 'x', n: 1 });
  });

  it("applies an operator's compare-and-set only where the values read still lie; a player may not use one", async () => {
    const engine = await StoreEngine.open(memoryStorage());
    await write(engine, { r: { a: 1, b: { c: 2 } } });
    // Calls the engine directly because the helper writes as the operator. The callback's error
    // becomes the promise's value, so a refusal is read from the result rather than caught.
    const asPlayer = new Promise((resolve) =>
      engine.write(
        parseWrite({ n: 1 }, { onlyIfUnchanged: { r: null } }),
        { uid: 'u1', email: null },
        resolve,
      ),
    );
    // The first guard lacks `b` and the second expects 3 where 2 lies, so both fail. The third
    // matches although its keys are in another order, and its null for `missing` means that
    // nothing may lie there.
    const outcomes = await Promise.allSettled([
      write(engine, { n: 1 }, undefined, { onlyIfUnchanged: { r: { a: 1 } } }),
      write(engine, { n: 2 }, undefined, { onlyIfUnchanged: { 'r/b': { c: 3 } } }),
      write(engine, { n: 3 }, undefined, { onlyIfUnchanged: { r: { b: { c: 2 }, a: 1 }, missing: null } }),
    ]);
    expect(
      outcomes.map((o) => (o.status === 'rejected' ? (o.reason as StoreError).code : 'applied')),
    ).toEqual(['precondition-failed', 'precondition-failed', 'applied']);
    expect(((await asPlayer) as StoreError).code).toBe('permission-denied');
    expect(await engine.read(['n'])).toBe(3);
    await expect(write(engine, { n: 4 }, undefined, { onlyIfUnchanged: 'r' })).rejects.toThrow(
      /record of paths/,
    );
  });

  it('tells watchers above, at and below a change what it means for their place', async () => {
    const engine = await StoreEngine.open(memoryStorage());
    await write(engine, { a: { b: { c: 1, d: 2 } } });
    const told: Record<string, unknown[]> = {};
    for (const place of ['', 'a', 'a/b', 'a/b/c', 'x']) {
      told[place] = [];
      const segments = place ? place.split('/') : [];
      engine.watch(segments, {
        value: (value) => told[place].push(plain(value)),
        changes: (changes) => told[place].push(changes.map((c) => [c.path.join('/'), plain(c.value)])),
      });
    }
    await engine.read([]);
    await write(engine, { 'a/b': { c: 3 } });
    // Each list holds the first value and then the change, with its path relative to the watched
    // place: `a/b` from the root, `b` from `a`, and empty at `a/b` itself. The watcher below gets
    // just its own part, 3. Nothing changes at `x`, so it hears only its first null.
    expect(told).toEqual({
      '': [{ a: { b: { c: 1, d: 2 } } }, [['a/b', { c: 3 }]]],
      a: [{ b: { c: 1, d: 2 } }, [['b', { c: 3 }]]],
      'a/b': [{ c: 1, d: 2 }, [['', { c: 3 }]]],
      'a/b/c': [1, [['', 3]]],
      x: [null],
    });
  });
});

describe('SQLite storage', () => {
  // Each test must set this before it ends, because the cleanup after it removes whatever
  // directory is named here, on failure too.
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('gives back after reopening exactly the tree that was committed', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'numbolt-sqlite-'));
    const file = path.join(dir, 'store.sqlite');
    const first = await StoreEngine.open(openSqliteStorage(file));
    await write(first, { a: 5, b: { c: { d: 1, e: 2 } }, f: { g: 1 } });
    await write(first, { 'a/x': 'now a record', 'b/c/d': null, f: null, 'h/i': true }, 'u1/w1');
    const expected = plain(await first.read([]));
    await first.close();

    const reopened = openSqliteStorage(file);
    const second = await StoreEngine.open(reopened);
    expect(plain(await second.read([]))).toEqual(expected);
    expect(expected).toEqual({ a: { x: 'now a record' }, b: { c: { e: 2 } }, h: { i: true } });
    // Sent again after the restart: confirmed, and applied once.
    await write(second, { 'h/i': 'again' }, 'u1/w1');
    expect(await second.read(['h', 'i'])).toBe(true);
    // A batch with a write id committed before finds it at its commit, and writes nothing.
    const batch = await reopened.begin(['u1/w1', 'u1/w2']);
    // The batch is refused because `u1/w1` was named to `begin`, even though its only write
    // carries the new id `u1/w2`.
    await expect(batch.commit([{ id: 'u1/w2', changes: [{ segments: ['a'], value: 6 }] }])).rejects.toEqual(
      expect.objectContaining({ committedIds: ['u1/w1'] }),
    );
    await second.close();
    const third = openSqliteStorage(file);
    // Read through a fresh opening of the file, so it shows what was stored, not what a tree in
    // memory holds.
    expect(await third.load()).not.toContainEqual({ path: 'a', value: 6 });
    await third.close();
  });

  // Rows are removed only where the tree knew something stood: each kind of place a write can
  // land on, written one batch each and all in one batch, leaves no row behind.
  const replacements: [string, Record<string, unknown>[]][] = [
    ['a primitive over a primitive', [{ a: 1 }, { a: 'two' }]],
    ['a record over a primitive', [{ a: 1 }, { a: { b: 1, c: { d: 2 } } }]],
    ['a primitive over a record', [{ a: { b: 1, c: { d: 2 } } }, { a: 3 }]],
    ['a record over a record', [{ a: { b: 1, c: { d: 2 } } }, { a: { c: 4 } }]],
    ['a value below a primitive', [{ a: 1 }, { 'a/b/c': 2 }]],
    ['a value below a primitive further up', [{ a: { b: 1 } }, { 'a/b/c/d': 2 }]],
    ['a value below nothing', [{ a: { x: 1 } }, { 'a/b/c': 2 }]],
    ['a removal that empties the records above', [{ a: { b: { c: 1 } }, x: 1 }, { 'a/b/c': null }]],
    ['a removal of a record', [{ a: { b: { c: 1, d: 2 } }, ab: 1 }, { 'a/b': null }]],
    ['a removal of nothing', [{ a: 1 }, { 'b/c': null, 'a/z': null }]],
    ['an increment, then a record over it', [{ n: { '.inc': 2 } }, { n: { '.inc': 3 } }, { n: { m: 1 } }]],
    ['a write then a removal of its place', [{ 'a/b': 1 }, { a: null }, { 'a/c': 2 }]],
    ['the whole tree replaced', [{ a: { b: 1 }, c: 2 }, { '/': { d: 3 } }]],
    [
      'many leaves, a value put and removed, another removed and put back',
      [
        { m: Object.fromEntries(Array.from({ length: 150 }, (_, i) => [`k${i}`, i])), n: 1, o: 1 },
        { 'm/k3': null, n: null, o: null },
        { 'm/k140': 'changed', o: 2 },
      ],
    ],
  ];
  it.each(replacements)('stores exactly the leaves of the tree after %s', async (_, writes) => {
    dir = mkdtempSync(path.join(tmpdir(), 'numbolt-sqlite-'));
    // One round commits each write before the next is sent; the other queues them all at once, so
    // that later writes replace places whose earlier values may not have been stored yet. Each
    // round has its own file, so no rows carry over.
    for (const together of [false, true]) {
      const file = path.join(dir, `store-${together}.sqlite`);
      const engine = await StoreEngine.open(openSqliteStorage(file));
      if (together) await Promise.all(writes.map((w) => write(engine, w)));
      else for (const w of writes) await write(engine, w);
      const tree = await engine.read([]);
      await engine.close();
      const reopened = openSqliteStorage(file);
      const rows = [...(await reopened.load())].sort((x, y) => (x.path < y.path ? -1 : 1));
      // The expected rows are worked out from the tree read before closing. A row left behind by a
      // replaced or removed place would show up as an extra one, and a lost leaf as a missing one.
      expect(rows).toEqual(leavesOf([], tree).sort((x, y) => (x.path < y.path ? -1 : 1)));
      await reopened.close();
    }
  });

  it('is held by one process at a time', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'numbolt-sqlite-'));
    const file = path.join(dir, 'store.sqlite');
    const first = openSqliteStorage(file);
    await (await first.begin([])).commit([{ changes: [{ segments: ['a'], value: 1 }] }]);
    // The refusal comes from the opening call itself, while the first storage is still open after
    // its commit.
    expect(() => openSqliteStorage(file)).toThrow(/locked/);
    await first.close();
  });
});
