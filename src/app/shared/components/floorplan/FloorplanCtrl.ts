// The floorplan display of the floor planner: one floorplan, either its image laid on a flat
// plane or a world map, with the markers of the floorplan's location and its direct
// sub-locations and, while an assessment is open, of the assessment's observations and the
// locations' photos.
//
// This class holds the state, the data loads and the view save; it keeps the map view behind a
// small interface so that it runs in node. The page builds the Leaflet map and hands it over.
//
// Mode. With an assessment uuid on the route the display edits (markers of every kind, the mode
// bar); without one it is read-only (location markers only, map taps add nothing).
//
// The view save writes only the view columns, so the screen's own writes (name, description,
// image) and this one keep each other's values; one that falls due after the map was removed is
// dropped.
import { markRaw } from 'vue';
import { debounce, keyBy, groupBy } from 'es-toolkit';
import { CONSTS } from '@/app/shared/preload/consts';
import { debugErrorLog, debugLog } from '@/app/shared/preload/log';
import { present, presentKey } from '@/app/shared/extensions/values';
import type { Services } from '@/app/shared/app/services';
import type { AppEvents } from '@/app/shared/app/events';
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
import {
  TEXTS,
  markerModeToast,
  MARKER_MODE_BY_NAME,
  MARKER_MODES,
  TapThrottle,
  computeTopPanelMessage,
  decideMapTap,
  getMarkedLocations,
  getUnmarkedLocations,
  recordsMapTap,
  type LocationFeatureLike,
  type MapTapAction,
  type MarkerMode,
  type TopPanelMessage,
} from './markerModes';

/** The columns the view save writes (and `dirty`). */
export const FLOORPLAN_VIEW_COLUMNS = Object.freeze(['zoom_level', 'latitude', 'longitude'] as const);
/** Milliseconds the view save waits after the last zoom or move. */
export const VIEW_SAVE_DELAY = 200;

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

/**
 * What the display hands to its marker, sector and photo modules; each does nothing until the
 * module that owns it is attached.
 */
export interface FloorplanHooks {
  /** Places a marker of the current mode at the position. */
  addMarker(latlng: MapTapEvent['latlng']): void;
  /** Points the selected marker's view direction at the position and deselects it. */
  setAngle(latlng: MapTapEvent['latlng']): void;
}

/** What the page does to put a map in the container once it shows. */
export interface FloorplanMapBuilder {
  /** The new map view, bound to the display's tap and view handlers. */
  build(ctrl: FloorplanCtrl): Promise<FloorplanMapView & { remove(): void }>;
  /** Draws the location markers (and, when editing, the control bars) once the data is loaded. */
  drawLocationMarkers?(ctrl: FloorplanCtrl): Promise<void> | void;
}

/** The warning toast's look. */
export const WARNING_TOAST_STYLING = Object.freeze({ opacity: 1, backgroundColor: CONSTS.colours.energized, textColor: '#ffffff' });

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

export class FloorplanCtrl {
  readonly readOnly: boolean;
  readonly mapId: string;
  readonly issuableType = CONSTS.modelTypes.assessment;
  readonly locationModelType = CONSTS.modelTypes.location;
  project: ProjectRecord | null = null;

  floorplan: FloorplanBinding | null = null;
  media: MediaRow | null = null;
  location: LocationCast | null = null;

  map: FloorplanMapView | null = null;
  floorplanImageSize = 0;

  assessmentTypes: Record<string, AssessmentTypeRow> = {};
  spaces: Record<string, SpaceCast> = {};
  locationTypes: LocationTypeRow[] = [];
  locationTypesById: Record<string, LocationTypeRow> = {};

  locations: LocationCast[] = [];
  assessment: AssessmentRow | null = null;
  issues: IssueRow[] = [];
  locationPhotos: Record<string, MediaRow[]> = {};
  spatialGeometryCollection: Record<string, EntityGeometry> = {};
  /** The floorplan's own geometry row, holding the location markers; null when it has none yet. */
  floorplanSpatialGeometry: SpatialGeometryRow | null = null;
  /** The features of the location-marker layer, in layer order. */
  locationFeatures: LocationFeatureLike[] = [];

  readonly markerModes: readonly MarkerMode[] = MARKER_MODES;
  markerMode: MarkerMode = MARKER_MODE_BY_NAME.location;
  showAngles: boolean;

  hasActiveMarker = false;
  hasActiveLocationMarker = false;
  activeLocation: LocationCast | null = null;
  reassigningMarkerLocation = false;
  takingPhoto = false;
  topPanelMessage: TopPanelMessage = null;
  lastMapClickEvent: MapTapEvent | null = null;
  /** A new object asks the photo handler to open its source once. */
  openCameraTrigger: { v: number } | null = null;
  pictureSource: 'camera' | 'library' | null = null;
  /** The platform has a camera; a browser's file-chooser camera counts. */
  hasCamera = true;
  hooks: FloorplanHooks = { addMarker: () => undefined, setAngle: () => undefined };

  readonly throttle: TapThrottle;
  readonly saveFloorplanChanges: ReturnType<typeof debounce<() => void>>;
  private destroyed = false;
  private initializing: Promise<void> | null = null;
  private containerShown!: (shown: boolean) => void;
  private readonly containerReady = new Promise<boolean>((resolve) => (this.containerShown = resolve));
  /** The page's map builder; set before the first `initFloorplan`. */
  mapBuilder: FloorplanMapBuilder | null = null;
  private ownMap: { remove(): void } | null = null;
  private readonly offSaved: () => void;
  private readonly offUnsaved: () => void;

  constructor(
    private readonly deps: FloorplanDeps,
    readonly params: FloorplanParams,
    private readonly now: () => number = () => Date.now(),
  ) {
    markRaw(deps);
    this.readOnly = !present(params.assessmentUUID);
    this.showAngles = !this.readOnly;
    this.mapId = `floorplanner-map-${Math.floor(now() / 1000)}`;
    this.throttle = new TapThrottle(undefined, now);
    this.saveFloorplanChanges = debounce(() => void this.updateFloorplan(), VIEW_SAVE_DELAY);
    this.project = deps.project.getCachedProject();
    this.assessmentTypes = keyBy(deps.assessmentType.getCachedAssessmentTypes() ?? [], (t) => String(t.id));
    this.loadLocationTypes();
    const onSaved = (e: AppEvents['location.saved']) => this.onLocationSaved(e);
    const onUnsaved = (e: AppEvents['location.unsaved']) => this.onLocationUnsaved(e);
    deps.events.on('location.saved', onSaved);
    deps.events.on('location.unsaved', onUnsaved);
    this.offSaved = () => deps.events.off('location.saved', onSaved);
    this.offUnsaved = () => deps.events.off('location.unsaved', onUnsaved);
  }

  private get projectId(): string | number | null {
    const id = this.project?.id ?? this.params.projectId;
    return presentKey(id) ? id : null;
  }

  // ---- data ----

  async loadLocations(): Promise<LocationCast[]> {
    const own = this.location;
    if (!own?.uuid) {
      this.locations = [];
      return this.locations;
    }
    const children = await this.deps.location.getSubLocations(this.projectId, own.uuid);
    const deleting = CONSTS.location.STATUS_REQUIRES_DELETION;
    this.locations = [...children.filter((l) => Number(l.status_id) !== deleting), own];
    return this.locations;
  }

  /** The floorplan's own geometry row and the rows of the entities placed on it (the newest wins). */
  async loadFloorplanGeometry(): Promise<void> {
    const fp = this.floorplan;
    if (!fp?.uuid) return;
    const [own, placed] = await Promise.all([
      this.deps.spatialGeometry.ofModel(CONSTS.modelTypes.floorplan, fp.uuid),
      this.deps.spatialGeometry.ofFloorplan(fp),
    ]);
    this.floorplanSpatialGeometry = own[0] ?? null;
    const collection: Record<string, EntityGeometry> = {};
    for (const row of placed) {
      if (!row.entity_uuid || row.entity_uuid === fp.uuid) continue;
      let geoJSON: EntityGeometry['geoJSON'] = null;
      try {
        geoJSON = typeof row.data === 'string' ? (JSON.parse(row.data) as EntityGeometry['geoJSON']) : null;
      } catch (e) {
        debugErrorLog('Unreadable marker geometry', row.uuid, e);
      }
      collection[row.entity_uuid] = { ...row, geoJSON };
    }
    this.spatialGeometryCollection = collection;
  }

  async loadAssessment(): Promise<AssessmentRow | null> {
    if (this.readOnly) return null;
    this.assessment = await this.deps.assessment.find(this.params.assessmentUUID, 'uuid');
    if (!this.assessment) throw new Error(`Assessment ${String(this.params.assessmentUUID)} not found`);
    await this.loadIssues();
    return this.assessment;
  }

  async loadIssues(): Promise<IssueRow[]> {
    const a = this.assessment;
    const uuids: string[] = this.locations.map((l) => l.uuid).filter(presentKey).map(String);
    if (!a?.uuid || uuids.length === 0) {
      this.issues = [];
      return this.issues;
    }
    const owners: string[] = [String(a.uuid)];
    if (present(a.previous_assessment_uuid) && this.isPostAssessment()) owners.push(String(a.previous_assessment_uuid));
    const rows = await this.deps.issue.ofModels(
      { [this.issuableType]: owners },
      [`location_uuid IN (${uuids.map(() => '?').join(', ')})`],
      uuids,
    );
    this.issues = rows === false ? [] : rows;
    return this.issues;
  }

  async loadLocationPhotos(): Promise<Record<string, MediaRow[]>> {
    if (this.readOnly) return this.locationPhotos;
    const uuids = this.locations.map((l) => l.uuid).filter(presentKey).map(String);
    const rows = uuids.length === 0 ? [] : await this.deps.media.ofModels({ [this.locationModelType]: uuids });
    this.locationPhotos = groupBy(rows, (r) => String(r.model_uuid));
    return this.locationPhotos;
  }

  async loadSpaces(): Promise<Record<string, SpaceCast>> {
    const id = this.projectId;
    const rows = id === null ? [] : await this.deps.space.ofProject({ id });
    this.spaces = keyBy(rows, (s) => String(s.space_id));
    return this.spaces;
  }

  loadLocationTypes(): void {
    this.locationTypes = [...(this.deps.locationType.getCache() ?? [])];
    this.locationTypesById = keyBy(this.locationTypes, (t) => String(t.location_type_id));
  }

  /** The observations of the location that have a marker on this floorplan. */
  getLocationIssues(location: { uuid?: string | null }): IssueRow[] {
    const fp = this.floorplan?.uuid;
    return this.issues.filter((i) => {
      if (i.location_uuid !== location.uuid || !i.uuid) return false;
      return present(fp) && this.spatialGeometryCollection[i.uuid]?.geoJSON?.properties?.floorplan_uuid === fp;
    });
  }

  isPostAssessment(): boolean {
    const a = this.assessment;
    if (!a) return false;
    const type = this.assessmentTypes[String(a.type_id)];
    return !!type && Number(type.category_id) === CONSTS.lookups.assessment_type_category.CATEGORY_POST;
  }

  getFloorplanCenter(): [lat: number, lng: number] {
    return [Number(this.floorplan?.latitude) || 0, Number(this.floorplan?.longitude) || 0];
  }

  getMapDefaultLayer(): string | null {
    return this.deps.project.mapLayer(this.project);
  }

  // ---- set-up ----

  /** Called by the page when the map container is first displayed. */
  containerDisplayed(): void {
    this.containerShown(true);
  }

  /**
   * Sets up the map and loads the data. Does nothing while a map exists; a second request while
   * one set-up is under way shares it; a display destroyed before its container showed sets
   * nothing up. A failure is logged; the loading overlay goes in every case.
   */
  initFloorplan(): Promise<void> {
    if (this.map) return Promise.resolve();
    if (!this.initializing) {
      this.initializing = this.runInit().finally(() => {
        this.initializing = null;
      });
    }
    return this.initializing;
  }

  private async runInit(): Promise<void> {
    if (!(await this.containerReady) || this.destroyed || !this.mapBuilder) return;
    await this.deps.appHelper.showLoading();
    try {
      const map = await this.mapBuilder.build(this);
      if (this.destroyed) {
        map.remove();
        return;
      }
      this.ownMap = markRaw(map);
      this.attachMap(map);
      await Promise.all([this.loadLocations(), this.loadFloorplanGeometry()]);
      if (!this.readOnly) await this.loadAssessment();
      await this.loadLocationPhotos();
      if (this.map === map) await this.mapBuilder.drawLocationMarkers?.(this);
    } catch (e) {
      debugErrorLog('Floorplan not set up', e);
    } finally {
      this.deps.appHelper.hideLoading();
    }
  }

  // ---- the view ----

  /** Takes the map view; the view saves go to it until `removeMap`. */
  attachMap(map: FloorplanMapView): void {
    this.map = markRaw(map);
  }

  removeMap(): void {
    this.saveFloorplanChanges.cancel();
    this.ownMap?.remove();
    this.ownMap = null;
    this.map = null;
    this.floorplanImageSize = 0;
  }

  /** Stores the map's zoom and centre in the floorplan; nothing once the map is gone. */
  async updateFloorplan(): Promise<void> {
    const map = this.map;
    const fp = this.floorplan;
    if (!map || !fp?.uuid || this.destroyed) return;
    const center = map.getCenter();
    fp.zoom_level = map.getZoom();
    fp.latitude = center.lat;
    fp.longitude = center.lng;
    try {
      await this.deps.floorplan.save(fp, fp.uuid, FLOORPLAN_VIEW_COLUMNS);
    } catch (e) {
      debugErrorLog('Floorplan view not saved', e);
    }
  }

  // ---- taps ----

  isValidTap(): boolean {
    return this.throttle.isValidTap();
  }

  tap(): void {
    this.throttle.tap();
  }

  getUnmarkedLocations(): LocationCast[] {
    return getUnmarkedLocations(this.locations, this.locationFeatures);
  }

  getMarkedLocations(): LocationCast[] {
    return getMarkedLocations(this.locations, this.locationFeatures);
  }

  /** Decides what a tap on empty map does, and keeps it when it passed the checks. */
  decideMapTap(event: MapTapEvent, hasCamera: boolean = this.hasCamera): MapTapAction {
    const action = decideMapTap({
      reassigningMarkerLocation: this.reassigningMarkerLocation,
      readOnly: this.readOnly,
      validTap: this.isValidTap(),
      takingPhoto: this.takingPhoto,
      hasActiveMarker: this.hasActiveMarker,
      hasActiveLocationMarker: this.hasActiveLocationMarker,
      markerMode: this.markerMode.name,
      hasCamera,
    });
    if (recordsMapTap(action)) this.lastMapClickEvent = event;
    return action;
  }

  /** The map's tap handler. */
  onMapClick(event: MapTapEvent): MapTapAction {
    const action = this.decideMapTap(event);
    switch (action.kind) {
      case 'warnReassigning':
        this.toastNoLocationSelectedWarning(TEXTS.selectLocationMarker);
        break;
      case 'setAngle':
        this.openCameraTrigger = null;
        this.hooks.setAngle(event.latlng);
        break;
      case 'noCamera':
        debugLog(TEXTS.cameraOnDeviceOnly);
        break;
      case 'warnNoLocation':
        this.toastNoLocationSelectedWarning();
        break;
      case 'openCamera':
        this.pictureSource = action.source;
        this.openCamera();
        break;
      case 'addMarker':
        this.hooks.addMarker(event.latlng);
        break;
      case 'ignore':
        break;
    }
    return action;
  }

  /** Asks the photo handler for one photo from `pictureSource`; map taps wait until it is done. */
  openCamera(): void {
    this.takingPhoto = true;
    this.openCameraTrigger = { v: this.now() };
  }

  setActiveMarkerMode(mode: MarkerMode): void {
    this.markerMode = mode;
    this.deps.appHelper.toast(markerModeToast(mode));
    this.tap();
  }

  toastNoLocationSelectedWarning(message: string = TEXTS.selectLocationMarkerFirst): void {
    this.deps.appHelper.toast(message, { styling: { ...WARNING_TOAST_STYLING } });
  }

  computeTopPanelMessage(): TopPanelMessage {
    this.topPanelMessage = computeTopPanelMessage({
      reassigningMarkerLocation: this.reassigningMarkerLocation,
      hasActiveMarker: this.hasActiveMarker,
      hasActiveLocationMarker: this.hasActiveLocationMarker,
      activeLocation: this.activeLocation,
      locations: this.locations,
      locationTypesById: this.locationTypesById,
      spaces: this.spaces,
    });
    return this.topPanelMessage;
  }

  // ---- the location form's events ----

  onLocationSaved({ location }: AppEvents['location.saved']): void {
    const saved = location as LocationCast;
    const i = this.locations.findIndex((l) => l.uuid === saved.uuid);
    if (i >= 0) this.locations.splice(i, 1, saved);
    else this.locations.push(saved);
  }

  onLocationUnsaved({ location }: AppEvents['location.unsaved']): void {
    if (present(location.id)) return;
    // The marker placed for a location that was never stored goes again.
    this.hasActiveLocationMarker = false;
    this.activeLocation = null;
  }

  destroy(): void {
    this.destroyed = true;
    this.containerShown(false);
    this.removeMap();
    this.offSaved();
    this.offUnsaved();
  }
}
