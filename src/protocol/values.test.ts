/*
 * Checks the two text rules that requests and addresses share: numbers written without an
 * exponent, and absent values written as null. Both functions are pure, so tables of input and
 * output are enough.
 */
import { describe, expect, it } from 'vitest';
import { numberText } from '../../shared/number-text.js';
import { textOrNull } from './values.js';

describe('numberText', () => {
  // JavaScript switches to exponents from 1e21 up and below 1e-6, so rows sit on both sides of
  // those limits and at the largest and smallest doubles.
  it.each([
    [20, '20'],
    [-7.25, '-7.25'],
    [12.5, '12.5'],
    [0, '0'],
    [-0, '0'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1.2345e-10, '0.00000000012345'],
    [0.000001, '0.000001'],
    [1e21, '1000000000000000000000'],
    [-1.5e22, '-15000000000000000000000'],
    [1.7976931348623157e308, '17976931348623157' + '0'.repeat(292)],
    [5e-324, '0.' + '0'.repeat(323) + '5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-0.2220674, '-0.2220674'],
    [123456789012, '123456789012'],
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
  ])('%s is written %s', (n, text) => {
    expect(numberText(n)).toBe(text);
  });

  it('reads back to the same number and never uses an exponent', () => {
    const samples = [3.14159, -78.4678, 1e-300, 2 ** 70, 4.35e-5, 9.999999e20, 1 / 3];
    for (const n of samples) {
      const text = numberText(n);
      expect(text).not.toMatch(/e/i);
      // Equality is exact: expanding the digits may not lose precision.
      expect(Number(text)).toBe(n);
    }
  });
});

describe('textOrNull', () => {
  // Only null is replaced; an empty string stays empty, and a stored 'null' gives the same text as
  // an absent value.
  it.each([
    [null, 'null'],
    ['', ''],
    [' ', ' '],
    ['null', 'null'],
    ['ana', 'ana'],
  ])('%j is written %j', (v, text) => {
    expect(textOrNull(v)).toBe(text);
  });
});
