// The assessment workspace: the screen of a condition assessment. It lists the elements (on
// screen: asset types) on offer at the location, either all of the project's or only those with
// an asset type filed under the location's space, and summarises the inventory recorded in the
// assessment, filtered by inventory state. From it the surveyor opens the inventory form for an
// element, or for one recorded row, and the assessment form.
//
// Every entry builds a fresh screen. Loading also leaves what the inventory form reads in the
// store: the current assessment and space, the elements on offer (in the order shown) and the
// quantity calculation methods. A step that fails ends the loading and goes back one view.
//
// The summary is read page by page (50 rows a page, more as the list scrolls): the rows of each
// element in element order, only the states the filter keeps. What the screen counts (the total,
// each element's rows for the list highlight, which elements the filter leaves) comes from one
// count by element and state in SQL, so a filter change costs one page, however many rows the
// assessment holds.
// Leaving for the location screen removes the assessment when it was started and left empty.
import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';
import { keyBy, uniq } from 'es-toolkit';
import { markRaw } from 'vue';
import { CONSTS } from '@/app/shared/preload/consts';
import { debugErrorLog } from '@/app/shared/preload/log';
import { present } from '@/app/shared/extensions/values';
import { inventoryRowCells, type InventoryRowCells } from '@/app/shared/components/inventoryRows/inventoryRowCells';
import type { Services } from '@/app/shared/app/services';
import type { StoredAssessment, AssessmentRow } from '@/app/shared/services/models/Assessment';
import type { AssetTypeRow } from '@/app/shared/services/models/AssetType';
import type { ConditionRow, ConditionStyle } from '@/app/shared/services/models/Condition';
import type { ElementRow, WithDisplayName } from '@/app/shared/services/models/Element';
import type { AssessmentInventoryCount, AssessmentInventoryRow } from '@/app/shared/services/models/Inventory';
import type { LookupRow } from '@/app/shared/services/models/Lookup';
import type { SpaceCast } from '@/app/shared/services/models/Space';
import type { StoredLocation } from '@/app/shared/services/models/Location';
import type { UnitTypesById } from '@/app/shared/services/models/UnitType';
import type { BreadcrumbItem } from '@/app/shared/components/locationBreadcrumbs/LocationBreadcrumbsCtrl';
import type { NamespacedStore } from '@/platform/types';
import type { SqlValue } from '@/platform/sqlite/types';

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

/** An element of the summary with the rows of it read so far, each with its cells. */
export interface SummaryBlock {
  element: WorkspaceElement;
  rows: { row: SummaryRow; cells: InventoryRowCells }[];
}

/** Rows of the summary read at a time. */
export const SUMMARY_PAGE = 50;
/** Elements of the list shown at a time (more as the list scrolls). */
export const ELEMENTS_PAGE = 50;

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
  /** Elements of the list on screen; grows as the list scrolls. */
  shownElementCount = ELEMENTS_PAGE;
  /** The assessment's rows counted by element (`elements.id`) and state, soft-deleted ones included. */
  inventoryCounts: AssessmentInventoryCount[] = [];
  totalInventoryCount = 0;
  elementInventoryCounts: Record<string, number> = {};
  /** Rows the state filter keeps, by element. */
  filteredInventoryCounts: Record<string, number> = {};
  /** The summary's elements with the rows read so far. */
  summaryBlocks: SummaryBlock[] = [];
  /** Where the next page of the summary starts: the element (in `summaryElements`) and its rows read. */
  private summaryCursor = { element: 0, skip: 0 };
  private summaryGeneration = 0;
  /** Told when a page load ended, so the infinite scroll stops its spinner; set by the page. */
  scrollComplete: (() => void) | null = null;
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
    return this.availableElements.filter((e) => (this.filteredInventoryCounts[String(e.id)] ?? 0) > 0);
  }

  /** The element's summary rows read so far. */
  summaryRowsOf(element: WorkspaceElement): SummaryRow[] {
    return this.summaryBlocks.find((b) => b.element.id === element.id)?.rows.map((r) => r.row) ?? [];
  }

  /** Rows the state filter keeps among the elements on offer: what the summary lists once scrolled to its end. */
  get summaryRowCount(): number {
    return this.summaryElements.reduce((n, e) => n + (this.filteredInventoryCounts[String(e.id)] ?? 0), 0);
  }

  moreSummaryCanBeLoaded(): boolean {
    return this.summaryCursor.element < this.summaryElements.length;
  }

  /** The elements of the list on screen. */
  get shownElements(): WorkspaceElement[] {
    return this.availableElements.slice(0, this.shownElementCount);
  }

  moreElementsCanBeShown(): boolean {
    return this.shownElementCount < this.availableElements.length;
  }

  showMoreElements(): void {
    this.shownElementCount += ELEMENTS_PAGE;
    this.scrollComplete?.();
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
      await this.filterAvailableElements();
      this.refilterAvailableElementsIfEmpty();
      await this.loadSummaryPage(true, true);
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

  /** The counts of the assessment's rows by element and state: the totals, and what the filter keeps. */
  private async loadInventoryCollection(): Promise<void> {
    this.inventoryCounts = await this.deps.inventory.countsOfAssessment(this.params.assessmentUUID);
    const byElement: Record<string, number> = {};
    let total = 0;
    for (const c of this.inventoryCounts) {
      total += c.count;
      byElement[String(c.element_id)] = (byElement[String(c.element_id)] ?? 0) + c.count;
    }
    this.totalInventoryCount = total;
    this.elementInventoryCounts = byElement;
    this.filterInventoryCounts();
  }

  private filterInventoryCounts(): void {
    const selected = new Set(this.stateFilter.getSelectedFilters().map((s) => String(s.id)));
    const out: Record<string, number> = {};
    for (const c of this.inventoryCounts) {
      if (!selected.has(String(c.state_id))) continue;
      out[String(c.element_id)] = (out[String(c.element_id)] ?? 0) + c.count;
    }
    this.filteredInventoryCounts = out;
  }

  /**
   * The next page of the summary: up to 50 rows, the rest of the current element's and then the
   * next elements'. `reset` starts from the first row (a new filter or offer); a page read for an
   * older start is dropped. A failed read leaves the summary as it was, unless `rethrow` (the
   * screen's loading, which then goes back).
   */
  async loadSummaryPage(reset = false, rethrow = false): Promise<void> {
    if (reset) {
      this.summaryGeneration += 1;
      this.summaryCursor = { element: 0, skip: 0 };
      this.summaryBlocks = [];
    }
    const generation = this.summaryGeneration;
    const elements = this.summaryElements;
    const states = this.stateFilter.getSelectedFilters().map((s) => s.id as SqlValue);
    const cursor = { ...this.summaryCursor };
    const read: SummaryBlock[] = [];
    try {
      let room = SUMMARY_PAGE;
      while (room > 0 && cursor.element < elements.length) {
        const element = elements[cursor.element] as WorkspaceElement;
        const take = room;
        const rs = await this.deps.inventory.summaryPage(this.params.assessmentUUID, element.id as SqlValue, states, { take, skip: cursor.skip });
        const rows: SummaryBlock['rows'] = [];
        for (let i = 0; i < rs.rows.length; i++) rows.push(this.summaryItem(rs.rows.item(i)));
        if (rows.length > 0) read.push({ element, rows });
        room -= rows.length;
        // The element ends with its counted rows, or sooner when fewer came than were asked for.
        const counted = this.filteredInventoryCounts[String(element.id)] ?? 0;
        if (rows.length < take || cursor.skip + rows.length >= counted) {
          cursor.element += 1;
          cursor.skip = 0;
        } else cursor.skip += rows.length;
      }
      if (generation !== this.summaryGeneration) return;
      const blocks = [...this.summaryBlocks];
      for (const b of read) {
        const last = blocks[blocks.length - 1];
        if (last && last.element.id === b.element.id) blocks[blocks.length - 1] = { element: last.element, rows: [...last.rows, ...b.rows] };
        else blocks.push(b);
      }
      this.summaryBlocks = blocks;
      this.summaryCursor = cursor;
    } catch (e) {
      if (rethrow) throw e;
      debugErrorLog('A page of the inventory summary could not be read', e);
    } finally {
      if (generation === this.summaryGeneration) this.scrollComplete?.();
    }
  }

  private summaryItem(raw: AssessmentInventoryRow): SummaryBlock['rows'][number] {
    const row: SummaryRow = markRaw({ ...raw, inspected_at_from_now: inspectedText(raw.inspected_at, ASSESSMENT_TEXTS.never, this.deps.now) });
    return markRaw({ row, cells: this.cellsOf(row) });
  }

  private async loadAssetTypes(): Promise<void> {
    const ids = uniq(await this.deps.inventory.assetTypeIdsOfAssessment(this.params.assessmentUUID));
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

  /** Resolves once the summary shows the new offer's first page. */
  toggleShowAllElements(): Promise<void> {
    if (!this.hasSpace) return Promise.resolve();
    this.showingAllElements = !this.showingAllElements;
    this.deps.appHelper.toast(
      this.showingAllElements ? ASSESSMENT_TEXTS.showingAllAssetTypes : ASSESSMENT_TEXTS.showingOnlyFor + String(this.space?.name ?? ''),
    );
    this.deps.assessmentService.saveTempPreference(PREF.showingAllElements, this.showingAllElements, this.params.assessmentUUID);
    return this.filterAvailableElements();
  }

  filterAvailableElements(): Promise<void> {
    const ids = new Set(this.spaceElementIds.map(Number));
    this.availableElements = this.showingAllElements ? [...this.elements] : this.elements.filter((e) => ids.has(Number(e.element_id)));
    this.shownElementCount = ELEMENTS_PAGE;
    this.deps.assessmentService.cacheAvailableElements(this.availableElements);
    // The summary lists the elements on offer: once loaded, it starts again.
    return this.loaded ? this.loadSummaryPage(true) : Promise.resolve();
  }

  refilterAvailableElementsIfEmpty(): void {
    if (this.availableElements.length === 0 && !this.showingAllElements) void this.toggleShowAllElements();
  }

  /** Applies the selected states: the counts at once, the summary from its first page. */
  filterInventoryCollection(): Promise<void> {
    this.filterInventoryCounts();
    return this.loadSummaryPage(true);
  }

  setStateSelected(stateId: unknown, selected: boolean): Promise<void> {
    this.stateFilter.setSelected(stateId, selected);
    return this.filterInventoryCollection();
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
