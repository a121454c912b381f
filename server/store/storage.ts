import { isRecord, joinPath, type Json } from '../../src/store/tree';

/** One primitive of the tree and where it lies ("profile/u1/rep"). Records are implied by paths. */
export interface StoredLeaf {
  path: string;
  value: string | number | boolean;
}

/** What one write did: the new value at each path it touched (null: removed). */
export interface CommittedWrite {
  /** The writer's id for the write, namespaced by user, so that a resend is not applied twice. */
  id?: string;
  changes: { segments: string[]; value: Json | null }[];
}

/**
 * Where the tree lasts. The engine keeps the whole tree in memory and hands each batch of writes,
 * already checked and with increments resolved to totals, to `commit`; a write is confirmed only
 * when `commit` has resolved, so an adapter resolves only after its transaction is durable.
 *
 * An adapter that several server nodes share (PostgreSQL) also gives each committed write a
 * sequence number in a change log in the same transaction, refuses a commit computed on a tree
 * older than the latest sequence number (the engine then catches up and computes the batch again),
 * and tells the engine of writes committed by other nodes, in sequence order.
 */
export interface TreeStorage {
  /** Every leaf of the tree, in any order. */
  load(): Promise<Iterable<StoredLeaf>>;
  /** Which of these write ids are already committed. */
  committedIds(ids: string[]): Promise<Set<string>>;
  /** Commits the writes in one transaction, in order; rejects with nothing changed. */
  commit(writes: CommittedWrite[]): Promise<void>;
  close(): Promise<void>;
}

/** The leaves of `value` lying at `segments`. */
export function leavesOf(segments: readonly string[], value: Json | null): StoredLeaf[] {
  const leaves: StoredLeaf[] = [];
  const walk = (path: string, v: Json) => {
    if (!isRecord(v)) leaves.push({ path, value: v });
    else for (const key of Object.keys(v)) walk(path ? `${path}/${key}` : key, v[key]);
  };
  if (value !== null) walk(joinPath(segments), value);
  return leaves;
}
