/*
 * Runs the real Leaflet kit in a DOM and reads the results back from Leaflet's own layer options
 * and from the GeoJSON the layers write. Before each test a factory, a kit and a map in a sized
 * container are built anew, while one tile server serves them all. The same three received
 * features go once through a read-only layer and once through an editable one, so the two ways of
 * drawing can be compared. The last test is about order: features Leaflet can't draw have to come
 * back between those it can.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as L from 'leaflet';
import { createTestPlatform } from '@/testing/platform';
import { localMapTiles } from '@/env';
import { MapFactory } from '@/app/shared/services/maps/MapFactory';
import { startTestServer } from '../../../../../devserver/testing';
import type { DevServer } from '../../../../../devserver/index';
import type { EditorMap, EditorMapKit } from './editorMap';
import { leafletEditorMap, NO_CLUSTERING_FROM_ZOOM, OVERLAY_PATH_STYLE } from './leafletEditorMap';

// The tiles come from the local server.
let server: DevServer;
beforeAll(async () => {
  server = await startTestServer({ fixture: 'empty' });
});
afterAll(() => server.close());

let kit: EditorMapKit;
let factory: MapFactory;
let map: EditorMap;

beforeEach(async () => {
  const p = createTestPlatform();
  factory = new MapFactory({
    store: p.store,
    network: { isOffline: () => false },
    appHelper: { toast: () => undefined },
    geolocation: p.geolocation,
    tileCache: p.tileCache,
    tiles: localMapTiles(server.url),
  });
  // The kit asks its loader for the factory and gets this very instance, so icons made from
  // `factory` in a test are comparable with those the layers draw.
  kit = await leafletEditorMap({ get: async () => factory }).get();
  const el = document.createElement('div');
  el.style.width = '400px';
  el.style.height = '600px';
  document.body.append(el);
  // createMap gives null when the factory returns no map, hence the cast. The last null says that
  // there is no earlier map to hand over.
  map = kit.createMap(el, { cachingEnabled: false, overlays: {} }, null) as EditorMap;
});

const styled = { color: '#ff0000', fillColor: '#00ff00', weight: 2, markerColor: 'red', icon: 'fa-home' };
/**
 * Positions are longitude first, and the ring is closed by repeating its first position.
 */
const square = [[[174.7, -36.8], [174.8, -36.8], [174.8, -36.9], [174.7, -36.8]]];
/**
 * The third feature has null properties and an id beside them, both of which must survive the
 * round trip.
 */
const received = {
  type: 'FeatureCollection',
  features: [
    { type: 'Feature', properties: styled, geometry: { type: 'Polygon', coordinates: square } },
    { type: 'Feature', properties: styled, geometry: { type: 'Point', coordinates: [174.75, -36.85] } },
    { type: 'Feature', properties: null, geometry: { type: 'MultiPolygon', coordinates: [square, square] }, id: 'kept' },
  ],
};

describe("the editor's layers", () => {
  it('the overlay draws grey whatever its properties say, points as black pins, clustering off from zoom 18', () => {
    // With null for the map the layer isn't shown yet; addOverlay then puts its cluster layer on
    // the map.
    const overlay = kit.geoJsonLayer(null, received, { readOnly: true });
    map.addOverlay(overlay);
    const layers = overlay.featureLayers() as L.Layer[];
    expect((layers[0] as L.Polygon).options).toMatchObject(OVERLAY_PATH_STYLE);
    type Pin = { color?: string; contentColor?: string };
    const pin = ((layers[1] as L.Marker).options.icon as L.Icon).options as Pin;
    const blackWhite = factory.createMarkerIcon({ icon: 'fa-home', markerColor: 'black', iconColor: 'white' }).options as Pin;
    expect([pin.color, pin.contentColor]).toEqual([blackWhite.color, blackWhite.contentColor]);
    // Without this check the comparison above would also pass if black and red came out as the
    // same colour.
    expect(pin.color).not.toBe((factory.createMarkerIcon({ markerColor: 'red' }).options as Pin).color);
    expect((layers[1] as L.Marker).options.draggable).toBe(false);
    expect(((overlay.clusterLayer as L.Layer).options as { disableClusteringAtZoom?: number }).disableClusteringAtZoom).toBe(NO_CLUSTERING_FROM_ZOOM);
    expect((map.raw as L.Map).hasLayer(overlay.clusterLayer as L.Layer)).toBe(true);
  });

  it('an editable layer draws with the properties and writes back what it received, a new feature at the end', () => {
    const bound: unknown[] = [];
    const layer = kit.geoJsonLayer(map, received, { readOnly: false, onEachFeature: (f) => bound.push(f) });
    // One call for each feature: the MultiPolygon has two squares but is one layer.
    expect(bound).toHaveLength(3);
    expect(((layer.featureLayers() as L.Layer[])[0] as L.Polygon).options).toMatchObject({ color: '#ff0000', weight: 2 });
    const added = { type: 'Feature' as const, properties: { name: null, description: null }, geometry: { type: 'Point', coordinates: [1, 2] } };
    layer.addFeature(added);
    expect(layer.toGeoJSON()).toEqual({ type: 'FeatureCollection', features: [...received.features, added] });
    expect(layer.hasValidBounds()).toBe(true);
    layer.removeFeatureLayer((layer.featureLayers() as L.Layer[])[1]);
    // Three received and one added make four; taking the point away leaves three.
    expect(layer.count()).toBe(3);
    // An object without keys adds nothing, so the layer is empty and has no bounds to fit.
    expect(kit.geoJsonLayer(map, {}, { readOnly: false }).hasValidBounds()).toBe(false);
  });

  it('keeps the features it cannot draw and writes them back as received, in their place', () => {
    const noGeometry = { type: 'Feature', properties: { name: 'Gate', note: { kept: true } }, geometry: null, id: 7 };
    // An empty coordinates array has no latitude or longitude, so Leaflet throws while making the
    // point, unlike the feature above, which it skips silently.
    const refused = { type: 'Feature', properties: null, geometry: { type: 'Point', coordinates: [] } };
    const [polygon, point] = received.features;
    const collection = { type: 'FeatureCollection', name: 'site', features: [noGeometry, polygon, refused, point] };
    const layer = kit.geoJsonLayer(map, collection, { readOnly: false });
    // Only drawn features are counted: two of the four, although all four are written back.
    expect(layer.count()).toBe(2);
    expect(layer.toGeoJSON().features).toEqual([noGeometry, polygon, refused, point]);
    // A feature taken away goes; the others keep their places, a new one comes last.
    layer.removeFeatureLayer((layer.featureLayers() as L.Layer[])[0]);
    const added = { type: 'Feature' as const, properties: {}, geometry: { type: 'Point', coordinates: [3, 4] } };
    layer.addFeature(added);
    expect(layer.toGeoJSON().features).toEqual([noGeometry, refused, point, added]);
    // A lone feature without geometry is kept too.
    expect(kit.geoJsonLayer(map, noGeometry, { readOnly: false }).toGeoJSON().features).toEqual([noGeometry]);
  });
});
