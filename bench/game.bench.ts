// Checked answers on one node, against a real server process on loopback, over raw sockets:
//  - answers per second, each checked and credited on the server, with nobody watching, and the
//    server's CPU time per answer (steadier than a rate on a shared machine);
//  - the same with 1,000 viewers watching the top of the leaderboard (a ranked window);
//  - the confirmation time of one answer each from 1,000 players sent in the same instant (the
//    worst case: an answer waits for the checking of those ahead of it, which the server commits
//    in batches while it checks the next);
//  - the confirmation time with 1,000 players playing at once at the fastest pace the server
//    credits by default at difficulty 7, each at a phase of their own, the leaderboard's viewers
//    watching.
// The pace limits for one player are off here: the load comes from many players at once (the
// paced players keep within the default limits anyway).
import { fastPaceMs } from '../core/game/pace';
import { answering, UNPACED } from './answering';
import {
  cpuMs,
  figureLine,
  inWaves,
  openWindow,
  playerUid,
  quantile,
  seedPlayers,
  signedIn,
  sleep,
} from './kit';
import { startStore, type StoreKit } from '../server/testing/store-kit';

/** Each simulated phone from a loopback address of its own, as players come from many. */
const OWN_ADDRESS = { ownAddress: true };
const PLAYERS = 10_000;
const ANSWERING = 200;
const IN_FLIGHT = 4;
const ANSWER_MS = 5_000;
const VIEWERS = 1_000;
const AT_ONCE = 1_000;
const ROUNDS = 5;
/** A fast person's pace at difficulty 7, the most the default settings credit there. */
const PACE_MS = fastPaceMs(7);
const PACED_MS = 10_000;

const figure = figureLine('game');

/** A signed-in player answering at difficulty 7. */
async function player(kit: StoreKit, uid: string) {
  const peer = await signedIn(kit, uid, OWN_ADDRESS);
  return { peer, moves: answering(peer, 7) };
}
type Player = Awaited<ReturnType<typeof player>>;

/** Answers per second from `ANSWERING` players, each with `IN_FLIGHT` problems in play. */
async function throughput(players: Player[], pid: number) {
  let answered = 0;
  const until = performance.now() + ANSWER_MS;
  const started = performance.now();
  const cpuBefore = cpuMs(pid);
  await Promise.all(
    players.flatMap((p) =>
      Array.from({ length: IN_FLIGHT }, async () => {
        await p.moves.hold(1);
        while (performance.now() < until) {
          await p.moves.answer();
          answered++;
        }
      }),
    ),
  );
  return {
    perSecond: answered / ((performance.now() - started) / 1000),
    cpuUsPerAnswer: ((cpuMs(pid) - cpuBefore) * 1000) / answered,
  };
}

/**
 * Each player answers once every `PACE_MS` (after the last confirmation at the soonest), from a
 * random phase, for `PACED_MS`; the time to each answer's confirmation.
 */
async function paced(players: Player[]) {
  const latencies: number[] = [];
  const until = performance.now() + PACE_MS + PACED_MS;
  await Promise.all(
    players.map(async (p) => {
      // A whole period after the player's last answer at the soonest, as the default limits ask.
      let due = performance.now() + PACE_MS * (1 + Math.random());
      while (due < until) {
        await sleep(due - performance.now());
        const sent = performance.now();
        await p.moves.answer();
        latencies.push(performance.now() - sent);
        due = Math.max(due + PACE_MS, performance.now());
      }
    }),
  );
  return latencies;
}

/** Viewers of the leaderboard's top 20, taking every frame the server sends them. */
function viewers(kit: StoreKit) {
  return inWaves(VIEWERS, 50, async (i) => {
    const viewer = await signedIn(kit, `viewer${i}`, OWN_ADDRESS);
    await openWindow(viewer, 1, { path: 'profile', orderBy: 'rep', from: 'last', offset: 0, length: 20 });
    return viewer;
  });
}

/** One answer from each of `AT_ONCE` players, sent together; the time to each one's confirmation. */
async function atOnce(players: Player[]) {
  const latencies: number[] = [];
  await Promise.all(players.map((p) => p.moves.hold(1)));
  for (let round = 0; round < ROUNDS; round++) {
    await Promise.all(
      players.map(async (p) => {
        const sent = performance.now();
        await p.moves.answer();
        latencies.push(performance.now() - sent);
      }),
    );
  }
  return latencies;
}

// Every simulated phone comes from loopback, one address.
const kit = await startStore({
  ...UNPACED,
  NUMBOLT_STORE_CONNECTIONS_PER_ADDRESS: String(ANSWERING + VIEWERS + AT_ONCE + 100),
});
try {
  await seedPlayers(kit, PLAYERS, {
    chunk: 500,
    fields: (n) => ({ rep: (n * 7919) % 100_000, lastLogin: '1/1/2030' }),
  });
  const pid = kit.server.pid()!;
  const answerers = await inWaves(ANSWERING, 50, (i) => player(kit, playerUid(i)));
  const alone = await throughput(answerers, pid);
  const unwatched = `${ANSWERING} players with ${IN_FLIGHT} answers in flight each, no viewers`;
  figure(`checked answers per second, ${unwatched}`, alone.perSecond, 'answers/s');
  figure(`server CPU per checked answer, ${unwatched}`, alone.cpuUsPerAnswer, 'us');
  const watching = await viewers(kit);
  const watched = await throughput(answerers, pid);
  const viewed = `${ANSWERING} players, ${VIEWERS} leaderboard viewers (top 20 by rep)`;
  figure(`checked answers per second, ${viewed}`, watched.perSecond, 'answers/s');
  figure(`server CPU per checked answer, ${viewed}`, watched.cpuUsPerAnswer, 'us');
  const crowd = await inWaves(AT_ONCE, 50, (i) => player(kit, playerUid(1000 + i)));
  for (const { peer } of answerers) peer.socket.terminate();
  const latencies = await atOnce(crowd);
  const burst = `${AT_ONCE} answers sent in the same instant (the worst case), ${ROUNDS} rounds`;
  figure(`answer confirmation median, ${burst}`, quantile(latencies, 0.5), 'ms');
  figure(`answer confirmation p99, ${burst}`, quantile(latencies, 0.99), 'ms');
  const playing = await paced(crowd);
  const pace = `${AT_ONCE} players playing at once, one answer each per ${Math.round(PACE_MS)} ms at random phases, ${VIEWERS} leaderboard viewers, ${PACED_MS / 1000} s`;
  figure(`answer confirmation median, ${pace}`, quantile(playing, 0.5), 'ms');
  figure(`answer confirmation p99, ${pace}`, quantile(playing, 0.99), 'ms');
  for (const { socket } of watching) socket.terminate();
  for (const { peer } of crowd) peer.socket.terminate();
} finally {
  await kit.stop();
}
