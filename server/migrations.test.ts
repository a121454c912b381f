import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POSTGRES_ACCOUNT_MIGRATIONS, SQLITE_ACCOUNT_MIGRATIONS } from './auth/account-migrations';
import type { AccountStore } from './auth/account-store';
import { openPostgresAccountStore } from './auth/postgres-account-store';
import { openSqliteAccountStore } from './auth/sqlite-account-store';
import { migratePostgres, migrateSqlite, type Migration } from './migrations';
import { Game } from './game';
import { openPool } from './postgres';
import { StoreEngine } from './store/engine/engine';
import { POSTGRES_TREE_MIGRATIONS } from './store/storage/postgres-migrations';
import { openPostgresStorage } from './store/storage/postgres-storage';
import { SQLITE_TREE_MIGRATIONS } from './store/storage/sqlite-migrations';
import { openSqliteStorage } from './store/storage/sqlite-storage';
import type { TreeStorage } from './store/storage/storage';
import { capturedLog } from './testing/captured-log';
import { createTestDatabase, testPgUrl } from './testing/pg-cluster';

const pgUrl = testPgUrl();
if (!pgUrl) console.log('PostgreSQL migration tests skipped: NUMBOLT_TEST_PG_URL is not set');

/** Plain SQL on one database, the way each kind runs it. */
interface Sql {
  run(sql: string): Promise<void>;
  rows<Row>(sql: string): Promise<Row[]>;
  close(): Promise<void>;
}

function sqliteSql(file: string): Sql {
  const db = new Database(file);
  return {
    run: async (sql) => void db.exec(sql),
    rows: async <Row>(sql: string) => db.prepare(sql).all() as Row[],
    close: async () => void db.close(),
  };
}

async function postgresSql(url: string): Promise<Sql> {
  const client = new pg.Client(url);
  await client.connect();
  return {
    run: async (sql) => void (await client.query(sql)),
    rows: async <Row>(sql: string) => (await client.query(sql)).rows as Row[],
    close: () => client.end(),
  };
}

const firstStep = (steps: Migration<unknown>[]) => steps[0].up as string;
const versionOf = async (sql: Sql, part: string) =>
  (await sql.rows<{ v: number }>(`SELECT max(version) AS v FROM migrations WHERE part = '${part}'`))[0].v;

// What a store of today's version holds, written just now (older ids and log entries are pruned).
// The account rows read the same in either database.
const now = Date.now();
// Kept answers under the keys of their moves' ids (base64url: "bTE" is move m1), as the game kept
// them before its slots; one move of ann's committed, whose resend is answered from what was kept.
const TREE_ROWS = `
  INSERT INTO tree (path, value) VALUES ('profile/ann/rep', '42'), ('profile/ann/name', '"Ann"'),
    ('play/ann/answers/bTE', '"{\\"at\\":5,\\"result\\":{\\"award\\":2}}"'),
    ('play/ann/answers/bTI', '"{\\"at\\":6,\\"refused\\":\\"wrong-answer\\"}"'),
    ('play/ann/desk', '"{}"');
  INSERT INTO write_ids (id, at) VALUES ('w1', ${now}), ('ann/m1', ${now});
`;
const CHANGE_LOG_ROWS = `
  INSERT INTO change_log (seq, write_id, changes, at) VALUES (7, 'w1', '[]', ${now});
  UPDATE log_head SET seq = 7;
`;
const ACCOUNT_ROWS = `
  INSERT INTO accounts (uid, email, email_key, provider, password_hash, created_at)
    VALUES ('ann', 'Ann@example.com', 'ann@example.com', 'password', '$argon2id$x', 5);
  INSERT INTO sessions (id, uid, refresh_hash, expires_at) VALUES ('s1', 'ann', 'h1', 9999999999999);
  INSERT INTO reset_links (hash, uid, expires_at) VALUES ('r1', 'ann', 9999999999999);
`;

async function expectTree(storage: TreeStorage) {
  const leaves = [...(await storage.load())];
  expect(leaves).toEqual(
    expect.arrayContaining([
      { path: 'profile/ann/rep', value: 42 },
      { path: 'profile/ann/name', value: 'Ann' },
      { path: 'play/ann/desk', value: '{}' },
    ]),
  );
  // Newest first, each in a slot with its key.
  expect(leaves.filter((leaf) => leaf.path.startsWith('play/ann/answers/'))).toEqual([
    { path: 'play/ann/answers/0', value: '{"at":6,"refused":"wrong-answer","key":"bTI"}' },
    { path: 'play/ann/answers/1', value: '{"at":5,"result":{"award":2},"key":"bTE"}' },
  ]);
  // A batch finds which of its ids are committed: PostgreSQL's held wide at once, SQLite's at its
  // commit, which then writes nothing.
  const batch = await storage.begin(['w1', 'w2'], true);
  const writes = [{ id: 'w2', changes: [{ segments: ['profile', 'ann', 'rep'], value: 43 }] }];
  if (batch.committed.size) {
    expect([...batch.committed]).toEqual(['w1']);
    await batch.commit(writes);
  } else await expect(batch.commit(writes)).rejects.toMatchObject({ committedIds: ['w1'] });
  const engine = await StoreEngine.open(storage, capturedLog().log);
  const game = new Game(engine, { dateOffsetDays: 0, pacePercent: 0 });
  const resent = await new Promise((resolve) =>
    game.move({ uid: 'ann', email: null }, 'm1', 'answer', { problem: 'p', answer: '1' }, resolve),
  );
  expect(resent).toEqual({ ok: true, result: { award: 2 } });
  await engine.close();
}

async function expectAccounts(store: AccountStore) {
  expect(await store.findAccountByEmail('ANN@example.com')).toMatchObject({ uid: 'ann', createdAt: 5 });
  expect(await store.findSession('s1')).toMatchObject({ uid: 'ann', refreshHash: 'h1', revoked: false });
  expect(await store.findResetLink('r1')).toMatchObject({ uid: 'ann', used: false });
  await store.close();
}

interface Where {
  dir: string;
  url: string;
}

// Each database as today's version made it (its tables without a version), with data in it.
const todaysDatabases: {
  name: string;
  postgres?: true;
  part: string;
  steps: Migration<unknown>[];
  file?: string;
  rows: string;
  open(where: Where): Promise<void>;
  after?(sql: Sql): Promise<void>;
}[] = [
  {
    name: 'the SQLite tree',
    part: 'tree',
    steps: SQLITE_TREE_MIGRATIONS,
    file: 'store.sqlite',
    rows: TREE_ROWS,
    open: ({ dir }) => expectTree(openSqliteStorage(path.join(dir, 'store.sqlite'))),
  },
  {
    name: 'the SQLite accounts',
    part: 'accounts',
    steps: SQLITE_ACCOUNT_MIGRATIONS,
    file: 'accounts.sqlite',
    rows: ACCOUNT_ROWS,
    open: ({ dir }) => expectAccounts(openSqliteAccountStore(dir)),
  },
  {
    name: 'the PostgreSQL tree',
    postgres: true,
    part: 'tree',
    steps: POSTGRES_TREE_MIGRATIONS,
    rows: TREE_ROWS + CHANGE_LOG_ROWS,
    open: async ({ url }) => expectTree(await openPostgresStorage(url)),
    // The change log gave way to the feed; the record written since has its version.
    after: async (sql) => {
      expect(await sql.rows("SELECT to_regclass('change_log') AS log")).toEqual([{ log: null }]);
      expect(await sql.rows('SELECT id FROM write_ids ORDER BY id COLLATE "C"')).toEqual([
        { id: 'ann/m1' },
        { id: 'w1' },
        { id: 'w2' },
      ]);
      expect(await sql.rows('SELECT key FROM record_versions')).toEqual([{ key: 'profile/ann' }]);
    },
  },
  {
    name: 'the PostgreSQL accounts',
    postgres: true,
    part: 'accounts',
    steps: POSTGRES_ACCOUNT_MIGRATIONS,
    rows: ACCOUNT_ROWS,
    open: async ({ url }) => expectAccounts(await openPostgresAccountStore(url)),
  },
];

describe('tables made by the version before numbered migrations', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'numbolt-migrations-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const reachable = todaysDatabases.filter((today) => !today.postgres || pgUrl);
  it.each(reachable)('$name: upgraded with their data kept', async (today) => {
    const database = today.postgres ? await createTestDatabase(pgUrl!) : undefined;
    const where = { dir: mkdtempSync(path.join(dir, 'case-')), url: database?.url ?? '' };
    const connect = () =>
      database ? postgresSql(database.url) : Promise.resolve(sqliteSql(path.join(where.dir, today.file!)));
    try {
      const sql = await connect();
      await sql.run(firstStep(today.steps));
      await sql.run(today.rows);
      await sql.close();

      await today.open(where);

      const after = await connect();
      expect(await versionOf(after, today.part)).toBe(today.steps.length);
      await today.after?.(after);
      await after.close();
    } finally {
      await database?.drop();
    }
  });
});

// The runner on both databases, with steps of its own.
const steps: Migration<never>[] = [
  { version: 1, about: 'a table', up: 'CREATE TABLE a (x INTEGER NOT NULL)' },
  { version: 2, about: 'a row', up: 'INSERT INTO a (x) VALUES (1)' },
];
// Its first statement works, its second fails: nothing of it may stay.
const failing: Migration<never> = {
  version: 3,
  about: 'a half-done step',
  up: 'CREATE TABLE b (x INTEGER); INSERT INTO nowhere (x) VALUES (1)',
};

interface Runner {
  migrate(steps: Migration<never>[]): Promise<void>;
  sql: Sql;
  close(): Promise<void>;
}

const runners: { name: string; postgres?: true; open(): Promise<Runner> }[] = [
  {
    name: 'SQLite',
    async open() {
      const dir = mkdtempSync(path.join(tmpdir(), 'numbolt-migrations-'));
      const db = new Database(path.join(dir, 'x.sqlite'));
      const sql = sqliteSql(path.join(dir, 'x.sqlite'));
      return {
        migrate: async (list) => migrateSqlite(db, 'x', list, capturedLog().log),
        sql,
        async close() {
          db.close();
          await sql.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: 'PostgreSQL',
    postgres: true,
    async open() {
      const database = await createTestDatabase(pgUrl!);
      const { log } = capturedLog();
      const pool = openPool(database.url, 8, log);
      const sql = await postgresSql(database.url);
      return {
        migrate: (list) => migratePostgres(pool, 'x', list, log),
        sql,
        async close() {
          await sql.close();
          await pool.end();
          await database.drop();
        },
      };
    },
  },
];

describe.each(runners)('numbered migrations on $name', (kind) => {
  const skip = kind.postgres && !pgUrl;

  it.skipIf(skip)('applies each step once, in order, and stops at a step that fails', async () => {
    const runner = await kind.open();
    try {
      await runner.migrate(steps.slice(0, 1));
      await runner.migrate(steps);
      await runner.migrate(steps);
      expect(await runner.sql.rows('SELECT x FROM a')).toEqual([{ x: 1 }]);

      await expect(runner.migrate([...steps, failing])).rejects.toThrow(/nowhere/);
      expect(await versionOf(runner.sql, 'x')).toBe(2);
      await expect(runner.sql.rows('SELECT x FROM b')).rejects.toThrow();
      // Mended, it applies on the next start.
      await runner.migrate([...steps, { ...failing, up: 'CREATE TABLE b (x INTEGER)' }]);
      expect(await versionOf(runner.sql, 'x')).toBe(3);
    } finally {
      await runner.close();
    }
  });

  it.skipIf(skip)('refuses a database that a newer server upgraded, and changes nothing', async () => {
    const runner = await kind.open();
    try {
      await runner.migrate(steps);
      await expect(runner.migrate(steps.slice(0, 1))).rejects.toThrow(
        "the database's x tables are at version 2, newer than this server's 1",
      );
      expect(await versionOf(runner.sql, 'x')).toBe(2);
    } finally {
      await runner.close();
    }
  });
});

describe.skipIf(!pgUrl)('numbered migrations on PostgreSQL, nodes starting together', () => {
  it('runs each step once however many nodes start at the same moment', async () => {
    const database = await createTestDatabase(pgUrl!);
    const pools = Array.from({ length: 4 }, () => openPool(database.url, 2, capturedLog().log));
    const sql = await postgresSql(database.url);
    try {
      await Promise.all(pools.map((pool) => migratePostgres(pool, 'x', steps, capturedLog().log)));
      expect(await sql.rows('SELECT x FROM a')).toEqual([{ x: 1 }]);
      expect(await versionOf(sql, 'x')).toBe(2);
    } finally {
      await sql.close();
      await Promise.all(pools.map((pool) => pool.end()));
      await database.drop();
    }
  });
});
