import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, testPgUrl, type TestDatabase } from '../../testing/pg-cluster';
import { openPostgresStorage } from './postgres-storage';
import { openSqliteStorage } from './sqlite-storage';
import { CommitClash, IDS_KEPT_PER_ACCOUNT, type TreeStorage } from './storage';

const pgUrl = testPgUrl();
let dir: string;
let database: TestDatabase | undefined;
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'numbolt-ids-'));
  if (pgUrl) database = await createTestDatabase(pgUrl);
});
afterAll(async () => {
  await database?.drop();
  rmSync(dir, { recursive: true, force: true });
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// An account that writes without end keeps only its newest ids; the account beside it, whose uid
// begins with the same characters, keeps all of its own.
type Adapter = [
  string,
  () => Promise<TreeStorage>,
  (storage: TreeStorage, ids: string[]) => Promise<Set<string>>,
];
/** The ids among `ids` that SQLite's next batch finds committed, at its commit. */
async function committedAmong(storage: TreeStorage, ids: string[]) {
  const batch = await storage.begin(ids);
  return batch.commit([]).then(
    () => new Set<string>(),
    (err: unknown) => {
      if (!(err instanceof CommitClash)) throw err;
      return new Set(err.committedIds);
    },
  );
}
/** PostgreSQL's batches find them only at their commit: asked of the table. */
async function storedAmong(_storage: TreeStorage, ids: string[]) {
  const client = new pg.Client(database!.url);
  await client.connect();
  try {
    const rows = await client.query<{ id: string }>('SELECT id FROM write_ids WHERE id = ANY($1)', [ids]);
    return new Set(rows.rows.map((row) => row.id));
  } finally {
    await client.end();
  }
}
const adapters: Adapter[] = [
  ['SQLite', () => Promise.resolve(openSqliteStorage(path.join(dir, 'store.sqlite'))), committedAmong],
  ...(pgUrl ? [['PostgreSQL', () => openPostgresStorage(database!.url), storedAmong] as Adapter] : []),
];
describe.each(adapters)('write ids kept per account in %s', (_name, open, keptAmong) => {
  it(`keeps an account's newest ${IDS_KEPT_PER_ACCOUNT} ids, not every one it ever sent`, async () => {
    const storage = await open();
    const ids = (uid: string, from: number, to: number) =>
      Array.from({ length: to - from }, (_, i) => `${uid}/w${from + i}`);
    try {
      const written = 3000;
      for (let from = 0; from < written; from += 20) {
        const batch = await storage.begin([]);
        await batch.commit(
          [...ids('u1', from, from + 20), ...(from < 200 ? [`u10/w${from}`] : [])].map((id) => ({
            id,
            changes: [{ segments: ['profile', id.split('/')[0], 'userName'], value: id }],
          })),
        );
        // Ids of one commit share its time: commits a millisecond apart are told apart.
        await pause(1);
      }
      const kept = () => keptAmong(storage, [...ids('u1', 0, written), ...ids('u10', 0, 200)]);
      // PostgreSQL trims beside the commits.
      await expect
        .poll(async () => [...(await kept())].filter((id) => id.startsWith('u1/')).length)
        .toBeLessThanOrEqual(IDS_KEPT_PER_ACCOUNT + 250);
      const now = await kept();
      for (const id of ids('u1', written - IDS_KEPT_PER_ACCOUNT, written)) expect(now.has(id), id).toBe(true);
      expect(now.has('u1/w0')).toBe(false);
      expect([...now].filter((id) => id.startsWith('u10/'))).toHaveLength(10);
    } finally {
      await storage.close();
    }
  });
});
