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
import { markRaw, toRaw } from 'vue';
import type * as L from 'leaflet';
import { debounce, keyBy, groupBy } from 'es-toolkit';
import { CONSTS } from '@/app/shared/preload/consts';
import { debugErrorLog, debugLog } from '@/app/shared/preload/log';
import { present, presentKey } from '@/app/shared/extensions/values';
import type { AppEvents } from '@/app/shared/app/events';
import type { LocationCast } from '@/app/shared/services/models/Location';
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
import type { FloorplanIcons } from './floorplanIcons';
import type { MarkerModeBar } from './markerModeControl';
import type { FloorplanMarkers } from './floorplanMarkers';
import type { FloorplanPhotoModule } from './floorplanPhotoModule';
import type { FloorplanLocationFlow } from './floorplanLocationFlow';
import {
  markerLocationUuid,
  viewOf,
  type FloorplanBinding,
  type FloorplanDeps,
  type FloorplanHooks,
  type FloorplanHost,
  type FloorplanMapBuilder,
  type FloorplanMapView,
  type FloorplanMarker,
  type FloorplanParams,
  type EntityGeometry,
  type FeatureTapEvent,
  type MapTapEvent,
} from './floorplanShared';

/** The columns the view save writes (and `dirty`). */
export const FLOORPLAN_VIEW_COLUMNS = Object.freeze(['zoom_level', 'latitude', 'longitude'] as const);
/** Milliseconds the view save waits after the last zoom or move. */
export const VIEW_SAVE_DELAY = 200;

const same = (a: unknown, b: unknown): boolean => a !== null && a !== undefined && toRaw(a) === toRaw(b);

/**
 * The simple forms the display starts with: a bare selection (the selected markers, the selected
 * location and the top panel), Part-less steps doing nothing.
 */
function baseHooks(raw: FloorplanCtrl): FloorplanHooks {
  const h = (): FloorplanHooks => raw.hooks;
  // Changes go through the reactive proxy so that the template sees them (see `viewOf`).
  const v = (): FloorplanCtrl => viewOf(raw);
  return {
    addMarker: () => undefined,
    setAngle: () => undefined,
    placeMarker: (latlng, icon, layer) => {
      if (!raw.markerFactory) throw new Error('No map to place a marker on.');
      const marker = raw.markerFactory(latlng, icon);
      layer.addLayer(marker);
      return marker;
    },
    initMarkers: () => undefined,
    setActiveMarker: async (marker, mode = 'issue') => {
      if (mode === 'location') return h().setActiveLocationMarker(marker);
      await h().resetActiveMarker();
      v().activeMarker = marker ? markRaw(toRaw(marker)) : null;
      if (marker) v().computeTopPanelMessage();
    },
    setActiveLocationMarker: async (marker) => {
      await h().resetActiveLocationMarker();
      v().activeLocationMarker = marker ? markRaw(toRaw(marker)) : null;
      const uuid = markerLocationUuid(marker);
      const location = uuid === null ? undefined : raw.locations.find((l) => l.uuid === uuid);
      if (location) v().activeLocation = location;
    },
    resetActiveMarker: () => {
      const c = v();
      c.activeMarker = null;
      c.activeIssue = null;
      c.activeMedia = null;
      c.computeTopPanelMessage();
    },
    resetActiveLocationMarker: () => {
      const c = v();
      if (markerLocationUuid(raw.activeLocationMarker) !== null) c.activeLocation = null;
      c.activeLocationMarker = null;
      c.computeTopPanelMessage();
    },
    removeActiveLocationMarker: () => {
      const marker = raw.activeLocationMarker;
      if (marker) raw.geoJsonLayer?.removeLayer(marker);
      return h().resetActiveLocationMarker();
    },
    connectLocationEntityMarkers: () => undefined,
    cancelReassigningLocation: () => {
      v().reassigningMarkerLocation = false;
    },
    reassignPhotoLocation: (media) => media,
    saveLocationMarker: () => undefined,
    addExistingLocation: async (location) => {
      await h().saveLocationMarker(location);
      raw.deps.appHelper.toast(TEXTS.added + String(location.name ?? ''));
      raw.updateMarkerModeCtrlBadge();
    },
    onFeatureDragging: () => undefined,
    onMarkerDragEnds: () => undefined,
    redrawAngles: () => undefined,
    updatePopupPosition: () => undefined,
    addAngleToggleControl: () => undefined,
    addFindNextUnreviewedMarkerControl: () => undefined,
    getMarkerByEntity: () => null,
    setEditIssue: () => undefined,
  };
}

/** The warning toast's look. */
export const WARNING_TOAST_STYLING = Object.freeze({ opacity: 1, backgroundColor: CONSTS.colours.energized, textColor: '#ffffff' });

export class FloorplanCtrl implements FloorplanHost {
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
  /** The layer of location markers; null until the markers are drawn. */
  geoJsonLayer: L.GeoJSON | null = null;
  /** The prebuilt marker icons; set with the first map. */
  icons: FloorplanIcons | null = null;
  /** Makes a bare marker on the map in use; set with the map. */
  markerFactory: ((latlng: MapTapEvent['latlng'], icon: L.Icon | L.DivIcon | undefined) => FloorplanMarker) | null = null;
  /** The mode bar, once built. */
  markerModeBar: MarkerModeBar | null = null;
  /** The top-left bar (the control and its element), once built. */
  topLeftControlbar: { control: L.Control; container: HTMLElement } | null = null;
  /** The image layer of an image floorplan; null otherwise. */
  imageOverlay: L.ImageOverlay | null = null;
  /** The markers, their selection and the observation form hand-over, once attached. */
  markerModule: FloorplanMarkers | null = null;
  /** The review and photo module, once attached. */
  photoModule: FloorplanPhotoModule | null = null;
  /** Giving placed location markers their locations, and deleting them, once attached. */
  locationFlow: FloorplanLocationFlow | null = null;

  readonly markerModes: readonly MarkerMode[] = MARKER_MODES;
  markerMode: MarkerMode = MARKER_MODE_BY_NAME.location;
  showAngles: boolean;

  /** The selected observation or photo marker. */
  activeMarker: FloorplanMarker | null = null;
  activeLocationMarker: FloorplanMarker | null = null;
  activeLocation: LocationCast | null = null;
  /** The observation and the photo shown in the bottom panel. */
  activeIssue: IssueRow | null = null;
  activeMedia: MediaRow | null = null;
  reassigningMarkerLocation = false;
  takingPhoto = false;
  topPanelMessage: TopPanelMessage = null;
  lastMapClickEvent: MapTapEvent | null = null;
  /** A new object asks the photo handler to open its source once. */
  openCameraTrigger: { v: number } | null = null;
  pictureSource: 'camera' | 'library' | null = null;
  /** The platform has a camera; a browser's file-chooser camera counts. */
  hasCamera = true;
  hooks: FloorplanHooks;

  readonly throttle: TapThrottle;
  readonly saveFloorplanChanges: ReturnType<typeof debounce<() => void>>;
  private destroyed = false;
  private initializing: Promise<void> | null = null;
  /** Counts `removeMap` calls, so that a set-up overtaken by one knows it. */
  private generation = 0;
  private initGeneration = -1;
  private containerShown!: (shown: boolean) => void;
  private readonly containerReady = new Promise<boolean>((resolve) => (this.containerShown = resolve));
  /** The page's map builder; set before the first `initFloorplan`. */
  mapBuilder: FloorplanMapBuilder<FloorplanCtrl> | null = null;
  private ownMap: { remove(): void } | null = null;
  private readonly offSaved: () => void;
  private readonly offUnsaved: () => void;

  constructor(
    readonly deps: FloorplanDeps,
    readonly params: FloorplanParams,
    private readonly now: () => number = () => Date.now(),
  ) {
    markRaw(deps);
    this.hooks = markRaw(baseHooks(this));
    this.readOnly = !present(params.assessmentUUID);
    this.showAngles = !this.readOnly;
    this.mapId = `floorplanner-map-${Math.floor(now() / 1000)}`;
    this.throttle = new TapThrottle(undefined, now);
    this.saveFloorplanChanges = debounce(() => void this.updateFloorplan(), VIEW_SAVE_DELAY);
    this.project = deps.project.getCachedProject();
    this.assessmentTypes = keyBy(deps.assessmentType.getCachedAssessmentTypes() ?? [], (t) => String(t.id));
    this.loadLocationTypes();
    // Event listeners cannot be waited for. Storing the saved location's marker logs its own
    // failure; dropping an unsaved location's marker touches the map only, and should it fail
    // the rejection reaches the window's error hook.
    const onSaved = (e: AppEvents['location.saved']) => void viewOf(this).onLocationSaved(e);
    const onUnsaved = (e: AppEvents['location.unsaved']) => void viewOf(this).onLocationUnsaved(e);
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
   * nothing up. A set-up overtaken by `removeMap` (a new image while the old one loaded) drops
   * its map, and the next request starts afresh once it has. A failure is logged; the loading
   * overlay goes in every case.
   */
  initFloorplan(): Promise<void> {
    if (this.map) return Promise.resolve();
    if (this.initializing && this.initGeneration === this.generation) return this.initializing;
    const generation = this.generation;
    const before = this.initializing ?? Promise.resolve();
    const run = before.then(() => (this.map || generation !== this.generation ? undefined : this.runInit(generation)));
    this.initializing = run;
    this.initGeneration = generation;
    void run.finally(() => {
      if (this.initializing === run) this.initializing = null;
    });
    return run;
  }

  private async runInit(generation: number): Promise<void> {
    if (!(await this.containerReady) || this.destroyed || !this.mapBuilder) return;
    await this.deps.appHelper.showLoading();
    try {
      const map = await this.mapBuilder.build(this);
      if (this.destroyed || generation !== this.generation) {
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
      if (!this.destroyed && generation === this.generation) {
        await this.selectRouteIssue().catch((e: unknown) => debugErrorLog('Observation not selected', e));
      }
    }
  }

  // ---- the view ----

  /** Takes the map view; the view saves go to it until `removeMap`. */
  attachMap(map: FloorplanMapView): void {
    this.map = markRaw(map);
  }

  /** Removes the map with its markers and controls; the selection goes with them. */
  removeMap(): void {
    this.generation++;
    this.saveFloorplanChanges.cancel();
    this.ownMap?.remove();
    this.ownMap = null;
    this.map = null;
    this.floorplanImageSize = 0;
    this.geoJsonLayer = null;
    this.markerFactory = null;
    this.markerModeBar = null;
    this.topLeftControlbar = null;
    this.imageOverlay = null;
    this.activeMarker = null;
    this.activeLocationMarker = null;
    this.activeLocation = null;
    this.activeIssue = null;
    this.activeMedia = null;
    this.topPanelMessage = null;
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

  /** The features of the location-marker layer, in layer order (a marker without one counts as an empty one). */
  get locationFeatures(): LocationFeatureLike[] {
    const layer = this.geoJsonLayer;
    return layer ? (layer.getLayers() as FloorplanMarker[]).map((m) => (m.feature ?? {}) as LocationFeatureLike) : [];
  }

  getUnmarkedLocations(): LocationCast[] {
    return getUnmarkedLocations(this.locations, this.locationFeatures);
  }

  getMarkedLocations(): LocationCast[] {
    return getMarkedLocations(this.locations, this.locationFeatures);
  }

  /** Recomputes the location button's badge (unmarked locations remain). */
  updateMarkerModeCtrlBadge(): void {
    this.markerModeBar?.updateMarkerModeCtrlBadge();
  }

  /** Recomputes every mode button's classes (after `markerMode` was set elsewhere). */
  updateMarkerModeControlsClass(): void {
    this.markerModeBar?.updateMarkerModeControlsClass();
  }

  /**
   * A tap on a location marker: selects or deselects its location, or, while a photo's new
   * location is being chosen, moves the photo there.
   */
  async onFeatureClick(event: FeatureTapEvent): Promise<void> {
    const marker = event.target;
    const h = this.hooks;
    const reassigning = this.reassigningMarkerLocation;
    if (!same(marker, this.activeLocationMarker)) {
      await h.setActiveMarker(marker, 'location');
      if (!reassigning) await h.resetActiveMarker();
    } else if (!reassigning) {
      if (this.activeMarker) await h.setActiveLocationMarker(marker);
      else await h.resetActiveLocationMarker();
      await h.resetActiveMarker();
    }
    if (reassigning) {
      await h.cancelReassigningLocation();
      const location = this.activeLocation;
      const media = this.activeMedia;
      if (location && media) this.activeMedia = (await h.reassignPhotoLocation(media, location)) ?? media;
      await h.connectLocationEntityMarkers(this.activeLocation);
    }
    this.computeTopPanelMessage();
  }

  /** Decides what a tap on empty map does, and keeps it when it passed the checks. */
  decideMapTap(event: MapTapEvent, hasCamera: boolean = this.hasCamera): MapTapAction {
    const action = decideMapTap({
      reassigningMarkerLocation: this.reassigningMarkerLocation,
      readOnly: this.readOnly,
      validTap: this.isValidTap(),
      takingPhoto: this.takingPhoto,
      hasActiveMarker: this.activeMarker !== null,
      hasActiveLocationMarker: this.activeLocationMarker !== null,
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
        if (this.activeMarker) void this.hooks.setAngle(this.activeMarker, event.latlng);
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
        // A refusal (no location selected) has told the surveyor with its toast; nothing more.
        void Promise.resolve(this.hooks.addMarker(event.latlng)).catch((e: unknown) => debugLog('No marker placed', e));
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
      hasActiveMarker: this.activeMarker !== null,
      hasActiveLocationMarker: this.activeLocationMarker !== null,
      activeLocation: this.activeLocation,
      locations: this.locations,
      locationTypesById: this.locationTypesById,
      spaces: this.spaces,
    });
    return this.topPanelMessage;
  }

  /** Sets the top panel at the next view update; the last call wins. */
  setTopPanelMessage(message: TopPanelMessage): Promise<void> {
    return new Promise((resolve) =>
      setTimeout(() => {
        this.topPanelMessage = message;
        resolve();
      }, 0),
    );
  }

  clearTopPanelMessage(): Promise<void> {
    return this.setTopPanelMessage(null);
  }

  // ---- the location form's events ----

  /**
   * A location stored by the location form: it replaces its entry (or joins the list), and on the
   * next tick the selected location marker, if any, is stored for it.
   */
  onLocationSaved({ location }: AppEvents['location.saved']): Promise<void> {
    const saved = location as LocationCast;
    const i = this.locations.findIndex((l) => l.uuid === saved.uuid);
    if (i >= 0) this.locations.splice(i, 1, saved);
    else this.locations.push(saved);
    return new Promise((resolve) =>
      setTimeout(() => {
        if (this.destroyed) return resolve();
        Promise.resolve(this.hooks.saveLocationMarker(saved))
          .catch((e: unknown) => debugErrorLog('Location marker not saved', e))
          .finally(resolve);
      }, 0),
    );
  }

  /** The form closed without storing: a marker placed for a location that was never stored goes. */
  onLocationUnsaved({ location }: AppEvents['location.unsaved']): Promise<unknown> {
    if (present(location.id)) return Promise.resolve();
    return Promise.resolve(this.hooks.removeActiveLocationMarker());
  }

  /** After loading: the route's observation, when it has a marker, is selected and opened in the form. */
  async selectRouteIssue(): Promise<void> {
    const uuid = this.params.issueUUID;
    if (!present(uuid)) return;
    const issue = this.issues.find((i) => i.uuid === uuid);
    const marker = issue ? this.hooks.getMarkerByEntity(issue) : null;
    if (!issue || !marker) return;
    await this.hooks.setActiveMarker(marker, 'issue');
    await this.hooks.setEditIssue(issue);
  }

  /** The end of a zoom: sectors for the new zoom, the view save, the popup moved along. */
  onMapZoomEnd(): void {
    this.hooks.redrawAngles();
    this.saveFloorplanChanges();
    this.hooks.updatePopupPosition();
  }

  destroy(): void {
    this.destroyed = true;
    this.containerShown(false);
    this.removeMap();
    this.locationFlow?.destroy();
    this.offSaved();
    this.offUnsaved();
  }
}
