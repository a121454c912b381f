// One client's store connection: its frames in order, its sign-in, subscriptions, windows, writes
// and moves, within its budget (docs/protocol.md describes the frames).
import type { WebSocket } from 'ws';
import { NOT_SIGNED_IN_CLOSE, OVER_BUDGET_CLOSE } from '../../../core/store/close-codes';
import type { StoreErrorCode } from '../../../core/store/realtime-store';
import { isRecord, joinPath, parsePath, parseWrite, type Json } from '../../../core/store/tree';
import type { Identity, TokenVerifier } from '../../identity';
import { tracing, type Log } from '../../log';
import type { StoreEngine } from '../engine/engine';
import { newRecord } from '../tree/live-tree';
import type { RankedWindows } from '../windows/ranked-windows';
import { type AddressShare, ConnectionBudget, leavesOf, WriteShare } from './budget';
import { Outbox } from './outbox';
import { canRead } from '../rules/rules';
import { subscriptionFrames } from './shared-encoding';
import { expiryOf, type SessionHolder } from './session-ends';
import { errorText } from '../../../core/text';
import { checked } from '../../../core/checked';
import { ACK, FRAME_FIELDS, FRAME_ID_MAX_LENGTH, TOKEN_MAX_LENGTH } from '../../../core/store/frames';

/** The game as the connections see it: its clock, and its moves carried out by name. */
export interface StoreMoves {
  readonly clock: { now(): number; readonly zone: string };
  /** Carries out one move for `user`; `reply` is called once, after its changes were told. */
  move(user: Identity, id: string, name: unknown, args: unknown, reply: (answer: MoveReply) => void): void;
}

export type MoveReply = { ok: true; result: Json } | { ok: false; code: string; message: string };

/**
 * What a piece of work waiting its turn (a window or list opening, a first value, a rank) is
 * reckoned to hold until it is done or dropped: its frame, its job and its place in a queue.
 */
const QUEUED_WORK_BYTES = 1024;

/** A frame above this many bytes is parsed only when its address has room (`AddressShare.bigFrame`). */
const BIG_FRAME_BYTES = 64 * 1024;

/** What a move is reckoned to write (a few counts, the desk, its kept answer), for the write share. */
const MOVE_LEAVES = 8;

export const LIMITS = {
  subscriptions: 1000,
  // As many as the ids kept per account (IDS_KEPT_PER_ACCOUNT): a resend finds each one of them.
  writesInFlight: 1000,
  writeIdLength: FRAME_ID_MAX_LENGTH,
  tokenLength: TOKEN_MAX_LENGTH,
  heartbeatMs: 30_000,
  /** A connection not signed in by then is closed with `NOT_SIGNED_IN_CLOSE`. */
  signInMs: 10_000,
};

export class Connection implements SessionHolder {
  private user: Identity | null = null;
  private expiry: NodeJS.Timeout | undefined;
  private readonly subscriptions = new Map<number, () => void>();
  private writesInFlight = 0;
  /** Frames read and not yet handled. */
  private framesWaiting = 0;
  private open = true;
  private alive = true;
  // Frames are handled in order; an auth frame holds back the frames after it until it is verified.
  private inbox: Promise<void> = Promise.resolve();
  private readonly budget: ConnectionBudget;
  private readonly out: Outbox;
  private readonly share: WriteShare;
  private signInTimer: NodeJS.Timeout | undefined;
  private readonly trace: Log | undefined;

  constructor(
    readonly socket: WebSocket,
    private readonly engine: StoreEngine,
    private readonly verifier: TokenVerifier,
    private readonly windows: RankedWindows,
    private readonly game: StoreMoves,
    private readonly log: Log,
    addressShare: AddressShare,
  ) {
    this.trace = tracing(log);
    this.budget = new ConnectionBudget(socket, () => this.shut(OVER_BUDGET_CLOSE, 'Too much waits here'));
    this.out = new Outbox(socket, this.budget);
    this.share = new WriteShare(addressShare);
    this.awaitSignIn();
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      if (isBinary) return this.error('invalid-argument', 'Frames are JSON text, not binary');
      // Frames waiting their turn count against the budget until handled.
      const bytes = data.length;
      if (!this.budget.charge(bytes)) return;
      const handled = () => {
        this.budget.release(bytes);
        if (--this.framesWaiting <= 1) socket.resume();
      };
      // A small frame with none before it is handled at once, without a turn of promises.
      if (this.framesWaiting++ === 0 && bytes <= BIG_FRAME_BYTES) {
        let handling: Promise<void> | void = undefined;
        try {
          handling = this.handle(data.toString('utf8'));
        } catch (err) {
          this.failed(err);
        }
        if (!handling) return handled();
        this.inbox = handling.catch((err) => this.failed(err)).finally(handled);
        return;
      }
      // While a frame waits behind another, nothing more is read: the rest stays with the client.
      if (this.framesWaiting > 1) socket.pause();
      this.inbox = this.inbox
        .then(async () => {
          // A big frame is parsed only in its address's turn (the text stays a buffer till then).
          const parsing = bytes > BIG_FRAME_BYTES ? await this.share.bigFrame() : () => {};
          if (!parsing) return;
          try {
            await this.handle(data.toString('utf8'));
          } finally {
            parsing();
          }
        })
        .catch((err) => this.failed(err))
        .finally(handled);
    });
    socket.on('pong', () => (this.alive = true));
    socket.on('error', () => {});
  }

  heartbeat() {
    if (!this.alive) return this.socket.terminate();
    this.alive = false;
    this.socket.ping();
  }

  closed() {
    this.open = false;
    clearTimeout(this.signInTimer);
    this.signOut();
    this.share.close();
  }

  /**
   * A connection nobody is signed in on is closed unless somebody signs in within
   * `LIMITS.signInMs`: after it opens, and again whenever its sign-in ends.
   */
  private awaitSignIn() {
    clearTimeout(this.signInTimer);
    this.signInTimer = setTimeout(() => {
      if (!this.user) this.shut(NOT_SIGNED_IN_CLOSE, 'Not signed in in time');
    }, LIMITS.signInMs);
    this.signInTimer.unref();
  }

  /** Closes with `code`, and cuts the connection off if the client does not answer. */
  private shut(code: number, reason: string) {
    if (!this.open) return;
    this.open = false;
    clearTimeout(this.signInTimer);
    this.signOut();
    this.share.close();
    this.socket.close(code, reason);
    setTimeout(() => this.socket.terminate(), 1000).unref();
  }

  get session() {
    return this.user?.session;
  }

  sessionEnded(session: string) {
    if (this.user?.session !== session) return;
    this.signOut();
    this.error('unauthenticated', 'The session has ended; sign in again');
  }

  /** A promise only while the frame's work waits on something (a token checked, a turn). */
  private handle(text: string): Promise<void> | void {
    if (!this.open) return;
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return this.error('invalid-argument', 'Malformed frame: not JSON');
    }
    if (!isRecord(frame) || Array.isArray(frame) || typeof frame.t !== 'string') {
      return this.error('invalid-argument', 'Malformed frame: a record with a text field "t" is expected');
    }
    switch (frame.t) {
      case 'auth':
        return this.auth(frame.token);
      case 'signout':
        return this.signOut();
      case 'sub':
        return this.subscribe(frame.sub, frame.path);
      case 'window':
      case 'ordered':
        return this.openWindow(frame);
      case 'rank':
        return this.rank(frame);
      case 'unsub':
        return this.unsubscribe(frame.sub);
      case 'write':
        return this.write(frame, text.length);
      case 'move':
        return this.move(frame, text.length);
      case 'ack':
        return this.acknowledge(frame.chars);
      default:
        return this.error('invalid-argument', `Unknown frame type ${JSON.stringify(frame.t).slice(0, 40)}`);
    }
  }

  private acknowledge(chars: unknown) {
    const counted = checked(FRAME_FIELDS.ackChars, chars);
    if ('refused' in counted || !this.out.acknowledge(counted.value)) this.error('invalid-argument', ACK);
  }

  private async auth(rawToken: unknown) {
    const token = checked(FRAME_FIELDS.token, rawToken);
    if ('refused' in token) {
      this.signOut();
      return this.error('unauthenticated', token.refused);
    }
    return this.signIn(token.value);
  }

  private async signIn(token: string) {
    let identity: Identity;
    try {
      identity = await this.verifier.verify(token);
    } catch {
      this.signOut();
      return this.error('unauthenticated', 'The ID token was refused; sign in again');
    }
    if (!this.open) return;
    // Subscriptions were filtered for the user who opened them.
    if (this.user?.uid !== identity.uid) this.dropSubscriptions();
    this.user = identity;
    clearTimeout(this.signInTimer);
    clearTimeout(this.expiry);
    const expiresAt = expiryOf(token);
    if (expiresAt !== undefined) {
      this.expiry = setTimeout(
        () => {
          this.signOut();
          this.error('unauthenticated', 'The sign-in has expired; send a fresh ID token');
        },
        Math.min(Math.max(expiresAt - Date.now(), 0), 2 ** 31 - 1),
      );
    }
    // Both by the game's clock, which a tester may have moved by days: the app renews its token
    // when `expiresAt` comes near `time`.
    const time = this.game.clock.now();
    const shift = time - Date.now();
    this.send({
      t: 'ready',
      uid: identity.uid,
      expiresAt: expiresAt === undefined ? null : expiresAt + shift,
      time,
      zone: this.game.clock.zone,
      // Window frames follow the client's acknowledgements, if it sends them.
      acks: true,
    });
  }

  private signOut() {
    const wasSignedIn = this.user !== null;
    this.user = null;
    clearTimeout(this.expiry);
    this.dropSubscriptions();
    if (wasSignedIn && this.open) this.awaitSignIn();
  }

  private dropSubscriptions() {
    for (const stop of this.subscriptions.values()) stop();
    this.subscriptions.clear();
  }

  /** Whether `sub` may name a new subscription; says why not when not. */
  private newSub(sub: unknown): sub is number {
    const checkedSub = checked(FRAME_FIELDS.sub, sub);
    if ('refused' in checkedSub) {
      this.error('invalid-argument', checkedSub.refused);
      return false;
    }
    if (this.subscriptions.has(checkedSub.value)) {
      this.error('invalid-argument', `Subscription ${sub} is already open`);
      return false;
    }
    return true;
  }

  private openWindow(frame: Record<string, unknown>) {
    const { sub } = frame;
    if (!this.newSub(sub)) return;
    const user = this.user;
    if (!user)
      return this.error(
        'permission-denied',
        `Permission denied: sign in to watch ${frame.t === 'ordered' ? 'an ordered list' : 'a ranked window'}`,
        sub,
      );
    if (this.subscriptions.size >= LIMITS.subscriptions) {
      return this.error('too-large', `At most ${LIMITS.subscriptions} subscriptions per connection`, sub);
    }
    const done = this.budget.hold(QUEUED_WORK_BYTES);
    if (!done) return;
    try {
      const viewer = {
        sub,
        send: (text: string) => this.sendText(text),
        unsent: () => this.socket.bufferedAmount + this.out.unacknowledged(),
      };
      const queued = { owner: this, done };
      this.subscriptions.set(
        sub,
        frame.t === 'ordered'
          ? this.windows.openList(frame, user, viewer, queued)
          : this.windows.open(frame, user, viewer, queued),
      );
    } catch (err) {
      done();
      this.error(codeOf(err), errorText(err), sub);
    }
  }

  private rank(frame: Record<string, unknown>) {
    const { id } = frame;
    const checkedId = checked(FRAME_FIELDS.rankId, id);
    if ('refused' in checkedId) return this.error('invalid-argument', checkedId.refused);
    const user = this.user;
    if (!user)
      return this.send({
        t: 'rank',
        id,
        code: 'permission-denied',
        message: 'Permission denied: sign in to ask for a rank',
      });
    const done = this.budget.hold(QUEUED_WORK_BYTES);
    if (!done) return;
    try {
      this.windows.rank(frame, user, (rank) => {
        done();
        this.send({ t: 'rank', id, ...rank });
      });
    } catch (err) {
      done();
      this.send({ t: 'rank', id, code: codeOf(err), message: errorText(err) });
    }
  }

  private subscribe(sub: unknown, rawPath: unknown) {
    if (!this.newSub(sub)) return;
    let segments: string[];
    try {
      segments = parsePath(rawPath);
    } catch (err) {
      return this.error(codeOf(err), errorText(err), sub);
    }
    const user = this.user;
    if (!user || !canRead(user, segments)) {
      const path = JSON.stringify(joinPath(segments) || '/');
      const why = user ? `Permission denied: reading ${path}` : `Permission denied: sign in to read ${path}`;
      return this.error('permission-denied', why, sub);
    }
    if (this.subscriptions.size >= LIMITS.subscriptions) {
      return this.error('too-large', `At most ${LIMITS.subscriptions} subscriptions per connection`, sub);
    }
    const done = this.budget.hold(QUEUED_WORK_BYTES);
    if (!done) return;
    const frames = subscriptionFrames(this.engine, user, segments, sub, this.out, () => this.open);
    const stop = this.engine.watch(segments, {
      value: (value) => {
        done();
        frames.value(value);
      },
      changes: frames.changes,
    });
    this.subscriptions.set(sub, () => {
      done();
      stop();
    });
  }

  private unsubscribe(rawSub: unknown) {
    const sub = checked(FRAME_FIELDS.unsub, rawSub);
    if ('refused' in sub) return this.error('invalid-argument', sub.refused);
    this.subscriptions.get(sub.value)?.();
    this.subscriptions.delete(sub.value);
  }

  /** The id of a write or move, and its writer, when it may go ahead; else it is answered here. */
  private admit(frame: Record<string, unknown>): { id: string; user: Identity } | undefined {
    const checkedId = checked(frame.t === 'move' ? FRAME_FIELDS.moveId : FRAME_FIELDS.writeId, frame.id);
    if ('refused' in checkedId) {
      this.error('invalid-argument', checkedId.refused);
      return undefined;
    }
    const id = checkedId.value;
    const user = this.user;
    this.trace?.trace({ t: frame.t, write: `${user?.uid}/${id}` }, 'store frame in');
    if (!user) {
      this.refuse(id, 'permission-denied', `Permission denied: sign in to ${frame.t}`);
      return undefined;
    }
    if (this.writesInFlight >= LIMITS.writesInFlight) {
      this.refuse(id, 'unavailable', 'Too many writes are waiting on this connection');
      return undefined;
    }
    return { id, user };
  }

  /**
   * Waits for the write's (or move's) turn in the engine, in this connection's share and its
   * address's; the function returned ends the turn once it is answered. Undefined when it may not
   * go in after all: answered here, or the connection closed.
   */
  private turn(
    id: string,
    user: Identity,
    bytes: number,
    leaves: number,
    move: boolean,
  ): (() => void) | undefined | Promise<(() => void) | undefined> {
    this.writesInFlight++;
    const turn = this.share.turn(this.budget, bytes, leaves, move);
    return turn instanceof Promise
      ? turn.then((answered) => this.turnTaken(id, user, answered))
      : this.turnTaken(id, user, turn);
  }

  private turnTaken(id: string, user: Identity, answered: (() => void) | undefined) {
    if (answered && this.user?.uid === user.uid) {
      return () => {
        this.writesInFlight--;
        answered();
      };
    }
    this.writesInFlight--;
    answered?.();
    if (answered) this.refuse(id, 'permission-denied', 'Permission denied: signed out before it went in');
    return undefined;
  }

  /** A move in the engine at once when nothing holds it up; a promise only when it waits. */
  private move(frame: Record<string, unknown>, bytes: number): Promise<void> | undefined {
    const admitted = this.admit(frame);
    if (!admitted) return undefined;
    const { id, user } = admitted;
    const turn = this.turn(id, user, bytes, MOVE_LEAVES, true);
    if (turn instanceof Promise) {
      return turn.then((answered) => {
        if (answered) this.moveNow(frame, id, user, answered);
      });
    }
    if (turn) this.moveNow(frame, id, user, turn);
    return undefined;
  }

  private moveNow(frame: Record<string, unknown>, id: string, user: Identity, answered: () => void) {
    this.game.move(user, id, frame.move, frame.args, (answer) => {
      answered();
      this.trace?.trace(
        { write: `${user.uid}/${id}`, code: answer.ok ? 'moved' : answer.code },
        'store answered',
      );
      if (!answer.ok) return this.refuse(id, answer.code, answer.message);
      this.send({ t: 'moved', id, result: answer.result });
    });
  }

  private async write(frame: Record<string, unknown>, bytes: number) {
    const admitted = this.admit(frame);
    if (!admitted) return;
    const { id, user } = admitted;
    let write;
    try {
      write = parseWrite(
        frame.writes,
        { onlyIfExists: frame.onlyIfExists, onlyIfMissing: frame.onlyIfMissing },
        newRecord,
      );
    } catch (err) {
      return this.refuse(id, codeOf(err), errorText(err));
    }
    // Held until answered; it enters the engine when this connection's earlier writes leave room.
    const turn = this.turn(id, user, bytes, leavesOf(write), false);
    const answered = turn instanceof Promise ? await turn : turn;
    if (!answered) return;
    this.engine.write(
      write,
      user,
      (error) => {
        answered();
        this.trace?.trace({ write: `${user.uid}/${id}`, code: error?.code ?? 'ok' }, 'store answered');
        if (error) return this.refuse(id, error.code, error.message);
        this.out.confirm(id);
      },
      `${user.uid}/${id}`,
    );
  }

  private refuse(id: string, code: string, message: string) {
    this.send({ t: 'refused', id, code, message });
  }

  private error(code: StoreErrorCode, message: string, sub?: number) {
    this.send({ t: 'error', code, message, ...(sub === undefined ? {} : { sub }) });
  }

  private failed(err: unknown) {
    this.log.error({ err }, 'store connection failed on a frame');
    this.error('unavailable', 'The server failed on this frame');
  }

  private send(frame: object) {
    this.out.frame(JSON.stringify(frame));
  }

  /** A frame already encoded, as ranked windows share one text among their viewers. */
  private sendText(text: string) {
    this.out.frame(text);
  }
}

// Checks throw StoreErrors; anything else is a fault of ours.
const codeOf = (err: unknown): StoreErrorCode =>
  (err as { code?: StoreErrorCode }).code ?? 'invalid-argument';
