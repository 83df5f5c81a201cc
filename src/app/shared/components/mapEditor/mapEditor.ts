// The spatial data editor: draws and changes the map geometry of one owner record (a location, an
// inventory row or an observation) on a world map in a full-screen modal, and stores it as one
// GeoJSON FeatureCollection in `spatial_geometry` (coordinate system 650, WGS84) for the next
// project sync. Online, for an owner the server knows, it first offers newer geometry from the
// server (`serverGeometry.ts`).
//
// One opening: the host's callback, the modals, the owner and its parent's geometry, the owner's
// geometry, the server check, the map. Nothing is written between opening and Save except by the
// server download; Cancel discards every change. The map is built once per opening, whichever
// way the opening went.
//
// The logic lives here as a plain class; MapEditor.vue binds it. Inputs are read through
// `inputs()` (the component's props), the callback through `outputs`.
import dayjs from 'dayjs';
import customParseFormat from 'dayjs/plugin/customParseFormat';
import { markRaw, type Component } from 'vue';
import { CONSTS } from '@/app/shared/preload/consts';
import { debugErrorLog, debugLog } from '@/app/shared/preload/log';
import type { Services } from '@/app/shared/app/services';
import type { Location } from '@/app/shared/services/models/Location';
import {
  isPlacement,
  type PreparedSpatialGeometry,
  type SpatialGeometry,
  type SpatialGeometryRow,
} from '@/app/shared/services/models/SpatialGeometry';
import {
  featuresOf,
  isEmptyGeoJson,
  MAP_COORDINATE_SYSTEM,
  parseStoredGeoJson,
  type MapFeatureCollection,
  type StoredGeoJson,
} from '@/app/shared/services/maps/mapGeometry';
import type { ModalOptions, Position, RichPopupOptions } from '@/platform/types';
import type { SqlValue } from '@/platform/sqlite/types';
import { basicDrawing, type DrawingHost, type MapEditorDrawing } from './drawing';
import type { EditorLayer, EditorMap, EditorMapKit, LatLng } from './editorMap';
import { createMapOwner, OwnerNotFoundError, type MapEntity, type MapOwner } from './mapOwners';
import * as serverGeometry from './serverGeometry';
import { MAP_EDITOR_TEXTS } from './mapEditorTexts';

export { MAP_EDITOR_TEXTS };


/** The prefix of the map container's element id; the Unix time in seconds follows. */
dayjs.extend(customParseFormat);

export const MAP_ID_PREFIX = 'editable-map-';

/** Fitted views never zoom in further than this. */
export const FIT_MAX_ZOOM = CONSTS.map.zoom.preferred;

/** The names of the editor's modals: the editor itself and the pickers of the drawing. */
export type MapEditorModalName =
  | 'map-editor-modal'
  | 'icons-selection-modal'
  | 'icons-colour-selection-modal'
  | 'layer-name-description-modal'
  | 'layer-colour-picker-modal';

/** The component's inputs, as the host binds them. */
export interface MapEditorInputs {
  project?: { id?: SqlValue } | null;
  entityType?: string | null;
  entityUuid?: string | null;
  entityId?: SqlValue;
  parentEntityUuid?: string | null;
  element?: string | null;
  beforeMapEditorShown?: (() => unknown) | null;
  mapEditorTrigger?: unknown;
}

export interface MapEditorOutputs {
  onGeometrySaved?: (() => void) | null;
}

type PopupButtons = RichPopupOptions['buttons'];

export interface MapEditorDeps {
  spatialGeometry: Pick<SpatialGeometry, 'prepareData' | 'ofModel' | 'save' | 'delete' | 'touch'>;
  location: Pick<Location, 'findOrFail'>;
  network: { isOnline(): boolean };
  geoLocation: { getCurrentLocation(): Promise<Position> };
  appHelper: {
    toast(message: string): void;
    alert(message?: unknown, title?: string): Promise<void>;
    showLoading(message?: string): Promise<void>;
    hideLoading(): void;
    goBack(count?: number): void;
    apiUrl(path?: string): string;
  };
  ui: {
    modal(component: never, props?: Record<string, unknown>, opts?: ModalOptions): Promise<unknown>;
    richPopup(opts: RichPopupOptions): Promise<number | null>;
  };
  http: { get(url: string, config?: { params?: Record<string, unknown> }): Promise<{ data: unknown }> };
  /** The map factory in the editor's form (loads the map library on first use). */
  maps: { get(): Promise<EditorMapKit> };
  /** The element with that id, once the editor modal shows it. */
  mapContainer(id: string): unknown;
  /** A desktop browser: no tile caching. */
  desktopBrowser(): boolean;
  /** The drawing of one opening (a promise, so that it may load the map library first). */
  drawing?: () => MapEditorDrawing | Promise<MapEditorDrawing>;
  /** Icons of the popups' buttons (the page's icon set). */
  icons?: { close?: string; download?: string; replace?: string; save?: string };
  now?: () => Date;
}

/** The pages of the editor's modals, given by the view layer. */
export type MapEditorPages = Partial<Record<MapEditorModalName, Component>>;

type GeometryRecord = PreparedSpatialGeometry | (SpatialGeometryRow & Record<string, unknown>);

export class MapEditorCtrl implements DrawingHost {
  /** The map container's element id of the current opening. */
  mapId = '';
  /** Between the first step of an opening and its close. */
  isOpen = false;
  /** The map of the opening, once built. */
  map: EditorMap | null = null;
  geoJsonLayer: EditorLayer | null = null;
  markerClusterLayer: unknown = null;
  /** Read-only overlays by name. */
  overlays: Record<string, EditorLayer> = {};
  entity: MapEntity | null = null;
  owner: MapOwner | null = null;
  /** The owner's newest geometry row, or the blank record of this opening. */
  spatialGeometry: GeometryRecord | null = null;
  drawing: MapEditorDrawing | null = null;
  saving = false;

  private session: AbortController | null = null;
  private mapBuilt = false;
  private kit: EditorMapKit | null = null;
  private lastTrigger: unknown = null;

  constructor(
    private readonly deps: MapEditorDeps,
    private readonly inputs: () => MapEditorInputs,
    private readonly outputs: MapEditorOutputs = {},
    private readonly pages: MapEditorPages = {},
  ) {
    markRaw(deps);
    for (const page of Object.values(pages)) if (page && typeof page === 'object') markRaw(page);
  }

  // ---- the host's element ----

  get isButton(): boolean {
    return this.inputs().element === 'button';
  }

  get isListItem(): boolean {
    return this.inputs().element === 'list-item';
  }

  /** A new truthy trigger value opens the editor; the same value again does not. */
  triggerChanged(value: unknown): Promise<void> {
    if (!value || value === this.lastTrigger) return Promise.resolve();
    this.lastTrigger = value;
    return this.openMapEditor();
  }

  toast(message: string): void {
    this.deps.appHelper.toast(message);
  }

  /** The bound project's id (the server id). */
  projectId(): SqlValue {
    return (this.inputs().project?.id ?? null) as SqlValue;
  }

  private now(): Date {
    return this.deps.now?.() ?? new Date();
  }

  /** The signal of the current opening; its abort closes every modal of it. */
  get modalSignal(): AbortSignal | null {
    return this.session?.signal ?? null;
  }

  private current(session: AbortController): boolean {
    return this.session === session && !session.signal.aborted;
  }

  // ---- opening ----

  async openMapEditor(): Promise<void> {
    if (this.isOpen) return;
    this.isOpen = true;
    const session = new AbortController();
    this.session = session;
    this.mapBuilt = false;
    try {
      const before = this.inputs().beforeMapEditorShown;
      if (before) await before();
      if (!this.current(session)) return;
      this.mapId = MAP_ID_PREFIX + Math.floor(this.now().getTime() / 1000);
      this.drawing = markRaw((await this.deps.drawing?.()) ?? basicDrawing());
      if (!this.current(session)) return;
      await this.initModals();
      await this.showEditorModal(session);
      if (!this.current(session)) return;

      const inputs = this.inputs();
      const id = inputs.entityId === undefined || inputs.entityId === null || inputs.entityId === '' ? null : Number(inputs.entityId);
      this.entity = { type: String(inputs.entityType ?? ''), uuid: String(inputs.entityUuid ?? ''), id: Number.isFinite(id) ? id : null };
      this.spatialGeometry = this.deps.spatialGeometry.prepareData(null, this.entity.id, this.entity.uuid, this.entity.type);

      try {
        await this.loadMapOwner();
      } catch (e) {
        if (!(e instanceof OwnerNotFoundError)) throw e;
        debugLog('The owner of the map geometry was not found', e.reason);
        this.closeMapEditor();
        await this.deps.appHelper.alert(MAP_EDITOR_TEXTS.notFound, MAP_EDITOR_TEXTS.notFoundTitle);
        return;
      }
      if (!this.current(session)) return;

      let geoJSON: StoredGeoJson | null;
      try {
        geoJSON = await this.loadSpatialGeometry();
      } catch (e) {
        debugErrorLog('The stored spatial data cannot be read', e);
        this.closeMapEditor();
        await this.deps.appHelper.alert(MAP_EDITOR_TEXTS.unreadable, MAP_EDITOR_TEXTS.unreadableTitle);
        return;
      }
      if (!this.current(session)) return;
      // A floorplan placement shares the owner's one geometry slot: it is never taken as map geometry.
      if (geoJSON && isPlacement(geoJSON)) {
        this.closeMapEditor();
        await this.deps.appHelper.alert(MAP_EDITOR_TEXTS.placement, MAP_EDITOR_TEXTS.placementTitle);
        return;
      }

      if (!this.deps.network.isOnline() || this.entity.id === null) {
        await this.initMap(geoJSON);
        return;
      }
      let download = false;
      try {
        await this.checkNewSpatialGeometryData();
        download = true;
      } catch (e) {
        debugLog('No newer spatial data taken from the server', e);
      }
      if (!this.current(session)) return;
      if (download) await this.startDownloadingSpatialGeometryData();
      else await this.initMap(geoJSON);
    } catch (e) {
      debugErrorLog('The spatial data editor stopped opening', e);
    }
  }

  /** The opening's modals: their shared signal, whose abort closes them all. */
  async initModals(): Promise<void> {
    if (!this.session) this.session = new AbortController();
  }

  /**
   * Shows one of the opening's modals with its page; resolves what it closes with. It closes with
   * the editor (or the host) at the latest.
   */
  showModal<R = unknown>(name: MapEditorModalName, props: Record<string, unknown> = {}, opts: Omit<ModalOptions, 'signal'> = {}): Promise<R | undefined> {
    const page = this.pages[name];
    const signal = this.modalSignal;
    if (!page || !signal || signal.aborted) return Promise.resolve(undefined);
    return this.deps.ui.modal(page as never, { editor: this, ...props }, { ...opts, signal }) as Promise<R | undefined>;
  }

  /** Shows the editor modal; resolves once it is on screen. A close other than Cancel or Save closes the editor. */
  private showEditorModal(session: AbortController): Promise<void> {
    return new Promise<void>((resolve) => {
      let shown = false;
      const presented = () => {
        if (shown) return;
        shown = true;
        resolve();
      };
      void this.showModal('map-editor-modal', {}, { cssClass: 'map-editor-modal', backdropDismiss: false, onPresented: presented })
        .catch((e: unknown) => debugErrorLog('The spatial data editor could not be shown', e))
        .then(() => {
          // Closed by the framework (the device's back button): as Cancel.
          if (this.session === session && !session.signal.aborted) this.closeMapEditor();
          presented();
        });
    });
  }

  /** Creates and loads the owner of the opening; an unsupported type rejects. */
  async loadMapOwner(): Promise<MapOwner> {
    const entity = this.entity;
    if (!entity) throw new Error('The editor has no owner');
    const owner = createMapOwner(
      { location: this.deps.location, spatialGeometry: this.deps.spatialGeometry, appHelper: this.deps.appHelper },
      entity,
      this.inputs().parentEntityUuid ?? null,
    );
    this.owner = markRaw(owner);
    await owner.load();
    return owner;
  }

  /** The owner's newest geometry row becomes the record; resolves its GeoJSON, or null without a row. */
  async loadSpatialGeometry(): Promise<StoredGeoJson | null> {
    const entity = this.entity;
    if (!entity) return null;
    const [row] = await this.deps.spatialGeometry.ofModel(entity.type, entity.uuid);
    if (!row) return null;
    const geoJSON = parseStoredGeoJson(row.data);
    this.spatialGeometry = { ...row };
    return geoJSON;
  }

  // ---- the map ----

  /** Builds the map with its overlays and the feature layer; once per opening. */
  async initMap(geoJSON: StoredGeoJson | null): Promise<void> {
    const session = this.session;
    if (!session || this.mapBuilt) return;
    this.mapBuilt = true;
    this.kit = markRaw(await this.deps.maps.get());
    if (!this.current(session)) return;
    const drawing = this.drawing ?? basicDrawing();

    const overlays: Record<string, EditorLayer> = {};
    const parent = this.owner?.parentGeoJSON;
    if (parent && !isEmptyGeoJson(parent)) overlays[MAP_EDITOR_TEXTS.parentOverlay] = this.createGeoJsonLayer(null, parent);
    this.overlays = markRaw(overlays);

    const map = this.kit.createMap(this.deps.mapContainer(this.mapId), { cachingEnabled: !this.deps.desktopBrowser(), overlays }, this.map);
    if (!map) return;
    this.map = markRaw(map);
    drawing.bindMapEvents(this, map);
    for (const overlay of Object.values(overlays)) map.addOverlay(overlay);

    const layer = this.createGeoJsonLayer(map, geoJSON ?? {});
    this.geoJsonLayer = markRaw(layer);
    this.markerClusterLayer = layer.clusterLayer;
    if (layer.hasValidBounds()) map.fitBounds(layer.getBounds(), { maxZoom: FIT_MAX_ZOOM });
    drawing.createEditingLine(this, map);
    await this.autoZoom(map, geoJSON, Object.values(overlays));
    if (!this.current(session)) return;
    if (layer.count() === 1) drawing.enterFeatureEditingMode(this, layer.featureLayers()[0]);
  }

  /**
   * An editable layer of the GeoJSON on the map, or, without a map, the grey read-only overlay.
   * Both sit in a cluster layer.
   */
  createGeoJsonLayer(map: EditorMap | null, geoJSON: unknown): EditorLayer {
    if (!this.kit) throw new Error('The map library is not loaded');
    if (!map) return this.kit.geoJsonLayer(null, geoJSON, { readOnly: true });
    return this.kit.geoJsonLayer(map, geoJSON, {
      readOnly: false,
      onEachFeature: (feature, layer) => this.drawing?.eachFeatureEventsBinding(this, feature, layer),
    });
  }

  /** Positions a map whose geometry has no features: on the first overlay, else on a position fix. */
  async autoZoom(map: EditorMap, geoJSON: unknown, overlays: readonly EditorLayer[]): Promise<void> {
    if (featuresOf(geoJSON).length > 0) return;
    const [overlay] = overlays;
    if (overlay) {
      if (overlay.hasValidBounds()) map.fitBounds(overlay.getBounds(), { maxZoom: FIT_MAX_ZOOM });
      return;
    }
    const session = this.session;
    this.toast(MAP_EDITOR_TEXTS.locating);
    await this.deps.appHelper.showLoading();
    try {
      const fix = await this.deps.geoLocation.getCurrentLocation();
      if (!session || !this.current(session)) return;
      const position: LatLng = { lat: fix.coords.latitude, lng: fix.coords.longitude };
      map.setView(position, FIT_MAX_ZOOM);
      this.drawing?.addMarker(this, position);
      this.toast(MAP_EDITOR_TEXTS.tapMarker);
    } catch (e) {
      debugLog('No position fix for the editor', e);
      this.toast(MAP_EDITOR_TEXTS.noPosition);
    } finally {
      this.deps.appHelper.hideLoading();
    }
  }

  // ---- saving and closing ----

  /** Save: finishes the feature in progress, stores the collection, closes, tells the host. */
  async saveFeatures(): Promise<void> {
    const layer = this.geoJsonLayer;
    if (!this.session || !layer || this.saving) return;
    this.saving = true;
    try {
      const go = await (this.drawing?.finaliseFeature(this) ?? Promise.resolve(true));
      if (!go) return;
      const collection = layer.toGeoJSON();
      try {
        await this.saveGeometry(collection, null, true);
      } catch (e) {
        debugErrorLog('The spatial data could not be saved', e);
        await this.deps.appHelper.alert(MAP_EDITOR_TEXTS.saveFailed, MAP_EDITOR_TEXTS.saveFailedTitle);
        return;
      }
      this.closeMapEditor();
      this.outputs.onGeometrySaved?.();
    } finally {
      this.saving = false;
    }
  }

  /**
   * Stores the GeoJSON as the owner's geometry. The user's Save (`dirty`) goes through
   * `SpatialGeometry.save`, which removes a cleared row only when the server cannot have it and
   * otherwise keeps the empty collection dirty. A download (not `dirty`) that brings no features
   * for a row never downloaded removes it. Resolves the stored row, or nothing when none is left.
   */
  async saveGeometry(geoJSON: StoredGeoJson | MapFeatureCollection, now: string | Date | null, dirty: boolean): Promise<SpatialGeometryRow | undefined> {
    const record = this.spatialGeometry;
    const entity = this.entity;
    if (!record || !entity) throw new Error('The editor has no record to save');
    const downloaded = record.last_downloaded_at !== null && record.last_downloaded_at !== undefined && record.last_downloaded_at !== '';
    if (!dirty && featuresOf(geoJSON).length === 0 && !downloaded) {
      await this.deps.spatialGeometry.delete(record.uuid);
      return undefined;
    }
    const stored = await this.deps.spatialGeometry.save(
      record.uuid,
      geoJSON as never,
      this.projectId(),
      entity.id,
      entity.uuid,
      entity.type,
      MAP_COORDINATE_SYSTEM,
      now ?? undefined,
      dirty,
    );
    if (stored) {
      this.spatialGeometry = { ...stored };
      this.toast(MAP_EDITOR_TEXTS.saved);
    }
    return stored;
  }

  /** Hides the editor and its modals and removes the map; nothing is saved. */
  closeMapEditor(): void {
    const session = this.session;
    if (!session) return;
    this.session = null;
    try {
      this.drawing?.clearEditingElements(this);
    } catch (e) {
      debugErrorLog('The drawing could not be cleared', e);
    }
    session.abort();
    this.removeMap();
    this.isOpen = false;
  }

  private removeMap(): void {
    try {
      this.map?.remove();
    } catch (e) {
      debugErrorLog('The editor map could not be removed', e);
    }
    this.map = null;
    this.geoJsonLayer = null;
    this.markerClusterLayer = null;
    this.overlays = {};
  }

  /** The host removed the component: whatever modals exist and the map go. */
  destroy(): void {
    this.closeMapEditor();
  }

  // ---- the server check and download (serverGeometry.ts) ----

  checkNewSpatialGeometryData(): Promise<void> {
    return serverGeometry.checkNewSpatialGeometryData(this, this.serverDeps());
  }

  startDownloadingSpatialGeometryData(): Promise<void> {
    return serverGeometry.startDownloadingSpatialGeometryData(this, this.serverDeps());
  }

  downloadData(): Promise<serverGeometry.DownloadResult> {
    return serverGeometry.downloadData(this, this.serverDeps());
  }

  replaceConfirmation(local: StoredGeoJson, downloaded: StoredGeoJson): Promise<StoredGeoJson> {
    return serverGeometry.replaceConfirmation(this, this.serverDeps(), local, downloaded);
  }

  replaceGeoJson(local: StoredGeoJson, downloaded: StoredGeoJson, now: string | null): Promise<StoredGeoJson> {
    return serverGeometry.replaceGeoJson(this, this.serverDeps(), local, downloaded, now);
  }

  touchSpatialGeometry(now: string | null): Promise<StoredGeoJson> {
    return serverGeometry.touchSpatialGeometry(this, this.serverDeps(), now);
  }

  private serverDeps(): serverGeometry.ServerGeometryDeps {
    const d = this.deps;
    const icons = d.icons ?? {};
    return {
      http: d.http,
      apiUrl: (path) => d.appHelper.apiUrl(path),
      appHelper: d.appHelper,
      spatialGeometry: d.spatialGeometry,
      popup: (opts) => d.ui.richPopup({ ...opts, ...(this.modalSignal ? { signal: this.modalSignal } : {}) }),
      icons,
      now: () => this.now(),
    };
  }

  /** The record's download time as the server reads it ("YYYY-MM-DD HH:mm:ss", local), or null. */
  lastDownloadedText(): string | null {
    const value = this.spatialGeometry?.last_downloaded_at;
    if (value === null || value === undefined || value === '') return null;
    const d = typeof value === 'string' ? dayjs(value, CONSTS.datetime.pattern) : value instanceof Date || typeof value === 'number' ? dayjs(value) : null;
    if (!d) return null;
    return d.isValid() ? d.format(CONSTS.datetime.pattern) : null;
  }
}

export type { PopupButtons };

/** The editor's collaborators from the service registry; the map kit and the container come from the caller. */
export function mapEditorDeps(
  s: Pick<Services, 'spatialGeometry' | 'location' | 'network' | 'geoLocation' | 'appHelper' | 'platform' | 'http'>,
  given: Pick<MapEditorDeps, 'maps' | 'mapContainer'> & Partial<MapEditorDeps>,
): MapEditorDeps {
  return {
    spatialGeometry: s.spatialGeometry,
    location: s.location,
    network: s.network,
    geoLocation: s.geoLocation,
    appHelper: s.appHelper,
    ui: s.platform.ui,
    http: s.http,
    desktopBrowser: () => !s.platform.device.isNative(),
    ...given,
  };
}
