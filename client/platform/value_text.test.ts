/*
 * Pins the text form of each kind of value: a bigint keeps digits that a double would lose
 * (9007199254740993 is 2^53 + 1), while a whole number gains ".0", so 0n gives "0" but 0 gives
 * "0.0".
 */
import { describe, expect, it } from 'vitest';
import { valueText } from './value_text';

describe('valueText', () => {
  it.each([
    [9007199254740993n, '9007199254740993'],
    [-9223372036854775808n, '-9223372036854775808'],
    [0n, '0'],
    [2, '2.0'],
    [2.5, '2.5'],
    [-3, '-3.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [0.1, '0.1'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [Number.NaN, 'NaN'],
    [Number.POSITIVE_INFINITY, 'Infinity'],
    [Number.NEGATIVE_INFINITY, '-Infinity'],
    ['text', 'text'],
    ['', ''],
    ['12', '12'],
    [null, 'null'],
    [undefined, 'null'],
  ])('shows %s as %j', (value, text) => {
    expect(valueText(value)).toBe(text);
  });
});
