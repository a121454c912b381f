// For benches: figure lines, quantiles, the server process's CPU and memory, seeded players and
// signed-in raw sockets against a server that `startStore` started.
import { readFileSync } from 'node:fs';
import WebSocket from 'ws';
import type { NewProfile } from '../core/store/records';
import type { PathWrites } from '../core/store/realtime-store';
import { STORE_SOCKET_PATH } from '../server/store/wire/socket';
import { profileRecord } from '../server/testing/profiles';
import type { StoreKit } from '../server/testing/store-kit';

/** Prints `<bench> <name>: <value> <unit>` lines, the value rounded to `decimals`. */
export function figureLine(bench: string, decimals = 2) {
  const scale = 10 ** decimals;
  return (name: string, value: number, unit: string) =>
    console.log(`${bench} ${name}: ${Math.round(value * scale) / scale} ${unit}`);
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The value below which a share `q` of `values` lies (NaN for none). */
export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

/** Payload and frame header of a server frame (server frames are not masked). */
export const wireBytes = (payload: number) => payload + (payload < 126 ? 2 : payload < 65_536 ? 4 : 10);

/** The server's CPU time so far, in ms (user and system). */
export function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

/** The server's resident memory, in KB. */
export function rssKb(pid: number): number {
  return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]);
}

/** The window the leaderboard screen opens first. */
export const TOP_WINDOW = {
  path: 'profile',
  orderBy: 'rep',
  from: 'last',
  offset: 0,
  length: 120,
  // As the app asks: a row whose rep alone changed comes as that field.
  patches: true,
} as const;

export const playerUid = (n: number) => `player${String(n).padStart(5, '0')}`;

export interface Seeding {
  /** Players written in one operator update. */
  chunk: number;
  uidOf?: (n: number) => string;
  /** Player n's fields beside its name `Player n` and user name `pn`. */
  fields?: (n: number) => Partial<NewProfile>;
  /** Called after each chunk with the number of players written so far. */
  progress?: (written: number) => void;
}

/** Writes `count` full profile records through the operator socket. */
export async function seedPlayers(kit: StoreKit, count: number, seeding: Seeding) {
  const { chunk, uidOf = playerUid, fields = () => ({}), progress } = seeding;
  const operator = await kit.operator();
  for (let from = 0; from < count; from += chunk) {
    const writes: PathWrites = {};
    for (let n = from; n < Math.min(count, from + chunk); n++) {
      const uid = uidOf(n);
      writes[`profile/${uid}`] = profileRecord(uid, `${uid}@example.com`, {
        fullName: `Player ${n}`,
        userName: `p${n}`,
        ...fields(n),
      });
    }
    await operator.multiUpdate(writes);
    progress?.(Math.min(count, from + chunk));
  }
  await operator.close();
}

/** Opens `count` connections (or anything else), `wave` at a time. */
export async function inWaves<T>(count: number, wave: number, open: (i: number) => Promise<T>): Promise<T[]> {
  const all: T[] = [];
  for (let i = 0; i < count; i += wave) {
    all.push(
      ...(await Promise.all(Array.from({ length: Math.min(wave, count - i) }, (_, j) => open(i + j)))),
    );
  }
  return all;
}

export const storeSocketUrl = (kit: StoreKit) =>
  `${kit.server.url.replace(/^http/, 'ws')}${STORE_SOCKET_PATH}`;

/** A raw protocol connection, signed in; its frames after the first `ready` go to `onFrame`, unparsed. */
export interface Peer {
  socket: WebSocket;
  uid: string;
  onFrame: ((text: string, bytes: number) => void) | undefined;
  send(frame: object): void;
}

/** How long a bench waits for a frame the server owes it before failing with what it saw. */
const FRAME_WAIT_MS = 60_000;

/**
 * Waits for the frame that `matches` picks (its result resolves), failing loudly when the socket
 * closes or errors first, when `matches` throws (an error frame it owns), or when nothing comes
 * within FRAME_WAIT_MS.
 */
function awaitFrame<T>(
  socket: WebSocket,
  what: string,
  matches: (text: string, bytes: number) => T | undefined,
  listen: (handler: (text: string, bytes: number) => void) => () => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const fail = (why: string) => {
      done();
      reject(new Error(`${what}: ${why}`));
    };
    const onClose = (code: number, reason: Buffer) =>
      fail(`socket closed with code ${code}${reason.length ? ` (${reason.toString()})` : ''}`);
    const onError = (error: Error) => fail(`socket error: ${error.message}`);
    const timer = setTimeout(() => fail(`no answer within ${FRAME_WAIT_MS / 1000} s`), FRAME_WAIT_MS);
    const stopListening = listen((text, bytes) => {
      let result: T | undefined;
      try {
        result = matches(text, bytes);
      } catch (error) {
        return fail((error as Error).message);
      }
      if (result === undefined) return;
      done();
      resolve(result);
    });
    function done() {
      clearTimeout(timer);
      socket.off('close', onClose);
      socket.off('error', onError);
      stopListening();
    }
    socket.on('close', onClose);
    socket.on('error', onError);
  });
}

/**
 * A loopback address of the player's own (127.0.0.2 to 127.0.0.251, by its uid), as players come
 * from many addresses: what the server shares out per address is then not one address's.
 */
export function addressOf(uid: string): string {
  let hash = 0;
  for (let i = 0; i < uid.length; i++) hash = (hash * 31 + uid.charCodeAt(i)) >>> 0;
  return `127.0.0.${2 + (hash % 250)}`;
}

/** A signed-in raw connection; `ownAddress`: from the player's own loopback address (addressOf). */
export async function signedIn(kit: StoreKit, uid: string, { ownAddress = false } = {}): Promise<Peer> {
  // The token first: a socket that opened while it was being signed would never send it.
  const token = await kit.token(uid);
  const socket = new WebSocket(storeSocketUrl(kit), ownAddress ? { localAddress: addressOf(uid) } : {});
  const peer: Peer = { socket, uid, onFrame: undefined, send: (frame) => socket.send(JSON.stringify(frame)) };
  let ready = false;
  socket.on('message', (data: Buffer) => {
    if (ready) peer.onFrame?.(data.toString(), data.length);
  });
  const signing = awaitFrame(
    socket,
    `signing in ${uid}`,
    (text) => {
      if (text.startsWith('{"t":"error"')) throw new Error(`server sent ${text.slice(0, 300)}`);
      if (!text.startsWith('{"t":"ready"')) return undefined;
      // At once: frames right behind it may come in the same read.
      ready = true;
      return true;
    },
    (handler) => {
      const onMessage = (data: Buffer) => handler(data.toString(), data.length);
      socket.on('message', onMessage);
      return () => socket.off('message', onMessage);
    },
  );
  socket.once('open', () => peer.send({ t: 'auth', token }));
  await signing.catch((error: unknown) => {
    socket.terminate();
    throw error;
  });
  return peer;
}

/** Opens a ranked window as `sub` on `peer`; resolves with the bytes of its first frame. */
export function openWindow(peer: Peer, sub: number, window: object): Promise<number> {
  const opening = awaitFrame(
    peer.socket,
    `opening window ${sub} for ${peer.uid}`,
    (text, bytes) => {
      if (text.startsWith('{"t":"error"') && (JSON.parse(text) as { sub?: number }).sub === sub)
        throw new Error(`server sent ${text.slice(0, 300)}`);
      return text.startsWith(`{"t":"window","sub":${sub},`) ? bytes : undefined;
    },
    (handler) => {
      peer.onFrame = handler;
      return () => {
        if (peer.onFrame === handler) peer.onFrame = undefined;
      };
    },
  );
  peer.send({ t: 'window', sub, ...window });
  return opening;
}
