// The level ladder: rep to a level from 1 to 70.

/** The lowest rep of each level from 2 to 70; every rep below the first is level 1. */
const LEVEL_THRESHOLDS: readonly number[] = [
  50, 100, 200, 300, 500, 700, 900, 1100, 1300, 1600, 1900, 2200, 2500, 2800, 3100, 3400, 3800, 4200, 4400,
  4800, 5200, 5600, 6000, 6500, 7000, 7500, 8000, 8500, 9000, 9500, 10000, 11000, 12000, 13000, 14000, 15000,
  16000, 17000, 18000, 19000, 20000, 22000, 24000, 26000, 28000, 30000, 32000, 34000, 36000, 40000, 45000,
  60000, 65000, 70000, 75000, 80000, 85000, 90000, 95000, 100000, 110000, 120000, 130000, 140000, 150000,
  160000, 170000, 180000, 200000,
];

export const TOP_LEVEL = LEVEL_THRESHOLDS.length + 1;

export interface LevelBounds {
  level: number;
  /** The lowest rep of the level; absent at level 1. */
  floor?: number;
  /** The lowest rep of the level above; one above the floor at the top level. */
  ceiling: number;
}

export function levelOf(rep: number): LevelBounds {
  // Written so that a rep that is no number lands on level 1, not at the top.
  if (!(rep >= LEVEL_THRESHOLDS[0])) return { level: 1, ceiling: LEVEL_THRESHOLDS[0] };
  const above = LEVEL_THRESHOLDS.findIndex((threshold) => threshold > rep);
  if (above === -1) {
    const floor = LEVEL_THRESHOLDS[LEVEL_THRESHOLDS.length - 1];
    return { level: TOP_LEVEL, floor, ceiling: floor + 1 };
  }
  return { level: above + 1, floor: LEVEL_THRESHOLDS[above - 1], ceiling: LEVEL_THRESHOLDS[above] };
}
