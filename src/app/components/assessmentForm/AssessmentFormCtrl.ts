// The assessment form: the surveyor names an assessment, picks its type, its master assessment
// and (for a post assessment) the assessment it follows, and fills in the attributes that apply
// to it. The assessment row exists before the form opens; a save writes the row and its attribute
// records in one transaction and moves on to the screen of its category (Create and Edit), or
// back to the location screen (Review).
//
// Modes, fixed by the route flags: Review (`isReview` "true"), Create (`isBlankAssessment`
// "true"), else Edit. A Create form that the surveyor leaves backwards takes the new assessment
// with it, unless observations were recorded on it meanwhile.
import { keyBy } from 'es-toolkit';
import { CONSTS } from '@/app/shared/preload/consts';
import { debugErrorLog } from '@/app/shared/preload/log';
import { present } from '@/app/shared/extensions/values';
import Validator from '@/app/shared/extensions/validator';
import type { Services } from '@/app/shared/app/services';
import type { AssessmentRecord, AssessmentRow, StoredAssessment } from '@/app/shared/services/models/Assessment';
import type { AssessmentTypeRow } from '@/app/shared/services/models/AssessmentType';
import type { AttributeRow } from '@/app/shared/services/models/Attribute';
import type { AttributeOptionRow } from '@/app/shared/services/models/AttributeOption';
import type { AttributeOptionLike, AttributeRecordData, AttributeLike } from '@/app/shared/services/models/AttributeRecord';
import type { LocationCast, StoredLocation } from '@/app/shared/services/models/Location';
import { UnknownAssessmentTypeError } from '@/app/shared/services/NavHelper';
import type { FieldListInputs } from '@/app/shared/components/dynamicFieldList/dynamicFieldList';
import type { FieldRecord } from '@/app/shared/components/dynamicFieldList/fields';
import { FormState } from '@/app/shared/templates/formState';

const CATEGORY = CONSTS.lookups.assessment_type_category;
const ASSESSMENT_TYPE = CONSTS.modelTypes.assessment;

export const ASSESSMENT_FORM_TEXTS = Object.freeze({
  review: 'Review',
  create: 'Create',
  edit: 'Edit',
  assessment: 'Assessment',
  next: 'Next',
  finish: 'Finish',
  name: 'Name',
  type: 'Type',
  master: 'Master Assessment',
  none: 'None',
  previous: 'Previous Assessment',
  nameRequired: 'Please enter a name',
  previousRequired: 'Please select a previous assessment',
  fixErrors: 'Please fix the following:',
  preWithPrevious: 'You cannot select a previous assessment for a Pre-Inspection type assessment',
  failedTitle: 'Something went wrong',
  saveFailed: 'The assessment was not saved; nothing was changed. Please try again.',
  unknownType: "The assessment was saved, but its type is not among the project's assessment types, so it cannot be opened. Sync the project, then try again.",
  notFound: 'This assessment is no longer on this device.',
  locationNotFound: 'The location of this assessment is no longer on this device.',
});

/** The longest name the field takes. */
export const NAME_MAX_LENGTH = 60;

export interface AssessmentFormParams {
  projectId: number;
  locationUUID: string;
  assessmentUUID: string;
  isBlankAssessment?: string;
  isReview?: string;
}

/** What the form reads of the view history: the position of the view on screen. */
export interface ViewHistoryReader {
  current(): string | null;
  history?(): { cursor: number; views: readonly { name: string | null; params: Readonly<Record<string, string>> }[] };
}

export type AssessmentFormDeps = Pick<
  Services,
  'db' | 'events' | 'location' | 'assessment' | 'assessmentType' | 'attribute' | 'attributeOption' | 'attributeRecord' | 'appHelper' | 'navHelper'
> & { navigation: ViewHistoryReader };

/** An assessment as the form edits it. */
export type FormAssessment = AssessmentRecord;

export interface ChoiceOption<V> {
  label: string;
  value: V;
}

function sameId(a: unknown, b: unknown): boolean {
  return present(a) && present(b) && String(a) === String(b);
}

export class AssessmentFormCtrl {
  readonly isReview: boolean;
  readonly isBlankAssessment: boolean;
  location: LocationCast | StoredLocation | null;
  assessment: FormAssessment | null = null;
  /** The stored assessment is on the form (not the default record shown before it). */
  assessmentLoaded = false;
  /** Why the form cannot be used: the location or the assessment of the route is gone. */
  loadError: string | null = null;
  readonly assessmentTypes: readonly AssessmentTypeRow[];
  readonly masterAssessments: readonly StoredAssessment[];
  previousAssessments: AssessmentRow[] = [];
  attributes: AttributeRow[] = [];
  attributesByField: Record<string, AttributeRow> = {};
  attributesOptions: Record<string, AttributeOptionRow[]> = {};
  attributeRecords: AttributeRecordData[] = [];
  trashedAttributeRecords: AttributeRecordData[] = [];
  fieldErrors: Record<string, string[]> = {};
  fieldErrorsCount = 0;
  /** Validation reports of the field list received (each one, valid or not, begins with its errors). */
  fieldReports = 0;
  /** The field list's form state: a save first makes it report what was typed within its delay. */
  readonly form = new FormState();
  /** The name field was edited (its error line shows from then on). */
  nameTouched = false;
  saving = false;

  /** The history position of this form when it was entered. */
  private enteredAt: number | null = null;
  /** The form is the view on screen (entered, not left since). */
  private onScreen = false;
  /** A save moved on to the assessment's screen. */
  private movedOn = false;
  /** Raised by each attribute load, so that an older one that ends late is dropped. */
  private attributeLoads = 0;

  constructor(
    private readonly deps: AssessmentFormDeps,
    readonly params: AssessmentFormParams,
  ) {
    this.isReview = params.isReview === 'true';
    this.isBlankAssessment = params.isBlankAssessment === 'true';
    this.location = deps.location.getCurrentLocation();
    this.assessmentTypes = deps.assessmentType.getCachedAssessmentTypes() ?? [];
    this.masterAssessments = deps.assessment.getCachedMasterAssessments() ?? [];
  }

  // ---- what the page shows ----

  get title(): string {
    const T = ASSESSMENT_FORM_TEXTS;
    const mode = this.isReview ? T.review : this.isBlankAssessment ? T.create : T.edit;
    return `${mode} ${T.assessment}`;
  }

  get typeOptions(): ChoiceOption<number | null>[] {
    return this.assessmentTypes.map((t) => ({ label: String(t.name ?? ''), value: t.assessment_type_id ?? null }));
  }

  get showMasterChoice(): boolean {
    return this.masterAssessments.length > 1;
  }

  get masterOptions(): ChoiceOption<number | null>[] {
    return [
      { label: ASSESSMENT_FORM_TEXTS.none, value: null },
      ...this.masterAssessments.map((m) => ({ label: String(m.name ?? ''), value: (m.assessment_id as number | null) ?? null })),
    ];
  }

  /** A post assessment chooses the assessment it follows. */
  get showPreviousChoice(): boolean {
    return this.assessmentLoaded && this.isOfCategory(this.assessment, CATEGORY.CATEGORY_POST);
  }

  get previousOptions(): ChoiceOption<string>[] {
    return this.previousAssessments.map((a) => ({ label: String(a.name ?? ''), value: String(a.uuid) }));
  }

  /** The name field's failing rules, for the shared field error line. */
  get nameErrors(): Record<string, boolean> {
    return { required: this.nameTouched && !present(this.assessment?.name) };
  }

  get canSave(): boolean {
    return this.assessmentLoaded && !this.saving;
  }

  /** The field list's inputs. Its model id is the server id: a photo never uploads a local id. */
  get fieldListInputs(): FieldListInputs {
    return {
      attributes: this.attributes,
      attributesOptions: this.attributesOptions,
      attributeRecords: this.attributeRecords as FieldRecord[],
      modelId: (this.assessment?.assessment_id as number | null | undefined) ?? null,
      modelUuid: (this.assessment?.uuid as string | null | undefined) ?? null,
      modelType: ASSESSMENT_TYPE,
      location: this.location as Record<string, unknown> | null,
      form: this.form,
    };
  }

  private typeOf(assessment: { type_id?: unknown } | null | undefined): AssessmentTypeRow | undefined {
    return this.assessmentTypes.find((t) => sameId(t.id, assessment?.type_id));
  }

  private isOfCategory(assessment: { type_id?: unknown } | null | undefined, category: number): boolean {
    return sameId(this.typeOf(assessment)?.category_id, category);
  }

  // ---- entering ----

  /** Runs the entry chain; a step that finds nothing ends it, and the form says what is missing. */
  async onEnter(): Promise<void> {
    this.enteredAt = this.deps.navigation.history?.().cursor ?? null;
    this.onScreen = true;
    let location: LocationCast;
    try {
      location = await this.deps.location.findOrFail(this.params.locationUUID);
    } catch (e) {
      debugErrorLog('The location of the assessment form was not found', e);
      this.loadError = ASSESSMENT_FORM_TEXTS.locationNotFound;
      return;
    }
    this.location = location;
    this.assessment = this.deps.assessment.initFormData(this.params.projectId, location, this.masterAssessments) as FormAssessment;
    const stored = await this.deps.assessment.find(this.params.assessmentUUID);
    if (!stored) {
      this.loadError = ASSESSMENT_FORM_TEXTS.notFound;
      return;
    }
    this.assessment = { ...stored } as FormAssessment;
    this.assessmentLoaded = true;
    await this.loadPreviousAssessments();
    await this.loadAttributes();
  }

  /**
   * The assessments this one may follow: the others at its own location, newest first; none for
   * an observations assessment or a type not cached.
   */
  async loadPreviousAssessments(): Promise<void> {
    const a = this.assessment;
    const type = this.typeOf(a);
    if (!this.assessmentLoaded || !a || !type || sameId(type.category_id, CATEGORY.CATEGORY_OBSERVATIONS)) {
      this.previousAssessments = [];
      return;
    }
    const at = (a.location_uuid as string | null | undefined) ?? this.location?.uuid ?? null;
    this.previousAssessments = await this.deps.assessment.ofLocation({ uuid: at }, { queryVals: [at, a.uuid as string] }, { uuid: '!= ?' }, { created_at: 'DESC' });
  }

  /** The attributes that apply, their options, and the assessment's records of them. */
  async loadAttributes(): Promise<void> {
    const a = this.assessment;
    if (!this.assessmentLoaded || !a || !this.location) return;
    const load = ++this.attributeLoads;
    const rs = await this.deps.assessment.loadAttributes(this.params.projectId, a, this.location);
    const attributes: AttributeRow[] = [];
    const seen = new Set<string>();
    for (let i = 0; i < rs.rows.length; i++) {
      const row = this.deps.attribute.castData(rs.rows.item(i));
      if (!row || seen.has(String(row.id))) continue;
      seen.add(String(row.id));
      attributes.push(row);
    }
    const options = await this.deps.attributeOption.ofAttributes(attributes);
    const lists = await this.deps.attributeRecord.ofEntityAttributes(attributes, ASSESSMENT_TYPE, a.uuid as string, (a.assessment_id as number | null) ?? null);
    if (load !== this.attributeLoads) return;
    // Loaded again for another type: the form's own records of the attributes that still apply
    // hold what was typed, and stay in place of the stored ones.
    const staying = new Set(this.attributes.map((x) => String(x.id)).filter((id) => seen.has(id)));
    const ours = (r: { attribute_id?: unknown }) => staying.has(String(r.attribute_id));
    this.attributes = attributes;
    this.attributesByField = keyBy(attributes, (x) => String(x.field));
    this.attributesOptions = Object.fromEntries(Object.entries(options).map(([k, v]) => [k, [...v]]));
    this.attributeRecords = [...lists.attributeRecords.filter((r) => !ours(r)), ...this.attributeRecords.filter(ours)];
    this.trashedAttributeRecords = [...lists.trashedAttributeRecords.filter((r) => !ours(r)), ...this.trashedAttributeRecords.filter(ours)];
    // The errors of fields still shown stand until the field list reports on the new fields.
    this.fieldErrors = Object.fromEntries(Object.entries(this.fieldErrors).filter(([key]) => key in this.attributesByField));
    this.fieldErrorsCount = Object.keys(this.fieldErrors).length;
  }

  // ---- edits ----

  setName(name: string | null | undefined): void {
    if (!this.assessment) return;
    this.assessment.name = (name ?? '').slice(0, NAME_MAX_LENGTH);
    this.nameTouched = true;
  }

  async onAssessmentTypeChanged(typeId: number | string | null): Promise<void> {
    if (!this.assessment) return;
    this.assessment.type_id = typeId === null || typeId === '' ? null : Number(typeId);
    await this.loadAttributes();
    await this.loadPreviousAssessments();
  }

  setMasterAssessment(masterId: number | string | null): void {
    if (!this.assessment) return;
    this.assessment.master_assessment_id = masterId === null || masterId === '' ? null : Number(masterId);
  }

  /** The assessment this one follows: uuid and server id together. */
  selectPreviousAssessment(uuid: string | null): void {
    if (!this.assessment) return;
    const chosen = uuid ? this.previousAssessments.find((a) => a.uuid === uuid) : undefined;
    this.assessment.previous_assessment_uuid = chosen?.uuid ?? null;
    this.assessment.previous_assessment_id = chosen?.assessment_id ?? null;
  }

  // ---- the field list's reports ----

  onAttributesValidationFails(errors: Record<string, string[]> | readonly unknown[] | null | undefined): void {
    const map = errors && !Array.isArray(errors) ? (errors as Record<string, string[]>) : {};
    this.fieldReports += 1;
    this.fieldErrors = map;
    this.fieldErrorsCount = Object.keys(map).length;
  }

  onAttributesValidationSuccess(values: Readonly<Record<string, unknown>>): void {
    const lists = this.deps.attributeRecord.processAttributeRecords(
      values,
      this.attributesByField,
      this.attributesOptions,
      this.attributeRecords,
      this.trashedAttributeRecords,
      (attribute, option, value) => this.buildAttributeRecord(attribute, option, value),
    );
    this.attributeRecords = lists.attributeRecords;
    this.trashedAttributeRecords = lists.trashedAttributeRecords;
  }

  buildAttributeRecord(attribute: AttributeLike, option: AttributeOptionLike | null, value: unknown) {
    const built = this.deps.attributeRecord.buildAttributeRecord(
      attribute,
      option,
      value,
      this.attributeRecords,
      this.trashedAttributeRecords,
      (this.location?.project_id as number | null | undefined) ?? this.params.projectId,
      (this.assessment?.assessment_id as number | null | undefined) ?? null,
      (this.assessment?.uuid as string | null | undefined) ?? null,
      ASSESSMENT_TYPE,
    );
    this.attributeRecords = built.attributeRecords;
    this.trashedAttributeRecords = built.trashedAttributeRecords;
    return built;
  }

  showErrors(): Promise<void> {
    return this.deps.appHelper.alert(Object.values(this.fieldErrors).flat(), ASSESSMENT_FORM_TEXTS.fixErrors);
  }

  // ---- saving ----

  /** The record's broken rules, in rule order. */
  private recordErrors(record: Record<string, unknown>): string[] {
    const T = ASSESSMENT_FORM_TEXTS;
    const rules: Record<string, string> = { name: 'required' };
    if (this.isOfCategory(record, CATEGORY.CATEGORY_POST)) rules.previous_assessment_uuid = 'required';
    const v = new Validator(record, rules, {
      'required.name': T.nameRequired,
      'required.previous_assessment_uuid': T.previousRequired,
    });
    if (v.passes()) return [];
    return Object.keys(rules)
      .map((field) => v.errors.first(field))
      .filter((m): m is string => typeof m === 'string');
  }

  /**
   * Checks the record, the field list's last report and the pre rule (each stops with one alert),
   * then writes the assessment and its attribute records in one transaction and moves on. A write
   * that fails writes nothing and keeps the form open.
   */
  async saveAssessment(backToLocation = false): Promise<void> {
    if (!this.canSave || !this.assessment) return;
    // The last keystrokes in the attribute fields are reported now, not 200 ms later.
    this.form.flush();
    const record = this.deps.assessment.prepareData({ ...this.assessment }) as FormAssessment;
    const errors = this.recordErrors(record);
    if (errors.length > 0) {
      await this.deps.appHelper.alert(errors, ASSESSMENT_FORM_TEXTS.failedTitle, 'Ok');
      return;
    }
    if (this.fieldErrorsCount > 0) {
      await this.showErrors();
      return;
    }
    const namesCandidate = this.previousAssessments.some((a) => sameId(a.uuid, record.previous_assessment_uuid));
    if (namesCandidate && this.isOfCategory(record, CATEGORY.CATEGORY_PRE)) {
      await this.deps.appHelper.alert(ASSESSMENT_FORM_TEXTS.preWithPrevious, ASSESSMENT_FORM_TEXTS.failedTitle, 'Ok');
      return;
    }

    this.saving = true;
    try {
      const assessmentWrite = this.deps.assessment.saveStatements(record);
      // The lists are written as copies: a failed save leaves the form's own lists as they were.
      const records = this.attributeRecords.map((r) => ({ ...r }));
      const trashed = this.trashedAttributeRecords.map((r) => ({ ...r }));
      const recordsWrite = this.deps.attributeRecord.saveStatements(records, trashed);
      await this.deps.db.execTransaction([...assessmentWrite.statements, ...recordsWrite.statements]);
      assessmentWrite.settle();
      recordsWrite.settle();
      this.assessment = record;
      this.attributeRecords = records;
      this.trashedAttributeRecords = trashed;
    } catch (e) {
      debugErrorLog('The assessment was not saved', e);
      this.saving = false;
      await this.deps.appHelper.alert(ASSESSMENT_FORM_TEXTS.saveFailed, ASSESSMENT_FORM_TEXTS.failedTitle, 'Ok');
      return;
    }

    if (this.location) {
      try {
        await this.deps.location.setAssessedFlagForLocationAndParents(this.location, true);
      } catch (e) {
        debugErrorLog('The assessed flags were not updated', e);
      }
    }
    this.saving = false;
    if (backToLocation) {
      this.backToLocation();
      return;
    }
    try {
      const { type_id, project_id, location_uuid, uuid } = record;
      await this.deps.navHelper.loadAssessmentForm({ type_id, project_id, location_uuid, uuid });
      this.movedOn = true;
    } catch (e) {
      if (!(e instanceof UnknownAssessmentTypeError)) throw e;
      await this.deps.appHelper.alert(ASSESSMENT_FORM_TEXTS.unknownType, ASSESSMENT_FORM_TEXTS.failedTitle, 'Ok');
    }
  }

  /** Review: back past the observation screen and the form before it, to the location screen. */
  backToLocation(): void {
    this.deps.appHelper.goBack(this.isReview ? 3 : 1);
  }

  // ---- leaving ----

  /**
   * The form was left. Going back from a Create form on screen removes the new assessment with
   * what was copied onto it; observations recorded on it keep it. It counts as going back when the
   * history's cursor moved before the form's place and that place still holds this form: a form
   * that a save replaced by the assessment's screen, one that moved on, and one left while hidden
   * behind another screen (the observation screen going back past it) are never backed out of.
   */
  onLeave(): Promise<boolean> {
    const wasOnScreen = this.onScreen;
    this.onScreen = false;
    if (!wasOnScreen || this.movedOn || !this.isBlankAssessment || !this.assessmentLoaded || this.enteredAt === null) return Promise.resolve(false);
    const history = this.deps.navigation.history?.();
    if (!history || history.cursor >= this.enteredAt) return Promise.resolve(false);
    const place = history.views[this.enteredAt];
    if (place?.name !== 'base.editAssessment' || place.params.assessmentUUID !== this.params.assessmentUUID) return Promise.resolve(false);
    return this.backOut().catch((e: unknown) => {
      debugErrorLog('The new assessment was not removed', e);
      return false;
    });
  }

  /**
   * Removes the new assessment unless observations were recorded on it, and tells the screen
   * behind (which may have listed it already); resolves whether it went.
   */
  async backOut(): Promise<boolean> {
    const a = this.assessment;
    if (!a || !present(a.id) || !present(a.uuid)) return false;
    const uuid = a.uuid as string;
    if (await this.deps.assessment.hasObservations(uuid)) return false;
    await this.deps.assessment.delete(a.id, 'id', true);
    this.deps.events.emit('assessment.removed', { uuid });
    return true;
  }
}
