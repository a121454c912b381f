// The typing side of the problem screen, kept apart from its game logic.

/**
 * The problem text cut after each operator: the board may wrap between these pieces, never inside
 * a number ("12+345×" / "6-78").
 */
export function problemPieces(text: string): string[] {
  return text.split(/(?<=[-+×÷])/);
}

/** The answer with its sign turned: the key for phones whose number pad has no minus. */
export function toggleSign(answer: string): string {
  return answer.startsWith('-') ? answer.slice(1) : `-${answer}`;
}
