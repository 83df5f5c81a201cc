/*
 * Pins down the decimal rounding functions with tables of value, exponent and result, then their
 * handling of odd input, and finally their installation on a Math object. Exact comparison with
 * toBe means a stray floating-point digit would fail a case.
 */
import { describe, expect, it } from 'vitest';
import { ceil10, floor10, installMathDecimals, round10 } from './round10';

describe('round10 / floor10 / ceil10', () => {
  // For 1.005 and -2 the text 1.005e2 gives 100.5, which rounds to 101 and shifts back to 1.01.
  // Values whose text already has an exponent combine both: 1.2345e-7 with -9 becomes 1.2345e2,
  // rounds to 123 and returns as 1.23e-7.
  it.each([
    [1.005, -2, 1.01],
    [55.55, -1, 55.6],
    [55.549, -1, 55.5],
    [55, 1, 60],
    [54.9, 1, 50],
    [-55, 1, -50],
    [-55.1, 1, -60],
    [-55.55, -1, -55.5],
    [-55.551, -1, -55.6],
    [1.2345e-7, -9, 1.23e-7],
    [1.23456789e21, 19, 1.23e21],
    [0.1 + 0.2, -2, 0.3],
    [2.345, -2, 2.35],
    [1234.5678, -2, 1234.57],
  ])('round10(%s, %s) is %s', (value, exp, expected) => {
    expect(round10(value, exp)).toBe(expected);
  });

  // Floor moves toward negative infinity, so -55.51 shifts to -555.1, drops to -556 and ends as
  // -55.6.
  it.each([
    [55.59, -1, 55.5],
    [59, 1, 50],
    [-55.51, -1, -55.6],
    [-51, 1, -60],
    [1.2399, -2, 1.23],
  ])('floor10(%s, %s) is %s', (value, exp, expected) => {
    expect(floor10(value, exp)).toBe(expected);
  });

  it.each([
    [55.51, -1, 55.6],
    [51, 1, 60],
    [-55.59, -1, -55.5],
    [-59, 1, -50],
    [1.2301, -2, 1.24],
  ])('ceil10(%s, %s) is %s', (value, exp, expected) => {
    expect(ceil10(value, exp)).toBe(expected);
  });

  it('applies the plain operation when exp is missing or 0', () => {
    expect(round10(2.5)).toBe(3);
    expect(round10(2.5, 0)).toBe(3);
    expect(round10(2.5, '0')).toBe(3);
    expect(round10(-2.5, 0)).toBe(-2);
    expect(floor10(2.7)).toBe(2);
    expect(ceil10(2.1, 0)).toBe(3);
  });

  it('sends exact halves toward positive infinity', () => {
    expect(round10(-2.5, 0)).toBe(-2);
    expect(round10(0.25, -1)).toBe(0.3);
    expect(round10(-0.25, -1)).toBe(-0.2);
  });

  it('gives not-a-number for a fractional exponent or a non-numeric value', () => {
    expect(round10(1.5, 0.5)).toBeNaN();
    expect(round10(1.5, 'abc')).toBeNaN();
    expect(round10('abc', -2)).toBeNaN();
    expect(floor10('abc', -1)).toBeNaN();
    expect(ceil10(undefined, -1)).toBeNaN();
    // Without an exponent the plain Math operation runs, and it passes NaN through.
    expect(round10('abc')).toBeNaN();
  });

  it('converts numeric texts', () => {
    expect(round10('1.005', '-2')).toBe(1.01);
    // Number(null) is 0, so null counts as zero, unlike undefined, which gives NaN.
    expect(round10(null, -2)).toBe(0);
  });

  it('installs the Math operations only where absent', () => {
    // A bare object stands in for Math, leaving the global one untouched here.
    const target = {} as Math;
    installMathDecimals(target);
    expect(target.round10(1.005, -2)).toBe(1.01);
    expect(target.floor10(55.59, -1)).toBe(55.5);
    expect(target.ceil10(55.51, -1)).toBe(55.6);

    const own = () => 42;
    const existing = { round10: own } as unknown as Math;
    installMathDecimals(existing);
    expect(existing.round10).toBe(own);
    expect(existing.floor10(55.59, -1)).toBe(55.5);
  });

  it('installs on the global Math', () => {
    installMathDecimals();
    expect(Math.round10(1.005, -2)).toBe(1.01);
    expect(Math.round10(-55.55, -1)).toBe(-55.5);
    expect(Math.floor10(-55.51, -1)).toBe(-55.6);
    expect(Math.ceil10(-55.59, -1)).toBe(-55.5);
    // The installed properties are non-enumerable, so listing the keys of Math does not reveal
    // them.
    expect(Object.keys(Math)).not.toContain('round10');
  });
});
