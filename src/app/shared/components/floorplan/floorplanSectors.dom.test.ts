/*
 * Checks the view-direction sectors on a real Leaflet map with two markers, measuring the drawn
 * polygons instead of comparing stored numbers alone. On this flat plane one unit is 2 ** zoom
 * pixels, which the tests use to turn polygon distances into screen lengths. The host is a stub
 * with spies, and its `activeLocation` is changed during a test to steer which sectors stay
 * visible.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as L from 'leaflet';
import { flatMap, type FlatMap } from '@/testing/leafletMap';
import { FloorplanSectors, SECTOR_RADIUS_PX, type SectorHost } from './floorplanSectors';
import { getAngleRadiusByZoomLevel } from './viewDirections';

let fm: FlatMap | null = null;
// Clearing the variable keeps a map from being disposed twice when a later test fails before
// making its own.
afterEach(() => {
  fm?.dispose();
  fm = null;
});

function setUp(zoom = 4) {
  fm = flatMap(zoom);
  const map = fm.map;
  const a = L.marker([-1, 1]).addTo(map);
  const b = L.marker([-2, 2]).addTo(map);
  const host: SectorHost<L.Marker> = {
    useMap: false,
    floorplanImageSize: 2000 * 1500,
    showAngles: true,
    activeLocation: null,
    reassigningMarkerLocation: false,
    // The location uuid beside each marker is what lets the toggle keep A's sector and drop B's.
    entityMarkers: () => [
      { marker: a, locationUuid: 'A' },
      { marker: b, locationUuid: 'B' },
    ],
    updateMarkerGeoJson: vi.fn(),
    resetActiveMarker: vi.fn(),
    toast: vi.fn(),
  };
  const sectors = new FloorplanSectors(map, host);
  return { map, a, b, host, sectors };
}

/**
 * Takes the outer ring without its first point; the tests treat the rest as the arc, a full radius
 * from the marker.
 */
const outline = (s: L.Polygon) => (s.getLatLngs()[0] as L.LatLng[]).slice(1);

describe('view-direction sectors on an image floorplan', () => {
  it('points a tapped direction from the marker, stores it and deselects the marker', () => {
    const { a, host, sectors } = setUp();
    // Positions are latitude first: the tap lies 0.5 units to the right of the marker at the same
    // height, which gives 90. Angles run clockwise from up, so the tap 0.5 units below it further
    // down gives 180 and replaces the first direction.
    sectors.setAngle(a, [-1, 1.5]);
    expect(sectors.angleOf(a)).toBeCloseTo(90, 9);
    const sector = sectors.sectorOf(a);
    expect(sector).not.toBeNull();
    // 6° wide around the right: every arc point lies to the right. The rule's radius of zoom 4
    // (0.08 units, 1.3 px) is held to the shortest on screen: 80 px, 5 units at 16 px a unit.
    for (const p of outline(sector!)) {
      expect(p.lng).toBeGreaterThan(1);
      expect(Math.hypot(p.lng - 1, p.lat + 1)).toBeCloseTo(SECTOR_RADIUS_PX.min / 16, 9);
    }
    expect(host.updateMarkerGeoJson).toHaveBeenCalledWith(a);
    expect(host.resetActiveMarker).toHaveBeenCalledOnce();

    sectors.setAngle(a, [-1.5, 1]);
    expect(sectors.angleOf(a)).toBeCloseTo(180, 9);
    for (const p of outline(sectors.sectorOf(a)!)) expect(p.lat).toBeLessThan(-1);
  });

  it('rebuilds the sectors for a new zoom: the rule’s radius, held between the shortest and the longest on screen', () => {
    const { map, a, b, sectors } = setUp(4);
    sectors.drawAngle(a, 45);
    // The angle may come as a string; it is read back as the number -30 at the end.
    sectors.drawAngle(b, '-30');
    // The same image size as the host's 2000 × 1500, so the expected radius follows the same rule
    // as the drawn one.
    const plane = { useMap: false, imageSize: 3e6 };
    // Zoom 8: 0.016 units, 4 px; zoom 12: 0.024 units, 98 px; zoom 16: 0.032 units, 2097 px.
    for (const [zoom, pixels] of [
      [8, SECTOR_RADIUS_PX.min],
      [12, getAngleRadiusByZoomLevel(12, plane) * 2 ** 12],
      [16, SECTOR_RADIUS_PX.max],
    ] as const) {
      // Without animation the zoom is in force at once, so the redraw on the next line already
      // uses it.
      map.setZoom(zoom, { animate: false });
      sectors.redrawAngles();
      for (const m of [a, b]) {
        const p = outline(sectors.sectorOf(m)!)[0]!;
        expect(Math.hypot(p.lng - m.getLatLng().lng, p.lat - m.getLatLng().lat) * 2 ** zoom).toBeCloseTo(pixels, 6);
      }
    }
    // Makes sure the middle case tests the rule itself: about 98 px lies above the shortest
    // length, so the lower limit isn't what produced it.
    expect(getAngleRadiusByZoomLevel(12, plane) * 2 ** 12).toBeGreaterThan(SECTOR_RADIUS_PX.min);
    expect(sectors.angleOf(b)).toBe(-30);
  });

  it('hides all but the selected location’s sectors with the toggle, and shows them again', () => {
    const { map, a, b, host, sectors } = setUp();
    sectors.drawAngle(a, 10);
    sectors.drawAngle(b, 20);
    // The bar sits inside the map's container, where a click could bubble up to the map; the
    // listener below shows that a tap on the toggle doesn't count as a map tap.
    const bar = L.DomUtil.create('div', 'leaflet-bar', fm!.container);
    const link = sectors.addAngleToggleControl(bar);
    const tapsOnMap = vi.fn();
    map.on('click', tapsOnMap);
    (host as { activeLocation: { uuid: string } | null }).activeLocation = { uuid: 'A' };

    link.click();
    expect(host.toast).toHaveBeenLastCalledWith('Hide angles');
    expect(link.querySelector('i')?.className).toBe('fa fa-eye-slash');
    expect([sectors.sectorOf(a) !== null, sectors.sectorOf(b) !== null]).toEqual([true, false]);

    // With angles hidden and no location selected, no sector is exempt, so the redraw removes A's
    // as well.
    (host as { activeLocation: null }).activeLocation = null;
    sectors.redrawAngles();
    expect([sectors.sectorOf(a), sectors.sectorOf(b)]).toEqual([null, null]);
    // The directions are kept while hidden.
    expect([sectors.angleOf(a), sectors.angleOf(b)]).toEqual([10, 20]);

    // Both sectors return without a new `drawAngle` call, which works because hiding left the
    // directions stored.
    link.click();
    expect(host.toast).toHaveBeenLastCalledWith('Show angles');
    expect(link.querySelector('i')?.className).toBe('fa fa-eye');
    expect([sectors.sectorOf(a) !== null, sectors.sectorOf(b) !== null]).toEqual([true, true]);
    expect(tapsOnMap).not.toHaveBeenCalled();
  });

  it('forgets a direction with its marker, and draws nothing for an angle of 0', () => {
    const { a, b, sectors } = setUp();
    sectors.drawAngle(a, 10);
    sectors.removeAngleOfMarker(a);
    // The direction must go along with the polygon, or a later redraw could bring the sector back.
    expect([sectors.sectorOf(a), sectors.angleOf(a)]).toEqual([null, null]);
    sectors.drawAngle(b, 0);
    // The redraw checks that an angle of 0 stays undrawn on a rebuild too, not just on the first
    // call.
    sectors.redrawAngles();
    expect(sectors.sectorOf(b)).toBeNull();
  });
});
