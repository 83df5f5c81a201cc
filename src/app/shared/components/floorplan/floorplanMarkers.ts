// The floorplan's markers as the surveyor handles them: placing, tying observation and photo
// markers to their records, the selection (one location marker and at most one observation or
// photo marker), dragging the selected marker (kept inside the image), the dashed lines from the
// selected location to its observations and photos, and the hand-over to the observation form.
//
// It takes over the display's marker steps (`ctrl.hooks`) and stores positions through the
// geometry store. What the selection becomes on a tap or a close is decided by `nextSelection`.
// The sector and photo-popup steps of other modules are reached through `ctrl.hooks` and the
// overridable members below.
import * as L from 'leaflet';
import { markRaw, reactive, toRaw } from 'vue';
import { CONSTS } from '@/app/shared/preload/consts';
import { debugErrorLog } from '@/app/shared/preload/log';
import type { IssueRow } from '@/app/shared/services/models/Issue';
import type { LocationCast } from '@/app/shared/services/models/Location';
import type { MediaRow } from '@/app/shared/services/models/Media';
import type { PinOptions } from '@/app/shared/services/maps/pins';
import { markerLocationUuid, viewOf, type FloorplanHost, type FloorplanMarker } from './floorplanShared';
import { FloorplanGeometryStore, MapGeometryInTheWay, STORE_TEXTS, type GeometryStoreDeps, type GeometryStoreState } from './geometryStore';
import { eachFeatureEventsBinding, type LocationMarkerEventsHost } from './locationMarkerLayer';
import { insideBounds, locationFeature, placementCoordinates, placementFeature, resetToEdge } from './markerGeometry';
import { TEXTS, type MarkerModeName } from './markerModes';
import { nextSelection, type LocationMarkerRef, type Selection } from './selection';

const T = CONSTS.modelTypes;
const M = CONSTS.floorPlanner.MARKER;

/** The connector lines' look. */
export const CONNECTOR_STYLE = Object.freeze({ color: CONSTS.colours.blue, weight: 4, dashArray: '5, 10' });

type Icon = L.Icon | L.DivIcon;

export interface MarkerEntry {
  /** The uuid of the marker's observation or photo. */
  uuid: string;
  instance: FloorplanMarker;
}

/** An observation as the form hands it back. */
export interface IssueLike {
  readonly id?: number | null;
  readonly uuid?: string | null;
  readonly issue_id?: number | null;
  readonly location_uuid?: string | null;
  readonly issuable_uuid?: string | null;
  readonly previous_uuid?: string | null;
  readonly [column: string]: unknown;
}

export interface FloorplanMarkersDeps {
  /** The map factory, whose pins the markers wear. */
  mapFactory: { get(): Promise<{ createMarkerIcon(options: PinOptions): Icon }> };
}

/** What the markers read and write on the display; the module puts itself on it as `markerModule`. */
export type MarkersHost = Pick<
  FloorplanHost,
  | 'map'
  | 'locations'
  | 'geoJsonLayer'
  | 'icons'
  | 'imageOverlay'
  | 'markerMode'
  | 'activeMarker'
  | 'activeLocationMarker'
  | 'activeLocation'
  | 'activeIssue'
  | 'activeMedia'
  | 'reassigningMarkerLocation'
  | 'getMarkedLocations'
  | 'computeTopPanelMessage'
  | 'toastNoLocationSelectedWarning'
  | 'updateMarkerModeCtrlBadge'
  | 'tap'
> &
  GeometryStoreState &
  LocationMarkerEventsHost & {
    readonly deps: GeometryStoreDeps;
    markerModule: FloorplanMarkers | null;
  };

const idOf = (marker: FloorplanMarker | null | undefined): string | null => (marker ? String(L.stamp(toRaw(marker))) : null);
const same = (a: unknown, b: unknown): boolean => a !== null && a !== undefined && toRaw(a) === toRaw(b);

/** A promise that rejects without counting as unhandled where its caller does not wait for it. */
function quietReject(error: Error): Promise<never> {
  const p = Promise.reject(error);
  p.catch(() => undefined);
  return p;
}

export class FloorplanMarkers {
  /** Observation and photo markers, by the marker's own id. */
  readonly markers = new Map<number, MarkerEntry>();
  /** Record uuid to the line from the selected location's marker to that record's marker. */
  readonly locationMarkerConnectors = new Map<string, L.Polyline>();
  readonly store: FloorplanGeometryStore;

  // The observation form hand-over; a new value of `issue` opens the form, of `deletingIssue` asks.
  issue: IssueLike | null = null;
  deletingIssue: IssueLike | null = null;
  markedLocations: LocationCast[] = [];
  /** The selected observation's photos, newest first. */
  photos: MediaRow[] = [];

  // Steps of the sector, review and photo modules; each does nothing until one is set.
  angleOf: (marker: FloorplanMarker) => number | null = () => null;
  drawAngle: (marker: FloorplanMarker, angle: number) => void = () => undefined;
  removeAngleOfMarker: (marker: FloorplanMarker) => void = () => undefined;
  removeAngleOfMarkerFromMap: (marker: FloorplanMarker) => void = () => undefined;
  restorePreviousIssue: (issue: IssueLike) => unknown = () => undefined;
  updateFindNextUnreviewedMarkerBadge: () => void = () => undefined;
  pickAddLocationSource: () => unknown = () => undefined;
  showPhotoPopup: (photo: MediaRow | null, marker: FloorplanMarker) => void = () => undefined;
  closePhotoPopup: () => void = () => undefined;
  isPrevAssessmentMedia: (photo: MediaRow) => boolean = () => false;
  /** The observation action sheet; the "Actions" button shows only once one is set. */
  displayIssueActionSheet: ((issue: IssueLike) => unknown) | null = null;

  constructor(
    readonly ctrl: MarkersHost,
    private readonly deps: FloorplanMarkersDeps,
  ) {
    markRaw(this.markers);
    markRaw(this.locationMarkerConnectors);
    markRaw(deps);
    this.store = markRaw(new FloorplanGeometryStore(ctrl.deps, ctrl));
    ctrl.markerModule = this;
    Object.assign(ctrl.hooks, {
      addMarker: (latlng: L.LatLngExpression) => this.addMarker(latlng),
      placeMarker: (latlng: L.LatLngExpression, icon: Icon | undefined, layer: L.LayerGroup) => this.placeMarker(latlng, icon, layer),
      initMarkers: () => this.initMarkers(),
      setActiveMarker: (marker: FloorplanMarker | null, mode?: MarkerModeName) => this.setActiveMarker(marker, mode),
      setActiveLocationMarker: (marker: FloorplanMarker | null) => this.setActiveLocationMarker(marker),
      resetActiveMarker: () => this.resetActiveMarker(),
      resetActiveLocationMarker: () => this.resetActiveLocationMarker(),
      removeActiveLocationMarker: () => this.removeActiveLocationMarker(),
      connectLocationEntityMarkers: (location: LocationCast | null) => this.connectLocationEntityMarkers(location),
      saveLocationMarker: (location: LocationCast) => this.saveLocationMarker(location),
      onFeatureDragging: (e: L.LeafletEvent) => this.onFeatureDragging(e),
      onMarkerDragEnds: (e: L.LeafletEvent) => this.onMarkerDragEnds(e),
      getMarkerByEntity: (record: { uuid?: string | null }) => this.getMarkerByEntity(record),
      setEditIssue: (issue?: IssueRow | null) => this.setEditIssue(issue),
    });
  }

  /** This module as the page sees it (changes go through the reactive proxy). */
  private get view(): FloorplanMarkers {
    return reactive(this) as unknown as FloorplanMarkers;
  }

  private get v(): MarkersHost {
    return viewOf(this.ctrl);
  }

  private get raw(): MarkersHost {
    return toRaw(this.ctrl);
  }

  private get leafletMap(): L.Map | null {
    return (this.raw.map as unknown as L.Map | null) ?? null;
  }

  // ---- icons ----

  /** The map factory once loaded (the first drawing loads it). */
  private pins: { createMarkerIcon(options: PinOptions): Icon } | null = null;

  createMarkerIcon(icon: string, markerColor: string = M.ISSUE_DEFAULT_COLOR, options: Partial<PinOptions> = {}): Icon {
    if (!this.pins) throw new Error('The map factory is not loaded yet.');
    return this.pins.createMarkerIcon({ icon, markerColor, shape: 'circle', ...options });
  }

  createActiveIcon(icon: string, colour: string = M.ACTIVE_COLOR, options: Partial<PinOptions> = {}): Icon {
    return this.createMarkerIcon(icon, colour, options);
  }

  createInactiveIcon(icon: string, colour: string = M.ISSUE_DEFAULT_COLOR, options: Partial<PinOptions> = {}): Icon {
    return this.createMarkerIcon(icon, colour, options);
  }

  private get icons() {
    const icons = this.raw.icons;
    if (!icons) throw new Error('The marker icons are not built yet.');
    return icons;
  }

  /** An observation marker's icon (the review module gives icons by the observation's state). */
  getIssueIcon(_issue: IssueLike | null | undefined, active = false): Icon {
    return active ? this.icons.issue.active : this.icons.issue.inactive;
  }

  getPhotoIcon(_photo: MediaRow | null | undefined, active = false): Icon {
    return active ? this.icons.photo.active : this.icons.photo.inactive;
  }

  /** A location marker's resting icon, from its feature's `marker` options. */
  private locationIconOf(marker: FloorplanMarker): Icon {
    const options = (marker.feature?.properties as { marker?: { icon?: unknown; markerColor?: unknown } } | undefined)?.marker;
    if (options && typeof options.icon === 'string' && options.icon && typeof options.markerColor === 'string' && options.markerColor) {
      return this.createMarkerIcon(options.icon, options.markerColor);
    }
    return this.icons.location.inactive;
  }

  /**
   * Names the marker's element after what it stands for (`data-entity-uuid` or
   * `data-location-uuid`) and whether it is selected (`data-active`); the element is made anew
   * with every icon.
   */
  tagMarker(marker: FloorplanMarker): void {
    const el = marker.getElement();
    if (!el) return;
    const entity = this.getMarkerEntityUUID(marker);
    const location = markerLocationUuid(marker);
    if (entity !== null) el.dataset.entityUuid = entity;
    if (location !== null) el.dataset.locationUuid = location;
    el.dataset.active = String(same(marker, this.raw.activeMarker) || same(marker, this.raw.activeLocationMarker));
  }

  private setMarkerIcon(marker: FloorplanMarker, icon: Icon): void {
    marker.setIcon(icon);
    this.tagMarker(marker);
  }

  // ---- placing ----

  /** A marker at the position with the icon, added to the layer; bound to the marker handlers. */
  placeMarker(latlng: L.LatLngExpression, icon: Icon = this.icons.issue.inactive, layer?: L.LayerGroup | L.Map | null): FloorplanMarker {
    const marker = markRaw(L.marker(latlng, { icon, draggable: false }));
    const target = layer ?? this.leafletMap;
    if (!target) throw new Error('No map to place a marker on.');
    if (this.raw.geoJsonLayer && same(target, this.raw.geoJsonLayer)) this.eachFeatureEventsBinding(marker);
    else this.bindEntityMarker(marker);
    target.addLayer(marker);
    this.tagMarker(marker);
    return marker;
  }

  private bindEntityMarker(marker: FloorplanMarker): void {
    marker.on('dragstart', (e) => this.onMarkerDragStart(e));
    marker.on('drag', (e) => this.onMarkerDragging(e));
    marker.on('click', (e) => void this.onMarkerClick(e));
    marker.on('dragend', (e) => void this.onMarkerDragEnds(e));
  }

  /** The handlers of a location marker: tap, drag and drag end. */
  eachFeatureEventsBinding(marker: FloorplanMarker): void {
    eachFeatureEventsBinding(this.v, marker);
  }

  /** Places a marker of the current mode at the position and starts its flow. */
  async addMarker(latlng: L.LatLngExpression): Promise<unknown> {
    const mode = this.raw.markerMode.name;
    if (!this.raw.activeLocationMarker && mode !== 'location') {
      this.raw.toastNoLocationSelectedWarning();
      return quietReject(new Error(TEXTS.selectLocationMarkerFirst));
    }
    const layer = mode === 'location' ? this.raw.geoJsonLayer : this.leafletMap;
    const icon = mode === 'location' ? this.icons.location.inactive : this.icons[mode].inactive;
    const marker = this.ctrl.hooks.placeMarker(latlng as L.LatLngLiteral, icon, layer as L.LayerGroup);
    await this.setActiveMarker(marker, mode);
    if (mode === 'issue') {
      await this.setEditIssue();
      return undefined;
    }
    if (mode === 'photo' || mode === 'album') return this.saveMediaGeoJSON();
    await this.pickAddLocationSource();
    return undefined;
  }

  /** Draws the observation and photo markers of the placements chosen for this floorplan. */
  async initMarkers(): Promise<void> {
    this.pins ??= markRaw(await this.deps.mapFactory.get());
    // A new map starts with no markers of the old one.
    this.markers.clear();
    this.locationMarkerConnectors.clear();
    // Every marker's element is named after what it stands for, location markers of the layer too.
    this.leafletMap?.on('layeradd', (e: L.LayerEvent) => {
      if (e.layer instanceof L.Marker) this.tagMarker(e.layer);
    });
    const chosen = this.store.filterSpatialGeometryToLoad();
    for (const [uuid, row] of Object.entries(chosen)) {
      // The chosen row carries a filled-in assessment; later moves read it.
      this.raw.spatialGeometryCollection[uuid] = row;
      this.addMarkerFromSpatialData(row, uuid);
    }
  }

  addMarkerFromSpatialData(row: Parameters<FloorplanGeometryStore['getDataSourceForGeometry']>[0] & { geoJSON?: unknown }, entityUUID: string): FloorplanMarker | null {
    const record = this.store.getDataSourceForGeometry(row).find((r) => r.uuid === entityUUID);
    const coords = placementCoordinates(row as never);
    if (!record || !coords || !this.leafletMap) return null;
    const icon = row.entity_type === T.issue ? this.getIssueIcon(record as IssueRow) : this.getPhotoIcon(record as MediaRow);
    const marker = this.ctrl.hooks.placeMarker({ lat: coords[1], lng: coords[0] }, icon, this.leafletMap as unknown as L.LayerGroup);
    this.saveEntityMarkerMapping(entityUUID, marker);
    const angle = Number((row.geoJSON as { properties?: { angle?: unknown } } | undefined)?.properties?.angle);
    if (Number.isFinite(angle) && angle !== 0) this.drawAngle(marker, angle);
    return marker;
  }

  // ---- the entity mapping ----

  saveEntityMarkerMapping(uuid: string, marker: FloorplanMarker): void {
    this.markers.set(L.stamp(toRaw(marker)), { uuid, instance: markRaw(toRaw(marker)) });
    this.tagMarker(marker);
  }

  getMarkerEntityUUID(marker: FloorplanMarker | null | undefined): string | null {
    return marker ? (this.markers.get(L.stamp(toRaw(marker)))?.uuid ?? null) : null;
  }

  getIssueByMarker(marker: FloorplanMarker | null | undefined): IssueRow | undefined {
    const uuid = this.getMarkerEntityUUID(marker);
    return uuid === null ? undefined : this.raw.issues.find((i) => i.uuid === uuid);
  }

  getPhotoByMarker(marker: FloorplanMarker | null | undefined): MediaRow | undefined {
    const uuid = this.getMarkerEntityUUID(marker);
    if (uuid === null) return undefined;
    for (const photos of Object.values(this.raw.locationPhotos)) {
      const photo = photos.find((p) => p.uuid === uuid);
      if (photo) return photo;
    }
    return undefined;
  }

  getMarkerByEntity(record: { uuid?: string | null } | null | undefined): FloorplanMarker | null {
    if (!record?.uuid) return null;
    for (const entry of this.markers.values()) if (entry.uuid === record.uuid) return entry.instance;
    return null;
  }

  getLocationByMaker(marker: FloorplanMarker | null | undefined): LocationCast | undefined {
    const uuid = markerLocationUuid(marker);
    return uuid === null ? undefined : this.raw.locations.find((l) => l.uuid === uuid);
  }

  getLocationMarker(location: { uuid?: string | null } | null | undefined): FloorplanMarker | undefined {
    const layer = this.raw.geoJsonLayer;
    if (!layer || !location?.uuid) return undefined;
    return (layer.getLayers() as FloorplanMarker[]).find((m) => markerLocationUuid(m) === location.uuid);
  }

  /** The location of the marker's record, or undefined when it has none. */
  private recordLocationOf(marker: FloorplanMarker | null | undefined): string | null {
    const record = this.getIssueByMarker(marker) ?? this.getPhotoByMarker(marker);
    return record?.location_uuid ? String(record.location_uuid) : null;
  }

  private locationRef(marker: FloorplanMarker | null | undefined): LocationMarkerRef | null {
    const id = idOf(marker);
    return id === null ? null : { marker: id, location: markerLocationUuid(marker) };
  }

  /** The selection as the display holds it. */
  selection(): Selection {
    const raw = this.raw;
    return {
      locationMarker: idOf(raw.activeLocationMarker),
      location: raw.activeLocation?.uuid ? String(raw.activeLocation.uuid) : null,
      marker: idOf(raw.activeMarker),
      markerLocation: this.recordLocationOf(raw.activeMarker),
    };
  }

  // ---- selecting ----

  setActiveMarker(marker: FloorplanMarker | null, mode: MarkerModeName = 'issue'): Promise<void> {
    return mode === 'location' ? this.setActiveLocationMarker(marker) : this.setActiveNonLocationMarker(marker, mode);
  }

  async setActiveNonLocationMarker(marker: FloorplanMarker | null, mode: MarkerModeName): Promise<void> {
    await this.resetActiveMarker();
    this.v.activeMarker = marker ? markRaw(toRaw(marker)) : null;
    if (!marker) return;
    let icon: Icon;
    let record: IssueRow | MediaRow | undefined;
    if (mode === 'issue') {
      const issue = this.getIssueByMarker(marker);
      record = issue;
      icon = this.getIssueIcon(issue, true);
      this.v.activeIssue = issue ?? null;
      void this.loadIssuePhotos(issue, marker);
    } else {
      const photo = this.getPhotoByMarker(marker);
      record = photo;
      icon = photo ? this.getPhotoIcon(photo, true) : this.icons[mode === 'album' ? 'album' : 'photo'].active;
      if (photo) {
        this.v.activeMedia = photo;
        this.showPhotoPopup(photo, marker);
      }
    }
    this.v.computeTopPanelMessage();
    const location = record ? this.raw.locations.find((l) => l.uuid === record.location_uuid) : this.raw.activeLocation;
    if (location) await this.setActiveLocationMarker(this.getLocationMarker(location) ?? null);
    this.setMarkerIcon(marker, icon);
    marker.dragging?.enable();
  }

  /** Reads the observation's photos; with a marker, the first one's popup opens while it stays selected. */
  private async loadIssuePhotos(issue: IssueRow | undefined, marker: FloorplanMarker | null): Promise<void> {
    try {
      this.view.photos = await this.store.loadIssuePhotos(issue);
      if (marker && same(this.raw.activeMarker, marker) && this.photos[0]) this.showPhotoPopup(this.photos[0], marker);
    } catch (e) {
      debugErrorLog('Observation photos not loaded', e);
    }
  }

  async setActiveLocationMarker(marker: FloorplanMarker | null): Promise<void> {
    await this.resetActiveLocationMarker();
    this.v.activeLocationMarker = marker ? markRaw(toRaw(marker)) : null;
    if (!marker) return;
    const location = this.getLocationByMaker(marker);
    if (location) {
      const active = this.raw.activeMarker;
      const recordLocation = this.recordLocationOf(active);
      // While a photo's new location is chosen, the photo stays selected.
      if (active && recordLocation !== null && recordLocation !== location.uuid && !this.raw.reassigningMarkerLocation) await this.resetActiveMarker();
      this.v.activeLocation = location;
      if (!this.raw.reassigningMarkerLocation) this.connectLocationEntityMarkers(location);
    }
    this.setMarkerIcon(marker, this.icons.location.active);
    marker.dragging?.enable();
    this.ctrl.hooks.redrawAngles();
  }

  async resetActiveMarker(): Promise<void> {
    const marker = this.raw.activeMarker;
    if (marker) {
      const issue = this.getIssueByMarker(marker);
      const photo = issue ? undefined : this.getPhotoByMarker(marker);
      if (issue) {
        this.setMarkerIcon(marker, this.getIssueIcon(issue));
        this.v.activeIssue = null;
      } else if (photo) {
        this.setMarkerIcon(marker, this.getPhotoIcon(photo));
        this.v.activeMedia = null;
      }
      this.closePhotoPopup();
      marker.dragging?.disable();
    }
    this.v.activeMarker = null;
    if (marker) this.tagMarker(marker);
    this.v.computeTopPanelMessage();
  }

  async resetActiveLocationMarker(): Promise<void> {
    const marker = this.raw.activeLocationMarker;
    if (marker) {
      if (markerLocationUuid(marker) !== null) {
        this.setMarkerIcon(marker, this.locationIconOf(marker));
        this.v.activeLocation = null;
        this.disconnectLocationEntityMarkers();
      }
      marker.dragging?.disable();
    }
    this.v.activeLocationMarker = null;
    if (marker) this.tagMarker(marker);
    this.v.computeTopPanelMessage();
    this.ctrl.hooks.redrawAngles();
  }

  /** Takes the selected location marker off the layer and deselects it; nothing is stored. */
  async removeActiveLocationMarker(): Promise<void> {
    const marker = this.raw.activeLocationMarker;
    if (marker) this.raw.geoJsonLayer?.removeLayer(marker);
    await this.resetActiveLocationMarker();
  }

  /** Takes an observation or photo marker off the map with its sector and its mapping. */
  removeMarker(marker: FloorplanMarker | null | undefined): void {
    if (!marker) return;
    this.removeAngleOfMarker(marker);
    marker.remove();
    this.markers.delete(L.stamp(toRaw(marker)));
  }

  /** A tap on an observation or photo marker: selects it, or lets it go when it was selected. */
  async onMarkerClick(event: L.LeafletEvent): Promise<void> {
    const marker = event.target as FloorplanMarker;
    const record = this.getIssueByMarker(marker) ?? this.getPhotoByMarker(marker);
    const locationMarker = record ? this.getLocationMarker(this.raw.locations.find((l) => l.uuid === record.location_uuid)) : this.raw.activeLocationMarker;
    const next = nextSelection(this.selection(), {
      type: 'tapMarker',
      marker: idOf(marker) ?? '',
      markerLocation: this.recordLocationOf(marker),
      locationMarker: this.locationRef(locationMarker),
    });
    if (next.marker === null) await this.resetActiveMarker();
    else await this.setActiveMarker(marker, this.getIssueByMarker(marker) ? 'issue' : 'photo');
  }

  /** The panels' "Close": lets the marker go (the location stays), else the location. */
  async hideBottomPanel(event?: { stopPropagation?: () => void } | null): Promise<void> {
    event?.stopPropagation?.();
    const next = nextSelection(this.selection(), { type: 'close' });
    if (this.raw.activeMarker && next.marker === null) await this.resetActiveMarker();
    else if (this.raw.activeLocationMarker && next.locationMarker === null) await this.resetActiveLocationMarker();
    this.v.computeTopPanelMessage();
    this.raw.tap();
  }

  // ---- dragging ----

  onMarkerDragStart(event: L.LeafletEvent): void {
    const marker = event.target as FloorplanMarker;
    if (same(marker, this.raw.activeMarker)) this.removeAngleOfMarkerFromMap(marker);
  }

  onMarkerDragging(event: L.LeafletEvent): void {
    const marker = event.target as FloorplanMarker;
    if (!same(marker, this.raw.activeMarker)) return;
    this.redrawEntityToLocationConnector(marker);
    this.ctrl.hooks.updatePopupPosition();
  }

  onFeatureDragging(event: L.LeafletEvent): void {
    this.redrawLocationToEntityConnector(event.target as FloorplanMarker);
  }

  /** The image's bounds on an image floorplan; null on a map floorplan. */
  private imageBounds(): L.LatLngBounds | null {
    const fp = this.raw.floorplan;
    if (fp?.use_map === true || fp?.use_map === 1) return null;
    return this.raw.imageOverlay?.getBounds() ?? null;
  }

  /** The marker back inside the image (on an image floorplan), nearest the drop. */
  keepInsideImage(marker: FloorplanMarker): void {
    const bounds = this.imageBounds();
    const map = this.leafletMap;
    if (!bounds || !map) return;
    const position = marker.getLatLng();
    if (insideBounds(bounds, position)) return;
    const edge = resetToEdge(bounds, position, {
      latLngToContainerPoint: (ll) => map.latLngToContainerPoint(ll),
      containerPointToLatLng: (p) => map.containerPointToLatLng(L.point(p.x, p.y)),
    });
    marker.setLatLng(edge);
  }

  async onMarkerDragEnds(event: L.LeafletEvent): Promise<void> {
    const marker = event.target as FloorplanMarker;
    this.keepInsideImage(marker);
    const angle = this.angleOf(marker);
    if (angle !== null) this.drawAngle(marker, angle);
    const location = this.raw.geoJsonLayer?.hasLayer(marker) ? this.getLocationByMaker(marker) : undefined;
    if (location) {
      await this.saveLocationMarker(location);
    } else {
      void this.updateMarkerGeoJson(marker);
    }
    if (this.raw.activeLocation && this.raw.activeLocationMarker) this.connectLocationEntityMarkers(this.raw.activeLocation);
  }

  // ---- connectors ----

  /** The location's observations and photos that get a line: a photo replaced twice over is left out. */
  private connectedRecords(location: { uuid?: string | null }): { uuid?: string | null }[] {
    const issues = this.raw.issues.filter((i) => i.location_uuid === location.uuid);
    const photos = this.raw.locationPhotos[String(location.uuid)] ?? [];
    const named = new Set(photos.map((p) => p.previous_uuid).filter((u) => !!u));
    return [...issues, ...photos.filter((p) => !(p.previous_uuid && named.has(p.uuid)))];
  }

  connectLocationEntityMarkers(location: LocationCast | null | undefined): void {
    this.disconnectLocationEntityMarkers();
    const map = this.leafletMap;
    const from = location ? this.getLocationMarker(location) : undefined;
    if (!location || !from || !map) return;
    for (const record of this.connectedRecords(location)) {
      const to = this.getMarkerByEntity(record);
      if (!to || !record.uuid) continue;
      const line = markRaw(L.polyline([from.getLatLng(), to.getLatLng()], { ...CONNECTOR_STYLE, interactive: false }));
      line.addTo(map);
      this.locationMarkerConnectors.set(record.uuid, line);
    }
  }

  disconnectLocationEntityMarkers(): void {
    for (const line of this.locationMarkerConnectors.values()) line.remove();
    this.locationMarkerConnectors.clear();
  }

  redrawEntityToLocationConnector(marker: FloorplanMarker): void {
    const from = this.raw.activeLocationMarker;
    const uuid = this.getMarkerEntityUUID(marker);
    const line = uuid === null ? undefined : this.locationMarkerConnectors.get(uuid);
    if (from && line) line.setLatLngs([from.getLatLng(), marker.getLatLng()]);
  }

  redrawLocationToEntityConnector(locationMarker: FloorplanMarker): void {
    const location = this.raw.activeLocation;
    if (!location) return;
    for (const record of this.connectedRecords(location)) {
      const to = this.getMarkerByEntity(record);
      const line = record.uuid ? this.locationMarkerConnectors.get(record.uuid) : undefined;
      if (to && line) line.setLatLngs([locationMarker.getLatLng(), to.getLatLng()]);
    }
  }

  // ---- the selected records, at the next view update ----

  private nextTick(apply: () => void): Promise<void> {
    return new Promise((resolve) =>
      setTimeout(() => {
        apply();
        resolve();
      }, 0),
    );
  }

  setActiveLocation(location: LocationCast | null): Promise<void> {
    return this.nextTick(() => (this.v.activeLocation = location));
  }

  resetActiveLocation(): Promise<void> {
    return this.setActiveLocation(null);
  }

  setActiveMedia(media: MediaRow | null): Promise<void> {
    return this.nextTick(() => (this.v.activeMedia = media));
  }

  resetActiveMedia(): Promise<void> {
    return this.setActiveMedia(null);
  }

  setActiveIssue(issue: IssueRow | null): Promise<void> {
    return this.nextTick(() => (this.v.activeIssue = issue));
  }

  resetActiveIssue(): Promise<void> {
    return this.setActiveIssue(null);
  }

  // ---- storing ----

  /** The marker's placement Feature for the assessment (with its view direction when it has one). */
  getMarkerGeoJson(marker: FloorplanMarker, assessmentUUID: string | null | undefined) {
    return placementFeature(marker.getLatLng(), this.raw.floorplan?.uuid, assessmentUUID, this.angleOf(marker));
  }

  /** Ties the selected marker to the entity and stores its placement; rejects without a selected marker. */
  async saveMarkerGeoJson(entityId: number | string | null | undefined, entityUUID: string, entityType: string) {
    const marker = this.raw.activeMarker;
    if (!marker) throw new Error('No marker is selected.');
    this.saveEntityMarkerMapping(entityUUID, marker);
    return this.store.saveMarkerGeoJson(entityId, entityUUID, entityType, marker.getLatLng(), this.angleOf(marker));
  }

  /** Stores a moved or turned observation or photo marker; not awaited by the handlers. */
  updateMarkerGeoJson(marker: FloorplanMarker): Promise<void> {
    const uuid = this.getMarkerEntityUUID(marker);
    if (uuid === null) return Promise.resolve();
    return this.store.updateMarkerGeoJson(uuid, marker.getLatLng(), this.angleOf(marker));
  }

  /** The photo just taken gets the selected marker. */
  async saveMediaGeoJSON(): Promise<void> {
    const media = this.raw.activeMedia;
    if (!media?.uuid) throw new Error('No photo to place.');
    try {
      await this.saveMarkerGeoJson(media.media_id, media.uuid, T.media);
    } catch (e) {
      await this.placementFailed(e);
      throw e;
    }
    this.connectLocationEntityMarkers(this.raw.activeLocation);
  }

  /** A placement that was not stored: its new marker goes, and the surveyor is told why. */
  private async placementFailed(e: unknown): Promise<void> {
    debugErrorLog('Marker not saved', e);
    if (e instanceof MapGeometryInTheWay) {
      const marker = this.raw.activeMarker;
      await this.resetActiveMarker();
      this.removeMarker(marker);
      // The alert never rejects; the placement's failure goes on to the caller while it shows.
      void this.raw.deps.appHelper.alert(STORE_TEXTS.mapGeometryInTheWay);
      return;
    }
    void this.raw.deps.appHelper.alert(STORE_TEXTS.markerNotSaved);
  }

  /**
   * Stores the selected location marker for the location: its feature at its position goes to the
   * end of the layer as a new marker, the whole layer is stored, and the new marker is selected.
   */
  async saveLocationMarker(location: LocationCast): Promise<void> {
    const marker = this.raw.activeLocationMarker;
    const layer = this.raw.geoJsonLayer;
    if (!marker || !layer || !location.uuid) return;
    const own = this.raw.location?.uuid === location.uuid;
    const feature = locationFeature(marker.getLatLng(), String(location.uuid), own, (marker.feature?.properties as Record<string, unknown> | undefined) ?? null);
    layer.removeLayer(marker);
    layer.addData(feature as GeoJSON.Feature);
    const collection = layer.toGeoJSON() as GeoJSON.FeatureCollection;
    try {
      await this.store.saveLocationGeometry({ type: 'FeatureCollection', features: collection.features });
    } catch (e) {
      debugErrorLog('Location markers not saved', e);
      void this.raw.deps.appHelper.alert(STORE_TEXTS.locationMarkersNotSaved);
    }
    await this.resetActiveLocationMarker();
    this.raw.updateMarkerModeCtrlBadge();
    const created = this.getLocationMarker(location);
    if (created) await this.v.onFeatureClick({ target: created });
  }

  // ---- the observation form ----

  /** Opens the form for the observation, or for a new one at the selected location. */
  setEditIssue(issue?: IssueRow | IssueLike | null): Promise<void> {
    this.view.markedLocations = this.raw.getMarkedLocations();
    // A copy each time, so the form sees a new value even for the same observation.
    return this.nextTick(() => (this.view.issue = issue ? { ...toRaw(issue) } : (this.raw.deps.issue.prepareData() as unknown as IssueLike)));
  }

  resetEditIssue(): Promise<void> {
    return this.nextTick(() => (this.view.issue = null));
  }

  /** The form saved the observation: the selected marker is tied to it and its placement stored. */
  async onIssueSave(issue: IssueLike): Promise<void> {
    const saved = { ...toRaw(issue) } as IssueRow;
    this.v.activeIssue = saved;
    // The form may have taken photos: the panel counts them from now on.
    void this.loadIssuePhotos(saved, null);
    const list = this.raw.issues;
    const i = list.findIndex((x) => x.uuid === saved.uuid);
    if (i >= 0) this.v.issues.splice(i, 1, saved);
    else this.v.issues.push(saved);
    const marker = this.raw.activeMarker;
    if (!marker || !saved.uuid) return;
    try {
      await this.saveMarkerGeoJson(saved.issue_id, String(saved.uuid), T.issue);
    } catch (e) {
      await this.placementFailed(e);
      await this.resetEditIssue();
      return;
    }
    this.setMarkerIcon(marker, this.getIssueIcon(saved, true));
    await this.resetEditIssue();
    const location = this.raw.locations.find((l) => l.uuid === saved.location_uuid);
    if (location && location.uuid !== this.raw.activeLocation?.uuid) {
      await this.setActiveLocationMarker(this.getLocationMarker(location) ?? null);
    }
    this.connectLocationEntityMarkers(location ?? this.raw.activeLocation);
    if (saved.previous_uuid) this.updateFindNextUnreviewedMarkerBadge();
  }

  /** The form closed: a new observation never saved takes its marker with it. */
  async onIssueFormClose(issue: IssueLike | null | undefined): Promise<void> {
    const unsaved = !issue || issue.id === null || issue.id === undefined;
    const marker = this.raw.activeMarker;
    if (unsaved && marker && this.getMarkerEntityUUID(marker) === null) {
      await this.resetActiveMarker();
      this.removeMarker(marker);
    }
    await this.resetEditIssue();
  }

  /** Asks the form to delete the observation; a new value each time, so a cancelled delete can be asked again. */
  setDeletingIssue(issue: IssueLike): void {
    this.view.deletingIssue = { ...toRaw(issue) };
  }

  resetDeletingIssue(): void {
    this.view.deletingIssue = null;
  }

  /** The form deleted the observation with its photos, records and placement. */
  async onIssueDelete(issue: IssueLike): Promise<void> {
    this.resetDeletingIssue();
    await this.resetActiveMarker();
    if (issue.uuid) delete this.raw.spatialGeometryCollection[issue.uuid];
    this.removeMarker(this.getMarkerByEntity(issue));
    const i = this.raw.issues.findIndex((x) => x.uuid === issue.uuid);
    if (i >= 0) this.v.issues.splice(i, 1);
    await this.restorePreviousIssue(issue);
    this.connectLocationEntityMarkers(this.raw.activeLocation);
  }
}
