// npm run soak (also run by npm run bench): the store under load and faults, on three server
// nodes and a throwaway PostgreSQL server, all on loopback. Players join a match, earn rep and
// mark finished days while others watch the leaderboard; one node is killed with SIGKILL and
// started again, then PostgreSQL is. Afterwards every confirmed write must be there exactly once
// and every client up to date. Prints `name: value unit` lines; exits with 1 on any fault.
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { isDeepStrictEqual } from 'node:util';
import { joinWrites, stakeOf } from '../core/game/joining';
import { increment } from '../core/store/realtime-store';
import { paths, TIERS, type MatchRecord } from '../core/store/records';
import { childrenOrderedBy, pushKey, type Json } from '../core/store/tree';
import type { StoreClient } from '../src/store/store-client';
import { startStore, type StoreKit } from '../server/testing/store-kit';
import { createTestDatabase, findPgBin, startPgCluster, type PgCluster } from '../server/testing/pg-cluster';
import type { ProbeTask } from './soak-probe';

const NODES = 3;
const PLAYERS = 240;
const WATCHERS = 30;
/** Each player acts about this often, without waiting for earlier writes. */
const PLAYER_PAUSE_MS = 400;
const THROUGHPUT_CLIENTS = 150;
const THROUGHPUT_MS = 4000;
/** The fault run: steady play, a node killed and back, PostgreSQL stopped and back, steady again. */
const SCHEDULE = {
  latencyUntil: 3000,
  killAt: 4000,
  nodeBackAt: 5500,
  dbDownAt: 9000,
  dbBackAt: 10500,
  endAt: 15000,
};
const SETTLE_MS = 40_000;
const PROBE_EVERY_MS = 20;

const figure = (name: string, value: number, unit: string) => console.log(`soak ${name}: ${value} ${unit}`);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const round = (n: number) => Math.round(n * 10) / 10;

interface Cluster {
  nodes: StoreKit[];
  /** The ID-token key that every node signs with. */
  key: string;
  /** One more node, started now: it reads everything from the database. */
  addNode(): Promise<StoreKit>;
  stop(): Promise<void>;
}

async function startNodes(pg: PgCluster, count: number): Promise<Cluster> {
  const database = await createTestDatabase(pg.url);
  const key = randomBytes(32).toString('base64url');
  const env = { NUMBOLT_DATABASE_URL: database.url, NUMBOLT_TOKEN_KEY: key };
  const nodes = await Promise.all(Array.from({ length: count }, () => startStore(env)));
  return {
    nodes,
    key,
    async addNode() {
      const node = await startStore(env);
      nodes.push(node);
      return node;
    },
    async stop() {
      await Promise.all(nodes.map((node) => node.stop()));
      await database.drop();
    },
  };
}

/** Until `check` holds or `ms` have passed; whether it held. */
async function within(ms: number, check: () => boolean): Promise<boolean> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) return false;
    await sleep(50);
  }
  return true;
}

const newProfile = (uid: string) => ({
  userId: uid,
  userName: uid,
  email: `${uid}@example.com`,
  rep: 0,
  matchesPlayed: 0,
  problemsSolved: 0,
});

async function createProfiles(players: { uid: string; client: StoreClient }[]) {
  await Promise.all(
    players.map(({ uid, client }) =>
      client.multiUpdate({ [paths.profile(uid)]: newProfile(uid) }, { onlyIfMissing: paths.profile(uid) }),
    ),
  );
}

/** Confirmed writes per second of clients that each write again as soon as the last is confirmed. */
async function throughput(pg: PgCluster, nodeCount: number): Promise<number> {
  const { nodes, stop } = await startNodes(pg, nodeCount);
  try {
    const players = Array.from({ length: THROUGHPUT_CLIENTS }, (_, i) => ({
      uid: `t${i}`,
      client: nodes[i % nodeCount].client(`t${i}`),
    }));
    await createProfiles(players);
    let confirmed = 0;
    const start = Date.now();
    await Promise.all(
      players.map(async ({ uid, client }) => {
        while (Date.now() - start < THROUGHPUT_MS) {
          await client.update(paths.profile(uid), { rep: increment(2), problemsSolved: increment(1) });
          confirmed++;
        }
      }),
    );
    return confirmed / ((Date.now() - start) / 1000);
  } finally {
    await stop();
  }
}

/** What one player did, as its own client saw it confirmed. */
interface Player {
  uid: string;
  client: StoreClient;
  credits: number;
  rep: number;
  joined: boolean;
  marked: boolean;
  own: Json | null;
}

async function faultRun(pg: PgCluster) {
  const { nodes, key, addNode, stop } = await startNodes(pg, NODES);
  try {
    const operator = await nodes[0].operator();
    const dayKey = 'day1';
    const match: MatchRecord = {
      name: 'soakm5',
      key: TIERS[0].id,
      title: 'Soak',
      startDate: '1/1/2030',
      endDate: '1/1/2030',
      playersLeft: 0,
      pot: 0,
      days: { [dayKey]: { date: '1/1/2030', week: 1 } },
    };
    await operator.set(paths.match(match.name), match);
    const stake = stakeOf(match)!;

    const players: Player[] = Array.from({ length: PLAYERS }, (_, i) => {
      const uid = `p${i}`;
      return {
        uid,
        client: nodes[i % NODES].client(uid),
        credits: 0,
        rep: 0,
        joined: false,
        marked: false,
        own: null,
      };
    });
    await createProfiles(players);
    for (const player of players) {
      player.client.object(paths.profile(player.uid)).subscribe((value) => (player.own = value as Json));
    }
    const watchers = Array.from({ length: WATCHERS }, (_, i) => {
      const watcher = { last: [] as unknown[], deliveries: 0 };
      nodes[i % NODES]
        .client(`w${i}`)
        .listOrderedBy(paths.profiles(), 'rep')
        .subscribe((list) => {
          watcher.last = list;
          watcher.deliveries++;
        });
      return watcher;
    });

    const outcomes = { confirmed: 0, refused: 0, longestWaitMs: 0 };
    const pending = new Set<Promise<void>>();
    const track = (write: Promise<unknown>, onConfirmed: () => void) => {
      const issued = Date.now();
      const settled = write.then(
        () => {
          outcomes.confirmed++;
          outcomes.longestWaitMs = Math.max(outcomes.longestWaitMs, Date.now() - issued);
          onConfirmed();
        },
        () => void outcomes.refused++,
      );
      const done = settled.finally(() => pending.delete(done));
      pending.add(done);
    };

    const start = Date.now();
    const elapsed = () => Date.now() - start;
    // Written through the first node and watched through the last: cross-node delivery latency.
    const task: ProbeTask = {
      writerUrl: nodes[0].server.url,
      watcherUrl: nodes[NODES - 1].server.url,
      key,
      everyMs: PROBE_EVERY_MS,
      forMs: SCHEDULE.latencyUntil,
    };
    const probe = fork(new URL('./soak-probe.ts', import.meta.url), { execArgv: ['--import', 'tsx'] });
    probe.send(task);
    const latencies = new Promise<number[]>((resolve, reject) => {
      probe.once('message', (message) => resolve(message as number[]));
      probe.once('exit', (code) => reject(new Error(`the latency probe ended with ${code}`)));
    });

    const play = async (player: Player) => {
      await sleep(Math.random() * PLAYER_PAUSE_MS);
      for (let turn = 0; elapsed() < SCHEDULE.endAt; turn++) {
        const { uid, client } = player;
        if (turn === 0) {
          const { writes, options } = joinWrites(uid, match, stake, pushKey());
          track(client.multiUpdate(writes, options), () => (player.joined = true));
        } else if (turn === 10) {
          track(client.set(paths.completionMark(match.name, dayKey, uid), uid), () => (player.marked = true));
        } else {
          const award = 2 * (1 + (turn % 14));
          track(
            client.update(paths.profile(uid), { rep: increment(award), problemsSolved: increment(1) }),
            () => {
              player.credits++;
              player.rep += award;
            },
          );
        }
        await sleep(PLAYER_PAUSE_MS * (0.5 + Math.random()));
      }
    };
    const faults = (async () => {
      await sleep(SCHEDULE.killAt - elapsed());
      await nodes[1].server.kill9();
      await sleep(SCHEDULE.nodeBackAt - elapsed());
      await nodes[1].server.restart();
      await sleep(SCHEDULE.dbDownAt - elapsed());
      pg.crash();
      await sleep(SCHEDULE.dbBackAt - elapsed());
      pg.start();
    })();
    await Promise.all([...players.map(play), faults]);
    const delivery = (await latencies).sort((a, b) => a - b);
    const allSettled = await within(SETTLE_MS, () => pending.size === 0);

    // The truth, as a node started afresh reads it from the database, against what the clients
    // were told.
    const truth = await (await addNode()).operator();
    const stored = (await truth.get<Record<string, Record<string, Json>>>(paths.profiles()))!;
    const finalMatch = (await truth.get<MatchRecord>(paths.match(match.name)))!;
    let lost = 0;
    let doubled = 0;
    let repWrong = 0;
    const count = (confirmed: number, applied: number) => {
      lost += Math.max(0, confirmed - applied);
      doubled += Math.max(0, applied - confirmed);
    };
    const entries = Object.values(finalMatch.players ?? {});
    const marks = finalMatch.days?.[dayKey]?.players ?? {};
    for (const player of players) {
      const profile = stored[player.uid];
      count(player.credits, Number(profile.problemsSolved ?? 0));
      count(player.joined ? 1 : 0, entries.filter((uid) => uid === player.uid).length);
      count(player.marked ? 1 : 0, marks[player.uid] === player.uid ? 1 : 0);
      if (profile.rep !== player.rep - (player.joined ? stake : 0)) repWrong++;
    }
    const joined = players.filter((p) => p.joined).length;
    const potRight = finalMatch.pot === joined * stake && finalMatch.playersLeft === joined;

    // Caught up: every player's own view and every leaderboard equal the stored tree.
    const board = childrenOrderedBy(stored as Json, 'rep').map(([uid, p]) => [
      uid,
      (p as Record<string, Json>).rep,
    ]);
    const boardOf = (list: unknown[]) =>
      list.map((p) => [(p as Record<string, Json>).userId, (p as Record<string, Json>).rep]);
    const caughtUp = await within(
      10_000,
      () =>
        players.every((p) => isDeepStrictEqual(p.own, stored[p.uid])) &&
        watchers.every((w) => isDeepStrictEqual(boardOf(w.last), board)),
    );
    const upToDate =
      players.filter((p) => isDeepStrictEqual(p.own, stored[p.uid])).length +
      watchers.filter((w) => isDeepStrictEqual(boardOf(w.last), board)).length;

    figure('cross-node delivery latency median', round(quantile(delivery, 0.5)), 'ms');
    figure('cross-node delivery latency p99', round(quantile(delivery, 0.99)), 'ms');
    figure('clients per node', round((PLAYERS + WATCHERS) / NODES), 'clients');
    figure('confirmed writes in the fault run', outcomes.confirmed, 'writes');
    figure('refused writes in the fault run', outcomes.refused, 'writes');
    figure('longest wait for a confirmation', outcomes.longestWaitMs, 'ms');
    figure(
      'leaderboard deliveries per watcher',
      Math.round(watchers.reduce((n, w) => n + w.deliveries, 0) / WATCHERS),
      'deliveries',
    );
    figure('clients caught up', upToDate, `of ${PLAYERS + WATCHERS} clients`);
    figure('lost writes', lost, 'writes');
    figure('duplicated writes', doubled, 'writes');
    const faultsSeen = [
      !allSettled && `${pending.size} writes were still unconfirmed after ${SETTLE_MS} ms`,
      repWrong && `${repWrong} players' rep differs from their confirmed credits`,
      !potRight &&
        `pot ${finalMatch.pot} or playersLeft ${finalMatch.playersLeft} do not match ${joined} joins`,
      !caughtUp && 'not every client caught up',
      (lost || doubled) && 'writes were lost or doubled',
    ].filter(Boolean);
    for (const fault of faultsSeen) console.error(`soak FAILED: ${fault}`);
    if (faultsSeen.length) {
      nodes.forEach((node, i) => console.error(`--- node ${i} said:\n${node.server.output().slice(-3000)}`));
    }
    return faultsSeen.length === 0;
  } finally {
    await stop();
  }
}

async function main() {
  if (!findPgBin()) {
    console.log('soak skipped: PostgreSQL is not installed (apt-get install -y postgresql)');
    return;
  }
  const pg = await startPgCluster();
  try {
    figure('confirmed writes per second, 1 node', round(await throughput(pg, 1)), 'writes/s');
    figure('confirmed writes per second, 3 nodes', round(await throughput(pg, 3)), 'writes/s');
    if (!(await faultRun(pg))) process.exitCode = 1;
  } finally {
    pg.destroy();
  }
}

await main();
// Reconnecting clients may hold timers; the run is over.
process.exit();
