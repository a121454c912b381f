// A whole match played out against a real store, day by day on a clock the test sets: what each
// player's app does on a visit, by the same rules, through each player's own store client.
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRound } from '../../../core/game/round';
import type { OperatorStore } from '../../../server/store/operator-client';
import { startStore, type StoreKit } from '../../../server/testing/store-kit';
import { dayStamp } from '../../../core/game/day-stamp';
import { StoreError } from '../../../core/store/realtime-store';
import {
  paths,
  type MatchDayRecord,
  type MatchRecord,
  type OngoingMatchEntry,
} from '../../../core/store/records';
import type { StoreClient } from '../../store/store-client';
import { settle } from '../../../core/game/settlement';
import { joinWrites, stakeOf } from '../../../core/game/joining';
import {
  countDown,
  evaluateDays,
  leaveWrites,
  needsReset,
  resetWrites,
  type GuardedWrites,
} from '../../../core/game/match-day';

const START = new Date(2030, 0, 7);
const dayOfRound = (n: number) =>
  dayStamp(new Date(START.getFullYear(), START.getMonth(), START.getDate() + n - 1));

interface SimPlayer {
  uid: string;
  /** The days of play on which this player opens the match. */
  plays: (day: number) => boolean;
  client: StoreClient;
}

let kit: StoreKit;
let operator: OperatorStore;
let match: MatchRecord;
let players: SimPlayer[];
/** The settable clock: the day stamp every rule is applied on. */
let today: string;

const apply = (client: StoreClient, { writes, onlyIfExists }: GuardedWrites) =>
  client.multiUpdate(writes, { onlyIfExists });

/** One opening of the match's problem screen: the missed-day rule, the reset, then 20 right answers. */
async function visit({ uid, client }: SimPlayer): Promise<void> {
  const entry = await firstValueFrom(
    client.object<Partial<OngoingMatchEntry>>(paths.ongoingMatch(uid, match.key)),
  );
  if (entry.id === undefined) return;
  const days = await firstValueFrom(client.listWithKeys<MatchDayRecord>(paths.matchDays(match.name)));
  const evaluation = evaluateDays(days, uid, today);
  if (evaluation.failed) return apply(client, leaveWrites(uid, match));
  let current = entry as OngoingMatchEntry;
  if (needsReset(current, today)) await apply(client, resetWrites(uid, match, today));
  for (let answer = 1; answer <= 20; answer++) {
    const step = countDown(uid, match, current, today, evaluation.today!.dayKey)!;
    expect(step.finished).toBe(answer === 20);
    await apply(client, step);
    current = { ...current, problemsLeft: step.problemsLeft, day: today };
  }
}

/**
 * "START" after the end day, as an Ongoing tab that still lists the match would do it: pay the
 * share, or apply the missed-day rule. "refused" when the entry has gone meanwhile.
 */
async function startAfterTheEnd({ uid, client }: SimPlayer): Promise<string> {
  const settlement = settle(uid, (await operator.get<MatchRecord>(paths.match(match.name)))!, today);
  const writes = settlement.outcome === 'paid' ? settlement : leaveWrites(uid, match);
  try {
    await apply(client, writes);
    return settlement.outcome;
  } catch (err) {
    if (err instanceof StoreError && err.code === 'precondition-failed') return 'refused';
    throw err;
  }
}

beforeAll(async () => {
  kit = await startStore();
  operator = await kit.operator();
  const round = buildRound(START);
  await operator.set('matches', round);
  match = round.tierB10;
  const schedules: Record<string, (day: number) => boolean> = {
    steady: () => true,
    weekly: (day) => day !== 3 && day !== 10,
    careless: (day) => day !== 2 && day !== 4,
  };
  players = Object.entries(schedules).map(([uid, plays]) => ({ uid, plays, client: kit.client(uid) }));
  for (const { uid } of players) await operator.set(paths.profile(uid), { userId: uid, rep: 4000, wins: 0 });

  today = dayOfRound(0);
  for (const { uid, client } of players) {
    const { writes, options } = joinWrites(uid, match, stakeOf(match)!, client.newKey());
    await client.multiUpdate(writes, options);
  }
  for (let day = 1; day <= 14; day++) {
    today = dayOfRound(day);
    for (const player of players) if (player.plays(day)) await visit(player);
  }
  today = dayOfRound(15);
});

afterAll(async () => {
  await operator?.close();
  await kit?.stop();
});

describe('a whole match', () => {
  it('pays the two who kept to the rule, once each, and had removed the one who did not', async () => {
    const stillIn = [];
    for (const player of players) {
      const entry = await operator.get(paths.ongoingMatch(player.uid, match.key));
      if (entry) stillIn.push(await startAfterTheEnd(player));
    }
    expect(stillIn).toEqual(['paid', 'paid']);
    // Second devices that still list the match find nothing left to pay, or to remove.
    const again = [];
    for (const player of players) again.push(await startAfterTheEnd(player));
    expect(again).toEqual(['refused', 'refused', 'refused']);

    const profiles =
      await operator.get<Record<string, { rep: number; wins: number; ongoingMatches?: unknown }>>('profile');
    expect(profiles).toEqual({
      steady: { userId: 'steady', rep: 4000 - 1000 + 1500, wins: 1, matchesPlayed: 1 },
      weekly: { userId: 'weekly', rep: 4000 - 1000 + 1500, wins: 1, matchesPlayed: 1 },
      careless: { userId: 'careless', rep: 4000 - 1000, wins: 0, matchesPlayed: 1 },
    });
  });

  it('adds up: three stakes in the pot, two players left, the pot shared out whole', async () => {
    const final = (await operator.get<MatchRecord>(paths.match(match.name)))!;
    expect(final).toMatchObject({ pot: 3000, playersLeft: 2 });
    expect(Object.values(final.players!).sort()).toEqual(['careless', 'steady', 'weekly']);
    const marks = (uid: string) =>
      Object.entries(final.days!)
        .filter(([, day]) => day.players?.[uid] === uid)
        .map(([key]) => Number(key.slice(3)))
        .sort((a, b) => a - b);
    expect(marks('steady')).toHaveLength(14);
    expect(marks('weekly')).toEqual([1, 2, 4, 5, 6, 7, 8, 9, 11, 12, 13, 14]);
    // Removed on day 5, at the visit that found the second missed day of week 1.
    expect(marks('careless')).toEqual([1, 3]);
  });
});
