/*
 * Checks problem making, evaluation and answer judgement, mostly by replacing the random source
 * with a scripted list of numbers. Random scripts test the rules that hold for every problem of a
 * difficulty, while hand-picked ones reach the exact bounds and the division repairs. A script
 * throws when it is asked for too many numbers, and the hand-picked cases also demand that none is
 * left over, which pins the number and order of draws. Solutions are recomputed by a separate
 * evaluator, so an error in the one under test cannot confirm itself.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { evaluate, getOperands, getOperations, judgeAnswer, makeProblem, type Random } from './problem';

/**
 * These rows repeat the generator's own table and must change with it. The operators stand in the
 * generator's order, because the forced draws below select them by position.
 */
const ROWS: Record<number, { count: number; range: number; operators: string }> = {
  1: { count: 2, range: 50, operators: '+' },
  2: { count: 2, range: 100, operators: '+' },
  3: { count: 3, range: 100, operators: '+' },
  4: { count: 2, range: 100, operators: '+-' },
  5: { count: 2, range: 1000, operators: '+-' },
  6: { count: 3, range: 100, operators: '+-' },
  7: { count: 2, range: 10, operators: '+-×' },
  8: { count: 2, range: 50, operators: '+-×' },
  9: { count: 2, range: 10, operators: '+-×÷' },
  10: { count: 2, range: 50, operators: '+-×÷' },
  11: { count: 3, range: 10, operators: '+-×÷' },
  12: { count: 3, range: 50, operators: '+-×÷' },
  13: { count: 4, range: 10, operators: '+-×÷' },
  14: { count: 4, range: 50, operators: '+-×÷' },
};
const rowOf = (difficulty: number) => ROWS[difficulty] ?? ROWS[14];

/**
 * The lowest value is 1 minus the most the other operands can make, as in 1-100-100 = -199 for
 * difficulty 6. Division widens no bound, since a repaired quotient is the operand first drawn.
 */
const BOUNDS: Record<number, [number, number]> = {
  1: [2, 100],
  2: [2, 200],
  3: [3, 300],
  4: [-99, 200],
  5: [-999, 2000],
  6: [-199, 300],
  7: [-9, 100],
  8: [-49, 2500],
  9: [-9, 100],
  10: [-49, 2500],
  11: [-99, 1000],
  12: [1 - 50 * 50, 50 * 50 * 50],
  13: [-999, 10000],
  14: [1 - 50 * 50 * 50, 50 * 50 * 50 * 50],
};
const boundsOf = (difficulty: number) => BOUNDS[difficulty] ?? BOUNDS[14];

/** A source that yields the given values in order and fails when asked for one more. */
function sequence(values: readonly number[]): Random & { left: () => number } {
  let next = 0;
  const random = () => {
    // Without this, a surplus draw would yield undefined and turn into NaN far from its cause.
    if (next >= values.length) throw new Error('drew more numbers than expected');
    return values[next++];
  };
  return Object.assign(random, { left: () => values.length - next });
}

/** The draw that picks the k-th of n equally likely choices. */
const pick = (k: number, n: number) => (k - 0.5) / n;

/** Makes a problem from chosen draws: operands as drawn, operators, then repair divisors. */
function forced(difficulty: number, operands: number[], operators: string, divisors: number[] = []) {
  const row = rowOf(difficulty);
  // The order must follow makeProblem: all operands, then all operators, then one divisor for each
  // division that is repaired. Each draw sits in the middle of its slot, away from rounding at the
  // edges: 3 of 10 is 0.25, and 1 + floor(2.5) is 3.
  const random = sequence([
    ...operands.map((k) => pick(k, row.range)),
    ...[...operators].map((op) => pick(row.operators.indexOf(op) + 1, row.operators.length)),
    ...divisors.map((d) => pick(d, 10)),
  ]);
  const problem = makeProblem(difficulty, random);
  // A leftover means a listed divisor was never drawn, as happens when a division directly follows
  // another and becomes a multiplication.
  expect(random.left()).toBe(0);
  return problem;
}

// Whole-number value of a text, term by term, failing on any division that leaves a remainder.
function wholeValue(text: string): number {
  // The lookahead splits before each sign and keeps it with its term: 4-2×63÷7 becomes 4 and
  // -2×63÷7, which is 4 - 18 = -14.
  return text.split(/(?=[-+])/).reduce((sum, signedTerm) => {
    const sign = signedTerm.startsWith('-') ? -1 : 1;
    const [first, ...factors] = signedTerm.replace(/^[-+]/, '').split(/(?=[×÷])/);
    const product = factors.reduce((value, factor) => {
      const operand = Number(factor.slice(1));
      if (factor.startsWith('×')) return value * operand;
      if (value % operand !== 0) throw new Error(`${value}÷${operand} is not whole in ${text}`);
      return value / operand;
    }, Number(first));
    return sum + sign * product;
  }, 0);
}

describe('draws', () => {
  it('maps the unit interval evenly onto 1 to range', () => {
    expect(getOperands(10, 5, sequence([0, 0.0999, 0.1, 0.55, 0.9999]))).toEqual([1, 1, 2, 6, 10]);
    expect(getOperands(1000, 2, sequence([0.0005, 0.9995]))).toEqual([1, 1000]);
  });

  it.each([
    [0, [0, 0.9999], ['+', '+']],
    [1, [0.4999, 0.5], ['+', '-']],
    [2, [0.3, 0.4, 0.9], ['+', '-', '×']],
    [3, [0.2499, 0.25, 0.5, 0.75], ['+', '-', '×', '÷']],
  ] as const)('operator kind %i draws from its first operators only', (kind, values, expected) => {
    // Kind k chooses among k + 1 operators, so the slots narrow as k grows: 0.4 is "-" for kind 2
    // because floor(0.4 × 3) is 1.
    expect(getOperations(kind, values.length, sequence(values))).toEqual(expected);
  });
});

describe('makeProblem', () => {
  const DIFFICULTIES = Array.from({ length: 16 }, (_, d) => d);
  // Nine draws cover the longest case: four operands, three operators and at most two divisors,
  // since neighbouring divisions share one. The value 1 is excluded because it would draw one more
  // than the range.
  const draws = fc.array(fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }), {
    minLength: 9,
    maxLength: 9,
  });

  it.each(DIFFICULTIES)('difficulty %i keeps every rule over many draws', (difficulty) => {
    const row = rowOf(difficulty);
    const [lowest, highest] = boundsOf(difficulty);
    fc.assert(
      fc.property(draws, (values) => {
        const { text, solution, repAdded } = makeProblem(difficulty, sequence(values));
        expect(repAdded).toBe(2 * difficulty);
        expect(text).toMatch(/^[1-9]\d*([-+×÷][1-9]\d*)*$/);
        expect(text).not.toMatch(/÷\d+÷/);

        const numbers = text.split(/[-+×÷]/).map(Number);
        // With the digits removed, operators[i] is the sign between numbers[i] and numbers[i + 1].
        const operators = text.replace(/\d/g, '');
        expect(numbers).toHaveLength(row.count);
        for (const op of operators) expect(row.operators).toContain(op);
        numbers.forEach((n, i) => {
          if (operators[i] === '÷') {
            expect(n % numbers[i + 1]).toBe(0);
            // The dividend itself may exceed the range, up to ten times it, because it was
            // multiplied by the divisor; only the quotient is bound by the range.
            expect(n / numbers[i + 1]).toBeLessThanOrEqual(row.range);
          } else if (operators[i - 1] === '÷') {
            // A divisor replaces the operand drawn in its place, so it keeps to 10 even where
            // operands reach 50.
            expect(n).toBeLessThanOrEqual(10);
          } else {
            expect(n).toBeLessThanOrEqual(row.range);
          }
        });

        expect(wholeValue(text)).toBe(solution);
        expect(solution).toBeGreaterThanOrEqual(lowest);
        expect(solution).toBeLessThanOrEqual(highest);
      }),
      { numRuns: 400 },
    );
  });

  it.each([
    [1, [1, 1], '+', 'lowest'],
    [1, [50, 50], '+', 'highest'],
    [5, [1, 1000], '-', 'lowest'],
    [5, [1000, 1000], '+', 'highest'],
    [9, [1, 10], '-', 'lowest'],
    [9, [10, 10], '×', 'highest'],
    [12, [1, 50, 50], '-×', 'lowest'],
    [12, [50, 50, 50], '××', 'highest'],
    [14, [1, 50, 50, 50], '-××', 'lowest'],
    [14, [50, 50, 50, 50], '×××', 'highest'],
  ] as const)('difficulty %i reaches its bound from %j %s', (difficulty, operands, operators, which) => {
    const [lowest, highest] = boundsOf(difficulty);
    // No divisors are passed, as none of these rows contains a division. For difficulty 12 the
    // lowest is 1-50×50 = -2499.
    expect(forced(difficulty, [...operands], operators).solution).toBe(which === 'lowest' ? lowest : highest);
  });

  it.each([
    ['the worked example', 11, [6, 5, 3], '×÷', [8], '6×40÷8', 30],
    ['a single division', 9, [7, 4], '÷', [3], '21÷3', 7],
    ['two divisions in a row', 11, [8, 3, 7], '÷÷', [4], '32÷4×7', 56],
    ['three divisions in a row', 13, [2, 9, 5, 1], '÷÷÷', [3, 6], '6÷3×30÷6', 10],
    ['a division after a product', 13, [4, 2, 9, 5], '-×÷', [7], '4-2×63÷7', -14],
    ['a day beyond the table', 15, [50, 1, 2, 3], '+-×', [], '50+1-2×3', 45],
    ['difficulty 0', 0, [1, 2, 3, 4], '÷++', [5], '5÷5+3+4', 8],
  ] as const)('makes %s', (_, difficulty, operands, operators, divisors, text, solution) => {
    // In the worked example the divisor 8 turns 5 into 40 and replaces the 3, so 6×40÷8 is 30.
    // With three divisions the middle one becomes ×, and the third is repaired with a divisor of
    // its own.
    expect(forced(difficulty, [...operands], operators, [...divisors])).toEqual({
      text,
      solution,
      repAdded: 2 * difficulty,
    });
  });

  it('awards twice any difficulty outside the table', () => {
    // These calls use the default random source, so only the award, which depends on no draw, can
    // be compared.
    expect(makeProblem(15).repAdded).toBe(30);
    expect(makeProblem(2.5).repAdded).toBe(5);
  });
});

describe('evaluate', () => {
  it.each([
    ['7', 7],
    ['2+3×4', 14],
    ['10-3-2', 5],
    ['8÷4÷2', 1],
    ['12÷4×3', 9],
    ['1-2×3+4', -1],
    ['50×120÷10+7', 607],
  ])('%s is %i', (text, value) => {
    // Equal ranks run from left to right: 10-3-2 is 5, not 9. Chained divisions such as 8÷4÷2 are
    // accepted here although makeProblem produces none.
    expect(evaluate(text)).toBe(value);
  });

  it.each(['', '2+', '-2', '2 + 3', '2*3', '2++3'])('refuses %j', (text) => {
    // The whole text is matched before any arithmetic, so a leading minus, spaces or an ASCII star
    // throw instead of giving NaN.
    expect(() => evaluate(text)).toThrow(/Not a problem text/);
  });
});

describe('judgeAnswer', () => {
  it.each([
    ['12', 12, 'right'],
    ['012', 12, 'right'],
    ['12.0', 12, 'right'],
    ['-5', -5, 'right'],
    ['0', 0, 'right'],
    ['-0', 0, 'right'],
    ['13', 12, 'wrong'],
    ['5', -5, 'wrong'],
    ['12.5', 12, 'wrong'],
    [' 7', 7, 'wrong'],
    ['7 ', 7, 'wrong'],
    ['+7', 7, 'wrong'],
    ['1e1', 10, 'wrong'],
    ['0x0A', 10, 'wrong'],
    ['abc', 12, 'wrong'],
    ['', 12, 'empty'],
    ['12', undefined, 'wrong'],
    ['', undefined, 'empty'],
  ] as const)('%j against %s is %s', (answer, solution, judgement) => {
    // The written form counts as well as the value: 1e1 and 0x0A convert to 10 but are wrong, as
    // only plain decimals pass. An empty answer is recognised before the solution is looked at.
    expect(judgeAnswer(answer, solution)).toBe(judgement);
  });
});
