import { NOT_SIGNED_IN_CLOSE } from '../../core/store/close-codes';
import type { ClientFrame } from '../../core/store/frames';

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

export interface ConnectionOptions {
  /** The server (http(s)://host:port, the store lives at /store) or the socket's ws(s):// address. */
  url: string;
  /** The signed-in user's ID token, or null when nobody is signed in; `true` asks for a fresh one. */
  getToken: (forceRefresh?: boolean) => Promise<string | null>;
  /** Defaults to the platform's WebSocket; in Node pass the `ws` package's. */
  WebSocket?: new (url: string) => WebSocketLike;
  /** Waits between reconnection attempts: the first, doubled up to the longest. */
  reconnectDelayMs?: { first: number; longest: number };
  /**
   * Where the socket's events and the timers run. The app runs them outside Angular's zone: a
   * frame then redraws only what it changed (through the signals and observables it feeds), and
   * one that changes nothing seen, an acknowledgement's timer or a token's renewal redraw nothing.
   */
  outside?: (work: () => void) => void;
}

export type Frame = Record<string, unknown>;

export interface ConnectionEvents {
  /**
   * The server took the token. `newSignIn` when the connection was not signed in as this user
   * before (a new socket, or another user): nothing was subscribed on it yet.
   */
  signedIn(uid: string, newSignIn: boolean, frame: Frame): void;
  /** The sign-in ended (lost socket, refused token, sign-out): the server forgot its subscriptions. */
  signInEnded(): void;
  /** The token service says nobody is signed in. */
  signedOut(): void;
  /** The socket is gone; a new one is on its way (not told for the quiet close of a signed-out one). */
  lost(): void;
  /** A frame for the cache or the writes: values, changes, answers, a subscription's error. */
  received(frame: Frame): void;
}

const OPEN = 1;
const noop = () => {};
const here = (work: () => void) => work();
/** How long received frames may wait for their acknowledgement: the server paces windows by it. */
const ACK_AFTER_MS = 100;
/**
 * Characters taken in before they are acknowledged: the server lets 32 KiB go unacknowledged, so a
 * few KiB keep its count close, while a trickle of small frames (a rep change is about 150) costs
 * the phone no timer and no frame of its own for each.
 */
const ACK_EVERY_CHARS = 4096;

/**
 * The socket to the store: connecting again with a growing wait, signing in with the token,
 * renewing it before it expires, sending and taking frames.
 */
export class StoreConnection {
  private readonly url: string;
  private readonly Socket: new (url: string) => WebSocketLike;
  private readonly delays: { first: number; longest: number };
  private socket?: WebSocketLike;
  /** The user this connection is signed in as, once the server said so. */
  private signedInAs?: string;
  private nobodySignedIn = false;
  /** Characters the current socket has brought and acknowledged, whether the server wants them acknowledged, and whether an acknowledgement is on its way. */
  private receivedChars = 0;
  private ackedChars = 0;
  private acks = false;
  private ackDue = false;
  /** Closed for not signing in: no new socket until somebody signs in. */
  private waitingForSignIn = false;
  /** Asked for the token again after a change of user, and not yet told who is signed in. */
  private handingOver = false;
  private ended = false;
  private attempts = 0;
  private authFailures = 0;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly outside: (work: () => void) => void;

  constructor(
    private readonly options: ConnectionOptions,
    private readonly events: ConnectionEvents,
  ) {
    this.url = socketUrl(options.url);
    const Socket =
      options.WebSocket ?? (globalThis as { WebSocket?: new (url: string) => WebSocketLike }).WebSocket;
    if (!Socket)
      throw new Error('No WebSocket here: pass one (the `ws` package in Node) as the WebSocket option');
    this.Socket = Socket;
    // Never more than two seconds between attempts: a server back from a restart is found at
    // once, and the random half of each wait spreads the phones that come back together.
    this.delays = options.reconnectDelayMs ?? { first: 500, longest: 2_000 };
    this.outside = options.outside ?? here;
  }

  /** The user the connection is signed in as; undefined until the server confirms a sign-in. */
  get uid(): string | undefined {
    return this.signedInAs;
  }

  /** Whether the token service last said that nobody is signed in. */
  get signedOut(): boolean {
    return this.nobodySignedIn;
  }

  /** Between a change of user and the server's word on who is signed in now. */
  get changingUser(): boolean {
    return this.handingOver;
  }

  get closed(): boolean {
    return this.ended;
  }

  /** The current socket, as a mark of what was sent on it; a new one after each reconnection. */
  get current(): object | undefined {
    return this.socket;
  }

  connect() {
    if (!this.ended) this.outside(() => this.open());
  }

  private open() {
    const socket = new this.Socket(this.url);
    this.socket = socket;
    this.receivedChars = 0;
    this.ackedChars = 0;
    this.acks = false;
    this.ackDue = false;
    socket.onopen = () => void this.authenticate(socket, false);
    socket.onmessage = (event: { data: unknown }) => {
      if (socket === this.socket) this.received(socket, String(event.data));
    };
    socket.onclose = (event: { code?: number } | undefined) => {
      if (socket === this.socket) this.lost(event?.code);
    };
    socket.onerror = noop;
  }

  /** Asks for the token again: the signed-in user changed (or signed out). */
  async refreshAuth(): Promise<void> {
    if (this.ended) return;
    // Until the server answers, whoever is signed in may be someone else: a new socket signs in
    // with the new token too.
    this.handingOver = true;
    if (this.waitingForSignIn) {
      this.waitingForSignIn = false;
      return this.connect();
    }
    const socket = this.socket;
    if (socket && socket.readyState === OPEN) await this.authenticate(socket, false);
  }

  close() {
    this.ended = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.socket?.close();
    this.socket = undefined;
  }

  send(frame: ClientFrame) {
    if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify(frame));
  }

  private lost(code?: number) {
    this.socket = undefined;
    this.endSignIn();
    // The server closes sockets nobody signs in on; a sign-in opens the next one. Nothing the
    // player needs is lost meanwhile, so nobody is told of it.
    if (code === NOT_SIGNED_IN_CLOSE && this.nobodySignedIn) {
      this.waitingForSignIn = true;
      return;
    }
    this.events.lost();
    const delay = Math.min(this.delays.longest, this.delays.first * 2 ** this.attempts++);
    this.later(() => this.connect(), delay * (0.5 + Math.random() / 2));
  }

  private endSignIn() {
    this.signedInAs = undefined;
    this.events.signInEnded();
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
    if (this.signedInAs !== undefined) this.send({ t: 'signout' });
    this.endSignIn();
    this.nobodySignedIn = true;
    this.handingOver = false;
    this.events.signedOut();
  }

  private received(socket: WebSocketLike, text: string) {
    this.receivedChars += text.length;
    if (this.acks) this.acknowledgeSoon(socket);
    let frame: Frame;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (frame.t === 'ready') this.ready(socket, frame);
    else if (frame.t === 'error' && typeof frame.sub !== 'number') this.refused(socket, frame);
    else this.events.received(frame);
  }

  /**
   * Tells the server, a little later, how much this socket has taken in (frames handled, not only
   * arrived) once that is a few KiB more than it was last told: it sends window frames no faster
   * than that, whatever the link holds meanwhile.
   */
  private acknowledgeSoon(socket: WebSocketLike) {
    if (this.ackDue || this.receivedChars - this.ackedChars < ACK_EVERY_CHARS) return;
    this.ackDue = true;
    this.later(() => {
      this.ackDue = false;
      if (socket !== this.socket) return;
      this.ackedChars = this.receivedChars;
      this.send({ t: 'ack', chars: this.receivedChars });
    }, ACK_AFTER_MS);
  }

  private ready(socket: WebSocketLike, frame: Frame) {
    const uid = String(frame.uid);
    this.acks = frame.acks === true;
    this.attempts = 0;
    this.authFailures = 0;
    this.nobodySignedIn = false;
    this.handingOver = false;
    const newSignIn = this.signedInAs !== uid;
    if (newSignIn) {
      this.endSignIn();
      this.signedInAs = uid;
    }
    if (typeof frame.expiresAt === 'number') {
      // A fresh token before this one runs out, so that subscriptions never lapse. The expiry is
      // by the server's clock, as is the time beside it: a phone clock that is off must not make
      // every token look spent.
      const now = typeof frame.time === 'number' ? frame.time : Date.now();
      const left = frame.expiresAt - now;
      this.later(
        () => {
          if (socket === this.socket && this.signedInAs === uid) void this.authenticate(socket, true);
        },
        Math.max(left - Math.min(60_000, left / 2), 1000),
      );
    }
    this.events.signedIn(uid, newSignIn, frame);
  }

  /** An error of the connection as a whole. */
  private refused(socket: WebSocketLike, frame: Frame) {
    if (frame.code !== 'unauthenticated') return;
    // Expired or refused: ask for a fresh token, waiting longer each time it is refused again.
    this.endSignIn();
    const wait = this.authFailures++
      ? Math.min(this.delays.longest, this.delays.first * 2 ** this.authFailures)
      : 0;
    this.later(() => {
      if (socket === this.socket) void this.authenticate(socket, true);
    }, wait);
  }

  private later(task: () => void, ms: number) {
    this.outside(() => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        task();
      }, ms);
      this.timers.add(timer);
    });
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
