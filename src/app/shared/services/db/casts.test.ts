/*
 * Checks the conversions between in-memory values and stored ones in both directions, first one
 * value at a time, then over a whole row with `DataCaster`. The two directions are deliberately
 * not mirror images: writing accepts loose input, reading falls back to null, false or an empty
 * object. Dates are built from local parts because the stored text is local time, so the expected
 * values hold in the machine's own zone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CONSTS } from '@/app/shared/preload/consts';
import { DataCaster, casters, mutators, type CastMap } from './casts';

describe('mutators', () => {
  // Text is trimmed and lower-cased before it is judged, so ' FALSE ' gives 0 although a non-empty
  // string is truthy in JavaScript.
  it.each<[unknown, number]>([
    [true, 1],
    [1, 1],
    ['yes', 1],
    ['1', 1],
    [false, 0],
    [0, 0],
    [null, 0],
    [undefined, 0],
    ['', 0],
    [Number.NaN, 0],
    ['0', 0],
    ['false', 0],
    [' FALSE ', 0],
  ])('bool %j -> %d', (value, expected) => {
    expect(mutators.bool(value)).toBe(expected);
  });

  // Truncation goes towards zero, so -3.9 gives -3 and not -4. The exponent cases would go wrong
  // through text: parseInt('1e-7') is 1, while truncating the number gives 0.
  it.each<[unknown, number | null]>([
    ['12.7', 12],
    [12.7, 12],
    [-3.9, -3],
    ['42abc', 42],
    [1e21, 1e21],
    [1e-7, 0],
    ['abc', null],
    [null, null],
    [undefined, null],
  ])('int %j -> %j', (value, expected) => {
    expect(mutators.int(value)).toBe(expected);
  });

  // Only date values are formatted. Text passes through unchecked, so 'not a date' is stored as it
  // is and turns into null only when read back.
  it.each<[unknown, unknown]>([
    [new Date(2024, 0, 2, 3, 4, 5), '2024-01-02 03:04:05'],
    [new Date(Number.NaN), null],
    ['2024-01-02 03:04:05', '2024-01-02 03:04:05'],
    ['not a date', 'not a date'],
    [null, null],
  ])('datetime %j -> %j', (value, expected) => {
    expect(mutators.datetime(value)).toBe(expected);
  });

  // Text is taken to be JSON already and is not quoted again; other values are serialised, and
  // null or undefined becomes a database NULL.
  it.each<[unknown, unknown]>([
    [null, null],
    [undefined, null],
    ['{"a":1}', '{"a":1}'],
    [{ a: [1, 2] }, '{"a":[1,2]}'],
    [[1, 2], '[1,2]'],
    [5, '5'],
  ])('json %j -> %j', (value, expected) => {
    expect(mutators.json(value)).toBe(expected);
  });
});

describe('casters', () => {
  afterEach(() => vi.restoreAllMocks());

  // Reading goes by the leading integer, not by loose truth: 'abc' has none and reads as false,
  // though the mutator would store 1 for it.
  it.each<[unknown, boolean]>([
    [0, false],
    ['0', false],
    [1, true],
    ['1', true],
    [2, true],
    [null, false],
    [undefined, false],
    ['abc', false],
    [true, true],
    [false, false],
  ])('bool %j -> %j', (value, expected) => {
    expect(casters.bool(value)).toBe(expected);
  });

  it.each<[unknown, number | null]>([
    ['12.7', 12],
    [7, 7],
    ['x', null],
    [null, null],
  ])('int %j -> %j', (value, expected) => {
    expect(casters.int(value)).toBe(expected);
  });

  // Parsing is strict, so month 13 gives null instead of rolling over into the next year. A text
  // with the date alone reads as local midnight.
  it.each<[unknown, Date | null]>([
    ['2024-01-02 03:04:05', new Date(2024, 0, 2, 3, 4, 5)],
    ['2024-01-02', new Date(2024, 0, 2)],
    ['2024-13-45 00:00:00', null],
    ['garbage', null],
    ['', null],
    [null, null],
    [12345, null],
  ])('datetime %j -> %j', (value, expected) => {
    expect(casters.datetime(value)).toEqual(expected);
  });

  it('datetime keeps a date value', () => {
    const d = new Date(2020, 5, 6);
    // Identity, not equality: a valid Date is handed back uncopied, so the caller shares the
    // object.
    expect(casters.datetime(d)).toBe(d);
  });

  // A stored null stays null, whereas an empty text or a bare number or boolean reads as an empty
  // object.
  it.each<[unknown, unknown]>([
    [null, null],
    [undefined, null],
    ['', {}],
    [5, {}],
    [true, {}],
    ['{"a":1}', { a: 1 }],
    ['[1,2]', [1, 2]],
    ['"x"', 'x'],
  ])('json %j -> %j', (value, expected) => {
    expect(casters.json(value)).toEqual(expected);
  });

  it('json reads a text that is no JSON as null, with a warning', () => {
    const wasDebug = CONSTS.debug;
    // `CONSTS` is shared with other code, so the flag is put back in `finally` even when an
    // expectation fails.
    CONSTS.debug = true;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      expect(casters.json('{broken')).toBeNull();
      if (CONSTS.env !== 2) expect(warn).toHaveBeenCalled();
    } finally {
      CONSTS.debug = wasDebug;
    }
  });

  it('each cast name round-trips through its mutator and caster', () => {
    // Whole seconds on purpose: the stored text has no milliseconds, so a time carrying them would
    // not come back equal.
    const when = new Date(2023, 10, 30, 23, 59, 58);
    expect(casters.bool(mutators.bool(true))).toBe(true);
    expect(casters.bool(mutators.bool('false'))).toBe(false);
    expect(casters.int(mutators.int('17'))).toBe(17);
    expect(casters.datetime(mutators.datetime(when))).toEqual(when);
    expect(casters.json(mutators.json({ type: 'FeatureCollection', features: [] }))).toEqual({ type: 'FeatureCollection', features: [] });
  });
});

describe('DataCaster', () => {
  afterEach(() => vi.restoreAllMocks());
  const casts: CastMap = { dirty: 'bool', data: 'json', count: 'int', created_at: 'datetime' };

  it('returns the very row without a cast map', () => {
    const row = { dirty: 1 };
    expect(DataCaster(row)).toBe(row);
    expect(DataCaster(row, null)).toBe(row);
  });

  it('returns an unchanged copy when the row holds no cast column', () => {
    const row = { id: 1, name: 'A' };
    const out = DataCaster(row, { dirty: 'bool' });
    expect(out).toEqual(row);
    expect(out).not.toBe(row);
    // Checked with `in` because toEqual treats a key holding undefined like a missing one.
    expect('dirty' in out).toBe(false);
  });

  it('converts the cast columns of a copy and leaves the row alone', () => {
    const row = { id: 3, dirty: 0, data: '{"a":{"b":1}}', count: '4', created_at: '2024-02-03 04:05:06', note: { n: 1 } };
    const out = DataCaster(row, casts);
    expect(out).toEqual({
      id: 3,
      dirty: false,
      data: { a: { b: 1 } },
      count: 4,
      created_at: new Date(2024, 1, 3, 4, 5, 6),
      note: { n: 1 },
    });
    expect(row.dirty).toBe(0);
    expect(row.data).toBe('{"a":{"b":1}}');
    // The copy is deep: changing it does not reach the row.
    (out.note as { n: number }).n = 2;
    expect(row.note.n).toBe(1);
  });

  it('reads a bad JSON column as null without failing the row', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The broken text costs only its own column; `dirty` is still converted, from '1' to true.
    expect(DataCaster({ data: 'nope', dirty: '1' }, casts)).toEqual({ data: null, dirty: true });
  });

  it('refuses a cast name it does not know', () => {
    // The type forbids 'float', hence the double assertion. The error arises only because the row
    // holds column `a`; a cast for an absent column is not looked up.
    expect(() => DataCaster({ a: 1 }, { a: 'float' } as unknown as CastMap)).toThrow(/Unknown cast "float"/);
  });
});
