// The leaderboard with 1,000,000 players (full profile records, prepared through the operator
// socket), against a real server process on loopback:
//  - the server's memory with them all in its tree and its order index;
//  - one viewer opening the top window as the screen does (120 rows), and one in the middle of
//    the board: time until the window is there, and its bytes;
//  - the rank of one player, asked for once;
//  - on a throttled phone (Chromium, CPU 4x slower, 1.6 Mbit/s, 150 ms round trip): the
//    Leaderboard tab's first row after the tap (what travels for it is the top window's first
//    frame, whose bytes the one-viewer figure gives; the screen's code is loaded by then), the
//    main thread's time per rep change of a player in view, and how soon the screen is live
//    after a burst of 100 players writing their rep 5 times a second for 10 s.
// Takes a few minutes, most of them preparing the players. Runs alone too:
// `npx tsx bench/leaderboard-million.bench.ts`.
import { startStore, type StoreKit } from '../server/testing/store-kit';
import { launchBrowser } from '../e2e/browser';
import type { Page } from 'playwright-core';
import { PHONE, fillRegistration, newAccount, signInOnLoginScreen } from '../e2e/journeys';
import { figureLine, openWindow, rssKb, seedPlayers, signedIn, sleep, TOP_WINDOW } from './kit';

const PLAYERS = 1_000_000;
const CHUNK = 2_500;
const PHONE_NETWORK = {
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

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

async function oneViewer(kit: StoreKit) {
  const viewer = await signedIn(kit, uidOf(PLAYERS - 1));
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

/** Registers and signs in through the screens, as a new player does, up to the profile tab. */
async function signUp(page: Page) {
  const account = newAccount('Phone Bench');
  await page.getByRole('button', { name: 'Create New Account' }).click();
  await fillRegistration(page, account);
  await page.locator('ion-modal').getByRole('button', { name: 'Register' }).click();
  await page.locator('ion-modal page-register').waitFor({ state: 'detached', timeout: 30_000 });
  await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 30_000 });
  await signInOnLoginScreen(page, account.email, account.password);
  const notice = page.locator('app-notice');
  await notice.getByRole('button', { name: "Let's Go!" }).click({ timeout: 30_000 });
  await notice.waitFor({ state: 'detached' });
  await page
    .locator('page-tutorial')
    .getByRole('button', { name: 'To Profile Page' })
    .click({ timeout: 30_000 });
  await page.locator('page-login').waitFor({ state: 'detached', timeout: 30_000 });
}

async function phone(kit: StoreKit) {
  const browser = await launchBrowser();
  try {
    // Throttled from the start, so that the store's socket, opened at load, is too.
    const page = await browser.newPage({ viewport: PHONE });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...PHONE_NETWORK });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Performance.enable');
    await page.goto(kit.server.url);
    await signUp(page);
    await sleep(2000);

    // Only the tab bar in front counts: the one the tutorial made stands over the first.
    const topRow = page.locator('page-leaderboard .player[data-rank="1"]:visible');
    const firstRow = topRow.locator('.name');
    const started = performance.now();
    await page.locator('ion-tab-bar:visible ion-tab-button', { hasText: 'Leaderboard' }).click();
    await firstRow.filter({ hasText: 'p0' }).waitFor({ timeout: 60_000 });
    figure(
      'phone: first row after the Leaderboard tab is tapped (1,000,000 players, CPU 4x, 1.6 Mbit/s, 150 ms)',
      performance.now() - started,
      'ms',
    );

    // Rep changes of a player in view, one at a time: the main thread's work per change.
    const writer = await signedIn(kit, uidOf(5));
    const taskMs = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m: { name: string }) => m.name === 'TaskDuration')!.value * 1000;
    };
    await sleep(1000);
    const before = await taskMs();
    const CHANGES = 10;
    // Nothing polls the page meanwhile: its work is the app's alone.
    for (let change = 0; change < CHANGES; change++) {
      writer.send({
        t: 'write',
        id: `c${change}`,
        writes: { [`profile/${uidOf(5)}/rep`]: 3_000_000 + change },
      });
      await sleep(300);
    }
    const idleBefore = await taskMs();
    await sleep(300 * CHANGES);
    const idle = (await taskMs()) - idleBefore;
    await topRow.locator('.rep', { hasText: String(3_000_000 + CHANGES - 1) }).waitFor();
    figure(
      'phone: main thread per rep change of a row in view (CPU 4x; the idle page subtracted)',
      (idleBefore - before - idle) / CHANGES,
      'ms',
    );

    // A burst: 100 players of the first rows writing their rep 5 times a second for 10 s.
    const writers = await Promise.all(Array.from({ length: 100 }, (_, i) => signedIn(kit, uidOf(10 + i))));
    let rep = 4_000_000;
    const until = performance.now() + 10_000;
    let last = { uid: '', rep: 0 };
    await Promise.all(
      writers.map(async (w, i) => {
        await sleep(i * 2);
        let id = 0;
        while (performance.now() < until) {
          const next = rep++;
          last = { uid: uidOf(10 + i), rep: next };
          w.send({ t: 'write', id: `b${id++}`, writes: { [`profile/${uidOf(10 + i)}/rep`]: next } });
          await sleep(200);
        }
      }),
    );
    const ended = performance.now();
    await topRow.locator('.rep', { hasText: String(last.rep) }).waitFor({ timeout: 60_000 });
    figure(
      'phone: live after a 10 s burst of 100 players x 5 rep writes/s (top row shows the last write)',
      performance.now() - ended,
      'ms',
    );
    for (const w of [...writers, writer]) w.socket.terminate();
    await cdp.detach();
  } finally {
    await browser.close();
  }
}

const kit = await startStore();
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
