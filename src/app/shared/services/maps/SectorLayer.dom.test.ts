/*
 * Checks the sector geometry of `SectorLayer` at three levels: the bare outline function, the
 * Leaflet layer that redraws itself through it, and the pixel limits applied to the radius in
 * between. The outline cases need no map, only a coordinate system, while the layer and pixel
 * cases build a real map on a page element and remove both afterwards. Most cases drop the first
 * outline point, the centre, before they look at the arc.
 */
import { describe, expect, it } from 'vitest';
import * as L from 'leaflet';
import { onScreenRadius, SectorLayer, sectorOutline } from './SectorLayer';

const earth = L.CRS.EPSG3857;
const flat = L.CRS.Simple;

/** Bearing from a to b in degrees clockwise from north, on the sphere. */
function bearing(a: L.LatLng, b: L.LatLng): number {
  const rad = Math.PI / 180;
  const y = Math.sin((b.lng - a.lng) * rad) * Math.cos(b.lat * rad);
  const x = Math.cos(a.lat * rad) * Math.sin(b.lat * rad) - Math.sin(a.lat * rad) * Math.cos(b.lat * rad) * Math.cos((b.lng - a.lng) * rad);
  // `atan2` answers in -180..180, so the shift turns a west bearing of -90 into 270.
  return ((Math.atan2(y, x) / rad) + 360) % 360;
}

describe('sector outline', () => {
  it.each([
    ['at the equator', 0, 0],
    ['far north, where Mercator stretches', 60, 10],
    ['in the south', -37.8, 145],
  ])('on a world map the arc lies the radius away in metres, from the start to the stop bearing (%s)', (_label, lat, lng) => {
    const centre = L.latLng(lat, lng);
    const outline = sectorOutline(earth, centre, 50, 30, 120);
    expect(outline[0]).toEqual(centre);
    const arc = outline.slice(1);
    // Zero digits accepts an error under half a metre, since the arc is laid out on the projected
    // plane but measured on the sphere.
    for (const p of arc) expect(earth.distance(centre, p)).toBeCloseTo(50, 0);
    expect(bearing(centre, arc[0]!)).toBeCloseTo(30, 0);
    expect(bearing(centre, arc[arc.length - 1]!)).toBeCloseTo(120, 0);
  });

  it('on a flat image the radius is in plane units, up is +lat and the bearing turns clockwise', () => {
    const outline = sectorOutline(flat, L.latLng(10, 10), 5, 0, 180);
    const arc = outline.slice(1);
    const first = arc[0]!;
    const last = arc[arc.length - 1]!;
    // A 180° span gets 90 steps and so 91 arc points; index 45 is bearing 90, due east of the
    // centre at (10, 15).
    const middle = arc[Math.floor(arc.length / 2)]!;
    expect([first.lat, first.lng]).toEqual([15, 10]);
    expect(middle.lat).toBeCloseTo(10, 9);
    expect(middle.lng).toBeCloseTo(15, 9);
    expect(last.lat).toBeCloseTo(5, 9);
    expect(last.lng).toBeCloseTo(10, 9);
  });

  it('a stop angle below the start wraps through up; equal angles make a full circle without the centre', () => {
    const wrap = sectorOutline(flat, L.latLng(0, 0), 1, 350, 10).slice(1);
    // The arc runs 20° through up, where the lowest `lat` is cos 10°, about 0.985; going the long
    // way round would dip to -1.
    expect(wrap.every((p) => p.lat > 0.98)).toBe(true);
    expect(wrap[0]!.lng).toBeLessThan(0);
    expect(wrap[wrap.length - 1]!.lng).toBeGreaterThan(0);
    const circle = sectorOutline(flat, L.latLng(0, 0), 1, 90, 90);
    // The centre would have length 0 here, so this also proves it is left out.
    expect(circle.every((p) => Math.hypot(p.lat, p.lng) > 0.999)).toBe(true);
  });

  it('across the antimeridian the sector stays in one piece instead of jumping to the other side', () => {
    const centre = L.latLng(0, 179.9999);
    const arc = sectorOutline(earth, centre, 100, 80, 100).slice(1);
    expect(arc.every((p) => p.lng > 179.9999)).toBe(true);
    // The centre is only about 11 m short of 180°, so a 100 m radius must cross it, and the
    // longitudes run on past 180.
    expect(Math.max(...arc.map((p) => p.lng))).toBeGreaterThan(180);
  });

  it.each([
    ['no radius', 0, 0, 90],
    ['a negative radius', -5, 0, 90],
    ['an angle that is not a number', 5, Number.NaN, 90],
  ])('draws nothing for %s', (_label, radius, start, stop) => {
    expect(sectorOutline(flat, L.latLng(0, 0), radius, start, stop)).toEqual([]);
  });
});

describe('sector layer', () => {
  it('is drawn when added to a map and follows new angles, radius and centre', () => {
    const el = document.createElement('div');
    el.style.width = '400px';
    el.style.height = '400px';
    document.body.appendChild(el);
    const map = L.map(el, { crs: flat, center: [0, 0], zoom: 0 });
    const sector = new SectorLayer([0, 0], { radius: 2, startAngle: 0, stopAngle: 90 }).addTo(map);
    // Read afresh on each call, because every setter replaces the outline; index 0 is the centre
    // and 1 the arc's start.
    const ring = () => (sector.getLatLngs()[0] as L.LatLng[]);
    expect(ring()[1]).toMatchObject({ lat: 2, lng: 0 });
    sector.setAngles(90, 180);
    expect(ring()[1]!.lng).toBeCloseTo(2, 9);
    sector.setRadius(4).setCentre([1, 1]);
    expect(ring()[0]).toMatchObject({ lat: 1, lng: 1 });
    expect(ring()[1]!.lng).toBeCloseTo(5, 9);
    map.remove();
    el.remove();
  });
});

describe('on-screen radius', () => {
  function mapAt(crs: L.CRS, center: L.LatLngExpression, zoom: number): { map: L.Map; done(): void } {
    const el = document.createElement('div');
    document.body.appendChild(el);
    const map = L.map(el, { crs, center, zoom });
    return { map, done: () => (map.remove(), el.remove()) };
  }

  // At zoom 4 a unit is 16 px, so 0.08 spans 1.28 px, is raised to 80 px and comes back as 80 / 16
  // = 5.
  it.each([
    // A flat map: a plane unit is 2^zoom px.
    ['flat, short: held to the shortest', flat, [0, 0], 4, 0.08, 5],
    ['flat, within the limits: as given', flat, [0, 0], 12, 0.024, 0.024],
    ['flat, long: held to the longest', flat, [0, 0], 16, 0.032, 320 / 2 ** 16],
    ['flat, no radius: none', flat, [0, 0], 4, 0, 0],
    // A world map at zoom 10 and 37° south: about 122 m a pixel at the equator, 98 m here.
    ['world, 100 m at zoom 10: held to the shortest', earth, [-36.85, 174.76], 10, 100, 80 * ((156543.034 * Math.cos((36.85 * Math.PI) / 180)) / 2 ** 10)],
    ['world, 50 m at zoom 19: as given', earth, [-36.85, 174.76], 19, 50, 50],
  ] as const)('%s', (_label, crs, centre, zoom, radius, expected) => {
    const at = L.latLng(centre[0], centre[1]);
    const { map, done } = mapAt(crs, at, zoom);
    expect(onScreenRadius(map, at, radius, 80, 320)).toBeCloseTo(expected, 4);
    done();
  });

  it('a sector layer draws at the held radius', () => {
    const { map, done } = mapAt(flat, [0, 0], 4);
    const sector = new SectorLayer([0, 0], { radius: 0.08, startAngle: 0, stopAngle: 10, minPixelRadius: 80 }).addTo(map);
    const tip = (sector.getLatLngs()[0] as L.LatLng[])[1]!;
    // Multiplying by 16 (2^4) turns plane units back into pixels at zoom 4.
    expect(Math.hypot(tip.lat, tip.lng) * 16).toBeCloseTo(80, 9);
    done();
  });
});
