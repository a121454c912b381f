// Checked answers on one node, against a real server process on loopback, over raw sockets:
//  - answers per second, each checked and credited on the server, with nobody watching;
//  - the same with 1,000 viewers watching the top of the leaderboard (a ranked window);
//  - the confirmation time of one answer each from 1,000 players answering at the same moment.
// The pace limits for one player are off here: the load comes from many players at once.
import { answering, UNPACED } from './answering';
import { figureLine, inWaves, openWindow, playerUid, quantile, seedPlayers, signedIn } from './kit';
import { startStore, type StoreKit } from '../server/testing/store-kit';

const PLAYERS = 10_000;
const ANSWERING = 200;
const IN_FLIGHT = 4;
const ANSWER_MS = 5_000;
const VIEWERS = 1_000;
const AT_ONCE = 1_000;
const ROUNDS = 5;

const figure = figureLine('game');

/** A signed-in player answering at difficulty 7. */
async function player(kit: StoreKit, uid: string) {
  const peer = await signedIn(kit, uid);
  return { peer, moves: answering(peer, 7) };
}
type Player = Awaited<ReturnType<typeof player>>;

/** Answers per second from `ANSWERING` players, each with `IN_FLIGHT` problems in play. */
async function throughput(players: Player[]) {
  let answered = 0;
  const until = performance.now() + ANSWER_MS;
  const started = performance.now();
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
  return answered / ((performance.now() - started) / 1000);
}

/** Viewers of the leaderboard's top 20, taking every frame the server sends them. */
function viewers(kit: StoreKit) {
  return inWaves(VIEWERS, 50, async (i) => {
    const viewer = await signedIn(kit, `viewer${i}`);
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
  const answerers = await inWaves(ANSWERING, 50, (i) => player(kit, playerUid(i)));
  figure(
    `checked answers per second, ${ANSWERING} players with ${IN_FLIGHT} answers in flight each, no viewers`,
    await throughput(answerers),
    'answers/s',
  );
  const watching = await viewers(kit);
  figure(
    `checked answers per second, ${ANSWERING} players, ${VIEWERS} leaderboard viewers (top 20 by rep)`,
    await throughput(answerers),
    'answers/s',
  );
  for (const { socket } of watching) socket.terminate();
  const crowd = await inWaves(AT_ONCE, 50, (i) => player(kit, playerUid(1000 + i)));
  const latencies = await atOnce(crowd);
  figure(
    `answer confirmation median, ${AT_ONCE} players answering at once, ${ROUNDS} rounds`,
    quantile(latencies, 0.5),
    'ms',
  );
  figure(
    `answer confirmation p99, ${AT_ONCE} players answering at once, ${ROUNDS} rounds`,
    quantile(latencies, 0.99),
    'ms',
  );
  for (const { peer } of [...answerers, ...crowd]) peer.socket.terminate();
} finally {
  await kit.stop();
}
