import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { NOT_SIGNED_IN_CLOSE } from '../../core/store/close-codes';
import type { WebSocketLike } from './connection';
import { createStoreClient } from './store-client';

/** A socket whose server side the test plays. */
class FakeSocket implements WebSocketLike {
  static made: FakeSocket[] = [];
  readyState = 0;
  sent: string[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor() {
    FakeSocket.made.push(this);
  }
  send(data: string) {
    this.sent.push(data);
  }
  close() {}
  opened() {
    this.readyState = 1;
    this.onopen?.({});
  }
  closedByServer(code: number) {
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeSocket.made = [];
});
afterEach(() => vi.useRealTimers());

it('after the server closed a socket nobody signed in on: no new one until somebody signs in, and no alarm', async () => {
  let token: string | null = null;
  const client = createStoreClient({
    url: 'http://127.0.0.1:1',
    getToken: async () => token,
    WebSocket: FakeSocket,
    reconnectDelayMs: { first: 50, longest: 500 },
  });
  const connected: boolean[] = [];
  client.status().subscribe((status) => connected.push(status.connected));
  FakeSocket.made[0].opened();
  await vi.advanceTimersByTimeAsync(0);
  FakeSocket.made[0].closedByServer(NOT_SIGNED_IN_CLOSE);
  await vi.advanceTimersByTimeAsync(60_000);
  expect(FakeSocket.made).toHaveLength(1);
  expect(connected).toEqual([true]);

  token = 'a-token';
  await client.refreshAuth();
  expect(FakeSocket.made).toHaveLength(2);
  FakeSocket.made[1].opened();
  await vi.advanceTimersByTimeAsync(0);
  expect(FakeSocket.made[1].sent).toContain(JSON.stringify({ t: 'auth', token: 'a-token' }));

  // Any other loss is answered with a new socket after a wait, as ever.
  FakeSocket.made[1].closedByServer(1006);
  await vi.advanceTimersByTimeAsync(1000);
  expect(FakeSocket.made).toHaveLength(3);
  expect(connected).toEqual([true, false]);
  client.close();
});

it('acknowledges what each socket brought, once a few KiB more came, at most once per tenth of a second, when the server asks for it', async () => {
  const client = createStoreClient({
    url: 'http://127.0.0.1:1',
    getToken: async () => 'a-token',
    WebSocket: FakeSocket,
    reconnectDelayMs: { first: 50, longest: 500 },
  });
  const acks = (socket: FakeSocket) =>
    socket.sent.map((text) => JSON.parse(text)).filter((frame) => frame.t === 'ack');
  const serve = (socket: FakeSocket, frame: object) => {
    const text = JSON.stringify(frame);
    socket.onmessage?.({ data: text });
    return text.length;
  };
  // A rep change's frame, and a whole window's.
  const change = { t: 'window', sub: 1, total: 1, ops: [['change', 'u2', { userName: 'bo', rep: 12 }]] };
  const whole = { t: 'window', sub: 1, total: 1, offset: 0, items: [['u2', { userName: 'b'.repeat(5000) }]] };
  for (const [asks, expected] of [
    [false, () => []],
    [true, (chars: number) => [{ t: 'ack', chars }]],
  ] as const) {
    const socket = FakeSocket.made[FakeSocket.made.length - 1];
    socket.opened();
    await vi.advanceTimersByTimeAsync(0);
    let chars = serve(socket, {
      t: 'ready',
      uid: 'u1',
      expiresAt: null,
      time: Date.now(),
      zone: 'UTC',
      ...(asks ? { acks: true } : {}),
    });
    // A trickle of small frames waits for more.
    for (let i = 0; i < 5; i++) {
      chars += serve(socket, change);
      await vi.advanceTimersByTimeAsync(10);
    }
    await vi.advanceTimersByTimeAsync(1000);
    expect(acks(socket)).toEqual([]);
    // Past a few KiB, everything taken in is acknowledged once, a tenth of a second later.
    chars += serve(socket, whole);
    await vi.advanceTimersByTimeAsync(50);
    chars += serve(socket, change);
    await vi.advanceTimersByTimeAsync(100);
    expect(acks(socket)).toEqual(expected(chars));
    // A new socket counts afresh, and acknowledges only if its server asks again.
    socket.closedByServer(1006);
    await vi.advanceTimersByTimeAsync(1000);
  }
  client.close();
});

it('opens its sockets and sets its timers where the app says (outside Angular in the app), reconnections and renewals included', async () => {
  let outside = false;
  const madeOutside: boolean[] = [];
  const timersOutside: boolean[] = [];
  class WatchedSocket extends FakeSocket {
    constructor() {
      super();
      madeOutside.push(outside);
    }
  }
  const setTimer = globalThis.setTimeout;
  const timers = vi.spyOn(globalThis, 'setTimeout').mockImplementation(((task: () => void, ms?: number) => {
    timersOutside.push(outside);
    return setTimer(task, ms);
  }) as typeof setTimeout);
  const client = createStoreClient({
    url: 'http://127.0.0.1:1',
    getToken: async () => 'a-token',
    WebSocket: WatchedSocket,
    reconnectDelayMs: { first: 50, longest: 500 },
    outside: (work) => {
      outside = true;
      try {
        work();
      } finally {
        outside = false;
      }
    },
  });
  FakeSocket.made[0].opened();
  await vi.advanceTimersByTimeAsync(0);
  // Signed in with a token to renew, then lost: the renewal's and the reconnection's timers.
  FakeSocket.made[0].onmessage?.({
    data: JSON.stringify({
      t: 'ready',
      uid: 'u1',
      expiresAt: Date.now() + 60_000,
      time: Date.now(),
      zone: 'UTC',
    }),
  });
  FakeSocket.made[0].closedByServer(1006);
  await vi.advanceTimersByTimeAsync(1000);
  timers.mockRestore();
  expect(madeOutside).toEqual([true, true]);
  expect(timersOutside.length).toBeGreaterThanOrEqual(2);
  expect(timersOutside.every(Boolean)).toBe(true);
  client.close();
});
