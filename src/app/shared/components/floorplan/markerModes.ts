// What a tap on the floorplan does: the four marker modes, the tap throttle that swallows the
// ghost taps following a button press, the decision for a tap on empty map, the top panel's
// message and the mode bar's button classes. All of it is plain data in, plain data out, so the
// component only carries the decisions out.

import { CONSTS } from '@/app/shared/preload/consts';

export type MarkerModeName = 'location' | 'issue' | 'photo' | 'album';

export interface MarkerMode {
  readonly name: MarkerModeName;
  /** Font icon of the mode's button. */
  readonly icon: string;
  readonly order: number;
  /** What its icon-only button is called (tooltip and accessible name). */
  readonly label: string;
}

/** The modes in the order of their buttons. */
export const MARKER_MODES: readonly MarkerMode[] = Object.freeze([
  { name: 'location', icon: CONSTS.floorPlanner.MARKER.LOCATION_ICON, order: 1, label: 'Place locations' },
  { name: 'issue', icon: CONSTS.floorPlanner.MARKER.ISSUE_ICON, order: 2, label: 'Record observations' },
  { name: 'photo', icon: CONSTS.floorPlanner.MARKER.PHOTO_ICON, order: 3, label: 'Take photos' },
  { name: 'album', icon: 'fa-picture-o', order: 4, label: 'Add photos from the album' },
]);

export const MARKER_MODE_BY_NAME: Readonly<Record<MarkerModeName, MarkerMode>> = Object.freeze(
  Object.fromEntries(MARKER_MODES.map((m) => [m.name, m])) as Record<MarkerModeName, MarkerMode>,
);

/** The toast shown when a mode is chosen: "Location mode is enabled", "Issue mode is enabled", ... */
export function markerModeToast(mode: MarkerMode): string {
  return `${mode.name.charAt(0).toUpperCase()}${mode.name.slice(1)} mode is enabled`;
}

export const TEXTS = Object.freeze({
  selectLocationMarker: 'Please select a location marker.',
  selectLocationMarkerFirst: 'Please select a location marker first.',
  cameraOnDeviceOnly: 'Camera mode is only available on real device.',
  selectLocationToMoveTo: 'Select a location to move to',
  dragToRelocate: 'Drag the marker to relocate the observation',
  tapToSetAngle: 'Tap on map to set the angle',
  notAvailable: 'N/A',
  imageLoadFailed: 'Failed to load floorplan image',
  added: 'Added ',
});

/** Milliseconds after a recorded tap during which map taps are ignored. */
export const TAP_BLOCK_TIME = 1000;

/**
 * The tap throttle. Only the mode buttons and the bottom panel's Close record a tap; map taps
 * themselves never do. The clock is the wall clock.
 */
export class TapThrottle {
  lastTappedAt: number | null = null;

  constructor(
    readonly tapBlockTime: number = TAP_BLOCK_TIME,
    private readonly now: () => number = () => Date.now(),
  ) {}

  isValidTap(): boolean {
    return this.lastTappedAt === null || this.now() - this.lastTappedAt > this.tapBlockTime;
  }

  tap(): void {
    this.lastTappedAt = this.now();
  }
}

/** What the map-tap decision reads of the component. */
export interface MapTapState {
  reassigningMarkerLocation: boolean;
  readOnly: boolean;
  /** The throttle lets the tap through. */
  validTap: boolean;
  takingPhoto: boolean;
  /** An observation or photo marker is selected. */
  hasActiveMarker: boolean;
  hasActiveLocationMarker: boolean;
  markerMode: MarkerModeName;
  /** The platform has a camera (a browser's file-chooser camera counts). */
  hasCamera: boolean;
}

export type MapTapAction =
  | { kind: 'warnReassigning' }
  | { kind: 'ignore' }
  | { kind: 'setAngle' }
  | { kind: 'noCamera' }
  | { kind: 'warnNoLocation' }
  | { kind: 'openCamera'; source: 'camera' | 'library' }
  | { kind: 'addMarker' };

/** The decision for a tap on empty map; the first rule that applies ends the tap. */
export function decideMapTap(s: MapTapState): MapTapAction {
  if (s.reassigningMarkerLocation) return { kind: 'warnReassigning' };
  if (s.readOnly || !s.validTap || s.takingPhoto) return { kind: 'ignore' };
  if (s.hasActiveMarker) return { kind: 'setAngle' };
  const photoMode = s.markerMode === 'photo' || s.markerMode === 'album';
  if (photoMode && !s.hasCamera) return { kind: 'noCamera' };
  if (photoMode && !s.hasActiveLocationMarker) return { kind: 'warnNoLocation' };
  if (photoMode) return { kind: 'openCamera', source: s.markerMode === 'photo' ? 'camera' : 'library' };
  return { kind: 'addMarker' };
}

/** Whether the tap is kept as the last map tap (where a photo taken after it is placed). */
export function recordsMapTap(action: MapTapAction): boolean {
  return action.kind !== 'warnReassigning' && action.kind !== 'ignore';
}

/** The map view's class for the parts of a bar control. */
export const BAR_PART_CLASS = 'leaflet-bar-part';

/** The class text of a mode button. */
export function computeMarkerModeControlClass(mode: MarkerMode, current: MarkerMode, hasUnmarkedLocations: boolean): string {
  const classes = ['marker-model-button', BAR_PART_CLASS];
  if (mode.name === 'location' && hasUnmarkedLocations) classes.push('marker-mode-control-badge');
  if (mode.name === current.name) classes.push('active');
  return classes.join(' ');
}

/** What the location marker lists read of a location-marker feature. */
export interface LocationFeatureLike {
  properties?: { location_uuid?: string | null } | null;
}

interface HasUuid {
  uuid?: string | null;
}

function featureLocationUuid(f: LocationFeatureLike): string | null {
  const uuid = f.properties?.location_uuid;
  return typeof uuid === 'string' && uuid !== '' ? uuid : null;
}

/** The locations that no feature names, in the order of `locations`. */
export function getUnmarkedLocations<L extends HasUuid>(locations: readonly L[], features: readonly LocationFeatureLike[]): L[] {
  const marked = new Set(features.map(featureLocationUuid).filter((u): u is string => u !== null));
  return locations.filter((l) => !l.uuid || !marked.has(l.uuid));
}

/** For each feature in layer order that names a known location, that location. */
export function getMarkedLocations<L extends HasUuid>(locations: readonly L[], features: readonly LocationFeatureLike[]): L[] {
  const out: L[] = [];
  for (const f of features) {
    const uuid = featureLocationUuid(f);
    const location = uuid === null ? undefined : locations.find((l) => l.uuid === uuid);
    if (location) out.push(location);
  }
  return out;
}

/**
 * The top panel's content. It is shown through text bindings, never as markup, so a name holding
 * markup reads literally.
 */
export type TopPanelMessage =
  | { kind: 'lines'; lines: readonly string[] }
  | { kind: 'location'; name: string; type: string; space: string }
  | null;

export interface PanelLocation extends HasUuid {
  name?: string | null;
  type_id?: number | null;
  space_id?: number | null;
}

export interface TopPanelState<L extends PanelLocation> {
  reassigningMarkerLocation: boolean;
  hasActiveMarker: boolean;
  hasActiveLocationMarker: boolean;
  activeLocation: L | null;
  locations: readonly L[];
  locationTypesById: Readonly<Record<string | number, { name?: string | null } | undefined>>;
  spaces: Readonly<Record<string | number, { name?: string | null } | undefined>>;
}

function named(rec: { name?: string | null } | undefined): string {
  return rec?.name ? rec.name : TEXTS.notAvailable;
}

export function computeTopPanelMessage<L extends PanelLocation>(s: TopPanelState<L>): TopPanelMessage {
  if (s.reassigningMarkerLocation) return { kind: 'lines', lines: [TEXTS.selectLocationToMoveTo] };
  if (s.hasActiveMarker) return { kind: 'lines', lines: [TEXTS.dragToRelocate, TEXTS.tapToSetAngle] };
  const active = s.activeLocation;
  if (s.hasActiveLocationMarker && active?.uuid) {
    const location = s.locations.find((l) => l.uuid === active.uuid);
    if (location) {
      return {
        kind: 'location',
        name: location.name ?? '',
        type: named(location.type_id == null ? undefined : s.locationTypesById[location.type_id]),
        space: named(location.space_id == null ? undefined : s.spaces[location.space_id]),
      };
    }
  }
  return null;
}
