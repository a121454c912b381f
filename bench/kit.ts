// For benches: figure lines, quantiles, the server process's CPU and memory, seeded players and
// signed-in raw sockets against a server that `startStore` started.
import { readFileSync } from 'node:fs';
import WebSocket from 'ws';
import type { NewProfile } from '../core/store/records';
import type { PathWrites } from '../core/store/realtime-store';
import { STORE_SOCKET_PATH } from '../server/store/socket';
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
export const TOP_WINDOW = { path: 'profile', orderBy: 'rep', from: 'last', offset: 0, length: 120 } as const;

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

export async function signedIn(kit: StoreKit, uid: string): Promise<Peer> {
  const socket = new WebSocket(storeSocketUrl(kit));
  const peer: Peer = { socket, uid, onFrame: undefined, send: (frame) => socket.send(JSON.stringify(frame)) };
  const token = await kit.token(uid);
  let ready = false;
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.on('open', () => peer.send({ t: 'auth', token }));
    socket.on('message', (data: Buffer) => {
      const text = data.toString();
      if (ready) peer.onFrame?.(text, data.length);
      else if (text.startsWith('{"t":"ready"')) {
        ready = true;
        resolve();
      }
    });
  });
  return peer;
}

/** Opens a ranked window as `sub` on `peer`; resolves with the bytes of its first frame. */
export function openWindow(peer: Peer, sub: number, window: object): Promise<number> {
  return new Promise((resolve) => {
    peer.onFrame = (text, bytes) => {
      if (!text.startsWith(`{"t":"window","sub":${sub},`)) return;
      peer.onFrame = undefined;
      resolve(bytes);
    };
    peer.send({ t: 'window', sub, ...window });
  });
}
