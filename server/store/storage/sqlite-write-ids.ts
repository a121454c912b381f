import type Database from 'better-sqlite3';
import { IDS_KEPT_PER_ACCOUNT, idTrims } from './storage';

/** Rows bound in one statement at most. */
const ROWS_PER_STATEMENT = 64;

/**
 * Runs `insert` (an INSERT up to its VALUES) for rows of `columns` values given flat, as few
 * statements as it takes: one prepared statement per number of rows, made when first needed.
 */
export function rowsStatement(
  db: Database.Database,
  insert: string,
  columns = 2,
): (values: (string | number)[]) => void {
  const statements = new Map<number, Database.Statement>();
  const row = `(${Array(columns).fill('?').join(', ')})`;
  const statement = (count: number) => {
    let made = statements.get(count);
    if (!made) statements.set(count, (made = db.prepare(`${insert} ${Array(count).fill(row).join(', ')}`)));
    return made;
  };
  return (values) => {
    for (let from = 0; from < values.length; from += ROWS_PER_STATEMENT * columns) {
      const part = values.slice(from, from + ROWS_PER_STATEMENT * columns);
      statement(part.length / columns).run(part);
    }
  };
}

/** An account's ids move into `write_ids` together once it has this many waiting, */
const GROUP = 64;
/** or once its oldest has waited this long. */
const WAIT_MS = 10_000;
/** The moved rows of `recent_write_ids` are deleted once this many lie before the first waiting. */
const DELETE_AFTER = 512;

interface Waiting {
  /** The sequence number of the account's oldest waiting id. */
  first: number;
  since: number;
  ids: { id: string; at: number }[];
}

/**
 * The ids of committed writes in SQLite. An id found by account (`write_ids`, in id order) costs
 * a commit a page of its own account's; so each commit appends its ids to `recent_write_ids` in
 * the order they came (a page or two, however many accounts), and an account's ids move into
 * `write_ids` in groups, in a later commit: once the account has `GROUP` of them waiting, or its
 * oldest has waited `WAIT_MS`. Waiting ids are also held here, where `committed` finds them.
 * Everything is written in the commit's own transaction: a crash loses none of them.
 */
export function sqliteWriteIds(db: Database.Database) {
  const append = rowsStatement(db, 'INSERT INTO recent_write_ids (seq, id, at) VALUES', 3);
  const insert = rowsStatement(db, 'INSERT OR IGNORE INTO write_ids (id, at) VALUES');
  const deleteBefore = db.prepare<[number]>('DELETE FROM recent_write_ids WHERE seq < ?');
  const stored = db
    .prepare<[string]>('SELECT id FROM write_ids WHERE id IN (SELECT value FROM json_each(?))')
    .pluck();
  const pruneIds = db.prepare<[number]>('DELETE FROM write_ids WHERE at < ?');
  // An account's ids but its newest ones (those of its newest commit all stay).
  const trimIds = db.prepare<{ above: string; below: string; keep: number }>(
    `DELETE FROM write_ids WHERE id > :above AND id < :below AND at < (
       SELECT at FROM write_ids WHERE id > :above AND id < :below ORDER BY at DESC LIMIT 1 OFFSET :keep)`,
  );
  const dueForTrim = idTrims();

  /** By account, in the order of their oldest waiting id. */
  const waiting = new Map<string, Waiting>();
  const recent = new Set<string>();
  let nextSeq = 0;

  const wait = (seq: number, id: string, at: number) => {
    const account = accountOf(id);
    let entry = waiting.get(account);
    if (!entry) waiting.set(account, (entry = { first: seq, since: at, ids: [] }));
    entry.ids.push({ id, at });
    recent.add(id);
  };
  // Those of the commits before a restart wait again (any moved already are ignored when moved again).
  const rows = db.prepare<[], { seq: number; id: string; at: number }>(
    'SELECT seq, id, at FROM recent_write_ids ORDER BY seq',
  );
  for (const { seq, id, at } of rows.iterate()) {
    wait(seq, id, at);
    nextSeq = seq + 1;
  }
  let deletedBefore = waiting.values().next().value?.first ?? nextSeq;

  /** The accounts whose waiting ids move with a commit of `ids` at `now`. */
  const dueWith = (ids: string[], now: number) => {
    const due = new Set<string>();
    const counts = new Map<string, number>();
    for (const id of ids) {
      const account = accountOf(id);
      const count = (counts.get(account) ?? waiting.get(account)?.ids.length ?? 0) + 1;
      counts.set(account, count);
      if (count >= GROUP) due.add(account);
    }
    for (const [account, entry] of waiting) {
      if (entry.since > now - WAIT_MS) break;
      due.add(account);
    }
    return due;
  };

  return {
    /** Which of `ids` are committed. */
    committed(ids: string[]): Set<string> {
      const found = new Set<string>();
      const asked: string[] = [];
      for (const id of ids) {
        if (recent.has(id)) found.add(id);
        else asked.push(id);
      }
      if (asked.length) for (const id of stored.all(JSON.stringify(asked)) as string[]) found.add(id);
      return found;
    },

    /**
     * Stores the ids of one commit at `now`, inside its transaction, and moves the groups that
     * are due. Returns what to do once the transaction has committed: only then are they held here.
     */
    store(ids: string[], now: number): () => void {
      const values: (string | number)[] = [];
      ids.forEach((id, i) => values.push(nextSeq + i, id, now));
      append(values);
      const due = dueWith(ids, now);
      const moved: (string | number)[] = [];
      const movedIds: string[] = [];
      const move = (id: string, at: number) => {
        moved.push(id, at);
        movedIds.push(id);
      };
      for (const account of due) for (const { id, at } of waiting.get(account)?.ids ?? []) move(id, at);
      // This commit's own ids of an account that is due move with the others.
      const staying: number[] = [];
      ids.forEach((id, i) => (due.has(accountOf(id)) ? move(id, now) : staying.push(i)));
      insert(moved);
      for (const account of dueForTrim(movedIds)) trimIds.run({ ...account, keep: IDS_KEPT_PER_ACCOUNT });
      // The rows before the first id still waiting have all moved.
      let firstWaiting = nextSeq + (staying[0] ?? ids.length);
      for (const [account, entry] of waiting) {
        if (due.has(account)) continue;
        firstWaiting = entry.first;
        break;
      }
      const deleting = firstWaiting - deletedBefore >= DELETE_AFTER;
      if (deleting) deleteBefore.run(firstWaiting);
      return () => {
        for (const account of due) {
          for (const { id } of waiting.get(account)?.ids ?? []) recent.delete(id);
          waiting.delete(account);
        }
        for (const i of staying) wait(nextSeq + i, ids[i], now);
        nextSeq += ids.length;
        if (deleting) deletedBefore = firstWaiting;
      };
    },

    /** Forgets ids older than `before`: a client offline that long has given up on its writes. */
    prune(before: number): void {
      pruneIds.run(before);
    },
  };
}

/** The account of a write id "<uid>/<the client's id>". */
const accountOf = (id: string) => id.slice(0, Math.max(0, id.indexOf('/')));
