// Decimal adjustment: round, floor or ceil a value to a multiple of 10^exp.
// The shift works on decimal text (mantissa "e" exponent), so no floating-point
// multiplication by a power of ten takes place: round10(1.005, -2) is 1.01.
// Rounding sends an exact half toward positive infinity (2.5 → 3, -2.5 → -2), as Math.round.

export type DecimalValue = number | string | null | undefined;
export type DecimalExp = number | string | null | undefined;
type Kind = 'round' | 'floor' | 'ceil';

declare global {
  interface Math {
    /** Rounds `value` to a multiple of 10^`exp` (exp -2: hundredths, 1: tens). */
    round10(value: DecimalValue, exp?: DecimalExp): number;
    /** Rounds `value` down to a multiple of 10^`exp`. */
    floor10(value: DecimalValue, exp?: DecimalExp): number;
    /** Rounds `value` up to a multiple of 10^`exp`. */
    ceil10(value: DecimalValue, exp?: DecimalExp): number;
  }
}

function decimalAdjust(kind: Kind, value: DecimalValue, exp: DecimalExp): number {
  // 1. Missing or numerically 0 exponent: the plain operation.
  if (exp === undefined || Number(exp) === 0) {
    return Math[kind](Number(value));
  }
  // 2. Numbers; not-a-number value or a fractional exponent gives NaN.
  const v = Number(value);
  const e = Number(exp);
  if (Number.isNaN(v) || !Number.isInteger(e)) {
    return NaN;
  }
  // 3. Shift: shortest decimal text, split into mantissa and exponent.
  const [mantissa, shiftExp] = String(v).split('e');
  const shifted = Math[kind](Number(mantissa + 'e' + ((shiftExp ? Number(shiftExp) : 0) - e)));
  // 4. Shift back.
  const [m2, backExp] = String(shifted).split('e');
  return Number(m2 + 'e' + ((backExp ? Number(backExp) : 0) + e));
}

export function round10(value: DecimalValue, exp?: DecimalExp): number {
  return decimalAdjust('round', value, exp);
}

export function floor10(value: DecimalValue, exp?: DecimalExp): number {
  return decimalAdjust('floor', value, exp);
}

export function ceil10(value: DecimalValue, exp?: DecimalExp): number {
  return decimalAdjust('ceil', value, exp);
}

/** Installs Math.round10, Math.floor10 and Math.ceil10, each only where no operation of that name exists. */
export function installMathDecimals(target: Math = Math): void {
  const ops = { round10, floor10, ceil10 } as const;
  for (const name of Object.keys(ops) as (keyof typeof ops)[]) {
    if (typeof (target as Partial<Math>)[name] !== 'function') {
      Object.defineProperty(target, name, {
        value: ops[name],
        writable: true,
        configurable: true,
        enumerable: false,
      });
    }
  }
}
