/*
 * Exercises `MapFactory`, its two map controls and the tile lists of `CachedTileLayer` against
 * real Leaflet maps in a DOM, with a test platform in place of the device. One local tile server
 * serves the whole run, while platform, factory, toasts and colours are made anew before each
 * test. The factory keeps the platform's store, geolocation and tile cache it was built with, but
 * asks for `offline` and `colours` through functions, so a test may change those after the factory
 * exists. Tests drive a map by DOM clicks, fired map events or positions fed to the test
 * geolocation, then read the map, the elements and the recorded lists.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as L from 'leaflet';
import { createTestPlatform, type TestPlatform } from '@/testing/platform';
import { localMapTiles } from '@/env';
import { POSITION_ERROR } from '@/platform/types';
import { MapFactory, MAP_TEXTS, type MapConfig } from './MapFactory';
import { CachedTileLayer } from './CachedTileLayer';
import { BASE_LAYER_NAMES, MAP_BASELAYER_KEY } from './types';
import { LocateControl } from '@/app/shared/extensions/mapControls/LocateControl';
import { startTestServer } from '../../../../../devserver/testing';
import type { DevServer } from '../../../../../devserver/index';

// The maps load their tiles from the local server.
let server: DevServer;
let TILES: ReturnType<typeof localMapTiles>;
// The tile addresses hang on the server's own, known only once it has started. Tables given to
// `it.each` are built before this hook runs, so they name a layer or key and the test body looks
// it up in `TILES`.
beforeAll(async () => {
  server = await startTestServer({ fixture: 'empty' });
  TILES = localMapTiles(server.url);
});
afterAll(() => server.close());

let p: TestPlatform;
let offline: boolean;
let toasts: string[];
let factory: MapFactory;
let colours: { meta1: string; meta2: string }[];

function makeFactory(): MapFactory {
  return new MapFactory(factoryDeps());
}

/**
 * Reads `p` at the moment of the call, so the platform must exist first. A test that needs one
 * more dependency, such as `platform`, spreads this object and builds its own factory.
 */
function factoryDeps(): ConstructorParameters<typeof MapFactory>[0] {
  return {
    store: p.store,
    network: { isOffline: () => offline },
    appHelper: { toast: (m) => void toasts.push(m) },
    geolocation: p.geolocation,
    tileCache: p.tileCache,
    tiles: TILES,
    // Asked for at each pin, so a test can assign a new `colours` array after the factory was
    // built and still see it used.
    markerColours: () => colours,
  };
}

/**
 * Attached to the document, since a test checks `isConnected`; the hook after each test empties
 * the body again.
 */
function container(): HTMLElement {
  const el = document.createElement('div');
  el.style.width = '400px';
  el.style.height = '600px';
  document.body.append(el);
  return el;
}

/**
 * Waits for one timer turn, by which time promise callbacks already queued, and those they queue
 * in turn, have run.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// The platform comes before the factory, whose dependencies are read from it. A new factory also
// starts with no my-position marker, so none carries over from an earlier test.
beforeEach(() => {
  p = createTestPlatform();
  offline = false;
  toasts = [];
  colours = [];
  factory = makeFactory();
});
afterEach(() => {
  document.body.replaceChildren();
});

describe('initMap', () => {
  // The container check comes before the removal of the earlier map, so the early return leaves
  // that map in the page and still answering.
  it('returns nothing without a container, leaving an earlier map alone', () => {
    const earlier = factory.initMap(container())!;
    expect(factory.initMap(null, null, null, null, earlier)).toBeNull();
    expect(earlier.getContainer().isConnected).toBe(true);
    expect(() => earlier.getCenter()).not.toThrow();
  });

  // Without a `defaultLayer` key the built-in default survives the merge and the stored choice is
  // not consulted. An empty string or null overwrites that default and counts as unset, so the
  // store is read next. A name matching no layer, configured or stored, falls back to imagery.
  it.each<[string, MapConfig | undefined, string | null, string]>([
    ['no defaultLayer key, though streets were picked last', undefined, BASE_LAYER_NAMES.street, BASE_LAYER_NAMES.imagery],
    ['an empty defaultLayer with a stored choice', { defaultLayer: '' }, BASE_LAYER_NAMES.street, BASE_LAYER_NAMES.street],
    ['a null defaultLayer with a stored choice', { defaultLayer: null }, BASE_LAYER_NAMES.street, BASE_LAYER_NAMES.street],
    ['an empty defaultLayer and nothing stored', { defaultLayer: '' }, null, BASE_LAYER_NAMES.imagery],
    ['an unknown configured layer', { defaultLayer: 'Moon' }, null, BASE_LAYER_NAMES.imagery],
    ['an unknown stored layer', { defaultLayer: '' }, 'Moon', BASE_LAYER_NAMES.imagery],
    ['the street layer named', { defaultLayer: BASE_LAYER_NAMES.street }, null, BASE_LAYER_NAMES.street],
  ])('opens on the right base layer: %s', (_case, config, stored, expected) => {
    // A null entry leaves the key unset, which is the case of a device where no layer was picked
    // yet.
    if (stored) p.store.set(MAP_BASELAYER_KEY, stored);
    const map = factory.initMap(container(), null, null, config)!;
    const url = expected === BASE_LAYER_NAMES.street ? TILES.street.url : TILES.imagery.url;
    // `_url` is Leaflet's private field holding the layer's address template, used here to tell
    // the two base layers apart.
    expect((map.activeBaseLayer as unknown as { _url: string })._url).toBe(url);
    expect(map.hasLayer(map.activeBaseLayer!)).toBe(true);
  });

  it('passes other keys to the map view and honours the control switches', () => {
    const el = container();
    const map = factory.initMap(el, null, null, { dragging: false, zoomControl: false, layersControl: false, locateControl: false })!;
    expect(map.dragging.enabled()).toBe(false);
    expect(el.querySelector('.leaflet-control-zoom')).toBeNull();
    expect(el.querySelector('.leaflet-control-layers')).toBeNull();
    expect(el.querySelector('.locate-control')).toBeNull();
    expect(el.querySelector('.point-mode-control')).toBeNull();
    expect(map.options.pointMode).toBe(false);

    // The layers and locate controls are on by default and the point-mode control is off, so
    // asking for that one alone gives all three.
    const full = container();
    factory.initMap(full, null, null, { markerPlacementControl: true });
    expect(full.querySelectorAll('.leaflet-control-layers, .locate-control, .point-mode-control')).toHaveLength(3);
  });

  // Zoom 0 is falsy, so it is treated like a missing zoom: offline that gives the lowest cached
  // zoom, 14, and online the default, 4. A non-zero zoom wins whatever the network state.
  it.each<[string, number | null | undefined, boolean, number]>([
    ['a given zoom, online', 12, false, 12],
    ['a given zoom, offline', 12, true, 12],
    ['zoom 0 offline counts as none', 0, true, 14],
    ['no zoom offline', undefined, true, 14],
    ['no zoom online', null, false, 4],
  ])('starts at the right zoom: %s', (_case, zoom, isOffline, expected) => {
    offline = isOffline;
    const map = factory.initMap(container(), [-41.28, 174.77], zoom)!;
    expect(map.getZoom()).toBe(expected);
  });

  it.each([
    ['ios', true],
    ['android', false],
    ['web', false],
  ])('turns a long press into contextmenu itself only where the web view does not (%s)', (platform, expected) => {
    // The shared factory has no `platform` dependency, so this test builds one that reports the
    // platform of its row.
    const f = new MapFactory({ ...factoryDeps(), platform: () => platform });
    expect(f.initMap(container(), null, 10)!.options.tapHold).toBe(expected);
  });

  it('centres on the default centre without coordinates', () => {
    const map = factory.initMap(container(), null, 10)!;
    expect(map.getCenter().lat).toBeCloseTo(-42.0927334, 5);
    expect(map.getCenter().lng).toBeCloseTo(172.6019983, 5);
  });

  it('stores the picked base layer and follows it in activeBaseLayer', () => {
    const map = factory.initMap(container())!;
    // Counts the layers on the map through Leaflet's private `_layers`; the shown base layer alone
    // makes it more than zero.
    const street = Object.values((map as unknown as { _layers: Record<string, L.Layer> })._layers).length; // touch
    expect(street).toBeGreaterThan(0);
    const layer = L.tileLayer(TILES.street.url);
    // Fires the event the layers control would send, with a layer the factory did not build:
    // `activeBaseLayer` has to take the event's layer, and the store its name.
    map.fire('baselayerchange', { layer, name: BASE_LAYER_NAMES.street });
    expect(map.activeBaseLayer).toBe(layer);
    expect(p.store.get(MAP_BASELAYER_KEY)).toBe(BASE_LAYER_NAMES.street);
  });

  it('builds caching base layers with cachingEnabled, and tells each one is ready', async () => {
    const ready: unknown[] = [];
    const map = factory.initMap(container(), null, null, { cachingEnabled: true, onCacheLayerReady: (l) => void ready.push(l) })!;
    expect(map.activeBaseLayer).toBeInstanceOf(CachedTileLayer);
    // Each caching layer reports from a promise callback, so nothing has arrived when `initMap`
    // returns. Both base layers are built though one is shown, hence two reports.
    await flush();
    expect(ready).toHaveLength(2);
  });

  it('names every base layer, shown or not, so a caching screen can keep the tiles of each', () => {
    const map = factory.initMap(container(), null, null, { cachingEnabled: true, defaultLayer: BASE_LAYER_NAMES.imagery })!;
    const layers = map.baseLayers ?? {};
    expect(Object.keys(layers)).toEqual([BASE_LAYER_NAMES.imagery, BASE_LAYER_NAMES.street]);
    expect(layers[BASE_LAYER_NAMES.imagery]).toBe(map.activeBaseLayer);
    expect(layers[BASE_LAYER_NAMES.street]).toBeInstanceOf(CachedTileLayer);
    expect(map.hasLayer(layers[BASE_LAYER_NAMES.street]!)).toBe(false);
  });
});

describe('the my-position marker', () => {
  const pos = (lat: number, lng: number) => ({ latlng: L.latLng(lat, lng) });

  it('is created once, moved by a second fix, shown as text, and hidden by its button', () => {
    const el = container();
    const map = factory.initMap(el)!;
    factory.showMyPosition(map, pos(-41.2, 174.7));
    factory.showMyPosition(map, pos(-41.3, 174.8));
    const markers = el.querySelectorAll('.leaflet-marker-icon');
    expect(markers).toHaveLength(1);
    // `showMyPosition` moves the view to the map's highest zoom, 22, on every fix.
    expect(map.getZoom()).toBe(22);
    expect(map.getCenter().lat).toBeCloseTo(-41.3, 3);
    const popup = el.querySelector('.my-position-popup')!;
    expect(popup.querySelector('p')!.textContent).toBe(MAP_TEXTS.youAreHere);
    (popup.querySelector('button') as HTMLButtonElement).click();
    expect(el.querySelectorAll('.leaflet-marker-icon')).toHaveLength(0);
  });

  // `initMap` ends by forgetting the marker. If it were kept, the next fix would merely move a
  // marker belonging to the removed map, and the new map would show none.
  it('is gone on a map built again in the same element, and the next fix makes a new one', () => {
    const el = container();
    const first = factory.initMap(el)!;
    factory.showMyPosition(first, pos(-41.2, 174.7));
    const second = factory.initMap(el, null, null, null, first)!;
    expect(el.querySelectorAll('.leaflet-marker-icon')).toHaveLength(0);
    factory.showMyPosition(second, pos(-41.2, 174.7));
    expect(el.querySelectorAll('.leaflet-marker-icon')).toHaveLength(1);
  });
});

describe('GeoJSON drawing', () => {
  it('overlays the path style with the properties, leaving out class names', () => {
    const dark = factory.styleGeoJsonFeature({ type: 'Feature', geometry: null as never, properties: { color: '#B71C1C', className: 'x y', name: 'Wall' } });
    expect(dark).toMatchObject({ color: '#B71C1C', fillColor: '#2196f3', fillOpacity: 0.4, weight: 10 });
    expect(dark).not.toHaveProperty('className');
    // The whole object is compared here, so a default added to or dropped from the path style
    // shows up as a failure.
    expect(factory.styleGeoJsonFeature({ type: 'Feature', geometry: null as never, properties: null })).toEqual({
      color: '#2196f3',
      fillColor: '#2196f3',
      fillOpacity: 0.4,
      opacity: 1,
      weight: 10,
    });
  });

  // Builds the icon's element directly from the marker's options, so the marker need not be on a
  // map.
  const glyphOf = (marker: L.Marker) => (marker.options.icon as L.Icon).createIcon().querySelector('i')!.className;

  // What counts is that the `marker` key is present, not what it holds: an empty or null one still
  // hides the outer `fa-home`, and the pin falls back to the default glyph.
  it.each<[string, Record<string, unknown>, string]>([
    ['a marker property', { icon: 'fa-home', marker: { icon: 'fa-camera' } }, 'fa fa-camera'],
    ['an empty marker property', { icon: 'fa-home', marker: {} }, 'fa fa-map-marker'],
    ['a null marker property', { icon: 'fa-home', marker: null }, 'fa fa-map-marker'],
    ['no marker property', { icon: 'fa-home' }, 'fa fa-home'],
  ])('draws a point with %s', (_case, properties, glyph) => {
    const marker = factory.renderPointToLayer({ type: 'Feature', geometry: { type: 'Point', coordinates: [0, 0] }, properties }, L.latLng(0, 0));
    expect(marker.options.draggable).toBe(false);
    expect(glyphOf(marker)).toBe(glyph);
  });

  it('checks every pin option that comes from stored properties', () => {
    colours = [{ meta1: 'purple', meta2: '#800080' }];
    // In turn: a known colour name, a name found in `colours` beside an icon holding markup,
    // values that all fall back to defaults, and hex colours kept while the foreign prefix gives
    // way to `fa`. An icon with a second class after a space is dropped whole, not trimmed.
    const cases: [Record<string, unknown>, string, string, string][] = [
      // options, glyph classes, pin colour, glyph colour
      [{ icon: 'fa-user', markerColor: 'black', iconColor: 'white' }, 'fa fa-user', '#231f20', '#ffffff'],
      [{ icon: '"><img src=x onerror=alert(1)>', markerColor: 'purple' }, 'fa fa-map-marker', '#800080', '#ffffff'],
      [{ icon: 'fa-user evil-class', markerColor: 'url(javascript:alert(1))', iconColor: 'red;background:url(x)' }, 'fa fa-map-marker', '#1e88e5', '#ffffff'],
      [{ icon: 'fa-tree', prefix: 'evil', markerColor: '#abc', iconColor: '#123456' }, 'fa fa-tree', '#abc', '#123456'],
    ];
    for (const [options, glyph, colour, glyphColour] of cases) {
      const el = factory.createMarkerIcon(options).createIcon();
      const i = el.querySelector('i')!;
      expect(i.className).toBe(glyph);
      expect(el.querySelectorAll('img')).toHaveLength(0);
      expect(el.style.color.replace(/\s/g, '')).toBe(colour);
      // The pin's colour sits on the icon's root and the glyph's colour on the parent of the `i`;
      // spaces are stripped so that formatting does not matter.
      expect((i.parentElement as HTMLElement).style.color.replace(/\s/g, '')).toBe(glyphColour);
    }
    expect(factory.createMarkerIcon(null).options.iconSize).toEqual(L.point(35, 55));
  });

  // Rows sit on both sides of each threshold: 9 is below 10 and small, 10 and 49 are medium, 50 is
  // no longer below 50 and so large.
  it.each([
    [9, 'marker-cluster-small'],
    [10, 'marker-cluster-medium'],
    [49, 'marker-cluster-medium'],
    [50, 'marker-cluster-large'],
  ])('sizes a cluster of %i as %s', (n, cls) => {
    const icon = factory.createClusterIcon({ getChildCount: () => n } as unknown as L.MarkerCluster);
    expect(icon.options.className).toBe(`marker-cluster ${cls}`);
    expect(icon.options.iconSize).toEqual(L.point(60, 60));
    expect((icon.createIcon() as HTMLElement).querySelector('span')!.textContent).toBe(String(n));
  });
});

describe('LocateControl', () => {
  // Records what the map hears. The tap is a real bubbling click, so it would reach the map's own
  // click listener and land in `taps` if the control let it through.
  function locateMap() {
    const el = container();
    const map = factory.initMap(el)!;
    const found: L.LatLng[] = [];
    const errors: number[] = [];
    const taps: unknown[] = [];
    map.on('locationfound', (e) => void found.push((e as L.LocationEvent).latlng));
    map.on('locationerror', (e) => void errors.push((e as L.ErrorEvent).code));
    map.on('click dblclick', (e) => void taps.push(e));
    const button = el.querySelector('.locate-control a') as HTMLAnchorElement;
    return { el, map, found, errors, taps, button, tap: () => button.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true })) };
  }

  it('delivers one fix per tap, spins meanwhile, and never passes the tap to the map', async () => {
    const m = locateMap();
    m.tap();
    // The watch starts some time after the tap, so a position set before this wait would find
    // nobody listening.
    await flush();
    expect(m.button.classList.contains('active')).toBe(true);
    expect(m.button.querySelector('i')!.className).toContain('fa-circle-o-notch');
    p.geolocation.setPosition(-41.1, 174.1);
    // The first fix has already ended the watch, so this second one must go unheard.
    p.geolocation.setPosition(-41.2, 174.2);
    expect(m.found).toHaveLength(1);
    expect(m.found[0].lat).toBeCloseTo(-41.1);
    expect(p.geolocation.watchCount).toBe(0);
    expect(m.button.classList.contains('active')).toBe(false);
    expect(m.button.querySelector('i')!.className).toBe('fa fa-location-arrow');
    m.button.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(m.taps).toHaveLength(0);
    // The marker comes from the `locationfound` handler that `initMap` adds, which shows the fix
    // through `showMyPosition`.
    expect(m.el.querySelectorAll('.leaflet-marker-icon')).toHaveLength(1);
  });

  // The timeout has a text of its own, while the other two codes share one; the map event still
  // carries the exact code.
  it.each([
    [POSITION_ERROR.TIMEOUT, MAP_TEXTS.locateTimeout],
    [POSITION_ERROR.PERMISSION_DENIED, MAP_TEXTS.locateFailed],
    [POSITION_ERROR.POSITION_UNAVAILABLE, MAP_TEXTS.locateFailed],
  ])('reports a failure with code %i and toasts it', async (code, text) => {
    const m = locateMap();
    m.tap();
    await flush();
    p.geolocation.fail('no fix', code);
    expect(m.errors).toEqual([code]);
    expect(toasts).toEqual([text]);
    expect(p.geolocation.watchCount).toBe(0);
    expect(m.button.classList.contains('active')).toBe(false);
  });

  // Covers both moments of a cancel: first with the two taps in one turn, where a start still
  // pending must not leave a watch behind, then with the watch already running.
  it('cancels on a second tap, even before the watch has started', async () => {
    const m = locateMap();
    m.tap();
    m.tap();
    await flush();
    expect(p.geolocation.watchCount).toBe(0);
    m.tap();
    await flush();
    m.tap();
    expect(p.geolocation.watchCount).toBe(0);
    p.geolocation.setPosition(-41.1, 174.1);
    expect(m.found).toHaveLength(0);
  });

  // Both maps share one geolocation, so a watch left over from the removed map would show in the
  // count and could take the fix meant for the other.
  it('delivers nothing to a map removed while fetching, nor to another map', async () => {
    const a = locateMap();
    const b = locateMap();
    a.tap();
    await flush();
    a.map.remove();
    expect(p.geolocation.watchCount).toBe(0);
    b.tap();
    await flush();
    p.geolocation.setPosition(-41.1, 174.1);
    expect(a.found).toHaveLength(0);
    expect(b.found).toHaveLength(1);
  });

  it('keeps its state per control', async () => {
    const a = new LocateControl(p.geolocation);
    const b = new LocateControl(p.geolocation);
    // The factory's own locate control is switched off, leaving the one added by hand as the map's
    // sole locate control.
    a.addTo(factory.initMap(container(), null, null, { locateControl: false })!);
    b.addTo(factory.initMap(container(), null, null, { locateControl: false })!);
    a.tap();
    expect(a.fetchingLocation).toBe(true);
    expect(b.fetchingLocation).toBe(false);
  });
});

describe('MarkerPlacementControl', () => {
  it('flips pointMode and its glyph on each tap, telling the map, and never passing the tap on', () => {
    const el = container();
    const map = factory.initMap(el, null, null, { markerPlacementControl: true })!;
    const toggled: unknown[] = [];
    const taps: unknown[] = [];
    map.on('pointModeToggled', (e) => void toggled.push((e as unknown as { pointMode: boolean }).pointMode));
    map.on('click', (e) => void taps.push(e));
    const button = el.querySelector('.point-mode-control a') as HTMLAnchorElement;
    expect(button.title).toBe('Click to toggle between point and line placement modes');
    expect(button.querySelector('i')!.className).toBe('fa fa-link');
    button.click();
    expect(map.options.pointMode).toBe(true);
    expect(button.querySelector('i')!.className).toBe('fa fa-map-marker');
    button.click();
    expect(map.options.pointMode).toBe(false);
    expect(button.querySelector('i')!.className).toBe('fa fa-link');
    expect(toggled).toEqual([true, false]);
    expect(taps).toHaveLength(0);
    // A map built again starts in line mode.
    button.click();
    // The extra click left the first map in point mode, so finding false here shows that the state
    // is not carried over to the new map.
    const again = factory.initMap(el, null, null, { markerPlacementControl: true }, map)!;
    expect(again.options.pointMode).toBe(false);
    expect(el.querySelector('.point-mode-control i')!.className).toBe('fa fa-link');
  });
});

describe('pre-download lists', () => {
  it.each<[string, 'street' | 'imagery', number | null, number[]]>([
    ['street, 14 to 18, clipped to 16', 'street', 16, [14, 15, 16]],
    ['imagery that allows none', 'imagery', null, []],
    ['a limit below the range', 'street', 12, []],
  ])('lists %s', (_case, layer, limit, zooms) => {
    // A copy with the row's limit, so the settings shared by all tests stay unchanged.
    const settings = { ...TILES[layer], maxDownloadZoom: limit };
    const cached = new CachedTileLayer(settings, { subdomains: ['a', 'b', 'c'] }, p.tileCache);
    const list = cached.listTiles([-41.2865, 174.7762], 14, 18);
    // A set keeps the order of first appearance, so this also checks that the zooms come in
    // ascending order.
    expect([...new Set(list.map((t) => t.z))]).toEqual(zooms);
    // One tile at zoom 14 and four times as many at each further zoom: for 14 to 16 that is 1 + 4
    // + 16 = 21, and for no zooms 0.
    expect(list).toHaveLength(zooms.reduce((n, z) => n + 4 ** (z - 14), 0));
    for (const t of list) expect(t.url).toBe(settings.url.replace('{z}', String(t.z)).replace('{x}', String(t.x)).replace('{y}', String(t.y)));
  });
});
