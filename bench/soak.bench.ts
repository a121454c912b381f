// npm run soak (also run by npm run bench): the store under load and faults, on three server
// nodes and a throwaway PostgreSQL server, all on loopback. Players join a match and answer its
// day's problems (the twentieth marks the day) and practice ones, through moves the server checks,
// while others watch the leaderboard; one node is killed with SIGKILL and started again, then
// PostgreSQL is. A player whose connection dies sends its unanswered move again with the same id.
// Afterwards every answered move must be there exactly once and every client up to date. First,
// how fast the operator prepares players there; then answers per second on one and three nodes
// and on one SQLite node (the same number of players for each node, in processes of their own),
// the CPU an answer costs its own node and a node that only applies it, and the waits of 2,000
// players answering at a human pace. Where the machine has the cores, each node, PostgreSQL and
// the players' processes run on CPU sets of their own, as on separate machines (`cpuSets`).
// Prints `name: value unit` lines; exits with 1 on any fault.
import { execFileSync, fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { dayStamp } from '../core/game/day-stamp';
import { stakeOf } from '../core/game/joining';
import type { IssuedProblem } from '../core/game/moves';
import { paths, TIERS, type MatchRecord } from '../core/store/records';
import { childrenOrderedBy, type Json } from '../core/store/tree';
import { profileRecord } from '../server/testing/profiles';
import { UNPACED } from './answering';
import { cpuMs, figureLine, quantile, seedPlayers, sleep, storeSocketUrl } from './kit';
import type { StoreClient } from '../src/store/store-client';
import { startStore, type StoreKit } from '../server/testing/store-kit';
import { createTestDatabase, findPgBin, startPgCluster, type PgCluster } from '../server/testing/pg-cluster';
import type { ProbeTask } from './soak-probe';
import { mover as playerMoves, type MoveFrame } from './soak-mover';
import type { PlayersTask, PlayersResult } from './soak-players';

const NODES = 3;
const PLAYERS = 240;
const WATCHERS = 30;
/** Each player acts about this often, without waiting for earlier writes. */
const PLAYER_PAUSE_MS = 400;
/**
 * Players per busy node in the throughput runs, each answering again as soon as confirmed: one
 * node confirms the most with about this many (fewer leave it idle between commits, more only
 * queue up), and three nodes get three times as many, so that each node works at the same load.
 */
const THROUGHPUT_PLAYERS_PER_NODE = 150;
const PLAYER_PROCESSES = 3;
/** Long enough that the first second, while the nodes warm up, weighs little. */
const THROUGHPUT_MS = 8000;
const HUMAN_PLAYERS = 2000;
const HUMAN_EVERY_MS = 2000;
const HUMAN_MS = 10_000;
const PREPARED_PLAYERS = 10_000;
const PREPARE_CHUNK = 2_500;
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

const figure = figureLine('soak', 1);
const fineFigure = figureLine('soak', 4);

/** Cores of their own: each node's (two: its thread and V8's helpers), the players', PostgreSQL's. */
interface CpuSets {
  node(i: number): string;
  players: string;
  database: string;
}

const NODE_CORES = 2;
const PLAYER_CORES = 1;

/**
 * On one machine the nodes, PostgreSQL and the simulated players take each other's cores and
 * caches; a cluster runs them on machines of their own. Pinned with taskset, each node of three
 * (and the node of one, alike) gets `NODE_CORES` cores, the players' processes `PLAYER_CORES`
 * and PostgreSQL the rest (8 of 15): at least 4, else nothing is pinned. Other work on the
 * machine is not held off these cores.
 */
function cpuSets(): CpuSets | undefined {
  const cores = availableParallelism();
  const first = NODES * NODE_CORES + PLAYER_CORES;
  if (cores - first < 4) return undefined;
  try {
    execFileSync('taskset', ['-p', String(process.pid)], { stdio: 'ignore' });
  } catch {
    return undefined;
  }
  const range = (from: number, count: number) => (count > 1 ? `${from}-${from + count - 1}` : `${from}`);
  return {
    node: (i) => range((i % NODES) * NODE_CORES, NODE_CORES),
    players: range(NODES * NODE_CORES, PLAYER_CORES),
    database: range(first, cores - first),
  };
}
const cpus = cpuSets();

/** Moves a process and all its threads to `cores` (nothing without CPU sets). */
function pin(pid: number | undefined, cores: string | undefined) {
  if (pid && cores) execFileSync('taskset', ['-a', '-p', '-c', cores, String(pid)], { stdio: 'ignore' });
}

/** PostgreSQL's server and the processes it has started; those it starts later follow it. */
function pinDatabase(pg: PgCluster) {
  const server = Number(readFileSync(path.join(pg.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
  pin(server, cpus?.database);
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const parent = Number(readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
      if (parent === server) pin(Number(entry), cpus?.database);
    } catch {
      // Ended meanwhile.
    }
  }
}

interface Cluster {
  nodes: StoreKit[];
  /** The ID-token key that every node signs with. */
  key: string;
  /** One more node, started now: it reads everything from the database. */
  addNode(): Promise<StoreKit>;
  stop(): Promise<void>;
}

/** Nodes on one new database of `pg`; without `pg`, one node on SQLite. */
async function startNodes(
  pg: PgCluster | undefined,
  count: number,
  more: Record<string, string> = {},
): Promise<Cluster> {
  const database = pg && (await createTestDatabase(pg.url));
  const key = randomBytes(32).toString('base64url');
  const env = {
    ...UNPACED,
    ...more,
    ...(database ? { NUMBOLT_DATABASE_URL: database.url } : {}),
    NUMBOLT_TOKEN_KEY: key,
  };
  const nodes = await Promise.all(Array.from({ length: count }, () => startStore(env)));
  nodes.forEach((node, i) => pin(node.server.pid(), cpus?.node(i)));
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
      await database?.drop();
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

async function createProfiles(operator: Awaited<ReturnType<StoreKit['operator']>>, uids: string[]) {
  await operator.multiUpdate(
    Object.fromEntries(uids.map((uid) => [paths.profile(uid), profileRecord(uid, `${uid}@example.com`)])),
  );
}

/** A player's moves to one node (`soak-mover.ts`). */
const mover = (node: StoreKit, uid: string) => playerMoves(storeSocketUrl(node), () => node.token(uid), uid);

/** What a throughput run measured: answers confirmed per second, and each node's CPU time. */
interface Throughput {
  perSecond: number;
  confirmed: number;
  cpuMs: number[];
}

/**
 * Confirmed answers per second of players that each answer again as soon as the last is
 * confirmed, spread over the first `busy` nodes (all by default); the others only apply them.
 */
async function throughput(
  pg: PgCluster | undefined,
  nodeCount: number,
  busy = nodeCount,
): Promise<Throughput> {
  const { nodes, key, stop } = await startNodes(pg, nodeCount);
  try {
    const uids = Array.from({ length: THROUGHPUT_PLAYERS_PER_NODE * busy }, (_, i) => `t${i}`);
    const operator = await nodes[0].operator();
    await createProfiles(operator, uids);
    // The players in processes of their own: one would not keep up with three nodes.
    const workers = Array.from({ length: PLAYER_PROCESSES }, (_, w) => {
      const worker = fork(new URL('./soak-players.ts', import.meta.url), { execArgv: ['--import', 'tsx'] });
      pin(worker.pid, cpus?.players);
      const task: PlayersTask = {
        key,
        forMs: THROUGHPUT_MS,
        players: uids.flatMap((uid, i) =>
          i % PLAYER_PROCESSES === w ? [{ uid, socketUrl: storeSocketUrl(nodes[i % busy]) }] : [],
        ),
      };
      worker.send(task);
      const said = (what: PlayersResult['said']) =>
        new Promise<PlayersResult>((resolve, reject) => {
          worker.once('message', (message: PlayersResult) =>
            message.said === what
              ? resolve(message)
              : reject(new Error(`a player process said ${message.said}`)),
          );
          worker.once('exit', (code) => reject(new Error(`a player process ended with ${code}`)));
        });
      return { worker, ready: said('ready'), said };
    });
    await Promise.all(workers.map((w) => w.ready));
    const results = workers.map((w) => w.said('done'));
    const cpuBefore = nodes.map((node) => cpuMs(node.server.pid()!));
    for (const { worker } of workers) worker.send('go');
    const done = await Promise.all(results);
    // The others' last answers reach the idle nodes a moment later.
    await sleep(200);
    const cpu = nodes.map((node, i) => cpuMs(node.server.pid()!) - cpuBefore[i]);
    let confirmed = 0;
    let seconds = 0;
    for (const result of done) {
      if (result.said !== 'done') continue;
      confirmed += result.confirmed;
      seconds = Math.max(seconds, result.seconds);
    }
    return { perSecond: confirmed / seconds, confirmed, cpuMs: cpu };
  } finally {
    await stop();
  }
}

/**
 * The time from an answer to its confirmation when `HUMAN_PLAYERS` answer at a human pace, one
 * answer every `HUMAN_EVERY_MS` each, spread over the nodes: median and p99.
 */
async function humanPace(pg: PgCluster, nodeCount: number): Promise<{ p50: number; p99: number }> {
  const { nodes, stop } = await startNodes(pg, nodeCount, {
    NUMBOLT_STORE_CONNECTIONS_PER_ADDRESS: String(HUMAN_PLAYERS + 100),
  });
  try {
    const uids = Array.from({ length: HUMAN_PLAYERS }, (_, i) => `h${i}`);
    await createProfiles(await nodes[0].operator(), uids);
    const players = uids.map((uid, i) => mover(nodes[i % nodeCount], uid));
    for (let i = 0; i < players.length; i += 200) {
      await Promise.all(players.slice(i, i + 200).map((player) => player.connect()));
    }
    const waits: number[] = [];
    const start = Date.now();
    await Promise.all(
      players.map(async (player) => {
        let problem = (await player.move('drawProblem', { difficulty: 2 })).result!.problem as IssuedProblem;
        await sleep(Math.random() * HUMAN_EVERY_MS);
        while (Date.now() - start < HUMAN_MS) {
          const sent = Date.now();
          const answer = await player.move('answer', {
            problem: problem.id,
            answer: String(problem.solution),
          });
          waits.push(Date.now() - sent);
          problem = answer.result!.next as IssuedProblem;
          await sleep(HUMAN_EVERY_MS - (Date.now() - sent));
        }
      }),
    );
    for (const player of players) player.close();
    return { p50: quantile(waits, 0.5), p99: quantile(waits, 0.99) };
  } finally {
    await stop();
  }
}

/** Players the operator prepares per second: full profiles, in writes of `PREPARE_CHUNK`. */
async function preparing(pg: PgCluster): Promise<number> {
  const { nodes, stop } = await startNodes(pg, 1);
  try {
    const started = Date.now();
    await seedPlayers(nodes[0], PREPARED_PLAYERS, { chunk: PREPARE_CHUNK });
    return PREPARED_PLAYERS / ((Date.now() - started) / 1000);
  } finally {
    await stop();
  }
}

/** What one player did, as its own client saw it confirmed. */
interface Player {
  uid: string;
  client: StoreClient;
  moves: ReturnType<typeof mover>;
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
    // A match of one day, today: joined on its start day, its twenty problems mark the day.
    const today = dayStamp(new Date());
    const match: MatchRecord = {
      name: 'soakm5',
      key: TIERS[0].id,
      title: 'Soak',
      startDate: today,
      endDate: today,
      playersLeft: 0,
      pot: 0,
      days: { [dayKey]: { date: today, week: 1 } },
    };
    await operator.set(paths.match(match.name), match);
    const stake = stakeOf(match)!;

    const players: Player[] = Array.from({ length: PLAYERS }, (_, i) => {
      const uid = `p${i}`;
      return {
        uid,
        client: nodes[i % NODES].client(uid),
        moves: mover(nodes[i % NODES], uid),
        credits: 0,
        rep: 0,
        joined: false,
        marked: false,
        own: null,
      };
    });
    // The latency probe's player too: it writes its name.
    await createProfiles(operator, [...players.map((p) => p.uid), 'probe']);
    await Promise.all(players.map((p) => p.moves.connect()));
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
    const track = async (move: Promise<MoveFrame>, onConfirmed: (frame: MoveFrame) => void) => {
      const issued = Date.now();
      const done = move.then((frame) => {
        if (frame.t !== 'moved') return void outcomes.refused++;
        outcomes.confirmed++;
        outcomes.longestWaitMs = Math.max(outcomes.longestWaitMs, Date.now() - issued);
        onConfirmed(frame);
      });
      const settled = done.finally(() => pending.delete(settled));
      pending.add(settled);
      await settled;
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

    // Each player moves one at a time, at about a human pace: join, the day's problems, practice.
    const play = async (player: Player) => {
      await sleep(Math.random() * PLAYER_PAUSE_MS);
      const { moves } = player;
      let problem: IssuedProblem | undefined;
      while (elapsed() < SCHEDULE.endAt) {
        if (!player.joined) {
          await track(moves.move('joinMatch', { match: match.name }), () => (player.joined = true));
        } else if (!problem) {
          const args = player.marked ? { difficulty: 3 } : { match: match.name };
          await track(moves.move('drawProblem', args), (f) => (problem = f.result!.problem as IssuedProblem));
        } else {
          const { id, solution, award } = problem;
          problem = undefined;
          await track(moves.move('answer', { problem: id, answer: String(solution) }), (f) => {
            player.credits++;
            player.rep += award;
            if (f.result!.dayComplete) player.marked = true;
            else problem = f.result!.next as IssuedProblem | undefined;
          });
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
    for (const player of players) player.moves.close();
    const delivery = await latencies;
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

    figure('cross-node delivery latency median', quantile(delivery, 0.5), 'ms');
    figure('cross-node delivery latency p99', quantile(delivery, 0.99), 'ms');
    figure('clients per node', (PLAYERS + WATCHERS) / NODES, 'clients');
    figure('answered moves in the fault run', outcomes.confirmed, 'moves');
    figure('refused moves in the fault run', outcomes.refused, 'moves');
    figure('longest wait for a confirmation', outcomes.longestWaitMs, 'ms');
    figure(
      'leaderboard deliveries per watcher',
      Math.round(watchers.reduce((n, w) => n + w.deliveries, 0) / WATCHERS),
      'deliveries',
    );
    figure('clients caught up', upToDate, `of ${PLAYERS + WATCHERS} clients`);
    figure('lost moves', lost, 'moves');
    figure('duplicated moves', doubled, 'moves');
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
    pinDatabase(pg);
    console.log(
      cpus
        ? `soak CPU sets (taskset): nodes ${Array.from({ length: NODES }, (_, i) => cpus.node(i)).join(', ')} (the node of one ${cpus.node(0)}), the players' processes ${cpus.players}, PostgreSQL ${cpus.database}`
        : 'soak CPU sets: none (too few cores or no taskset); nodes, PostgreSQL and players share the machine',
    );
    figure(
      `players prepared per second through the operator socket (${PREPARED_PLAYERS} profiles in writes of ${PREPARE_CHUNK}, 1 node)`,
      await preparing(pg),
      'players/s',
    );
    const one = await throughput(pg, 1);
    const three = await throughput(pg, 3);
    const sqlite = await throughput(undefined, 1);
    figure('confirmed answers per second, 1 node', one.perSecond, 'answers/s');
    figure('confirmed answers per second, 3 nodes', three.perSecond, 'answers/s');
    figure('confirmed answers per second, 1 SQLite node', sqlite.perSecond, 'answers/s');
    fineFigure('3 nodes over 1 node', three.perSecond / one.perSecond, 'x');
    // What one answer costs its own node, and what applying it costs every other node (a node
    // that serves no player of its own).
    const applying = await throughput(pg, 2, 1);
    const own = applying.cpuMs[0] / applying.confirmed;
    const applied = applying.cpuMs[1] / applying.confirmed;
    fineFigure('CPU per answer on its own node (c)', own, 'ms');
    fineFigure('CPU per answer applied from another node (a)', applied, 'ms');
    figure(
      'answers per second that T(N) = N / (c + (N-1) a) gives for 10 nodes',
      (10 * 1000) / (own + 9 * applied),
      'answers/s',
    );
    for (const count of [1, 3]) {
      const { p50, p99 } = await humanPace(pg, count);
      const players = `${HUMAN_PLAYERS} players answering every ${HUMAN_EVERY_MS / 1000} s, ${count} node${count > 1 ? 's' : ''}`;
      figure(`answer confirmed at a human pace median (${players})`, p50, 'ms');
      figure(`answer confirmed at a human pace p99 (${players})`, p99, 'ms');
    }
    if (!(await faultRun(pg))) process.exitCode = 1;
  } finally {
    pg.destroy();
  }
}

await main();
// Reconnecting clients may hold timers; the run is over.
process.exit();
