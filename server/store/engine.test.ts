import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { StoreError } from '../../core/store/realtime-store';
import { parseWrite, type Json } from '../../core/store/tree';
import { StoreEngine, type WatchedChange } from './engine';
import { newRecord } from './live-tree';
import { openSqliteStorage } from './sqlite-storage';
import { capturedLog } from '../testing/captured-log';
import { memoryStorage } from '../testing/memory-storage';

/**
 * Turns the engine's `done` callback into a promise: a refusal becomes a rejection carrying the
 * `StoreError`, and anything `parseWrite` throws rejects too. Without an `id` the engine does no
 * duplicate check.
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
 * The engine hands out live parts of its tree, so the JSON round trip takes a copy that later
 * writes cannot alter.
 */
const plain = (value: Json | null) => JSON.parse(JSON.stringify(value));

describe('the engine', () => {
  it('commits writes that arrive together in one transaction, in order', async () => {
    const storage = memoryStorage();
    const engine = await StoreEngine.open(storage);
    await Promise.all(
      Array.from({ length: 100 }, (_, i) => write(engine, { [`n/${i}`]: i, total: { '.inc': 1 } })),
    );
    expect(storage.commits).toHaveLength(1);
    // `changes[1]` is the `total` entry, the second key of each write. The commit receives the
    // computed sum, not the increment: write 0 stores 1 and write 99 stores 100.
    expect(storage.commits[0].map((w) => w.changes[1].value)).toEqual(
      Array.from({ length: 100 }, (_, i) => i + 1),
    );
    expect(await engine.read(['total'])).toBe(100);
  });

  it('takes a batch back whole when its commit fails, tells no watcher, and logs why', async () => {
    const storage = memoryStorage();
    const { log, lines } = capturedLog();
    const engine = await StoreEngine.open(storage, log);
    await write(engine, { a: { b: 1 }, c: 5 });
    const told: WatchedChange[][] = [];
    engine.watch([], { value: () => {}, changes: (changes) => told.push(changes) });
    storage.failNext = true;
    // The writes overlap: the first puts a record where `a/b` held 1, the second then removes `a`
    // and takes `c` from 5 to 6. Only undoing them last to first leads back to the starting tree.
    const outcomes = await Promise.allSettled([
      write(engine, { 'a/b/c': 2 }),
      write(engine, { a: null, c: { '.inc': 1 } }),
      write(engine, { 'x/y': true }),
    ]);
    // A commit error other than `StorageUnavailable` refuses the applied writes at once;
    // `StorageUnavailable` would put them back in the queue for a retry.
    expect(outcomes.map((o) => o.status === 'rejected' && (o.reason as StoreError).code)).toEqual(
      Array(3).fill('unavailable'),
    );
    expect(plain(await engine.read([]))).toEqual({ a: { b: 1 }, c: 5 });
    expect(told).toEqual([]);
    // The cause goes to the log as a field; the writers hear only that it was not saved.
    expect(lines).toMatchObject([{ level: 50, err: { message: 'disk full' } }]);
    expect(outcomes.some((o) => String((o as PromiseRejectedResult).reason).includes('disk'))).toBe(false);
  });

  it('applies a write id once, whether repeated in one batch or in a later one', async () => {
    const storage = memoryStorage();
    const engine = await StoreEngine.open(storage);
    const add = () => write(engine, { n: { '.inc': 1 } }, 'u1/w1');
    // These two share a batch, so the second joins the first one's outcome. The later call is
    // recognised by the ids the storage reports as committed; all three are confirmed, yet `n` is
    // raised once.
    await Promise.all([add(), add()]);
    await add();
    expect(await engine.read(['n'])).toBe(1);
  });

  it('refuses a write whose guard fails or that adds to a non-number, changing nothing', async () => {
    const engine = await StoreEngine.open(memoryStorage());
    await write(engine, { name: 'x', n: 1 });
    // In the third write the increment of `n` is valid by itself, but `name` holds a string, so
    // the whole write is refused and `n` stays 1.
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
    // Lets the watches begin first. In one batch with the write they would start after its changes
    // were told, and receive the new tree as their first value with no change to follow.
    await engine.read([]);
    await write(engine, { 'a/b': { c: 3 } });
    // Replacing `a/b` drops `d`. The watcher at `a/b/c` gets 3 with an empty path although the
    // write was made above it, and `x` hears nothing after its initial null.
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
  // Each test here must set this before it can fail, because the cleanup removes whatever it
  // names.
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
    // The id was stored along with the second write, so it is still known after reopening; `u1/w2`
    // was never written and is left out.
    const batch = await reopened.begin(['u1/w1', 'u1/w2']);
    expect(batch.committed).toEqual(new Set(['u1/w1']));
    await batch.release();
    await second.close();
  });

  it('is held by one process at a time', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'numbolt-sqlite-'));
    const file = path.join(dir, 'store.sqlite');
    const first = openSqliteStorage(file);
    await (await first.begin([])).commit([{ changes: [{ segments: ['a'], value: 1 }] }]);
    // Both storages are opened in this same process, so a second open is refused there too while
    // the first is still open.
    expect(() => openSqliteStorage(file)).toThrow(/locked/);
    await first.close();
  });
});
