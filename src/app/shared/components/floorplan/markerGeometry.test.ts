/*
 * Checks the stored marker forms and the choices made on them with plain objects, without a map or
 * a server. The filter cases feed `row` objects through `filterSpatialGeometryToLoad` under a pre
 * or a post assessment context and look at which rows come back and with which assessment. The
 * remaining groups cover the assessment a moved placement keeps, the Features written for
 * placements and locations, and the clamping of a dropped marker, which runs on a small linear
 * projection in place of a Leaflet map.
 */
import { describe, expect, it } from 'vitest';
import { CONSTS } from '@/app/shared/preload/consts';
import {
  filterSpatialGeometryToLoad,
  guessAssessmentUUIDByMarker,
  locationFeature,
  placementFeature,
  resetToEdge,
  type PlacementFilterContext,
  type PlacementRow,
} from './markerGeometry';

const ISSUE = CONSTS.modelTypes.issue;
const MEDIA = CONSTS.modelTypes.media;

/**
 * The text and the parsed object come from the same Feature, so they agree before the filter runs.
 * Passing null for `coordinates` leaves the key out of the geometry, which the filter skips just
 * as it skips null `properties`.
 */
function row(type: string, props: Record<string, unknown> | null, coordinates: unknown = [1, -1]): PlacementRow {
  const geoJSON = { type: 'Feature', properties: props, geometry: coordinates === null ? { type: 'Point' } : { type: 'Point', coordinates } };
  return { uuid: 'g', entity_type: type, data: JSON.stringify(geoJSON), geoJSON } as PlacementRow;
}

describe('filterSpatialGeometryToLoad', () => {
  // `previous` is set here too, so the pre cases also show that it is ignored: with `post` false
  // the default assessment is 'CUR'.
  const pre: PlacementFilterContext = { floorplanUUID: 'FP', post: false, current: 'CUR', previous: 'PREV', sources: { issues: [], photos: [] } };
  // Shares the empty `sources`, so in the table below no previous placement counts as reviewed.
  const post: PlacementFilterContext = { ...pre, post: true };

  // The last column is the assessment uuid the drawn row must carry: null means the row is not
  // drawn, 'none' that it is drawn without one. In the post context 'GONE' matches neither 'CUR'
  // nor 'PREV' and is still drawn, while 'OTHER' in the pre context is dropped. In the read-only
  // cases both uuids are null, so a row without assessment equals the current one and passes
  // through as it is.
  it.each([
    ['pre: a row without assessment is the open one', pre, row(ISSUE, { floorplan_uuid: 'FP' }), 'CUR'],
    ['pre: a row of the open assessment', pre, row(MEDIA, { floorplan_uuid: 'FP', assessment_uuid: 'CUR' }), 'CUR'],
    ['pre: a row of another assessment', pre, row(ISSUE, { floorplan_uuid: 'FP', assessment_uuid: 'OTHER' }), null],
    ['post: a row without assessment is the previous one', post, row(ISSUE, { floorplan_uuid: 'FP' }), 'PREV'],
    ['post: a row of the previous assessment', post, row(MEDIA, { floorplan_uuid: 'FP', assessment_uuid: 'PREV' }), 'PREV'],
    ['post: a row of neither assessment', post, row(ISSUE, { floorplan_uuid: 'FP', assessment_uuid: 'GONE' }), 'GONE'],
    ['another floorplan', post, row(ISSUE, { floorplan_uuid: 'OTHER', assessment_uuid: 'CUR' }), null],
    ['no floorplan at all (map geometry found by the text search)', pre, row(ISSUE, { assessment_uuid: 'CUR', note: 'FP' }), null],
    ['no coordinates', pre, row(ISSUE, { floorplan_uuid: 'FP', assessment_uuid: 'CUR' }, null), null],
    ['no properties', pre, row(ISSUE, null), null],
    ['read-only: a row without assessment', { ...pre, current: null, previous: null }, row(ISSUE, { floorplan_uuid: 'FP' }), 'none'],
    ['read-only: a row of an assessment', { ...pre, current: null, previous: null }, row(ISSUE, { floorplan_uuid: 'FP', assessment_uuid: 'CUR' }), null],
  ])('%s', (_label, ctx, r, drawnAs) => {
    // Taken before the call because the filter fills in a default assessment on a copy; writing it
    // into the given row would change this text.
    const before = JSON.stringify(r);
    const out = filterSpatialGeometryToLoad({ e1: r }, ctx);
    expect(JSON.stringify(r)).toBe(before);
    if (drawnAs === null) {
      expect(out).toEqual({});
      return;
    }
    const drawn = out.e1;
    const expected = drawnAs === 'none' ? undefined : drawnAs;
    expect(drawn?.geoJSON?.properties?.assessment_uuid ?? undefined).toBe(expected);
    // The text is checked apart from the object: a copy that got the new `properties` but kept its
    // old `data` would pass the line above.
    expect(drawn?.data && (JSON.parse(drawn.data) as { properties: { assessment_uuid?: string } }).properties.assessment_uuid).toBe(expected);
  });

  it('post: a previous placement is drawn until a review copy of its record exists', () => {
    // The two rows reach the previous assessment by different ways: 'i-prev' names none and gets
    // 'PREV' as the default, 'm-prev' names it itself. The keys are entity uuids, which the filter
    // compares with the `previous_uuid` of the records.
    const collection = {
      'i-prev': row(ISSUE, { floorplan_uuid: 'FP' }),
      'm-prev': row(MEDIA, { floorplan_uuid: 'FP', assessment_uuid: 'PREV' }),
    };
    expect(Object.keys(filterSpatialGeometryToLoad(collection, post))).toEqual(['i-prev', 'm-prev']);
    const reviewed = filterSpatialGeometryToLoad(collection, {
      ...post,
      // A photo naming the observation does not hide it: each kind looks at its own records.
      sources: { issues: [{ previous_uuid: 'i-prev' }], photos: [{ previous_uuid: 'i-prev' }] },
    });
    // 'i-prev' is hidden by the observation that names it. 'm-prev' stays, as no photo has it as
    // `previous_uuid`.
    expect(Object.keys(reviewed)).toEqual(['m-prev']);
  });
});

describe('guessAssessmentUUIDByMarker', () => {
  // Without an argument the `assessment_uuid` key is absent, which sends the guess on to the
  // previous assessment.
  const photoRow = (assessment?: string) => row(MEDIA, { floorplan_uuid: 'FP', ...(assessment ? { assessment_uuid: assessment } : {}) });
  // The first case gives an observation of 'PREV' and still expects 'CUR', since `post` is looked
  // at before the marker's own record.
  it.each([
    ['not post: always the open assessment', { post: false, issue: { issuable_uuid: 'PREV' } }, 'CUR'],
    ['post, an observation: its own assessment', { post: true, issue: { issuable_uuid: 'PREV' } }, 'PREV'],
    ['post, a photo: its placement assessment', { post: true, row: photoRow('GONE') }, 'GONE'],
    ['post, a photo whose placement names none: the previous one', { post: true, row: photoRow() }, 'PREV'],
  ])('%s', (_label, input, expected) => {
    expect(guessAssessmentUUIDByMarker({ current: 'CUR', previous: 'PREV', ...input })).toBe(expected);
  });
});

describe('marker features', () => {
  it('a placement is a Point Feature at [lng, lat]; an angle only when the marker has one', () => {
    // The order turns round on storing: lat -1, lng 2 becomes [2, -1], x first.
    expect(placementFeature({ lat: -1, lng: 2 }, 'FP', 'CUR')).toEqual({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [2, -1] },
      properties: { floorplan_uuid: 'FP', assessment_uuid: 'CUR' },
    });
    expect(placementFeature({ lat: 0, lng: 0 }, 'FP', 'CUR', 45).properties).toEqual({ angle: 45, floorplan_uuid: 'FP', assessment_uuid: 'CUR' });
  });

  it('a location feature keeps the other properties and sets its location and colour', () => {
    // The earlier `location_uuid` and `marker` must both lose to the new values, so the old
    // properties have to be spread first. `marker` is replaced whole, not merged: nothing of icon
    // 'x' survives, while `label` does.
    const f = locationFeature({ lat: -0.5, lng: 1 }, 'L1', false, { location_uuid: 'old', label: 'from desktop', marker: { icon: 'x' } });
    expect(f).toEqual({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [1, -0.5] },
      properties: { label: 'from desktop', location_uuid: 'L1', marker: { icon: 'fa-map-marker', markerColor: 'green' } },
    });
    expect(locationFeature({ lat: 0, lng: 0 }, 'B', true).properties.marker).toEqual({ icon: 'fa-map-marker', markerColor: 'black' });
  });
});

describe('resetToEdge', () => {
  // A 400 × 200 pixel view of the image plane at 100 px per unit, the image (2 × 1 units) at its
  // top-left: lat 0..-1 maps to y 0..100, lng 0..2 to x 0..200.
  const projection = {
    // Latitude grows upwards and pixel y downwards, hence the minus sign here and in the inverse
    // below.
    latLngToContainerPoint: (ll: { lat: number; lng: number }) => ({ x: ll.lng * 100, y: -ll.lat * 100 }),
    containerPointToLatLng: (p: { x: number; y: number }) => ({ lat: -p.y / 100, lng: p.x / 100 }),
  };
  const image = { getNorthWest: () => ({ lat: 0, lng: 0 }), getSouthEast: () => ({ lat: -1, lng: 2 }) };

  // Traced in pixels, the image spans x 0 to 200 and y 0 to 100. Lat -0.4, lng 3.5 is (350, 40),
  // clamped to (200, 40), so lng 2 at the same height. Lat -1.7, lng -0.3 is (-30, 170), where
  // both axes clamp, giving the corner (0, 100).
  it.each([
    ['past the right edge: on the edge at the same height', { lat: -0.4, lng: 3.5 }, { lat: -0.4, lng: 2 }],
    ['below and left: on the corner', { lat: -1.7, lng: -0.3 }, { lat: -1, lng: 0 }],
    ['above: on the top edge', { lat: 0.25, lng: 1.2 }, { lat: -0, lng: 1.2 }],
    ['inside: where it was', { lat: -0.5, lng: 1 }, { lat: -0.5, lng: 1 }],
  ])('%s', (_label, position, expected) => {
    const out = resetToEdge(image, position, projection);
    // Compared with a tolerance because a clamped position has gone to pixels and back in floating
    // point.
    expect(out.lat).toBeCloseTo(expected.lat, 9);
    expect(out.lng).toBeCloseTo(expected.lng, 9);
  });
});
