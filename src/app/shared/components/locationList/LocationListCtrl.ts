// One level of a project's location tree: the project's root locations on the project screen, the
// sub-locations of the location on screen on the location screen. The host loads the rows (paging
// and the name search are its work, driven by the text handed over here); the list marks each row,
// opens it, deletes and restores it, and creates many locations at once from the project's
// location templates.
//
// The rows are the host's own list: a removed row is spliced out of it and a marked row replaced
// in place, so the host's paging sees the same list the screen shows.
import { debounce, keyBy } from 'es-toolkit';
import { CONSTS } from '@/app/shared/preload/consts';
import { debugErrorLog } from '@/app/shared/preload/log';
import { present } from '@/app/shared/extensions/values';
import type { Services } from '@/app/shared/app/services';
import type { NamedLike } from '@/app/shared/services/LocationService';
import type { LocationCast } from '@/app/shared/services/models/Location';
import type { LocationTemplateRow } from '@/app/shared/services/models/LocationTemplate';
import type { LocationTypeRow } from '@/app/shared/services/models/LocationType';
import type { SpaceCast } from '@/app/shared/services/models/Space';
import type { ProjectRecord } from '@/app/shared/services/models/Project';
import type { UiAdapter } from '@/platform/types';

const STATUS = CONSTS.location;

export const LOCATION_LIST_TEXTS = Object.freeze({
  openMap: 'Open Location Map',
  add: 'Add',
  addSub: 'a Sub Location',
  addMultiple: 'Add Multiple',
  searchPlaceholder: 'Touch to search locations',
  noMatch: 'No locations matching',
  noMore: 'No more locations to display',
  swipeHint: 'Swipe left on each location for more options',
  legend: 'Legend',
  assessed: 'Assessed',
  unassessed: 'Unassessed / Unknown',
  cloned: 'Cloned',
  delete: 'Delete',
  restore: 'Restore',
  edit: 'Edit',
  deleteTitle: 'Are you sure?',
  deleteMessage: 'Are you sure you want to remove this location? Any sub-locations and associated data will also be removed.',
  restoreTitle: 'Restore location',
  restoreMessage: 'Are you sure you want to restore this location?',
  includeSub: 'Include sub-locations',
  cancel: 'Cancel',
  close: 'Close',
  createTitle: 'Create locations',
  create: 'Create',
  creatingRoot: 'Creating root locations',
  creatingSub: (name: string) => `Creating sub-locations for ${name}`,
  noTemplates: 'No location templates have been setup for this project',
  created: (n: number) => `Created ${n} ${n === 1 ? 'location' : 'locations'}`,
  createFailed: (n: number) => `Failed to create the ${n === 1 ? 'location' : 'locations'}`,
  failedTitle: 'Something went wrong',
});

export const SEARCH_DEBOUNCE_MS = 600;

export const ROUTES = Object.freeze({
  location: 'base.location',
  createLocation: 'base.createLocation',
  editLocation: 'base.editLocation',
  map: 'base.mapLocationNavigation',
});

export type ListProject = ProjectRecord;

export interface LocationListCallbacks {
  onDelete(): void;
  onLocationCreated(): void;
  onSearchUpdate(payload: { searchTerm: string }): void;
}

export type LocationListDeps = Pick<
  Services,
  'location' | 'locationService' | 'locationType' | 'locationTemplate' | 'space' | 'appHelper' | 'navigation'
> & { ui: Pick<UiAdapter, 'confirm' | 'checkboxPopup'> };

function flag(value: unknown): boolean {
  return value === true || Number(value) === 1;
}

export class LocationListCtrl {
  project: ListProject | null = null;
  location: LocationCast | null = null;
  /** The host's rows; changed in place by delete and restore. */
  locations: LocationCast[] = [];
  /** The route's `locationUUID`: the location on screen, none on the project screen. */
  locationUUID: string | null = null;

  searchTerm = '';
  /** Whether the search box has the focus. */
  searchFocused = false;
  /** A typed text not yet handed over to the host. */
  searchSettling = false;
  isLastLevel = false;
  locationTemplates: LocationTemplateRow[] = [];
  locationTemplatesQuantity: Record<string, number> = {};
  locationTypesById: Record<string, LocationTypeRow> = {};
  spaces: Record<string, SpaceCast> = {};
  restoreSublocations = true;
  templatesModalOpen = false;

  private searchSettles: ReturnType<typeof debounce<() => void>> | null = null;

  constructor(
    private readonly deps: LocationListDeps,
    private readonly callbacks: LocationListCallbacks,
  ) {}

  dispose(): void {
    this.searchSettles?.cancel();
  }

  // ---- inputs ----

  async setProject(project: ListProject | null): Promise<void> {
    this.project = project;
    if (!project) return;
    this.locationTemplates = [...(this.deps.locationTemplate.getCache() ?? [])];
    if (this.location) this.deriveTemplates();
    await Promise.all([this.loadLocationTypes(), this.loadSpaces()]);
  }

  setLocation(location: LocationCast | null): void {
    this.location = location;
    this.isLastLevel = location ? this.deps.locationService.isLastLevel(location) : false;
    if (location) this.deriveTemplates();
  }

  setLocationTemplates(templates: readonly LocationTemplateRow[] | null | undefined): void {
    if (this.location) this.deriveTemplates();
    else if (templates) this.locationTemplates = [...templates];
  }

  /** The cached templates that may be made under the bound location. */
  private deriveTemplates(): void {
    const cached = this.deps.locationTemplate.getCache() ?? [];
    if (!this.project || !flag(this.project.enforce_location_type_hierarchy) || !this.location) {
      this.locationTemplates = [...cached];
      return;
    }
    const types = this.deps.locationType.getCache() ?? [];
    const project = { enforce_location_type_hierarchy: this.project.enforce_location_type_hierarchy };
    const available = this.deps.locationType.getAvailableLocationTypes(project, this.location, types);
    const allowed = new Set(Object.values(available).map((t) => String(t.location_type_id)));
    this.locationTemplates = cached.filter((t) => !present(t.type_id) || allowed.has(String(t.type_id)));
  }

  async loadLocationTypes(): Promise<void> {
    if (!this.project) return;
    const types = this.deps.locationType.getCache() ?? (await this.deps.locationType.ofProject({ id: this.project.id ?? null }));
    this.locationTypesById = keyBy(types, (t) => String(t.location_type_id));
  }

  async loadSpaces(): Promise<void> {
    if (!this.project) return;
    const spaces = await this.deps.space.ofProject({ id: this.project.id ?? null });
    this.spaces = keyBy(spaces, (s) => String(s.space_id));
  }

  async loadLocationTemplates(): Promise<void> {
    this.locationTemplates = [...(this.deps.locationTemplate.getCache() ?? [])];
    if (this.location) this.deriveTemplates();
  }

  // ---- what the page shows ----

  get canAdd(): boolean {
    return this.project !== null && !this.isLastLevel;
  }

  get canAddMultiple(): boolean {
    return this.canAdd && this.locationTemplates.length > 0;
  }

  get showMapLink(): boolean {
    return flag(this.project?.spatial_enabled);
  }

  /**
   * The search box shows over rows, and stays while it has text, the focus, or a text still to be
   * handed over: emptying it on a search without matches keeps it (and the typing) where it is.
   */
  get showSearch(): boolean {
    return this.locations.length > 0 || this.searchTerm !== '' || this.searchFocused || this.searchSettling;
  }

  isMarked(row: Pick<LocationCast, 'status_id'>): boolean {
    return Number(row.status_id) === STATUS.STATUS_REQUIRES_DELETION;
  }

  isCloned(row: Pick<LocationCast, 'cloned_from_uuid' | 'cloned_from_id'>): boolean {
    return present(row.cloned_from_uuid) || present(row.cloned_from_id);
  }

  typeName(template: LocationTemplateRow): string | null {
    return present(template.type_id) ? (this.locationTypesById[String(template.type_id)]?.name ?? null) : null;
  }

  spaceName(template: LocationTemplateRow): string | null {
    return present(template.space_id) ? (this.spaces[String(template.space_id)]?.name ?? null) : null;
  }

  get creatingText(): string {
    return this.location ? LOCATION_LIST_TEXTS.creatingSub(String(this.location.name ?? '')) : LOCATION_LIST_TEXTS.creatingRoot;
  }

  // ---- navigation ----

  openLocation(row: Pick<LocationCast, 'project_id' | 'uuid'>): Promise<void> {
    return this.deps.navigation.go(ROUTES.location, { projectId: row.project_id, locationUUID: row.uuid });
  }

  editLocation(row: Pick<LocationCast, 'project_id' | 'uuid'>): Promise<void> {
    return this.deps.navigation.go(ROUTES.editLocation, { projectId: row.project_id, locationUUID: row.uuid }, { query: { redirectBack: '1' } });
  }

  addLocation(): Promise<void> {
    const query: Record<string, string> = present(this.locationUUID) ? { parentLocationUUID: this.locationUUID } : {};
    return this.deps.navigation.go(ROUTES.createLocation, { projectId: this.project?.id }, { query });
  }

  openMap(): Promise<void> {
    const query: Record<string, string> = present(this.locationUUID) ? { locationUUID: this.locationUUID } : {};
    return this.deps.navigation.go(ROUTES.map, { projectId: this.project?.id }, { query });
  }

  // ---- search ----

  /** The search box changed: the text is handed over 600 ms after the last keystroke. */
  onSearchInput(text: string | null | undefined): void {
    this.searchTerm = text ?? '';
    this.searchSettling = true;
    this.searchSettles ??= debounce(() => this.onSearchTermChange(), SEARCH_DEBOUNCE_MS);
    this.searchSettles();
  }

  onSearchTermChange(): void {
    this.searchSettling = false;
    this.callbacks.onSearchUpdate({ searchTerm: this.searchTerm });
  }

  /** The search box took or lost the focus. */
  onSearchFocus(focused: boolean): void {
    this.searchFocused = focused;
  }

  // ---- delete and restore ----

  /** Asks first; resolves true when the swipe options should close (the delete was confirmed). */
  async popDeleteConfirmation(index: number, row: LocationCast): Promise<boolean> {
    const ok = await this.deps.ui.confirm({ title: LOCATION_LIST_TEXTS.deleteTitle, message: LOCATION_LIST_TEXTS.deleteMessage });
    if (!ok) return false;
    await this.deleteLocation(index, row);
    return true;
  }

  /**
   * Deletes the row's location. What the service did decides the row: marked rows (a number) stay,
   * red; a removed location (undefined) leaves the list and the host is told. A failed removal
   * was already reported by the service; the row stays.
   */
  async deleteLocation(index: number, row: LocationCast): Promise<void> {
    let outcome: number | undefined;
    try {
      outcome = await this.deps.locationService.deleteLocation(row);
    } catch (e) {
      debugErrorLog('The location was not deleted', e);
      return;
    }
    const at = this.indexOf(index, row);
    if (outcome === undefined) {
      if (at >= 0) this.locations.splice(at, 1);
      this.callbacks.onDelete();
    } else if (at >= 0) {
      this.locations.splice(at, 1, { ...row, status_id: STATUS.STATUS_REQUIRES_DELETION });
    }
    await this.rollUp(row);
  }

  async popRestoreConfirmation(index: number, row: LocationCast): Promise<void> {
    const answer = await this.deps.ui.checkboxPopup({
      title: LOCATION_LIST_TEXTS.restoreTitle,
      message: LOCATION_LIST_TEXTS.restoreMessage,
      checkbox: { label: LOCATION_LIST_TEXTS.includeSub, checked: this.restoreSublocations },
      buttons: [{ text: LOCATION_LIST_TEXTS.cancel, role: 'cancel' }, { text: LOCATION_LIST_TEXTS.restore }],
    });
    this.restoreSublocations = answer.checked;
    if (answer.button !== 1) return;
    const rs = await this.deps.location.restoreLocation(row, answer.checked);
    if (rs.rowsAffected > 0) {
      const at = this.indexOf(index, row);
      if (at >= 0) this.locations.splice(at, 1, { ...row, status_id: STATUS.STATUS_NEW });
    }
    await this.rollUp(row);
  }

  /** The row's position now: the given index while it still holds the row, else found by uuid. */
  private indexOf(index: number, row: Pick<LocationCast, 'uuid'>): number {
    if (this.locations[index]?.uuid === row.uuid) return index;
    return this.locations.findIndex((l) => l.uuid === row.uuid);
  }

  private async rollUp(row: LocationCast): Promise<void> {
    try {
      await this.deps.location.setAssessedFlagForLocationAndParents(row, row.is_assessed);
    } catch (e) {
      debugErrorLog('The assessed flags were not updated', e);
    }
  }

  // ---- bulk creation ----

  openLocationTemplatesListModal(): void {
    this.locationTemplatesQuantity = Object.fromEntries(this.locationTemplates.map((t) => [String(t.location_template_id), 0]));
    this.templatesModalOpen = true;
  }

  closeLocationTemplatesListModal(): void {
    this.templatesModalOpen = false;
  }

  quantityOf(template: LocationTemplateRow): number {
    return this.locationTemplatesQuantity[String(template.location_template_id)] ?? 0;
  }

  addLocationTemplateQuantity(template: LocationTemplateRow): void {
    this.locationTemplatesQuantity[String(template.location_template_id)] = this.quantityOf(template) + 1;
  }

  deductLocationTemplateQuantity(template: LocationTemplateRow): void {
    const n = this.quantityOf(template);
    if (n > 0) this.locationTemplatesQuantity[String(template.location_template_id)] = n - 1;
  }

  /**
   * Makes the requested locations, template by template in rising template id, each named after
   * the siblings and the ones made before it, and inserts them in one transaction.
   */
  async createLocations(): Promise<void> {
    const requested = this.locationTemplates
      .filter((t) => this.quantityOf(t) > 0)
      .sort((a, b) => Number(a.location_template_id) - Number(b.location_template_id));
    const total = requested.reduce((sum, t) => sum + this.quantityOf(t), 0);
    if (total === 0 || !this.project) {
      this.templatesModalOpen = false;
      return;
    }
    await this.deps.appHelper.showLoading();
    try {
      const siblings: NamedLike[] = await this.deps.location.getSubLocations(this.project.id ?? null, this.location?.uuid ?? null);
      const records = [];
      for (const template of requested) {
        for (let i = 0; i < this.quantityOf(template); i++) {
          const record = await this.deps.locationService.createLocationDataByTemplate(siblings, template, this.location);
          siblings.push({ name: typeof record.name === 'string' ? record.name : null });
          records.push(record);
        }
      }
      await this.deps.location.bulkInsert(records);
      this.deps.appHelper.hideLoading();
      this.templatesModalOpen = false;
      this.deps.appHelper.toast(LOCATION_LIST_TEXTS.created(records.length));
      this.callbacks.onLocationCreated();
    } catch (e) {
      debugErrorLog('The locations were not created', e);
      this.deps.appHelper.hideLoading();
      this.templatesModalOpen = false;
      await this.deps.appHelper.alert(LOCATION_LIST_TEXTS.createFailed(total), LOCATION_LIST_TEXTS.failedTitle);
    }
  }
}
