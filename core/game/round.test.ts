import { describe, expect, it } from 'vitest';
import { TIERS } from '../store/records';
import { dayNumber } from './match-day';
import { stakeOf } from './joining';
import { buildRound, parseStartDate, RoundInputError } from './round';

const now = new Date(2026, 2, 8, 23, 30);

describe('parseStartDate', () => {
  it.each([
    ['4/19/2018', [2018, 3, 19]],
    ['2018-04-19', [2018, 3, 19]],
    [' Today ', [2026, 2, 8]],
    ['2/29/2028', [2028, 1, 29]],
  ])('reads %j', (text, [year, month, day]) => {
    expect(parseStartDate(text, now)).toEqual(new Date(year, month, day));
  });

  it.each([
    '2/30/2026',
    '13/1/2026',
    '0/10/2026',
    '2/29/2027',
    '4/19/18',
    '2018-4-19',
    '19.4.2018',
    '',
    'soon',
  ])('refuses %j', (text) => {
    expect(() => parseStartDate(text, now)).toThrow(RoundInputError);
  });
});

describe('buildRound', () => {
  // Across a month, a year and a leap day at once.
  const cases = [
    { label: 'new year', start: new Date(2025, 11, 25), end: '1/7/2026', day8: '1/1/2026' },
    { label: 'leap day', start: new Date(2028, 1, 20), end: '3/4/2028', day8: '2/27/2028' },
  ];

  it.each(cases)('a round over the $label ends on $end', ({ start, end, day8 }) => {
    const round = buildRound(start);
    const names = Object.keys(round);
    // The app takes the tiers by position in key order.
    expect([...names].sort()).toEqual(names);
    names.forEach((name, position) => {
      const match = round[name];
      const tier = TIERS[position];
      expect(match).toMatchObject({ name, key: tier.id, playersLeft: 0, pot: 0, endDate: end });
      expect(match.title).toContain(`$${tier.dollars}`);
      expect(stakeOf(match)).toBe(100 * tier.dollars);
      const days = Object.entries(match.days!).map(([key, day]) => ({ n: dayNumber(key), ...day }));
      expect(days.map((d) => d.n)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14]);
      expect(days.map((d) => d.week)).toEqual([1, 1, 1, 1, 1, 1, 1, 2, 2, 2, 2, 2, 2, 2]);
      expect(days[0].date).toBe(match.startDate);
      expect(days[7].date).toBe(day8);
      expect(days[13].date).toBe(end);
      expect(new Set(days.map((d) => d.date)).size).toBe(14);
    });
  });
});
