// The client's ranked windows: each holds only its own stretch of the list, kept by the server's
// window frames, and is asked for again on every new sign-in.
import { Observable, type Subscriber } from 'rxjs';
import {
  applyWindowOps,
  type RankedWindow,
  type WindowOp,
  type WindowRange,
} from '../../core/store/ranked-window';
import { StoreError, type StoreErrorCode } from '../../core/store/realtime-store';
import { deepFreeze, parsePath, type Json } from '../../core/store/tree';

interface WindowWatch {
  path: string;
  orderBy: string;
  range: WindowRange;
  subscriber: Subscriber<RankedWindow>;
  /** Undefined until the server's first frame on the current sign-in. */
  items?: [string, Json][];
  total: number;
  sub?: number;
}

export interface WindowLink {
  /** A fresh subscription id on the connection, shared with the place subscriptions. */
  newSub(): number;
  /** Sends a frame when signed in; returns whether it went. */
  send(frame: object): boolean;
}

export class WindowWatches {
  private readonly watches = new Set<WindowWatch>();
  private readonly bySub = new Map<number, WindowWatch>();

  constructor(private readonly link: WindowLink) {}

  watch<T>(path: string, orderBy: string, range: WindowRange): Observable<RankedWindow<T>> {
    return new Observable<RankedWindow<T>>((subscriber) => {
      try {
        parsePath(path);
        parsePath(orderBy);
      } catch (err) {
        subscriber.error(err);
        return;
      }
      const watch: WindowWatch = {
        path,
        orderBy,
        range: { ...range },
        subscriber: subscriber as unknown as Subscriber<RankedWindow>,
        total: 0,
      };
      this.watches.add(watch);
      this.open(watch);
      return () => {
        this.watches.delete(watch);
        if (watch.sub !== undefined) {
          this.bySub.delete(watch.sub);
          this.link.send({ t: 'unsub', sub: watch.sub });
        }
      };
    });
  }

  /** A new sign-in: nothing is subscribed on it yet; another user's windows start afresh. */
  signedIn(sameUser: boolean) {
    this.bySub.clear();
    for (const watch of this.watches) {
      watch.sub = undefined;
      if (!sameUser) watch.items = undefined;
      this.open(watch);
    }
  }

  /** The server forgot the subscriptions. */
  signInEnded() {
    this.bySub.clear();
    for (const watch of this.watches) watch.sub = undefined;
  }

  /** Takes a frame if it is about a window; returns whether it was. */
  received(frame: Record<string, unknown>): boolean {
    const watch = typeof frame.sub === 'number' ? this.bySub.get(frame.sub) : undefined;
    if (!watch) return false;
    if (frame.t === 'error') {
      this.watches.delete(watch);
      this.bySub.delete(frame.sub as number);
      watch.subscriber.error(new StoreError(frame.code as StoreErrorCode, String(frame.message)));
      return true;
    }
    if (frame.t !== 'window') return false;
    if (Array.isArray(frame.items)) watch.items = frozen<[string, Json][]>(frame.items);
    else if (watch.items && Array.isArray(frame.ops))
      watch.items = applyWindowOps(watch.items, frozen<WindowOp[]>(frame.ops));
    else return true;
    watch.total = Number(frame.total);
    const offset = watch.range.offset;
    watch.subscriber.next({
      total: watch.total,
      offset,
      items: watch.items.map(([key, value], i) => ({ key, rank: offset + i + 1, value })),
    });
    return true;
  }

  private open(watch: WindowWatch) {
    const sub = this.link.newSub();
    const sent = this.link.send({
      t: 'window',
      sub,
      path: watch.path,
      orderBy: watch.orderBy,
      ...watch.range,
    });
    if (!sent) return;
    watch.sub = sub;
    this.bySub.set(sub, watch);
  }
}

/** Delivered values are frozen, as the other subscriptions' are. */
const frozen = <T>(value: unknown): T => deepFreeze(value as Json) as unknown as T;
