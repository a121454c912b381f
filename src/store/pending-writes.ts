import { StoreError } from '../../core/store/realtime-store';
import { joinPath, pushKey, type Write } from '../../core/store/tree';

export interface PendingWrite {
  readonly id: string;
  readonly write: Write;
  /** The user the write was made as; bound at the next sign-in when made while signed out. */
  uid?: string;
  /** The connection it was last sent on; sent again on a new one. */
  sentOn?: object;
  /** Whether it shows in the cache before confirmation: not when signed out or its guard visibly fails. */
  readonly shown: boolean;
  settle(error: StoreError | null): void;
}

/**
 * The writes sent (or still to send) that the server has not answered: their ids, the user each
 * belongs to, and which of them a new connection has to send again.
 */
export class PendingWrites {
  private readonly byId = new Map<string, PendingWrite>();
  private readonly clientId = pushKey();
  private nextWrite = 1;

  /** `settled` hears of each shown write once it no longer shows as pending. */
  constructor(private readonly settled: (write: Write) => void) {}

  /** How many writes wait for the server's answer. */
  get count(): number {
    return this.byId.size;
  }

  /** Records a write; the promise settles with the server's answer. */
  add(write: Write, owner: { uid: string | undefined; shown: boolean }): [PendingWrite, Promise<void>] {
    let settle!: (error: StoreError | null) => void;
    const done = new Promise<void>((resolve, reject) => {
      settle = (error) => (error ? reject(error) : resolve());
    });
    const pending: PendingWrite = { id: `${this.clientId}.${this.nextWrite++}`, write, settle, ...owner };
    this.byId.set(pending.id, pending);
    return [pending, done];
  }

  /** The server's answer to a write: null when committed. */
  settle(id: string, error: StoreError | null) {
    const pending = this.byId.get(id);
    if (!pending) return;
    this.byId.delete(id);
    if (pending.shown) this.settled(pending.write);
    pending.settle(error);
  }

  settleAll(error: StoreError) {
    for (const id of [...this.byId.keys()]) this.settle(id, error);
  }

  /** Writes made while signed out become this user's; those of another user are refused. */
  signedIn(uid: string) {
    for (const pending of [...this.byId.values()]) {
      pending.uid ??= uid;
      if (pending.uid !== uid) {
        this.settle(
          pending.id,
          new StoreError('permission-denied', 'Permission denied: another user signed in'),
        );
      }
    }
  }

  /** The writes not yet sent on this connection. */
  unsentOn(connection: object | undefined): PendingWrite[] {
    return [...this.byId.values()].filter((pending) => pending.sentOn !== connection);
  }

  /** The frame that sends a write on this connection, where it then counts as sent. */
  sendOn(connection: object | undefined, pending: PendingWrite): object {
    pending.sentOn = connection;
    const { ops, ifExists, ifMissing } = pending.write;
    const writes: Record<string, unknown> = {};
    for (const op of ops) writes[op.path] = op.kind === 'set' ? op.value : { '.inc': op.by };
    return {
      t: 'write',
      id: pending.id,
      writes,
      ...(ifExists ? { onlyIfExists: joinPath(ifExists) } : {}),
      ...(ifMissing ? { onlyIfMissing: joinPath(ifMissing) } : {}),
    };
  }

  connectionLost() {
    for (const pending of this.byId.values()) pending.sentOn = undefined;
  }

  *shownWrites(): Iterable<Write> {
    for (const pending of this.byId.values()) if (pending.shown) yield pending.write;
  }
}
