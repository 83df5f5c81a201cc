// The location map navigator: one level of a project's location tree on a world map (a location
// and its direct children, or the project's top-level locations), coloured by whether each
// location is assessed. The surveyor walks down and up the tree, opens, edits or redraws a
// location, or creates one at a tapped point. On entry, online, it asks the server whether newer
// location geometry exists for the whole project and, when the surveyor agrees, downloads it,
// keeping every location whose geometry changed on the device and is not yet uploaded.
//
// The download's watermark is per project in the namespaced store (`LAST_SYNC_KEY`): the server
// time of the last project-wide download that committed. Other writers of `last_downloaded_at`
// (a location's own download, "Keep mine", points made on the device) never move it.
//
// The map itself lives in `navigatorMap.ts`, loaded with the map library on first use.
import { markRaw } from 'vue';
import { addCircleOutline, closeOutline, cloudDownloadOutline, eyeOffOutline, eyeOutline, mapOutline, pencilOutline, searchOutline } from 'ionicons/icons';
import type * as L from 'leaflet';
import { CONSTS } from '@/app/shared/preload/consts';
import { debugErrorLog, debugLog } from '@/app/shared/preload/log';
import { present } from '@/app/shared/extensions/values';
import type { Services } from '@/app/shared/app/services';
import type { ScreenController } from '@/app/shared/app/screen';
import type { ScreenParams } from '@/app/shared/app/routeStates';
import type { LocationCast } from '@/app/shared/services/models/Location';
import type { DownloadedGeometry, SpatialGeometryRow } from '@/app/shared/services/models/SpatialGeometry';
import type { UiButton } from '@/platform/types';
import { featureLocation } from './colourRule';
import type { LatLng, NavigatorMap, NavigatorMapHost } from './navigatorMap';

const T = CONSTS.modelTypes;

export const MAP_NAVIGATOR_TEXTS = Object.freeze({
  rootTitle: 'Project root-level locations',
  titleSuffix: 'Locations',
  goToParent: 'Go to parent',
  exit: 'Exit',
  noDataTitle: 'No spatial data!',
  noDataText: 'There is no spatial data to display at this level.',
  newDataTitle: 'New Spatial Data Available',
  newDataSubtitle: 'Download now?',
  newDataText: 'Please pick an option.',
  cancel: 'Cancel',
  download: 'Download',
  showSubLocations: 'Show Sub-Locations',
  viewLocation: 'View Location',
  editLocation: 'Edit Location Details',
  modifyGeometry: 'Modify Geometry',
  hideLocation: 'Hide Location',
  createLocation: 'Create Location',
  zoomToPosition: 'Zoom to position',
  byAssessment: 'Coloring geometry based on its assessment status',
  byMetadata: 'Coloring geometry based on its metadata',
  downloadFailed: 'The new spatial data could not be downloaded. The geometry on this device is kept.',
});

/** The navigator's last view, one for the whole app. */
export const MAP_VIEW_KEY = 'map-navigator-view';
/** Per project: the server time of the last project-wide geometry download that committed. */
export const LAST_SYNC_KEY = 'map-navigator-last-sync';
/** The zoom that "Zoom to position" shows. */
export const POSITION_ZOOM = 19;

export const ROUTES = Object.freeze({
  navigator: 'base.mapLocationNavigation',
  location: 'base.location',
  editLocation: 'base.editLocation',
  createLocation: 'base.createLocation',
  project: 'base.project',
});

export interface StoredMapView {
  locationUUID?: string;
  zoom: number;
  center: LatLng;
}

export type MapNavigatorDeps = Pick<
  Services,
  'location' | 'spatialGeometry' | 'network' | 'appHelper' | 'http' | 'navigation' | 'mapFactory' | 'project' | 'deviceHelper' | 'platform'
>;

let containerCount = 0;

export class MapNavigatorController implements ScreenController, NavigatorMapHost {
  readonly projectId: number;
  readonly locationUUID: string | null;
  /** The map's element id: unique per screen built. */
  readonly containerId = `map-navigator-container-${++containerCount}-${Math.random().toString(36).slice(2, 8)}`;

  location: LocationCast | null = null;
  locationsByUUID: Record<string, LocationCast> = {};
  lastSelectedLocation: LocationCast | null = null;
  colorGeometryBasedOnAssessment = true;
  autoCenterMap = true;
  /**
   * Whether the level's view has been set. Until then the map's moves (its first size, the
   * factory's start view) are not the surveyor's and are not stored over the view kept for the level.
   */
  private viewReady = false;
  lastMapClickPosition: LatLng | null = null;
  mapEditorTrigger = '';
  dirtyGeometryUUIDs: string[] = [];
  spatialGeometryLastDownloadedAt: string | null = null;
  /** The level was drawn (or found empty) at least once. */
  loaded = false;
  /** The project opened last (the hidden editor's project). */
  readonly project: ReturnType<Services['project']['getCachedProject']>;
  /** The model type of the editor's owner. */
  readonly locationModelType = T.location;

  /** The map and its layers (kept raw). */
  private kit: NavigatorMap | null = null;
  private destroyed = false;

  constructor(
    readonly deps: MapNavigatorDeps,
    params: ScreenParams,
    /** The map's element, once the page shows it. */
    private readonly container: () => HTMLElement | null = () => null,
  ) {
    this.projectId = Number(params.projectId);
    this.locationUUID = present(params.locationUUID) ? String(params.locationUUID) : null;
    this.project = deps.project.getCachedProject();
  }

  get title(): string {
    return this.location ? `${this.location.name ?? ''} ${MAP_NAVIGATOR_TEXTS.titleSuffix}` : MAP_NAVIGATOR_TEXTS.rootTitle;
  }

  /** "Go to parent" shows while a location is browsed. */
  get hasParentLevel(): boolean {
    return this.locationUUID !== null;
  }

  // ---- lifecycle ----

  onEnter(): Promise<void> {
    return this.onViewEnter();
  }

  /** The entry sequence, each step after the one before. */
  async onViewEnter(): Promise<void> {
    await this.deps.deviceHelper.ready();
    if (this.destroyed) return;
    this.dirtyGeometryUUIDs = await this.getDirtyGeometryUUIDs();
    await this.initMap();
    if (this.destroyed || !this.kit) return;
    await this.checkNewSpatialGeometryData();
    if (this.destroyed) return;
    await this.loadSpatialGeometry(this.locationUUID);
  }

  onWillLeave(): void {
    this.onViewDestroy();
  }

  dispose(): void {
    this.onViewDestroy();
    this.destroyed = true;
  }

  /** Removes the map. */
  onViewDestroy(): void {
    this.kit?.remove();
    this.kit = null;
  }

  // ---- the map ----

  /** Removes an earlier map and builds the map with its colour control, clustering and GeoJSON layers. */
  async initMap(): Promise<void> {
    this.onViewDestroy();
    const [factory, { NavigatorMap }] = await Promise.all([this.deps.mapFactory.get(), import('./navigatorMap')]);
    if (this.destroyed) return;
    // The map reads the screen through the reactive proxy the page holds, when it has one.
    const host = (): NavigatorMapHost => this;
    const kit = NavigatorMap.create(factory, this.container(), host, { cachingEnabled: this.deps.platform.kind === 'device' });
    this.kit = kit ? markRaw(kit) : null;
  }

  /** The clustering layer (for tests and the page). */
  get map(): NavigatorMap | null {
    return this.kit;
  }

  /** A new GeoJSON layer in the clustering layer, drawn by the current colour mode. */
  initGeoJsonLayer(): void {
    this.kit?.initGeoJsonLayer();
  }

  onColourControlTap(): void {
    this.colorGeometryBasedOnAssessment = !this.colorGeometryBasedOnAssessment;
    this.kit?.setColourButton(this.colorGeometryBasedOnAssessment);
    this.deps.appHelper.toast(this.colorGeometryBasedOnAssessment ? MAP_NAVIGATOR_TEXTS.byAssessment : MAP_NAVIGATOR_TEXTS.byMetadata);
    this.initGeoJsonLayer();
    void this.refresh();
  }

  onMapTap(latlng: LatLng): void {
    this.lastMapClickPosition = latlng;
    void this.displayMapClickedActionSheet();
  }

  onMoveEnd(): void {
    if (this.viewReady) this.persistMapView();
  }

  // ---- the level ----

  /** Reads the browsed location, the level's locations and their geometry, and draws it. */
  async loadSpatialGeometry(locationUUID: string | null): Promise<void> {
    try {
      this.location = locationUUID ? await this.deps.location.findOrFail(locationUUID, 'uuid') : null;
    } catch (e) {
      debugErrorLog('The browsed location is not on this device', e);
      this.location = null;
      return;
    }
    const level = await this.deps.location.getSubLocations(this.projectId, locationUUID);
    const byUuid: Record<string, LocationCast> = {};
    for (const l of level) if (l.uuid) byUuid[l.uuid] = l;
    if (this.location?.uuid) byUuid[this.location.uuid] = this.location;
    this.locationsByUUID = byUuid;
    const rows = await this.deps.spatialGeometry.ofModels({ [T.location]: Object.keys(byUuid) });
    this.loaded = true;
    if (this.destroyed) return;
    // The browsed location's own outline goes underneath, or it would cover its children's taps.
    const own = this.location?.uuid;
    if (own) rows.sort((a, b) => Number(b.entity_uuid === own) - Number(a.entity_uuid === own));
    this.viewReady = false;
    if (rows.length > 0) this.redrawGeometry(rows);
    // The level's view is set now (a move it made may have ended already): keep it.
    this.viewReady = true;
    this.persistMapView();
    if (rows.length === 0) await this.showNoGeometryPopup();
  }

  /** Draws the rows afresh in the GeoJSON layer, every feature tagged with its location. */
  redrawGeometry(rows: readonly Pick<SpatialGeometryRow, 'data' | 'entity_uuid'>[]): void {
    const kit = this.kit;
    if (!kit) return;
    kit.clear();
    for (const row of rows) {
      const geo = parseGeoJson(row.data);
      if (!geo) continue;
      for (const feature of featuresOf(geo)) {
        feature.properties = { ...(feature.properties ?? {}), location_uuid: row.entity_uuid };
      }
      try {
        kit.addGeoJson(geo as unknown as GeoJSON.GeoJsonObject);
      } catch (e) {
        debugLog('A stored geometry could not be drawn', row.entity_uuid, e);
      }
    }
    kit.reattach();
    if (this.autoCenterMap) this.recenterMap();
  }

  /** The stored view when it belongs to this level, else a fit of what is drawn (at most zoom 19). */
  recenterMap(): void {
    const kit = this.kit;
    if (!kit) return;
    const stored = this.deps.platform.store.get<StoredMapView>(MAP_VIEW_KEY);
    if (stored && isStoredView(stored) && (stored.locationUUID ?? null) === (this.location?.uuid ?? null)) {
      kit.setView(stored.center, stored.zoom);
      return;
    }
    const bounds = kit.drawnBounds();
    if (bounds) kit.fit(bounds);
  }

  persistMapView(): void {
    if (!this.kit) return;
    const { zoom, center } = this.kit.view();
    const view: StoredMapView = { zoom, center };
    if (this.location?.uuid) view.locationUUID = this.location.uuid;
    this.deps.platform.store.set(MAP_VIEW_KEY, view);
  }

  /** Reloads the level without moving the view. */
  async refresh(): Promise<void> {
    this.autoCenterMap = false;
    try {
      await this.loadSpatialGeometry(this.locationUUID);
    } finally {
      this.autoCenterMap = true;
    }
  }

  showNoGeometryPopup(): Promise<void> {
    return this.deps.appHelper.alert(MAP_NAVIGATOR_TEXTS.noDataText, MAP_NAVIGATOR_TEXTS.noDataTitle);
  }

  // ---- the project-wide download ----

  /** The uuids of the project's location geometry rows not yet uploaded. */
  async getDirtyGeometryUUIDs(): Promise<string[]> {
    const rs = await this.deps.spatialGeometry.all({ cols: ['uuid'], queryVals: [this.projectId, T.location, 1] }, { project_id: '= ?', entity_type: '= ?', dirty: '= ?' });
    const out: string[] = [];
    for (let i = 0; i < rs.rows.length; i++) {
      const uuid = rs.rows.item(i).uuid;
      if (uuid) out.push(uuid);
    }
    return out;
  }

  /**
   * The project's watermark, or null. A watermark counts only while the project still holds
   * downloaded location geometry: local data erased or removed otherwise would wait for newer
   * changes than it lost.
   */
  async getSpatialGeometryLastDownloadedAt(): Promise<string | null> {
    const all = this.deps.platform.store.get<Record<string, unknown>>(LAST_SYNC_KEY);
    const mark = all && typeof all === 'object' ? all[String(this.projectId)] : undefined;
    if (typeof mark !== 'string' || mark === '') return null;
    const downloaded = await this.deps.spatialGeometry.getMostRecentlyDownloaded({ project_id: this.projectId, entity_type: T.location });
    return downloaded ? mark : null;
  }

  private geometryUrl(path = ''): string {
    return this.deps.appHelper.apiUrl(`/project/${this.projectId}/spatial-geometry/location${path}`);
  }

  private lastSyncParams(): Record<string, string> {
    return this.spatialGeometryLastDownloadedAt ? { lastSyncAt: this.spatialGeometryLastDownloadedAt } : {};
  }

  /**
   * Online: asks the server for newer location geometry and, on the surveyor's agreement,
   * downloads it. A failed check, a declined offer or a failed download ends only this step.
   */
  async checkNewSpatialGeometryData(): Promise<void> {
    if (!this.deps.network.isOnline()) return;
    this.spatialGeometryLastDownloadedAt = await this.getSpatialGeometryLastDownloadedAt();
    let available = false;
    await this.deps.appHelper.showLoading();
    try {
      const res = await this.deps.http.get<{ update_available?: unknown }>(this.geometryUrl('/0/check-new'), { params: this.lastSyncParams() });
      available = res.data?.update_available === true;
    } catch (e) {
      debugErrorLog('The check for new spatial data failed', e);
      return;
    } finally {
      this.deps.appHelper.hideLoading();
    }
    if (!available || this.destroyed) return;
    if (!(await this.confirmSpatialDataDownload())) return;
    try {
      await this.downloadSpatialData();
    } catch (e) {
      debugErrorLog('The spatial data download failed', e);
      this.deps.appHelper.toast(MAP_NAVIGATOR_TEXTS.downloadFailed);
    }
  }

  async confirmSpatialDataDownload(): Promise<boolean> {
    const X = MAP_NAVIGATOR_TEXTS;
    const answer = await this.deps.platform.ui.richPopup({
      title: X.newDataTitle,
      paragraphs: [[{ text: X.newDataSubtitle, style: 'bold' }], [{ text: X.newDataText }]],
      buttons: [
        { text: X.cancel, icon: closeOutline, role: 'cancel' },
        { text: X.download, icon: cloudDownloadOutline, colour: 'success' },
      ],
    });
    return answer === 1;
  }

  /**
   * Downloads the project's location geometry changed since the watermark and lays it over the
   * device's in one transaction (locations with unsent geometry keep theirs); then moves the
   * watermark to the server's time. Rejects when the request or the write failed, the watermark
   * left as it was.
   */
  async downloadSpatialData(): Promise<void> {
    let answer: { spatialGeometry?: unknown; now?: unknown };
    await this.deps.appHelper.showLoading();
    try {
      answer = (await this.deps.http.get<{ spatialGeometry?: unknown; now?: unknown }>(this.geometryUrl(), { params: { withServerTime: '1', ...this.lastSyncParams() } })).data ?? {};
    } finally {
      this.deps.appHelper.hideLoading();
    }
    const now = typeof answer.now === 'string' && answer.now !== '' ? answer.now : null;
    if (!now || !Array.isArray(answer.spatialGeometry)) throw new Error('The spatial data answer lacks its rows or the server time');
    const rows = (answer.spatialGeometry as unknown[]).filter((r): r is DownloadedGeometry => r !== null && typeof r === 'object');
    const { downloadedAt } = await this.deps.spatialGeometry.replaceLocationGeometry(this.projectId, rows, now, this.dirtyGeometryUUIDs);
    const all = this.deps.platform.store.get<Record<string, string>>(LAST_SYNC_KEY);
    this.deps.platform.store.set(LAST_SYNC_KEY, { ...(all && typeof all === 'object' ? all : {}), [String(this.projectId)]: downloadedAt });
    this.spatialGeometryLastDownloadedAt = downloadedAt;
  }

  // ---- taps ----

  /** A tap on a drawn feature: its location's popup and action sheet, when it is on the level. */
  async onFeatureTap(layer: L.Layer, feature: GeoJSON.Feature | undefined, latlng: LatLng): Promise<void> {
    const location = featureLocation(feature, this.locationsByUUID);
    if (!location) return;
    this.lastSelectedLocation = location;
    this.displayLocationPopup(latlng, location);
    await this.displayLocationActionSheet(layer, location);
  }

  displayLocationPopup(position: LatLng, location: LocationCast): void {
    this.kit?.openPopup(position, String(location.name ?? ''));
  }

  async displayLocationActionSheet(layer: L.Layer, location: LocationCast): Promise<void> {
    const X = MAP_NAVIGATOR_TEXTS;
    const count = await this.deps.location.countSubLocations(location.uuid);
    const children = count.rows.length > 0 ? Number(count.rows.item(0).aggregates) : 0;
    const actions: [UiButton, () => unknown][] = [];
    if (children > 0) actions.push([{ text: X.showSubLocations, icon: eyeOutline }, () => this.navigateToLocation(location.uuid)]);
    actions.push(
      [{ text: X.viewLocation, icon: searchOutline }, () => this.deps.navigation.go(ROUTES.location, { projectId: this.projectId, locationUUID: location.uuid })],
      [
        { text: X.editLocation, icon: pencilOutline },
        () => this.deps.navigation.go(ROUTES.editLocation, { projectId: this.projectId, locationUUID: location.uuid }, { query: { redirectBack: '1' } }),
      ],
      [{ text: X.modifyGeometry, icon: mapOutline }, () => (this.mapEditorTrigger = String(Date.now()))],
      [{ text: X.hideLocation, icon: eyeOffOutline }, () => this.kit?.hide(layer)],
    );
    const picked = await this.deps.platform.ui.actionSheet({ buttons: actions.map(([b]) => b) });
    if (picked === null) return;
    await actions[picked]?.[1]();
  }

  async displayMapClickedActionSheet(): Promise<void> {
    const X = MAP_NAVIGATOR_TEXTS;
    const at = this.lastMapClickPosition;
    if (!at) return;
    const picked = await this.deps.platform.ui.actionSheet({
      buttons: [
        { text: X.createLocation, icon: addCircleOutline },
        { text: X.zoomToPosition, icon: searchOutline },
      ],
    });
    if (picked === 0) {
      const query: Record<string, string> = { coords: `${coordText(at.lat)},${coordText(at.lng)}` };
      if (this.location?.uuid) query.parentLocationUUID = this.location.uuid;
      await this.deps.navigation.go(ROUTES.createLocation, { projectId: this.projectId }, { query });
    } else if (picked === 1) {
      this.kit?.setView(at, POSITION_ZOOM);
    }
  }

  /** The navigator for the location's children (the top level without a uuid). */
  navigateToLocation(locationUUID: string | null | undefined): Promise<void> {
    const query: Record<string, string> = present(locationUUID) ? { locationUUID: String(locationUUID) } : {};
    return this.deps.navigation.go(ROUTES.navigator, { projectId: this.projectId }, { query });
  }

  /** "Go to parent": the navigator for the browsed location's parent, the top level without one. */
  goToParent(): Promise<void> {
    return this.navigateToLocation(this.location?.parent_uuid ?? null);
  }

  /** "Exit": the location screen of the route's location, else the project screen. */
  closeNavigator(): Promise<void> {
    if (this.locationUUID) return this.deps.navigation.go(ROUTES.location, { projectId: this.projectId, locationUUID: this.locationUUID });
    return this.deps.navigation.go(ROUTES.project, { projectId: this.projectId });
  }

  /** The hidden editor saved the selected location's geometry: redraw the level where it is. */
  onGeometrySaved(): Promise<void> {
    return this.refresh();
  }
}

/** A map position as decimal text, without the float noise of the map's projection (below 1e-10 degrees). */
function coordText(value: number): string {
  return String(Number(value.toFixed(10)));
}

function isStoredView(v: unknown): v is StoredMapView {
  if (!v || typeof v !== 'object') return false;
  const o = v as Record<string, unknown>;
  const c = o.center as Record<string, unknown> | null | undefined;
  return Number.isFinite(o.zoom) && !!c && Number.isFinite(c.lat) && Number.isFinite(c.lng);
}

/** The parsed GeoJSON of a row, or null when it has none or it is not JSON of an object. */
function parseGeoJson(data: unknown): Record<string, unknown> | null {
  if (typeof data !== 'string' || data === '') return null;
  try {
    const value = JSON.parse(data) as unknown;
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The features of a FeatureCollection, or the Feature itself. */
function featuresOf(geo: Record<string, unknown>): { properties?: Record<string, unknown> | null }[] {
  if (geo.type === 'FeatureCollection' && Array.isArray(geo.features)) {
    return (geo.features as unknown[]).filter((f): f is { properties?: Record<string, unknown> | null } => f !== null && typeof f === 'object');
  }
  if (geo.type === 'Feature') return [geo as { properties?: Record<string, unknown> | null }];
  return [];
}
