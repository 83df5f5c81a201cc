/*
 * Runs LeafletDrawing on a real Leaflet map in a page container, with the test platform recording
 * action sheets and answering them from a queue. Events are fired straight at the map, its markers
 * and its feature layers; the drawing passes them to the vertex editor or the styler, and the
 * tests read back markers, layer options, popups and the GeoJSON. The open helper must run first
 * in each test, since it fills the shared map, layer and drawing that the other helpers use.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as L from 'leaflet';
import { defineComponent } from 'vue';
import { localMapTiles } from '@/env';
import { MapFactory } from '@/app/shared/services/maps/MapFactory';
import { createTestPlatform, type TestPlatform } from '@/testing/platform';
import { startTestServer } from '../../../../../devserver/testing';
import type { DevServer } from '../../../../../devserver/index';
import { DEMO_MAP_LOOKUPS } from '../../../../../devserver/demoMapLookups';
import type { DrawingHost } from './drawing';
import type { EditorLayer, EditorMap } from './editorMap';
import { leafletEditorMap } from './leafletEditorMap';
import { FEATURE_ACTIONS, LeafletDrawing } from './leafletDrawing';

// The map's tiles come from the local server.
let server: DevServer;
beforeAll(async () => {
  server = await startTestServer({ fixture: 'empty' });
});
afterAll(() => server.close());

const page = (name: string) => defineComponent({ name });
const pages = { icons: page('Icons'), iconColours: page('IconColours'), layerColours: page('LayerColours'), nameAndDescription: page('Names') };
/**
 * Stands in for the lookup cache, so the pickers and the map factory resolve colours from the same
 * demo rows.
 */
const lookups = (category: string) => DEMO_MAP_LOOKUPS.filter((r) => r.category === category);

const point = (name: unknown, extra: Record<string, unknown> = {}) => ({
  type: 'Feature',
  geometry: { type: 'Point', coordinates: [174.77, -41.28] },
  properties: { name, description: null, ...extra },
});
/**
 * A ring repeats its first position at the end, so these four positions are three corners. The
 * fillOpacity of 0 makes it a closed path with only its outline visible.
 */
const polygon = {
  type: 'Feature',
  geometry: { type: 'Polygon', coordinates: [[[174.7, -41.2], [174.8, -41.2], [174.8, -41.3], [174.7, -41.2]]] },
  properties: { color: '#2196f3', fillColor: null, fillOpacity: 0, forceShow: false },
};

let p: TestPlatform;
let drawing: LeafletDrawing;
let map: EditorMap;
let layer: EditorLayer;
let container: HTMLElement;

/**
 * Builds the editor's map in the order the drawing needs: library loaded, map created, events
 * bound, features added, editing line drawn.
 */
async function open(features: object[]) {
  const factory = new MapFactory({
    store: p.store,
    network: { isOffline: () => false },
    appHelper: { toast: () => undefined },
    geolocation: p.geolocation,
    tileCache: p.tileCache,
    tiles: localMapTiles(server.url),
    markerColours: () => lookups('marker_color'),
  });
  const kit = await leafletEditorMap({ get: async () => factory }).get();
  container = document.createElement('div');
  // Leaflet measures its container, so the element gets a fixed size before the map is created.
  container.style.width = '400px';
  container.style.height = '600px';
  document.body.append(container);
  drawing = new LeafletDrawing({
    ui: p.ui,
    toast: () => undefined,
    lookup: { getCached: (c) => lookups(c) },
    maps: { get: async () => factory },
    pages,
  });
  // Vertex markers are drawn only once the library and the factory are there; waiting here means
  // that the first tap already finds both.
  await drawing.ready;
  // Getters, because the drawing is handed the host before the layer exists and must find the
  // current one whenever it looks.
  const host: DrawingHost = {
    get map() {
      return map;
    },
    get geoJsonLayer() {
      return layer;
    },
    toast: () => undefined,
  };
  map = kit.createMap(container, { cachingEnabled: false, overlays: {} }, null)!;
  // Binding also loads the styler's lists, so the pickers are filled before a test uses them.
  drawing.bindMapEvents(host, map);
  layer = kit.geoJsonLayer(map, { type: 'FeatureCollection', features }, { readOnly: false, onEachFeature: (f, l) => drawing.eachFeatureEventsBinding(host, f, l) });
  drawing.createEditingLine(host, map);
  // Leaflet takes latitude first where GeoJSON has longitude first, so this centres the map on the
  // test points at [174.77, -41.28].
  (map.raw as L.Map).setView([-41.28, 174.77], 15);
}

const leaflet = () => map.raw as L.Map;
const featureLayers = () => layer.featureLayers() as (L.Layer & { feature: GeoJSON.Feature; getPopup(): L.Popup | undefined })[];
/**
 * Finds the vertices by the draggable option they are created with, leaving out other layers such
 * as the dashed line.
 */
const vertexMarkers = () => {
  const found: L.Marker[] = [];
  leaflet().eachLayer((l) => {
    if (l instanceof L.Marker && l.options.draggable) found.push(l);
  });
  return found;
};
/**
 * The handlers call preventDefault on the browser event, so the fired event carries one.
 */
const longPress = (l: L.Layer) => l.fire('contextmenu', { originalEvent: new MouseEvent('contextmenu') });
/**
 * The handlers start promises that nobody awaits; a zero timeout lets the queued steps run before
 * the test looks.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  p = createTestPlatform();
});
afterEach(() => {
  // The map is removed while its container is still in the page, then the page is emptied for the
  // next test.
  leaflet()?.remove();
  document.body.replaceChildren();
});

describe('the shape in progress on the map', () => {
  it('map taps place draggable vertices with their icons, joined by the dashed line; finishing hands the feature to the layer', async () => {
    await open([]);
    for (const [lat, lng] of [[-41.28, 174.77], [-41.281, 174.771]]) leaflet().fire('click', { latlng: L.latLng(lat, lng) });
    await settle();
    const markers = vertexMarkers();
    expect(markers).toHaveLength(2);
    const glyphs = markers.map((m) => m.getElement()?.querySelector('i')?.className);
    // The pencil marks the active vertex, here the last one placed; the earlier vertex has the
    // plain pin.
    expect(glyphs).toEqual(['fa fa-map-pin', 'fa fa-pencil']);
    expect(drawing.panel).toEqual({ shown: true, lat: -41.281, lng: 174.771 });
    // A tap on the active last vertex finishes the shape, and two vertices make a line.
    markers[1].fire('click');
    await settle();
    expect(vertexMarkers()).toEqual([]);
    expect(drawing.panel.shown).toBe(false);
    // The taps gave latitude first; the stored coordinates have longitude first, so (-41.28,
    // 174.77) becomes [174.77, -41.28].
    expect(layer.toGeoJSON().features.map((f) => f.geometry)).toEqual([{ type: 'LineString', coordinates: [[174.77, -41.28], [174.771, -41.281]] }]);
  });

  it('a long press on a feature while a shape is in progress does nothing', async () => {
    await open([point('Tap')]);
    // One vertex is enough to count as a shape in progress, and the action sheet is then refused
    // before it is shown.
    leaflet().fire('click', { latlng: L.latLng(-41.2, 174.7) });
    await settle();
    longPress(featureLayers()[0]);
    await settle();
    expect(p.ui.actionSheets).toEqual([]);
  });
});

describe('finished features', () => {
  it.each([
    ['a point', point('Tap'), [FEATURE_ACTIONS.edit, FEATURE_ACTIONS.nameAndDescription, FEATURE_ACTIONS.iconAndColour, FEATURE_ACTIONS.delete]],
    ['a polygon', polygon, [FEATURE_ACTIONS.edit, FEATURE_ACTIONS.nameAndDescription, FEATURE_ACTIONS.changeColour, FEATURE_ACTIONS.delete]],
  ])('the action sheet of %s, and "Delete" takes it out of what Save stores', async (_name, feature, buttons) => {
    await open([feature, point('Other')]);
    // The answer is queued before the press, as the index of the chosen button: with four buttons,
    // 3 is "Delete".
    p.ui.answers.actionSheet.push(buttons.length - 1);
    longPress(featureLayers()[0]);
    await settle();
    // The drawing passes no title of its own, so this one comes from the platform's sheet.
    expect(p.ui.actionSheets[0].title).toBe('Choose an action');
    expect(p.ui.actionSheets[0].buttons.map((b) => b.text)).toEqual(buttons);
    expect(p.ui.actionSheets[0].buttons.at(-1)?.role).toBe('destructive');
    expect(layer.toGeoJSON().features.map((f) => f.properties?.name)).toEqual(['Other']);
  });

  it('"Edit" takes a polygon off the layer into vertices, the last active', async () => {
    await open([polygon]);
    // Index 0 is "Edit".
    p.ui.answers.actionSheet.push(0);
    longPress(featureLayers()[0]);
    await settle();
    // The polygon leaves the layer only after the vertex editor has agreed to take it over, so it
    // is never on the map twice.
    expect(layer.count()).toBe(0);
    // Three vertices, not four: the closing position of the ring is not a corner of its own.
    expect(vertexMarkers().map((m) => m.getElement()?.querySelector('i')?.className)).toEqual(['fa fa-map-pin', 'fa fa-map-pin', 'fa fa-pencil']);
  });

  it('a chosen pin colour repaints the point at once; "Change colour" restyles a closed path\'s outline only', async () => {
    await open([point('Tap'), polygon]);
    // The layers come back in the order the features were given, the point first.
    const [pin, path] = featureLayers() as unknown as [L.Marker & { feature: GeoJSON.Feature }, L.Polygon & { feature: GeoJSON.Feature }];
    drawing.styler.popPointIconColourModal(pin, pin.feature);
    drawing.styler.selectIcon(drawing.styler.iconRows[0]);
    drawing.styler.selectIconColour(drawing.styler.availableMarkerColours[0]);
    const icon = pin.options.icon as L.Icon & { options: { color: string; content: () => HTMLElement } };
    // The key "red" has been resolved to its hex for the drawn pin, and "fa-car" is the first icon
    // by label.
    expect([icon.options.color, icon.options.content().className]).toEqual(['#d63e2a', 'fa fa-car']);
    drawing.styler.popChangeColourModal(path, path.feature);
    drawing.styler.selectLayerColour(drawing.styler.availableLayerColours[2]);
    // Stroke and fill colour both change, but the fill stays invisible because fillOpacity is
    // still 0.
    expect([path.options.color, path.options.fillColor, path.options.fillOpacity]).toEqual(['#72b026', '#72b026', 0]);
  });
});

describe('popups', () => {
  it('a name with markup shows literally in bold; a feature with only popupContent gets its popup at the first saved name; cleared, a popup goes', async () => {
    await open([point('<img src=x onerror=alert(1)>'), point(null, { popupContent: 'From the desktop' })]);
    const [named, plain] = featureLayers();
    const content = named.getPopup()?.getContent() as HTMLElement;
    // The whole name is the text of the bold element, and no image element was made from it.
    expect(content.querySelector('b')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(content.querySelector('img')).toBeNull();
    // With no name or description of its own, the feature gets no popup when it is bound, despite
    // its popupContent.
    expect(plain.getPopup()).toBeUndefined();

    drawing.styler.popEditNameAndDescModal(named, named.feature);
    drawing.styler.targetFeatureCopy!.properties = { name: '', description: '' };
    drawing.styler.saveNameAndDesc();
    expect(named.getPopup()).toBeFalsy();
    // Saving refreshes the popups of the whole layer, not just the edited feature, which is how
    // this one gets its popup now.
    expect((plain.getPopup()?.getContent() as HTMLElement).textContent).toBe('From the desktop');
  });
});
