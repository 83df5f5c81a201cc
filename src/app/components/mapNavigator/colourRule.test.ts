/*
 * Checks the colour rule without a map: a feature's uuid is looked up in a small level, and the
 * resulting path style and pin are compared in both colouring modes.
 */
import { describe, expect, it } from 'vitest';
import { navigatorPathStyle, navigatorPin } from './colourRule';

/**
 * `elsewhere` has no entry here, so its lookup yields undefined and counts as not assessed, hence
 * red.
 */
const level = { assessed: { is_assessed: true }, open: { is_assessed: false }, stored: { is_assessed: 1 } };
const stored = { color: '#7b1fa2', fillColor: '#7b1fa2', weight: 10 };
const feature = (uuid: string | null) => ({ properties: uuid === null ? null : { location_uuid: uuid } });

describe('the colour rule', () => {
  it.each([
    ['an assessed location', 'assessed', '#4caf50', { icon: 'fa-check-circle', markerColor: 'green' }],
    ['an assessed flag stored as 1', 'stored', '#4caf50', { icon: 'fa-check-circle', markerColor: 'green' }],
    ['a location not assessed', 'open', '#B71C1C', { icon: 'fa-times-circle', markerColor: 'red' }],
    ['a location not on the level', 'elsewhere', '#B71C1C', { icon: 'fa-times-circle', markerColor: 'red' }],
    ['a feature without properties', null, '#B71C1C', { icon: 'fa-times-circle', markerColor: 'red' }],
  ])('by assessment, %s: path %s over the stored colours, and its pin', (_what, uuid, colour, pin) => {
    // `weight` 10 must survive, since only `color` and `fillColor` are replaced.
    expect(navigatorPathStyle(feature(uuid), level, true, stored)).toEqual({ ...stored, color: colour, fillColor: colour });
    expect(navigatorPin(feature(uuid), level, true)).toEqual(pin);
  });

  it('by metadata draws the stored style, and leaves points to the stored marker', () => {
    // `toBe` demands the very same object, so returning an equal copy would fail.
    expect(navigatorPathStyle(feature('assessed'), level, false, stored)).toBe(stored);
    expect(navigatorPin(feature('assessed'), level, false)).toBeNull();
  });
});
