// Value converters between in-memory values and what the database stores. `mutators` run on the
// way in, `casters` on the way out; `DataCaster` applies the casters to one row. Each model
// declares a cast map (column -> cast name) for its table.
import dayjs from 'dayjs';
import customParseFormat from 'dayjs/plugin/customParseFormat';
import { cloneDeep } from 'es-toolkit';
import { CONSTS } from '@/app/shared/preload/consts';
import { debugWarnLog } from '@/app/shared/preload/log';
import type { SqlValue } from '@/platform/sqlite/types';

dayjs.extend(customParseFormat);

export type CastName = 'bool' | 'int' | 'datetime' | 'json';

/** Column name -> cast name. */
export type CastMap = Readonly<Record<string, CastName>>;

/** What each caster reads a stored value as. */
export interface CastOutput {
  bool: boolean;
  int: number | null;
  datetime: Date | null;
  json: unknown;
}

/** A row after `DataCaster`: every column named in the cast map holds its read value. */
export type CastRow<R, C extends CastMap> = {
  [K in keyof R]: K extends keyof C ? CastOutput[C[K]] : R[K];
};

export type Mutator = (value: unknown) => SqlValue;
export type Caster<N extends CastName> = (value: unknown) => CastOutput[N];

const DATE_PATTERN = 'YYYY-MM-DD';

let lastStampSecond = NaN;
let lastStampText = '';

/**
 * A time as the database stores it, local "YYYY-MM-DD HH:mm:ss". Bulk writes stamp thousands of
 * rows within the same second: the text of the last second is kept and reused.
 */
export function storedTime(d: Date): string {
  const second = Math.floor(d.getTime() / 1000);
  if (second !== lastStampSecond || Number.isNaN(second)) {
    lastStampText = dayjs(d).format(CONSTS.datetime.pattern);
    lastStampSecond = second;
  }
  return lastStampText;
}

/**
 * The integer parse of a value: the leading integer of its text ("12.7" gives 12), or null where
 * there is none. Numbers are truncated directly, so 1e21 or 1e-7 are not misread through their
 * exponent form.
 */
export function intParse(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) || 0 : null;
  if (typeof value === 'bigint') return Number(value);
  if (value === null || value === undefined || typeof value === 'boolean') return null;
  const n = parseInt(String(value), 10);
  return Number.isNaN(n) ? null : n;
}

function isDateValue(value: unknown): value is Date | dayjs.Dayjs {
  return value instanceof Date || dayjs.isDayjs(value);
}

/** Loose truth: anything but false, 0, an empty text, null, absent, NaN, "0" or "false". */
function looseTrue(value: unknown): boolean {
  if (typeof value === 'string') {
    const t = value.trim().toLowerCase();
    return t !== '' && t !== '0' && t !== 'false';
  }
  return Boolean(value);
}

export const mutators: { readonly [N in CastName]: Mutator } = Object.freeze({
  bool: (value: unknown): number => (looseTrue(value) ? 1 : 0),
  int: (value: unknown): number | null => intParse(value),
  datetime: (value: unknown): SqlValue => {
    if (isDateValue(value)) {
      const d = dayjs(value);
      return d.isValid() ? d.format(CONSTS.datetime.pattern) : null;
    }
    return value as SqlValue;
  },
  json: (value: unknown): string | null => {
    if (value === null || value === undefined) return null;
    if (typeof value === 'string') return value;
    return JSON.stringify(value) ?? null;
  },
});

export const casters: { readonly [N in CastName]: Caster<N> } = Object.freeze({
  bool: (value: unknown): boolean => {
    if (typeof value === 'boolean') return value;
    const n = intParse(value);
    return n !== null && n !== 0;
  },
  int: (value: unknown): number | null => intParse(value),
  datetime: (value: unknown): Date | null => {
    if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
    if (dayjs.isDayjs(value)) return value.isValid() ? value.toDate() : null;
    if (typeof value !== 'string') return null;
    const d = dayjs(value, [CONSTS.datetime.pattern, DATE_PATTERN], true);
    return d.isValid() ? d.toDate() : null;
  },
  json: (value: unknown): unknown => {
    if (value === null || value === undefined) return null;
    if (typeof value === 'object') return value;
    if (typeof value !== 'string' || value === '') return {};
    try {
      return JSON.parse(value) as unknown;
    } catch (e) {
      // One bad row must not fail the whole read.
      debugWarnLog('Stored JSON text could not be parsed; read as null:', e instanceof Error ? e.message : String(e));
      return null;
    }
  },
});

function castOf(name: string): (value: unknown) => unknown {
  const caster = (casters as Record<string, ((value: unknown) => unknown) | undefined>)[name];
  if (!caster) throw new Error(`Unknown cast "${name}"`);
  return caster;
}

/**
 * Returns the row with its cast columns converted for reading. Without a cast map the row itself
 * is returned; otherwise a deep copy, in which only the columns that the row holds are converted
 * (cast columns it lacks are not added). The given row is never changed.
 */
export function DataCaster<R extends object>(row: R, casts?: null): R;
export function DataCaster<R extends object, C extends CastMap>(row: R, casts: C): CastRow<R, C>;
export function DataCaster<R extends object, C extends CastMap>(row: R, casts?: C | null): R | CastRow<R, C>;
export function DataCaster<R extends object, C extends CastMap>(row: R, casts?: C | null): R | CastRow<R, C> {
  if (casts === null || casts === undefined) return row;
  const copy = cloneDeep(row) as Record<string, unknown>;
  const source = row as Record<string, unknown>;
  for (const key of Object.keys(source)) {
    if (!Object.hasOwn(casts, key)) continue;
    copy[key] = castOf(casts[key] as string)(source[key]);
  }
  return copy as CastRow<R, C>;
}
