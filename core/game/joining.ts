// Joining a match: the stake, and the one all-or-nothing update that pays it and counts the
// player in.
import { increment, type MultiUpdateOptions, type PathWrites } from '../store/realtime-store';
import { paths, type MatchRecord } from '../store/records';
import { DAILY_PROBLEMS } from './match-day';

/** 100 rep per unit of the stake number that the match's `name` holds from its sixth character on. */
export function stakeOf(match: MatchRecord): number | undefined {
  const digits = typeof match.name === 'string' ? match.name.slice(5) : '';
  return /^\d+$/.test(digits) ? 100 * Number(digits) : undefined;
}

/**
 * Applied only while the match exists and the player holds no entry of its tier, so a second
 * device (or a second tap) can never take the stake twice.
 */
export function joinWrites(
  uid: string,
  match: MatchRecord,
  stake: number,
  pushKey: string,
): { writes: PathWrites; options: MultiUpdateOptions } {
  const entry = paths.ongoingMatch(uid, match.key);
  const profile = paths.profile(uid);
  const record = paths.match(match.name);
  return {
    writes: {
      [`${profile}/matchesPlayed`]: increment(1),
      [`${profile}/rep`]: increment(-stake),
      [entry]: { id: match.key, problemsLeft: DAILY_PROBLEMS },
      [`${paths.matchPlayers(match.name)}/${pushKey}`]: uid,
      [`${record}/playersLeft`]: increment(1),
      [`${record}/pot`]: increment(stake),
    },
    options: { onlyIfExists: record, onlyIfMissing: entry },
  };
}
