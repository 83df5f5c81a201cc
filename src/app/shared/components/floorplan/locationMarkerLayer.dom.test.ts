/*
 * Draws location markers on a Leaflet map in the DOM, first as a bare layer built from stored
 * GeoJSON text and a list of locations, then through a `FloorplanCtrl` that holds the floorplan,
 * its locations and the stored markers. Both suites share the `fixture`, `container` and `map`
 * variables, which are set anew before each test. The drawing suite also fakes the timers, so its
 * tests must advance the clock before they look at results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as L from 'leaflet';
import { flatMap, type FlatMap } from '@/testing/leafletMap';
import { drawingDeps } from '@/testing/floorplanDeps';
import type { LocationCast } from '@/app/shared/services/models/Location';
import { FloorplanCtrl } from './FloorplanCtrl';
import { buildLocationMarkerLayer, drawLocationMarkers } from './locationMarkerLayer';

/**
 * Coordinates are in GeoJSON order, lng before lat: `point(1, -0.5, ...)` is read back from its
 * marker as lat -0.5, lng 1.
 */
const point = (x: number, y: number, props: Record<string, unknown>) => ({ type: 'Feature', properties: props, geometry: { type: 'Point', coordinates: [x, y] } });
/**
 * One feature for each case: a location in the list, a uuid the list lacks, and a marker without
 * any uuid. The first and last are kept, in this order.
 */
const collection = JSON.stringify({
  type: 'FeatureCollection',
  features: [point(1, -0.5, { location_uuid: 'R' }), point(0.2, -0.2, { location_uuid: 'DELETED' }), point(1.5, -0.8, {})],
});
const render = (_f: GeoJSON.Feature, latlng: L.LatLng) => L.marker(latlng);

let fixture: FlatMap;
let container: HTMLElement;
let map: L.Map;
beforeEach(() => {
  fixture = flatMap(9);
  ({ container, map } = fixture);
});
afterEach(() => fixture.dispose());

describe('location marker layer', () => {
  it('labels known locations as text, leaves out unknown ones and keeps unnamed markers', () => {
    const bound: unknown[] = [];
    const layer = buildLocationMarkerLayer(collection, [{ uuid: 'R', name: 'Room <img src=x onerror=alert(1)>' }], render, (_m, f) => void bound.push(f.properties)).addTo(map);
    const markers = layer.getLayers() as L.Marker[];
    // `undefined` is the unnamed marker; `DELETED` has dropped out between the two. The callback
    // likewise ran for the two kept features only.
    expect(markers.map((m) => (m.feature?.properties as { location_uuid?: string }).location_uuid)).toEqual(['R', undefined]);
    expect(bound).toHaveLength(2);
    const label = container.querySelector('.leaflet-tooltip')!;
    expect(label.textContent).toBe('Room <img src=x onerror=alert(1)>');
    expect(label.querySelector('img')).toBeNull();
    expect(markers[0].getLatLng()).toMatchObject({ lat: -0.5, lng: 1 });
  });

  it('takes a marker for a location that joined the list after the layer was built', () => {
    // The array is kept in a variable because the test pushes to it after the build. `NEW` gets
    // its marker only if the layer looks at this same array when data is added, not at a copy
    // taken earlier.
    const locations = [{ uuid: 'R', name: 'Room' }];
    const layer = buildLocationMarkerLayer(collection, locations, render).addTo(map);
    locations.push({ uuid: 'NEW', name: 'Room 5' });
    layer.addData(point(0.5, -0.5, { location_uuid: 'NEW' }) as GeoJSON.Feature);
    expect((layer.getLayers() as L.Marker[]).map((m) => (m.feature?.properties as { location_uuid?: string }).location_uuid)).toEqual(['R', undefined, 'NEW']);
  });

  // `42` is valid JSON but no feature collection, so catching parse errors alone would not cover
  // it.
  it.each([null, '', 'not json', '42'])('gives an empty layer for %j', (text) => {
    expect(buildLocationMarkerLayer(text, [], render).getLayers()).toEqual([]);
  });
});

describe('drawing the location markers', () => {
  // Sets up a controller whose own location is B. Only an image floorplan (`useMap` 0) gets an
  // overlay; its bounds, lat -1..0 and lng 0..2, have their centre at (-0.5, 1), where the own
  // marker is expected.
  function ctrlOf(assessmentUUID: string | null, useMap: 0 | 1, features: ReturnType<typeof point>[]) {
    const toasts: string[] = [];
    const ctrl = new FloorplanCtrl(drawingDeps(toasts), { assessmentUUID });
    const own = { uuid: 'B', name: 'Block <b>B</b>' } as LocationCast;
    ctrl.location = own;
    ctrl.locations = [{ uuid: 'R', name: 'Room' } as LocationCast, own];
    ctrl.floorplan = { uuid: 'FP', use_map: useMap };
    ctrl.floorplanSpatialGeometry = { data: JSON.stringify({ type: 'FeatureCollection', features }) } as FloorplanCtrl['floorplanSpatialGeometry'];
    ctrl.imageOverlay = useMap ? null : L.imageOverlay('', L.latLngBounds([-1, 0], [0, 2])).addTo(map);
    ctrl.markerFactory = (ll, icon) => L.marker(ll, icon ? { icon } : {});
    ctrl.attachMap(map);
    return { ctrl, toasts };
  }
  // Under fake timers even a zero-delay timer waits for the clock to be advanced. The drawing is
  // therefore started, the clock moved, and the promise awaited last; awaiting it first would hang
  // on such a timer.
  const draw = async (ctrl: FloorplanCtrl) => {
    const done = drawLocationMarkers(ctrl, map, render);
    await vi.advanceTimersByTimeAsync(0);
    await done;
  };
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['editing', 'A', 1],
    ['read-only', null, 0],
  ] as const)("%s: places the own location's marker at the image centre, then the bars", async (_name, assessment, bars) => {
    // Only R has a stored marker, so B's is added as the second one, with a toast, in both the
    // editing and the read-only case. The bars appear only with an assessment.
    const { ctrl, toasts } = ctrlOf(assessment, 0, [point(1.5, -0.2, { location_uuid: 'R' })]);
    await draw(ctrl);
    const markers = ctrl.geoJsonLayer!.getLayers() as L.Marker[];
    expect(markers).toHaveLength(2);
    expect(markers[1].getLatLng()).toMatchObject({ lat: -0.5, lng: 1 });
    expect(toasts).toEqual(['Added Block <b>B</b>']);
    expect(ctrl.activeLocationMarker).toBeNull();
    expect(container.querySelectorAll('.marker-mode-control')).toHaveLength(2 * bars);
    expect(container.querySelectorAll('.floorplan-top-left-bar')).toHaveLength(bars);
  });

  it('places no own marker on a map floorplan or when the location has one, and a tap on a label selects its location without reaching the map', async () => {
    const onMap = ctrlOf('A', 1, []);
    await draw(onMap.ctrl);
    expect(onMap.ctrl.geoJsonLayer!.getLayers()).toHaveLength(0);
    expect(onMap.toasts).toEqual([]);
    // The second half needs a fresh map, so that the label lookup and the click listener see
    // nothing of the first controller. Reassigning `fixture` leaves the new one for `afterEach` to
    // dispose.
    fixture.dispose();
    fixture = flatMap(9);
    ({ container, map } = fixture);

    const marked = ctrlOf('A', 0, [point(1, -0.5, { location_uuid: 'B' }), point(1.5, -0.2, { location_uuid: 'R' })]);
    await draw(marked.ctrl);
    expect(marked.ctrl.geoJsonLayer!.getLayers()).toHaveLength(2);
    expect(marked.toasts).toEqual([]);
    const mapTaps: unknown[] = [];
    map.on('click', (e) => mapTaps.push(e));
    const label = [...container.querySelectorAll<HTMLElement>('.leaflet-tooltip')].find((t) => t.textContent === 'Room')!;
    // The click must bubble: without that it could never climb from the label to the map's
    // container, and the empty `mapTaps` would prove nothing.
    label.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await vi.advanceTimersByTimeAsync(0);
    // The label's tap is the marker's alone: the map never sees it, so no marker is placed under it.
    expect(mapTaps).toEqual([]);
    expect(marked.ctrl.activeLocation?.uuid).toBe('R');
    expect(marked.ctrl.topPanelMessage).toMatchObject({ kind: 'location', name: 'Room' });
  });
});
