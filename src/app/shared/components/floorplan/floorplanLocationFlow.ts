// Giving a newly placed location marker its location, and taking a location off the floorplan.
//
// A placed marker gets one of the floorplan's locations that has no marker yet ("Pick a
// location"), or a new sub-location made from a template ("Create location"). However a picker
// closes without a choice (its Close, the back button, a swipe), the placed marker goes again.
// Both pickers are modals through the `Ui` service and close with the component.
//
// The marker side (placing, removing and saving markers) belongs to the marker module; this flow
// reaches it through `LocationMarkerSide`, and changes markers only after the writes settled.
import { markRaw, toRaw, type Component } from 'vue';
import { debugErrorLog } from '@/app/shared/preload/log';
import type { Services } from '@/app/shared/app/services';
import type { UiAdapter } from '@/platform/types';
import type { LocationCast } from '@/app/shared/services/models/Location';
import type { LocationTemplateRow } from '@/app/shared/services/models/LocationTemplate';
import { DELETE_LOCATION_FAILED } from '@/app/shared/services/LocationService';
import { viewOf, type FloorplanHost } from './floorplanShared';
import type { FloorplanMarkers } from './floorplanMarkers';
import {
  LOCATION_TEXTS,
  createLocationFromTemplate,
  creatingLocationText,
  deleteLocationPopup,
  deleteLocationWithData,
  locationTags,
  offeredLocationTemplates,
  type RowTag,
} from './floorplanLocations';

/** What the flow asks of the location markers. */
export interface LocationMarkerSide {
  /** Takes the selected location marker off the layer and deselects it. */
  removeActiveLocationMarker(): unknown;
  /** Gives the selected location marker to the location, saves the collection and selects it. */
  saveLocationMarker(location: LocationCast): Promise<unknown>;
  /** Saves the layer's markers as the floorplan's location-marker collection. */
  saveLocationGeometry(): Promise<unknown>;
  /** The location of the selected location marker. */
  activeMarkerLocation(): LocationCast | null;
  /** Takes the markers of these observations and photos off the map, with their sectors. */
  removeEntityMarkers(uuids: readonly string[]): void;
  updateMarkerModeCtrlBadge(): void;
}

export type LocationFlowDeps = Pick<
  Services,
  'appHelper' | 'navigation' | 'locationService' | 'location' | 'locationTemplate' | 'locationType' | 'cascade' | 'media' | 'spatialGeometry'
> & { ui: Pick<UiAdapter, 'modal' | 'richPopup'> };

export type LocationFlowHost = Pick<
  FloorplanHost,
  'location' | 'locations' | 'project' | 'locationTypes' | 'locationTypesById' | 'spaces' | 'locationPhotos' | 'getUnmarkedLocations' | 'getLocationIssues'
>;

/** What attaching the flow reads of the display: its marker module, and where the flow goes. */
export type LocationFlowAttachHost = LocationFlowHost &
  Pick<FloorplanHost, 'hooks' | 'geoJsonLayer' | 'activeLocationMarker' | 'updateMarkerModeCtrlBadge'> & {
    readonly markerModule: FloorplanMarkers | null;
    locationFlow: FloorplanLocationFlow | null;
  };

export type LocationPickerKind = 'unmarked' | 'templates';

type Outcome = 'none' | 'picked' | 'create';

interface PickerSession {
  readonly kind: LocationPickerKind;
  readonly modal: AbortController;
  outcome: Outcome;
  template: LocationTemplateRow | null;
}

export class FloorplanLocationFlow {
  readonly T = LOCATION_TEXTS;
  locationTemplates: LocationTemplateRow[] = [];
  unmarkedLocations: LocationCast[] = [];
  /** The picker on screen; each showing has its own, so one closing late never touches the next. */
  private session: PickerSession | null = null;
  private destroyed = false;

  constructor(
    private readonly deps: LocationFlowDeps,
    private readonly host: LocationFlowHost,
    private readonly markers: LocationMarkerSide,
    /** The picker page; it takes the flow as `flow` and the picker's `kind`. */
    private readonly page: Component,
  ) {}

  /** The templates a sub-location of the floorplan's location may be made from. */
  initLocationTemplates(): LocationTemplateRow[] {
    const h = this.host;
    const available = this.deps.locationType.getAvailableLocationTypes(h.project as { enforce_location_type_hierarchy?: unknown } | null, h.location, h.locationTypes);
    this.locationTemplates = offeredLocationTemplates(this.deps.locationTemplate.getCache() ?? [], available);
    return this.locationTemplates;
  }

  get creatingText(): string {
    return creatingLocationText(this.host.location);
  }

  tags(record: { type_id?: unknown; space_id?: unknown }): RowTag[] {
    return locationTags(record, this.host.locationTypesById, this.host.spaces);
  }

  /** After a location marker was placed: the unmarked locations to pick from, or the templates. */
  pickAddLocationSource(): Promise<void> {
    // The templates follow the floorplan's location, which the host may have changed since.
    this.initLocationTemplates();
    this.unmarkedLocations = this.host.getUnmarkedLocations();
    if (this.unmarkedLocations.length === 0) return this.showTemplates();
    return this.showList();
  }

  private async show(kind: LocationPickerKind): Promise<PickerSession> {
    const session: PickerSession = { kind, modal: new AbortController(), outcome: 'none', template: null };
    this.session = session;
    try {
      await this.deps.ui.modal(this.page, { flow: this, kind }, { signal: session.modal.signal });
    } catch (e) {
      debugErrorLog('A location picker could not be shown', e);
    } finally {
      session.modal.abort();
      if (this.session === session) this.session = null;
    }
    return session;
  }

  /** The picker of that kind while it is on screen. */
  private shown(kind: LocationPickerKind): PickerSession | null {
    return this.session?.kind === kind ? this.session : null;
  }

  private async showList(): Promise<void> {
    const { outcome } = await this.show('unmarked');
    if (outcome === 'create' && !this.destroyed) return this.showTemplates();
    if (outcome === 'none') await this.markers.removeActiveLocationMarker();
  }

  private async showTemplates(): Promise<void> {
    const { outcome, template } = await this.show('templates');
    if (outcome === 'picked' && template && !this.destroyed) return this.createFromTemplate(template);
    if (outcome === 'none') await this.markers.removeActiveLocationMarker();
  }

  /** "Create location" of the list: from the list to the templates. */
  openLocationTemplatesModal(): void {
    const list = this.shown('unmarked');
    if (!list) return;
    list.outcome = 'create';
    list.modal.abort();
  }

  /** "Close" of the list: the placed marker goes. */
  closeUnmarkedLocationListModal(): void {
    this.shown('unmarked')?.modal.abort();
  }

  /** "Close" of the templates: the placed marker goes. */
  closeLocationTemplatesPicker(): void {
    this.shown('templates')?.modal.abort();
  }

  /** Gives the placed marker to a location that had none. */
  async addExistingLocation(location: LocationCast): Promise<void> {
    const list = this.shown('unmarked');
    if (list) list.outcome = 'picked';
    try {
      await this.markers.saveLocationMarker(location);
      this.deps.appHelper.toast(LOCATION_TEXTS.added + (location.name ?? ''));
      this.markers.updateMarkerModeCtrlBadge();
    } catch (e) {
      debugErrorLog('The location marker was not saved', e);
    } finally {
      list?.modal.abort();
    }
  }

  /** Makes a new sub-location from the template once the picker is hidden, and gives it the marker. */
  pickLocationTemplate(template: LocationTemplateRow): void {
    const picker = this.shown('templates');
    if (!picker) return;
    picker.outcome = 'picked';
    picker.template = template;
    picker.modal.abort();
  }

  private async createFromTemplate(template: LocationTemplateRow): Promise<void> {
    let record: LocationCast;
    try {
      const parent = this.host.location;
      record = (await createLocationFromTemplate(this.deps, this.host.locations, template, parent ?? null)) as unknown as LocationCast;
    } catch (e) {
      debugErrorLog('The new location was not stored', e);
      await this.markers.removeActiveLocationMarker();
      void this.deps.appHelper.alert(LOCATION_TEXTS.locationNotCreated);
      return;
    }
    this.host.locations.push(record);
    try {
      await this.markers.saveLocationMarker(record);
    } catch (e) {
      debugErrorLog('The location marker was not saved', e);
    }
  }

  /** "Edit Location": the location form, which comes back here after saving. */
  editLocation(location: LocationCast | null = this.markers.activeMarkerLocation()): Promise<void> {
    if (!location?.uuid) return Promise.resolve();
    const projectId = this.host.project?.id ?? location.project_id;
    return this.deps.navigation.go('base.editLocation', { projectId, locationUUID: location.uuid }, { query: { redirectBack: '1' } });
  }

  /** Whether the location part offers "Delete": never for the floorplan's own location. */
  canDelete(location: LocationCast | null): boolean {
    return !!location?.uuid && location.uuid !== this.host.location?.uuid;
  }

  /** "Delete" of the location part: asks how, then deletes. */
  async confirmDeletingLocation(location: LocationCast): Promise<void> {
    if (!this.canDelete(location)) return;
    const { options, choices } = deleteLocationPopup(location, this.host.getLocationIssues(location).length > 0);
    const answer = await this.deps.ui.richPopup(options);
    const choice = answer === null ? null : (choices[answer] ?? null);
    if (choice) await this.deleteActiveLocation(choice === 'location');
  }

  /**
   * Takes the selected location's marker off the floorplan; with `deleteLocation`, deletes the
   * location too. The deletion runs first: when it fails, the markers stay as they were.
   */
  async deleteActiveLocation(deleteLocation = false): Promise<void> {
    const location = this.markers.activeMarkerLocation();
    if (!location?.uuid) return;
    if (!deleteLocation) {
      await this.markers.removeActiveLocationMarker();
      this.markers.updateMarkerModeCtrlBadge();
      await this.saveMarkers();
      return;
    }
    const issues = this.host.getLocationIssues(location).map((i) => i.uuid as string);
    let photoUuids: string[];
    try {
      ({ photoUuids } = await deleteLocationWithData(this.deps, { location, placedIssueUuids: issues }));
    } catch (e) {
      debugErrorLog('The location was not deleted', e);
      // A location removed from the device alerts its own failure.
      if (!(e instanceof Error && e.message === DELETE_LOCATION_FAILED)) void this.deps.appHelper.alert(LOCATION_TEXTS.deleteFailed);
      return;
    }
    const shown = (this.host.locationPhotos[location.uuid] ?? []).map((m) => m.uuid as string);
    this.markers.removeEntityMarkers([...new Set([...issues, ...photoUuids, ...shown])]);
    await this.markers.removeActiveLocationMarker();
    const i = this.host.locations.findIndex((l) => l.uuid === location.uuid);
    if (i >= 0) this.host.locations.splice(i, 1);
    this.markers.updateMarkerModeCtrlBadge();
    await this.saveMarkers();
  }

  private async saveMarkers(): Promise<void> {
    try {
      await this.markers.saveLocationGeometry();
    } catch (e) {
      debugErrorLog('The location markers were not saved', e);
      void this.deps.appHelper.alert(LOCATION_TEXTS.markersNotSaved);
    }
  }

  /** Closes the pickers with the component. */
  destroy(): void {
    this.destroyed = true;
    const session = this.session;
    if (session) {
      session.outcome = 'picked';
      session.modal.abort();
    }
  }
}

/**
 * Gives the display its location flow over the marker module: a placed location marker asks for
 * its location through it, and the bottom panel's location part uses it.
 */
export function attachLocationFlow(ctrl: LocationFlowAttachHost, deps: LocationFlowDeps, page: Component): FloorplanLocationFlow | null {
  const raw = toRaw(ctrl);
  const markers = raw.markerModule;
  if (!markers) return null;
  const side: LocationMarkerSide = {
    removeActiveLocationMarker: () => raw.hooks.removeActiveLocationMarker(),
    saveLocationMarker: (location) => Promise.resolve(raw.hooks.saveLocationMarker(location)),
    saveLocationGeometry: async () => {
      const layer = raw.geoJsonLayer;
      if (!layer) return;
      const collection = layer.toGeoJSON() as GeoJSON.FeatureCollection;
      await markers.store.saveLocationGeometry({ type: 'FeatureCollection', features: collection.features });
    },
    activeMarkerLocation: () => markers.getLocationByMaker(raw.activeLocationMarker) ?? null,
    removeEntityMarkers: (uuids) => {
      for (const uuid of uuids) markers.removeMarker(markers.getMarkerByEntity({ uuid }));
    },
    updateMarkerModeCtrlBadge: () => raw.updateMarkerModeCtrlBadge(),
  };
  const flow = markRaw(new FloorplanLocationFlow(deps, viewOf(raw), side, page));
  markers.pickAddLocationSource = () => flow.pickAddLocationSource();
  viewOf(raw).locationFlow = flow;
  flow.initLocationTemplates();
  return flow;
}
