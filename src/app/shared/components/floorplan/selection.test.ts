import { describe, expect, it } from 'vitest';
import { NOTHING_SELECTED, nextSelection, type Selection, type SelectionEvent } from './selection';

const A = { marker: 'la', location: 'A' };
const B = { marker: 'lb', location: 'B' };
const atA: Selection = { ...NOTHING_SELECTED, locationMarker: 'la', location: 'A' };
const mOfA: Selection = { ...atA, marker: 'm1', markerLocation: 'A' };
const newAtA: Selection = { ...atA, marker: 'new', markerLocation: null };

describe('nextSelection', () => {
  it.each<[string, Selection, SelectionEvent, Selection]>([
    ['nothing, tap a location marker', NOTHING_SELECTED, { type: 'tapLocationMarker', target: A }, atA],
    ['location selected, tap it again', atA, { type: 'tapLocationMarker', target: A }, NOTHING_SELECTED],
    ['location selected, tap another', atA, { type: 'tapLocationMarker', target: B }, { ...atA, locationMarker: 'lb', location: 'B' }],
    [
      'location A, tap an observation marker of B',
      atA,
      { type: 'tapMarker', marker: 'm2', markerLocation: 'B', locationMarker: B },
      { locationMarker: 'lb', location: 'B', marker: 'm2', markerLocation: 'B' },
    ],
    [
      'tap a marker whose location has no marker',
      atA,
      { type: 'tapMarker', marker: 'm3', markerLocation: 'C', locationMarker: null },
      { ...NOTHING_SELECTED, marker: 'm3', markerLocation: 'C' },
    ],
    ['marker selected, tap it', mOfA, { type: 'tapMarker', marker: 'm1', markerLocation: 'A', locationMarker: A }, atA],
    ['marker selected, tap empty map (view direction)', mOfA, { type: 'tapMap', mode: 'issue', placed: 'x' }, atA],
    ['marker selected, tap its location marker', mOfA, { type: 'tapLocationMarker', target: A }, atA],
    ['marker selected, tap another location marker', mOfA, { type: 'tapLocationMarker', target: B }, { ...atA, locationMarker: 'lb', location: 'B' }],
    ['marker selected, Close', mOfA, { type: 'close' }, atA],
    ['location selected, Close', atA, { type: 'close' }, NOTHING_SELECTED],
    ['location selected, issue mode, tap empty map', atA, { type: 'tapMap', mode: 'issue', placed: 'new' }, newAtA],
    ['nothing selected, issue mode, tap empty map: nothing placed', NOTHING_SELECTED, { type: 'tapMap', mode: 'issue', placed: 'new' }, NOTHING_SELECTED],
    ['location mode, tap empty map', atA, { type: 'tapMap', mode: 'location', placed: 'ln' }, { ...NOTHING_SELECTED, locationMarker: 'ln' }],
    ['a photo placed at the location', atA, { type: 'photoPlaced', marker: 'p1' }, { ...atA, marker: 'p1' }],
    ['new marker, form closed unsaved', newAtA, { type: 'formClosedUnsaved' }, atA],
    ['new marker, saved at the location', newAtA, { type: 'saved', markerLocation: 'A', locationMarker: A }, { ...newAtA, markerLocation: 'A' }],
    [
      'new marker, saved at another marked location',
      newAtA,
      { type: 'saved', markerLocation: 'B', locationMarker: B },
      { locationMarker: 'lb', location: 'B', marker: 'new', markerLocation: 'B' },
    ],
    ['marker selected, a location marker dropped', mOfA, { type: 'locationDropped', target: { marker: 'la2', location: 'A' } }, { ...atA, locationMarker: 'la2' }],
    ['reassigning: a tapped location is selected, the photo stays', mOfA, { type: 'tapLocationMarker', target: B, reassigning: true }, { ...mOfA, locationMarker: 'lb', location: 'B' }],
  ])('%s', (_label, from, event, expected) => {
    expect(nextSelection(from, event)).toEqual(expected);
  });
});
