// The assessment workspace: the screen of a condition assessment. It lists the elements (on
// screen: asset types) on offer at the location, either all of the project's or only those with
// an asset type filed under the location's space, and summarises the inventory recorded in the
// assessment, filtered by inventory state. From it the surveyor opens the inventory form for an
// element, or for one recorded row, and the assessment form.
//
// Every entry builds a fresh screen. Loading also leaves what the inventory form reads in the
// store: the current assessment and space, the elements on offer (in the order shown) and the
// quantity calculation methods. A step that fails ends the loading and goes back one view.
// Leaving for the location screen removes the assessment when it was started and left empty.
import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';
import { groupBy, keyBy, uniq } from 'es-toolkit';
import { CONSTS } from '@/app/shared/preload/consts';
import { debugErrorLog } from '@/app/shared/preload/log';
import { present } from '@/app/shared/extensions/values';
import { inventoryRowCells, type InventoryRowCells } from '@/app/shared/components/inventoryRows/inventoryRowCells';
import type { Services } from '@/app/shared/app/services';
import type { StoredAssessment, AssessmentRow } from '@/app/shared/services/models/Assessment';
import type { AssetTypeRow } from '@/app/shared/services/models/AssetType';
import type { ConditionRow, ConditionStyle } from '@/app/shared/services/models/Condition';
import type { ElementRow, WithDisplayName } from '@/app/shared/services/models/Element';
import type { AssessmentInventoryRow } from '@/app/shared/services/models/Inventory';
import type { LookupRow } from '@/app/shared/services/models/Lookup';
import type { SpaceCast } from '@/app/shared/services/models/Space';
import type { StoredLocation } from '@/app/shared/services/models/Location';
import type { UnitTypesById } from '@/app/shared/services/models/UnitType';
import type { BreadcrumbItem } from '@/app/shared/components/locationBreadcrumbs/LocationBreadcrumbsCtrl';
import type { NamespacedStore } from '@/platform/types';

dayjs.extend(relativeTime);

export const ASSESSMENT_TEXTS = Object.freeze({
  assessment: 'Assessment',
  loading: 'Loading...',
  opening: 'Loading',
  showingAll: 'Showing All',
  editAssessment: 'Edit Assessment',
  noAssetTypes: 'No asset types available',
  noInventory: 'No inventory collected yet',
  qty: 'Qty',
  inspected: 'Inspected',
  condition: 'Condition',
  never: 'Never',
  close: 'Close',
  allStates: 'All States',
  showingAssetTypes: 'Showing asset types',
  showingSummary: 'Showing inventory summary',
  showingAllAssetTypes: 'Showing all asset types',
  showingOnlyFor: 'Showing only asset types for ',
});

export type ViewModeKey = 0 | 1;

export const VIEW_MODES: Readonly<Record<'list' | 'summary', { readonly key: ViewModeKey; readonly name: string }>> = Object.freeze({
  list: { key: 0, name: 'Asset Type List' },
  summary: { key: 1, name: 'Summary' },
});

/** An element as the workspace lists it. */
export type WorkspaceElement = WithDisplayName<ElementRow>;

/** An inventory row of the summary, with its inspected text. */
export type SummaryRow = AssessmentInventoryRow & { inspected_at_from_now: string };

/** The wait between the loading overlay showing and the inventory form opening. */
export const OPEN_FORM_DELAY_MS = 200;

const LOOKUPS = CONSTS.lookups.categories;
const PREF = CONSTS.preferences;

/** Empty values (null, undefined, "") sort after every other value. */
function compareLastEmpty(a: unknown, b: unknown): number {
  const ea = !present(a);
  const eb = !present(b);
  if (ea || eb) return ea === eb ? 0 : ea ? 1 : -1;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  const na = Number(a);
  const nb = Number(b);
  if (Number.isFinite(na) && Number.isFinite(nb)) return na - nb;
  return String(a).localeCompare(String(b));
}

/** Elements by `display_order`, then `code`, then `name`, ascending, empty values last. */
export function sortElements<E extends { display_order?: unknown; code?: unknown; name?: unknown }>(elements: readonly E[]): E[] {
  return [...elements].sort(
    (a, b) => compareLastEmpty(a.display_order, b.display_order) || compareLastEmpty(a.code, b.code) || compareLastEmpty(a.name, b.name),
  );
}

/** The time since `inspected_at` in words, or `fallback` when it is not a date-time. */
export function inspectedText(at: unknown, fallback: string, now: () => Date = () => new Date()): string {
  if (!present(at)) return fallback;
  const d = at instanceof Date ? dayjs(at) : dayjs(String(at), 'YYYY-MM-DD HH:mm:ss');
  return d.isValid() ? d.from(dayjs(now())) : fallback;
}

interface StateFilter {
  state: LookupRow;
  selected: boolean;
}

/** The inventory states, each with a selected flag, and the text of the filter's button. */
export class InventoryStateFilterManager {
  filters: Record<string, StateFilter> = {};
  private order: string[] = [];

  /** Every state, selected. */
  init(states: readonly LookupRow[]): this {
    this.filters = {};
    this.order = [];
    for (const state of states) {
      const key = String(state.id);
      if (!(key in this.filters)) this.order.push(key);
      this.filters[key] = { state, selected: true };
    }
    return this;
  }

  /** The filters in the states' order. */
  get list(): StateFilter[] {
    return this.order.map((k) => this.filters[k]).filter((f): f is StateFilter => f !== undefined);
  }

  getSelectedFilters(): LookupRow[] {
    return this.list.filter((f) => f.selected).map((f) => f.state);
  }

  setSelected(stateId: unknown, selected: boolean): void {
    const f = this.filters[String(stateId)];
    if (f) f.selected = selected;
  }

  showSummary(): string {
    const selected = this.getSelectedFilters();
    if (selected.length === 1) return String(selected[0]?.value ?? '');
    if (selected.length === this.order.length) return ASSESSMENT_TEXTS.allStates;
    return `Filtering ${selected.length} state${selected.length > 1 ? 's' : ''}`;
  }
}

export interface AssessmentParams {
  projectId: number;
  locationUUID: string;
  assessmentUUID: string;
}

export type AssessmentCtrlDeps = Pick<
  Services,
  'assessment' | 'assessmentService' | 'space' | 'element' | 'inventory' | 'assetType' | 'unitType' | 'condition' | 'lookup' | 'location' | 'appHelper' | 'navigation'
> & {
  store: Pick<NamespacedStore, 'get' | 'set'>;
  /** Closes overlays (modals, popovers) that earlier screens left open. */
  dismissOverlays?: () => Promise<void> | void;
  openFormDelayMs?: number;
  now?: () => Date;
};

export class AssessmentCtrl {
  location: StoredLocation | null;
  locationTree: StoredLocation[];
  assessment: StoredAssessment | null = null;
  nextAssessment: AssessmentRow | null = null;
  space: SpaceCast | null = null;
  spaceElementIds: number[] = [];
  elements: WorkspaceElement[] = [];
  showingAllElements: boolean;
  availableElements: WorkspaceElement[] = [];
  inventoryCollection: Record<string, SummaryRow[]> = {};
  totalInventoryCount = 0;
  elementInventoryCounts: Record<string, number> = {};
  filteredInventoryCollection: Record<string, SummaryRow[]> = {};
  inventoryStates: Record<string, LookupRow> = {};
  assetTypes: Record<string, AssetTypeRow> = {};
  unitTypes: UnitTypesById = {};
  conditions: Record<string, ConditionRow>;
  conditionStyles: Record<string, ConditionStyle>;
  readonly stateFilter = new InventoryStateFilterManager();
  stateFilterOpen = false;
  /** Unset while loading. */
  viewMode: ViewModeKey | null = null;
  loaded = false;

  constructor(
    private readonly deps: AssessmentCtrlDeps,
    readonly params: AssessmentParams,
  ) {
    const conditions = deps.condition.getCachedConditions();
    this.conditions = keyBy(conditions, (c) => String(c.condition_id));
    this.conditionStyles = deps.condition.getStyles(conditions);
    this.location = deps.location.getCurrentLocation();
    this.locationTree = deps.location.getLocationTree();
    this.showingAllElements = this.hasSpace
      ? deps.assessmentService.loadTempPreference<boolean>(PREF.showingAllElements, params.assessmentUUID, false) === true
      : true;
  }

  // ---- what the page shows ----

  get hasSpace(): boolean {
    return present(this.location?.space_id);
  }

  get title(): string {
    return String(this.assessment?.name ?? '');
  }

  get breadcrumbAppends(): BreadcrumbItem[] {
    return [{ name: this.assessment ? String(this.assessment.name ?? '') : ASSESSMENT_TEXTS.assessment, icon: 'search' }];
  }

  get viewModeName(): string {
    return this.viewMode === VIEW_MODES.summary.key ? VIEW_MODES.summary.name : VIEW_MODES.list.name;
  }

  get spaceButtonText(): string {
    return this.showingAllElements || !this.space ? ASSESSMENT_TEXTS.showingAll : String(this.space.name ?? '');
  }

  get stateFilterText(): string {
    return this.stateFilter.showSummary();
  }

  /** The elements of the summary: those on offer with rows left by the filter, in element order. */
  get summaryElements(): WorkspaceElement[] {
    return this.availableElements.filter((e) => (this.filteredInventoryCollection[String(e.id)] ?? []).length > 0);
  }

  summaryRowsOf(element: WorkspaceElement): SummaryRow[] {
    return this.filteredInventoryCollection[String(element.id)] ?? [];
  }

  hasInventory(element: WorkspaceElement): boolean {
    return (this.elementInventoryCounts[String(element.id)] ?? 0) > 0;
  }

  cellsOf(row: SummaryRow): InventoryRowCells {
    return inventoryRowCells(row, {
      states: this.inventoryStates,
      assetTypes: this.assetTypes,
      unitTypes: this.unitTypes,
      conditions: this.conditions,
      conditionStyles: this.conditionStyles,
    });
  }

  get editAssessmentParams(): Record<string, unknown> {
    return { projectId: this.location?.project_id ?? this.params.projectId, locationUUID: this.location?.uuid ?? this.params.locationUUID, assessmentUUID: this.params.assessmentUUID };
  }

  // ---- building and entering ----

  /** Closes what earlier screens left open. */
  async init(): Promise<void> {
    try {
      await this.deps.dismissOverlays?.();
    } catch (e) {
      debugErrorLog('Overlays left open were not closed', e);
    }
  }

  /** The loading chain; a failing step skips the rest and goes back one view. */
  async onEnter(): Promise<void> {
    await this.deps.appHelper.showLoading();
    try {
      await this.loadAssessment();
      await this.loadSpace();
      await this.loadSpaceElementIds();
      await this.loadElements();
      this.unitTypes = this.deps.unitType.getCachedUnitTypes() ?? {};
      await this.loadQuantityCalculationMethods();
      this.loadInventoryStates();
      await this.loadInventoryCollection();
      await this.loadAssetTypes();
      this.nextAssessment = await this.deps.assessment.getNextAssessment(this.params.assessmentUUID);
      this.filterAvailableElements();
      this.refilterAvailableElementsIfEmpty();
      this.viewMode = this.initialViewMode();
      this.loaded = true;
    } catch (e) {
      debugErrorLog('The assessment screen could not load', e);
      this.deps.appHelper.goBack();
    } finally {
      this.deps.appHelper.hideLoading();
    }
  }

  private async loadAssessment(): Promise<void> {
    const found = await this.deps.assessment.findOrFail(this.params.assessmentUUID);
    this.deps.assessment.cacheCurrentAssessment(found);
    this.assessment = this.deps.assessment.getCurrentAssessment() ?? (found as unknown as StoredAssessment);
  }

  private async loadSpace(): Promise<void> {
    const spaceId = this.location?.space_id;
    this.space = present(spaceId) ? await this.deps.space.find(spaceId as number) : null;
    this.deps.space.cacheCurrentSpace(this.space);
  }

  private async loadSpaceElementIds(): Promise<void> {
    if (!this.space) {
      this.spaceElementIds = [];
      return;
    }
    const rs = await this.deps.element.ofProjectSpace(this.params.projectId, this.location?.space_id as number);
    const ids: number[] = [];
    for (let i = 0; i < rs.rows.length; i++) {
      const id = rs.rows.item(i).element_id;
      if (present(id)) ids.push(Number(id));
    }
    this.spaceElementIds = uniq(ids);
  }

  private async loadElements(): Promise<void> {
    const rs = await this.deps.element.ofProject(this.params.projectId);
    const rows: WorkspaceElement[] = [];
    for (let i = 0; i < rs.rows.length; i++) rows.push(this.deps.element.appends({ ...rs.rows.item(i) }));
    this.elements = sortElements(rows);
  }

  private async loadQuantityCalculationMethods(): Promise<void> {
    const rows = await this.deps.lookup.of(LOOKUPS.quantityCalculation);
    this.deps.lookup.cache(LOOKUPS.quantityCalculation, rows);
  }

  private loadInventoryStates(): void {
    const states = this.deps.lookup.getCached(LOOKUPS.inventoryState) ?? [];
    this.inventoryStates = keyBy(states, (s) => String(s.id));
    this.stateFilter.init(states);
  }

  private async loadInventoryCollection(): Promise<void> {
    const rs = await this.deps.inventory.ofAssessment(this.params.assessmentUUID);
    const rows: SummaryRow[] = [];
    for (let i = 0; i < rs.rows.length; i++) {
      const row = rs.rows.item(i);
      rows.push({ ...row, inspected_at_from_now: inspectedText(row.inspected_at, ASSESSMENT_TEXTS.never, this.deps.now) });
    }
    this.inventoryCollection = groupBy(rows, (r) => String(r.element_id));
    this.totalInventoryCount = rows.length;
    this.elementInventoryCounts = Object.fromEntries(Object.entries(this.inventoryCollection).map(([k, v]) => [k, v.length]));
    this.filterInventoryCollection();
  }

  private async loadAssetTypes(): Promise<void> {
    const ids = uniq(Object.values(this.inventoryCollection).flatMap((rows) => rows.map((r) => r.asset_type_id)).filter(present));
    if (ids.length === 0) {
      this.assetTypes = {};
      return;
    }
    const rs = await this.deps.assetType.byIds(ids);
    const types: AssetTypeRow[] = [];
    for (let i = 0; i < rs.rows.length; i++) types.push(rs.rows.item(i));
    this.assetTypes = keyBy(types, (t) => String(t.id));
  }

  private initialViewMode(): ViewModeKey {
    const stored = this.deps.store.get<unknown>(PREF.assessmentViewMode);
    if (stored === 0 || stored === 1) return stored;
    return present(this.assessment?.previous_assessment_uuid) || this.nextAssessment ? VIEW_MODES.summary.key : VIEW_MODES.list.key;
  }

  // ---- operations ----

  toggleViewMode(): void {
    const next: ViewModeKey = this.viewMode === VIEW_MODES.summary.key ? VIEW_MODES.list.key : VIEW_MODES.summary.key;
    this.viewMode = next;
    this.deps.store.set(PREF.assessmentViewMode, next);
    this.deps.appHelper.toast(next === VIEW_MODES.list.key ? ASSESSMENT_TEXTS.showingAssetTypes : ASSESSMENT_TEXTS.showingSummary);
  }

  toggleShowAllElements(): void {
    if (!this.hasSpace) return;
    this.showingAllElements = !this.showingAllElements;
    this.deps.appHelper.toast(
      this.showingAllElements ? ASSESSMENT_TEXTS.showingAllAssetTypes : ASSESSMENT_TEXTS.showingOnlyFor + String(this.space?.name ?? ''),
    );
    this.deps.assessmentService.saveTempPreference(PREF.showingAllElements, this.showingAllElements, this.params.assessmentUUID);
    this.filterAvailableElements();
  }

  filterAvailableElements(): void {
    const ids = new Set(this.spaceElementIds.map(Number));
    this.availableElements = this.showingAllElements ? [...this.elements] : this.elements.filter((e) => ids.has(Number(e.element_id)));
    this.deps.assessmentService.cacheAvailableElements(this.availableElements);
  }

  refilterAvailableElementsIfEmpty(): void {
    if (this.availableElements.length === 0 && !this.showingAllElements) this.toggleShowAllElements();
  }

  filterInventoryCollection(): void {
    const selected = new Set(this.stateFilter.getSelectedFilters().map((s) => String(s.id)));
    const out: Record<string, SummaryRow[]> = {};
    for (const [elementId, rows] of Object.entries(this.inventoryCollection)) {
      const kept = rows.filter((r) => selected.has(String(r.state_id)));
      if (kept.length > 0) out[elementId] = kept;
    }
    this.filteredInventoryCollection = out;
  }

  setStateSelected(stateId: unknown, selected: boolean): void {
    this.stateFilter.setSelected(stateId, selected);
    this.filterInventoryCollection();
  }

  openStateFilter(): void {
    this.stateFilterOpen = true;
  }

  closeStateFilter(): void {
    this.stateFilterOpen = false;
  }

  /** Opens the inventory form for the element: on the row when one is given, else for a new one. */
  async openInventoryForm(element: WorkspaceElement, inventory?: { uuid?: string | null } | null): Promise<void> {
    await this.deps.appHelper.showLoading(ASSESSMENT_TEXTS.opening);
    await new Promise<void>((r) => setTimeout(r, this.deps.openFormDelayMs ?? OPEN_FORM_DELAY_MS));
    const base = { projectId: this.params.projectId, locationUUID: this.params.locationUUID, assessmentUUID: this.params.assessmentUUID, elementId: element.id };
    try {
      if (inventory && present(inventory.uuid)) await this.deps.navigation.go('base.editInventory', { ...base, inventoryUUID: inventory.uuid });
      else await this.deps.navigation.go('base.createInventory', base);
    } catch (e) {
      debugErrorLog('The inventory form did not open', e);
      this.deps.appHelper.hideLoading();
    }
  }

  editAssessment(): Promise<void> {
    return this.deps.navigation.go('base.editAssessment', this.editAssessmentParams);
  }

  /**
   * A route change started while the screen lives: leaving for the location screen removes the
   * assessment when it stayed empty. Not waited for; a failure is logged.
   */
  onRouteChange(targetName: unknown): void {
    if (targetName !== 'base.location' || !this.assessment) return;
    void this.deps.assessment.deleteIfEmpty(this.assessment).catch((e: unknown) => debugErrorLog('The empty assessment was not removed', e));
  }
}
