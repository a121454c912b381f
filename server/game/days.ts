import { compareDayStamps } from '../../core/game/day-stamp';

/** The order of two days; a date the operator mistyped decides nothing (0). */
export function compareStamps(a: string, b: unknown): number {
  if (typeof b !== 'string') return 0;
  try {
    return compareDayStamps(a, b);
  } catch {
    return 0;
  }
}
