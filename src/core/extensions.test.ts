/*
 * Checks the strict integer reader and the rounding helper at the edges of their input.
 */
import { describe, expect, it } from 'vitest';
import { parseStrictInt, roundHalfAwayFromZero } from './extensions';

describe('parseStrictInt', () => {
  it.each([
    ['12', 12],
    [' -7 ', -7],
    ['+3', 3],
    ['-0', 0],
    ['9007199254740991', 9007199254740991],
  ])('reads %j as %d', (text, value) => {
    // toBe compares with Object.is, so "-0" must give plain 0.
    expect(parseStrictInt(text)).toBe(value);
  });

  // 9007199254740992 is one past the safe range; "１２" has full-width digits.
  it.each(['', '  ', '12abc', '0x10', '1.5', '1e3', '9007199254740992', '１２', '--1'])('refuses %j', (text) => {
    expect(parseStrictInt(text)).toBeUndefined();
  });
});

describe('roundHalfAwayFromZero', () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [-2.4, -2],
    [0.5, 1],
  ])('rounds %d to %d', (value, rounded) => {
    expect(roundHalfAwayFromZero(value)).toBe(rounded);
  });
});
