// Checked answers on one node, against a real server process on loopback, over raw sockets:
//  - answers per second, each checked and credited on the server, with nobody watching;
//  - the same with 1,000 viewers watching the top of the leaderboard (a ranked window);
//  - the confirmation time of one answer each from 1,000 players answering at the same moment.
// The pace limits for one player are off here: the load comes from many players at once.
import WebSocket from 'ws';
import type { IssuedProblem } from '../core/game/moves';
import type { PathWrites } from '../core/store/realtime-store';
import { STORE_SOCKET_PATH } from '../server/store/socket';
import { startStore, type StoreKit } from '../server/testing/store-kit';

const PLAYERS = 10_000;
const ANSWERING = 200;
const IN_FLIGHT = 4;
const ANSWER_MS = 5_000;
const VIEWERS = 1_000;
const AT_ONCE = 1_000;
const ROUNDS = 5;

const figure = (name: string, value: number, unit: string) =>
  console.log(`game ${name}: ${Math.round(value * 100) / 100} ${unit}`);
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};
const uidOf = (n: number) => `player${String(n).padStart(5, '0')}`;

/** A signed-in connection that sends moves and hands back their answers. */
async function player(kit: StoreKit, uid: string) {
  const socket = new WebSocket(`${kit.server.url.replace(/^http/, 'ws')}${STORE_SOCKET_PATH}`);
  const waiting = new Map<string, (frame: Record<string, unknown>) => void>();
  let ids = 0;
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.on('open', () => {
      kit.token(uid).then((token) => socket.send(JSON.stringify({ t: 'auth', token })), reject);
    });
    socket.on('message', (data: Buffer) => {
      const text = data.toString();
      if (text.startsWith('{"t":"ready"')) return resolve();
      if (!text.startsWith('{"t":"moved"') && !text.startsWith('{"t":"refused"')) return;
      const frame = JSON.parse(text) as Record<string, unknown>;
      waiting.get(frame.id as string)?.(frame);
      waiting.delete(frame.id as string);
    });
  });
  const move = (name: string, args: object) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const id = `${++ids}`;
      waiting.set(id, resolve);
      socket.send(JSON.stringify({ t: 'move', id, move: name, args }));
    });
  const draw = async () => {
    const frame = await move('drawProblem', { difficulty: 7 });
    return (frame.result as { problem: IssuedProblem }).problem;
  };
  /** Answers `problem` right; resolves with the next problem, throws on a refusal. */
  const answer = async (problem: IssuedProblem) => {
    const frame = await move('answer', { problem: problem.id, answer: String(problem.solution) });
    if (frame.t !== 'moved') throw new Error(`answer refused: ${String(frame.code)}`);
    return (frame.result as { next: IssuedProblem }).next;
  };
  return { socket, draw, answer };
}

async function inWaves<T>(count: number, wave: number, open: (i: number) => Promise<T>): Promise<T[]> {
  const all: T[] = [];
  for (let i = 0; i < count; i += wave) {
    all.push(
      ...(await Promise.all(Array.from({ length: Math.min(wave, count - i) }, (_, j) => open(i + j)))),
    );
  }
  return all;
}

async function seed(kit: StoreKit) {
  const operator = await kit.operator();
  for (let from = 0; from < PLAYERS; from += 500) {
    const writes: PathWrites = {};
    for (let n = from; n < from + 500; n++) {
      const uid = uidOf(n);
      writes[`profile/${uid}`] = {
        userId: uid,
        email: `${uid}@example.com`,
        fullName: `Player ${n}`,
        userName: `p${n}`,
        profilePic: 'assets/img/default-profile.svg',
        accountType: 'account',
        rep: (n * 7919) % 100_000,
        matchesPlayed: 0,
        lastLogin: '1/1/2030',
        wins: 0,
        level: 0,
        problemsSolved: 0,
        problemsSkipped: 0,
        problemsSolvedPerMatch: 0,
      };
    }
    await operator.multiUpdate(writes);
  }
  await operator.close();
}

/** Answers per second from `ANSWERING` players, each with `IN_FLIGHT` problems in play. */
async function throughput(players: Awaited<ReturnType<typeof player>>[]) {
  let answered = 0;
  const until = performance.now() + ANSWER_MS;
  const started = performance.now();
  await Promise.all(
    players.flatMap((p) =>
      Array.from({ length: IN_FLIGHT }, async () => {
        let problem = await p.draw();
        while (performance.now() < until) {
          problem = await p.answer(problem);
          answered++;
        }
      }),
    ),
  );
  return answered / ((performance.now() - started) / 1000);
}

/** Viewers of the leaderboard's top 20, taking every frame the server sends them. */
async function viewers(kit: StoreKit) {
  return inWaves(VIEWERS, 50, async (i) => {
    const socket = new WebSocket(`${kit.server.url.replace(/^http/, 'ws')}${STORE_SOCKET_PATH}`);
    const token = await kit.token(`viewer${i}`);
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.on('open', () => socket.send(JSON.stringify({ t: 'auth', token })));
      socket.on('message', (data: Buffer) => {
        const text = data.toString();
        if (text.startsWith('{"t":"ready"')) {
          const window = {
            t: 'window',
            sub: 1,
            path: 'profile',
            orderBy: 'rep',
            from: 'last',
            offset: 0,
            length: 20,
          };
          socket.send(JSON.stringify(window));
        } else if (text.startsWith('{"t":"window"')) resolve();
      });
    });
    return socket;
  });
}

/** One answer from each of `AT_ONCE` players, sent together; the time to each one's confirmation. */
async function atOnce(players: Awaited<ReturnType<typeof player>>[]) {
  const latencies: number[] = [];
  const problems = await Promise.all(players.map((p) => p.draw()));
  for (let round = 0; round < ROUNDS; round++) {
    await Promise.all(
      players.map(async (p, i) => {
        const sent = performance.now();
        problems[i] = await p.answer(problems[i]);
        latencies.push(performance.now() - sent);
      }),
    );
  }
  return latencies;
}

// Every simulated phone comes from loopback, one address.
const kit = await startStore({
  NUMBOLT_MIN_ANSWER_MS: '0',
  NUMBOLT_MAX_ANSWERS_PER_MINUTE: '1000000',
  NUMBOLT_STORE_CONNECTIONS_PER_ADDRESS: String(ANSWERING + VIEWERS + AT_ONCE + 100),
});
try {
  await seed(kit);
  const answering = await inWaves(ANSWERING, 50, (i) => player(kit, uidOf(i)));
  figure(
    `checked answers per second, ${ANSWERING} players with ${IN_FLIGHT} answers in flight each, no viewers`,
    await throughput(answering),
    'answers/s',
  );
  const watching = await viewers(kit);
  figure(
    `checked answers per second, ${ANSWERING} players, ${VIEWERS} leaderboard viewers (top 20 by rep)`,
    await throughput(answering),
    'answers/s',
  );
  for (const socket of watching) socket.terminate();
  const crowd = await inWaves(AT_ONCE, 50, (i) => player(kit, uidOf(1000 + i)));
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
  for (const { socket } of [...answering, ...crowd]) socket.terminate();
} finally {
  await kit.stop();
}
