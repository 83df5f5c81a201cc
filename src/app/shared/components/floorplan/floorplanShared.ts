// What the floorplan display and its modules share: the map view and marker types, the events
// the map reports, the hooks by which modules call each other, a few view helpers, and
// `FloorplanHost`, the display's state and operations as its modules see them. Each module picks
// from `FloorplanHost` the members it needs (its own host interface, declared in its file), so no
// module imports the display's controller; `FloorplanCtrl` implements it and the map builder
// attaches the modules to it.
import { reactive } from 'vue';
import type * as L from 'leaflet';
import type { Services } from '@/app/shared/app/services';
import type { LocationCast } from '@/app/shared/services/models/Location';
import type { FloorplanInput } from '@/app/shared/services/models/Floorplan';
import type { AssessmentRow } from '@/app/shared/services/models/Assessment';
import type { AssessmentTypeRow } from '@/app/shared/services/models/AssessmentType';
import type { IssueRow } from '@/app/shared/services/models/Issue';
import type { MediaRow } from '@/app/shared/services/models/Media';
import type { SpaceCast } from '@/app/shared/services/models/Space';
import type { LocationTypeRow } from '@/app/shared/services/models/LocationType';
import type { ProjectRecord } from '@/app/shared/services/models/Project';
import type { SpatialGeometryRow } from '@/app/shared/services/models/SpatialGeometry';
import type { FloorplanIcons } from './floorplanIcons';
import type { MapTapAction, MarkerMode, MarkerModeName, TopPanelMessage } from './markerModes';

/** What the display needs of the map view. */
export interface FloorplanMapView {
  getZoom(): number;
  getCenter(): { lat: number; lng: number };
}

/** A floorplan as the screen hands it over (a copy of its own record). */
export type FloorplanBinding = FloorplanInput & Record<string, unknown>;

/** A marker geometry row of an entity on this floorplan, with its parsed GeoJSON. */
export interface EntityGeometry extends Partial<SpatialGeometryRow> {
  geoJSON?: { properties?: { floorplan_uuid?: string | null } | null } | null;
}

export type FloorplanDeps = Pick<
  Services,
  | 'project'
  | 'location'
  | 'floorplan'
  | 'assessment'
  | 'assessmentType'
  | 'issue'
  | 'media'
  | 'space'
  | 'locationType'
  | 'spatialGeometry'
  | 'events'
  | 'appHelper'
>;

/** A map tap as the map view reports it. */
export interface MapTapEvent {
  latlng: { lat: number; lng: number };
}

/** A marker on the floorplan: a location marker of the layer, or an observation or photo marker. */
export type FloorplanMarker = L.Marker;

/** A tap on a location marker; the target is the marker. */
export interface FeatureTapEvent {
  target: FloorplanMarker;
}

type Done = Promise<unknown> | unknown;

/**
 * The operations of the marker, geometry, sector, photo and location modules that this display
 * calls. Each is named after the operation it stands for; the display starts with the simple
 * forms below (a bare selection, everything else doing nothing), and a module takes an entry over
 * by assigning its own (`Object.assign(ctrl.hooks, {...})`). Entries call each other through
 * `ctrl.hooks`, so a replaced one is used everywhere.
 */
export interface FloorplanHooks {
  /** Places a marker of the current mode at the position and starts its flow. */
  addMarker(latlng: MapTapEvent['latlng']): Done;
  /** Points the marker's view direction at the position and deselects it. */
  setAngle(marker: FloorplanMarker, latlng: MapTapEvent['latlng']): Done;
  /** A marker at the position with the icon, added to the layer (a location marker to the layer of location markers). */
  placeMarker(latlng: MapTapEvent['latlng'], icon: L.Icon | L.DivIcon | undefined, layer: L.LayerGroup): FloorplanMarker;
  /** Draws the observation and photo markers from the loaded placements. */
  initMarkers(): Done;
  /** Selects the marker: a location marker in location mode, else an observation or photo marker. */
  setActiveMarker(marker: FloorplanMarker | null, mode?: MarkerModeName): Done;
  setActiveLocationMarker(marker: FloorplanMarker | null): Done;
  resetActiveMarker(): Done;
  resetActiveLocationMarker(): Done;
  /** Takes the selected location marker off the layer and deselects it (the collection is not saved). */
  removeActiveLocationMarker(): Done;
  /** Draws the lines from the location's marker to its observations and photos; none for null. */
  connectLocationEntityMarkers(location: LocationCast | null): Done;
  /** Ends choosing a new location for a photo. */
  cancelReassigningLocation(): Done;
  /** Moves the photo to the location; gives the photo as it is afterwards. */
  reassignPhotoLocation(media: MediaRow, location: LocationCast): Promise<MediaRow | null | undefined> | MediaRow | null | undefined;
  /** Stores the selected location marker for the location and selects its new marker. */
  saveLocationMarker(location: LocationCast): Done;
  /** Marks an existing location with the selected location marker ("Added " and its name). */
  addExistingLocation(location: LocationCast): Done;
  onFeatureDragging(event: L.LeafletEvent): void;
  onMarkerDragEnds(event: L.DragEndEvent | L.LeafletEvent): void;
  /** Rebuilds the view-direction sectors for the current zoom. */
  redrawAngles(): void;
  /** Keeps the photo popup above the selected marker. */
  updatePopupPosition(): void;
  /** Adds the sector toggle to the top-left bar's element. */
  addAngleToggleControl(container: HTMLElement): void;
  /** Adds the find-next-unreviewed button to the top-left bar's element (post assessments). */
  addFindNextUnreviewedMarkerControl(container: HTMLElement): void;
  /** The marker of an observation or photo, or null. */
  getMarkerByEntity(record: { uuid?: string | null }): FloorplanMarker | null;
  /** Opens the observation form for the observation (a new one without). */
  setEditIssue(issue?: IssueRow | null): Done;
}

/** The location uuid a marker's feature names, or null. */
export function markerLocationUuid(marker: FloorplanMarker | null | undefined): string | null {
  const uuid = (marker?.feature?.properties as { location_uuid?: unknown } | null | undefined)?.location_uuid;
  return typeof uuid === 'string' && uuid !== '' ? uuid : null;
}

/**
 * The display as the page sees it: the page wraps the controller in `reactive`, and changes made
 * from map handlers and event listeners must go through that proxy to reach the template.
 */
export function viewOf<H extends object>(ctrl: H): H {
  return reactive(ctrl) as H;
}

/** What the page does to put a map in the container once it shows; `H` is the display it builds for. */
export interface FloorplanMapBuilder<H> {
  /** The new map view, bound to the display's tap and view handlers. */
  build(ctrl: H): Promise<FloorplanMapView & { remove(): void }>;
  /** Draws the location markers (and, when editing, the control bars) once the data is loaded. */
  drawLocationMarkers?(ctrl: H): Promise<void> | void;
}

/**
 * The image address with a `v` time stamp, so that a replaced file under the same name is read
 * afresh; blob: and data: addresses take no query and are left as they are.
 */
export function versionedImageUrl(src: string, now: number): string {
  if (/^(blob|data):/i.test(src)) return src;
  return `${src}${src.includes('?') ? '&' : '?'}v=${now}`;
}

export interface FloorplanParams {
  projectId?: string | number | null;
  assessmentUUID?: string | null;
  issueUUID?: string | null;
}

/**
 * The display's state and operations as its modules reach them. A module declares its own host
 * as a `Pick` of this (plus any module of its own it reaches through the display), so each file
 * says which members it reads and writes.
 */
export interface FloorplanHost {
  readonly deps: FloorplanDeps;
  readonly params: FloorplanParams;
  readonly readOnly: boolean;
  readonly mapId: string;
  readonly issuableType: string;
  readonly locationModelType: string;
  project: ProjectRecord | null;
  floorplan: FloorplanBinding | null;
  media: MediaRow | null;
  location: LocationCast | null;
  map: FloorplanMapView | null;
  floorplanImageSize: number;
  assessmentTypes: Record<string, AssessmentTypeRow>;
  spaces: Record<string, SpaceCast>;
  locationTypes: LocationTypeRow[];
  locationTypesById: Record<string, LocationTypeRow>;
  locations: LocationCast[];
  assessment: AssessmentRow | null;
  issues: IssueRow[];
  locationPhotos: Record<string, MediaRow[]>;
  spatialGeometryCollection: Record<string, EntityGeometry>;
  /** The floorplan's own geometry row, holding the location markers; null when it has none yet. */
  floorplanSpatialGeometry: SpatialGeometryRow | null;
  /** The layer of location markers; null until the markers are drawn. */
  geoJsonLayer: L.GeoJSON | null;
  /** The prebuilt marker icons; set with the first map. */
  icons: FloorplanIcons | null;
  /** Makes a bare marker on the map in use; set with the map. */
  markerFactory: ((latlng: MapTapEvent['latlng'], icon: L.Icon | L.DivIcon | undefined) => FloorplanMarker) | null;
  /** The top-left bar (the control and its element), once built. */
  topLeftControlbar: { control: L.Control; container: HTMLElement } | null;
  /** The image layer of an image floorplan; null otherwise. */
  imageOverlay: L.ImageOverlay | null;
  readonly markerModes: readonly MarkerMode[];
  markerMode: MarkerMode;
  showAngles: boolean;
  /** The selected observation or photo marker. */
  activeMarker: FloorplanMarker | null;
  activeLocationMarker: FloorplanMarker | null;
  activeLocation: LocationCast | null;
  /** The observation and the photo shown in the bottom panel. */
  activeIssue: IssueRow | null;
  activeMedia: MediaRow | null;
  reassigningMarkerLocation: boolean;
  takingPhoto: boolean;
  topPanelMessage: TopPanelMessage;
  lastMapClickEvent: MapTapEvent | null;
  /** A new object asks the photo handler to open its source once. */
  openCameraTrigger: { v: number } | null;
  pictureSource: 'camera' | 'library' | null;
  /** The platform has a camera; a browser's file-chooser camera counts. */
  hasCamera: boolean;
  hooks: FloorplanHooks;
  /** The debounced view save. */
  readonly saveFloorplanChanges: () => void;

  getLocationIssues(location: { uuid?: string | null }): IssueRow[];
  isPostAssessment(): boolean;
  getFloorplanCenter(): [lat: number, lng: number];
  getMapDefaultLayer(): string | null;
  getUnmarkedLocations(): LocationCast[];
  getMarkedLocations(): LocationCast[];
  /** Recomputes the location button's badge (unmarked locations remain). */
  updateMarkerModeCtrlBadge(): void;
  /** Recomputes every mode button's classes (after `markerMode` was set elsewhere). */
  updateMarkerModeControlsClass(): void;
  isValidTap(): boolean;
  tap(): void;
  onFeatureClick(event: FeatureTapEvent): Promise<void>;
  onMapClick(event: MapTapEvent): MapTapAction;
  onMapZoomEnd(): void;
  openCamera(): void;
  setActiveMarkerMode(mode: MarkerMode): void;
  toastNoLocationSelectedWarning(message?: string): void;
  computeTopPanelMessage(): TopPanelMessage;
  setTopPanelMessage(message: TopPanelMessage): Promise<void>;
  clearTopPanelMessage(): Promise<void>;
}
