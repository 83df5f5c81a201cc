// The location form: creates a location (route `base.createLocation`) or edits one
// (`base.editLocation`) with its name, type, space, assessed flag, address, contacts, dimensions,
// attributes and, while it is open, its observations. It writes to the local database only, when
// the surveyor saves, in a fixed chain: the location row, its attribute records, its contacts, a
// map point when the form was opened at one, the assessed roll-up; then `location.saved`.
//
// Where a new location sits in the tree (`uuid_path`) comes from its stored parent, never from
// the navigation trail (a location opened from a booking has a trail that starts at it), and an
// edit keeps the stored path. New attribute records name the location by its server id (or none),
// as every record the server knows does. A step of the chain that fails says so and Save can be
// tapped again: rows already written are updated, not written twice.
//
// The area and the volume follow the dimensions (`dimensions.ts`): a watch over the dimensions and
// the two methods recomputes them and hands the page a fresh copy of the record.
import { keyBy, sortBy, uniqBy } from 'es-toolkit';
import { markRaw, watch, type WatchStopHandle } from 'vue';
import Validator from '@/app/shared/extensions/validator';
import { CONSTS } from '@/app/shared/preload/consts';
import { debugErrorLog, debugWarnLog } from '@/app/shared/preload/log';
import { isRecord, present } from '@/app/shared/extensions/values';
import type { Services } from '@/app/shared/app/services';
import type { LocationCast, LocationInput } from '@/app/shared/services/models/Location';
import type { LocationTypeRow } from '@/app/shared/services/models/LocationType';
import type { LocationTemplateRow } from '@/app/shared/services/models/LocationTemplate';
import type { SpaceCast } from '@/app/shared/services/models/Space';
import type { LookupRow } from '@/app/shared/services/models/Lookup';
import type { AttributeRow } from '@/app/shared/services/models/Attribute';
import type { OptionsByAttribute } from '@/app/shared/services/models/AttributeOption';
import type { AttributeLike, AttributeOptionLike, AttributeRecordData } from '@/app/shared/services/models/AttributeRecord';
import type { LocationContactRecord } from '@/app/shared/services/models/LocationContact';
import type { ProjectRecord } from '@/app/shared/services/models/Project';
import type { UserPreferences } from '@/app/shared/services/Preference';
import type { CurrentUser } from '@/app/shared/services/KivAuth';
import { FormState } from '@/app/shared/templates/formState';
import {
  calculateCircularArea,
  calculateConeVolume,
  calculateCylindricalVolume,
  calculatePyramidVolume,
  calculateRectangular,
  calculateRectangularArea,
  calculateSphereVolume,
  computeAreaAndVolume,
  dimensionFlags,
  METHOD_NEEDS,
  numberEntry,
  visibleDimensions,
  type Dimension,
  type DimensionFlags,
} from './dimensions';

const T = CONSTS.modelTypes;
const INTENT = CONSTS.lookups.intent;
const AREA = CONSTS.lookups.area_calculation;

export const LOCATION_FORM_TEXTS = Object.freeze({
  createTitle: 'Create a location',
  editTitle: 'Edit location',
  noParent: 'No Parent (Root-level Location)',
  selectType: 'Select a location type',
  selectOption: 'Select an option',
  typeRequired: 'Please select a location type',
  areaRequired: 'Please select an area calculaton method',
  volumeRequired: 'Please select a volume calculation calculaton method',
  failedTitle: 'Something went wrong',
  unsavedTitle: 'Unsaved changes',
  unsavedMessage: 'Are you sure you want to abort all the unsaved changes?',
  saveAndClose: 'Save & Close',
  discard: 'Discard changes',
  notUpdated: 'The location could not be saved: it is no longer stored on this device.',
  stepFailed: 'The location was saved, but not all of its details. Please tap Save again.',
});

export const ROUTES = Object.freeze({
  create: 'base.createLocation',
  edit: 'base.editLocation',
  location: 'base.location',
  projects: 'base.projects',
});

/** Milliseconds after loading before a sole type or space is chosen. */
export const DEFAULTS_DELAY_MS = 100;

/** The location's own rules, checked at save in this order. */
const LOCATION_RULES: ReadonlyArray<readonly [field: string, rule: string]> = [
  ['name', 'required'],
  ['type_id', 'required'],
  ['area_calculation_id', 'required'],
  ['volume_calculation_id', 'required'],
];
const LOCATION_MESSAGES: Validator.ErrorMessages = {
  'required.type_id': LOCATION_FORM_TEXTS.typeRequired,
  'required.area_calculation_id': LOCATION_FORM_TEXTS.areaRequired,
  'required.volume_calculation_id': LOCATION_FORM_TEXTS.volumeRequired,
};

/** The form's location record: any columns of `locations`. */
export type LocationFormRecord = LocationInput;

/** Route parameters of both routes. */
export interface LocationFormParams {
  projectId?: number | string | null;
  locationUUID?: string | null;
  parentLocationUUID?: string | null;
  locationTemplateId?: string | number | null;
  redirectBack?: string | boolean | null;
  /** "latitude,longitude". */
  coords?: string | null;
}

export type LocationFormMode = 'create' | 'edit';

export type LocationFormDeps = Pick<
  Services,
  | 'project'
  | 'auth'
  | 'preference'
  | 'locationTemplate'
  | 'location'
  | 'locationService'
  | 'locationType'
  | 'space'
  | 'lookup'
  | 'attribute'
  | 'attributeOption'
  | 'attributeRecord'
  | 'locationContact'
  | 'spatialGeometry'
  | 'issue'
  | 'appHelper'
  | 'navigation'
  | 'events'
> & {
  /** HTML character references in a label turned into characters (the labels are shown as text). */
  decode: (text: string) => string;
  ui: Pick<Services['platform']['ui'], 'popup'>;
  now?: () => Date;
};

type AreaOption = LookupRow & { value: string };

/** A message list's lines: the values of a list or a record, flattened. */
function messagesOf(value: unknown): string[] {
  if (Array.isArray(value)) return value.flatMap(messagesOf);
  if (isRecord(value)) return Object.values(value).flatMap(messagesOf);
  if (value === null || value === undefined || value === '') return [];
  return [String(value)];
}

/** A failure's text for the alert. */
function failureText(e: unknown): string {
  if (e instanceof Error && e.message) return e.message;
  if (typeof e === 'string' && e !== '') return e;
  return 'An unknown error has been caught.';
}

function sameId(a: unknown, b: unknown): boolean {
  return present(a as string) && present(b as string) && String(a) === String(b);
}

export class LocationFormCtrl {
  readonly mode: LocationFormMode;
  readonly params: LocationFormParams;
  formTitle: string;
  project: ProjectRecord | null = null;
  canHaveLocationIssues = true;
  user: CurrentUser | null = null;
  preferences: Pick<UserPreferences, 'autoEnterLocationUponCreation'> = { autoEnterLocationUponCreation: true };
  locationTemplates: LocationTemplateRow[] = [];
  readonly modelType = T.location;
  location: LocationFormRecord = {};
  parentLocation: LocationCast | null = null;
  parentName: string = LOCATION_FORM_TEXTS.noParent;
  nameSameAsAddress = false;
  subLocations: LocationCast[] = [];
  locationTypesById: Record<string, LocationTypeRow> = {};
  locationTypes: LocationTypeRow[] = [];
  spaces: SpaceCast[] = [];
  attributes: AttributeRow[] = [];
  mappedAttributes: Record<string, AttributeRow> = {};
  attributesOptions: OptionsByAttribute = {};
  attributeRecords: AttributeRecordData[] = [];
  trashedAttributeRecords: AttributeRecordData[] = [];
  retiredAttributes: Record<string, AttributeRow> = {};
  retiredAttributeRecords: AttributeRecordData[] = [];
  validatorErrors: Record<string, string[]> = {};
  locationContacts: LocationContactRecord[] = [];
  modifiedLocationContacts: LocationContactRecord[] = [];
  submittingLocationForm = false;
  /** The entry sequence has finished. */
  loaded = false;

  // The dimension block.
  calculationMethodsDimensionProperties: Record<number, DimensionFlags> = {};
  dimensionPropertiesDisplay: DimensionFlags = { width: true, height: true, length: true, radius: true };
  areaCalculationOptions: Record<string, AreaOption> = {};
  /** Broken rules of the number inputs (`min`, `number`), by field. */
  numberErrors: Record<string, { min: boolean; number: boolean }> = {};

  /** The form's fields, attribute fields included: which the surveyor changed (the guard reads it). */
  readonly form = new FormState();

  private readonly deps: LocationFormDeps;
  private stopWatch: WatchStopHandle | null = null;
  /** The form is leaving on its own (a save, a discard): the route-leave guard lets that change go. */
  private leaving = false;
  private dimensionRuns = 0;
  private defaultsTimer: ReturnType<typeof setTimeout> | null = null;
  private attributeLoads = 0;
  private storedIsAssessed: boolean | null = null;
  private disposed = false;
  /** Not reactive: the getter below keeps its copy here while the page renders. */
  /** The attributes were read once (later reads that find the same ones change nothing). */
  private attributesRead = false;
  private readonly fieldListBox = markRaw({ copy: null as LocationFormRecord | null });

  constructor(deps: LocationFormDeps, params: LocationFormParams, mode: LocationFormMode) {
    this.deps = markRaw({ ...deps });
    this.params = { ...params };
    this.mode = mode;
    this.formTitle = mode === 'edit' ? LOCATION_FORM_TEXTS.editTitle : LOCATION_FORM_TEXTS.createTitle;
  }

  get projectId(): number {
    return Number(this.params.projectId);
  }

  get isCreate(): boolean {
    return this.mode === 'create';
  }

  private get redirectBack(): boolean {
    const v = this.params.redirectBack;
    return v !== undefined && v !== null && v !== '' && v !== false && v !== 'false' && v !== '0';
  }

  /** Runs through the reactive proxy: the dimension watch. */
  init(): void {
    this.stopWatch?.();
    this.dimensionRuns = 0;
    const fields = ['width', 'height', 'length', 'radius', 'area_calculation_id', 'volume_calculation_id'] as const;
    this.stopWatch = watch(
      fields.map((f) => () => this.location[f]),
      () => this.onDimensionsChanged(),
      { immediate: true, flush: 'sync' },
    );
  }

  onEnter(): Promise<void> {
    return this.startUp();
  }

  dispose(): void {
    this.disposed = true;
    this.stopWatch?.();
    this.stopWatch = null;
    if (this.defaultsTimer !== null) clearTimeout(this.defaultsTimer);
    this.defaultsTimer = null;
  }

  // ---- entry ----

  /** The entry sequence; a failure goes back one view, a route without a project to the projects. */
  async startUp(): Promise<void> {
    if (!Number.isInteger(this.projectId) || this.projectId <= 0) {
      await this.deps.navigation.go(ROUTES.projects);
      return;
    }
    this.initRequiredDimensionProperties();
    await this.deps.appHelper.showLoading();
    try {
      await this.loadProject();
      this.user = this.deps.auth.getUser();
      this.preferences = this.deps.preference.get(this.user);
      this.locationTemplates = [...(this.deps.locationTemplate.getCache() ?? [])];
      await Promise.all([
        this.loadAreaCalculationOptions(),
        this.loadSpacesOptions(),
        present(this.params.parentLocationUUID) ? this.loadSubLocations() : Promise.resolve(),
      ]);
      if (!this.isCreate) await this.loadLocation();
      await this.findParentLocation();
      // A new record is made once its parent is known (its server id), so that its attributes are
      // those of its own uuid, type and space (a template gives both).
      if (this.isCreate) this.resetLocation();
      this.loadLocationTypes();
      await this.loadAttributes();
      this.nameSameAsAddress = present(this.location.name) && this.location.name === this.location.address;
      this.loaded = true;
      this.setLocationDefaults();
    } catch (e) {
      debugErrorLog('The location form could not be opened', e);
      this.deps.appHelper.goBack();
    } finally {
      this.deps.appHelper.hideLoading();
    }
  }

  private async loadProject(): Promise<void> {
    const cached = this.deps.project.getCachedProject();
    const project = cached && sameId(cached.id, this.projectId) ? cached : ((await this.deps.project.findOrFail(this.projectId)) as unknown as ProjectRecord);
    this.project = project;
    this.canHaveLocationIssues = this.deps.project.allowsLocationIssues(project);
  }

  /** The new-location record: under the route's parent, from the route's template when it names one. */
  resetLocation(): void {
    const record: LocationFormRecord = {
      id: null,
      short_name: null,
      code: null,
      description: null,
      address: null,
      type_id: null,
      parent_id: this.parentLocation?.location_id ?? null,
      project_id: this.projectId,
      area_calculation_id: AREA.SURFACE_W_X_L,
      volume_calculation_id: CONSTS.lookups.volume.RECTANGULAR,
      parent_uuid: present(this.params.parentLocationUUID) ? this.params.parentLocationUUID : null,
      name: null,
      uuid: crypto.randomUUID(),
    };
    const template = present(this.params.locationTemplateId as string)
      ? this.locationTemplates.find((t) => sameId(t.location_template_id, this.params.locationTemplateId))
      : undefined;
    if (template) {
      const { id: _id, location_template_id: _tid, display_order: _order, name: _name, ...fields } = template;
      Object.assign(record, fields);
      record.name = this.deps.locationService.getNextLocationNameByTemplate(this.subLocations, template);
    }
    this.location = record;
  }

  async loadLocation(): Promise<void> {
    const uuid = this.params.locationUUID;
    const location = await this.deps.location.findOrFail(present(uuid) ? uuid : undefined, 'uuid');
    this.storedIsAssessed = location.is_assessed === true;
    this.location = { ...location };
  }

  async findParentLocation(): Promise<void> {
    const uuid = present(this.params.parentLocationUUID) ? this.params.parentLocationUUID : this.location.parent_uuid;
    if (!present(uuid)) {
      this.parentLocation = null;
      this.parentName = LOCATION_FORM_TEXTS.noParent;
      return;
    }
    const parent = await this.deps.location.find(uuid, 'uuid');
    if (!parent) throw new Error(`The parent location ${uuid} is not stored on this device`);
    this.parentLocation = parent;
    this.parentName = String(parent.name ?? '');
  }

  async loadSubLocations(): Promise<void> {
    this.subLocations = await this.deps.location.getSubLocations(this.projectId, this.params.parentLocationUUID);
  }

  /** Every cached type by its id, and the types offered under the parent, in display order. */
  loadLocationTypes(): void {
    const types = this.deps.locationType.getCache() ?? [];
    this.locationTypesById = keyBy(types, (t) => String(t.location_type_id));
    const offered = Object.values(this.deps.locationType.getAvailableLocationTypes(
      { enforce_location_type_hierarchy: this.project?.enforce_location_type_hierarchy },
      this.parentLocation,
      types,
    ));
    this.locationTypes = sortBy(offered, [(t) => String(t.path ?? ''), (t) => Number(t.display_order ?? 0), (t) => String(t.name ?? '')]);
  }

  async loadSpacesOptions(): Promise<void> {
    this.spaces = await this.deps.space.ofProject({ id: this.projectId }, { name: 'ASC' });
  }

  get currentSpace(): SpaceCast | null {
    return this.spaces.find((s) => sameId(s.space_id, this.location.space_id)) ?? null;
  }

  /**
   * The location as the field list and the observation manager get it: a new object only when the
   * location's identity changes (its ids), not with every recomputed area, which would make the
   * field list rebuild its fields from the records and drop values typed but not yet valid, and
   * the manager read its observations again.
   */
  get embeddedLocation(): LocationFormRecord {
    const l = this.location;
    const kept = this.fieldListBox.copy;
    if (kept && kept.uuid === l.uuid && kept.id === l.id && kept.location_id === l.location_id && kept.project_id === l.project_id) return kept;
    const copy = { ...l };
    this.fieldListBox.copy = copy;
    return copy;
  }

  /** The id the field list hands its photo fields: the location's server id, or none. */
  get fieldListModelId(): number | null {
    return (this.location.location_id as number | null | undefined) ?? null;
  }

  get allowsContacts(): boolean {
    return this.locationTypesById[String(this.location.type_id)]?.allow_location_contact === true;
  }

  /** After 100 ms, for a location the server does not know: the sole offered type and the sole space. */
  setLocationDefaults(): void {
    if (present(this.location.location_id)) return;
    if (this.defaultsTimer !== null) clearTimeout(this.defaultsTimer);
    this.defaultsTimer = setTimeout(() => {
      this.defaultsTimer = null;
      if (this.disposed) return;
      let changed = false;
      const soleType = this.locationTypes.length === 1 ? this.locationTypes[0] : undefined;
      if (soleType && !present(this.location.type_id)) {
        this.location.type_id = soleType.location_type_id;
        changed = true;
      }
      const soleSpace = this.spaces.length === 1 ? this.spaces[0] : undefined;
      if (soleSpace && !present(this.location.space_id)) {
        this.location.space_id = soleSpace.space_id;
        changed = true;
      }
      // The attributes follow the chosen type and space.
      if (changed) void this.loadAttributes().catch((e) => debugErrorLog('The attributes could not be read', e));
    }, DEFAULTS_DELAY_MS);
  }

  // ---- user edits ----

  /** A field was changed by the surveyor (the guard then asks before leaving). */
  markChanged(field?: string): void {
    this.form.markChanged(field);
  }

  get isChanged(): boolean {
    return this.form.changed || this.modifiedLocationContacts.length > 0;
  }

  onNameChange(name: string | null): void {
    this.location.name = name;
    this.markChanged('name');
    if (this.nameSameAsAddress) this.location.address = name;
  }

  /** A text field other than the name. */
  setText(field: 'address' | 'short_name' | 'code' | 'description', value: unknown): void {
    this.location[field] = value === null || value === undefined ? null : String(value);
    this.markChanged(field);
  }

  setAssessed(on: boolean): void {
    this.location.is_assessed = on;
    this.markChanged('is_assessed');
  }

  /** The error keys of a field the surveyor changed; none before. */
  fieldErrors(field: 'name' | 'type_id' | 'area_calculation_id' | Dimension | 'area' | 'volume'): Record<string, boolean> | null {
    if (this.form.field(field)?.changed !== true) return null;
    if (field === 'name' || field === 'type_id' || field === 'area_calculation_id') return { required: !present(this.location[field] as string) };
    return this.numberErrors[field] ?? null;
  }

  /** The tick "Address is same as location name?". */
  copyNameToAddress(on: boolean): void {
    this.nameSameAsAddress = on;
    this.markChanged();
    this.location.address = on ? (this.location.name ?? null) : '';
  }

  /** The type chosen in its select. */
  switchLocationType(typeId: unknown): Promise<void> {
    this.location.type_id = present(typeId as string) ? Number(typeId) : null;
    this.markChanged('type_id');
    return this.loadAttributes();
  }

  /** The space chosen in its select. */
  switchSpace(spaceId: unknown): Promise<void> {
    this.location.space_id = present(spaceId as string) ? Number(spaceId) : null;
    this.markChanged('space_id');
    return this.loadAttributes();
  }

  /** A number input's text (dimensions, area, volume): an invalid entry leaves no value. */
  setNumber(field: Dimension | 'area' | 'volume', text: unknown): void {
    const entry = numberEntry(text);
    this.numberErrors = { ...this.numberErrors, [field]: entry.errors };
    this.location[field] = entry.value;
    this.markChanged(field);
  }

  setAreaCalculationMethod(id: unknown): void {
    this.location.area_calculation_id = present(id as string) ? Number(id) : null;
    this.markChanged('area_calculation_id');
  }

  // ---- dimensions ----

  initCalculationMethodsDimensionProperties(needs: readonly Dimension[]): DimensionFlags {
    return dimensionFlags(needs);
  }

  initRequiredDimensionProperties(): void {
    const table: Record<number, DimensionFlags> = {};
    for (const [id, needs] of Object.entries(METHOD_NEEDS)) table[Number(id)] = this.initCalculationMethodsDimensionProperties(needs);
    this.calculationMethodsDimensionProperties = table;
  }

  calculateDimensionPropertiesDisplay(): void {
    this.dimensionPropertiesDisplay = visibleDimensions(this.calculationMethodsDimensionProperties, this.location);
  }

  /** The watch: the first run only sets the visible inputs; every later one recomputes area and volume. */
  private onDimensionsChanged(): void {
    this.dimensionRuns += 1;
    if (this.dimensionRuns > 1) {
      const { area, volume } = computeAreaAndVolume(this.location);
      this.location = { ...this.location, area, volume };
    }
    this.calculateDimensionPropertiesDisplay();
  }

  async loadAreaCalculationOptions(): Promise<void> {
    const rows = await this.deps.lookup.of(CONSTS.lookups.categories.areaCalculation);
    const options: Record<string, AreaOption> = {};
    for (const row of rows) options[String(row.id)] = { ...row, value: this.deps.decode(String(row.value ?? '')) };
    this.areaCalculationOptions = options;
  }

  /** The area methods in ascending id order. */
  get areaCalculationOptionList(): AreaOption[] {
    return sortBy(Object.values(this.areaCalculationOptions), [(o) => Number(o.id)]);
  }

  calculateRectangularArea = calculateRectangularArea;
  calculateCircularArea = calculateCircularArea;
  calculateRectangular = calculateRectangular;
  calculateCylindricalVolume = calculateCylindricalVolume;
  calculateSphereVolume = calculateSphereVolume;
  calculateConeVolume = calculateConeVolume;
  calculatePyramidVolume = calculatePyramidVolume;

  isManualAreaCalculation(): boolean {
    return Number(this.location.area_calculation_id) === AREA.MANUAL;
  }

  // ---- attributes ----

  /**
   * The attributes that apply to the location (its own, its space's, its type's), the ones that
   * stopped applying set aside to be deleted at save, their options and the location's records.
   */
  async loadAttributes(): Promise<void> {
    const load = ++this.attributeLoads;
    const l = this.location;
    const rs = await this.deps.attribute.ofIntent(this.projectId, [
      { intent_id: INTENT.PROPERTY, type: T.location, key: l.uuid ?? null, keyType: 'entity_uuid' },
      { intent_id: INTENT.LOCATION, type: T.location, key: l.uuid ?? null, keyType: 'entity_uuid' },
      { intent_id: INTENT.LOCATION, type: T.space, key: (l.space_id as number | null | undefined) ?? null, keyType: 'entity_id' },
      { intent_id: INTENT.LOCATION, type: T.locationType, key: (l.type_id as number | null | undefined) ?? null, keyType: 'entity_id' },
    ]);
    const rows: AttributeRow[] = [];
    for (let i = 0; i < rs.rows.length; i++) rows.push(this.deps.attribute.castData(rs.rows.item(i)) as AttributeRow);
    const list = uniqBy(rows, (a) => a.id);
    if (load !== this.attributeLoads || this.disposed) return;

    // The same attributes as before (a type or space with the same ones): the field list keeps
    // its fields as they are, values typed but not yet valid included.
    const same = this.attributesRead && list.length === this.attributes.length && list.every((a, i) => a.id === this.attributes[i]?.id);
    this.attributesRead = true;
    if (same) return;
    this.retire(list);
    this.attributes = list;
    this.mappedAttributes = keyBy(list, (a) => String(a.field));
    const options = await this.deps.attributeOption.ofAttributes(list);
    if (load !== this.attributeLoads || this.disposed) return;
    this.attributesOptions = options;
    await this.loadAttributeRecords(load);
  }

  /** Attributes leaving the list take their records to the retired ones; those coming back take theirs out. */
  private retire(next: readonly AttributeRow[]): void {
    const nextIds = new Set(next.map((a) => String(a.id)));
    const retired = { ...this.retiredAttributes };
    let records = [...this.retiredAttributeRecords];
    for (const id of nextIds) {
      if (!Object.hasOwn(retired, id)) continue;
      delete retired[id];
      records = records.filter((r) => String(r.attribute_id) !== id);
    }
    for (const previous of this.attributes) {
      const id = String(previous.id);
      if (nextIds.has(id) || Object.hasOwn(retired, id)) continue;
      retired[id] = previous;
      records.push(...this.attributeRecords.filter((r) => String(r.attribute_id) === id));
    }
    this.retiredAttributes = retired;
    this.retiredAttributeRecords = records;
  }

  /** The stored records of the list's attributes; records edited in the form keep their edits. */
  async loadAttributeRecords(load = this.attributeLoads): Promise<void> {
    if (!present(this.location.id)) {
      // Nothing stored yet: the records built in the form for attributes that still apply stay.
      const ids = new Set(this.attributes.map((a) => String(a.id)));
      this.attributeRecords = this.attributeRecords.filter((r) => ids.has(String(r.attribute_id)));
      return;
    }
    const stored = await this.deps.attributeRecord.ofEntityAttributes(
      this.attributes as AttributeLike[],
      this.modelType,
      String(this.params.locationUUID ?? this.location.uuid),
      (this.location.location_id as number | null | undefined) ?? null,
    );
    if (load !== this.attributeLoads || this.disposed) return;
    this.trashedAttributeRecords = stored.trashedAttributeRecords;
    const storedIds = new Set(stored.attributeRecords.map((r) => String(r.id)));
    const kept = this.attributeRecords.filter((r) => present(r.id as number) && storedIds.has(String(r.id)));
    const keptIds = new Set(kept.map((r) => String(r.id)));
    this.attributeRecords = [...kept, ...stored.attributeRecords.filter((r) => !keptIds.has(String(r.id)))];
  }

  onAttributesValidationFails({ errors }: { errors: unknown }): void {
    this.validatorErrors = isRecord(errors) ? (errors as Record<string, string[]>) : {};
  }

  onAttributesValidationSuccess({ values }: { values: Readonly<Record<string, unknown>> }): void {
    const current: Record<string, unknown> = {};
    for (const [field, value] of Object.entries(values ?? {})) {
      const attribute = Object.hasOwn(this.mappedAttributes, field) ? this.mappedAttributes[field] : undefined;
      if (!attribute || Object.hasOwn(this.retiredAttributes, String(attribute.id))) continue;
      current[field] = value;
    }
    // The lists are changed in place: a new list would make the field list start again.
    this.deps.attributeRecord.processAttributeRecords(
      current,
      this.mappedAttributes as Record<string, AttributeLike>,
      this.attributesOptions as Record<string, AttributeOptionLike[]>,
      this.attributeRecords,
      this.trashedAttributeRecords,
      (attribute, option, value) => this.buildAttributeRecord(attribute, option, value),
    );
  }

  /** A record of the location: named by its uuid and server id (none until the server knows it). */
  buildAttributeRecord(attribute: AttributeLike, option: AttributeOptionLike | null, value: unknown): unknown {
    const l = this.location;
    return this.deps.attributeRecord.buildAttributeRecord(
      attribute,
      option,
      value,
      this.attributeRecords,
      this.trashedAttributeRecords,
      (l.project_id as number | null | undefined) ?? this.projectId,
      (l.location_id as number | null | undefined) ?? null,
      l.uuid ?? null,
      this.modelType,
    );
  }

  // ---- contacts ----

  onLocationContactUpdated({ locationContacts, modifiedLocationContacts }: { locationContacts: LocationContactRecord[]; modifiedLocationContacts: LocationContactRecord[] }): void {
    this.locationContacts = locationContacts;
    this.modifiedLocationContacts = modifiedLocationContacts;
  }

  /**
   * Writes the contacts last reported: inserts, then updates, then deletes. A type that allows no
   * contacts deletes every stored one (marked when the server may have it) and drops the rest.
   * Inserted contacts get their local ids, so a second save updates them.
   */
  async saveLocationContacts(): Promise<void> {
    const contacts = this.locationContacts;
    if (contacts.length === 0) return;
    const model = this.deps.locationContact;
    const type = (this.deps.locationType.getCache() ?? []).find((t) => sameId(t.location_type_id, this.location.type_id));
    if (type?.allow_location_contact !== true) {
      await model.bulkDelete(contacts.filter((c) => present(c.id as number)));
      return;
    }
    const inserts = contacts.filter((c) => !present(c.id as number));
    const deletes = contacts.filter((c) => present(c.id as number) && present(c.deleted_at as string));
    const updates = contacts.filter((c) => present(c.id as number) && !present(c.deleted_at as string) && (c.dirty === true || Number(c.dirty) === 1));
    if (inserts.length > 0) {
      for (const c of inserts) {
        c.location_uuid = this.location.uuid ?? null;
        c.location_id = (this.location.location_id as number | null | undefined) ?? null;
      }
      const result = await model.bulkInsert(inserts, { eachRow: true });
      inserts.forEach((c, i) => {
        const id = result.successes[i]?.insertId;
        if (id !== undefined) c.id = id;
      });
    }
    if (updates.length > 0) await model.bulkUpdate(updates, 'uuid');
    if (deletes.length > 0) await model.bulkDelete(deletes);
  }

  // ---- save ----

  /** Checks the form; the messages of the first failure, or none when it passes. */
  validationMessages(): string[] | null {
    const fieldErrors = Object.values(this.validatorErrors).find((m) => messagesOf(m).length > 0);
    if (fieldErrors) return [messagesOf(fieldErrors)[0] as string];
    const rules = Object.fromEntries(LOCATION_RULES);
    const validator = new Validator(this.location as Record<string, unknown>, rules, LOCATION_MESSAGES);
    if (validator.passes()) return null;
    for (const [field] of LOCATION_RULES) {
      const messages = validator.errors.get(field);
      if (messages.length > 0) return messages;
    }
    return null;
  }

  /** Validates and writes the location row; rejects with the messages to show. */
  async saveLocation(): Promise<void> {
    const messages = this.validationMessages();
    if (messages) throw new SaveFailure(messages);
    const row = this.deps.location.prepareData({ ...this.location, dirty: 1 });
    if (!present(this.location.id)) {
      row.uuid_path = await this.deps.locationService.computeLocationParentUUID({ uuid: row.uuid as string, parent_uuid: row.parent_uuid as string | null });
      let result;
      try {
        result = await this.deps.location.insert(row, true);
      } catch (e) {
        throw new SaveFailure(messagesOf(e instanceof Error ? e.message : e), e);
      }
      const id = result.successes[0]?.insertId;
      this.location = { ...this.location, id: id ?? null, uuid_path: row.uuid_path as string, created_at: row.created_at as string, status_id: row.status_id as number };
      return;
    }
    // An edit keeps the stored tree path and creation time.
    row.uuid_path = (this.location.uuid_path as string | null | undefined) ?? (row.uuid as string);
    row.created_at = (this.location.created_at as string | null | undefined) ?? null;
    const rs = await this.deps.location.update(row, this.location.uuid, 'uuid');
    if (!rs || rs.rowsAffected === 0) throw new SaveFailure([LOCATION_FORM_TEXTS.notUpdated]);
  }

  async saveAttributeRecords(): Promise<void> {
    const model = this.deps.attributeRecord;
    const records = this.attributeRecords;
    const inserts = records.filter((r) => !present(r.id as number));
    const updates = records.filter((r) => present(r.id as number));
    await Promise.all([
      model.queueInsert(inserts),
      model.queueUpdate(updates),
      model.queueDelete([...this.trashedAttributeRecords, ...this.retiredAttributeRecords]),
    ]);
  }

  /** The map position the form was opened at, as the location's point. */
  async saveLocationCoords(): Promise<void> {
    const coords = this.params.coords;
    if (!present(coords)) return;
    const [lat, lng] = String(coords).split(',').map((p) => (p.trim() === '' ? NaN : Number(p)));
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) {
      debugWarnLog('The map position of the location form is not valid', coords);
      return;
    }
    const l = this.location;
    await this.deps.spatialGeometry.save(
      crypto.randomUUID(),
      this.deps.spatialGeometry.makeGeoJsonFeatureFromCoords([lat as number, lng as number]),
      (l.project_id as number | null | undefined) ?? this.projectId,
      (l.location_id as number | null | undefined) ?? null,
      String(l.uuid),
      this.modelType,
      CONSTS.lookups.coordinate_system.WGS84,
      this.deps.now ? this.deps.now() : new Date(),
      true,
      true,
    );
  }

  private async saveAssessedFlags(): Promise<void> {
    const assessed = this.location.is_assessed === true || Number(this.location.is_assessed) === 1;
    if (!this.isCreate && this.storedIsAssessed === assessed) return;
    await this.deps.location.setAssessedFlagForLocationAndParents(this.location, assessed);
    this.storedIsAssessed = assessed;
  }

  /**
   * "Save" and "Save & Close": the chain, `location.saved`, then on to where the route says
   * (`leave` false: stays, for a route change already under way).
   */
  async submitLocationForm(leave = true): Promise<boolean> {
    if (this.submittingLocationForm) return false;
    this.submittingLocationForm = true;
    this.form.flush();
    try {
      await this.saveLocation();
    } catch (e) {
      debugErrorLog('The location could not be saved', e);
      this.submittingLocationForm = false;
      const messages = e instanceof SaveFailure ? e.messages : [failureText(e)];
      if (messages.length > 0) await this.deps.appHelper.alert(messages, LOCATION_FORM_TEXTS.failedTitle);
      return false;
    }
    try {
      await this.saveAttributeRecords();
      await this.saveLocationContacts();
      await this.saveLocationCoords();
      await this.saveAssessedFlags();
    } catch (e) {
      debugErrorLog('A step after the location row failed', e);
      this.submittingLocationForm = false;
      await this.deps.appHelper.alert([LOCATION_FORM_TEXTS.stepFailed, failureText(e)], LOCATION_FORM_TEXTS.failedTitle);
      return false;
    }
    this.submittingLocationForm = false;
    this.deps.events.emit('location.saved', { location: { ...this.location } });
    if (leave) await this.leaveAfterSave();
    return true;
  }

  private async leaveAfterSave(): Promise<void> {
    const to = { projectId: this.projectId, locationUUID: this.location.uuid };
    this.leaving = true;
    if (this.redirectBack) {
      this.deps.appHelper.goBack();
    } else if (!this.isCreate) {
      await this.deps.navigation.go(ROUTES.location, to);
    } else if (this.preferences.autoEnterLocationUponCreation) {
      await this.deps.navigation.go(ROUTES.location, to, { replace: true });
    } else {
      this.deps.appHelper.goBack();
    }
  }

  // ---- leaving ----

  /** The back arrow and the hardware back button. */
  async onBack(): Promise<void> {
    if (this.submittingLocationForm) return;
    // Observations recorded on a location never stored go with a discard: that asks first too.
    if (await this.hasUnsavedWork()) {
      await this.popOutDirtyFormWarning();
      return;
    }
    await this.discardChanges();
  }

  /**
   * A route change off the form that the form did not make itself (the browser's back, a menu
   * link): with unsaved work it asks as the back button does. "Save & Close" saves and lets the
   * change go on (a failed save stays), "Discard changes" drops the work and lets it go on, a popup
   * closed otherwise stays. Resolves whether the route may change.
   */
  async guardRouteLeave(): Promise<boolean> {
    if (this.leaving) {
      this.leaving = false;
      return true;
    }
    if (this.submittingLocationForm) return false;
    if (!(await this.hasUnsavedWork())) return true;
    const answer = await this.askAboutUnsavedWork();
    if (answer === 0) return this.submitLocationForm(false);
    if (answer === 1) {
      await this.dropChanges();
      return true;
    }
    return false;
  }

  private async hasUnsavedWork(): Promise<boolean> {
    return this.isChanged || (await this.hasUnsavedIssues());
  }

  private askAboutUnsavedWork(): Promise<number | null> {
    return this.deps.ui.popup({
      title: LOCATION_FORM_TEXTS.unsavedTitle,
      message: LOCATION_FORM_TEXTS.unsavedMessage,
      buttons: [{ text: LOCATION_FORM_TEXTS.saveAndClose }, { text: LOCATION_FORM_TEXTS.discard, role: 'destructive' }],
    });
  }

  async popOutDirtyFormWarning(): Promise<void> {
    const answer = await this.askAboutUnsavedWork();
    if (answer === 0) await this.submitLocationForm();
    else if (answer === 1) await this.discardChanges();
  }

  /** Leaves without saving; a location never stored takes its observations with it. */
  async discardChanges(): Promise<void> {
    await this.dropChanges();
    this.leaving = true;
    this.deps.appHelper.goBack();
  }

  /** Drops what was not saved: a location never stored takes its observations with it. */
  private async dropChanges(): Promise<void> {
    try {
      await this.clearLocationIfCreating();
    } catch (e) {
      debugErrorLog('The observations of the unsaved location could not be deleted', e);
    }
    this.deps.events.emit('location.unsaved', { location: { ...this.location } });
  }

  private async hasUnsavedIssues(): Promise<boolean> {
    if (present(this.location.id)) return false;
    try {
      return (await this.loadIssues()).length > 0;
    } catch (e) {
      debugErrorLog('The observations of the unsaved location could not be read', e);
      return true;
    }
  }

  async clearLocationIfCreating(): Promise<void> {
    if (present(this.location.id) || !present(this.location.uuid)) return;
    const issues = await this.loadIssues();
    await this.deps.issue.bulkRemove(issues.map((i) => i.uuid));
  }

  /** The live observations recorded on the location. */
  async loadIssues(): Promise<{ uuid: string }[]> {
    if (!present(this.location.uuid)) return [];
    const rows = await this.deps.issue.ofModels({ [this.modelType]: [this.location.uuid] });
    return rows === false ? [] : (rows as { uuid: string }[]);
  }
}

/** A save that failed with messages for the surveyor. */
export class SaveFailure extends Error {
  constructor(
    readonly messages: string[],
    cause?: unknown,
  ) {
    super(messages.join('\n'), cause === undefined ? undefined : { cause });
    this.name = 'SaveFailure';
  }
}
