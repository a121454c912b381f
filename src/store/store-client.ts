import { Observable, firstValueFrom, type Subscriber } from 'rxjs';
import {
  StoreError,
  type KeyedItem,
  type MultiUpdateOptions,
  type PathWrites,
  type RealtimeStore,
  type StoreErrorCode,
  type StoreValue,
} from '../../core/store/realtime-store';
import {
  applyOp,
  childrenInOrder,
  childrenOrderedBy,
  deepFreeze,
  fieldWrites,
  joinPath,
  parsePath,
  parseWrite,
  pushKey,
  valueAt,
  withValueAt,
  type Json,
  type Write,
} from '../../core/store/tree';

/** What the client needs of a WebSocket; the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  // The event types differ between implementations; only `data` of a message is read.
  /* eslint-disable @typescript-eslint/no-explicit-any */
  onopen: ((event: any) => void) | null;
  onmessage: ((event: any) => void) | null;
  onclose: ((event: any) => void) | null;
  onerror: ((event: any) => void) | null;
  /* eslint-enable @typescript-eslint/no-explicit-any */
}

export interface StoreClientOptions {
  /** The server (http(s)://host:port, the store lives at /store) or the socket's ws(s):// address. */
  url: string;
  /** The signed-in user's ID token, or null when nobody is signed in; `true` asks for a fresh one. */
  getToken: (forceRefresh?: boolean) => Promise<string | null>;
  /** Defaults to the platform's WebSocket; in Node pass the `ws` package's. */
  WebSocket?: new (url: string) => WebSocketLike;
  /** Waits between reconnection attempts: the first, doubled up to the longest. */
  reconnectDelayMs?: { first: number; longest: number };
}

export interface StoreClient extends RealtimeStore {
  /** Call when the signed-in user changes (or signs out): the client asks `getToken` again. */
  refreshAuth(): Promise<void>;
  /** Ends the connection for good; unconfirmed writes are refused. */
  close(): void;
}

export function createStoreClient(options: StoreClientOptions): StoreClient {
  return new Client(options);
}

interface Watch {
  segments: string[];
  path: string;
  views: Set<View>;
  /** The server's value as last known; undefined until the first one arrives. */
  value: Json | null | undefined;
  /** The subscription's id on the current connection. */
  sub?: number;
}

interface View {
  watch: Watch;
  shape(value: Json | null): unknown;
  subscriber: Subscriber<unknown>;
  last: unknown;
  failure?: StoreError;
  closed: boolean;
}

interface PendingWrite {
  id: string;
  write: Write;
  /** The user the write was made as; bound at the first sign-in when made before it. */
  uid?: string;
  sentOn?: WebSocketLike;
  /** Whether it shows in the cache before confirmation: not when signed out or its guard visibly fails. */
  local: boolean;
  settle(error: StoreError | null): void;
}

const OPEN = 1;
const NOTHING = Symbol('nothing delivered');
const noop = () => {};

class Client implements StoreClient {
  private readonly url: string;
  private readonly Socket: new (url: string) => WebSocketLike;
  private readonly delays: { first: number; longest: number };
  private socket?: WebSocketLike;
  /** The user the current connection is signed in as, once the server said so. */
  private socketUid?: string;
  /** The user whose data the cache holds. */
  private cacheUid?: string;
  private signedOut = false;
  private closed = false;
  private attempts = 0;
  private authFailures = 0;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private timeOffset = 0;

  private readonly watches = new Map<string, Watch>();
  private readonly bySub = new Map<number, Watch>();
  private nextSub = 1;
  private readonly pending = new Map<string, PendingWrite>();
  private readonly clientId = pushKey();
  private nextWrite = 1;

  private readonly dirty = new Set<View>();
  private delivering = false;
  /** The cache with the pending writes laid over it, per watch, until the next change. */
  private overlays = new Map<Watch, Json | null>();

  constructor(private readonly options: StoreClientOptions) {
    this.url = socketUrl(options.url);
    const Socket =
      options.WebSocket ?? (globalThis as { WebSocket?: new (url: string) => WebSocketLike }).WebSocket;
    if (!Socket)
      throw new Error('No WebSocket here: pass one (the `ws` package in Node) as the WebSocket option');
    this.Socket = Socket;
    this.delays = options.reconnectDelayMs ?? { first: 500, longest: 30_000 };
    this.connect();
  }

  // ---- reading ----

  object<T = StoreValue>(path: string): Observable<T | Record<string, never>> {
    return this.watched(path, (value) => value ?? {});
  }

  list<T = StoreValue>(path: string): Observable<T[]> {
    return this.watched(path, (value) => childrenInOrder(value).map(([, child]) => child));
  }

  listWithKeys<T = StoreValue>(path: string): Observable<KeyedItem<T>[]> {
    return this.watched(path, (value) =>
      childrenInOrder(value).map(([key, child]) => ({ key, value: child })),
    );
  }

  listOrderedBy<T = StoreValue>(path: string, field: string): Observable<T[]> {
    const [key, ...more] = safely(() => parsePath(field));
    if (key === undefined || more.length) {
      return new Observable((s) =>
        s.error(new StoreError('invalid-argument', `Bad field "${field}" to order by`)),
      );
    }
    return this.watched(path, (value) => childrenOrderedBy(value, key).map(([, child]) => child));
  }

  readListOnce<T = StoreValue>(path: string): Promise<T[]> {
    return firstValueFrom(this.list<T>(path));
  }

  private watched<T>(path: string, shape: (value: Json | null) => unknown): Observable<T> {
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
        if (!watch.views.size) this.unwatch(watch);
      };
    });
  }

  private watchOf(segments: string[]): Watch {
    const path = joinPath(segments);
    let watch = this.watches.get(path);
    if (!watch) {
      watch = { segments, path, views: new Set(), value: undefined };
      this.watches.set(path, watch);
      if (this.socketUid !== undefined) this.subscribe(watch);
      // Somebody may have signed in since the client last asked.
      else if (this.signedOut) void this.refreshAuth();
    }
    return watch;
  }

  private subscribe(watch: Watch) {
    const sub = this.nextSub++;
    watch.sub = sub;
    this.bySub.set(sub, watch);
    this.send({ t: 'sub', sub, path: watch.path });
  }

  private unwatch(watch: Watch) {
    this.watches.delete(watch.path);
    this.overlays.delete(watch);
    if (watch.sub === undefined) return;
    this.bySub.delete(watch.sub);
    if (this.socketUid !== undefined) this.send({ t: 'unsub', sub: watch.sub });
  }

  // ---- writing ----

  set(path: string, value: StoreValue | null): Promise<void> {
    return this.submit(() => ({ [path]: value }));
  }

  update(path: string, fields: PathWrites): Promise<void> {
    return this.submit(() => fieldWrites(path, fields));
  }

  remove(path: string): Promise<void> {
    return this.submit(() => ({ [path]: null }));
  }

  push(path: string, value: StoreValue): Promise<string> {
    const key = this.newKey();
    return quiet(this.submit(() => ({ [`${path}/${key}`]: value })).then(() => key));
  }

  newKey(): string {
    return pushKey(Date.now() + this.timeOffset);
  }

  multiUpdate(writes: PathWrites, options: MultiUpdateOptions = {}): Promise<void> {
    return this.submit(() => writes, options);
  }

  /**
   * Shows the write in the cache at once and sends it when signed in. The promise settles with
   * the server's answer; nobody has to listen to it, so a refusal is never an unhandled rejection.
   */
  private submit(writes: () => unknown, guards: MultiUpdateOptions = {}): Promise<void> {
    let write: Write;
    try {
      write = parseWrite(writes(), guards);
    } catch (err) {
      return quiet(Promise.reject(err));
    }
    for (const op of write.ops) if (op.kind === 'set') deepFreeze(op.value);
    return quiet(
      new Promise<void>((resolve, reject) => {
        const pending: PendingWrite = {
          id: `${this.clientId}.${this.nextWrite++}`,
          write,
          // Made while signed out, it belongs to whoever signs in next, not to the last user.
          uid: this.signedOut ? undefined : this.cacheUid,
          local: !this.signedOut && !this.visiblyRefused(write),
          settle: (error) => (error ? reject(error) : resolve()),
        };
        if (this.closed) return pending.settle(new StoreError('unavailable', 'The store client is closed'));
        this.pending.set(pending.id, pending);
        if (pending.local) this.changed(write.ops.map((op) => op.segments));
        if (this.socketUid !== undefined && pending.uid === this.socketUid) this.sendWrite(pending);
        else if (this.signedOut) void this.refreshAuth();
        this.deliver();
      }),
    );
  }

  /** A guard that fails on what this client already sees; the write then waits for the server. */
  private visiblyRefused(write: Write): boolean {
    const seen = (segments: string[]) => {
      for (const watch of this.watches.values()) {
        if (watch.value === undefined || !isWithin(segments, watch.segments)) continue;
        return valueAt(this.overlay(watch), segments, watch.segments.length);
      }
      return undefined;
    };
    const exists = write.ifExists && seen(write.ifExists);
    const missing = write.ifMissing && seen(write.ifMissing);
    return exists === null || (missing !== undefined && missing !== null);
  }

  private sendWrite(pending: PendingWrite) {
    const { ops, ifExists, ifMissing } = pending.write;
    const writes: Record<string, unknown> = {};
    for (const op of ops) writes[op.path] = op.kind === 'set' ? op.value : { '.inc': op.by };
    pending.sentOn = this.socket;
    this.send({
      t: 'write',
      id: pending.id,
      writes,
      ...(ifExists ? { onlyIfExists: joinPath(ifExists) } : {}),
      ...(ifMissing ? { onlyIfMissing: joinPath(ifMissing) } : {}),
    });
  }

  private settle(id: string, error: StoreError | null) {
    const pending = this.pending.get(id);
    if (!pending) return;
    this.pending.delete(id);
    if (pending.local) this.changed(pending.write.ops.map((op) => op.segments));
    pending.settle(error);
  }

  // ---- the connection ----

  async refreshAuth(): Promise<void> {
    const socket = this.socket;
    if (socket && socket.readyState === OPEN) await this.authenticate(socket, false);
  }

  close(): void {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.socket?.close();
    this.socket = undefined;
    for (const pending of [...this.pending.values()]) {
      this.settle(pending.id, new StoreError('unavailable', 'The store client is closed'));
    }
    this.deliver();
  }

  private connect() {
    if (this.closed) return;
    const socket = new this.Socket(this.url);
    this.socket = socket;
    socket.onopen = () => void this.authenticate(socket, false);
    socket.onmessage = (event: { data: unknown }) => {
      if (socket === this.socket) this.received(socket, String(event.data));
    };
    socket.onclose = () => {
      if (socket === this.socket) this.lost();
    };
    socket.onerror = noop;
  }

  private lost() {
    this.socket = undefined;
    this.disconnected();
    for (const pending of this.pending.values()) pending.sentOn = undefined;
    const delay = Math.min(this.delays.longest, this.delays.first * 2 ** this.attempts++);
    this.later(() => this.connect(), delay * (0.5 + Math.random() / 2));
  }

  /** The server forgets this connection's subscriptions when its sign-in ends. */
  private disconnected() {
    this.socketUid = undefined;
    this.bySub.clear();
    for (const watch of this.watches.values()) watch.sub = undefined;
  }

  private async authenticate(socket: WebSocketLike, fresh: boolean) {
    let token: string | null;
    try {
      token = await this.options.getToken(fresh);
    } catch {
      // No token service right now: try again with the next connection.
      if (socket === this.socket) socket.close();
      return;
    }
    if (socket !== this.socket || socket.readyState !== OPEN) return;
    if (token === null) return this.signOut();
    this.send({ t: 'auth', token });
  }

  private signOut() {
    if (this.socketUid !== undefined) this.send({ t: 'signout' });
    this.disconnected();
    this.signedOut = true;
    for (const pending of [...this.pending.values()]) {
      this.settle(pending.id, new StoreError('permission-denied', 'Permission denied: nobody is signed in'));
    }
    this.deliver();
  }

  private ready(uid: string, expiresAt: unknown, time: unknown) {
    this.attempts = 0;
    this.authFailures = 0;
    this.signedOut = false;
    if (typeof time === 'number') this.timeOffset = time - Date.now();
    if (this.cacheUid !== uid) {
      // Another user's data never shows, not even for a moment.
      for (const watch of this.watches.values()) watch.value = undefined;
      this.overlays.clear();
      this.cacheUid = uid;
    }
    for (const pending of [...this.pending.values()]) {
      pending.uid ??= uid;
      if (pending.uid !== uid) {
        this.settle(
          pending.id,
          new StoreError('permission-denied', 'Permission denied: another user signed in'),
        );
      }
    }
    if (this.socketUid !== uid) {
      this.disconnected();
      this.socketUid = uid;
      for (const watch of this.watches.values()) this.subscribe(watch);
    }
    for (const pending of this.pending.values()) if (pending.sentOn !== this.socket) this.sendWrite(pending);
    if (typeof expiresAt === 'number') {
      // A fresh token before this one runs out, so that subscriptions never lapse.
      const left = expiresAt - Date.now();
      const socket = this.socket!;
      this.later(
        () => {
          if (socket === this.socket && this.socketUid === uid) void this.authenticate(socket, true);
        },
        Math.max(left - Math.min(60_000, left / 2), 1000),
      );
    }
  }

  private received(socket: WebSocketLike, text: string) {
    let frame: Record<string, unknown>;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    switch (frame.t) {
      case 'ready':
        this.ready(String(frame.uid), frame.expiresAt, frame.time);
        break;
      case 'value': {
        const watch = this.bySub.get(frame.sub as number);
        if (watch) {
          watch.value = deepFreeze(frame.value as Json | null);
          this.changed([watch.segments]);
        }
        break;
      }
      case 'changes':
        for (const [sub, path, value] of (frame.changes ?? []) as [number, string, Json | null][]) {
          const watch = this.bySub.get(sub);
          if (!watch || watch.value === undefined) continue;
          const relative = path === '' ? [] : path.split('/');
          watch.value = withValueAt(watch.value, relative, deepFreeze(value));
          this.changed([[...watch.segments, ...relative]]);
        }
        for (const id of (frame.ok ?? []) as string[]) this.settle(id, null);
        break;
      case 'refused':
        this.settle(String(frame.id), new StoreError(frame.code as StoreErrorCode, String(frame.message)));
        break;
      case 'error':
        this.serverError(socket, frame);
        break;
    }
    this.deliver();
  }

  private serverError(socket: WebSocketLike, frame: Record<string, unknown>) {
    const error = new StoreError(frame.code as StoreErrorCode, String(frame.message));
    if (typeof frame.sub === 'number') {
      const watch = this.bySub.get(frame.sub);
      if (!watch) return;
      for (const view of watch.views) {
        view.failure = error;
        this.dirty.add(view);
      }
      watch.views.clear();
      this.unwatch(watch);
    } else if (error.code === 'unauthenticated') {
      // Expired or refused: ask for a fresh token, waiting longer each time it is refused again.
      this.disconnected();
      const wait = this.authFailures++
        ? Math.min(this.delays.longest, this.delays.first * 2 ** this.authFailures)
        : 0;
      this.later(() => {
        if (socket === this.socket) void this.authenticate(socket, true);
      }, wait);
    }
  }

  private send(frame: object) {
    if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify(frame));
  }

  private later(task: () => void, ms: number) {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      task();
    }, ms);
    this.timers.add(timer);
  }

  // ---- deliveries ----

  /** Marks the views whose value may have changed with a change at any of these places. */
  private changed(places: string[][]) {
    for (const watch of this.watches.values()) {
      if (!places.some((place) => isWithin(place, watch.segments) || isWithin(watch.segments, place)))
        continue;
      this.overlays.delete(watch);
      for (const view of watch.views) this.dirty.add(view);
    }
  }

  private overlay(watch: Watch): Json | null {
    if (this.overlays.has(watch)) return this.overlays.get(watch)!;
    let value = watch.value ?? null;
    for (const pending of this.pending.values()) {
      if (pending.local) for (const op of pending.write.ops) value = applyOp(value, watch.segments, op);
    }
    this.overlays.set(watch, value);
    return value;
  }

  /** One delivery at a time; those caused inside a callback wait until it has returned. */
  private deliver() {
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
}

function socketUrl(url: string): string {
  const parsed = new URL(url);
  if (parsed.protocol === 'http:' || parsed.protocol === 'https:') {
    parsed.protocol = parsed.protocol === 'https:' ? 'wss:' : 'ws:';
    if (parsed.pathname === '/' || parsed.pathname === '') parsed.pathname = '/store';
  }
  return parsed.toString();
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

function safely<T>(make: () => T[]): T[] {
  try {
    return make();
  } catch {
    return [];
  }
}

/** The promise as it is, marked as handled. */
function quiet<T>(promise: Promise<T>): Promise<T> {
  promise.catch(noop);
  return promise;
}
