import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectOperator, type OperatorStore } from '../server/store/operator/operator-client';
import { spawnServer } from '../server/testing/spawn-server';
import { TIERS, type MatchRecord } from '../core/store/records';
import { gameClock } from '../server/game/clock';
import { buildRound } from '../core/game/round';
import { seedRoundIfEmpty } from '../server/seed-round';
import { describeRound, prepareRound, MatchToolError } from './match-tool';

const run = promisify(execFile);
const ROOT = path.resolve(import.meta.dirname, '..');

let dataDir: string;
let store: OperatorStore;

beforeEach(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'numbolt-match-tool-'));
  store = await connectOperator(dataDir);
});

afterEach(async () => {
  await store.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const matches = () => store.get<Record<string, MatchRecord>>('matches');
/** The game's today of these tests, a day before the rounds they prepare. */
const TODAY = { today: '2/20/2026' };

/** A player with rep 1000 holding entries in the given tiers of the round. */
async function holder(uid: string, tierIds: string[]) {
  const ongoingMatches = Object.fromEntries(tierIds.map((id) => [id, { id, problemsLeft: 20 }]));
  await store.set(`profile/${uid}`, { userId: uid, userName: `name-${uid}`, rep: 1000, ongoingMatches });
}

describe('prepare', () => {
  it('refuses to replace a round that players hold entries for, and writes nothing', async () => {
    const first = await prepareRound(store, '3/1/2026', TODAY);
    await holder('u1', [TIERS[0].id]);
    await expect(prepareRound(store, '3/15/2026', TODAY)).rejects.toThrow(MatchToolError);
    expect(await matches()).toEqual(first);
  });

  it('with force, ends a round not begun and pays every stake back in one credit per player', async () => {
    await prepareRound(store, '3/1/2026', TODAY);
    await holder('u1', [TIERS[0].id, TIERS[3].id]);
    await holder('u2', [TIERS[2].id]);
    await prepareRound(store, '3/15/2026', { ...TODAY, force: true });
    expect(await store.get('profile/u1')).toMatchObject({ rep: 1000 + 500 + 2000 });
    expect(await store.get('profile/u1/ongoingMatches')).toBeNull();
    expect(await store.get('profile/u2/rep')).toBe(1000 + 1500);
    expect(Object.values((await matches())!).map((m) => m.startDate)).toEqual(Array(4).fill('3/15/2026'));
  });

  it('with force, pays each holder as the game would, in one write: stakes of a running match, shares of an ended one', async () => {
    const [five, ten] = TIERS;
    // Running on 2/20: its holders get their stakes back.
    const running = { ...buildRound(new Date(2026, 1, 15)).tierA5, pot: 1000, playersLeft: 2 };
    // Ended on 1/14: s0 settled already, s1 and both survive, e1 missed two days of week 1.
    const ended = { ...buildRound(new Date(2026, 0, 1)).tierB10, pot: 4000, playersLeft: 4 };
    for (const [key, day] of Object.entries(ended.days!)) {
      const marked = ['s0', 's1', 'both', ...(key === 'day2' || key === 'day3' ? [] : ['e1'])];
      day.players = Object.fromEntries(marked.map((uid) => [uid, uid]));
    }
    await store.set('matches', { tierA5: running, tierB10: ended });
    await holder('r1', [five.id]);
    await holder('s1', [ten.id]);
    await holder('both', [five.id, ten.id]);
    await holder('e1', [ten.id]);
    await holder('s0', []);
    let writes = 0;
    const counted = {
      ...store,
      multiUpdate: (...args: Parameters<OperatorStore['multiUpdate']>) => (
        writes++,
        store.multiUpdate(...args)
      ),
    };
    await prepareRound(counted, '3/1/2026', { ...TODAY, force: true });
    expect(writes).toBe(1);
    const share = Math.floor(4000 / 3);
    for (const [uid, rep, wins] of [
      ['r1', 1000 + 500, 0],
      ['s1', 1000 + share, 1],
      ['both', 1000 + 500 + share, 1],
      ['e1', 1000, 0],
      ['s0', 1000, 0],
    ] as const) {
      expect(await store.get(`profile/${uid}`)).toMatchObject({ rep, ...(wins ? { wins } : {}) });
      expect(await store.get(`profile/${uid}/ongoingMatches`)).toBeNull();
    }
    expect(await store.get('profile/e1/wins')).toBeNull();
  });

  it('with force, pays once a holder who settles while the tool works, and writes the round on the next try', async () => {
    const running = { ...buildRound(new Date(2026, 1, 15)).tierA5, pot: 1000, playersLeft: 2 };
    await store.set('matches', { tierA5: running });
    await holder('r1', [TIERS[0].id]);
    await holder('r2', [TIERS[0].id]);
    let tries = 0;
    const racing = {
      ...store,
      multiUpdate: async (...args: Parameters<OperatorStore['multiUpdate']>) => {
        // Between the tool's reads and its write, r1 leaves with the stake back, as the game pays.
        if (tries++ === 0)
          await store.multiUpdate({ 'profile/r1/ongoingMatches': null, 'profile/r1/rep': 1500 });
        return store.multiUpdate(...args);
      },
    };
    await prepareRound(racing, '3/1/2026', { ...TODAY, force: true });
    expect(tries).toBe(2);
    expect(await store.get('profile/r1/rep')).toBe(1500);
    expect(await store.get('profile/r2/rep')).toBe(1500);
    expect((await matches())!.tierA5.startDate).toBe('3/1/2026');
  });

  it('replaces a round nobody holds entries for', async () => {
    await prepareRound(store, '3/1/2026', TODAY);
    await store.set('profile/u3', { userId: 'u3', rep: 0 });
    await prepareRound(store, '2026-03-15', TODAY);
    expect((await matches())!.tierA5.startDate).toBe('3/15/2026');
  });
});

describe('the default round', () => {
  it('is written once, when matches/ is empty', async () => {
    expect(await seedRoundIfEmpty(store, new Date(2026, 4, 2, 8))).toBe(true);
    expect(await seedRoundIfEmpty(store, new Date(2026, 4, 9, 8))).toBe(false);
    expect((await matches())!.tierD20).toMatchObject({ startDate: '5/2/2026', endDate: '5/15/2026' });
  });
});

describe('list', () => {
  it('shows pots, players and completion marks by name', async () => {
    await prepareRound(store, '3/1/2026', TODAY);
    await holder('u1', [TIERS[1].id]);
    await store.multiUpdate({
      'matches/tierB10/pot': 1000,
      'matches/tierB10/playersLeft': 1,
      'matches/tierB10/players/k1': 'u1',
      'matches/tierB10/days/day2/players/u1': 'u1',
    });
    const text = await describeRound(store);
    expect(text).toContain('tierB10  "$10 Match"  tier $10  3/1/2026 to 3/14/2026');
    expect(text).toContain('pot 1000  players left 1  joined 1: name-u1 (u1)');
    expect(text).toContain('day2   3/2/2026    week 1  done by 1: name-u1 (u1)');
    expect(text.match(/no completion marks yet/g)).toHaveLength(3);
  });

  it.each([
    ['terminal controls', '\u001b]0;owned\u0007\u001b[2Jmallory\u009b', '?]0;owned??[2Jmallory?'],
    ['a record', { evil: true }, '?'],
  ])('shows a player name holding %s as plain text', async (_case, userName, shown) => {
    await prepareRound(store, '3/1/2026', TODAY);
    await store.multiUpdate({ 'profile/m1/userName': userName, 'matches/tierA5/players/k1': 'm1' });
    const text = await describeRound(store);
    expect(text).toContain(`joined 1: ${shown} (m1)`);
    expect(text).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/);
  });
});

describe('the command line', () => {
  const tool = (...args: string[]) => toolIn({}, ...args);
  const toolIn = (env: Record<string, string>, ...args: string[]) =>
    run(process.execPath, ['--import', 'tsx', 'admin/match.ts', ...args, '--data', dataDir], {
      cwd: ROOT,
      env: { ...process.env, ...env },
    }).then(
      (done) => ({ code: 0, ...done }),
      (failed: { code: number; stdout: string; stderr: string }) => failed,
    );

  it.each([
    [['prepare', '2/30/2026'], 1, /"2\/30\/2026" is not a day of the calendar/],
    [['prepare'], 2, /prepare needs one start date/],
    [['prepare', '3/1/2026', 'extra'], 2, /prepare needs one start date/],
    [['launch'], 2, /Unknown command "launch"/],
  ])('%j fails with a clear message and writes nothing', async (args, code, message) => {
    await store.close();
    const result = await tool(...args);
    expect(result).toMatchObject({ code, stderr: expect.stringMatching(message) });
    store = await connectOperator(dataDir);
    expect(await matches()).toBeNull();
  });

  it('prepares a round and lists it', async () => {
    await store.close();
    const result = await tool('prepare', '3/1/2026');
    expect(result.code).toBe(0);
    expect(result.stdout).toContain('tierA5  "$5 Match"  tier $5  3/1/2026 to 3/14/2026');
    store = await connectOperator(dataDir);
  });

  it("starts a round on the running server's today, its date moved, whatever the tool's settings", async () => {
    const server = await spawnServer({
      NUMBOLT_DATE_OFFSET_DAYS: '2',
      NUMBOLT_TIME_ZONE: 'Pacific/Kiritimati',
    });
    try {
      const operator = await connectOperator(server.dataDir);
      await operator.remove('matches');
      await operator.close();
      const result = await run(
        process.execPath,
        ['--import', 'tsx', 'admin/match.ts', 'prepare', 'today', '--data', server.dataDir],
        { cwd: ROOT, env: { ...process.env, NUMBOLT_DATE_OFFSET_DAYS: '0', NUMBOLT_TIME_ZONE: 'UTC' } },
      );
      expect(result.stdout).toContain('Round prepared.');
      const served = await connectOperator(server.dataDir);
      expect((await served.get<MatchRecord>('matches/tierA5'))!.startDate).toBe(
        gameClock('Pacific/Kiritimati', 2).today(),
      );
      await served.close();
    } finally {
      await server.stop();
    }
  });

  it("starts a round today by the game's time zone, not this machine's", async () => {
    await store.close();
    // Kiritimati is 14 hours ahead of UTC: most of the time on another day than this machine.
    const result = await toolIn({ NUMBOLT_TIME_ZONE: 'Pacific/Kiritimati' }, 'prepare', 'today');
    expect(result.code).toBe(0);
    store = await connectOperator(dataDir);
    expect((await matches())!.tierA5.startDate).toBe(gameClock('Pacific/Kiritimati').today());
  });
});
