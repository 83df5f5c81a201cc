/*
 * Checks the rules behind the marker modes as plain functions on plain state, without a map. The
 * tap decision is tested by changing single flags of one base state, the throttle by moving a
 * faked clock. The rest covers the mode list and its button classes, the split of locations into
 * marked and unmarked, and the message of the top panel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MARKER_MODE_BY_NAME,
  MARKER_MODES,
  TapThrottle,
  computeMarkerModeControlClass,
  computeTopPanelMessage,
  decideMapTap,
  getMarkedLocations,
  getUnmarkedLocations,
  markerModeToast,
  recordsMapTap,
  type MapTapState,
} from './markerModes';

/**
 * A state in which a tap goes through to 'addMarker'. Each case below overrides just the flags it
 * is about.
 */
const base: MapTapState = {
  reassigningMarkerLocation: false,
  readOnly: false,
  validTap: true,
  takingPhoto: false,
  hasActiveMarker: false,
  hasActiveLocationMarker: false,
  markerMode: 'location',
  hasCamera: true,
};

describe('map tap decision', () => {
  // The columns are the flags changed, the expected action and whether the tap is recorded.
  // Several cases set more than one flag to fix which rule wins: reassigning beats read-only,
  // taking a photo beats a selected marker, and a selected marker beats photo mode. A missing
  // camera is reported before a missing location, as the album case without either shows. The taps
  // expected as 'warnReassigning' or 'ignore' are the ones not recorded.
  it.each<[string, Partial<MapTapState>, string, boolean]>([
    ['reassigning a photo, even when read-only', { reassigningMarkerLocation: true, readOnly: true }, 'warnReassigning', false],
    ['read-only', { readOnly: true }, 'ignore', false],
    ['throttled', { validTap: false }, 'ignore', false],
    ['taking a photo', { takingPhoto: true, hasActiveMarker: true }, 'ignore', false],
    ['a selected marker, whatever the mode', { hasActiveMarker: true, markerMode: 'photo', hasActiveLocationMarker: true }, 'setAngle', true],
    ['photo in a desktop browser', { markerMode: 'photo', hasCamera: false, hasActiveLocationMarker: true }, 'noCamera', true],
    ['album in a desktop browser without a location', { markerMode: 'album', hasCamera: false }, 'noCamera', true],
    ['photo without a selected location', { markerMode: 'photo' }, 'warnNoLocation', true],
    ['album without a selected location', { markerMode: 'album' }, 'warnNoLocation', true],
    ['location mode without a selected location', { markerMode: 'location' }, 'addMarker', true],
    ['issue mode (addMarker refuses it without a location)', { markerMode: 'issue' }, 'addMarker', true],
  ])('%s', (_label, over, kind, recorded) => {
    const action = decideMapTap({ ...base, ...over });
    expect(action.kind).toBe(kind);
    expect(recordsMapTap(action)).toBe(recorded);
  });

  it('opens the camera in photo mode and the library in album mode once a location is selected', () => {
    // Compares the whole action, since photo and album mode share the kind 'openCamera' and differ
    // in `source` alone.
    expect(decideMapTap({ ...base, markerMode: 'photo', hasActiveLocationMarker: true })).toEqual({ kind: 'openCamera', source: 'camera' });
    expect(decideMapTap({ ...base, markerMode: 'album', hasActiveLocationMarker: true })).toEqual({ kind: 'openCamera', source: 'library' });
  });
});

describe('tap throttle', () => {
  // The date is faked along with the timers, so advancing the timers also moves the time the
  // throttle can read.
  beforeEach(() => vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') }));
  afterEach(() => vi.useRealTimers());

  // The tap is recorded at 0 ms. The checks fall at 500, 1000 and 1500 ms, and the one at exactly
  // 1000 ms is still refused, so the limit itself belongs to the ignored interval.
  it('lets taps through until one is recorded, ignores them for 1000 ms, then acts at 1500 ms', () => {
    const throttle = new TapThrottle();
    expect(throttle.isValidTap()).toBe(true);
    throttle.tap();
    vi.advanceTimersByTime(500);
    expect(throttle.isValidTap()).toBe(false);
    vi.advanceTimersByTime(500);
    expect(throttle.isValidTap()).toBe(false);
    vi.advanceTimersByTime(500);
    expect(throttle.isValidTap()).toBe(true);
    // Asking does not record: a map tap never starts the throttle.
    expect(throttle.isValidTap()).toBe(true);
  });
});

describe('mode bar', () => {
  it('lists the four modes in button order with their icons and toasts', () => {
    // `order` decides the place of a button in the bar, which sorts by it; here the list itself is
    // held to the same order.
    expect(MARKER_MODES.map((m) => [m.name, m.icon, m.order])).toEqual([
      ['location', 'fa-map-marker', 1],
      ['issue', 'fa-exclamation-triangle', 2],
      ['photo', 'fa-camera', 3],
      ['album', 'fa-picture-o', 4],
    ]);
    expect(MARKER_MODES.map(markerModeToast)).toEqual([
      'Location mode is enabled',
      'Issue mode is enabled',
      'Photo mode is enabled',
      'Album mode is enabled',
    ]);
  });

  it('badges only the location button while locations are unmarked, and marks the current mode active', () => {
    const { location, issue } = MARKER_MODE_BY_NAME;
    // The full string is compared, so the order of the class names counts too: badge before
    // `active`.
    expect(computeMarkerModeControlClass(location, location, true)).toBe('marker-model-button leaflet-bar-part marker-mode-control-badge active');
    expect(computeMarkerModeControlClass(location, issue, false)).toBe('marker-model-button leaflet-bar-part');
    // Locations are unmarked here as well, yet the issue button gets no badge.
    expect(computeMarkerModeControlClass(issue, issue, true)).toBe('marker-model-button leaflet-bar-part active');
  });
});

describe('marked and unmarked locations', () => {
  const a = { uuid: 'a', name: 'A' };
  const b = { uuid: 'b', name: 'B' };
  const own = { uuid: 'own', name: 'Own' };
  const locations = [a, b, own];

  // Besides two known locations the features hold one without a `location_uuid`, one with null
  // `properties` and one naming 'gone', which is not in the list. These three must neither fail
  // nor show up in either result.
  it('keeps the order of the locations for unmarked ones and the layer order for marked ones', () => {
    const features = [
      { properties: { location_uuid: 'own' } },
      { properties: {} },
      { properties: { location_uuid: 'gone' } },
      { properties: { location_uuid: 'a' } },
      { properties: null },
    ];
    expect(getUnmarkedLocations(locations, features)).toEqual([b]);
    // 'own' comes first because its feature does, although it is last in `locations`.
    expect(getMarkedLocations(locations, features)).toEqual([own, a]);
    // With no features, nothing is marked and the whole list comes back.
    expect(getUnmarkedLocations(locations, [])).toEqual(locations);
  });
});

describe('top panel', () => {
  // The names hold markup so that the test shows them coming back as written, neither escaped nor
  // stripped; displaying them as text is up to the caller.
  const room = { uuid: 'r', name: 'Room <b>1</b>', type_id: 7, space_id: 3 };
  // Lacks both labels in different ways: the type is null, while space 99 is set but has no entry
  // in `spaces`. Both must end as 'N/A'.
  const bare = { uuid: 'x', name: 'Bare', type_id: null, space_id: 99 };
  const state = {
    reassigningMarkerLocation: false,
    hasActiveMarker: false,
    hasActiveLocationMarker: true,
    activeLocation: room as typeof room | typeof bare | null,
    locations: [room, bare],
    locationTypesById: { 7: { name: 'Office' } },
    spaces: { 3: { name: 'Level <i>2</i>' } },
  };

  it('names the selected location with its type and space, "N/A" when either is missing', () => {
    expect(computeTopPanelMessage(state)).toEqual({ kind: 'location', name: 'Room <b>1</b>', type: 'Office', space: 'Level <i>2</i>' });
    expect(computeTopPanelMessage({ ...state, activeLocation: bare })).toEqual({ kind: 'location', name: 'Bare', type: 'N/A', space: 'N/A' });
  });

  it('puts a move or a selected marker first and clears for a marker without a known location', () => {
    // Both flags are set, and the move's single line wins over the two lines for a selected
    // marker.
    expect(computeTopPanelMessage({ ...state, reassigningMarkerLocation: true, hasActiveMarker: true })).toEqual({
      kind: 'lines',
      lines: ['Select a location to move to'],
    });
    expect(computeTopPanelMessage({ ...state, hasActiveMarker: true })).toEqual({
      kind: 'lines',
      lines: ['Drag the marker to relocate the observation', 'Tap on map to set the angle'],
    });
    // The active location is set, but its uuid 'new' is not in `locations`, so the panel clears
    // instead of showing the name.
    expect(computeTopPanelMessage({ ...state, activeLocation: { ...bare, uuid: 'new' } })).toBeNull();
    expect(computeTopPanelMessage({ ...state, hasActiveLocationMarker: false, activeLocation: null })).toBeNull();
  });
});
