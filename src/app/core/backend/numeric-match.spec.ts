/*
 * Pins which values `matchesNumber` accepts as equal to a given number, one row each.
 */
import { matchesNumber } from './numeric-match';

describe('numeric match', () => {
  // `'0x1'` must fail although `Number('0x1')` is 1: the decimal pattern turns it away before any
  // conversion.
  it.each([
    [1, 1, true],
    ['1', 1, true],
    [' 1 ', 1, true],
    ['1.0', 1, true],
    [true, 1, true],
    [false, 0, true],
    [0, 0, true],
    ['0', 0, true],
    ['', 0, true],
    ['   ', 0, true],
    ['0.00', 0, true],
    [13, 13, true],
    ['13', 13, true],
    [0, 1, false],
    ['0', 1, false],
    ['abc', 0, false],
    ['1abc', 1, false],
    ['0x1', 1, false],
    [null, 0, false],
    [undefined, 0, false],
    [[], 0, false],
    [{}, 0, false],
    [Number.NaN, 0, false],
    ['12', 13, false],
  ])('%j against %d is %s', (value, expected, result) => {
    expect(matchesNumber(value, expected)).toBe(result);
  });
});
