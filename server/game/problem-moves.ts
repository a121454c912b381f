// Problems issued to one player, and answers checked against them: practice at a chosen
// difficulty, a match at its day's difficulty, credits only once, right, and at a human pace.
import { compareStamps } from './days';
import { countDown, dayIsDone, daysOf, evaluateDays } from '../../core/game/match-day';
import {
  MoveRefused,
  PROBLEMS_HELD,
  type IssuedProblem,
  type MoveArgs,
  type MoveResults,
} from '../../core/game/moves';
import { fastPaceMs, leastAnswerMs } from '../../core/game/pace';
import { judgeAnswer, makeProblem } from '../../core/game/problem';
import { answerCredit } from '../../core/game/credit';
import { increment } from '../../core/store/realtime-store';
import { paths, type MatchRecord, type OngoingMatchEntry } from '../../core/store/records';
import { pushKey } from '../../core/store/tree';
import type { MoveContext } from './context';
import { closeDesk, openDesk, type Desk, type KeptProblem } from './desk';
import { RefusalWithRecord, recordRight, recordWrong, seenFrom } from './play-record';

/** Answered problems remembered, so that a second answer is told apart from a stranger's. */
const ANSWERED_KEPT = 16;
/** How many answers a player may run ahead of the pace: a quick one to an easy problem, or two. */
const ANSWERS_AHEAD = 2;

/** Today's play in a match, or why there is none. */
function matchToday(ctx: MoveContext, name: string) {
  const match = ctx.get<MatchRecord>(paths.match(name));
  if (!match || typeof match.key !== 'string') throw new MoveRefused('unknown-match');
  const entry = ctx.get<OngoingMatchEntry>(paths.ongoingMatch(ctx.uid, match.key));
  if (!entry) throw new MoveRefused('not-in-match');
  const evaluation = evaluateDays(daysOf(match), ctx.uid, ctx.today);
  if (evaluation.failed) throw new MoveRefused('eliminated');
  return { match, entry, today: evaluation.today };
}

/** How long a problem must have been on show before an answer to it is taken. */
function readingMs(ctx: MoveContext, problem: { text: string; solution: number; difficulty: number }) {
  return Math.ceil((ctx.settings.pacePercent / 100) * leastAnswerMs(problem));
}

function issue(
  ctx: MoveContext,
  desk: Desk,
  difficulty: number,
  /** A match's name, for today's problem of that match. */
  match?: string,
): IssuedProblem {
  const { text, solution, repAdded: award } = makeProblem(difficulty);
  const id = pushKey(ctx.now);
  desk.problems.set(id, {
    text,
    solution,
    award,
    difficulty,
    issuedAt: ctx.now,
    ...(match ? { match } : {}),
  });
  // Per source, so that practice left open on one tab keeps its problem while a match is played
  // on another.
  const held: string[] = [];
  for (const [kept, problem] of desk.problems) if (problem.match === match) held.push(kept);
  held.sort();
  for (const old of held.slice(0, Math.max(0, held.length - PROBLEMS_HELD))) desk.problems.delete(old);
  const readMs = readingMs(ctx, { text, solution, difficulty });
  return { id, text, solution, award, difficulty, ...(match ? { match } : {}), readMs };
}

function drawForMatch(ctx: MoveContext, desk: Desk, name: string): IssuedProblem {
  const { match, entry, today } = matchToday(ctx, name);
  if (compareStamps(ctx.today, match.startDate) < 0) throw new MoveRefused('match-not-started');
  if (compareStamps(ctx.today, match.endDate) > 0) throw new MoveRefused('match-over');
  if (!today) throw new MoveRefused('no-day-today');
  if (dayIsDone(entry, ctx.today)) throw new MoveRefused('day-complete');
  return issue(ctx, desk, today.difficulty, name);
}

export function drawProblem(ctx: MoveContext, args: MoveArgs['drawProblem']): MoveResults['drawProblem'] {
  ctx.profile();
  const desk = openDesk(ctx);
  const problem = 'match' in args ? drawForMatch(ctx, desk, args.match) : issue(ctx, desk, args.difficulty);
  closeDesk(ctx, desk);
  return { problem };
}

/**
 * Refuses an answer sooner than a person could give it (the problem's size decides), or one that
 * would take the player more than a little ahead of a fast person's pace at its difficulty: so
 * that no rep a minute comes faster than a fast person earns it there.
 */
function checkPace(ctx: MoveContext, desk: Desk, problem: KeptProblem): void {
  const scale = ctx.settings.pacePercent / 100;
  if (scale === 0) return;
  const seenAt = Math.max(problem.issuedAt, desk.lastAnswerAt);
  if (ctx.now - seenAt < readingMs(ctx, problem)) throw new MoveRefused('too-fast');
  const pace = scale * fastPaceMs(problem.difficulty);
  const paceAt = Math.max(desk.paceAt, seenAt) + pace;
  if (paceAt - ctx.now > ANSWERS_AHEAD * pace) throw new MoveRefused('too-many-answers');
  desk.paceAt = paceAt;
}

export function answer(ctx: MoveContext, args: MoveArgs['answer']): MoveResults['answer'] {
  const { rep = 0 } = ctx.profile();
  const desk = openDesk(ctx);
  const problem = desk.problems.get(args.problem);
  if (!problem)
    throw new MoveRefused(desk.answered.includes(args.problem) ? 'already-answered' : 'not-issued');
  if (judgeAnswer(args.answer, problem.solution) !== 'right')
    throw new RefusalWithRecord('wrong-answer', (c) => recordWrong(c, problem.difficulty));
  const shown = seenFrom(Math.max(problem.issuedAt, desk.lastAnswerAt), ctx.now, args.shownAt);
  checkPace(ctx, desk, problem);
  const profile = paths.profile(ctx.uid);

  const credit = answerCredit(problem.award, problem.match !== undefined);
  // The new total comes back with the reply, so that the screen tells a level rise from it at once.
  const result: MoveResults['answer'] = { award: problem.award, rep: rep + (credit.rep ?? 0) };
  let nextDraw: (() => IssuedProblem) | undefined = () =>
    issue(ctx, desk, args.difficulty ?? problem.difficulty);
  if (problem.match !== undefined) {
    const name = problem.match;
    const { match, entry, today } = matchToday(ctx, name);
    // A right answer counts for the day it is given on, held from the day before or not, so that
    // a day's 20th right answer is its last; that one marks the day.
    if (today && !dayIsDone(entry, ctx.today)) {
      const step = countDown(ctx.uid, match, entry, ctx.today, today.dayKey)!;
      for (const [path, value] of Object.entries(step.writes)) ctx.set(path, value);
      result.problemsLeft = step.problemsLeft;
      if (step.finished) result.dayComplete = true;
    }
    nextDraw = result.dayComplete ? undefined : () => drawForMatch(ctx, desk, name);
  }
  for (const [field, added] of Object.entries(credit)) ctx.set(`${profile}/${field}`, increment(added));
  if (recordRight(ctx, problem.difficulty, ctx.now - shown, problem.award)) result.personalBest = true;
  desk.problems.delete(args.problem);
  desk.answered = [...desk.answered.slice(1 - ANSWERED_KEPT), args.problem];
  desk.lastAnswerAt = ctx.now;
  if (nextDraw) {
    try {
      result.next = nextDraw();
    } catch (err) {
      // A match whose day has ended meanwhile has no next problem; the answer still counts.
      if (!(err instanceof MoveRefused)) throw err;
    }
  }
  closeDesk(ctx, desk);
  return result;
}
