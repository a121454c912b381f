import type { SqliteMigration } from '../../migrations';

/**
 * The tree's tables in SQLite, step by step (`server/migrations.ts` applies them). A change is a
 * new step at the end; released steps stay as they are, so that every database gets the same.
 */
export const SQLITE_TREE_MIGRATIONS: SqliteMigration[] = [
  {
    version: 1,
    about: 'one row per leaf, and the ids of committed writes',
    // IF NOT EXISTS: databases made before the tables were numbered already hold these.
    up: `
      CREATE TABLE IF NOT EXISTS tree (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS write_ids (id TEXT PRIMARY KEY, at INTEGER NOT NULL) WITHOUT ROWID;
    `,
  },
  {
    version: 2,
    about: "each player's kept answers in 16 slots, each answer's key in its text",
    // Rows "play/<uid>/answers/<key>" become "play/<uid>/answers/<n>", newest first, the key at the
    // end of the answer's text ({"at":..,"result":..,"key":"<key>"}): a move then overwrites a slot
    // instead of adding a row and removing the oldest. Values are stored as JSON texts.
    up: `
      CREATE TEMP TABLE kept_answers AS
        SELECT path, uid, row_number() OVER (PARTITION BY uid ORDER BY value DESC) - 1 AS slot,
               json_quote(substr(answer, 1, length(answer) - 1) || ',"key":' || json_quote(key) || '}') AS value
        FROM (
          SELECT path, value, uid, json_extract(value, '$') AS answer, substr(path, length(uid) + 15) AS key
          FROM (SELECT *, substr(path, 6, instr(substr(path, 6), '/') - 1) AS uid
                FROM tree WHERE path > 'play/' AND path < 'play0')
          WHERE substr(path, length(uid) + 6, 9) = '/answers/' AND json_type(value) = 'text'
        )
        WHERE instr(key, '/') = 0;
      DELETE FROM tree WHERE path IN (SELECT path FROM kept_answers);
      INSERT INTO tree (path, value)
        SELECT 'play/' || uid || '/answers/' || slot, value FROM kept_answers WHERE slot < 16;
      DROP TABLE kept_answers;
    `,
  },
  {
    version: 3,
    about: 'the newest write ids in the order they came, before they move into write_ids by account',
    // A commit appends its ids here (a page or two) instead of one row on each account's page
    // of write_ids; sqlite-write-ids.ts moves them on in groups per account.
    up: `CREATE TABLE recent_write_ids (seq INTEGER PRIMARY KEY, id TEXT NOT NULL, at INTEGER NOT NULL);`,
  },
];
