// A player's desk and kept answers across moves, as the engine's batches apply or undo them.
import { beforeEach, describe, expect, it } from 'vitest';
import type { IssuedProblem } from '../../core/game/moves';
import type { MoveReply } from '../store/wire/connection';
import { codeOf, localGame } from '../testing/local-game';
import { fastPaceMs } from '../../core/game/pace';
import { paths, TIERS } from '../../core/store/records';
import { matchFrom } from '../testing/moves';
import { profileRecord } from '../testing/profiles';

let local: Awaited<ReturnType<typeof localGame>>;
let move: typeof local.move;

beforeEach(async () => {
  local = await localGame();
  move = local.move;
});

/** What a move that was carried out gave back. */
const resultOf = (reply: MoveReply) => {
  if (!reply.ok) throw new Error(`refused: ${reply.code}`);
  return reply.result as unknown as { problem: IssuedProblem; next: IssuedProblem };
};
const problemOf = (reply: MoveReply) => resultOf(reply).problem;
const answerTo = (problem: IssuedProblem) => ({ problem: problem.id, answer: String(problem.solution) });
const giveProfile = (uid: string) =>
  local.write({ [`profile/${uid}`]: profileRecord(uid, `${uid}@example.com`) });

describe("a player's desk", () => {
  it('is as stored after a move refused half-way through changing it', async () => {
    // Refused for want of an entry in the match after the answer had been counted against the pace.
    local = await localGame({ pacePercent: 100 });
    await giveProfile('u1');
    const tier = TIERS[0].id;
    const entry = { [paths.ongoingMatch('u1', tier)]: { id: tier, problemsLeft: 20 } };
    await local.write({ 'matches/today_5': matchFrom('today_5', tier, 0), ...entry });
    const problem = problemOf(await local.move('u1', 'drawProblem', { match: 'today_5' }));
    // Three refused tries that had each moved the pace on would leave the next answer too soon.
    local.clock.ms += fastPaceMs(1);
    await local.write({ [paths.ongoingMatch('u1', tier)]: null });
    for (let i = 0; i < 3; i++)
      expect(codeOf(await local.move('u1', 'answer', answerTo(problem)))).toBe('not-in-match');
    await local.write(entry);
    expect(codeOf(await local.move('u1', 'answer', answerTo(problem)))).toBe('moved');
    expect(await local.engine.read(['profile', 'u1', 'rep'])).toBe(problem.award);
  });

  it('is as stored after a batch whose commit failed', async () => {
    await giveProfile('u1');
    const problem = problemOf(await move('u1', 'drawProblem', { difficulty: 3 }));
    local.storage.failNext = true;
    expect(codeOf(await move('u1', 'answer', answerTo(problem)))).toBe('unavailable');
    expect(codeOf(await move('u1', 'answer', answerTo(problem)))).toBe('moved');
    expect(codeOf(await move('u1', 'answer', answerTo(problem)))).toBe('already-answered');
  });

  it("is each player's own when their moves share a batch", async () => {
    await Promise.all([giveProfile('u1'), giveProfile('u2')]);
    const [a, b] = await Promise.all(['u1', 'u2'].map((uid) => move(uid, 'drawProblem', { difficulty: 3 })));
    const [first, second] = await Promise.all([
      move('u1', 'answer', answerTo(problemOf(b))),
      move('u2', 'answer', answerTo(problemOf(b))),
    ]);
    expect([codeOf(first), codeOf(second)]).toEqual(['not-issued', 'moved']);
    expect(codeOf(await move('u1', 'answer', answerTo(problemOf(a))))).toBe('moved');
  });
});

describe('kept answers', () => {
  it("answer a resend of the player's last 16 moves the same, and forget older ones", async () => {
    // Each answer a millisecond after the last, so that the kept answers have an order.
    await giveProfile('u1');
    let problem = problemOf(await move('u1', 'drawProblem', { difficulty: 3 }, 'draw'));
    const replies: MoveReply[] = [];
    for (let i = 0; i < 17; i++) {
      local.clock.ms++;
      const reply = await move('u1', 'answer', answerTo(problem), `a${i}`);
      replies.push(reply);
      problem = resultOf(reply).next;
    }
    expect(codeOf(await move('u1', 'answer', { problem: 'x', answer: '1' }, 'a0'))).toBe('move-forgotten');
    for (const i of [1, 16]) {
      expect(await move('u1', 'answer', { problem: 'x', answer: '1' }, `a${i}`)).toEqual(replies[i]);
    }
    expect(await local.engine.read(['profile', 'u1', 'rep'])).toBe(17 * problem.award);
    const slots = Array.from({ length: 16 }, (_, slot) => String(slot));
    expect(Object.keys((await local.engine.read(['play', 'u1', 'answers'])) as object).sort()).toEqual(
      slots.sort(),
    );
  });

  it('drops the answers that a node of the version before kept under their keys', async () => {
    await giveProfile('u1');
    const before = { at: 1, result: {} };
    await local.write({ 'play/u1/answers': { bTE: JSON.stringify(before), bTI: JSON.stringify(before) } });
    let problem = problemOf(await move('u1', 'drawProblem', { difficulty: 3 }, 'draw'));
    for (let i = 0; i < 15; i++) {
      local.clock.ms++;
      problem = resultOf(await move('u1', 'answer', answerTo(problem), `a${i}`)).next;
    }
    const kept = Object.keys((await local.engine.read(['play', 'u1', 'answers'])) as object);
    expect(kept).toHaveLength(16);
    expect(kept).not.toContain('bTE');
    expect(codeOf(await move('u1', 'answer', { problem: 'x', answer: '1' }, 'draw'))).toBe('moved');
  });
});
