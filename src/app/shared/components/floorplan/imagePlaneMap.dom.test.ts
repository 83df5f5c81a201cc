/*
 * Builds the image floorplan's map in a DOM container and reads back what Leaflet holds: overlay
 * bounds, pan limits, centre, options and bound events. The expected bounds are those of a 1024 x
 * 512 image at 512 pixels per plane unit.
 */
import type * as L from 'leaflet';
import { afterEach, describe, expect, it } from 'vitest';
import { createImagePlaneMap } from './imagePlaneMap';

const handlers = { onMapClick: () => undefined, onZoomEnd: () => undefined, onMoveEnd: () => undefined };
let container: HTMLElement;
afterEach(() => container?.remove());

function box(): HTMLElement {
  container = document.createElement('div');
  document.body.appendChild(container);
  return container;
}

describe('image floorplan map', () => {
  it('lays a 1024 x 512 image over its bounds on the flat plane and holds panning within the padding', () => {
    // A `zoom_level` other than 0 takes the `setView` path, so the centre checked below comes from
    // the stored latitude and longitude and not from fitting the image.
    const { map, overlay } = createImagePlaneMap(box(), { zoom_level: 3.47, latitude: -0.5, longitude: 1 }, { url: 'fp.png', width: 1024, height: 512 }, handlers);
    const b = overlay.getBounds();
    expect([b.getSouth(), b.getWest(), b.getNorth(), b.getEast()]).toEqual([-1, 0, 0, 2]);
    const pan = map.options.maxBounds as L.LatLngBounds;
    expect(pan.getSouth()).toBeCloseTo(-1.2);
    expect(pan.getWest()).toBeCloseTo(-0.4);
    expect(pan.getNorth()).toBeCloseTo(0.2);
    expect(pan.getEast()).toBeCloseTo(2.4);
    // Without 3D transforms (as here) Leaflet snaps zooms to whole steps; the browser test sees 3.47.
    expect(map.getCenter()).toMatchObject({ lat: -0.5, lng: 1 });
    expect(map.options).toMatchObject({ minZoom: 1, maxZoom: 12, zoomSnap: 0.01, doubleClickZoom: false, attributionControl: false });
    // `listens` shows only that some handler is bound for each event; the handlers here do
    // nothing.
    expect(map.listens('click') && map.listens('zoomend') && map.listens('moveend')).toBe(true);
    map.remove();
  });
});
