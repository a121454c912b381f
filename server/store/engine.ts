import { MoveRefused } from '../../core/game/moves';
import { StoreError } from '../../core/store/realtime-store';
import { joinPath, valueAt, type Json, type Write } from '../../core/store/tree';
import type { Identity } from '../identity';
import { LiveTree, type Undo } from './live-tree';
import { checkGuard, checkWrite } from './rules';
import { StorageUnavailable, type CommittedWrite, type TreeBatch, type TreeStorage } from './storage';
import { errorText } from '../../core/text';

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
type Done = (error: Refusal | null) => void;

/**
 * A write computed inside its batch from the tree as it stands, with the server's authority (a
 * move of the game): nothing can change between its reads and its writes. Throws to refuse.
 */
export type WritePlan = (read: (segments: string[]) => Json | null) => Write;

/** While the storage cannot be reached, writes wait this long before they are refused. */
const RETRY_FOR_MS = 20_000;

type Item =
  | { kind: 'write'; write: Write | WritePlan; by: Writer; id?: string; done: Done; since: number }
  | { kind: 'watch'; segments: string[]; watcher: Watcher; cancelled: boolean }
  | { kind: 'read'; segments: string[]; reply: (value: Json | null) => void }
  | { kind: 'task'; run: (read: CommittedRead) => void };

interface WatchNode {
  watchers: Set<Watcher>;
  children: Map<string, WatchNode>;
}
const watchNode = (): WatchNode => ({ watchers: new Set(), children: new Map() });

/**
 * The store's engine: the tree in memory, writes applied in batches of what arrived together
 * and committed to storage as one transaction (group commit), then told to the watchers of
 * the changed places and confirmed. Reads and new watches wait for the batch before them, so
 * nobody ever sees a write that was not committed.
 */
export class StoreEngine {
  private readonly tree = new LiveTree();
  private readonly watches = watchNode();
  private queue: Item[] = [];
  private scheduled = false;
  private running: Promise<void> | undefined;
  private closed = false;
  /** Other nodes committed writes that this tree has not taken in yet. */
  private news = false;
  private retryMs = 0;

  private constructor(private readonly storage: TreeStorage) {}

  static async open(storage: TreeStorage): Promise<StoreEngine> {
    const engine = new StoreEngine(storage);
    for (const leaf of await storage.load()) engine.tree.write(leaf.path.split('/'), leaf.value);
    storage.onNews?.(() => {
      engine.news = true;
      engine.schedule();
    });
    return engine;
  }

  /** Applies a checked write all or nothing; `done` gets null once it is committed, or the refusal. */
  write(write: Write | WritePlan, by: Writer, done: Done, id?: string): void {
    this.enqueue({ kind: 'write', write, by, id, done, since: Date.now() });
  }

  /** The value at a place, as committed. */
  read(segments: string[]): Promise<Json | null> {
    return new Promise((reply) => this.enqueue({ kind: 'read', segments, reply }));
  }

  /** Runs `task` on the tree as committed, after the writes already queued. */
  atCommitted(task: (read: CommittedRead) => void): void {
    this.enqueue({ kind: 'task', run: task });
  }

  /** Watches a place from after the writes already queued; returns the way to stop. */
  watch(segments: string[], watcher: Watcher): () => void {
    const item = { kind: 'watch' as const, segments, watcher, cancelled: false };
    this.enqueue(item);
    return () => {
      item.cancelled = true;
      this.unregister(segments, watcher);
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
    if (this.scheduled || this.running || this.closed) return;
    // Waiting for the rest of this turn lets frames that arrived together share one commit.
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.pump();
    });
  }

  private pump(): Promise<void> {
    this.running ??= (async () => {
      try {
        while (this.queue.length || this.news) await this.runBatch(this.queue.splice(0));
      } finally {
        this.running = undefined;
      }
    })();
    return this.running;
  }

  private async runBatch(items: Item[]) {
    const writes = items.filter((item) => item.kind === 'write');
    const ids = writes.flatMap((w) => (w.id === undefined ? [] : [w.id]));
    const news = this.news;
    this.news = false;
    let batch: TreeBatch | undefined;
    let missed: CommittedWrite[] = [];
    try {
      if (writes.length) ({ missed } = batch = await this.storage.begin(ids));
      else if (news) missed = (await this.storage.catchUp?.()) ?? [];
    } catch (err) {
      if (err instanceof StorageUnavailable) {
        this.news ||= news;
        return this.retryLater(items, err);
      }
      console.error(`store batch failed: ${errorText(err)}`);
      for (const item of writes)
        item.done(new StoreError('unavailable', 'The store could not save the write; try again'));
      return this.answer(items);
    }
    const taken = this.takeIn(missed);
    const committedBefore = batch?.committed ?? new Set<string>();

    // One outcome per distinct write; a copy with the same id shares it.
    type Outcome = { dones: Done[]; error: Refusal | null; committing: boolean };
    const outcomes: Outcome[] = [];
    const byId = new Map<string, Outcome>();
    const applied: { id?: string; undo: Undo[]; changes: CommittedWrite['changes'] }[] = [];
    for (const item of writes) {
      const same = item.id === undefined ? undefined : byId.get(item.id);
      if (same) {
        same.dones.push(item.done);
        continue;
      }
      const outcome: Outcome = { dones: [item.done], error: null, committing: false };
      outcomes.push(outcome);
      if (item.id !== undefined) {
        byId.set(item.id, outcome);
        // A resend of a committed write: confirmed again, applied once.
        if (committedBefore.has(item.id)) continue;
      }
      try {
        applied.push({ id: item.id, ...this.apply(item.write, item.by) });
        outcome.committing = true;
      } catch (err) {
        outcome.error = asStoreError(err);
      }
    }

    let failure: StoreError | null = null;
    if (batch) {
      try {
        if (applied.length) await batch.commit(applied.map(({ id, changes }) => ({ id, changes })));
        else await batch.release();
      } catch (err) {
        for (let i = applied.length - 1; i >= 0; i--) {
          for (let j = applied[i].undo.length - 1; j >= 0; j--) this.tree.undo(applied[i].undo[j]);
        }
        if (err instanceof StorageUnavailable) {
          this.notify(taken);
          return this.retryLater(items, err);
        }
        console.error(`store commit failed: ${errorText(err)}`);
        failure = new StoreError('unavailable', 'The store could not save the write; try again');
      }
    }
    if (this.retryMs) {
      console.error('store storage reachable again');
      this.retryMs = 0;
    }
    this.notify(failure ? taken : [...taken, ...applied.flatMap((a) => a.changes)]);
    for (const outcome of outcomes) {
      for (const done of outcome.dones) done(outcome.committing ? failure : outcome.error);
    }
    this.answer(items);
  }

  private readonly committedRead: CommittedRead = (segments) => this.tree.read(segments);

  /** Answers the batch's reads, runs its tasks and starts its watches, on the tree as committed. */
  private answer(items: Item[]) {
    for (const item of items) {
      if (item.kind === 'read') item.reply(this.tree.read(item.segments));
      else if (item.kind === 'task') this.safely(() => item.run(this.committedRead));
      else if (item.kind === 'watch' && !item.cancelled) {
        this.register(item.segments, item.watcher);
        item.watcher.value(this.tree.read(item.segments));
      }
    }
  }

  /** Applies writes that other nodes committed; returns the changes they made here. */
  private takeIn(writes: CommittedWrite[]): CommittedWrite['changes'] {
    const made: CommittedWrite['changes'] = [];
    for (const write of writes) {
      for (const change of write.changes) {
        if (this.tree.write(change.segments, change.value)) made.push(change);
      }
    }
    return made;
  }

  /**
   * Puts the batch back in front of the queue and waits a little, when the storage is out of
   * reach; writes that have waited too long are refused instead.
   */
  private async retryLater(items: Item[], err: unknown) {
    if (!this.retryMs) {
      console.error(`store storage unavailable, writes wait: ${errorText(err)}`);
    }
    const now = Date.now();
    const kept = items.filter((item) => {
      if (item.kind !== 'write' || now - item.since < RETRY_FOR_MS) return true;
      item.done(new StoreError('unavailable', 'The store could not save the write; try again'));
      return false;
    });
    this.queue.unshift(...kept);
    this.retryMs = Math.min(this.retryMs * 2 || 50, 1000);
    await new Promise((resolve) => setTimeout(resolve, this.retryMs));
  }

  /** Checks and applies one write to the tree; throws, with the tree unchanged, when refused. */
  private apply(planned: Write | WritePlan, by: Writer) {
    const tree = this.tree;
    const write = typeof planned === 'function' ? planned((segments) => tree.read(segments)) : planned;
    if (typeof planned === 'function') by = 'operator';
    const read = (segments: string[]) => tree.read(segments);
    if (by !== 'operator') {
      for (const guard of [write.ifExists, write.ifMissing]) if (guard) checkGuard(by, guard);
      // The rules before anything is read for the write, so that a refusal tells nothing of what
      // lies there; an increment, if it is applied, leaves a number.
      for (const op of write.ops) checkWrite(by, op.segments, op.kind === 'set' ? op.value : op.by, read);
    }
    if (write.ifExists && tree.read(write.ifExists) === null) {
      throw new StoreError('precondition-failed', `Nothing lies at "${joinPath(write.ifExists)}"`);
    }
    if (write.ifMissing && tree.read(write.ifMissing) !== null) {
      throw new StoreError('precondition-failed', `Something already lies at "${joinPath(write.ifMissing)}"`);
    }
    const changes = write.ops.map((op) => {
      if (op.kind === 'set') return { segments: op.segments, value: op.value };
      const current = tree.read(op.segments);
      if (current !== null && typeof current !== 'number') {
        throw new StoreError('invalid-argument', `Cannot add to "${op.path}": it holds no number`);
      }
      const total = (current ?? 0) + op.by;
      if (!Number.isFinite(total))
        throw new StoreError('invalid-argument', `Adding to "${op.path}" overflows`);
      return { segments: op.segments, value: total };
    });
    if (by !== 'operator') {
      for (const { segments, value } of changes) checkWrite(by, segments, value, read);
    }
    const undo: Undo[] = [];
    const made: CommittedWrite['changes'] = [];
    for (const change of changes) {
      const step = tree.write(change.segments, change.value);
      if (step) {
        undo.push(step);
        made.push(change);
      }
    }
    return { undo, changes: made };
  }

  /** Tells each watcher at, above or below a changed place what changed, once per batch. */
  private notify(changes: CommittedWrite['changes']) {
    if (!changes.length) return;
    const told = new Map<Watcher, WatchedChange[]>();
    const tell = (watcher: Watcher, change: WatchedChange) => {
      const list = told.get(watcher);
      if (list) list.push(change);
      else told.set(watcher, [change]);
    };
    for (const { segments, value } of changes) {
      let node: WatchNode | undefined = this.watches;
      for (let depth = 0; node; depth++) {
        for (const watcher of node.watchers)
          tell(watcher, { path: segments.slice(depth), at: segments, value });
        if (depth === segments.length) break;
        node = node.children.get(segments[depth]);
      }
      if (!node) continue;
      // Watchers below the changed place see their own place's new value.
      const below = (n: WatchNode, at: string[]) => {
        for (const [key, child] of n.children) {
          const place = [...at, key];
          const part = valueAt(value, place, segments.length);
          for (const watcher of child.watchers) tell(watcher, { path: [], at: place, value: part });
          below(child, place);
        }
      };
      below(node, segments);
    }
    for (const [watcher, list] of told) this.safely(() => watcher.changes(list, this.committedRead));
  }

  private safely(callback: () => void) {
    try {
      callback();
    } catch (err) {
      console.error('store watcher failed', err);
    }
  }

  private register(segments: string[], watcher: Watcher) {
    let node = this.watches;
    for (const key of segments) {
      let child = node.children.get(key);
      if (!child) node.children.set(key, (child = watchNode()));
      node = child;
    }
    node.watchers.add(watcher);
  }

  private unregister(segments: string[], watcher: Watcher) {
    const path: WatchNode[] = [this.watches];
    for (const key of segments) {
      const child = path[path.length - 1].children.get(key);
      if (!child) return;
      path.push(child);
    }
    path[path.length - 1].watchers.delete(watcher);
    for (let i = path.length - 1; i > 0; i--) {
      if (path[i].watchers.size || path[i].children.size) break;
      path[i - 1].children.delete(segments[i - 1]);
    }
  }
}

function asStoreError(err: unknown): Refusal {
  if (err instanceof StoreError || err instanceof MoveRefused) return err;
  console.error('store write failed', err);
  return new StoreError('unavailable', 'The store could not apply the write');
}
