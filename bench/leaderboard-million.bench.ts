// The leaderboard with 1,000,000 players (full profile records, prepared through the operator
// socket), against a real server process on loopback:
//  - the server's memory with them all in its tree and its order index;
//  - one viewer opening the top window as the screen does (120 rows), and one in the middle of
//    the board: time until the window is there, and its bytes;
//  - the rank of one player, asked for once;
//  - on a throttled phone (Chromium, CPU 4x slower, 1.6 Mbit/s, 150 ms round trip): the
//    Leaderboard tab's first row after the tap (what travels for it is the top window's first
//    frame, whose bytes the one-viewer figure gives; the screen's code is loaded by then), the
//    main thread's time per rep change of a player in view (its median and its worst of 40; beside
//    it the browser's own part, a frame that changes one row's text with no app code), and how
//    soon the screen is live after a burst of 100 players answering 5 times a second for 10 s,
//    and after 10 s of the same players answering as fast as the server confirms.
// Rep changes as the game makes them: by right answers to problems the server issued.
// Takes a few minutes, most of them preparing the players. Runs alone too:
// `npx tsx bench/leaderboard-million.bench.ts`.
import { startStore, type StoreKit } from '../server/testing/store-kit';
import { launchBrowser } from '../e2e/browser';
import { buildAppIfStale } from '../scripts/app-build';
import { PHONE } from '../e2e/journeys';
import { answering, UNPACED } from './answering';
import { signUp, throttled } from './phone';
import { figureLine, openWindow, quantile, rssKb, seedPlayers, signedIn, sleep, TOP_WINDOW } from './kit';

/** Each simulated phone from a loopback address of its own, as players come from many. */
const OWN_ADDRESS = { ownAddress: true };
const PLAYERS = 1_000_000;
const CHUNK = 2_500;
/** Rep changes measured one by one on the phone, each given this long to be drawn. */
const CHANGES = 40;
const CHANGE_MS = 500;
const BURST_WRITERS = 100;
/** Answers each burst player has in flight when the burst goes at the server's full rate. */
const FULL_RATE_IN_FLIGHT = 4;
/** 28 rep an answer: the burst's players pass the leaders within the burst. */
const BURST_DIFFICULTY = 14;

const figure = figureLine('leaderboard 1M');
const uidOf = (n: number) => `m${String(n).padStart(7, '0')}`;
/** Player n stands at rank n + 1 (reps from 2,000,000 down, 2 apart). */
const repOf = (n: number) => (PLAYERS - n) * 2;

const rssMb = (pid: number) => rssKb(pid) / 1024;

async function seed(kit: StoreKit) {
  const started = performance.now();
  await seedPlayers(kit, PLAYERS, {
    chunk: CHUNK,
    uidOf,
    fields: (n) => ({ rep: repOf(n) }),
    progress: (written) => {
      if (written % 100_000 === 0)
        console.error(`# ${written} players, ${Math.round((performance.now() - started) / 1000)} s`);
    },
  });
}

/** A signed-in player whose rep changes by right answers, one problem held. */
async function answeringPeer(kit: StoreKit, uid: string, difficulty: number) {
  const peer = await signedIn(kit, uid, OWN_ADDRESS);
  const moves = answering(peer, difficulty);
  await moves.hold(1);
  return { ...peer, moves };
}

async function oneViewer(kit: StoreKit) {
  const viewer = await signedIn(kit, uidOf(PLAYERS - 1), OWN_ADDRESS);
  for (const [label, offset] of [
    ['top window', 0],
    ['window at rank 500,001', 500_000],
  ] as const) {
    const sub = offset + 1;
    const started = performance.now();
    const bytes = await openWindow(viewer, sub, { ...TOP_WINDOW, offset });
    figure(`one viewer opening the ${label} (120 rows): time`, performance.now() - started, 'ms');
    figure(`one viewer opening the ${label} (120 rows): bytes`, bytes, 'B');
  }
  const started = performance.now();
  await new Promise<void>((resolve) => {
    viewer.onFrame = (text) => text.startsWith('{"t":"rank"') && resolve();
    viewer.send({ t: 'rank', id: 1, path: 'profile', orderBy: 'rep', from: 'last', key: uidOf(654_321) });
  });
  figure('rank of one player: time', performance.now() - started, 'ms');
  viewer.socket.terminate();
}

async function phone(kit: StoreKit) {
  const browser = await launchBrowser();
  try {
    // Throttled from the start, so that the store's socket, opened at load, is too.
    const page = await browser.newPage({ viewport: PHONE, hasTouch: true });
    const cdp = await throttled(page);
    await cdp.send('Performance.enable');
    await page.goto(kit.server.url);
    await signUp(page);
    // A phone has no pointer resting on the screen: the mouse that signing up clicked with leaves
    // the page, or the browser tests what lies under it after every change of layout.
    await page.mouse.move(-1, -1);
    await sleep(2000);

    // Only the tab bar in front counts: the one the tutorial made stands over the first.
    const topRow = page.locator('page-leaderboard .player[data-rank="1"]:visible');
    const firstRow = topRow.locator('.name');
    const started = performance.now();
    await page.locator('ion-tab-bar:visible ion-tab-button', { hasText: 'Leaderboard' }).tap();
    await firstRow.filter({ hasText: 'p0' }).waitFor({ timeout: 60_000 });
    figure(
      'phone: first row after the Leaderboard tab is tapped (1,000,000 players, CPU 4x, 1.6 Mbit/s, 150 ms)',
      performance.now() - started,
      'ms',
    );

    // Rep changes of a player in view, one at a time, as the game makes them (a right answer
    // each): it climbs past the rows above it, then leads and only its rep changes.
    const writer = await answeringPeer(kit, uidOf(5), 1);
    const taskMs = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m: { name: string }) => m.name === 'TaskDuration')!.value * 1000;
    };
    /** The main thread's work during `ms` after `act`. Nothing polls the page meanwhile. */
    const workDuring = async (act: () => Promise<void>, ms: number) => {
      const before = await taskMs();
      const started = performance.now();
      await act();
      await sleep(ms - (performance.now() - started));
      return (await taskMs()) - before;
    };
    // The browser's own part: a frame for the top row's rep text rewritten directly (to what it
    // shows, so that the screen's own drawing stays right), with no app code.
    const rewriteText = async () => {
      await cdp.send('Runtime.evaluate', {
        expression: `(text => { const shown = text.data; text.data = ''; text.data = shown; })(document.querySelector('page-leaderboard .player[data-rank="1"] .rep').firstChild)`,
      });
    };
    await sleep(1000);
    const idle: number[] = [];
    const changed: number[] = [];
    const textOnly: number[] = [];
    for (let change = 0; change < CHANGES; change++) {
      idle.push(await workDuring(async () => {}, CHANGE_MS));
      changed.push(await workDuring(() => writer.moves.answer(), CHANGE_MS));
      textOnly.push(await workDuring(rewriteText, CHANGE_MS));
    }
    const finalRep = repOf(5) + CHANGES * writer.moves.award;
    await topRow.locator('.rep', { hasText: String(finalRep) }).waitFor();
    // Each change against the page's own work in a quiet stretch as long.
    const idleMs = quantile(idle, 0.5);
    const perChange = changed.map((ms) => ms - idleMs);
    const workload = `${CHANGES} answers of one player in view, one each ${CHANGE_MS * 3} ms; CPU 4x; the idle page subtracted`;
    figure(`phone: main thread per rep change, median (${workload})`, quantile(perChange, 0.5), 'ms');
    figure(`phone: main thread per rep change, max (${workload})`, Math.max(...perChange), 'ms');
    figure(
      `phone: of which the browser's frame, median (the top row's rep text rewritten directly, no app code, between the answers)`,
      quantile(textOnly, 0.5) - idleMs,
      'ms',
    );

    // A burst: 100 players of the first rows answering 5 times a second for 10 s; then the same
    // players answering as fast as the server confirms, a few answers in flight each.
    const writers = await Promise.all(
      Array.from({ length: BURST_WRITERS }, (_, i) => answeringPeer(kit, uidOf(10 + i), BURST_DIFFICULTY)),
    );
    const truth = await signedIn(kit, uidOf(PLAYERS - 2), OWN_ADDRESS);
    const liveAfter = async (
      label: string,
      play: (moves: (typeof writers)[number]['moves']) => Promise<number>,
    ) => {
      const until = performance.now() + 10_000;
      let answers = 0;
      await Promise.all(
        writers.map(async ({ moves }, i) => {
          await sleep(i * 2);
          while (performance.now() < until) {
            const confirmed = await play(moves);
            answers += confirmed;
          }
        }),
      );
      const ended = performance.now();
      // The leader as the server has it once every answer is confirmed.
      const [[, leader]] = await new Promise<[string, { userName: string; rep: number }][]>((resolve) => {
        truth.onFrame = (text) => {
          const frame = JSON.parse(text);
          if (frame.t === 'window' && frame.items) resolve(frame.items);
        };
        truth.send({ t: 'window', sub: 1, ...TOP_WINDOW, length: 1 });
      });
      truth.send({ t: 'unsub', sub: 1 });
      await topRow
        .filter({ hasText: leader.userName })
        .locator('.rep', { hasText: String(leader.rep) })
        .waitFor({ timeout: 60_000 });
      figure(
        `phone: live after a 10 s burst of ${label} (the top row shows the leader the server has)`,
        performance.now() - ended,
        'ms',
      );
      figure(`phone: answers per second in the burst of ${label}`, answers / 10, 'answers/s');
    };
    await liveAfter(`${BURST_WRITERS} players x 5 answers/s`, async (moves) => {
      const started = performance.now();
      await moves.answer();
      await sleep(200 - (performance.now() - started));
      return 1;
    });
    await Promise.all(writers.map(({ moves }) => moves.hold(FULL_RATE_IN_FLIGHT - 1)));
    await sleep(2000);
    await liveAfter(
      `${BURST_WRITERS} players x ${FULL_RATE_IN_FLIGHT} answers in flight, at the server's full rate`,
      async (moves) => {
        await Promise.all(Array.from({ length: FULL_RATE_IN_FLIGHT }, () => moves.answer()));
        return FULL_RATE_IN_FLIGHT;
      },
    );
    truth.socket.terminate();
    for (const w of [...writers, writer]) w.socket.terminate();
    await cdp.detach();
  } finally {
    await browser.close();
  }
}

// The phone loads the app's production build from the server.
buildAppIfStale();
// The burst's players answer as fast as the bench asks, all from this one address.
const kit = await startStore({
  ...UNPACED,
  NUMBOLT_STORE_CONNECTIONS_PER_ADDRESS: String(BURST_WRITERS + 50),
});
try {
  await seed(kit);
  const pid = kit.server.pid()!;
  await sleep(2000);
  figure('server memory with every player in its tree and order index', rssMb(pid), 'MB');
  await oneViewer(kit);
  await phone(kit);
  figure('server memory at the end', rssMb(pid), 'MB');
} finally {
  await kit.stop();
}
