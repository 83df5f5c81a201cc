// What both observation forms share (the host-driven `issueForm` and the self-contained
// `issueLogger`): the observation being edited, the project's observation types and statuses, the
// attributes that apply to the observation with their options and records, the type picker, and
// the steps of loading, saving, closing and deleting. `IssueFormCtrl` and `IssueLoggerCtrl` extend
// it with what differs: where the photos come from, how an observation is opened, the validation
// alert, what the host is told.
//
// A save is all or nothing for the surveyor: the observation row, then its attribute records (one
// transaction), then its photos' location fields; a step that fails stops the save, keeps the form
// open with an alert and tells the host nothing. Only one save runs at a time. An observation whose
// save never completed counts as never saved: Close removes what was made for it (its photos, its
// drawn geometry and, when a failed save had already inserted it, its row).
import { CONSTS } from '@/app/shared/preload/consts';
import { debugErrorLog } from '@/app/shared/preload/log';
import { intParse } from '@/app/shared/services/db/casts';
import { isRecord, present } from '@/app/shared/extensions/values';
import type { Services } from '@/app/shared/app/services';
import type { IntentEntity } from '@/app/shared/services/models/Attribute';
import type { AttributeOptionRow } from '@/app/shared/services/models/AttributeOption';
import type { AttributeRecordData } from '@/app/shared/services/models/AttributeRecord';
import type { IssueTypeRawRow } from '@/app/shared/services/models/IssueType';
import type { LookupRow } from '@/app/shared/services/models/Lookup';
import type { MediaData } from '@/app/shared/services/models/Media';
import type { RawRow } from '@/app/shared/services/db/schema';
import type { UiAdapter } from '@/platform/types';
import { IssueTypePicker, type IssueTypePickerHost } from '@/app/shared/components/issueTypePicker/issueTypePicker';

const T = CONSTS.modelTypes;
const INTENT = CONSTS.lookups.intent;

export const ISSUE_FORM_TEXTS = Object.freeze({
  title: 'Observation Form',
  close: 'Close',
  save: 'Save',
  saveAndClose: 'Save & Close',
  selectType: 'Select an observation type',
  status: 'Status',
  pleaseSelect: 'Please select',
  location: 'Location',
  photos: 'Photos',
  quickComments: 'Quick comments',
  comments: 'Comments',
  commentsPlaceholder: 'Enter the details of the observation',
  recommendations: 'Recommendations',
  recommendationsPlaceholder: 'Enter any suggested recommendations',
  cancel: 'Cancel',
  noTypeTitle: 'No observation type selected',
  noTypeMessage: 'Please select an observation type',
  noStatusTitle: 'No status specified',
  noStatusMessage: 'Please select a status of the observation',
  fixTitle: 'Please fix the following:',
  totalErrors: (n: number) => `Total ${n} ${n === 1 ? 'error' : 'errors'}`,
  deleteTitle: 'Are you sure?',
  deleteQuestion: 'Are you sure you want to delete the issue?',
  deleteLoggerQuestion: 'Are you sure you want to permanently remove the observation?',
  noDescription: 'No description provided',
  delete: 'Delete',
  ok: 'OK',
  failedTitle: 'Something went wrong',
  notSaved: 'The observation was not saved. Everything you entered is still on the form; please try again.',
  recordsNotSaved: 'The observation\u2019s attribute values were not saved. Everything you entered is still on the form; please try again.',
  photosNotUpdated: 'The location of the observation\u2019s photos was not saved. Everything you entered is still on the form; please try again.',
  notDeleted: 'The observation was not deleted.',
  notOpened: 'The observation could not be opened.',
  notCleared: 'The photos or drawings made for the unsaved observation could not all be removed.',
  typeNotLoaded: 'The fields of the observation type could not be loaded.',
  commentTooLongTitle: 'Comments are full',
  commentTooLong: (comment: string, max: number) =>
    `"${comment.trim()}" was not added: Comments hold at most ${max.toLocaleString('en')} characters. Shorten the comments to make room for it.`,
});

/** The most characters Comments and Recommendations hold. */
export const ISSUE_TEXT_MAX_LENGTH = 1000;

/** The nine quick comments, in the order offered. */
export const QUICK_COMMENTS: readonly string[] = Object.freeze([
  'No Change',
  'No Access',
  'Not Previously Recorded',
  'Previously Recorded Defect Could Not Be Located',
  'Not Visible',
  'Repaired/Renovated',
  'Lengthened to ',
  'Widened to ',
  "As per Owner's Request",
]);

type IssueColumns = RawRow<'issues'>;

/** An observation as the forms hold it: every column of `issues`, no local id before the insert. */
export type IssueRecord = {
  -readonly [K in keyof IssueColumns]: K extends 'dirty' ? boolean | number | null : IssueColumns[K] | null;
};

/** A location a form records at or offers. */
export interface IssueLocation {
  readonly uuid?: string | null;
  readonly location_id?: number | null;
  readonly name?: string | null;
  readonly project_id?: number | null;
  readonly uuid_path?: string | null;
  readonly [column: string]: unknown;
}

export interface IssueAssessment {
  readonly uuid?: string | null;
  readonly assessment_id?: number | null;
  readonly type_id?: number | null;
  readonly [column: string]: unknown;
}

/** The owner row of the observations (a location, an assessment, an inventory row). */
export type Issuable = { readonly uuid?: string | null; readonly [column: string]: unknown };

export interface IssueProject {
  readonly id?: number | string | null;
  readonly spatial_enabled?: unknown;
  readonly [column: string]: unknown;
}

/** A photo row of an observation (a read row or a new record). */
export type IssuePhoto = MediaData;

/** An attribute that applies to the observation, cast, with its association's columns. */
export interface IssueAttribute {
  readonly id: number;
  readonly field: string | null;
  readonly type_id: number | null;
  readonly name?: string | null;
  readonly [column: string]: unknown;
}

/** What the field list reports: messages by field, or an empty list once the values pass. */
export type ValidationErrors = Record<string, readonly string[]> | readonly string[];

export type SaveAction = 'insert' | 'update';

export type IssueFormDeps = Pick<
  Services,
  'issue' | 'issueType' | 'lookup' | 'attribute' | 'attributeOption' | 'attributeRecord' | 'media' | 'spatialGeometry' | 'appHelper'
> & { ui: Pick<UiAdapter, 'popup'> };

/** Thrown by a save step whose write changed nothing; the message is what the surveyor reads. */
class SaveStepError extends Error {}

/** The record has a local row id (it is stored on the device). */
export function hasLocalId(record: { id?: unknown } | null | undefined): boolean {
  const id = intParse(record?.id);
  return id !== null && id !== 0;
}

function errorCount(errors: ValidationErrors): number {
  return Array.isArray(errors) ? errors.length : Object.keys(errors).length;
}

/**
 * The owner's server id: its field named by `issuableIdKey`; without a key, the field named after
 * the owner type's last segment ("KIV\Models\Inventory" gives `inventory_id`), or `id` when that
 * segment is empty. Null when the owner has no such field.
 */
export function getIssuableId(issuable: Issuable | null | undefined, issuableIdKey?: string | null, issuableType?: string | null): number | null {
  if (!isRecord(issuable)) return null;
  let key: string;
  if (present(issuableIdKey)) key = issuableIdKey;
  else {
    const segment = (issuableType ?? '').split('\\').pop()?.toLowerCase() ?? '';
    key = segment === '' ? 'id' : `${segment}_id`;
  }
  const value = Object.hasOwn(issuable, key) ? issuable[key] : null;
  return intParse(value);
}

export abstract class IssueFormCore implements IssueTypePickerHost {
  /** The observation on the form. */
  issue: IssueRecord | null = null;
  project: IssueProject | null = null;
  location: IssueLocation | null = null;
  locations: IssueLocation[] = [];
  assessment: IssueAssessment | null = null;
  issuable: Issuable | null = null;
  issuableType: string | null = null;
  issuableIdKey: string | null = null;

  issueTypes: IssueTypeRawRow[] = [];
  issueTypesById: Record<string, IssueTypeRawRow> = {};
  statuses: LookupRow[] = [];
  statusesById: Record<string, LookupRow> = {};

  attributes: IssueAttribute[] = [];
  attributesByField: Record<string, IssueAttribute> = {};
  attributesOptions: Record<string, AttributeOptionRow[]> = {};
  attributeRecords: AttributeRecordData[] = [];
  trashedAttributeRecords: AttributeRecordData[] = [];
  validationErrors: ValidationErrors = [];
  /** Photo rows by observation uuid (where they come from is the form's own affair). */
  photosByIssue: Record<string, IssuePhoto[]> = {};

  formOpen = false;
  saving = false;
  readonly picker: IssueTypePicker;

  /** The row of the observation on the form was inserted by a save that did not complete. */
  private insertedBySave = false;

  constructor(protected readonly deps: IssueFormDeps) {
    // The picker calls back through whatever reaches it: the reactive form when the page holds one.
    this.picker = new IssueTypePicker(this);
    this.setIssueTypes(deps.issueType.getCachedIssueTypes() ?? []);
    this.setStatuses(deps.lookup.getCached(CONSTS.lookups.categories.issueStatus) ?? []);
  }

  // ---- what differs between the forms ----

  /** The observation's photo rows (deleted ones included). */
  protected photosOf(uuid: string): IssuePhoto[] {
    return this.photosByIssue[uuid] ?? [];
  }
  /** The alert title over the list of field errors. */
  protected abstract validationTitle(count: number): string;
  /** Whose attribute records the form shows: the observation on the form, unless the form says otherwise. */
  protected recordsOwner(): { uuid: string | null; id: number | null } {
    return { uuid: this.issue?.uuid ?? null, id: this.issue?.issue_id ?? null };
  }
  /** The records just loaded, before the form keeps them (a review copy makes them its own). */
  protected adoptRecords(live: AttributeRecordData[], trashed: AttributeRecordData[]): { live: AttributeRecordData[]; trashed: AttributeRecordData[] } {
    return { live, trashed };
  }
  /** The save wrote everything: tell the host. */
  protected abstract afterSave(issue: IssueRecord, action: SaveAction): void;
  /** The form modal hid. */
  protected abstract afterClose(): void;
  /** The observation was deleted: tell the host. */
  protected abstract afterDelete(issue: IssueRecord): void;

  // ---- inputs ----

  setIssueTypes(types: readonly IssueTypeRawRow[]): void {
    this.issueTypes = [...types];
    this.issueTypesById = {};
    for (const t of this.issueTypes) this.issueTypesById[String(t.issue_type_id)] = t;
    this.picker.setTypes(this.issueTypes);
  }

  setStatuses(statuses: readonly LookupRow[]): void {
    this.statuses = [...statuses];
    this.statusesById = {};
    for (const s of this.statuses) this.statusesById[String(s.id)] = s;
  }

  // ---- what the page shows ----

  /** The observation's type among the cached ones, or none. */
  get issueType(): IssueTypeRawRow | null {
    const id = this.issue?.type_id;
    return present(id) ? (this.issueTypesById[String(id)] ?? null) : null;
  }

  /** The type row: shown only when the project has more than one type; with one it opens nothing. */
  get showTypeRow(): boolean {
    return this.issueTypes.length > 0;
  }

  get typeRowOpensPicker(): boolean {
    return this.issueTypes.length > 1;
  }

  get showLocationChoice(): boolean {
    return this.locations.length > 1;
  }

  get photos(): IssuePhoto[] {
    return this.issue?.uuid ? this.photosOf(this.issue.uuid) : [];
  }

  /** The gallery removed a photo for good: it leaves the observation's list. */
  onIssuePhotoRemoved(uuid: string): void {
    const owner = this.issue?.uuid;
    if (!owner || !this.photosByIssue[owner]) return;
    this.photosByIssue[owner] = this.photosByIssue[owner].filter((p) => p.uuid !== uuid);
  }

  get spatialEnabled(): boolean {
    const v = this.project?.spatial_enabled;
    return v === true || Number(v) === 1;
  }

  /** The Location choice: sets the location's uuid and its server id together. */
  selectLocation(uuid: string | null): void {
    if (!this.issue) return;
    const chosen = this.locations.find((l) => l.uuid === uuid);
    this.issue.location_uuid = uuid;
    this.issue.location_id = chosen ? (chosen.location_id ?? null) : null;
  }

  // ---- new records ----

  /** A new observation on the inputs: project, location, assessment, owner, the only type, the first status. */
  protected newIssue(issuableId: number | null): IssueRecord {
    const onlyType = this.issueTypes.length === 1 ? intParse(this.issueTypes[0]?.issue_type_id) : null;
    const record = this.deps.issue.prepareData({
      project_id: intParse(this.project?.id),
      location_id: intParse(this.location?.location_id),
      location_uuid: this.location?.uuid ?? null,
      assessment_id: intParse(this.assessment?.assessment_id),
      assessment_uuid: this.assessment?.uuid ?? null,
      issuable_id: issuableId,
      issuable_uuid: this.issuable?.uuid ?? null,
      issuable_type: this.issuableType,
      type_id: onlyType,
      status_id: intParse(this.statuses[0]?.id),
    });
    return { ...(record as unknown as IssueRecord), dirty: false };
  }

  /** Clears the attribute state of the last observation. */
  protected resetAttributeState(): void {
    this.validationErrors = [];
    this.attributes = [];
    this.attributesByField = {};
    this.attributesOptions = {};
    this.attributeRecords = [];
    this.trashedAttributeRecords = [];
    this.insertedBySave = false;
  }

  // ---- attributes ----

  /** The attributes of the observation with this type (only the type-independent ones without a cached type). */
  async loadAttributes(type?: IssueTypeRawRow | null): Promise<IssueAttribute[]> {
    const cached = type && present(type.issue_type_id) ? (this.issueTypesById[String(type.issue_type_id)] ?? null) : null;
    const entities: IntentEntity[] = [{ intent_id: INTENT.PROPERTY, type: T.issue, key: this.issue?.uuid ?? null, keyType: 'entity_id' }];
    if (cached) entities.push({ intent_id: INTENT.ISSUE, type: T.issueType, key: cached.issue_type_id });
    if (this.assessment) {
      entities.push({ intent_id: INTENT.ISSUE, type: T.assessment, key: this.assessment.assessment_id ?? null });
      entities.push({ intent_id: INTENT.ISSUE, type: T.assessmentType, key: this.assessment.type_id ?? null });
    }
    const rs = await this.deps.attribute.ofIntent(intParse(this.project?.id), entities);
    const seen = new Set<number>();
    const list: IssueAttribute[] = [];
    for (let i = 0; i < rs.rows.length; i++) {
      const raw = rs.rows.item(i);
      if (seen.has(raw.id)) continue;
      seen.add(raw.id);
      const cast = this.deps.attribute.castData(raw);
      if (cast) list.push(cast as unknown as IssueAttribute);
    }
    this.attributes = list;
    this.attributesByField = {};
    for (const a of list) if (present(a.field)) this.attributesByField[a.field] = a;
    return list;
  }

  async loadAttributesOptions(): Promise<void> {
    this.attributesOptions = await this.deps.attributeOption.ofAttributes(this.attributes);
  }

  /**
   * The owner's records of the loaded attributes. Stored live records replace the list; without
   * any, the list keeps its records of attributes still loaded (values typed before a type change
   * survive it). Stored records of attributes no longer loaded go to the trashed list, so that a
   * type change deletes them at the save.
   */
  async loadAttributeRecords(issueUUID?: string | null, issueID?: number | null): Promise<void> {
    const owner = issueUUID === undefined ? this.recordsOwner() : { uuid: issueUUID, id: issueID ?? null };
    const previous = this.attributeRecords;
    const loaded = new Set(this.attributes.map((a) => a.id));
    const stored = await this.deps.attributeRecord.ofEntityAttributes(this.attributes, T.issue, owner.uuid, owner.id);

    const trashed: AttributeRecordData[] = [];
    const put = (r: AttributeRecordData): void => {
      const id = intParse(r.id);
      if (id === null || !trashed.some((t) => intParse(t.id) === id)) trashed.push(r);
    };
    stored.trashedAttributeRecords.forEach(put);
    const live = stored.attributeRecords.length > 0 ? stored.attributeRecords : previous.filter((r) => loaded.has(intParse(r.attribute_id) ?? NaN));
    for (const r of previous) if (hasLocalId(r) && !loaded.has(intParse(r.attribute_id) ?? NaN)) put(r);

    const adopted = this.adoptRecords(live, trashed);
    this.attributeRecords = adopted.live;
    this.trashedAttributeRecords = adopted.trashed;
  }

  /** The field list found errors (an empty list once the values pass). */
  onAttributesValidationFails(errors: ValidationErrors | null | undefined): void {
    this.validationErrors = errors ?? [];
  }

  /** The field list's values become the observation's attribute records. */
  onAttributesValidationSuccess(values: Readonly<Record<string, unknown>> | null | undefined): void {
    const issue = this.issue;
    if (!issue) return;
    const records = this.attributeRecord;
    records.processAttributeRecords(
      values,
      this.attributesByField,
      this.attributesOptions,
      this.attributeRecords,
      this.trashedAttributeRecords,
      (attribute, option, value) =>
        records.buildAttributeRecord(
          attribute,
          option,
          value,
          this.attributeRecords,
          this.trashedAttributeRecords,
          intParse(this.project?.id),
          issue.issue_id,
          issue.uuid,
          T.issue,
        ),
    );
  }

  private get attributeRecord(): IssueFormDeps['attributeRecord'] {
    return this.deps.attributeRecord;
  }

  /** The picker's view of the observation's type. */
  currentTypeId(): unknown {
    return this.issue?.type_id ?? null;
  }

  chooseType(type: IssueTypeRawRow): Promise<void> {
    return this.chooseIssueType(type);
  }

  /** The picker chose a type: it becomes the observation's, and the fields follow it. */
  async chooseIssueType(type: IssueTypeRawRow): Promise<void> {
    if (!this.issue) return;
    this.issue.type_id = intParse(type.issue_type_id);
    try {
      await this.loadAttributes(type);
      await this.loadAttributesOptions();
      await this.loadAttributeRecords();
    } catch (e) {
      debugErrorLog('Failed to load the fields of the observation type', e);
      await this.deps.appHelper.alert(ISSUE_FORM_TEXTS.typeNotLoaded);
    }
  }

  // ---- save ----

  /** Save: the refusals, then the row, the attribute records and the photos; then the host hears of it and the form closes. */
  async saveIssue(): Promise<boolean> {
    const issue = this.issue;
    if (!issue || this.saving) return false;
    const t = ISSUE_FORM_TEXTS;
    if (!present(issue.type_id)) {
      await this.deps.appHelper.alert(t.noTypeMessage, t.noTypeTitle);
      return false;
    }
    if (!present(issue.status_id)) {
      await this.deps.appHelper.alert(t.noStatusMessage, t.noStatusTitle);
      return false;
    }
    const count = errorCount(this.validationErrors);
    if (count > 0) {
      await this.deps.appHelper.alert(this.validationErrors, this.validationTitle(count));
      return false;
    }

    this.saving = true;
    try {
      const action: SaveAction = hasLocalId(issue) && !this.insertedBySave ? 'update' : 'insert';
      try {
        await this.saveIssueData();
        await this.saveAttributeRecords();
        await this.updateMediaLocationIDs();
      } catch (e) {
        debugErrorLog('Failed to save the observation', e);
        await this.deps.appHelper.alert(e instanceof SaveStepError ? e.message : t.notSaved, t.failedTitle);
        return false;
      }
      this.insertedBySave = false;
      this.afterSave(issue, action);
      await this.hideForm();
      return true;
    } finally {
      this.saving = false;
    }
  }

  /** The observation row: inserted (it takes its new local id) or written over the row with its uuid. */
  async saveIssueData(): Promise<void> {
    const issue = this.issue;
    if (!issue) return;
    issue.dirty = 1;
    if (!hasLocalId(issue)) {
      const result = await this.deps.issue.insert({ ...issue, id: null });
      const first = result.successes[0];
      if (!first || first.rowsAffected !== 1) throw new SaveStepError(ISSUE_FORM_TEXTS.notSaved);
      issue.id = first.insertId ?? null;
      this.insertedBySave = true;
      return;
    }
    const rs = await this.deps.issue.update({ ...issue }, issue.uuid);
    if (!rs || rs.rowsAffected !== 1) throw new SaveStepError(ISSUE_FORM_TEXTS.notSaved);
  }

  /** The attribute records, in one transaction: inserts, updates, deletes. */
  async saveAttributeRecords(): Promise<void> {
    try {
      await this.deps.attributeRecord.save(this.attributeRecords, this.trashedAttributeRecords);
    } catch (e) {
      debugErrorLog('Failed to save the attribute records', e);
      throw new SaveStepError(ISSUE_FORM_TEXTS.recordsNotSaved);
    }
  }

  /** Every photo of the observation, deleted ones included, takes its location (one transaction). */
  async updateMediaLocationIDs(): Promise<void> {
    const issue = this.issue;
    if (!issue?.uuid) return;
    const photos = this.photosOf(issue.uuid);
    const located = photos.map((p) => ({ ...p, location_uuid: issue.location_uuid, location_id: issue.location_id }));
    try {
      await this.deps.media.bulkUpdateColumns(located, ['location_uuid', 'location_id']);
    } catch (e) {
      debugErrorLog('Failed to update the photos of the observation', e);
      throw new SaveStepError(ISSUE_FORM_TEXTS.photosNotUpdated);
    }
    for (const p of photos) {
      p.location_uuid = issue.location_uuid;
      p.location_id = issue.location_id;
      p.dirty = 1;
    }
  }

  // ---- close ----

  /** Never saved: no local id, or a row that a save inserted before a later step of it failed. */
  get neverSaved(): boolean {
    return this.issue !== null && (!hasLocalId(this.issue) || this.insertedBySave);
  }

  /** Close: what was made for a never-saved observation goes, then the form hides. Inert while a save runs. */
  async closeIssueFormModal(): Promise<void> {
    if (this.saving) return;
    const issue = this.issue;
    if (issue && this.neverSaved) {
      try {
        await this.deleteTemporaryIssuePhotos();
        await this.deleteTemporarySpatialData();
        if (hasLocalId(issue)) await this.deps.issue.delete({ ...issue });
        this.insertedBySave = false;
        if (hasLocalId(issue)) issue.id = null;
      } catch (e) {
        debugErrorLog('Failed to clear the unsaved observation', e);
        await this.deps.appHelper.alert(ISSUE_FORM_TEXTS.notCleared);
      }
    }
    await this.hideForm();
  }

  /** The photos taken for the observation on the form. */
  async deleteTemporaryIssuePhotos(): Promise<void> {
    if (this.issue) await this.deleteIssuePhotos(this.issue);
  }

  /** The geometry drawn for the observation on the form. */
  async deleteTemporarySpatialData(): Promise<void> {
    if (this.issue?.uuid) await this.deps.spatialGeometry.deleteModel(T.issue, this.issue.uuid);
  }

  private async hideForm(): Promise<void> {
    this.formOpen = false;
    this.picker.reset();
    this.afterClose();
  }

  /**
   * Removes the observation's photos, deleted ones included: each photo the server cannot have is
   * removed with its file, the others are marked deleted (decided by the stored rows).
   */
  async deleteIssuePhotos(issue: Pick<IssueRecord, 'uuid'>): Promise<void> {
    if (!issue.uuid) return;
    const uuids = this.photosOf(issue.uuid)
      .map((p) => p.uuid)
      .filter((u): u is string => typeof u === 'string' && u !== '');
    if (uuids.length === 0) return;
    await this.deps.media.delete(uuids, 'uuid', true);
  }

  // ---- delete ----

  /** Deletes the observation with its photos, attribute records and geometry, then tells the host. */
  protected async deleteIssue(issue: IssueRecord): Promise<boolean> {
    try {
      await this.deleteIssuePhotos(issue);
      await Promise.all([this.deps.attributeRecord.deleteOfEntity(issue.uuid, T.issue), this.deps.spatialGeometry.deleteModel(T.issue, issue.uuid)]);
      await this.deps.issue.delete({ ...issue });
    } catch (e) {
      debugErrorLog('Failed to delete the observation', e);
      await this.deps.appHelper.alert(ISSUE_FORM_TEXTS.notDeleted, ISSUE_FORM_TEXTS.failedTitle);
      return false;
    }
    this.afterDelete(issue);
    return true;
  }

  /** The type name for the delete confirmation, looked up by the observation's `type_id`. */
  typeNameOf(issue: Pick<IssueRecord, 'type_id'>): string {
    const type = present(issue.type_id) ? this.issueTypesById[String(issue.type_id)] : undefined;
    return type?.name ?? ISSUE_FORM_TEXTS.noTypeTitle;
  }
}
