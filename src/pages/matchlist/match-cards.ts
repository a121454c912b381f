// What the match cards of the match list and the Ongoing tab share: the tier flags (which tiers
// the player holds an entry in) and the card's date line.
import { TIERS, type OngoingMatchEntry, type TierFlag } from '../../store/records';

export type TierFlags = Record<TierFlag, boolean>;

/** Sets the flag of each entry's tier. Flags are never set back: a screen keeps what it has shown. */
export function markJoined(flags: TierFlags, entries: readonly OngoingMatchEntry[]): void {
  for (const entry of entries) {
    const tier = TIERS.find((t) => t.id === entry?.id);
    if (tier) flags[tier.flag] = true;
  }
}

/** The flag of the tier at a position of the `matches/` list; absent past the four tiers. */
export function joinedAt(flags: TierFlags, position: number): boolean | undefined {
  const tier = TIERS[position];
  return tier ? flags[tier.flag] : undefined;
}

/** Three blanks after the colon line the end date up under the start date. */
export const END_DATE_LABEL = 'End Date:   ';
