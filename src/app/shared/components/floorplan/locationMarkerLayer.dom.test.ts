import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as L from 'leaflet';
import { flatMap, type FlatMap } from '@/testing/leafletMap';
import { buildLocationMarkerLayer } from './locationMarkerLayer';

const point = (x: number, y: number, props: Record<string, unknown>) => ({ type: 'Feature', properties: props, geometry: { type: 'Point', coordinates: [x, y] } });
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
    expect(markers.map((m) => (m.feature?.properties as { location_uuid?: string }).location_uuid)).toEqual(['R', undefined]);
    expect(bound).toHaveLength(2);
    const label = container.querySelector('.leaflet-tooltip')!;
    expect(label.textContent).toBe('Room <img src=x onerror=alert(1)>');
    expect(label.querySelector('img')).toBeNull();
    expect(markers[0].getLatLng()).toMatchObject({ lat: -0.5, lng: 1 });
  });

  it.each([null, '', 'not json', '42'])('gives an empty layer for %j', (text) => {
    expect(buildLocationMarkerLayer(text, [], render).getLayers()).toEqual([]);
  });
});
