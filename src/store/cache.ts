import { Observable, type Subscriber } from 'rxjs';
import type { StoreError } from '../../core/store/realtime-store';
import {
  applyOp,
  deepFreeze,
  joinPath,
  parsePath,
  valueAt,
  withValueAt,
  type Json,
  type Write,
} from '../../core/store/tree';

/** One watched path: the server's value as last known, and the views that show it. */
export interface Watch {
  readonly segments: string[];
  readonly path: string;
  readonly views: Set<View>;
  /** Undefined until the first value arrives (and again after another user signed in). */
  value: Json | null | undefined;
}

interface View {
  watch: Watch;
  shape(value: Json | null): unknown;
  subscriber: Subscriber<unknown>;
  last: unknown;
  failure?: StoreError;
  closed: boolean;
}

export interface CacheHooks {
  /** A path got its first view: it needs the server's value. */
  watchStarted(watch: Watch): void;
  /** A path lost its last view (or failed). */
  watchEnded(watch: Watch): void;
  /** The writes shown over the server's values until they are settled, oldest first. */
  shownWrites(): Iterable<Write>;
}

const NOTHING = Symbol('nothing delivered');

/**
 * The server's values of the watched paths, with the shown writes laid over them, and their
 * deliveries to subscribers: one at a time, and only when the delivered value changed.
 */
export class StoreCache {
  private readonly watches = new Map<string, Watch>();
  private readonly dirty = new Set<View>();
  private delivering = false;
  /** The server's value with the shown writes laid over it, per watch, until the next change. */
  private readonly overlays = new Map<Watch, Json | null>();

  constructor(private readonly hooks: CacheHooks) {}

  /** Delivers `shape` of the value at `path` now (when known) and after every change. */
  watched<T>(path: string, shape: (value: Json | null) => unknown): Observable<T> {
    return new Observable<T>((subscriber) => {
      let segments: string[];
      try {
        segments = parsePath(path);
      } catch (err) {
        subscriber.error(err);
        return;
      }
      const watch = this.watchOf(segments);
      const view: View = {
        watch,
        shape,
        subscriber: subscriber as Subscriber<unknown>,
        last: NOTHING,
        closed: false,
      };
      watch.views.add(view);
      if (watch.value !== undefined) {
        this.dirty.add(view);
        this.deliver();
      }
      return () => {
        view.closed = true;
        this.dirty.delete(view);
        watch.views.delete(view);
        if (!watch.views.size) this.end(watch);
      };
    });
  }

  all(): Iterable<Watch> {
    return this.watches.values();
  }

  /** The server's whole value of a watch. */
  received(watch: Watch, value: Json | null) {
    watch.value = deepFreeze(value);
    this.changed([watch.segments]);
  }

  /** A change the server reports below a watch whose value is known. */
  receivedChange(watch: Watch, relative: string[], value: Json | null) {
    if (watch.value === undefined) return;
    watch.value = withValueAt(watch.value, relative, deepFreeze(value));
    this.changed([[...watch.segments, ...relative]]);
  }

  /** The server refused the watch: its views end with the error. */
  fail(watch: Watch, error: StoreError) {
    for (const view of watch.views) {
      view.failure = error;
      this.dirty.add(view);
    }
    watch.views.clear();
    this.end(watch);
  }

  /** Drops every value, so that one user's data never shows to another, not even for a moment. */
  forget() {
    for (const watch of this.watches.values()) watch.value = undefined;
    this.overlays.clear();
  }

  /**
   * What this client sees at a place: undefined when no watch with a known value covers it.
   * A guard that fails on it is refused before the server says so.
   */
  seen(segments: string[]): Json | null | undefined {
    for (const watch of this.watches.values()) {
      if (watch.value === undefined || !isWithin(segments, watch.segments)) continue;
      return valueAt(this.overlay(watch), segments, watch.segments.length);
    }
    return undefined;
  }

  /** Marks the views whose value may have changed with a change at any of these places. */
  changed(places: string[][]) {
    for (const watch of this.watches.values()) {
      if (!places.some((place) => isWithin(place, watch.segments) || isWithin(watch.segments, place)))
        continue;
      this.overlays.delete(watch);
      for (const view of watch.views) this.dirty.add(view);
    }
  }

  /** One delivery at a time; those caused inside a callback wait until it has returned. */
  deliver() {
    if (this.delivering) return;
    this.delivering = true;
    try {
      for (const view of this.dirty) {
        this.dirty.delete(view);
        if (view.failure) {
          view.closed = true;
          view.subscriber.error(view.failure);
          continue;
        }
        if (view.closed || view.watch.value === undefined) continue;
        const value = view.shape(this.overlay(view.watch));
        if (sameValue(value, view.last)) continue;
        view.last = value;
        view.subscriber.next(value);
      }
    } finally {
      this.delivering = false;
    }
  }

  private watchOf(segments: string[]): Watch {
    const path = joinPath(segments);
    let watch = this.watches.get(path);
    if (!watch) {
      watch = { segments, path, views: new Set(), value: undefined };
      this.watches.set(path, watch);
      this.hooks.watchStarted(watch);
    }
    return watch;
  }

  private end(watch: Watch) {
    this.watches.delete(watch.path);
    this.overlays.delete(watch);
    this.hooks.watchEnded(watch);
  }

  private overlay(watch: Watch): Json | null {
    if (this.overlays.has(watch)) return this.overlays.get(watch)!;
    let value = watch.value ?? null;
    for (const write of this.hooks.shownWrites())
      for (const op of write.ops) value = applyOp(value, watch.segments, op);
    this.overlays.set(watch, value);
    return value;
  }
}

/** Whether `inner` lies at or below `outer`. */
function isWithin(inner: readonly string[], outer: readonly string[]): boolean {
  if (inner.length < outer.length) return false;
  for (let i = 0; i < outer.length; i++) if (inner[i] !== outer[i]) return false;
  return true;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every(
    (key) =>
      Object.prototype.hasOwnProperty.call(b, key) &&
      sameValue((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}
