import { MoveRefused } from '../../../core/game/moves';
import { StoreError } from '../../../core/store/realtime-store';
import type { Json, Write } from '../../../core/store/tree';
import type { Identity } from '../../identity';
import { standaloneLog, tracing, type Log } from '../../log';
import { LiveTree, type Undo } from '../tree/live-tree';
import { applyWrite } from './apply-write';
import {
  CommitClash,
  recordOf,
  StorageUnavailable,
  WIDE,
  type CommittedWrite,
  type TreeBatch,
  type TreeStorage,
} from '../storage/storage';
import { WatchTree } from './watch-tree';

/** Who makes a write: a signed-in user, checked by the rules, or the operator's tools. */
export type Writer = Identity | 'operator';

/**
 * A change as one watcher sees it: `path` relative to the watched place ([] for the place itself),
 * `at` the absolute place whose new value `value` is. Values are live parts of the tree: read
 * them at once, never keep them.
 */
export interface WatchedChange {
  path: string[];
  at: string[];
  value: Json | null;
}

/** Reads the tree as committed; valid only during the callback that was handed it. */
export type CommittedRead = (segments: readonly string[]) => Json | null;

export interface Watcher {
  /** The value at the watched place when the watch begins. */
  value(value: Json | null): void;
  /** The changes of one committed batch, in the order they were made. */
  changes(changes: WatchedChange[], read: CommittedRead): void;
}

/** Why a write or a move was not applied. */
export type Refusal = StoreError | MoveRefused;
/** How a write went: refused, or confirmed (`applied` false for a resend of one committed before). */
type Done = (error: Refusal | null, applied?: boolean) => void;

/**
 * A write computed inside its batch from the tree as it stands, with the server's authority (a
 * move of the game): nothing can change between its reads and its writes. Throws to refuse.
 */
export type WritePlan = (read: (segments: string[]) => Json | null) => Write;

/** While the storage cannot be reached, writes wait this long before they are refused. */
const RETRY_FOR_MS = 20_000;
/** A batch that clashed this often with other nodes' commits holds them off the next time. */
const CLASHES_BEFORE_WIDE = 3;
/** Batches committing at once, on records that none of them shares with another. */
const MAX_IN_FLIGHT = 4;
/**
 * Items one batch takes at most: a burst goes in several batches, each committing while the next
 * is computed, so that no write waits for the commit of the whole burst.
 */
export const MAX_BATCH = 32;
/** How long a read, a watch or a task gives way to the writes queued with it, at most. */
export const GIVE_WAY_MS = 50;

interface WriteItem {
  kind: 'write';
  write: Write | WritePlan;
  by: Writer;
  id?: string;
  done: Done;
  since: number;
}
/** When it was queued, by `Date.now()`. */
type Item = { since: number } & (
  | WriteItem
  | { kind: 'watch'; segments: string[]; watcher: Watcher; cancelled: boolean }
  | { kind: 'read'; segments: string[]; reply: (value: Json | null) => void }
  | { kind: 'task'; run: (read: CommittedRead) => void }
);

type Changes = CommittedWrite['changes'];

/** How one distinct write went; copies with the same id share it. */
interface Outcome {
  dones: Done[];
  error: Refusal | null;
  /** Applied to the tree: it stands or falls with the commit. */
  committing: boolean;
}

/** What a batch carries from stage to stage. */
interface Batch {
  readonly number: number;
  readonly items: Item[];
  readonly writes: WriteItem[];
  /** Other nodes had committed writes when the batch began. */
  readonly news: boolean;
  /** The storage's transaction, while the batch has writes. */
  storage?: TreeBatch;
  /** Writes other nodes committed that this tree had not taken in, */
  missed: CommittedWrite[];
  /** and the changes they made to it. */
  taken: Changes;
  outcomes: Outcome[];
  /** The writes applied to the tree, in order, with the steps that undo them. */
  applied: { id?: string; undo: Undo[]; changes: Changes }[];
  /** Why the commit failed for good: every applied write is refused with it. */
  failure: StoreError | null;
  /** The records the writes read or wrote (`recordOf`), */
  touched: Set<string>;
  /** and those of them that the tree holds out of date. */
  stale: Set<string>;
  /** Write ids an earlier attempt found committed. */
  committedIds: Set<string>;
  /** Hold every other batch off (a write that spans many records, or one that clashed often). */
  wide: boolean;
  clashes: number;
}

/** How a stage left the batch: go on, compute it again, or ended by the stage itself. */
type Next = 'on' | 'again' | 'ended';

const cannotSave = () => new StoreError('unavailable', 'The store could not save the write; try again');

/**
 * The store's engine: the tree in memory, writes applied in batches of what arrived together
 * and committed to storage as one transaction (group commit), then told to the watchers of
 * the changed places and confirmed. Reads and new watches wait for the batch before them, so
 * nobody ever sees a write that was not committed.
 */
export class StoreEngine {
  private readonly tree = new LiveTree();
  private readonly watches = new WatchTree();
  private queue: Item[] = [];
  private scheduled = false;
  private running: Promise<void> | undefined;
  private closed = false;
  /** Other nodes committed writes that this tree has not taken in yet. */
  private news = false;
  private retryMs = 0;
  /** Batches begun, so trace lines can tie a write to the frames it caused. */
  private batches = 0;
  /** The batch whose changes the watchers are being told, while they are. */
  private telling = 0;
  private readonly trace: Log | undefined;
  /** While the storage is out of reach, no batch starts before this. */
  private pause: Promise<void> | undefined;
  /** Batches whose commit runs, and the records they read or wrote. */
  private readonly inFlight = new Set<Promise<void>>();
  private readonly busy = new Set<string>();
  /** Batches that clashed with another node's commit, to compute again first. */
  private readonly retries: Batch[] = [];
  /**
   * Other nodes' changes to records that a batch in flight holds, applied once it has ended (its
   * undo must not take them back); a change above the records waits for every batch in flight.
   */
  private held: Changes = [];
  private readonly heldRecords = new Set<string>();
  private wake: (() => void) | undefined;

  private constructor(
    private readonly storage: TreeStorage,
    private readonly log: Log,
  ) {
    this.trace = tracing(log);
  }

  /** The number of the batch whose changes watchers are told right now (0: none). */
  get batchTold(): number {
    return this.telling;
  }

  static async open(storage: TreeStorage, log: Log = standaloneLog()): Promise<StoreEngine> {
    const engine = new StoreEngine(storage, log);
    for (const leaf of await storage.load()) engine.tree.write(leaf.path.split('/'), leaf.value);
    storage.onNews?.(() => {
      engine.news = true;
      engine.schedule();
    });
    return engine;
  }

  /** Changes whenever the tree does: values read at one version are the same values. */
  get version(): number {
    return this.tree.version;
  }

  /** Applies a checked write all or nothing; `done` gets null once it is committed, or the refusal. */
  write(write: Write | WritePlan, by: Writer, done: Done, id?: string): void {
    this.enqueue({ kind: 'write', write, by, id, done, since: Date.now() });
  }

  /** The value at a place, as committed. */
  read(segments: string[]): Promise<Json | null> {
    return new Promise((reply) => this.enqueue({ kind: 'read', segments, reply, since: Date.now() }));
  }

  /** Runs `task` on the tree as committed, after the writes already queued. */
  atCommitted(task: (read: CommittedRead) => void): void {
    this.enqueue({ kind: 'task', run: task, since: Date.now() });
  }

  /** Watches a place from after the writes already queued; returns the way to stop. */
  watch(segments: string[], watcher: Watcher): () => void {
    const item = { kind: 'watch' as const, segments, watcher, cancelled: false, since: Date.now() };
    this.enqueue(item);
    return () => {
      item.cancelled = true;
      this.watches.remove(segments, watcher);
    };
  }

  /** Finishes what is queued, then closes the storage; later writes are refused. */
  async close(): Promise<void> {
    this.closed = true;
    while (this.running || this.queue.length) await (this.running ?? this.pump());
    await this.storage.close();
  }

  private enqueue(item: Item) {
    if (this.closed) {
      if (item.kind === 'write') item.done(new StoreError('unavailable', 'The store is shutting down'));
      return;
    }
    this.queue.push(item);
    this.schedule();
  }

  private schedule() {
    if (this.running) this.wake?.();
    if (this.scheduled || this.running || this.closed) return;
    // Waiting for the rest of this turn lets frames that arrived together share one commit.
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.pump();
    });
  }

  /**
   * Runs the queued items as batches, one computed at a time; while a batch commits, the next
   * one may compute and commit beside it when it touches none of the same records.
   */
  private pump(): Promise<void> {
    this.running ??= (async () => {
      try {
        while (this.queue.length || this.news || this.retries.length || this.inFlight.size) {
          await this.pause;
          const retry = this.retries.shift();
          if (retry) await this.runBatch(retry);
          else if (this.queue.length || this.news) await this.runBatch(this.newBatch(this.takeBatch()));
          else await this.nextEvent();
          while (this.inFlight.size >= MAX_IN_FLIGHT) await Promise.race(this.inFlight);
        }
      } finally {
        this.running = undefined;
      }
    })();
    return this.running;
  }

  /**
   * The next batch's items: up to `MAX_BATCH`, in order, except that reads, watches and tasks
   * give way to the writes queued with them for up to `GIVE_WAY_MS`: each runs alone, after every
   * batch in flight, and the writes behind it would wait for it.
   */
  private takeBatch(): Item[] {
    const { queue } = this;
    const first = queue.findIndex((item) => item.kind !== 'write');
    if (first < 0 || first >= MAX_BATCH || Date.now() - queue[first].since >= GIVE_WAY_MS) {
      return queue.splice(0, MAX_BATCH);
    }
    const writes: Item[] = [];
    const others: Item[] = [];
    let next = 0;
    for (; next < queue.length && writes.length < MAX_BATCH; next++) {
      (queue[next].kind === 'write' ? writes : others).push(queue[next]);
    }
    if (!writes.length) return queue.splice(0, MAX_BATCH);
    this.queue = others.concat(queue.slice(next));
    return writes;
  }

  /** Until a batch in flight ends or items arrive (with the rest of their turn). */
  private async nextEvent() {
    await new Promise<void>((resolve) => {
      this.wake = () => setImmediate(resolve);
      void Promise.race(this.inFlight).then(resolve);
    });
    this.wake = undefined;
  }

  private async drain() {
    while (this.inFlight.size) await Promise.race(this.inFlight);
  }

  /**
   * One batch through its stages, in order. A stage starts with its guard and does nothing when
   * the batch has nothing for it; a stage that returns 'ended' has ended the batch itself (put it
   * back for a retry, or refused and answered it). Reads, watches and tasks see only what is
   * committed, and a wide batch holds the others off: those run alone.
   */
  private async runBatch(batch: Batch) {
    const alone = () => batch.wide || batch.writes.length < batch.items.length;
    for (;;) {
      if (alone()) await this.drain();
      if (!(await this.openBatch(batch))) return;
      this.takeInMissed(batch);
      this.applyWrites(batch);
      if (this.sharesBusy(batch)) {
        const ended = Promise.race(this.inFlight);
        this.undoApplied(batch);
        await batch.storage?.release();
        batch.storage = undefined;
        await ended;
        // Behind a batch that must be computed again, as it came before this one.
        if (this.retries.length) return void this.retries.push(batch);
        continue;
      }
      const next = await this.bringStale(batch);
      if (next === 'ended') return;
      if (next === 'on') break;
    }
    // The changes taken in are committed already: told now, before the batch's own.
    this.tellTaken(batch);
    if (!batch.storage) return this.finish(batch);
    const records = [...batch.touched];
    for (const record of records) this.busy.add(record);
    const committing = this.commitAndSettle(batch).finally(() => {
      this.inFlight.delete(committing);
      for (const record of records) this.busy.delete(record);
      this.takeHeld();
    });
    this.inFlight.add(committing);
    if (alone()) await committing;
  }

  /** Whether the batch touched a record of a batch in flight (it must wait for that one). */
  private sharesBusy(batch: Batch): boolean {
    if (!this.busy.size) return false;
    if (this.busy.has(WIDE)) return true;
    for (const record of batch.touched) if (record === WIDE || this.busy.has(record)) return true;
    return false;
  }

  private async commitAndSettle(batch: Batch) {
    const next = await this.commitOrUndo(batch);
    if (next === 'ended') return;
    if (next === 'again') {
      this.retries.push(batch);
      return this.wake?.();
    }
    this.finish(batch);
  }

  private finish(batch: Batch) {
    this.settle(batch);
    this.answer(batch.items);
  }

  private newBatch(items: Item[]): Batch {
    const news = this.news;
    this.news = false;
    const writes = items.filter((item) => item.kind === 'write');
    const number = ++this.batches;
    if (writes.length) this.trace?.trace({ batch: number, writes: writes.map((w) => w.id) }, 'store batch');
    return {
      number,
      items,
      writes,
      news,
      missed: [],
      taken: [],
      outcomes: [],
      applied: [],
      failure: null,
      touched: new Set(),
      stale: new Set(),
      committedIds: new Set(),
      wide: false,
      clashes: 0,
    };
  }

  /** Opens the storage's transaction for the batch's writes, or catches up on other nodes' writes. */
  private async openBatch(batch: Batch): Promise<boolean> {
    if (!batch.writes.length && !batch.news) return true;
    try {
      if (batch.writes.length) {
        // Those an earlier attempt found committed are known.
        const ids = batch.writes.flatMap((w) =>
          w.id === undefined || batch.committedIds.has(w.id) ? [] : [w.id],
        );
        batch.storage = await this.storage.begin(ids, batch.wide);
        batch.missed = batch.storage.missed;
      } else {
        batch.missed = (await this.storage.catchUp?.()) ?? [];
      }
      return true;
    } catch (err) {
      if (err instanceof StorageUnavailable) {
        this.news ||= batch.news;
        await this.retryLater(batch.items, err);
        return false;
      }
      this.log.error({ err }, 'store batch failed: its writes are refused');
      for (const item of batch.writes) item.done(cannotSave());
      this.answer(batch.items);
      return false;
    }
  }

  /** Applies the writes that other nodes committed and this tree has not seen. */
  private takeInMissed(batch: Batch) {
    if (batch.missed.length) {
      this.trace?.trace({ batch: batch.number, writes: batch.missed.map((w) => w.id) }, 'store feed in');
    }
    this.takeIn(batch, batch.missed);
    batch.missed = [];
  }

  private takeIn(batch: Batch, writes: CommittedWrite[]) {
    for (const write of writes) for (const change of write.changes) this.takeChange(change, batch.taken);
  }

  /** Applies one change of another node's, or holds it while a batch in flight holds its record. */
  private takeChange(change: Changes[number], taken: Changes) {
    if (this.busy.size || this.held.length) {
      const record = recordOf(change.segments);
      if (
        this.heldRecords.has(WIDE) ||
        this.heldRecords.has(record) ||
        (this.busy.size && (record === WIDE || this.busy.has(WIDE) || this.busy.has(record)))
      ) {
        this.held.push(change);
        this.heldRecords.add(record);
        return;
      }
    }
    if (this.tree.write(change.segments, change.value)) taken.push(change);
  }

  /** Applies the held changes whose records no batch in flight holds any more, and tells them. */
  private takeHeld() {
    if (!this.held.length) return;
    const held = this.held;
    this.held = [];
    this.heldRecords.clear();
    const taken: Changes = [];
    for (const change of held) this.takeChange(change, taken);
    this.notify(taken);
  }

  private tellTaken(batch: Batch) {
    this.telling = batch.number;
    this.notify(batch.taken, batch.number);
    this.telling = 0;
    batch.taken = [];
  }

  /** Checks and applies each distinct write; a refused one leaves the tree as it was. */
  private applyWrites(batch: Batch) {
    batch.outcomes = [];
    batch.applied = [];
    batch.touched.clear();
    if (!batch.writes.length) return;
    const committedBefore = batch.storage?.committed ?? new Set<string>();
    const byId = new Map<string, Outcome>();
    // A move reads and writes many places of a few records, one after another: each is noted once.
    let last: readonly string[] = [];
    const touch = (segments: readonly string[]) => {
      if (segments.length >= 2 && segments[0] === last[0] && segments[1] === last[1]) return;
      last = segments;
      batch.touched.add(recordOf(segments));
      const stale = this.storage.staleUnder?.(segments);
      if (stale) for (const record of stale) batch.stale.add(record);
    };
    for (const item of batch.writes) {
      const same = item.id === undefined ? undefined : byId.get(item.id);
      if (same) {
        same.dones.push(item.done);
        continue;
      }
      const outcome: Outcome = { dones: [item.done], error: null, committing: false };
      batch.outcomes.push(outcome);
      if (item.id !== undefined) {
        byId.set(item.id, outcome);
        // A resend of a committed write: confirmed again, applied once.
        if (committedBefore.has(item.id) || batch.committedIds.has(item.id)) continue;
      }
      try {
        batch.applied.push({ id: item.id, ...applyWrite(this.tree, item.write, item.by, touch) });
        outcome.committing = true;
      } catch (err) {
        outcome.error = this.asRefusal(err);
      }
    }
  }

  /** Takes back the writes applied to the tree, last first. */
  private undoApplied(batch: Batch) {
    const { applied } = batch;
    for (let i = applied.length - 1; i >= 0; i--) {
      for (let j = applied[i].undo.length - 1; j >= 0; j--) this.tree.undo(applied[i].undo[j]);
    }
    applied.length = 0;
  }

  /**
   * Reads the records that the batch's writes or reads found out of date (changed on another
   * node, values not sent); the writes are computed again on them.
   */
  private async bringStale(batch: Batch): Promise<Next> {
    for (const item of batch.items) {
      if (item.kind !== 'read') continue;
      for (const record of this.storage.staleUnder?.(item.segments) ?? []) batch.stale.add(record);
    }
    if (!batch.stale.size) return 'on';
    this.undoApplied(batch);
    try {
      await batch.storage?.release();
      batch.storage = undefined;
      const fetched = await this.storage.fetch!([...batch.stale]);
      batch.stale.clear();
      this.takeIn(batch, fetched);
      return 'again';
    } catch (err) {
      return this.failed(batch, err);
    }
  }

  /** Commits the applied writes as one transaction; when that fails the tree forgets them again. */
  private async commitOrUndo(batch: Batch): Promise<Next> {
    const { storage, applied } = batch;
    if (!storage) return 'on';
    try {
      // Refusals too were computed on records that must be current.
      if (applied.length || batch.touched.size) {
        await storage.commit(
          applied.map(({ id, changes }) => ({ id, changes })),
          batch.touched,
        );
        this.trace?.trace({ batch: batch.number, writes: applied.map((a) => a.id) }, 'store commit');
      } else await storage.release();
      return 'on';
    } catch (err) {
      this.undoApplied(batch);
      if (err instanceof CommitClash) {
        for (const id of err.committedIds) batch.committedIds.add(id);
        batch.clashes++;
        batch.wide ||= err.wide || batch.clashes >= CLASHES_BEFORE_WIDE;
        // A feed that does not bring the clashing commit in time: the next attempt finds out.
        await err.settled.catch(() => undefined);
        return 'again';
      }
      return this.failed(batch, err);
    }
  }

  /** After a storage failure: the batch waits for a retry, or its writes are refused. */
  private async failed(batch: Batch, err: unknown): Promise<Next> {
    if (err instanceof StorageUnavailable) {
      this.tellTaken(batch);
      await this.retryLater(batch.items, err);
      return 'ended';
    }
    this.log.error({ err }, 'store commit failed: its writes are refused');
    batch.failure = cannotSave();
    return 'on';
  }

  /** Tells the watchers what the batch changed, then each writer how its write went. */
  private settle(batch: Batch) {
    if (this.retryMs) {
      this.log.info('store storage reachable again');
      this.retryMs = 0;
    }
    const committed = batch.failure ? [] : batch.applied.flatMap((a) => a.changes);
    this.telling = batch.number;
    this.notify([...batch.taken, ...committed], batch.number);
    this.telling = 0;
    for (const outcome of batch.outcomes) {
      for (const done of outcome.dones) {
        done(outcome.committing ? batch.failure : outcome.error, outcome.committing);
      }
    }
  }

  private readonly committedRead: CommittedRead = (segments) => this.tree.read(segments);

  /** Answers the batch's reads, runs its tasks and starts its watches, on the tree as committed. */
  private answer(items: Item[]) {
    for (const item of items) {
      if (item.kind === 'read') item.reply(this.tree.read(item.segments));
      else if (item.kind === 'task') this.safely(() => item.run(this.committedRead));
      else if (item.kind === 'watch' && !item.cancelled) {
        this.watches.add(item.segments, item.watcher);
        item.watcher.value(this.tree.read(item.segments));
      }
    }
  }

  /**
   * Puts the batch back in front of the queue and waits a little, when the storage is out of
   * reach; writes that have waited too long are refused instead.
   */
  private async retryLater(items: Item[], err: unknown) {
    if (!this.retryMs) {
      this.log.warn({ err }, 'store storage unavailable, writes wait');
    }
    const now = Date.now();
    const kept = items.filter((item) => {
      if (item.kind !== 'write' || now - item.since < RETRY_FOR_MS) return true;
      item.done(cannotSave());
      return false;
    });
    this.queue.unshift(...kept);
    this.retryMs = Math.min(this.retryMs * 2 || 50, 1000);
    const pause = new Promise<void>((resolve) => setTimeout(resolve, this.retryMs));
    this.pause = pause;
    await pause;
    if (this.pause === pause) this.pause = undefined;
  }

  /** Tells each watcher at, above or below a changed place what changed, once per batch. */
  private notify(changes: Changes, batch?: number) {
    if (!changes.length) return;
    let watchers = 0;
    for (const [watcher, list] of this.watches.seenBy(changes)) {
      watchers++;
      this.safely(() => watcher.changes(list, this.committedRead));
    }
    this.trace?.trace({ batch, changes: changes.length, watchers }, 'store feed');
  }

  private safely(callback: () => void) {
    try {
      callback();
    } catch (err) {
      this.log.error({ err }, 'store watcher failed');
    }
  }

  private asRefusal(err: unknown): Refusal {
    if (err instanceof StoreError || err instanceof MoveRefused) return err;
    this.log.error({ err }, 'store write failed');
    return new StoreError('unavailable', 'The store could not apply the write');
  }
}
