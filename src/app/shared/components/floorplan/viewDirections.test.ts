import { describe, expect, it } from 'vitest';
import {
  angleToggleToast,
  angleValue,
  computeAngleToggleControlIcon,
  computeBaseFactor,
  getAnglePathWeightByZoomLevel,
  getAngleRadiusByZoomLevel,
  getAngleSizeByZoomLevel,
  planSectorRedraw,
  viewDirection,
  type SectorMarkerState,
} from './viewDirections';

const worldMap = { useMap: true, imageSize: 0 };
const image = (w: number, h: number) => ({ useMap: false, imageSize: w * h });

describe('sector sizes', () => {
  it.each([
    [1, 1],
    [5, 1],
    [5.5, 2],
    [6, 2],
    [6.01, 3],
    [12, 3],
  ])('the stroke at zoom %d is %d px', (zoom, weight) => {
    expect(getAnglePathWeightByZoomLevel(zoom)).toBe(weight);
  });

  it.each([
    [19, 20, 20],
    [18.5, 20, 20],
    [18, 30, 50],
    [17, 30, 50],
    [15, 40, 80],
    [10.5, 40, 80],
    [10, 50, 100],
    [3, 50, 100],
  ])('on a world map at zoom %d a sector is %d° wide with a radius of %d m', (zoom, width, radius) => {
    expect(getAngleSizeByZoomLevel(zoom, worldMap)).toBe(width);
    expect(getAngleRadiusByZoomLevel(zoom, worldMap)).toBe(radius);
  });

  it.each([
    [1024, 768, 7.86432],
    [2000, 1500, 3],
    [512, 512, 2.62144],
    [0, 0, 0],
  ])('the base factor of a %d x %d image is %d', (w, h, factor) => {
    expect(computeBaseFactor(w * h)).toBeCloseTo(factor, 12);
  });

  it.each([
    // The width steps down past 10, the radius past 0.1.
    [4, 6, 0.08],
    [6, 9, 0.012],
    [8, 1.2, 0.016],
    [12, 1.8, 0.024],
  ])('on a 2000 x 1500 image at zoom %d a sector is %d° wide with a radius of %d', (zoom, width, radius) => {
    expect(getAngleSizeByZoomLevel(zoom, image(2000, 1500))).toBeCloseTo(width, 12);
    expect(getAngleRadiusByZoomLevel(zoom, image(2000, 1500))).toBeCloseTo(radius, 12);
  });

  it('steps a radius above 1 down by its whole digits, then once more past 0.1', () => {
    // B = 9.9 at zoom 40: r = 2.64 -> 0.264 -> 0.0264.
    expect(getAngleRadiusByZoomLevel(40, { useMap: false, imageSize: 99 })).toBeCloseTo(0.0264, 12);
    // w = 198 -> 1.98.
    expect(getAngleSizeByZoomLevel(40, { useMap: false, imageSize: 99 })).toBeCloseTo(1.98, 12);
  });

  it('gives a sector no extent before the image has loaded', () => {
    expect([getAngleSizeByZoomLevel(8, image(0, 0)), getAngleRadiusByZoomLevel(8, image(0, 0))]).toEqual([0, 0]);
  });
});

describe('view direction', () => {
  // The image plane projects as Leaflet's flat CRS does: x = lng·2^z, y = −lat·2^z.
  const plane = { project: ([lat, lng]: [number, number]) => ({ x: lng * 2 ** 3, y: -lat * 2 ** 3 }) };
  const at: [number, number] = [-1, 1];

  it.each([
    ['right', [-1, 1.5], 90],
    ['below', [-1.5, 1], 180],
    ['left', [-1, 0.2], -90],
    ['above', [-0.4, 1], 0],
    ['up and right', [-0.5, 1.5], 45],
  ] as const)('a tap to the %s of the marker gives %d', (_where, tapped, angle) => {
    expect(viewDirection(plane, at, tapped as unknown as [number, number])).toBeCloseTo(angle, 9);
  });
});

describe('redrawing sectors', () => {
  const markers: SectorMarkerState<string>[] = [
    { marker: 'a1', locationUuid: 'A', angle: 90 },
    { marker: 'a0', locationUuid: 'A', angle: 0 },
    { marker: 'b1', locationUuid: 'B', angle: -45 },
    { marker: 'b-none', locationUuid: 'B', angle: undefined },
    { marker: 'b-text', locationUuid: 'B', angle: '12.5' as unknown as number },
  ];
  const drawn = (state: Parameters<typeof planSectorRedraw>[1]) =>
    planSectorRedraw(markers, state)
      .filter((s) => s.step === 'draw')
      .map((s) => s.marker);

  it.each([
    ['shown, nothing selected', { showAngles: true, activeLocationUuid: null, reassigningMarkerLocation: false }, ['a1', 'b1', 'b-text']],
    ['shown, A selected', { showAngles: true, activeLocationUuid: 'A', reassigningMarkerLocation: false }, ['a1', 'b1', 'b-text']],
    ['hidden, A selected: only A keeps its sectors', { showAngles: false, activeLocationUuid: 'A', reassigningMarkerLocation: false }, ['a1']],
    ['hidden, nothing selected', { showAngles: false, activeLocationUuid: null, reassigningMarkerLocation: false }, []],
    ['a photo being moved', { showAngles: true, activeLocationUuid: 'A', reassigningMarkerLocation: true }, []],
  ])('%s', (_name, state, expected) => {
    expect(drawn(state)).toEqual(expected);
    // Every other marker's sector is taken off the map (its entry stays).
    expect(planSectorRedraw(markers, state).filter((s) => s.step === 'hide')).toHaveLength(markers.length - expected.length);
  });

  it('reads a stored angle as a number', () => {
    expect([angleValue('90'), angleValue(-12.5), angleValue(''), angleValue(null), angleValue('north')]).toEqual([90, -12.5, null, null, null]);
  });
});

describe('the angle toggle', () => {
  it('shows an eye while sectors show and toasts the new state', () => {
    expect([computeAngleToggleControlIcon(true), computeAngleToggleControlIcon(false)]).toEqual(['fa-eye', 'fa-eye-slash']);
    expect([angleToggleToast(true), angleToggleToast(false)]).toEqual(['Show angles', 'Hide angles']);
  });
});
