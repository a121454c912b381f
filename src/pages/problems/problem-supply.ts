// Problems are the server's, issued to this player. The screen holds the next one ahead, with its
// solution, so that a tap on the board or a right answer shows a new problem at once and the
// verdict on a typed answer never waits for the network.
import type { IssuedProblem, MoveResults } from '../../../core/game/moves';
import type { GameMoves } from '../../../core/store/game-moves';
import type { PathWrites } from '../../../core/store/realtime-store';

/** Where problems come from: practice at a difficulty, or today's problems of a match. */
export type ProblemSource = { difficulty: number } | { match: string };

const sourceKey = (source: ProblemSource) =>
  'match' in source ? `match ${source.match}` : `practice ${source.difficulty}`;
const keyOf = (problem: IssuedProblem) =>
  problem.match !== undefined ? `match ${problem.match}` : `practice ${problem.difficulty}`;

export class ProblemSupply {
  private held?: IssuedProblem;
  private drawing = false;
  /** Answers sent and not yet replied to: each reply brings the next problem. */
  private answering = 0;

  /** `source` tells, whenever asked, which problems the screen wants now. */
  constructor(
    private readonly moves: GameMoves,
    private readonly source: () => ProblemSource,
  ) {}

  /** Whether a problem the screen wants now is held ahead. */
  get holding(): boolean {
    return this.held !== undefined && keyOf(this.held) === sourceKey(this.source());
  }

  /** The problem held ahead, if it is one the screen wants now; it is no longer held. */
  take(): IssuedProblem | undefined {
    const problem = this.held;
    this.held = undefined;
    return problem && keyOf(problem) === sourceKey(this.source()) ? problem : undefined;
  }

  /** A problem drawn now, for when none is held. Rejects with the server's refusal. */
  async draw(): Promise<IssuedProblem> {
    return (await this.moves.move('drawProblem', this.source())).problem;
  }

  /**
   * Makes sure a problem the screen wants is held ahead, or on its way. A refusal leaves none
   * held: the next tap on the board asks again, and shows why not.
   */
  refill(): void {
    if (this.held && keyOf(this.held) === sourceKey(this.source())) return;
    this.held = undefined;
    if (this.drawing || this.answering > 0) return;
    this.drawing = true;
    this.draw().then(
      (problem) => {
        this.drawing = false;
        this.hold(problem);
      },
      () => (this.drawing = false),
    );
  }

  /**
   * Sends a right answer with what it is foreseen to write; the next problem of its reply is
   * held ahead. Resolves with the reply, or rejects with the refusal.
   */
  answer(problem: IssuedProblem, typed: string, foreseen: PathWrites): Promise<MoveResults['answer']> {
    const source = this.source();
    const reply = this.moves.move(
      'answer',
      {
        problem: problem.id,
        answer: typed,
        ...('difficulty' in source ? { difficulty: source.difficulty } : {}),
      },
      { foreseen },
    );
    this.answering++;
    reply.then(
      (result) => {
        this.answering--;
        if (result.next) this.hold(result.next);
        else this.refill();
      },
      () => {
        this.answering--;
        this.refill();
      },
    );
    return reply;
  }

  // A problem for another source (the slider moved meanwhile) is not kept: another is drawn.
  private hold(problem: IssuedProblem) {
    if (this.held) return;
    if (keyOf(problem) === sourceKey(this.source())) this.held = problem;
    else this.refill();
  }
}
