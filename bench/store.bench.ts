// The store under the leaderboard's load, against a real server process on loopback, with 10,000
// players and 1,000 viewers whose Leaderboard tab holds the top window as the screen opens it
// (profile by rep, from the top, 120 rows):
//  - fan-out: a rep change of a player in that window reaching every viewer, one change at a time
//    after a quiet moment (under a burst windows combine changes: bench/leaderboard.bench.ts);
//  - the same for a real store client's ranked window;
//  - sustained confirmed answers per second (each a move that credits rep) while the viewers watch;
//  - server memory per idle signed-in connection.
import { answering, UNPACED } from './answering';
import {
  figureLine,
  inWaves,
  openWindow,
  playerUid,
  quantile,
  rssKb,
  seedPlayers,
  signedIn,
  sleep,
  TOP_WINDOW,
  wireBytes,
} from './kit';
import { startStore, type StoreKit } from '../server/testing/store-kit';

const PLAYERS = 10_000;
const VIEWERS = 1_000;
const CHANGES = 40;
const LEADERBOARD_CHANGES = 20;
const WRITERS = 50;
/** As many as one player may hold problems. */
const ANSWERS_IN_FLIGHT = 8;
const WRITE_MS = 5_000;
const IDLE = 1_000;
/** More than a ranked window's shortest time between two frames. */
const QUIET_MS = 150;

const figure = figureLine('store');

const repOf = (n: number) => (n * 7919) % 100_000;
/** The players of the top window: highest rep first, ties in reverse key order. */
const TOP = Array.from({ length: PLAYERS }, (_, n) => n)
  .sort((a, b) => repOf(b) - repOf(a) || b - a)
  .slice(0, TOP_WINDOW.length)
  .map(playerUid);

/** A viewer holding the top window, without parsing its frames; with the bytes of its first frame. */
async function viewer(kit: StoreKit, uid: string) {
  const peer = await signedIn(kit, uid);
  return { peer, firstFrameBytes: await openWindow(peer, 1, TOP_WINDOW) };
}

async function idleMemory(kit: StoreKit) {
  const pid = kit.server.pid()!;
  await sleep(500);
  const before = rssKb(pid);
  const idle = await inWaves(IDLE, 100, (i) => signedIn(kit, `idle${i}`));
  await sleep(1000);
  const after = rssKb(pid);
  figure('memory per idle connection', (after - before) / IDLE, 'KB');
  for (const { socket } of idle) socket.terminate();
}

type Viewer = Awaited<ReturnType<typeof viewer>>;

async function fanOut(kit: StoreKit, viewers: Viewer[]) {
  const latencies: number[] = [];
  const bytes: number[] = [];
  const writer = await signedIn(kit, playerUid(0));
  for (let change = 0; change < CHANGES; change++) {
    // Changes a quiet moment apart: a window sends the first change after one at once.
    await sleep(QUIET_MS);
    const uid = TOP[(change * 37) % TOP.length];
    // The player signs in and earns rep; the clock starts when the write leaves.
    const token = await kit.token(uid);
    await new Promise<void>((resolve) => {
      writer.onFrame = (text) => text.startsWith('{"t":"ready"') && resolve();
      writer.send({ t: 'auth', token });
    });
    // Rep is earned by a right answer: the problem is drawn before the clock starts.
    const moves = answering(writer, 7);
    await moves.hold(1);
    const marker = `"${uid}"`;
    let left = VIEWERS;
    const all = new Promise<void>((resolve) => {
      for (const { peer } of viewers) {
        peer.onFrame = (text, size) => {
          if (!text.includes(marker)) return;
          latencies.push(performance.now() - sent);
          bytes.push(wireBytes(size));
          if (--left === 0) resolve();
        };
      }
    });
    const sent = performance.now();
    void moves.answer();
    await Promise.race([all, sleep(10_000)]);
    if (left) throw new Error(`${left} viewers missed change ${change}`);
  }
  figure('fan-out viewers (each on the top window of 120 rows)', VIEWERS, 'connections');
  figure('fan-out list size', PLAYERS, 'players');
  figure('fan-out delivery latency median', quantile(latencies, 0.5), 'ms');
  figure('fan-out delivery latency p99', quantile(latencies, 0.99), 'ms');
  figure('fan-out bytes per change per client', bytes.reduce((a, b) => a + b, 0) / bytes.length, 'B');
  figure("fan-out bytes of the window's first frame", wireBytes(viewers[0].firstFrameBytes), 'B');
  writer.socket.terminate();
}

async function leaderboardClient(kit: StoreKit) {
  const client = kit.client('board');
  let waiting: { top: number; resolve: () => void } | undefined;
  let loaded: () => void;
  const first = new Promise<void>((resolve) => (loaded = resolve));
  // One window for the whole run, as the leaderboard screen holds it at the top.
  client.rankedWindow<{ rep: number }>('profile', 'rep', TOP_WINDOW).subscribe((window) => {
    loaded();
    if (waiting && window.items[0]?.value.rep === waiting.top) waiting.resolve();
  });
  await first;
  // Only the operator's tools set a rep outright.
  const writer = await kit.operator();
  const latencies: number[] = [];
  for (let change = 0; change < LEADERBOARD_CHANGES; change++) {
    await sleep(QUIET_MS);
    const top = 200_000 + change;
    const seen = new Promise<void>((resolve) => (waiting = { top, resolve }));
    const sent = performance.now();
    void writer.set(`profile/${playerUid(1)}/rep`, top);
    await seen;
    latencies.push(performance.now() - sent);
  }
  figure('leaderboard client delivery latency median', quantile(latencies, 0.5), 'ms');
  figure('leaderboard client delivery latency p99', quantile(latencies, 0.99), 'ms');
  client.close();
  await writer.close();
}

async function sustainedAnswers(kit: StoreKit) {
  const writers = await Promise.all(
    Array.from({ length: WRITERS }, async (_, i) => {
      const player = await signedIn(kit, playerUid(100 + i));
      const moves = answering(player);
      await moves.hold(ANSWERS_IN_FLIGHT);
      return { player, moves };
    }),
  );
  let confirmed = 0;
  const latencies: number[] = [];
  const until = performance.now() + WRITE_MS;
  const started = performance.now();
  await Promise.all(
    writers.map(async ({ moves }) => {
      const lane = async () => {
        while (performance.now() < until) {
          const sent = performance.now();
          await moves.answer();
          latencies.push(performance.now() - sent);
          confirmed++;
        }
      };
      await Promise.all(Array.from({ length: ANSWERS_IN_FLIGHT }, lane));
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const workload = `${VIEWERS} viewers on the top window; ${WRITERS} players x ${ANSWERS_IN_FLIGHT} answers in flight`;
  figure(`confirmed answers per second (${workload})`, confirmed / seconds, 'answers/s');
  figure(`confirmed answer latency median (${workload})`, quantile(latencies, 0.5), 'ms');
  figure(`confirmed answer latency p99 (${workload})`, quantile(latencies, 0.99), 'ms');
  for (const { player } of writers) player.socket.terminate();
}

// Every simulated phone comes from loopback, one address.
const kit = await startStore({
  ...UNPACED,
  NUMBOLT_STORE_CONNECTIONS_PER_ADDRESS: String(VIEWERS + IDLE + 500),
});
try {
  await seedPlayers(kit, PLAYERS, {
    chunk: 500,
    fields: (n) => ({ profilePic: 'assets/profile.png', rep: repOf(n), lastLogin: '1/1/2030' }),
  });
  await idleMemory(kit);
  const viewers = await inWaves(VIEWERS, 50, (i) => viewer(kit, `viewer${i}`));
  await fanOut(kit, viewers);
  await leaderboardClient(kit);
  await sustainedAnswers(kit);
  for (const { peer } of viewers) peer.socket.terminate();
} finally {
  await kit.stop();
}
