import { describe, expect, it } from 'vitest';
import * as L from 'leaflet';
import { viewDirection } from './viewDirections';

describe('view direction on a world map', () => {
  it('stores the direction a tap lies in on screen, far from the equator', () => {
    const crs = L.CRS.EPSG3857;
    const zoom = 19;
    const map = { project: (p: L.LatLng) => crs.latLngToPoint(p, zoom) };
    const marker = L.latLng(-42, 147);
    // 40 px right and 40 px up on screen: 45° clockwise from up.
    const origin = crs.latLngToPoint(marker, zoom);
    const tapped = crs.pointToLatLng(L.point(origin.x + 40, origin.y - 40), zoom);
    expect(viewDirection(map, marker, tapped)).toBeCloseTo(45, 1);
    // Raw degree differences would store it about 8° off.
    const raw = (Math.atan2(tapped.lng - marker.lng, tapped.lat - marker.lat) * 180) / Math.PI;
    expect(raw).toBeGreaterThan(52);
  });
});
