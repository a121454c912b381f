// The missed-day rule applied to every player of a match at once, so that `playersLeft` always
// counts the players still in.
import { daysOf, evaluateDays } from '../../core/game/match-day';
import { increment } from '../../core/store/realtime-store';
import { paths, type MatchRecord } from '../../core/store/records';
import type { MoveContext } from './context';

/** Removes every player of `match` whom the missed-day rule fails today; returns how many. */
export function eliminate(ctx: MoveContext, match: MatchRecord): number {
  const days = daysOf(match);
  const uids = new Set(Object.values(match.players ?? {}).filter((uid) => typeof uid === 'string'));
  let removed = 0;
  for (const uid of uids) {
    const entry = paths.ongoingMatch(uid, match.key);
    if (ctx.get(entry) === null || !evaluateDays(days, uid, ctx.today).failed) continue;
    ctx.remove(entry);
    removed++;
  }
  if (removed) ctx.set(`${paths.match(match.name)}/playersLeft`, increment(-removed));
  return removed;
}

/** Where the day of the last sweep over all matches is kept, so that one node sweeps once a day. */
const SWEPT_DAY = 'game/sweptDay';

/** At the first move of a new day: eliminations in every match that has started. */
export function sweepAll(ctx: MoveContext): number {
  if (ctx.get(SWEPT_DAY) === ctx.today) return 0;
  let removed = 0;
  const matches = ctx.get<Record<string, MatchRecord>>(paths.matches()) ?? {};
  for (const name of Object.keys(matches)) {
    const match = matches[name];
    if (typeof match?.key === 'string' && match.name === name) removed += eliminate(ctx, match);
  }
  ctx.set(SWEPT_DAY, ctx.today);
  return removed;
}
