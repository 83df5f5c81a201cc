import { describe, expect, it } from 'vitest';
import * as L from 'leaflet';
import { pixelToPlane } from './imagePlane';

// The plane must agree with the flat projection the map itself uses for the image overlay.
describe('image plane against the flat projection', () => {
  it('gives the point Leaflet unprojects an image pixel to at the reference zoom', () => {
    for (const [x, y] of [
      [512, 256],
      [1024, 512],
      [3, 1999],
    ]) {
      const ll = L.CRS.Simple.pointToLatLng(L.point(x, y), 9);
      const [lat, lng] = pixelToPlane(x, y);
      expect(lat).toBeCloseTo(ll.lat, 12);
      expect(lng).toBeCloseTo(ll.lng, 12);
    }
  });
});
