// The record of play, written inside the answer move: the answer's time by the server's clock,
// the day's cells, the personal bests and the streak. Kept to its bound as days go by.
import {
  RECORD_DAYS,
  addDays,
  closed,
  dayKeyOf,
  parseDay,
  progressPaths,
  streakAfter,
  withRight,
  withWrong,
  type PlayDay,
  type Streak,
} from '../../core/game/progress';
import { MoveRefused, type MoveRefusalCode } from '../../core/game/moves';
import type { MoveContext } from './context';

/** A refusal that still leaves a note in the player's record: a wrong answer is counted. */
export class RefusalWithRecord extends MoveRefused {
  constructor(
    code: MoveRefusalCode,
    readonly record: (ctx: MoveContext) => void,
  ) {
    super(code);
  }
}

/**
 * When the player could first see a problem, by the server's clock: not before it was issued, nor
 * before their previous answer. The app may say when it drew it (a problem drawn ahead waits
 * unseen); that is taken only between then and now.
 */
export function seenFrom(couldBeSeen: number, now: number, shownAt: number | undefined): number {
  if (shownAt === undefined) return couldBeSeen;
  return Math.min(now, Math.max(couldBeSeen, shownAt));
}

/** Makes today the open day: the day before keeps its medians only, days past the bound go. */
function openToday(ctx: MoveContext, today: string) {
  const open = ctx.get<string>(progressPaths.open(ctx.uid));
  if (open === today) return;
  const days = ctx.get<Record<string, string>>(progressPaths.days(ctx.uid)) ?? {};
  if (typeof open === 'string' && typeof days[open] === 'string')
    ctx.set(progressPaths.day(ctx.uid, open), JSON.stringify(closed(parseDay(days[open]))));
  const oldest = addDays(today, 1 - RECORD_DAYS);
  for (const key of Object.keys(days)) if (key < oldest) ctx.set(progressPaths.day(ctx.uid, key), null);
  ctx.set(progressPaths.open(ctx.uid), today);
}

/**
 * Open days of players who answered lately, as parsed from the texts they were written as: the
 * next answer mostly finds one of them (the last, or the one before when its batch is computed
 * again), and days are never changed in place, so one parse serves.
 */
const recentDays = new Map<string, { text: string; day: PlayDay }[]>();
const RECENT_DAYS_KEPT = 4096;

function changeToday(ctx: MoveContext, change: (day: PlayDay) => PlayDay) {
  const today = dayKeyOf(ctx.today);
  openToday(ctx, today);
  const path = progressPaths.day(ctx.uid, today);
  const text = ctx.get(path);
  const kept = recentDays.get(ctx.uid);
  const day = change(kept?.find((entry) => entry.text === text)?.day ?? parseDay(text));
  const written = JSON.stringify(day);
  ctx.set(path, written);
  recentDays.delete(ctx.uid);
  recentDays.set(ctx.uid, [{ text: written, day }, ...(kept?.slice(0, 1) ?? [])]);
  if (recentDays.size > RECENT_DAYS_KEPT) recentDays.delete(recentDays.keys().next().value!);
  return today;
}

/**
 * A right answer at `difficulty`, `ms` after it could be seen. Returns whether it beat the
 * player's best time there (the first answer at a difficulty beats nothing).
 */
export function recordRight(ctx: MoveContext, difficulty: number, ms: number, award: number): boolean {
  const today = changeToday(ctx, (day) => withRight(day, difficulty, ms, award));
  const streak = ctx.get<Streak>(progressPaths.streak(ctx.uid)) ?? undefined;
  const after = streakAfter(streak, today);
  if (after !== streak) ctx.set(progressPaths.streak(ctx.uid), { ...after });
  const bestPath = progressPaths.best(ctx.uid, difficulty);
  const best = ctx.get<number>(bestPath);
  if (typeof best === 'number' && best <= ms) return false;
  ctx.set(bestPath, ms);
  return typeof best === 'number';
}

export function recordWrong(ctx: MoveContext, difficulty: number): void {
  changeToday(ctx, (day) => withWrong(day, difficulty));
}
