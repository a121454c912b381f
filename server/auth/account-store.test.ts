/*
 * Holds the SQLite and the PostgreSQL account store to one set of behaviour checks, then tests
 * separately how the SQLite store renews old address keys when it opens. Each backend sits behind
 * an adapter that can open the same data repeatedly and remove it at the end. The shared checks of
 * a backend run on one store, so the accounts they create must not have the same address. Without
 * a PostgreSQL address in the environment its checks are skipped.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, testPgUrl } from '../testing/pg-cluster';
import { EmailTaken, type Account, type AccountStore } from './account-store';
import { openPostgresAccountStore } from './postgres-account-store';
import { openSqliteAccountStore } from './sqlite-account-store';
import { capturedLog } from '../testing/captured-log';

/**
 * `open` must find the same data when called again after a close; the reopen check relies on it.
 */
interface Adapter {
  open(): Promise<AccountStore>;
  cleanup(): Promise<void>;
}

function sqlite(): Adapter {
  // Made once per adapter and not per `open`, so that a reopened store finds the file of the one
  // before.
  const dir = mkdtempSync(path.join(tmpdir(), 'numbolt-accounts-'));
  return {
    open: async () => openSqliteAccountStore(dir),
    cleanup: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

function postgres(): Adapter {
  // The promise is kept unawaited, because this function is synchronous; `open` and `cleanup` then
  // await the same database. The `!` holds because `beforeAll` returns before calling the adapter
  // when no address is set.
  const database = createTestDatabase(testPgUrl()!);
  return {
    open: async () => openPostgresAccountStore((await database).url),
    cleanup: async () => (await database).drop(),
  };
}

if (!testPgUrl()) console.log('PostgreSQL account store skipped: NUMBOLT_TEST_PG_URL is not set');

/**
 * The creation time doesn't fit 32 bits and has odd milliseconds, so a column that is too narrow
 * or rounds to seconds fails the `toEqual` checks.
 */
const account = (email: string): Account => ({
  uid: randomUUID(),
  email,
  provider: 'password',
  passwordHash: '$argon2id$x',
  displayName: null,
  photoUrl: null,
  createdAt: 1_700_000_000_123,
});

describe.each([
  { name: 'SQLite', adapter: sqlite, skip: false },
  { name: 'PostgreSQL', adapter: postgres, skip: !testPgUrl() },
])('$name account store', ({ adapter, skip }) => {
  let store: AccountStore;
  let used: Adapter;

  beforeAll(async () => {
    if (skip) return;
    used = adapter();
    store = await used.open();
  });
  afterAll(async () => {
    // Closed before cleanup removes the data underneath. Both are undefined when the backend was
    // skipped, hence the `?.`.
    await store?.close();
    await used?.cleanup();
  });

  it.skipIf(skip)('keeps an address as typed and refuses it again in any letter case', async () => {
    const first = account('Ada.Lovelace@Example.com');
    await store.createAccount(first);
    await expect(store.createAccount(account('ada.lovelace@example.COM'))).rejects.toBeInstanceOf(EmailTaken);
    expect(await store.findAccountByEmail('ADA.LOVELACE@example.com')).toEqual(first);
    expect(await store.findAccount(first.uid)).toEqual(first);
  });

  it.skipIf(skip)(
    'lets only one of several simultaneous refreshes rotate, and none after revoking',
    async () => {
      const owner = account(`${randomUUID()}@example.com`);
      await store.createAccount(owner);
      const id = randomUUID();
      await store.createSession({
        id,
        uid: owner.uid,
        refreshHash: 'h0',
        previousHash: null,
        expiresAt: 5,
        revoked: false,
      });

      // All eight start from `h0`, and the first to replace it makes the condition false for the
      // other seven. The expiry times 5 and 10 are long past, yet one rotation must succeed:
      // judging expiry is left to the caller, as `refresh` in accounts.ts does.
      const wins = await Promise.all(
        Array.from({ length: 8 }, (_, i) => store.rotateRefresh(id, 'h0', `h${i + 1}`, 10)),
      );
      expect(wins.filter(Boolean)).toHaveLength(1);
      const session = await store.findSession(id);
      expect(session).toMatchObject({ previousHash: 'h0', expiresAt: 10, revoked: false });

      // Every hash a rotation replaced is remembered, not only the last one.
      const next = session!.refreshHash === 'h9' ? 'h10' : 'h9';
      expect(await store.rotateRefresh(id, session!.refreshHash, next, 15)).toBe(true);
      // If `h3` won the race, the session went `h0`, `h3`, `h9`: the first two count as replaced,
      // while the current hash and an unknown one don't.
      const replaced = await Promise.all(
        ['h0', session!.refreshHash, next, 'never-issued'].map((hash) => store.wasReplaced(id, hash)),
      );
      expect(replaced).toEqual([true, true, false, false]);
      expect(await store.revokedAmong([id, 'no-such-session'])).toEqual([]);

      await store.revokeSessionsOf(owner.uid);
      // `next` is the current hash, so only the revocation can make this rotation fail.
      expect(await store.rotateRefresh(id, next, 'h3', 20)).toBe(false);
      expect(await store.findSession(id)).toMatchObject({ revoked: true });
      expect(await store.revokedAmong([id, 'no-such-session'])).toEqual([id]);
    },
  );

  it.skipIf(skip)('uses a reset link once, and with it every other link of the account', async () => {
    const owner = account(`${randomUUID()}@example.com`);
    await store.createAccount(owner);
    const expiresAt = Date.now() + 60_000;
    for (const hash of ['a', 'b'])
      await store.addResetLink({ hash: owner.uid + hash, uid: owner.uid, expiresAt, used: false });

    const uses = await Promise.all(Array.from({ length: 8 }, () => store.useResetLink(owner.uid + 'a')));
    expect(uses.filter(Boolean)).toHaveLength(1);
    // Link `b` was never used itself; using `a` spent it. It stays findable, marked as used.
    expect(await store.useResetLink(owner.uid + 'b')).toBe(false);
    expect(await store.findResetLink(owner.uid + 'b')).toEqual({
      hash: owner.uid + 'b',
      uid: owner.uid,
      expiresAt,
      used: true,
    });
  });

  it.skipIf(skip)('keeps everything across a reopen', async () => {
    const kept = account(`${randomUUID()}@example.com`);
    await store.createAccount(kept);
    await store.setPasswordHash(kept.uid, '$argon2id$new');
    await store.close();
    // Put back into the shared variable, so that `afterAll` closes the store that is open now.
    store = await used.open();
    expect(await store.findAccount(kept.uid)).toEqual({ ...kept, passwordHash: '$argon2id$new' });
  });
});

// Keys written before addresses were compared in one Unicode form.
it('brings the keys of stored accounts to one Unicode form when it opens', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'numbolt-accounts-'));
  try {
    // Opening once creates the tables; the rows are then inserted around the store, which would
    // have written keys in today's form.
    await openSqliteAccountStore(dir).close();
    const db = new Database(path.join(dir, 'accounts.sqlite'));
    const insert = db.prepare(
      "INSERT INTO accounts (uid, email, email_key, provider, created_at) VALUES (?, ?, ?, 'password', 1)",
    );
    // An older key in decomposed form; and a pair that turns out to be one address.
    insert.run('zoe', 'Zoe\u0301@example.com', 'zoe\u0301@example.com');
    insert.run('lea-old', 'Le\u0301a@example.com', 'le\u0301a@example.com');
    insert.run('lea-new', 'L\u00e9a@example.com', 'l\u00e9a@example.com');
    db.close();

    const { log, lines } = capturedLog();
    const reopened = openSqliteAccountStore(dir, log);
    // The operator is told of the pair that could not take one key.
    expect(lines).toMatchObject([{ level: 40, uid: 'lea-old' }]);
    expect((await reopened.findAccountByEmail('ZO\u00c9@example.com'))?.uid).toBe('zoe');
    await expect(reopened.createAccount(account('zo\u00e9@example.com'))).rejects.toBeInstanceOf(EmailTaken);
    // Either spelling now leads to the account that already held the composed key.
    expect((await reopened.findAccountByEmail('le\u0301a@example.com'))?.uid).toBe('lea-new');
    await reopened.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
