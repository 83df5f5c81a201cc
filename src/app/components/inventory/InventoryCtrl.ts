// The inventory form: what a surveyor found of one element during one assessment of one location.
// Each record is an `inventory` row (one asset type, on screen a "product", with its quantity,
// state, condition, code, comments, attributes, photos and observations). An element may have
// several rows in one assessment; the form shows one at a time, switches between them or starts
// a new one, and steps to the previous or next element on offer without going back to the
// workspace.
//
// One controller composed of parts beside it (reference lists and measures: quantities.ts, asset
// types: assetTypes.ts, attributes and saving: attributes.ts, observations and photos: capture.ts,
// the unsaved-changes guard, delete and restore: guard.ts). Each part declares the host interface
// it needs (`QuantitiesHost`, ...) and is handed this form; what one part asks of another goes
// through a method here, so this is the only file that knows them all.
//
// The create route's view is kept alive and runs the entry chain on every entry; the edit route's
// is built anew. What is read at creation (user, project, location, trail, elements on offer) is
// not read again by a view kept alive.
import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';
import { debugErrorLog } from '@/app/shared/preload/log';
import { present } from '@/app/shared/extensions/values';
import { inventoryRowCells, type InventoryRowCells } from '@/app/shared/components/inventoryRows/inventoryRowCells';
import type { Services } from '@/app/shared/app/services';
import type { CurrentUser } from '@/app/shared/services/KivAuth';
import type { StoredAssessment } from '@/app/shared/services/models/Assessment';
import type { ConditionRow, ConditionStyle } from '@/app/shared/services/models/Condition';
import type { InventoryRow } from '@/app/shared/services/models/Inventory';
import type { LookupRow } from '@/app/shared/services/models/Lookup';
import type { ProjectRecord } from '@/app/shared/services/models/Project';
import type { SpaceCast } from '@/app/shared/services/models/Space';
import type { StoredLocation } from '@/app/shared/services/models/Location';
import type { UnitTypesById } from '@/app/shared/services/models/UnitType';
import type { BreadcrumbItem } from '@/app/shared/components/locationBreadcrumbs/LocationBreadcrumbsCtrl';
import { CONSTS } from '@/app/shared/preload/consts';
import * as quantities from './quantities';
import * as assetTypes from './assetTypes';
import * as attributes from './attributes';
import * as capture from './capture';
import * as guard from './guard';
import type { FormAssetType, FormElement, FormInventory, FormProduct, SwitchRow } from './inventoryTypes';
import type { AssetTypeSpaceRow } from '@/app/shared/services/models/AssetTypeSpace';
import type { AttributeRow } from '@/app/shared/services/models/Attribute';
import type { AttributeOptionRow } from '@/app/shared/services/models/AttributeOption';
import type { AttributeRecordData } from '@/app/shared/services/models/AttributeRecord';
import { FormState } from '@/app/shared/templates/formState';
import type { IssueRecord } from '@/app/shared/components/issueForm/issueFormCore';
import type { MediaData } from '@/app/shared/services/models/Media';
import type { StatementRecord } from '@/app/shared/services/db/KIVDB';

dayjs.extend(relativeTime);

export const INVENTORY_TEXTS = Object.freeze({
  switchToAssessed: 'Switch to previously assessed Product',
  pickProduct: 'Pick a new product',
  granularity: 'Granularity Guidance',
  spatial: 'Spatial Guidance',
  additionalNotes: 'Additional Notes',
  code: 'Code / Reference #',
  codePlaceholder: 'Helps to uniquely identify this record',
  comments: 'Comments',
  commentsPlaceholder: 'Enter any general comments',
  saveAndClose: 'Save & Close',
  save: 'Save',
  photos: 'Photos',
  delete: 'Delete',
  restore: 'Restore',
  close: 'Close',
  switchTitle: 'Switch to assessed product',
  reset: 'Reset',
  qty: 'Qty',
  inspected: 'Inspected',
  condition: 'Condition',
  unknownDateTime: 'Unknown Date Time',
  elementMissing: 'Element does not exist',
});

/** The longest comment the form takes. */
export const COMMENTS_MAX_LENGTH = 500;

const STATE = CONSTS.lookups.inventory_state;
const STAMP = 'YYYY-MM-DD HH:mm:ss';

export type { FormAssetType, FormElement, FormInventory, FormProduct, SwitchRow };
export type PopoverAction = 'save' | 'delete' | 'restore';

export interface InventoryParams {
  projectId: number;
  locationUUID: string;
  assessmentUUID: string;
  elementId: string | number;
  inventoryUUID?: string;
  deleteBackview?: string;
}

export type InventoryCtrlDeps = Pick<
  Services,
  | 'auth'
  | 'project'
  | 'location'
  | 'assessment'
  | 'space'
  | 'assessmentService'
  | 'unitType'
  | 'condition'
  | 'lookup'
  | 'assetType'
  | 'product'
  | 'inventory'
  | 'appHelper'
  | 'navigation'
  | 'assetTypeSpace'
  | 'attribute'
  | 'attributeOption'
  | 'attributeRecord'
  | 'spatialGeometry'
  | 'network'
  | 'db'
  | 'cascade'
  | 'platform'
  | 'issue'
  | 'media'
> & { now?: () => Date };

export class ElementMissingError extends Error {
  override name = 'ElementMissingError';
  constructor() {
    super(INVENTORY_TEXTS.elementMissing);
  }
}

/** The inspection time in Unix seconds; 0 for a row never inspected. */
function inspectedSeconds(r: { inspected_at?: unknown }): number {
  const at = r.inspected_at;
  const d = at instanceof Date ? dayjs(at) : present(at) ? dayjs(String(at), STAMP) : null;
  return d && d.isValid() ? d.unix() : 0;
}

/** Rows by inspection time, oldest first; rows never inspected count as 0 and come first; ties keep their order. */
export function byInspection<R extends { inspected_at?: unknown }>(rows: readonly R[]): R[] {
  return rows
    .map((row, i) => ({ row, i, s: inspectedSeconds(row) }))
    .sort((a, b) => a.s - b.s || a.i - b.i)
    .map((x) => x.row);
}

/** The most recently inspected row: latest `inspected_at`, then highest local `id`. */
export function mostRecentlyInspected<R extends { inspected_at?: unknown; id?: unknown }>(rows: readonly R[]): R | undefined {
  return [...rows].sort((a, b) => inspectedSeconds(b) - inspectedSeconds(a) || Number(b.id) - Number(a.id))[0];
}

export class InventoryCtrl {
  readonly user: CurrentUser;
  readonly project: ProjectRecord | null;
  /** A copy of the current location; null when there is none (the form then went home). */
  readonly location: StoredLocation | null;
  readonly locationTree: StoredLocation[] = [];
  readonly availableElements: FormElement[] = [];
  /** The location's stored dimensions when the form was entered (quantities.ts). */
  startingDimensions: { width: unknown; height: unknown; length: unknown } | null = null;

  assessment: StoredAssessment | null = null;
  space: SpaceCast | null = null;
  element: FormElement | null = null;
  previousElement: FormElement | null = null;
  nextElement: FormElement | null = null;
  inventories: SwitchRow[] = [];
  selectedInventory: SwitchRow | null = null;
  inventory: FormInventory | null = null;

  // Reference lists (quantities.ts).
  unitTypes: UnitTypesById = {};
  conditions: ConditionRow[] = [];
  remappedConditions: Record<string, ConditionRow> = {};
  conditionStyles: Record<string, ConditionStyle> = {};
  quantityCalculationMethods: LookupRow[] = [];
  inventoryStates: LookupRow[] = [];
  remappedInventoryStates: Record<string, LookupRow> = {};

  // Asset types (assetTypes.ts).
  assetTypes: FormAssetType[] = [];
  remappedAssetTypes: Record<string, FormAssetType> = {};
  filteredAssetTypes: FormAssetType[] = [];
  products: FormProduct[] = [];
  remappedProducts: Record<string, FormProduct> = {};
  selectedAssetType: FormAssetType | null = null;

  // Attributes (attributes.ts) and capture (capture.ts).
  attributes: AttributeRow[] = [];
  attributesOptions: Record<string, AttributeOptionRow[]> = {};
  attributeRecords: AttributeRecordData[] = [];
  fieldErrors: Record<string, string[]> = {};
  fieldErrorsCount = 0;
  /** The row's live observations under its uuid (at most that one key). */
  issues: Record<string, IssueRecord[]> = {};
  /** Photos of the row and of its observations, deleted ones included. */
  photos: MediaData[] = [];

  // The picker (assetTypes.ts).
  assetTypesSpaces: AssetTypeSpaceRow[] = [];
  groupedAssetTypesSpaces: Record<string, AssetTypeSpaceRow[]> = {};
  assetTypesKeywords = '';
  /** False while the picker lists only asset types linked to the location's space. */
  showingAllProducts: boolean;
  assetTypeModalOpen = false;

  // Quantity, dimensions, state and condition (quantities.ts).
  remappedQuantityCalculationMethods: Record<string, LookupRow> = {};
  selectedCalculationMethod: LookupRow | null = null;
  /** The method select was changed in this visit, and on which asset type. */
  quantityCalculationChanged = false;
  quantityCalculationChangedFor: number | null = null;
  modifyLocationDimensions = false;
  /** Unit types whose quantity is never calculated (the dimensions and method block hides). */
  readonly fixedQuantityTypes: readonly number[] = quantities.FIXED_QUANTITY_TYPES;
  selectedSingleCondition: ConditionRow | null = null;

  // Attribute records and the checks (attributes.ts).
  mappedAttributes: Record<string, AttributeRow> = {};
  trashedAttributeRecords: AttributeRecordData[] = [];
  attributeRecordsCopy: AttributeRecordData[] = [];
  /** The field list's form state: a save first makes it report what was typed within its delay. */
  readonly form = new FormState();

  // The unsaved-changes guard (guard.ts).
  originalCopies: guard.OriginalCopies | null = null;
  formDirty = false;
  /** A photo was captured on the row or its observations since it came on screen. */
  photoCaptured = false;
  recomputeTimer: ReturnType<typeof setTimeout> | null = null;
  watchStops: (() => void)[] = [];
  /** The guard has already let the coming route change through. */
  leaveAnswered = false;
  /** Aborted when the form goes: closes every overlay it opened. */
  readonly overlays = new AbortController();

  switchModalOpen = false;
  popoverOpen = false;
  /** The entry chain ran to its end on the last entry. */
  loaded = false;
  private crumbs: [BreadcrumbItem, BreadcrumbItem] = [
    { name: '', icon: 'search' },
    { name: '', icon: 'flame' },
  ];

  constructor(
    readonly deps: InventoryCtrlDeps,
    readonly params: InventoryParams,
  ) {
    this.user = deps.auth.getUser();
    this.project = deps.project.getCachedProject();
    const location = deps.location.getCurrentLocation();
    this.location = location ? { ...location } : null;
    this.showingAllProducts = !present(this.location?.space_id);
    if (!this.location) return;
    const { width, height, length } = this.location as Record<string, unknown>;
    this.startingDimensions = { width, height, length };
    this.locationTree = deps.location.getLocationTree();
    this.availableElements = deps.assessmentService.getCachedAvailableElements<FormElement>();
  }

  /** With no current location the form makes the home screen the root and goes there. */
  async init(): Promise<void> {
    if (this.location) return;
    this.deps.appHelper.hideLoading();
    this.deps.navigation.makeNextViewRoot?.();
    try {
      await this.deps.navigation.go('base.home');
    } catch (e) {
      debugErrorLog('The home screen did not open', e);
    }
  }

  // ---- what the page shows ----

  get title(): string {
    return String(this.element?.name ?? '');
  }

  get breadcrumbAppends(): BreadcrumbItem[] {
    return [...this.crumbs];
  }

  get hasAssetType(): boolean {
    return present(this.inventory?.asset_type_id) && this.selectedAssetType !== null;
  }

  get productText(): string {
    return assetTypes.showSelectedProduct(this) || INVENTORY_TEXTS.pickProduct;
  }

  get guidance(): { title: string; text: string }[] {
    const t = this.selectedAssetType as (FormAssetType & Record<string, unknown>) | null;
    if (!t) return [];
    const T = INVENTORY_TEXTS;
    return [
      { title: T.granularity, text: t.granularity_guidance },
      { title: T.spatial, text: t.spatial_guidance },
      { title: T.additionalNotes, text: t.additional_surveyor_guidance },
    ]
      .filter((g) => present(g.text))
      .map((g) => ({ title: g.title, text: String(g.text) }));
  }

  get showStepping(): boolean {
    return this.availableElements.length > 1;
  }

  get popoverActions(): PopoverAction[] {
    const stored = present(this.inventory?.id);
    const deleted = present(this.inventory?.deleted_at);
    return ['save', ...(stored && !deleted ? (['delete'] as const) : []), ...(stored && deleted ? (['restore'] as const) : [])];
  }

  get spatialEnabled(): boolean {
    const v = this.project?.spatial_enabled;
    return v === true || v === 1 || v === '1';
  }

  cellsOf(row: SwitchRow): InventoryRowCells {
    return inventoryRowCells(row, {
      states: this.remappedInventoryStates,
      assetTypes: this.remappedAssetTypes,
      unitTypes: this.unitTypes,
      conditions: this.remappedConditions,
      conditionStyles: this.conditionStyles,
    });
  }

  // ---- the entry chain ----

  /** Runs on every entry; a failing step goes back one view without a message. */
  async initInventoryForm(): Promise<void> {
    if (!this.location) return;
    this.loaded = false;
    await this.deps.appHelper.showLoading();
    try {
      // The form stepped from replaced itself with this one (`deleteBackview`), so nothing is
      // left behind it to remove: Back leads to the screen the walk began on.
      await this.loadAssessment();
      await this.loadSpace();
      await quantities.loadLocationDimensions(this);
      await quantities.loadUnitTypes(this);
      await quantities.loadConditions(this);
      await quantities.loadQuantityCalculationMethods(this);
      await quantities.loadInventoryStates(this);
      await this.loadElement();
      await assetTypes.loadAssetTypes(this);
      await assetTypes.loadAssetTypesSpaces(this);
      await assetTypes.loadProducts(this);
      await assetTypes.productsSearchKeywordsUpdate(this);
      await this.loadInventories();
      await this.clearSelectedInventory();
      if (this.inventories.length > 0) {
        const wanted = this.inventories.find((r) => present(this.params.inventoryUUID) && r.uuid === this.params.inventoryUUID);
        const open = wanted ?? this.inventories[this.inventories.length - 1];
        if (open?.uuid) await this.loadInventory(open.uuid);
      } else {
        await assetTypes.applyDefaultPick(this);
      }
      guard.setUpOriginalCopies(this);
      this.loaded = true;
    } catch (e) {
      debugErrorLog('The inventory form could not load', e);
      this.deps.appHelper.goBack();
    } finally {
      this.deps.appHelper.hideLoading();
      guard.startChangeWatches(this);
    }
  }

  onEnter(): Promise<void> {
    return this.initInventoryForm();
  }

  async loadAssessment(): Promise<void> {
    this.assessment = this.deps.assessment.getCurrentAssessment();
    this.crumbs[0] = { name: String(this.assessment?.name ?? ''), icon: 'search' };
  }

  async loadSpace(): Promise<void> {
    this.space = this.deps.space.getCurrentSpace();
  }

  /** The route's element among those on offer, and its neighbours with wrap-around. */
  async loadElement(): Promise<void> {
    const list = this.availableElements;
    const at = list.findIndex((e) => String(e.id) === String(this.params.elementId));
    if (at < 0) throw new ElementMissingError();
    const last = list.length - 1;
    this.element = list[at] ?? null;
    this.previousElement = list[at === 0 ? last : at - 1] ?? null;
    this.nextElement = list[at === last ? 0 : at + 1] ?? null;
    this.crumbs[1] = { name: String(this.element?.displayName ?? ''), icon: 'flame' };
  }

  /** The element's rows in the assessment, deleted ones included, oldest inspection first. */
  async loadInventories(): Promise<void> {
    const rows = await this.deps.inventory.ofElementWithinAssessment(this.params.assessmentUUID, this.params.elementId);
    const now = dayjs(this.deps.now?.() ?? new Date());
    this.inventories = byInspection(rows).map((r) => ({
      ...r,
      inspected_at_from_now: r.inspected_at && dayjs(r.inspected_at).isValid() ? dayjs(r.inspected_at).from(now) : INVENTORY_TEXTS.unknownDateTime,
    }));
  }

  /** Opens a stored row (deleted ones too); an unknown uuid changes nothing. */
  async loadInventory(uuid: string): Promise<void> {
    const row = (await this.deps.inventory.find(uuid, 'uuid', true)) as InventoryRow | null;
    if (!row) return;
    assetTypes.setSelectedAssetType(this, row.asset_type_id);
    this.inventory = { ...(row as unknown as FormInventory) };
    this.photoCaptured = false;
    await capture.loadInventoryIssues(this);
    await capture.loadInventoryPhotos(this);
    await attributes.loadAttributes(this);
    await attributes.loadAttributesOptions(this);
    await attributes.loadAttributeRecords(this);
    guard.setUpOriginalCopies(this);
    await assetTypes.productsSearchKeywordsUpdate(this);
  }

  /** A new row on screen, not stored until saved. */
  async initInventoryData(): Promise<FormInventory> {
    const loc = this.location as Record<string, unknown> | null;
    const a = this.assessment;
    const userId = Number.isFinite(this.user.id) ? this.user.id : null;
    const row = this.deps.inventory.prepareData({
      project_id: this.params.projectId,
      location_uuid: this.params.locationUUID,
      location_id: (loc?.location_id as number | null | undefined) ?? null,
      assessment_id: (a?.assessment_id as number | null | undefined) ?? null,
      assessment_uuid: this.params.assessmentUUID,
      inspected_at: dayjs(this.deps.now?.() ?? new Date()).format(STAMP),
      state_id: present(a?.previous_assessment_uuid) ? STATE.STATE_NEW_ASSET : STATE.STATE_FIRST_ASSESSMENT,
      created_by: userId,
      updated_by: userId,
    }) as unknown as FormInventory;
    this.inventory = { ...row };
    return this.inventory;
  }

  /** Starts over with a new row, without asking: unsaved changes of the row on screen are dropped. */
  async clearSelectedInventory(): Promise<void> {
    this.attributes = [];
    this.attributesOptions = {};
    this.attributeRecords = [];
    this.fieldErrors = {};
    this.fieldErrorsCount = 0;
    capture.clearPhotos(this);
    this.selectedAssetType = null;
    this.selectedInventory = null;
    this.photoCaptured = false;
    await this.initInventoryData();
    guard.setUpOriginalCopies(this);
    this.closeExistingInventorySelection();
  }

  openExistingInventorySelection(): void {
    this.switchModalOpen = true;
  }

  closeExistingInventorySelection(): void {
    this.switchModalOpen = false;
  }

  selectExistingInventory(row: SwitchRow): Promise<void> {
    this.selectedInventory = row;
    return this.switchInventory();
  }

  /** Opens the chosen row after the guard; the switch list closes whatever came of it. */
  async switchInventory(): Promise<void> {
    let goOn: boolean;
    try {
      goOn = await guard.popOutDirtyFormWarningIfDirty(this, false);
    } catch (e) {
      // The guard's own save failed and has told the user: the list stays, and the row on screen.
      debugErrorLog('The row was not switched', e);
      return;
    }
    if (goOn && this.selectedInventory?.uuid) {
      await this.deps.appHelper.showLoading();
      try {
        await this.loadInventory(this.selectedInventory.uuid);
      } catch (e) {
        debugErrorLog('The row did not open', e);
      }
    }
    this.closeExistingInventorySelection();
    this.deps.appHelper.hideLoading();
  }

  /**
   * Steps to another element, replacing this form without animation: its most recently inspected
   * live row (latest `inspected_at`, then highest local id) on the edit route, or a new row on the
   * create route when it has none.
   */
  async goToElement(element: FormElement | null): Promise<void> {
    if (!element) return;
    try {
      if (!(await guard.popOutDirtyFormWarningIfDirty(this, false))) return;
    } catch (e) {
      // The guard's own save failed and has told the user: the form stays.
      debugErrorLog('The form did not step', e);
      return;
    }
    const rows = await this.deps.inventory.ofElementWithinAssessment(this.params.assessmentUUID, element.id, { withTrashed: false });
    const latest = mostRecentlyInspected(rows);
    const base = {
      projectId: this.project?.id ?? this.params.projectId,
      locationUUID: this.params.locationUUID,
      assessmentUUID: this.params.assessmentUUID,
      elementId: element.id,
    };
    const opts = { replace: true, animate: false, query: { deleteBackview: '1' } };
    this.leaveAnswered = true;
    if (latest?.uuid) await this.deps.navigation.go('base.editInventory', { ...base, inventoryUUID: latest.uuid }, opts);
    else await this.deps.navigation.go('base.createInventory', base, opts);
  }

  // ---- later concerns, forwarded ----

  submitInventoryForm(leave: boolean): Promise<void> {
    return attributes.submitInventoryForm(this, leave);
  }

  openAssetTypeSelectModal(): Promise<void> {
    return assetTypes.openAssetTypeSelectModal(this);
  }

  async onPopoverAction(action: PopoverAction): Promise<void> {
    this.popoverOpen = false;
    if (action === 'save') await this.submitInventoryForm(false);
    else if (action === 'delete') await guard.showDeleteInventoryConfirmation(this);
    else await guard.showRestoreInventoryConfirmation(this);
  }

  /** The back arrow and the device's back button. */
  goBack(): Promise<void> {
    return guard.guardedGoBack(this);
  }

  /** A route change off the form (see guard.ts): resolves false to stay. */
  guardRouteLeave(): Promise<boolean> {
    return guard.guardRouteLeave(this);
  }

  dispose(): void {
    guard.disposeGuard(this);
    this.switchModalOpen = false;
    this.assetTypeModalOpen = false;
    this.popoverOpen = false;
  }

  get photosByModelUUID(): Record<string, MediaData[]> {
    return capture.photosByModelUUID(this);
  }

  countModelPhotos(uuid: string | null | undefined): number {
    return capture.countModelPhotos(this, uuid);
  }

  // ---- what one part asks of another, through the form ----

  setUpOriginalCopies(): void {
    guard.setUpOriginalCopies(this);
  }

  popOutDirtyFormWarningIfDirty(redirect = true): Promise<boolean> {
    return guard.popOutDirtyFormWarningIfDirty(this, redirect);
  }

  setDefaultQuantity(assetType: FormAssetType | null | undefined): void {
    quantities.setDefaultQuantity(this, assetType);
  }

  saveLocationDimensions(): StatementRecord[] {
    return quantities.saveLocationDimensions(this);
  }

  saveSelectedQuantityCalculation(): { statements: StatementRecord[]; settle: () => void } {
    return quantities.saveSelectedQuantityCalculation(this);
  }

  loadAttributes(): Promise<void> {
    return attributes.loadAttributes(this);
  }

  loadAttributesOptions(): Promise<void> {
    return attributes.loadAttributesOptions(this);
  }

  loadAttributeRecords(): Promise<void> {
    return attributes.loadAttributeRecords(this);
  }

  clearPhotos(): void {
    capture.clearPhotos(this);
  }

  hasUnsavedCaptures(): Promise<boolean> {
    return capture.hasUnsavedCaptures(this);
  }

  removeUnsavedCaptures(): Promise<void> {
    return capture.removeUnsavedCaptures(this);
  }

  setCode(code: string | null | undefined): void {
    if (this.inventory) this.inventory.code = code ?? '';
  }

  setComments(text: string | null | undefined): void {
    if (this.inventory) this.inventory.description = (text ?? '').slice(0, COMMENTS_MAX_LENGTH);
  }
}
