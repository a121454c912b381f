// The record of play: what the server keeps of each player's answers, per game day and per
// difficulty, so that the player sees how they improve. The server writes it inside the answer
// move; the owner alone reads it. Its shape and its arithmetic live here, for both ends.
//
//   progress/<uid>/days/<yyyy-mm-dd>    one text per game day: JSON of difficulty -> DayCell
//   progress/<uid>/best/<difficulty>    the fastest right answer ever, in ms
//   progress/<uid>/streak               { current, longest, last }: days with a right answer
//   progress/<uid>/open                 the day whose cells still hold their times
//
// Bounded: the last RECORD_DAYS game days, a cell per difficulty played (at most 14); only the
// open day's cells keep their times (a histogram of at most TIME_BUCKETS counts), a closed day
// keeps its median. See PROGRESS_MAX_BYTES. The stored fields' types and sizes are declared with
// the other records in core/store/record-shapes.ts.
import type * as v from 'valibot';
import type { PROGRESS_RECORD, STREAK } from '../store/record-shapes';

/** Game days kept, counted back from today; older ones are dropped when a new day begins. */
export const RECORD_DAYS = 365;

/** One difficulty on one game day. Times are from the problem being shown to its right answer. */
export interface DayCell {
  right: number;
  wrong: number;
  /** Rep earned by the right answers. */
  rep: number;
  /** The fastest right answer of the day, ms. */
  best?: number;
  /** The median right answer of the day, ms (to the width of a time bucket, about 5 %). */
  median?: number;
  /** The open day's times as counts by bucket (timeBucket): what the median is taken from. */
  times?: Record<string, number>;
}

/** One game day: its cells by difficulty. */
export type PlayDay = Record<string, DayCell>;

export type Streak = v.InferOutput<typeof STREAK>;

/** The record as the store holds it (every field absent for a new player). */
export type ProgressRecord = v.InferOutput<typeof PROGRESS_RECORD>;

export const progressPaths = {
  record: (uid: string) => `progress/${uid}`,
  day: (uid: string, key: string) => `progress/${uid}/days/${key}`,
  days: (uid: string) => `progress/${uid}/days`,
  bests: (uid: string) => `progress/${uid}/best`,
  best: (uid: string, difficulty: number) => `progress/${uid}/best/${difficulty}`,
  streak: (uid: string) => `progress/${uid}/streak`,
  open: (uid: string) => `progress/${uid}/open`,
};

// ---- days ----

const DAY_MS = 86_400_000;

/** The record's key of a day stamp (4/19/2018 -> 2018-04-19): keys that sort as days do. */
export function dayKeyOf(stamp: string): string {
  const [month, day, year] = stamp.split('/').map(Number);
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

const utcOf = (key: string) => Date.parse(`${key}T00:00:00Z`);

/** The key `days` calendar days after `key` (before, when negative). */
export function addDays(key: string, days: number): string {
  return new Date(utcOf(key) + days * DAY_MS).toISOString().slice(0, 10);
}

/** Whole days from `a` to `b`. */
const daysFrom = (a: string, b: string) => Math.round((utcOf(b) - utcOf(a)) / DAY_MS);

// ---- times ----

/** Bucket 0 holds everything up to this; each bucket after it is BUCKET_RATIO wider. */
const FIRST_BUCKET_MS = 100;
const BUCKET_RATIO = 1.1;
/** Times past about ten minutes share the last bucket. */
const TIME_BUCKETS = 92;

export function timeBucket(ms: number): number {
  if (ms <= FIRST_BUCKET_MS) return 0;
  return Math.min(TIME_BUCKETS - 1, Math.ceil(Math.log(ms / FIRST_BUCKET_MS) / Math.log(BUCKET_RATIO)));
}

/** The time a bucket stands for: the geometric middle of its bounds, whole ms. */
export function bucketMs(bucket: number): number {
  if (bucket === 0) return FIRST_BUCKET_MS;
  return Math.round(FIRST_BUCKET_MS * BUCKET_RATIO ** (bucket - 0.5));
}

/**
 * The median of counts by bucket; undefined when there are none. Buckets are whole numbers, which
 * an object lists in ascending order: no sort (this runs with every right answer).
 */
function medianOfTimes(times: Record<string, number>): number | undefined {
  let count = 0;
  for (const b in times) count += times[b];
  if (count === 0) return undefined;
  // The lower middle for an even count: a median that is one of the times.
  let seen = 0;
  for (const b in times) {
    seen += times[b];
    if (seen * 2 >= count) return bucketMs(Number(b));
  }
  return undefined;
}

/** The median of several days' medians, each weighted by its right answers. */
export function weightedMedian(parts: readonly { median: number; weight: number }[]): number | undefined {
  const sorted = parts.filter((p) => p.weight > 0).sort((a, b) => a.median - b.median);
  const total = sorted.reduce((sum, p) => sum + p.weight, 0);
  let seen = 0;
  for (const part of sorted) {
    seen += part.weight;
    if (seen * 2 >= total) return part.median;
  }
  return undefined;
}

// ---- recording ----

const emptyCell = (): DayCell => ({ right: 0, wrong: 0, rep: 0 });

/** The day with a right answer at `difficulty` taken in (a new object; `day` is left as it was). */
export function withRight(day: PlayDay, difficulty: number, ms: number, award: number): PlayDay {
  const cell = { ...emptyCell(), ...day[difficulty] };
  const times = { ...cell.times };
  const bucket = timeBucket(ms);
  times[bucket] = (times[bucket] ?? 0) + 1;
  const next: DayCell = {
    ...cell,
    right: cell.right + 1,
    rep: cell.rep + award,
    best: Math.min(cell.best ?? Infinity, ms),
    median: medianOfTimes(times),
    times,
  };
  return { ...day, [difficulty]: next };
}

export function withWrong(day: PlayDay, difficulty: number): PlayDay {
  const cell = { ...emptyCell(), ...day[difficulty] };
  return { ...day, [difficulty]: { ...cell, wrong: cell.wrong + 1 } };
}

/** A day that is no longer open keeps its medians, not its times. */
export function closed(day: PlayDay): PlayDay {
  const out: PlayDay = {};
  for (const [difficulty, cell] of Object.entries(day)) {
    const { times: _times, ...kept } = cell;
    out[difficulty] = kept;
  }
  return out;
}

/** The streak after a right answer on `today` (a key). */
export function streakAfter(streak: Streak | undefined, today: string): Streak {
  if (!streak) return { current: 1, longest: 1, last: today };
  if (streak.last === today) return streak;
  const current = daysFrom(streak.last, today) === 1 ? streak.current + 1 : 1;
  return { current, longest: Math.max(streak.longest, current), last: today };
}

/** The streak as it stands on `today`: broken once a whole day has passed without a right answer. */
export function currentStreak(streak: Streak | undefined, today: string): number {
  if (!streak) return 0;
  return daysFrom(streak.last, today) <= 1 ? streak.current : 0;
}

/** A day's text as stored; a text that is not one reads as an empty day. */
export function parseDay(text: unknown): PlayDay {
  if (typeof text !== 'string') return {};
  try {
    const day = JSON.parse(text) as unknown;
    return typeof day === 'object' && day !== null && !Array.isArray(day) ? (day as PlayDay) : {};
  } catch {
    return {};
  }
}

/** The most a day's text holds: every difficulty played, and (the open day) every time bucket. */
export const DAY_TEXT_MAX = 16 * 1024;
/** A closed day: every difficulty played, counts as high as numbers go. */
const CLOSED_DAY_MAX = 2 * 1024;

/**
 * What one account's record can grow to, in bytes of its JSON: the open day at its largest, the
 * other kept days with every difficulty played, the bests and the streak (docs/protocol.md).
 */
export const PROGRESS_MAX_BYTES = DAY_TEXT_MAX + RECORD_DAYS * CLOSED_DAY_MAX + 1024;
