// The operator's match commands, against any store reached without the rules.
import { increment, StoreError, type PathWrites, type StoreValue } from '../core/store/realtime-store';
import { TIERS, paths, type MatchRecord, type ProfileRecord } from '../core/store/records';
import { compareDayStamps } from '../core/game/day-stamp';
import { dayNumber, daysOf, evaluateDays } from '../core/game/match-day';
import { stakeOf } from '../core/game/joining';
import { shareOf } from '../core/game/settlement';
import type { OperatorStore } from '../server/store/operator/operator-client';
import { buildRound, parseStartDate } from '../core/game/round';

export class MatchToolError extends Error {
  override name = 'MatchToolError';
}

type Round = Record<string, MatchRecord>;

interface HeldEntry {
  uid: string;
  tierId: string;
  entry: unknown;
}

async function heldEntries(store: OperatorStore): Promise<HeldEntry[]> {
  const profiles = (await store.get<Record<string, Partial<ProfileRecord>>>(paths.profiles())) ?? {};
  return Object.entries(profiles).flatMap(([uid, profile]) =>
    Object.entries(profile.ongoingMatches ?? {}).map(([tierId, entry]) => ({ uid, tierId, entry })),
  );
}

/** Tries at replacing a round that players keep changing meanwhile, before giving up. */
const ATTEMPTS = 5;

/**
 * What ending the round owes the holders of its entries, as the game would pay them: the stake
 * back for a match that has not ended; for one that has, the survivor's share of the pot (and the
 * win) after the missed-day rule, as settlement pays it; nothing for a player the rule puts out.
 * The writes remove every entry and credit each player once, whatever they held.
 */
function roundEnd(held: HeldEntry[], current: MatchRecord[], today: string): PathWrites {
  const writes: PathWrites = {};
  const owed = new Map<string, { rep: number; wins: number }>();
  const byTier = new Map(current.map((match) => [match.key, match]));
  const survivors = new Map<MatchRecord, string[]>();
  for (const { uid, tierId } of held) {
    writes[paths.ongoingMatch(uid, tierId)] = null;
    const match = byTier.get(tierId);
    if (!match) continue;
    if (!hasEnded(match, today)) {
      add(owed, uid, stakeOf(match) ?? 0, 0);
    } else if (!evaluateDays(daysOf(match), uid, today).failed) {
      survivors.set(match, [...(survivors.get(match) ?? []), uid]);
    }
  }
  for (const [match, uids] of survivors) {
    // The survivors still holding an entry, and those who settled before, share the pot.
    const holders = held.filter((entry) => entry.tierId === match.key).length;
    const out = holders - uids.length;
    const share = shareOf({ ...match, playersLeft: match.playersLeft - out });
    for (const uid of uids) {
      if (share === undefined) add(owed, uid, stakeOf(match) ?? 0, 0);
      else add(owed, uid, share, 1);
    }
  }
  for (const [uid, { rep, wins }] of owed) {
    if (rep) writes[`${paths.profile(uid)}/rep`] = increment(rep);
    if (wins) writes[`${paths.profile(uid)}/wins`] = increment(wins);
  }
  return writes;
}

function add(owed: Map<string, { rep: number; wins: number }>, uid: string, rep: number, wins: number) {
  const sum = owed.get(uid) ?? { rep: 0, wins: 0 };
  owed.set(uid, { rep: sum.rep + rep, wins: sum.wins + wins });
}

function hasEnded(match: MatchRecord, today: string): boolean {
  try {
    return compareDayStamps(today, match.endDate) > 0;
  } catch {
    // A mistyped end day: the round is treated as running, and stakes go back.
    return false;
  }
}

/**
 * Writes a new round that starts on `startText`, `today` being the game's day (a day stamp) that
 * "today" names. A round that players still hold entries for is kept unless `force`: then it is
 * ended as the game would end it (roundEnd), in the same all-or-nothing write as the new round,
 * so that no entry is left pointing at a match its holder never joined.
 */
export async function prepareRound(
  store: OperatorStore,
  startText: string,
  { force = false, today }: { force?: boolean; today: string },
): Promise<Round> {
  const round = buildRound(
    parseStartDate(startText.trim().toLowerCase() === 'today' ? today : startText, new Date()),
  );
  for (let attempt = 1; ; attempt++) {
    // The round before the entries: a join in between changes the round, and the write is refused.
    const current = await store.get<Round>(paths.matches());
    const held = await heldEntries(store);
    if (held.length > 0 && !force) {
      const players = new Set(held.map((entry) => entry.uid)).size;
      throw new MatchToolError(
        `${players} player(s) still hold ${held.length} entr${held.length === 1 ? 'y' : 'ies'} in the current ` +
          'round. Settle it first, or add --force to end it and pay each what the game owes them.',
      );
    }
    // Written only as read: a player who settled, joined or was swept meanwhile would otherwise be
    // paid twice, or lose a stake to a round that is gone.
    const onlyIfUnchanged = {
      [paths.matches()]: current,
      ...Object.fromEntries(held.map(({ uid, tierId, entry }) => [paths.ongoingMatch(uid, tierId), entry])),
    };
    try {
      await store.multiUpdate(
        {
          [paths.matches()]: round as unknown as StoreValue,
          ...roundEnd(held, Object.values(current ?? {}), today),
        },
        { onlyIfUnchanged },
      );
      break;
    } catch (err) {
      if (!(err instanceof StoreError && err.code === 'precondition-failed')) throw err;
      if (attempt === ATTEMPTS) {
        throw new MatchToolError(
          `Players changed the current round during each of ${ATTEMPTS} tries to replace it; nothing was written. Try again.`,
        );
      }
    }
  }
  return round;
}

// Players write their own names: control characters in one would reach the operator's terminal.
const printable = (name: unknown) =>
  typeof name === 'string' ? name.replace(/[\u0000-\u001f\u007f-\u009f]/g, '?') : '?';

/** The current round as text: each match with its pot, its players and the completion marks. */
export async function describeRound(store: OperatorStore): Promise<string> {
  const round = (await store.get<Round>(paths.matches())) ?? {};
  const matches = Object.values(round);
  if (matches.length === 0) return 'No round is prepared. Run: npm run match -- prepare <start date>';
  const names = new Map<string, string>();
  const nameOf = async (uid: string) => {
    if (!names.has(uid)) names.set(uid, printable(await store.get(`${paths.profile(uid)}/userName`)));
    return `${names.get(uid)} (${uid})`;
  };

  const lines: string[] = [];
  for (const match of matches) {
    const tier = TIERS.find((t) => t.id === match.key);
    const joined = Object.values(match.players ?? {});
    lines.push(
      `${match.name}  "${match.title}"  tier ${tier ? `$${tier.dollars}` : `unknown (${match.key})`}  ` +
        `${match.startDate} to ${match.endDate}`,
      `  pot ${match.pot}  players left ${match.playersLeft}  joined ${joined.length}` +
        (joined.length ? `: ${(await Promise.all(joined.map(nameOf))).join(', ')}` : ''),
    );
    const days = Object.entries(match.days ?? {}).sort(
      ([a], [b]) => (dayNumber(a) ?? Infinity) - (dayNumber(b) ?? Infinity),
    );
    // Days without a mark would only repeat the schedule, which the dates above already give.
    let marked = 0;
    for (const [key, day] of days) {
      const marks = Object.keys(day.players ?? {});
      if (marks.length === 0) continue;
      marked++;
      const who = (await Promise.all(marks.map(nameOf))).join(', ');
      lines.push(
        `  ${key.padEnd(5)}  ${day.date.padEnd(10)}  week ${day.week}  done by ${marks.length}: ${who}`,
      );
    }
    if (marked === 0) lines.push(`  no completion marks yet (${days.length} days)`);
    lines.push('');
  }
  return lines.join('\n').trimEnd();
}
