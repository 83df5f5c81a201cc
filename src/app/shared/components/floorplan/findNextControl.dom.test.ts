/*
 * Checks the find-next button in a real Leaflet map, with a fresh map at zoom 3 for each test. One
 * test compares classes, icon and badge before and after an update; the other sends DOM events to
 * the link and checks what the map sees of them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as L from 'leaflet';
import { flatMap, type FlatMap } from '@/testing/leafletMap';
import { addFindNextUnreviewedMarkerControl } from './findNextControl';

let fixture: FlatMap;
beforeEach(() => {
  fixture = flatMap(3);
});
afterEach(() => fixture.dispose());

/**
 * The bar is added to the map as a control, so its element sits inside the map's container.
 * Without that, events could not bubble to the map and the propagation test would pass for
 * nothing.
 */
function bar(): HTMLElement {
  const el = L.DomUtil.create('div', 'leaflet-bar leaflet-control');
  const control = new L.Control({ position: 'topleft' });
  control.onAdd = () => el;
  control.addTo(fixture.map);
  return el;
}

describe('the find-next button', () => {
  it('shows the count with its classes and icon, and follows updates', () => {
    const c = addFindNextUnreviewedMarkerControl(bar(), 3, () => undefined);
    expect(c.findUnreviewedMarkerLink.className).toBe('find-unreviewed-entities-control incomplete');
    expect(c.findUnreviewedMarkerIcon.className).toBe('fa fa-search');
    expect(c.findUnreviewedMarkerBadge.className).toBe('counter-badge');
    expect(c.findUnreviewedMarkerBadge.textContent).toBe('3');
    c.show(0);
    expect([c.findUnreviewedMarkerLink.className, c.findUnreviewedMarkerIcon.className, c.findUnreviewedMarkerBadge.textContent]).toEqual([
      'find-unreviewed-entities-control complete',
      'fa fa-check',
      '0',
    ]);
  });

  it('a tap runs the search and neither a tap nor a double tap reaches the map', () => {
    let taps = 0;
    let mapClicks = 0;
    fixture.map.on('click', () => mapClicks++);
    const c = addFindNextUnreviewedMarkerControl(bar(), 1, () => taps++);
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    c.findUnreviewedMarkerLink.dispatchEvent(click);
    // Leaflet zooms in on a double click by default, so a leaked one could move the zoom from 3.
    c.findUnreviewedMarkerLink.dispatchEvent(new MouseEvent('dblclick', { bubbles: true, cancelable: true }));
    expect(taps).toBe(1);
    expect(click.defaultPrevented).toBe(true);
    expect(mapClicks).toBe(0);
    expect(fixture.map.getZoom()).toBe(3);
  });
});
