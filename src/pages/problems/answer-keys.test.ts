/*
 * Checks two pure string helpers through tables of cases: the cut pieces must rejoin to the exact
 * input, and turning the sign works on an empty answer or a lone minus too.
 */
import { describe, expect, it } from 'vitest';
import { problemPieces, toggleSign } from './answer-keys';

describe('the typing side of the problem screen', () => {
  it.each([
    ['7+5', ['7+', '5']],
    ['185÷5×1-20', ['185÷', '5×', '1-', '20']],
    ['1234', ['1234']],
  ])('%s may wrap only after its operators: %j', (text, pieces) => {
    expect(problemPieces(text)).toEqual(pieces);
    expect(problemPieces(text).join('')).toBe(text);
  });

  it.each([
    ['', '-'],
    ['42', '-42'],
    ['-42', '42'],
    ['-', ''],
  ])('the ± key turns %j into %j', (answer, turned) => {
    expect(toggleSign(answer)).toBe(turned);
  });
});
