/*
 * Builds the mode bar for a `FloorplanCtrl` on a Leaflet map in the DOM and presses its buttons as
 * a user would. Each test gets a fresh map and a faked clock, and the messages the controller
 * shows are collected in the `toasts` array handed to `ctrlOf`. The checks follow one press
 * through the mode, the toast, the tap throttle and the button classes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as L from 'leaflet';
import { flatMap, type FlatMap } from '@/testing/leafletMap';
import { drawingDeps } from '@/testing/floorplanDeps';
import { FloorplanCtrl } from './FloorplanCtrl';
import { initMarkerModeControls } from './markerModeControl';

// Only what the mode bar reaches of the services.
function ctrlOf(assessmentUUID: string | null, toasts: string[]): FloorplanCtrl {
  // A null `assessmentUUID` makes the display read-only, which is what the first test relies on.
  return new FloorplanCtrl(drawingDeps(toasts), { assessmentUUID });
}

let fixture: FlatMap;
let container: HTMLElement;
let map: L.Map;
beforeEach(() => {
  // The clock stands still unless advanced, so the throttle check after a press falls within the
  // ignored interval however slowly the test runs.
  vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
  fixture = flatMap();
  ({ container, map } = fixture);
});
afterEach(() => {
  fixture.dispose();
  vi.useRealTimers();
});

describe('mode bar', () => {
  it('builds nothing when read-only', () => {
    expect(initMarkerModeControls(ctrlOf(null, []), map)).toBeNull();
    expect(container.querySelector('.marker-mode-control')).toBeNull();
  });

  it('shows the four modes, badges the location button while locations are unmarked, and switches on a press', () => {
    const toasts: string[] = [];
    const ctrl = ctrlOf('A', toasts);
    // One location and no marker layer yet, so 'R' counts as unmarked and the badge is due.
    ctrl.locations = [{ uuid: 'R' } as FloorplanCtrl['locations'][number]];
    const bar = initMarkerModeControls(ctrl, map)!;
    const links = [...container.querySelectorAll<HTMLAnchorElement>('.marker-mode-control a')];
    expect(links.map((a) => a.dataset.mode)).toEqual(['location', 'issue', 'photo', 'album']);
    expect(links[0].className).toBe('marker-model-button leaflet-bar-part marker-mode-control-badge active');

    let mapTaps = 0;
    // Counts clicks that get through to the map; a press on the bar must leave it at 0, or it
    // would also act as a map tap.
    map.on('click', () => void mapTaps++);
    links[1].click();
    expect(ctrl.markerMode.name).toBe('issue');
    expect(toasts).toEqual(['Issue mode is enabled']);
    expect(ctrl.isValidTap()).toBe(false);
    expect(mapTaps).toBe(0);
    expect(links.map((a) => a.classList.contains('active'))).toEqual([false, true, false, false]);
    // A press toggles `active` alone and does not rebuild the class, so the badge has to survive
    // it.
    expect(links[0].classList.contains('marker-mode-control-badge')).toBe(true);

    // Marks 'R' by setting the layer directly. The bar does not watch the layer, so the badge goes
    // once the update is called.
    ctrl.geoJsonLayer = L.geoJSON({ type: 'Feature', properties: { location_uuid: 'R' }, geometry: { type: 'Point', coordinates: [0, 0] } } as GeoJSON.Feature);
    bar.updateMarkerModeCtrlBadge();
    // `active` is missing as well, because the mode is still 'issue' after the press above.
    expect(links[0].className).toBe('marker-model-button leaflet-bar-part');
  });
});
