// A player's desk: the problems issued to them and their pace, kept as one text in the tree.
import { play, type MoveContext } from './context';

/** A problem as the server keeps it. */
export interface KeptProblem {
  text: string;
  solution: number;
  award: number;
  difficulty: number;
  issuedAt: number;
  /** Match problems: the match's name. Answered on a later day, one counts for that day. */
  match?: string;
}

/**
 * A player's problems and pace, kept as one text in the tree: one stored value to rewrite per
 * move rather than one per field, since every answer changes it.
 */
export interface Desk {
  /** By id, in the order issued; an object in the text. */
  problems: Map<string, KeptProblem>;
  answered: string[];
  /**
   * When the player last answered: the earliest the next problem could be read. A draw does not
   * count: the app draws ahead unseen, and a draw sent again after a reconnect, just before the
   * answer given offline, would have the answer refused as too fast.
   */
  lastAnswerAt: number;
  /**
   * Where the player's credited answers stand on the fast person's pace: each moves it on by that
   * pace, from the later of where it stood and when the answered problem could be seen.
   */
  paceAt: number;
}

/**
 * Desks of players who moved lately, as parsed from the texts they were closed as: the last two
 * of each, so that a batch computed again on the text before (undone while another batch of the
 * player's committed, or refused) finds it too.
 */
const recent = new Map<string, { text: string; desk: Desk }[]>();
const RECENT_KEPT = 4096;

/**
 * The player's desk, for this move to change and close. A player's next move mostly finds a text
 * it closed, so the desk parsed then serves again, copied (the copy is the move's to change: a
 * move refused half-way leaves nothing behind here); any other text (another node's move) is
 * parsed.
 */
export function openDesk(ctx: MoveContext): Desk {
  const text = ctx.get<string>(play.desk(ctx.uid));
  if (typeof text !== 'string') return { problems: new Map(), answered: [], lastAnswerAt: 0, paceAt: 0 };
  const closed = recent.get(ctx.uid)?.find((entry) => entry.text === text);
  // Its problems never change; the moves replace `answered` rather than change it.
  if (closed) return { ...closed.desk, problems: new Map(closed.desk.problems) };
  const stored = JSON.parse(text) as Omit<Desk, 'problems'> & {
    problems: Record<string, KeptProblem>;
    pace?: unknown;
    lastMoveAt?: number;
  };
  // Desks kept before the pace was reckoned per difficulty hold a count per minute instead, and
  // the last draw or answer in place of the last answer.
  return {
    problems: new Map(Object.entries(stored.problems ?? {})),
    answered: stored.answered ?? [],
    lastAnswerAt: stored.lastAnswerAt ?? stored.lastMoveAt ?? 0,
    paceAt: stored.paceAt ?? 0,
  };
}

/** Each kept problem's text: a problem never changes once issued, so it is encoded once. */
const problemTexts = new WeakMap<KeptProblem, string>();

/** The desk's text, its problems from the texts they were encoded as before. */
function deskText(desk: Desk): string {
  const { problems, ...rest } = desk;
  let listed = '';
  for (const [id, problem] of problems) {
    let text = problemTexts.get(problem);
    if (text === undefined) problemTexts.set(problem, (text = JSON.stringify(problem)));
    listed += `${listed ? ',' : ''}${JSON.stringify(id)}:${text}`;
  }
  const others = JSON.stringify(rest);
  return `{"problems":{${listed}}${others === '{}' ? '}' : `,${others.slice(1)}`}`;
}

/** Writes the desk back; the move must not change it afterwards. */
export function closeDesk(ctx: MoveContext, desk: Desk): void {
  const text = deskText(desk);
  ctx.set(play.desk(ctx.uid), text);
  const before = recent.get(ctx.uid)?.[0];
  recent.delete(ctx.uid);
  recent.set(ctx.uid, before && before.text !== text ? [{ text, desk }, before] : [{ text, desk }]);
  if (recent.size > RECENT_KEPT) recent.delete(recent.keys().next().value!);
}
