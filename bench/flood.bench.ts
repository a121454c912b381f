// An honest player beside hostile clients, against a real server process on loopback (trusting
// 127.0.0.1 as a proxy, so that connections can name their client address). Workloads, each for
// 6 seconds of the honest player's writes or moves one after another (a new name in their own
// record; a practice problem drawn):
//  - one connection keeping 4 writes of 1 MiB (one path, refused by the schema after reading) or
//    of 25,500 paths (about 830 KB, the widest that fits in 1 MiB) in flight;
//  - one connection keeping 1,000 moves in flight (practice problems drawn), the most it may;
//  - 50 accounts behind one address keeping 40 moves each in flight, the honest player on that
//    address and on another;
//  - 50 accounts behind one address keeping one widest legal write each in flight.
// Then one account's disk after moves at the fastest pace the server allows, read from the
// SQLite file once the server has stopped. Target: every honest p99 under 100 ms; the disk under
// the bound of docs/protocol.md.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { profileRecord } from '../server/testing/profiles';
import { startStore, type RawSocket, type StoreKit } from '../server/testing/store-kit';
import { figureLine, quantile, sleep } from './kit';

const HONEST_MS = 6000;
const TRUSTING = { NUMBOLT_TRUSTED_PROXIES: '127.0.0.1' };
const CROWD_ADDRESS = '203.0.113.50';

const figure = figureLine('flood', 1);

const bigWrite = () => ({ 'profile/big/userName': `${Date.now()}${'x'.repeat(1024 * 1024 - 200)}` });
function wideWrite(uid: string) {
  const writes: Record<string, number> = {};
  for (let i = 0; i < 25_500; i++) writes[`profile/${uid}/f/${String(i).padStart(5, '0')}x`] = i;
  return writes;
}
/** Profiles for the players who make moves: a move needs its player's. */
async function withProfiles(kit: StoreKit, uids: string[]) {
  const operator = await kit.operator();
  await operator.multiUpdate(
    Object.fromEntries(uids.map((uid) => [`profile/${uid}`, profileRecord(uid, `${uid}@example.com`)])),
  );
  await operator.close();
}

const draw = (id: string) => ({ t: 'move', id, move: 'drawProblem', args: { difficulty: 14 } });

/**
 * Keeps `inFlight` frames of `make` going on `raw` until the function returned is called, which
 * says how many were answered.
 */
function flood(raw: RawSocket, inFlight: number, make: (id: string) => object) {
  let sent = 0;
  let answered = 0;
  let going = true;
  raw.socket.on('message', (data: Buffer) => {
    const text = data.toString();
    if (text.startsWith('{"t":"refused"') || text.startsWith('{"t":"moved"')) answered++;
    else if (text.includes('"ok":[')) answered += (JSON.parse(text).ok as string[]).length;
    while (going && sent - answered < inFlight) raw.send(make(`f${sent++}`));
  });
  while (sent < inFlight) raw.send(make(`f${sent++}`));
  return () => {
    going = false;
    return answered;
  };
}

/** The honest player's write or move waits, one after the other for `HONEST_MS`. */
async function honestWaits(
  kit: StoreKit,
  uid: string,
  kind: 'write' | 'move',
  from?: string,
): Promise<number[]> {
  const raw = await kit.raw(uid, from);
  const waits: number[] = [];
  for (let n = 0, until = performance.now() + HONEST_MS; performance.now() < until; n++) {
    const id = `h${n}`;
    const start = performance.now();
    raw.send(
      kind === 'move' ? draw(id) : { t: 'write', id, writes: { [`profile/${uid}/userName`]: `Honest ${n}` } },
    );
    await raw.frame((f) => f.id === id || (Array.isArray(f.ok) && f.ok.includes(id)));
    waits.push(performance.now() - start);
  }
  raw.socket.terminate();
  return waits;
}

function p99Lines(what: string, waits: number[]) {
  figure(`${what} p99 (target < 100 ms)`, quantile(waits, 0.99), 'ms');
  figure(`${what} median`, quantile(waits, 0.5), 'ms');
}

const kit = await startStore(TRUSTING);
try {
  await withProfiles(kit, [
    'alone-mover',
    'honest-m',
    'mover',
    'neighbour',
    'stranger',
    ...Array.from({ length: 50 }, (_, i) => `crowd${i}`),
  ]);
  p99Lines('honest write, alone', await honestWaits(kit, 'alone', 'write'));
  p99Lines('honest move, alone', await honestWaits(kit, 'alone-mover', 'move'));

  for (const [name, make] of [
    ['1 MiB writes', () => ({ t: 'write', id: `b${Math.random()}`, writes: bigWrite() })],
    ['wide writes', () => ({ t: 'write', id: `w${Math.random()}`, writes: wideWrite('wide') })],
  ] as const) {
    const hostile = await kit.raw(name === 'wide writes' ? 'wide' : 'big');
    const stop = flood(hostile, 4, make);
    await hostile.frame((f) => Array.isArray(f.ok) || f.t === 'refused');
    p99Lines(
      `honest write beside one connection's ${name}`,
      await honestWaits(kit, `honest-${name[0]}`, 'write'),
    );
    figure(`hostile writes answered, ${name}`, stop(), 'writes');
    hostile.socket.terminate();
  }

  const mover = await kit.raw('mover');
  const stopMover = flood(mover, 1000, draw);
  p99Lines(
    "honest move beside one connection's 1,000 moves in flight",
    await honestWaits(kit, 'honest-m', 'move'),
  );
  figure('hostile moves answered, one connection', stopMover(), 'moves');
  mover.socket.terminate();

  const crowd = await Promise.all(Array.from({ length: 50 }, (_, i) => kit.raw(`crowd${i}`, CROWD_ADDRESS)));
  let stops = crowd.map((raw) => flood(raw, 40, draw));
  const [near, far] = await Promise.all([
    honestWaits(kit, 'neighbour', 'move', CROWD_ADDRESS),
    honestWaits(kit, 'stranger', 'move', '198.51.100.7'),
  ]);
  p99Lines('honest move beside 50 accounts flooding moves, on their address', near);
  p99Lines('honest move beside 50 accounts flooding moves, on another address', far);
  figure(
    'hostile moves answered, 50 accounts',
    stops.reduce((sum, stop) => sum + stop(), 0),
    'moves',
  );
  for (const raw of crowd) raw.socket.terminate();

  const writers = await Promise.all(Array.from({ length: 50 }, (_, i) => kit.raw(`wide${i}`, CROWD_ADDRESS)));
  stops = writers.map((raw, i) => flood(raw, 1, (id) => ({ t: 'write', id, writes: wideWrite(`wide${i}`) })));
  await sleep(500);
  const beside = await honestWaits(kit, 'honest-w', 'write', '198.51.100.8');
  p99Lines('honest write beside the widest legal writes of 50 accounts on one address', beside);
  figure(
    'hostile wide writes answered, 50 accounts',
    stops.reduce((sum, stop) => sum + stop(), 0),
    'writes',
  );
  for (const raw of writers) raw.socket.terminate();
} finally {
  await kit.stop();
}

// One account drawing problems as fast as the server lets one connection: what its rows hold on
// disk after 10 s and after 20 s, read from the file with the server stopped. Ids are trimmed and
// notes bounded, so it stays flat however long it goes on (an hour at this pace is some 900,000
// moves, which the server would hold in the same rows).
function diskOf(file: string, uid: string) {
  const db = new Database(file, { readonly: true });
  try {
    const rows = (sql: string) => db.prepare<[], { n: number; bytes: number }>(sql).get()!;
    // The newest ids wait in the order they came before they move to write_ids (sqlite-write-ids.ts).
    const ids = rows(`SELECT count(*) AS n, coalesce(sum(length(id) + 8), 0) AS bytes
      FROM (SELECT id FROM write_ids UNION ALL SELECT id FROM recent_write_ids)
      WHERE id > '${uid}/' AND id < '${uid}0'`);
    const notes = rows(`SELECT count(*) AS n, coalesce(sum(length(path) + length(value)), 0) AS bytes
      FROM tree WHERE (path > 'play/${uid}/' AND path < 'play/${uid}0')
        OR (path > 'profile/${uid}/' AND path < 'profile/${uid}0')`);
    // No other account writes on this server: the id table's pages are all this account's.
    const idPages = db
      .prepare<[], { bytes: number }>(
        "SELECT sum(pgsize) AS bytes FROM dbstat WHERE name IN ('write_ids', 'recent_write_ids')",
      )
      .get()!.bytes;
    return { ids: ids.n, idPages, notes: notes.bytes + notes.n * 16 };
  } finally {
    db.close();
  }
}

const dataDir = mkdtempSync(path.join(tmpdir(), 'numbolt-flood-disk-'));
try {
  const disk = await startStore({ NUMBOLT_DATA: dataDir });
  await withProfiles(disk, ['hasty']);
  let moved = 0;
  for (const seconds of [10, 20]) {
    if (seconds > 10) await disk.server.restart();
    const raw = await disk.raw('hasty');
    const stop = flood(raw, 64, (id) => draw(`${seconds}-${id}`));
    await sleep(10_000);
    moved += stop();
    await sleep(500);
    await disk.server.stop();
    const { ids, idPages, notes } = diskOf(path.join(dataDir, 'store.sqlite'), 'hasty');
    figure(`one account's moves at the fastest pace of one connection, after ${seconds} s`, moved, 'moves');
    figure(`its kept write ids after ${seconds} s`, ids, 'ids');
    figure(
      `its disk after ${seconds} s: ids (pages), notes and profile (rows)`,
      (idPages + notes) / 1024,
      'KB',
    );
  }
  figure('disk per account bound (docs/protocol.md)', 512, 'KB');
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
