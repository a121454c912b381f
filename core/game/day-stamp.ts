// Day stamps: calendar days as the store holds them, month/day/year without leading zeros
// (4/19/2018). Records are matched to days by comparing these texts, so this is the only form.

export function dayStamp(date: Date): string {
  return `${date.getMonth() + 1}/${date.getDate()}/${date.getFullYear()}`;
}

const DAY_STAMP = /^(\d+)\/(\d+)\/(\d+)$/;

/** 1 when a is a later day than b, -1 when earlier, 0 on the same day. */
export function compareDayStamps(a: string, b: string): 1 | -1 | 0 {
  const [monthA, dayA, yearA] = parts(a);
  const [monthB, dayB, yearB] = parts(b);
  for (const [x, y] of [
    [yearA, yearB],
    [monthA, monthB],
    [dayA, dayB],
  ]) {
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

// A malformed stamp is refused rather than read as some day: it would silently decide
// whether a match has started.
function parts(stamp: string): [month: number, day: number, year: number] {
  const match = DAY_STAMP.exec(stamp);
  if (!match) throw new Error(`Not a day stamp (month/day/year): "${stamp}"`);
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}
