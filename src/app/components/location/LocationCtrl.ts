// The location screen: the hub of the survey walk. A header with the location's name and address
// over a read-only map of its geometry or its primary photo, the download-only location sync on
// its button, the breadcrumbs of the trail, and up to three tabs: the sub-locations, the summary
// of pre and post assessments, and the assessments of the location (or of the ancestor on the
// trail where assessments are made).
//
// Every entry builds a fresh screen, which loads the location, puts it on the navigation trail,
// reads its photos, builds the tabs and the first page of sub-locations; the header map and the
// check for new server data follow without being waited for. When the location or its photos
// cannot be read the screen goes back one view.
import { markRaw, watch, type WatchStopHandle } from 'vue';
import { CONSTS } from '@/app/shared/preload/consts';
import { debugErrorLog, debugLog } from '@/app/shared/preload/log';
import { present } from '@/app/shared/extensions/values';
import type { Services } from '@/app/shared/app/services';
import type { HistoryView } from '@/app/shared/app/viewHistory';
import { nameSearch } from '@/app/components/project/ProjectCtrl';
import type { LocationCast, StoredLocation } from '@/app/shared/services/models/Location';
import type { LocationTypeRow } from '@/app/shared/services/models/LocationType';
import type { MediaRow } from '@/app/shared/services/models/Media';
import type { AssessmentRow } from '@/app/shared/services/models/Assessment';
import type { ProjectRecord } from '@/app/shared/services/models/Project';
import { parseStoredGeoJson } from '@/app/shared/services/maps/mapGeometry';
import type { NamespacedStore } from '@/platform/types';
import { LOCATION_SYNC_STATES as STATES } from '@/app/shared/services/sync/LocationSync';
import type { PhotoCount } from '@/app/shared/services/LocationService';
import type { UiAdapter } from '@/platform/types';
import { casters } from '@/app/shared/services/db/casts';
import {
  ACTION_TEXTS,
  cacheMapFailed,
  cacheMapOutcome,
  cacheMapSummary,
  CONFIRM_BUTTONS,
  CONFIRM_OK,
  locationMenuItems,
  photoDownloadOutcome,
  photoDownloadParagraphs,
  reuploadConfirmParagraphs,
  tileCacheLayersOf,
  type LayerCached,
  type NamedTileCacheLayer,
  type LocationMenuItem,
  type ScreenPopover,
} from './locationActions';

export const LOCATION_TEXTS = Object.freeze({
  location: 'Location',
  loadingTabs: 'Loading',
  pullToRefresh: 'Pull to check for new data',
  actions: 'Actions',
  syncThis: 'This location only',
  syncAll: 'All data under this location',
  slow: 'slow',
  subLocations: 'Sub locations',
  summary: 'Summary',
  assessments: 'Assessments',
  downloadData: 'Download Data',
  checking: 'Checking...',
  upToDate: 'Up-to-date',
  downloading: 'Downloading...',
  downloadError: 'Download error',
  noAssessments: 'No assessments yet',
});

export const LOCATION_ROUTES = Object.freeze({
  projects: 'base.projects',
  createLocation: 'base.createLocation',
  floorPlanner: 'base.floorPlanner',
});

/** Store keys the screen writes. */
export const LOCATION_STORE_KEYS = Object.freeze({
  lastActiveTab: 'lastActiveTab',
  lastLocationSyncState: 'lastLocationSyncState',
});

export const SUB_LOCATIONS_PAGE = 50;
export const ASSESSMENTS_PAGE = 10;
/** The header map never zooms in further than this to fit the geometry. */
export const HEADER_MAP_MAX_ZOOM = CONSTS.map.zoom.preferred;
export const HEADER_MAP_LAYER = 'ArcGIS World Imagery';

export type LocationTabKey = 'subLocations' | 'summary' | 'assessments';

export interface LocationTab {
  key: LocationTabKey;
  text: string;
  /** Icon names: outlined when inactive, filled when active; the page maps them to its icon set. */
  icon: string;
  activeIcon: string;
}

export const LOCATION_TABS: Readonly<Record<LocationTabKey, LocationTab>> = Object.freeze({
  subLocations: { key: 'subLocations', text: LOCATION_TEXTS.subLocations, icon: 'navigate-outline', activeIcon: 'navigate' },
  summary: { key: 'summary', text: LOCATION_TEXTS.summary, icon: 'information-circle-outline', activeIcon: 'information-circle' },
  assessments: { key: 'assessments', text: LOCATION_TEXTS.assessments, icon: 'search-outline', activeIcon: 'search' },
});

/** The sync button: its text, icon name and style. */
export class SyncButton {
  constructor(
    readonly text: string,
    readonly icon: string,
    readonly cls = 'outline-light',
  ) {}
}

interface SyncStateView {
  text: string;
  icon: string;
  cls: string;
  isSyncingData: boolean;
  newDataAvailable: boolean;
}

/** How each location sync state shows on the screen. */
export const SYNC_STATE_VIEWS: Readonly<Record<number, SyncStateView>> = Object.freeze({
  [STATES.SYNC_NOT_CHECKED]: { text: LOCATION_TEXTS.downloadData, icon: 'download', cls: 'outline-light', isSyncingData: false, newDataAvailable: false },
  [STATES.CHECK_NEW_DATA]: { text: LOCATION_TEXTS.checking, icon: 'spinner', cls: 'outline-light', isSyncingData: false, newDataAvailable: false },
  [STATES.UP_TO_DATE]: { text: LOCATION_TEXTS.upToDate, icon: 'checkmark', cls: 'success', isSyncingData: false, newDataAvailable: false },
  [STATES.NEW_DATA_AVAILABLE]: { text: LOCATION_TEXTS.downloadData, icon: 'download', cls: 'primary', isSyncingData: false, newDataAvailable: true },
  [STATES.SYNCING_DATA]: { text: LOCATION_TEXTS.downloading, icon: 'spinner', cls: 'outline-light', isSyncingData: true, newDataAvailable: false },
  [STATES.SYNC_ERROR]: { text: LOCATION_TEXTS.downloadError, icon: 'warning', cls: 'danger', isSyncingData: false, newDataAvailable: false },
});

// ---- the header map, as the screen needs it of the map factory ----

export interface HeaderMap {
  fitBounds(bounds: unknown, options: { maxZoom: number }): unknown;
  remove(): unknown;
  activeBaseLayer?: unknown;
  /** Every base layer by its name, shown or not. */
  baseLayers?: unknown;
}

export interface HeaderGeoLayer {
  addTo(map: HeaderMap): unknown;
  getBounds(): { isValid(): boolean; getCenter(): { lat: number; lng: number } };
}

export interface HeaderMapFactory {
  initMap(container: unknown, coords: null, zoomLevel: null, config: Record<string, unknown>): HeaderMap | null;
  /** One layer of the GeoJSON, drawn with the factory's shared style and point marker. */
  geoJsonLayer(data: unknown): HeaderGeoLayer;
}

export type ScreenPhoto = MediaRow & { thumbnailURL: string; nativeURL: string | null };

export type LocationCtrlDeps = Pick<
  Services,
  | 'location'
  | 'locationService'
  | 'locationType'
  | 'assessmentType'
  | 'assessment'
  | 'media'
  | 'spatialGeometry'
  | 'project'
  | 'locationSync'
  | 'appHelper'
  | 'navigation'
  | 'issue'
  | 'floorplan'
  | 'attributeRecord'
  | 'network'
  | 'fileHelper'
> & {
  /** Confirmations of the actions. */
  ui: Pick<UiAdapter, 'richPopup'>;
  store: Pick<NamespacedStore, 'get' | 'set'>;
  mapFactory: { get(): Promise<HeaderMapFactory> };
  /** The element of the header map with that id, when it is on the page. */
  mapContainer(id: string): unknown;
  /** A desktop browser: no tile caching for the header map. */
  isBrowser: boolean;
  now?: () => Date;
};

export interface LocationParams {
  projectId?: number | string | null;
  locationUUID?: string | null;
}

const MODEL_TYPE = CONSTS.modelTypes.location;

export class LocationCtrl {
  location: LocationCast | null = null;
  project: ProjectRecord | null;
  readonly projectId: number;
  readonly locationUUID: string;
  locationTypes: Record<string, LocationTypeRow> = {};
  canHaveLocationIssues: boolean;
  readonly modelType = MODEL_TYPE;
  locationTree: StoredLocation[] = [];
  backView: HistoryView | null = null;
  readonly mapId: string;
  map: HeaderMap | null = null;
  geoJsonLayer: HeaderGeoLayer | null = null;
  /** The base layers that keep tiles on the device (a device's header map only). */
  cacheLayers: NamedTileCacheLayer[] = [];
  isMapReady = false;
  readonly isBrowser: boolean;

  photos: MediaRow[] = [];
  primaryPhoto: ScreenPhoto | null = null;

  subLocations: LocationCast[] = [];
  loadSubLocationsOpts = { take: SUB_LOCATIONS_PAGE, skip: 0 };
  searchTerm = '';
  hasLoadedAllSubLocations = false;

  assessments: AssessmentRow[] = [];
  loadAssessmentsOptions = { take: ASSESSMENTS_PAGE, skip: 0 };
  loadingAssessments = false;
  totalAssessments = 0;

  tabs: LocationTab[] = [];
  currentTab: LocationTabKey | null = null;
  tabsReady = false;
  summaryUpdatedAt: string | null = null;

  syncIsBusy = false;
  isSyncingData = false;
  newDataAvailable = false;
  syncButton = new SyncButton(LOCATION_TEXTS.downloadData, 'download');
  syncMenuOpen = false;
  readonly syncProgress: Services['locationSync']['syncQueueProgress'];

  /** Told when a page load ended, so the infinite scroll stops its spinner; set by the page. */
  scrollComplete: (() => void) | null = null;
  /** Told when a check for new data ended, so the pull-to-refresh closes; set by the page. */
  refreshComplete: (() => void) | null = null;
  /** The check for new data that the entry started. */
  updateCheck: Promise<void> | null = null;
  /** The header map build of this entry, once it has started. */
  headerMapBuilt: Promise<void> | null = null;

  // ---- the actions (locationActions.ts) ----

  /** The quick-actions popover and the location menu: kept mounted with the screen, handed over by the page. */
  quickActionsPopover: ScreenPopover | null = null;
  locationPopover: ScreenPopover | null = null;
  locationPopoverMenuItems: LocationMenuItem[] = [];
  cachingMap = false;
  cacheMapProgressbar = { max: 100, current: 0, clockwise: true, jobsDone: 0 };
  isCachingPhotos = false;
  readonly cachePhotosProgressbar: ReturnType<Services['appHelper']['progress']>;

  /** Raised by every reset load of sub-locations, so a page read for an older list is dropped. */
  private subGeneration = 0;
  private assessmentGeneration = 0;
  private stops: WatchStopHandle[] = [];
  private disposed = false;

  constructor(
    private readonly deps: LocationCtrlDeps,
    params: LocationParams,
  ) {
    this.projectId = Number(params.projectId);
    this.locationUUID = typeof params.locationUUID === 'string' ? params.locationUUID : '';
    this.project = deps.project.getCachedProject();
    this.canHaveLocationIssues = deps.project.allowsLocationIssues(this.project);
    this.isBrowser = deps.isBrowser;
    const seconds = Math.floor((deps.now ? deps.now() : new Date()).getTime() / 1000);
    this.mapId = `map-${this.locationUUID}-${seconds}`;
    this.syncProgress = deps.locationSync.syncQueueProgress;
    this.cachePhotosProgressbar = deps.appHelper.progress(ACTION_TEXTS.photoProgress);
    for (const t of deps.locationType.getCache() ?? []) this.locationTypes[String(t.location_type_id)] = t;
  }

  // ---- lifecycle ----

  /** Runs through the reactive screen: the sync state is followed from the screen's creation. */
  init(): void {
    this.stops.push(watch(() => this.deps.locationSync.currentState, (state) => this.onSyncState(state), { immediate: true, flush: 'sync' }));
  }

  onEnter(): Promise<void> {
    return this.enter();
  }

  onLeave(): void {
    this.syncMenuOpen = false;
    void this.hideQuickActionsPopover();
  }

  dispose(): void {
    this.disposed = true;
    for (const stop of this.stops) stop();
    this.stops = [];
    this.removeMap();
    this.syncMenuOpen = false;
    this.quickActionsPopover = null;
    this.locationPopover = null;
  }

  get validParams(): boolean {
    return Number.isInteger(this.projectId) && this.projectId > 0 && this.locationUUID !== '';
  }

  async enter(): Promise<void> {
    if (!this.validParams) {
      await this.deps.navigation.go(LOCATION_ROUTES.projects);
      return;
    }
    const { views, cursor } = this.deps.navigation.history();
    this.backView = cursor > 0 ? (views[cursor - 1] ?? null) : null;
    try {
      await this.loadLocation();
      await Promise.all([this.loadPhotos(), this.buildTabs(), this.buildPopoverMenus()]);
      await this.loadSubLocations(true);
    } catch (e) {
      debugErrorLog('The location could not be opened', e);
      this.deps.appHelper.goBack();
      return;
    }
    // After the work already queued, so the page has drawn the map element.
    this.headerMapBuilt = new Promise<void>((resolve) => setTimeout(() => void this.initMap().catch(() => undefined).then(resolve), 0));
    this.updateCheck = this.refresh();
    this.watchTabChanges();
  }

  // ---- the location ----

  async loadLocation(): Promise<void> {
    const row = await this.deps.location.findOrFail(this.locationUUID, 'uuid');
    this.location = row;
    this.deps.locationSync.init(this.project);
    this.deps.location.cacheCurrentLocation(row);
    this.locationTree = await this.deps.location.buildHierarchyTree(row);
  }

  get title(): string {
    return present(this.location?.name) ? String(this.location?.name) : LOCATION_TEXTS.location;
  }

  get subtitle(): string {
    const l = this.location;
    return present(l?.address) ? String(l?.address) : present(l?.code) ? String(l?.code) : '';
  }

  get isMarkedForDeletion(): boolean {
    return Number(this.location?.status_id) === CONSTS.location.STATUS_REQUIRES_DELETION;
  }

  /** The server knows the location: it can be checked and downloaded. */
  get hasServerId(): boolean {
    return present(this.location?.location_id);
  }

  // ---- header map ----

  private removeMap(): void {
    try {
      this.map?.remove();
    } catch (e) {
      debugErrorLog('The header map could not be removed', e);
    }
    this.map = null;
    this.geoJsonLayer = null;
    this.cacheLayers = [];
  }

  /** The read-only map of the location's geometry; none while a primary photo is on show. */
  async initMap(): Promise<void> {
    this.removeMap();
    if (this.primaryPhoto || !this.location) return;
    const record = (await this.deps.spatialGeometry.ofModel(MODEL_TYPE, this.location.uuid))[0];
    const data: unknown = record?.data;
    if (!record || !present(data)) {
      this.isMapReady = false;
      return;
    }
    const factory = await this.deps.mapFactory.get();
    if (this.disposed) return;
    const caching = !this.isBrowser;
    const map = factory.initMap(this.deps.mapContainer(this.mapId), null, null, {
      dragging: false,
      touchZoom: false,
      scrollWheelZoom: false,
      doubleClickZoom: false,
      boxZoom: false,
      tap: false,
      zoomControl: false,
      layersControl: false,
      locateControl: false,
      defaultLayer: HEADER_MAP_LAYER,
      cachingEnabled: caching,
      onCacheLayerReady: () => {
        this.isMapReady = true;
      },
    });
    if (!map) return;
    let layer: HeaderGeoLayer | null = null;
    try {
      layer = factory.geoJsonLayer(parseStoredGeoJson(data));
      layer.addTo(map);
    } catch (e) {
      debugErrorLog('The location geometry could not be drawn', e);
      layer = null;
    }
    if (!caching) this.isMapReady = true;
    if (layer && layer.getBounds().isValid()) map.fitBounds(layer.getBounds(), { maxZoom: HEADER_MAP_MAX_ZOOM });
    this.map = markRaw(map);
    this.geoJsonLayer = layer ? markRaw(layer) : null;
    if (caching) this.cacheLayers = tileCacheLayersOf(map, HEADER_MAP_LAYER).map((l) => ({ name: l.name, layer: markRaw(l.layer) }));
  }

  // ---- tabs ----

  async buildTabs(): Promise<void> {
    const tabs: LocationTab[] = [LOCATION_TABS.subLocations];
    if (this.deps.locationService.isAssessmentAllowedLocationType(this.location) && this.deps.assessmentType.hasPreOrPostAssessmentType()) {
      tabs.push(LOCATION_TABS.summary);
    }
    if (this.deps.locationService.isAssessmentAllowed()) tabs.push(LOCATION_TABS.assessments);
    this.tabs = tabs;
    const stored = this.deps.store.get<string>(LOCATION_STORE_KEYS.lastActiveTab);
    this.currentTab = tabs.find((t) => t.key === stored)?.key ?? LOCATION_TABS.subLocations.key;
    this.tabsReady = true;
  }

  showTab(event: Event | null | undefined, tab: LocationTabKey): void {
    event?.preventDefault();
    event?.stopPropagation();
    this.currentTab = tab;
  }

  watchTabChanges(): void {
    this.stops.push(watch(() => this.currentTab, (tab) => this.onTabShown(tab), { immediate: true, flush: 'sync' }));
  }

  private onTabShown(tab: LocationTabKey | null): void {
    if (!tab) return;
    this.deps.store.set(LOCATION_STORE_KEYS.lastActiveTab, tab);
    if (tab === 'summary') this.loadLocationSummary();
    else if (tab === 'assessments') void this.loadAssessmentsTotal();
  }

  reloadTabData(): Promise<void> {
    if (this.currentTab === 'summary') {
      this.loadLocationSummary();
      return Promise.resolve();
    }
    if (this.currentTab === 'assessments') {
      this.assessments = [];
      this.resetLoadAssessmentsOptions();
      return this.loadAssessmentsTotal();
    }
    return this.loadSubLocations(true);
  }

  loadLocationSummary(): void {
    this.summaryUpdatedAt = String((this.deps.now ? this.deps.now() : new Date()).getTime());
  }

  // ---- sub-locations ----

  /**
   * One page of children: a reset load starts from the first page and replaces the list, else the
   * page is appended. A page that was read for an older list (a search, refresh or sync replaced
   * it meanwhile) is dropped. A failed read leaves the list as it was.
   */
  async loadSubLocations(resetLoaded = false): Promise<void> {
    if (resetLoaded) {
      this.subGeneration += 1;
      this.loadSubLocationsOpts.skip = 0;
    }
    const generation = this.subGeneration;
    const location = this.location;
    if (!location) return;
    const search = nameSearch(this.searchTerm);
    try {
      const rows = await this.deps.location.getSubLocations(
        this.projectId,
        location.uuid,
        { take: this.loadSubLocationsOpts.take, skip: this.loadSubLocationsOpts.skip, queryVals: search.values },
        search.where,
      );
      if (generation !== this.subGeneration || this.disposed) return;
      this.subLocations = resetLoaded ? rows : [...this.subLocations, ...rows];
      this.hasLoadedAllSubLocations = rows.length === 0;
      this.loadSubLocationsOpts.skip += rows.length;
    } catch (e) {
      debugErrorLog('A page of sub-locations could not be read', e);
    } finally {
      if (generation === this.subGeneration) this.scrollComplete?.();
    }
  }

  onSearchUpdate({ searchTerm }: { searchTerm: string }): Promise<void> {
    this.searchTerm = searchTerm ?? '';
    return this.loadSubLocations(true);
  }

  moreSublocationsCanBeLoaded(): boolean {
    return !this.hasLoadedAllSubLocations;
  }

  // ---- photos ----

  async loadPhotos(): Promise<void> {
    const location = this.location;
    if (!location) throw new Error('No location is loaded');
    this.photos = await this.deps.media.getPhotosOfModel(MODEL_TYPE, location.uuid, {}, { id: 'DESC' });
    const primaryUuid = location.primary_photo_uuid;
    await this.displayPrimaryPhoto(present(primaryUuid) ? (this.photos.find((p) => p.uuid === primaryUuid) ?? null) : null);
  }

  async displayPrimaryPhoto(photo: MediaRow | null | undefined): Promise<void> {
    if (!photo) {
      this.primaryPhoto = null;
      return;
    }
    const nativeURL = await this.deps.media.getMediaPath(photo);
    // A photo never uploaded has no server copy to ask for: the device copy is shown at once
    // (an empty address leaves the image to its fallback, the placeholder when there is no copy).
    const thumbnailURL = present(photo.media_id)
      ? this.deps.media.getServerPath(String(photo.uuid), CONSTS.thumbnails.SIZE_640, false)
      : (nativeURL ?? '');
    this.primaryPhoto = { ...photo, thumbnailURL, nativeURL };
  }

  /** Makes the photo the primary one (none clears it), stored dirty so the server hears of it. */
  async onPrimaryPhotoSet(media: MediaRow | null | undefined): Promise<void> {
    const location = this.location;
    if (!location) return;
    const photoId = media && present(media.media_id) ? media.media_id : null;
    const photoUuid = media && present(media.uuid) ? media.uuid : null;
    await this.deps.location.setPrimaryPhoto(location, photoId, photoUuid);
    this.location = { ...location, primary_photo_id: photoId, primary_photo_uuid: photoUuid, dirty: true };
    await this.displayPrimaryPhoto(media ?? null);
  }

  /** A photo taken or picked from the quick actions: it joins the list, and the quick actions close. */
  async onPhotoAdded({ media }: { media: MediaRow }): Promise<void> {
    this.photos = [media, ...this.photos];
    await Promise.all([this.hideQuickActionsPopover(), this.onPrimaryPhotoSet(media)]);
  }

  /**
   * A photo was removed for good: it leaves the list; when it was the primary photo, or none is
   * left, the primary photo is cleared.
   */
  async onPhotoDelete(uuid: string): Promise<void> {
    this.photos = this.photos.filter((p) => p.uuid !== uuid);
    const wasPrimary = present(uuid) && (this.location?.primary_photo_uuid === uuid || this.primaryPhoto?.uuid === uuid);
    if (this.photos.length === 0 || wasPrimary) await this.onPrimaryPhotoSet(null);
  }

  // ---- assessments ----

  get assessmentLocationUUID(): string | null {
    return this.deps.locationService.getAssessmentLocationUUID();
  }

  resetLoadAssessmentsOptions(): void {
    this.loadAssessmentsOptions = { take: ASSESSMENTS_PAGE, skip: 0 };
    // A page still being read belongs to the list before.
    this.assessmentGeneration += 1;
    this.loadingAssessments = false;
  }

  async loadAssessmentsTotal(): Promise<void> {
    const uuid = this.assessmentLocationUUID;
    if (!uuid) return;
    try {
      const rs = await this.deps.assessment.count({ queryVals: [uuid] }, { location_uuid: '= ?' });
      if (rs.rows.length === 1) this.totalAssessments = Number(rs.rows.item(0).aggregates);
    } catch (e) {
      debugErrorLog('The assessments could not be counted', e);
      return;
    }
    if (this.totalAssessments > 0 && this.assessments.length === 0) await this.loadAssessments();
  }

  async loadAssessments(): Promise<void> {
    const uuid = this.assessmentLocationUUID;
    if (!this.location || !uuid || this.loadingAssessments) return;
    this.loadingAssessments = true;
    const generation = this.assessmentGeneration;
    try {
      const m = this.deps.assessment;
      const rs = await m.all(
        { take: this.loadAssessmentsOptions.take, skip: this.loadAssessmentsOptions.skip, queryVals: [uuid] },
        { location_uuid: '= ?' },
        ['created_at DESC', 'id DESC'],
      );
      if (generation !== this.assessmentGeneration || this.disposed) return;
      const rows = m.getAllResults(rs);
      this.assessments = [...this.assessments, ...rows];
      this.loadAssessmentsOptions.skip += rows.length;
    } catch (e) {
      debugErrorLog('A page of assessments could not be read', e);
    } finally {
      if (generation === this.assessmentGeneration) {
        this.loadingAssessments = false;
        this.scrollComplete?.();
      }
    }
  }

  moreAssessmentsCanBeLoaded(): boolean {
    return this.totalAssessments > this.assessments.length;
  }

  onAssessmentDeleted({ assessment }: { assessment: Pick<AssessmentRow, 'uuid'> }): void {
    this.assessments = this.assessments.filter((a) => a.uuid !== assessment.uuid);
    this.loadAssessmentsOptions.skip = Math.max(0, this.loadAssessmentsOptions.skip - 1);
    this.totalAssessments = Math.max(0, this.totalAssessments - 1);
  }

  // ---- location sync ----

  private onSyncState(state: number): void {
    this.deps.store.set(LOCATION_STORE_KEYS.lastLocationSyncState, state);
    this.syncIsBusy = this.deps.locationSync.isBusy;
    this.newDataAvailable = false;
    const view = SYNC_STATE_VIEWS[state] ?? (SYNC_STATE_VIEWS[STATES.SYNC_NOT_CHECKED] as SyncStateView);
    this.syncButton = new SyncButton(view.text, view.icon, view.cls);
    this.isSyncingData = view.isSyncingData;
    this.newDataAvailable = view.newDataAvailable;
  }

  get syncButtonDisabled(): boolean {
    return this.syncIsBusy || !this.hasServerId;
  }

  /** Asks the server whether it has newer data; the location sync sets the state and tells the user. */
  async refresh(): Promise<void> {
    const location = this.location;
    if (this.syncIsBusy || !location) {
      this.refreshComplete?.();
      return;
    }
    try {
      const ls = this.deps.locationSync;
      await ls.checkForUpdates(ls.createSyncLocation(location));
    } catch (e) {
      debugErrorLog('The check for new location data failed', e);
    } finally {
      this.refreshComplete?.();
    }
  }

  openSyncMenu(event?: Event | null): void {
    event?.stopPropagation();
    if (!this.syncButtonDisabled) this.syncMenuOpen = true;
  }

  /** Downloads the location (or everything under it); on success the screen reads it all again. */
  async startSync(isRecursive = false): Promise<void> {
    this.syncMenuOpen = false;
    const location = this.location;
    if (!location) return;
    const ls = this.deps.locationSync;
    try {
      await (isRecursive ? ls.syncRecursive(location) : ls.sync(location));
    } catch (e) {
      // The location sync has told the user.
      debugErrorLog('The location sync failed', e);
      return;
    }
    try {
      await this.loadLocation();
      await this.reloadTabData();
      await this.loadPhotos();
      await this.initMap();
    } catch (e) {
      debugErrorLog('The location could not be read again after the sync', e);
    }
  }

  // ---- the actions: quick-actions popover and location menu ----

  /** Opens the quick actions next to the button; not while the location sync downloads. */
  openQuickActions(event?: Event | null): Promise<unknown> {
    if (this.isSyncingData || !this.quickActionsPopover) return Promise.resolve();
    return this.quickActionsPopover.show(event ?? null);
  }

  /** Resolves once the quick actions are hidden: a modal opened from them waits for it. */
  async hideQuickActionsPopover(): Promise<void> {
    try {
      await this.quickActionsPopover?.hide();
    } catch (e) {
      debugErrorLog('The quick actions could not be hidden', e);
    }
  }

  openLocationPopover(event?: Event | null): Promise<unknown> {
    return this.locationPopover?.show(event ?? null) ?? Promise.resolve();
  }

  async buildPopoverMenus(): Promise<void> {
    this.locationPopoverMenuItems = this.location ? locationMenuItems(this.projectId, this.locationUUID) : [];
  }

  async openPopoverMenu(menu: LocationMenuItem): Promise<void> {
    try {
      await this.locationPopover?.hide();
    } catch (e) {
      debugErrorLog('The location menu could not be hidden', e);
    }
    if ('state' in menu) await this.deps.navigation.go(menu.state, menu.params);
    else if ('action' in menu && menu.action === 'reupload') await this.confirmLocationReUpload();
  }

  private flag(key: string): boolean {
    return casters.bool(this.project?.[key]) === true;
  }

  /** "Floorplan": the project has floorplans and the location's type allows one. */
  get floorplanEnabled(): boolean {
    const type = this.location ? this.locationTypes[String(this.location.type_id)] : undefined;
    return this.flag('floorplans_enabled') && casters.bool(type?.allow_floorplan) === true;
  }

  /** "Edit Spatial Data": the project keeps map geometry. */
  get spatialDataEnabled(): boolean {
    return this.flag('spatial_enabled');
  }

  /** "Cache Map": a ready header map with tile-cache layers, on a device, online, not already caching. */
  get cacheMapEnabled(): boolean {
    return (
      this.isMapReady &&
      !this.isBrowser &&
      this.flag('spatial_enabled') &&
      this.deps.network.isOnline() &&
      !this.cachingMap &&
      this.cacheLayers.length > 0
    );
  }

  /** "Download Photos": the server knows the location and no download runs. */
  get downloadPhotosEnabled(): boolean {
    return this.hasServerId && !this.isCachingPhotos;
  }

  async openFloorplan(): Promise<void> {
    if (!this.floorplanEnabled || !this.location) return;
    await this.hideQuickActionsPopover();
    await this.deps.navigation.go(LOCATION_ROUTES.floorPlanner, { projectId: this.projectId, locationUUID: this.locationUUID });
  }

  // ---- force re-upload ----

  async confirmLocationReUpload(): Promise<void> {
    const answer = await this.deps.ui.richPopup({ title: ACTION_TEXTS.reuploadTitle, paragraphs: reuploadConfirmParagraphs(), buttons: [...CONFIRM_BUTTONS] });
    if (answer === CONFIRM_OK) await this.reuploadLocation();
  }

  /**
   * Marks the location, everything below it (but what awaits deletion) and what was recorded
   * there dirty, so that the next project sync sends it all again. Each kind of row is one
   * statement set of its own; a kind that fails keeps its rows as they were and the user is told.
   */
  async reuploadLocation(): Promise<void> {
    const location = this.location;
    if (!location) return;
    const d = this.deps;
    await d.appHelper.showLoading();
    let failed = false;
    try {
      const q = d.location.buildDescendantQuery(location);
      const rs = await d.location.all({ cols: ['uuid'], queryVals: q.opts.queryVals }, q.where);
      const uuids: string[] = [this.locationUUID];
      for (let i = 0; i < rs.rows.length; i++) {
        const uuid = rs.rows.item(i).uuid;
        if (typeof uuid === 'string' && uuid !== '') uuids.push(uuid);
      }
      const marks = await Promise.allSettled([
        d.location.makeDirty(uuids, 'uuid'),
        d.assessment.makeDirty(uuids, 'location_uuid'),
        d.media.makeDirty(uuids, 'location_uuid'),
        d.issue.makeDirty(uuids, 'location_uuid'),
        (async () => {
          const floorplans = await d.floorplan.ofLocations(uuids);
          if (floorplans.length === 0) return;
          const placed = await d.spatialGeometry.ofFloorplan(floorplans);
          if (placed.length > 0) await d.spatialGeometry.makeDirty(placed.map((g) => g.uuid), 'uuid');
          await d.media.makeDirty(floorplans.map((f) => f.uuid), 'model_uuid');
        })(),
        (async () => {
          const records = await d.attributeRecord.ofLocations(uuids);
          if (records.length > 0) await d.attributeRecord.makeDirty(records.map((r) => r.id), 'id');
        })(),
      ]);
      for (const m of marks) {
        if (m.status === 'rejected') {
          failed = true;
          debugErrorLog('Rows could not be marked for re-upload', m.reason);
        }
      }
    } catch (e) {
      failed = true;
      debugErrorLog('The locations to re-upload could not be read', e);
    } finally {
      d.appHelper.hideLoading();
    }
    d.appHelper.toast(failed ? ACTION_TEXTS.reuploadFailed : ACTION_TEXTS.reuploadDone);
  }

  // ---- map tiles for offline use ----

  private endMapCaching(): void {
    this.cachingMap = false;
    this.cacheMapProgressbar.current = 0;
  }

  /**
   * Keeps the tiles of the pyramid around the geometry's centre, zoom 14 to 18, on the device: of
   * every base layer, each within the zoom its provider allows. A layer whose provider allows none
   * keeps nothing, and the user is told so; success is reported only when tiles were kept.
   */
  async cacheMap(): Promise<void> {
    await this.hideQuickActionsPopover();
    const layers = this.cacheLayers;
    const geometry = this.geoJsonLayer;
    if (!this.isMapReady || layers.length === 0 || !geometry || this.cachingMap) return;
    const zoom = CONSTS.map.cache.zoom;
    const centre = geometry.getBounds().getCenter();
    const plans = layers.map(({ name, layer }) => ({ name, layer, tiles: layer.listTiles(centre, zoom.min, zoom.max) }));
    const refused = plans.filter((p) => p.tiles.length === 0).map((p) => p.name);
    const total = plans.reduce((n, p) => n + p.tiles.length, 0);
    const helper = this.deps.appHelper;
    if (total === 0) {
      await helper.alert(cacheMapOutcome([], refused), ACTION_TEXTS.mapNotCachedTitle);
      return;
    }
    this.cachingMap = true;
    this.cacheMapProgressbar.current = 0;
    const kept: LayerCached[] = [];
    // Tiles of the finished layers, and of all layers so far (each reported tile is kept).
    let done = 0;
    let reached = 0;
    let failed = false;
    try {
      for (const plan of plans) {
        if (plan.tiles.length === 0) continue;
        await plan.layer.download(plan.tiles, (n) => {
          reached = done + n;
          this.cacheMapProgressbar.current = Math.round((reached / total) * 100);
        });
        done += plan.tiles.length;
        const zooms = plan.tiles.map((t) => t.z);
        kept.push({ name: plan.name, tiles: plan.tiles.length, minZoom: Math.min(...zooms), maxZoom: Math.max(...zooms) });
      }
    } catch (e) {
      failed = true;
      debugErrorLog('The map tiles could not be cached', e);
    }
    this.endMapCaching();
    // The store is shared by every layer.
    await layers[0]?.layer.stats().then((usage) => debugLog(cacheMapSummary(usage)), () => undefined);
    if (failed) await helper.alert(cacheMapFailed(reached, total), ACTION_TEXTS.mapNotCachedTitle);
    else helper.longToast(cacheMapOutcome(kept, refused));
  }

  // ---- photos for offline use ----

  /**
   * Downloads every server photo of the location and the locations below it, after the user saw
   * how many and how large; four at a time, each advancing the progress.
   */
  async cachePhotos(): Promise<void> {
    await this.hideQuickActionsPopover();
    this.cachePhotosProgressbar.reset();
    const location = this.location;
    if (!location || this.isCachingPhotos) return;
    const d = this.deps;
    let answer: PhotoCount;
    try {
      // It tells the user itself why there is nothing to download.
      answer = await d.locationService.countLocationPhotos(location);
    } catch (e) {
      debugErrorLog('The photo count failed', e);
      return;
    }
    if (!d.fileHelper.canTransferFiles()) {
      d.appHelper.toast(ACTION_TEXTS.photosNeedDevice);
      return;
    }
    try {
      answer = await this.confirmLocationPhotoDownload(answer);
    } catch {
      return;
    }
    const total = answer.photos.length;
    this.isCachingPhotos = true;
    this.cachePhotosProgressbar.reset(total);
    let done = 0;
    try {
      await d.locationService.downloadLocationMedia(location, answer.photos, () => {
        done += 1;
        this.cachePhotosProgressbar.increase();
      });
    } catch (e) {
      debugErrorLog('A photo download failed', e);
      this.isCachingPhotos = false;
      d.appHelper.toast(photoDownloadOutcome(done, total));
      return;
    }
    // In the next turn, once the bar showed its end.
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    d.appHelper.toast(photoDownloadOutcome(total, total));
    this.isCachingPhotos = false;
  }

  /** Resolves the answer again when the user agrees to the download, else rejects. */
  async confirmLocationPhotoDownload(res: PhotoCount): Promise<PhotoCount> {
    const answer = await this.deps.ui.richPopup({
      title: ACTION_TEXTS.photoDownloadTitle,
      paragraphs: photoDownloadParagraphs(res.count, this.deps.appHelper.bytes(res.total_size, 0)),
      buttons: [...CONFIRM_BUTTONS],
    });
    if (answer !== CONFIRM_OK) throw new Error('The photo download was cancelled');
    return res;
  }

  // ---- back ----

  /** Back one view, or two when the screen was reached from the new-location form. */
  goBack(): void {
    this.deps.appHelper.goBack(this.backView?.name === LOCATION_ROUTES.createLocation ? 2 : 1);
  }
}
