// The dimension block of the location form: which of width, length, height and radius a
// location's area and volume methods need, the formulas, and the recomputation of area and volume
// from the dimensions. Every formula result is rounded to hundredths by decimal shifting
// (`round10`), so 1.005 gives 1.01. Nothing here stores anything: the form saves the record.
import { CONSTS } from '@/app/shared/preload/consts';
import { round10 } from '@/app/shared/extensions/round10';

const AREA = CONSTS.lookups.area_calculation;
const VOLUME = CONSTS.lookups.volume;

export type Dimension = 'width' | 'height' | 'length' | 'radius';
export const DIMENSIONS: readonly Dimension[] = ['width', 'length', 'height', 'radius'];

export type DimensionFlags = Record<Dimension, boolean>;

/** The dimensions each calculation method needs (area and volume methods share one id space). */
export const METHOD_NEEDS: Readonly<Record<number, readonly Dimension[]>> = Object.freeze({
  [AREA.SURFACE_W_X_L]: ['width', 'length'],
  [AREA.SURFACE_W_X_H]: ['width', 'height'],
  [AREA.SURFACE_H_X_L]: ['height', 'length'],
  [AREA.CIRCULAR_PI_R2]: ['radius'],
  [AREA.MANUAL]: ['width', 'height', 'length', 'radius'],
  [VOLUME.RECTANGULAR]: ['width', 'height', 'length'],
  [VOLUME.CYLINDRICAL]: ['height', 'radius'],
  [VOLUME.SPHERE]: ['radius'],
  [VOLUME.CONE]: ['radius', 'height'],
  [VOLUME.PYRAMID]: ['width', 'height', 'length'],
  [VOLUME.MANUAL]: ['width', 'height', 'length', 'radius'],
});

export function noDimensions(): DimensionFlags {
  return { width: false, height: false, length: false, radius: false };
}

/** The record with all four dimensions false, then the given ones true. */
export function dimensionFlags(needs: readonly Dimension[]): DimensionFlags {
  const flags = noDimensions();
  for (const d of needs) flags[d] = true;
  return flags;
}

const r2 = (value: number): number => round10(value, -2);

export const calculateRectangularArea = (a: number, b: number): number => r2(a * b);
export const calculateCircularArea = (radius: number): number => r2(Math.PI * radius * radius);
export const calculateRectangular = (width: number, height: number, length: number): number => r2(width * height * length);
export const calculateCylindricalVolume = (radius: number, height: number): number => r2(Math.PI * radius * radius * height);
export const calculateSphereVolume = (radius: number): number => r2((4 / 3) * Math.PI * radius * radius * radius);
export const calculateConeVolume = (radius: number, height: number): number => r2(Math.PI * radius * radius * (height / 3));
export const calculatePyramidVolume = (width: number, height: number, length: number): number => r2((width * height * length) / 3);

/** What the block reads of the form's location. */
export interface DimensionRecord {
  width?: unknown;
  height?: unknown;
  length?: unknown;
  radius?: unknown;
  area?: unknown;
  volume?: unknown;
  area_calculation_id?: unknown;
  volume_calculation_id?: unknown;
}

/** A dimension read as a decimal number: empty or non-numeric text gives not-a-number. */
function decimal(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return parseFloat(value);
  return NaN;
}

/** 0, not-a-number and empty are stored as empty. */
function storedResult(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isNaN(n) || n === 0 ? null : n;
}

/**
 * Area and volume of the record by its methods: methods 250 to 253 and 260 to 264 compute from
 * the dimensions they need; any other method (manual, or unknown) keeps the current value.
 */
export function computeAreaAndVolume(record: DimensionRecord): { area: number | null; volume: number | null } {
  const w = decimal(record.width);
  const h = decimal(record.height);
  const l = decimal(record.length);
  const r = decimal(record.radius);

  let area: unknown = record.area;
  switch (Number(record.area_calculation_id)) {
    case AREA.SURFACE_W_X_L:
      area = calculateRectangularArea(w, l);
      break;
    case AREA.SURFACE_W_X_H:
      area = calculateRectangularArea(w, h);
      break;
    case AREA.SURFACE_H_X_L:
      area = calculateRectangularArea(l, h);
      break;
    case AREA.CIRCULAR_PI_R2:
      area = calculateCircularArea(r);
      break;
  }

  let volume: unknown = record.volume;
  switch (Number(record.volume_calculation_id)) {
    case VOLUME.RECTANGULAR:
      volume = calculateRectangular(w, h, l);
      break;
    case VOLUME.CYLINDRICAL:
      volume = calculateCylindricalVolume(r, h);
      break;
    case VOLUME.SPHERE:
      volume = calculateSphereVolume(r);
      break;
    case VOLUME.CONE:
      volume = calculateConeVolume(r, h);
      break;
    case VOLUME.PYRAMID:
      volume = calculatePyramidVolume(w, h, l);
      break;
  }
  return { area: storedResult(area), volume: storedResult(volume) };
}

/** The dimension inputs shown: the union of what the area method and the volume method need. */
export function visibleDimensions(
  needsTable: Readonly<Record<number, DimensionFlags>>,
  record: Pick<DimensionRecord, 'area_calculation_id' | 'volume_calculation_id'>,
): DimensionFlags {
  const shown = noDimensions();
  for (const method of [record.area_calculation_id, record.volume_calculation_id]) {
    const needs = needsTable[Number(method)];
    if (!needs) continue;
    for (const d of DIMENSIONS) if (needs[d]) shown[d] = true;
  }
  return shown;
}

/**
 * A number input's text: the value (empty text gives none) and the broken rules, `min` for a
 * negative entry and `number` for text that is no number. A broken rule leaves no value.
 */
export function numberEntry(text: unknown): { value: number | null; errors: { min: boolean; number: boolean } } {
  if (text === null || text === undefined || (typeof text === 'string' && text.trim() === '')) {
    return { value: null, errors: { min: false, number: false } };
  }
  const n = typeof text === 'number' ? text : Number(String(text).trim());
  if (!Number.isFinite(n)) return { value: null, errors: { min: false, number: true } };
  if (n < 0) return { value: null, errors: { min: true, number: false } };
  return { value: n, errors: { min: false, number: false } };
}
