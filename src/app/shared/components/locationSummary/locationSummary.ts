// The location summary: the observations of a location and of every location below it, compared
// between the latest assessment (the post assessment) and the one it was made from (the previous,
// or pre, assessment). Each location gets a block; in it each pair of observations that belong
// together (an earlier observation and its follow-up) stands side by side with type, status,
// description and attribute values, opens its photos, and opens the floor planner to edit either
// observation or to review an earlier one that has no follow-up yet.
//
// A load reads everything again in three stages into a draft; the draft replaces what is on show
// only when it finished and no newer load started meanwhile, so a failed or stale load leaves the
// summary as it was.
import { chunk } from 'es-toolkit';
import { markRaw } from 'vue';
import { CONSTS } from '@/app/shared/preload/consts';
import { debugErrorLog } from '@/app/shared/preload/log';
import { present } from '@/app/shared/extensions/values';
import type { Services } from '@/app/shared/app/services';
import type { LocationCast, StoredLocation } from '@/app/shared/services/models/Location';
import type { AssessmentRow } from '@/app/shared/services/models/Assessment';
import type { IssueRow } from '@/app/shared/services/models/Issue';
import type { IssueTypeRawRow } from '@/app/shared/services/models/IssueType';
import type { AttributeRecordRow } from '@/app/shared/services/models/AttributeRecord';
import type { IntentEntity } from '@/app/shared/services/models/Attribute';
import type { MediaData, MediaRow } from '@/app/shared/services/models/Media';
import type { LookupRow } from '@/app/shared/services/models/Lookup';
import type { UiAdapter } from '@/platform/types';
import { iconOfType, issueTypesById, typeOfIssue } from '@/app/shared/components/issueManager/issueRows';
import { showGalleryModal } from '@/app/shared/components/photoHandler/galleryModal';

const T = CONSTS.modelTypes;
const INTENT = CONSTS.lookups.intent;
/**
 * Compared with a status id passed through Number in statusCell, so an id held as text still
 * matches.
 */
const RESOLVED = CONSTS.lookups.issue_status.RESOLVED;

export const SUMMARY_TEXTS = Object.freeze({
  assessments: 'Assessments',
  status: 'Status',
  description: 'Description',
  notApplicable: 'N/A',
  waitingForReview: 'Waiting for review',
  edit: 'Edit',
  review: 'Review',
  noPhoto: 'No photo available',
});

/** Attribute records are read for this many observations per statement. */
export const RECORD_GROUP = 500;
/** At most this many photos of an observation are shown. */
export const PHOTO_LIMIT = 1000;
export const FLOOR_PLANNER = 'base.floorPlanner';

/**
 * Both added fields start as empty strings and are filled by loadDescendantLocations. The first is
 * the label that leads down from the summary's top location, the second is the sort key built from
 * ids along the same path.
 */
export type SummaryLocation = LocationCast & { hierarchyName: string; displayOrder: string };

/** The attributes a load found, as the summary keeps them. */
export interface SummaryAttribute {
  id: number;
  name: string | null;
  type_id: unknown;
  intent_id: number;
}

interface SummaryOption {
  id: number;
  name: string | null;
}

/** One pair: pairing key to assessment uuid to observation. */
type IssueGroup = Record<string, IssueRow>;

/** Everything one load reads; it goes on show as a whole. */
interface SummaryLoad {
  locations: SummaryLocation[];
  locationsByUUID: Record<string, SummaryLocation>;
  postAssessment: AssessmentRow | null;
  previousAssessment: AssessmentRow | null;
  assessments: AssessmentRow[];
  issues: IssueRow[];
  /**
   * Keyed by the earlier observation's own uuid, whereas postIssues is keyed by the follow-up's
   * previous_uuid. Both maps are therefore looked up with the same value, the earlier
   * observation's uuid.
   */
  preIssues: Record<string, IssueRow>;
  postIssues: Record<string, IssueRow>;
  /**
   * Counts observations, not pairs: an earlier observation and its follow-up at the same location
   * add 2.
   */
  locationIssuesCount: Record<string, number>;
  /**
   * Location uuid, then pairing key, then assessment uuid. The pairing key is the one
   * computeIssueGroupKey gives, and it also opens mappedAttributeRecords.
   */
  remappedIssues: Record<string, Record<string, IssueGroup>>;
  attributes: SummaryAttribute[];
  /**
   * Intent id first, then attribute id; pairView picks out the observation attributes through the
   * first level.
   */
  mappedAttributes: Record<string, Record<string, SummaryAttribute>>;
  attributesOptions: Record<string, Record<string, SummaryOption>>;
  /**
   * Pairing key, then attribute id, then assessment uuid. The innermost value is a list because
   * one observation can hold several records for the same attribute.
   */
  mappedAttributeRecords: Record<string, Record<string, Record<string, AttributeRecordRow[]>>>;
}

/**
 * Gives each load its own containers, so overlapping loads never write into each other's draft. A
 * stage that returns early leaves these empty values in place, and they then replace what an
 * earlier load had put on show.
 */
function emptyLoad(): SummaryLoad {
  return {
    locations: [],
    locationsByUUID: {},
    postAssessment: null,
    previousAssessment: null,
    assessments: [],
    issues: [],
    preIssues: {},
    postIssues: {},
    locationIssuesCount: {},
    remappedIssues: {},
    attributes: [],
    mappedAttributes: {},
    attributesOptions: {},
    mappedAttributeRecords: {},
  };
}

/** One column of a pair's row: a text, and for statuses the badge colour. */
export interface SummaryCell {
  text: string;
  colour?: 'success' | 'primary' | 'medium';
}

export interface SummaryAction {
  text: string;
  params: { projectId: unknown; locationUUID: unknown; assessmentUUID: unknown; issueUUID: unknown };
}

/** What a pair shows, column by column: the previous assessment's (when there is one), then the post's. */
export interface SummaryPair {
  key: string;
  group: IssueGroup;
  icon: string;
  typeName: string;
  /**
   * Null unless both assessments exist, since a single column needs no heading to tell it apart.
   */
  assessments: { assessment: AssessmentRow; name: string; typeName: string }[] | null;
  status: SummaryCell[];
  description: SummaryCell[];
  attributes: { id: number; name: string; columns: string[][] }[];
  /**
   * Index i here belongs to the same assessment as index i in status, description and each
   * attribute's columns; null means the column offers no action.
   */
  actions: (SummaryAction | null)[];
}

export interface SummaryBlock {
  location: SummaryLocation;
  count: number;
  countText: string;
  open: boolean;
  pairs: SummaryPair[];
}

export type LocationSummaryDeps = Pick<
  Services,
  | 'location'
  | 'assessment'
  | 'assessmentType'
  | 'attribute'
  | 'attributeOption'
  | 'issue'
  | 'attributeRecord'
  | 'media'
  | 'locationService'
  | 'issueType'
  | 'lookup'
  | 'project'
  | 'appHelper'
  | 'navigation'
> & { ui: Pick<UiAdapter, 'modal'> };

export interface LocationSummaryInputs {
  location?: LocationCast | null;
  updatedAt?: string | null;
}

/** "<n> Issue", "Issues" above 1 (0 reads "0 Issue"). */
export function issueCountText(n: number): string {
  return `${n} ${n > 1 ? 'Issues' : 'Issue'}`;
}

/**
 * Turns ids and uuids into text for use as keys and in comparisons; null and undefined become an
 * empty string while 0 stays "0". Two missing values therefore compare as equal, which is why
 * callers guard against an empty uuid where that matters.
 */
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

export class LocationSummary {
  locationTree: StoredLocation[] = [];
  issueTypes: IssueTypeRawRow[] = [];
  issueTypesById: Record<string, IssueTypeRawRow> = {};
  issueStatus: Record<string, LookupRow> = {};

  /**
   * From here to mappedAttributeRecords the fields mirror SummaryLoad name for name, because
   * loadData copies the finished draft over them with Object.assign. A field added to one must be
   * added to the other.
   */
  locations: SummaryLocation[] = [];
  locationsByUUID: Record<string, SummaryLocation> = {};
  postAssessment: AssessmentRow | null = null;
  previousAssessment: AssessmentRow | null = null;
  assessments: AssessmentRow[] = [];
  issues: IssueRow[] = [];
  preIssues: Record<string, IssueRow> = {};
  postIssues: Record<string, IssueRow> = {};
  locationIssuesCount: Record<string, number> = {};
  remappedIssues: Record<string, Record<string, IssueGroup>> = {};
  attributes: SummaryAttribute[] = [];
  mappedAttributes: Record<string, Record<string, SummaryAttribute>> = {};
  attributesOptions: Record<string, Record<string, SummaryOption>> = {};
  mappedAttributeRecords: Record<string, Record<string, Record<string, AttributeRecordRow[]>>> = {};
  /**
   * Despite the name, true means the location's block is open: blocks tests for true, and every
   * load resets the entries to false, so blocks start closed.
   */
  collapsedLocations: Record<string, boolean> = {};

  photos: MediaData[] = [];
  /** The gallery hides its images until the modal is fully shown. */
  hideModalPhotoGalleryPhotos = true;
  readonly primaryPhotoUuid = null;
  readonly onPrimaryPhotoSet = null;

  /** Raised by every load; only the newest load's result goes on show. */
  private generation = 0;
  /**
   * Aborted by closePhotosGalleryModal and by onDestroy; only onDestroy also clears it here.
   */
  galleryModal: AbortController | null = null;
  private lastUpdatedAt: string | null = null;

  constructor(
    private readonly deps: LocationSummaryDeps,
    private readonly inputs: () => LocationSummaryInputs,
    /** The photo gallery modal's component (given by the page, so this file stays view-free). */
    private readonly galleryModalComponent: unknown,
  ) {
    // Services and the modal's component are used as they are, never wrapped by reactivity.
    markRaw(deps);
    if (galleryModalComponent && typeof galleryModalComponent === 'object') markRaw(galleryModalComponent);
  }

  // ---- lifecycle ----

  onInit(): void {
    // Must run before the first load: loadAttributes needs the issue types and the location tree,
    // and pairView needs the type and status lookups. loadData does not refresh any of these.
    this.locationTree = this.deps.location.getLocationTree();
    this.issueTypes = this.deps.issueType.getCachedIssueTypes() ?? [];
    this.issueTypesById = issueTypesById(this.issueTypes);
    this.issueStatus = {};
    for (const s of this.deps.lookup.getCached(CONSTS.lookups.categories.issueStatus) ?? []) this.issueStatus[String(s.id)] = s;
  }

  /** A new non-empty `updatedAt` loads everything again. */
  onChanges(): Promise<void> {
    const updatedAt = this.inputs().updatedAt ?? null;
    if (!present(updatedAt) || updatedAt === this.lastUpdatedAt) return Promise.resolve();
    // Recorded before the load runs, so a repeated call with the same value starts no second load,
    // even if the first one is still running or has failed.
    this.lastUpdatedAt = updatedAt;
    return this.loadData();
  }

  onDestroy(): void {
    // Makes the generation check in loadData fail for any load still under way, so its result is
    // not copied into a destroyed summary.
    this.generation += 1;
    this.galleryModal?.abort();
    this.galleryModal = null;
  }

  // ---- loading ----

  async loadData(): Promise<void> {
    // Taken before the first await. If load 1 is still reading when load 2 starts, the shared
    // counter becomes 2, and load 1 finds its own 1 out of date when it finishes.
    const generation = ++this.generation;
    const d = emptyLoad();
    try {
      // The stages must keep this order. Attributes and observations need the assessments, and
      // attributes may also look up a location from this stage; options need the attributes, and
      // records need the observations together with their pairing maps. The two steps within a
      // stage fill different fields of the draft, so they can run at the same time.
      await Promise.all([this.loadDescendantLocations(d), this.loadAssessments(d)]);
      await Promise.all([this.loadAttributes(d), this.loadIssues(d)]);
      await Promise.all([this.loadAttributesOptions(d), this.loadAttributeRecords(d)]);
    } catch (e) {
      debugErrorLog('The location summary could not be read', e);
      return;
    }
    // No await follows this check, so a newer load cannot start between the check and the copy.
    if (generation !== this.generation) return;
    Object.assign(this, d);
    this.collapsedLocations = {};
    for (const l of d.locations) this.collapsedLocations[String(l.uuid)] = false;
  }

  async loadDescendantLocations(d: SummaryLoad): Promise<void> {
    const location = this.inputs().location;
    if (!location) return;
    // The rows are copied below before the two extra fields are set, so the input location and the
    // rows that were read stay unchanged.
    const rows = [location, ...(await this.deps.location.getDescendant(location))];
    const byUUID: Record<string, SummaryLocation> = {};
    // Parents come before their children: by the length of the paths, rows without one first.
    const list = rows.map((row) => ({ ...row, hierarchyName: '', displayOrder: '' }) as SummaryLocation);
    for (const l of list) byUUID[String(l.uuid)] = l;
    const named = new Set<string>();
    // Names the parent first, because a child's label and order are built on the parent's finished
    // ones. The named set makes each location be worked out once, however the list is ordered, and
    // seen holds the uuids already visited on the way up, so parents that point at each other end
    // the recursion instead of running forever.
    const name = (l: SummaryLocation, seen: Set<string>): void => {
      const uuid = String(l.uuid);
      if (named.has(uuid)) return;
      const parent = present(l.parent_uuid) && !seen.has(uuid) ? byUUID[String(l.parent_uuid)] : undefined;
      if (parent && parent !== l) {
        name(parent, new Set([...seen, uuid]));
        // With a top location "House" of id 4 and a child "Kitchen" of id 9, the child gets "House
        // - Kitchen" and "4.9".
        l.hierarchyName = this.buildHierarchyLocationName(l, parent);
        l.displayOrder = this.buildHierarchyLocationOrder(l, parent);
      } else {
        // Reached when the parent is not among the loaded rows, as for a top location whose own
        // parent lies outside them; the path then starts here.
        l.hierarchyName = text(l.name);
        l.displayOrder = text(l.id);
      }
      named.add(uuid);
    };
    for (const l of list) name(l, new Set());
    // The order is compared as text. A parent's order is a prefix of its child's, so it sorts
    // first, and since a dot sorts before digits a subtree stays together: "1", "1.5", "12".
    d.locations = list.sort((a, b) => (a.displayOrder < b.displayOrder ? -1 : a.displayOrder > b.displayOrder ? 1 : 0));
    d.locationsByUUID = byUUID;
  }

  buildHierarchyLocationName(location: SummaryLocation, parent?: SummaryLocation): string {
    return parent ? `${parent.hierarchyName} - ${text(location.name)}` : text(location.name);
  }

  buildHierarchyLocationOrder(location: SummaryLocation, parent?: SummaryLocation): string {
    return parent ? `${parent.displayOrder}.${text(location.id)}` : text(location.id);
  }

  async loadAssessments(d: SummaryLoad): Promise<void> {
    const uuid = this.deps.locationService.getAssessmentLocationUUID();
    // Without an assessment location the draft keeps no assessments, and loadIssues then reads
    // nothing.
    if (!uuid) return;
    const [post] = await this.deps.assessment.getLatestAssessmentsOfLocation(uuid);
    d.postAssessment = post ?? null;
    const previousUUID = post?.previous_assessment_uuid;
    d.previousAssessment = present(previousUUID) ? ((await this.deps.assessment.find(previousUUID, 'uuid')) ?? null) : null;
    // The post assessment comes first here, the reverse of the column order on show. A previous
    // assessment is only ever present along with a post one.
    d.assessments = [d.postAssessment, d.previousAssessment].filter((a): a is AssessmentRow => a !== null);
  }

  /** The assessment location's row: on the trail, else among the summary's locations, else the input. */
  private assessmentLocation(d: SummaryLoad): { uuid?: unknown; space_id?: unknown } | null {
    const uuid = this.deps.locationService.getAssessmentLocationUUID();
    if (!uuid) return null;
    // The last fallback carries only the uuid, so loadAttributes then adds no entity for a space.
    return this.locationTree.find((l) => l.uuid === uuid) ?? d.locationsByUUID[uuid] ?? { uuid };
  }

  async loadAttributes(d: SummaryLoad): Promise<void> {
    const entities: IntentEntity[] = [];
    for (const a of d.assessments) {
      entities.push({ intent_id: INTENT.PROPERTY, type: T.assessment, key: text(a.uuid), keyType: 'entity_uuid' });
      entities.push({ intent_id: INTENT.ASSESSMENT, type: T.assessment, key: text(a.uuid), keyType: 'entity_uuid' });
    }
    const place = this.assessmentLocation(d);
    if (place) {
      entities.push({ intent_id: INTENT.ASSESSMENT, type: T.location, key: text(place.uuid), keyType: 'entity_uuid' });
      if (present(place.space_id)) entities.push({ intent_id: INTENT.ASSESSMENT, type: T.space, key: Number(place.space_id), keyType: 'entity_id' });
    }
    for (const t of this.issueTypes) entities.push({ intent_id: INTENT.ISSUE, type: T.issueType, key: t.issue_type_id, keyType: 'entity_id' });
    // The cached project takes precedence over the project of the input location.
    const projectId = this.deps.project.getCachedProject()?.id ?? this.inputs().location?.project_id ?? null;
    const rs = await this.deps.attribute.ofIntent(projectId as number, entities);
    const seen = new Set<number>();
    d.attributes = [];
    d.mappedAttributes = {};
    for (let i = 0; i < rs.rows.length; i++) {
      const row = rs.rows.item(i);
      // An attribute can match several of the entities asked for. Only its first row is kept, and
      // that row's intent decides where it is filed in mappedAttributes.
      if (seen.has(row.id)) continue;
      seen.add(row.id);
      const attribute: SummaryAttribute = { id: row.id, name: row.name ?? null, type_id: row.type_id, intent_id: Number(row.intent_id) };
      d.attributes.push(attribute);
      (d.mappedAttributes[String(attribute.intent_id)] ??= {})[String(attribute.id)] = attribute;
    }
  }

  async loadIssues(d: SummaryLoad): Promise<void> {
    const uuids = d.assessments.map((a) => text(a.uuid));
    if (uuids.length === 0) return;
    const rows = await this.deps.issue.ofModels({ [T.assessment]: uuids });
    // Throwing sends a failed read to the catch in loadData, which drops the draft; going on would
    // show the locations as having no observations.
    if (rows === false) throw new Error('The observations could not be read');
    d.issues = rows;
    const post = text(d.postAssessment?.uuid);
    const previous = text(d.previousAssessment?.uuid);
    // This pass must finish before the next one starts. computeIssueGroupKey looks up the partner
    // in preIssues and postIssues, so a key computed while those maps are half filled would depend
    // on the order of the rows and could split a pair.
    for (const issue of rows) {
      const owner = text(issue.issuable_uuid);
      if (previous !== '' && owner === previous) d.preIssues[text(issue.uuid)] = issue;
      else if (owner === post && present(issue.previous_uuid)) d.postIssues[text(issue.previous_uuid)] = issue;
      const at = text(issue.location_uuid);
      d.locationIssuesCount[at] = (d.locationIssuesCount[at] ?? 0) + 1;
    }
    for (const issue of rows) {
      const byKey = (d.remappedIssues[text(issue.location_uuid)] ??= {});
      (byKey[this.computeIssueGroupKey(issue, d)] ??= {})[text(issue.issuable_uuid)] = issue;
    }
  }

  /**
   * "<pre>.<post>", each side an observation uuid or "null": an earlier observation and its
   * follow-up share the key; any other observation stands alone.
   */
  computeIssueGroupKey(issue: IssueRow, d: Pick<SummaryLoad, 'postAssessment' | 'previousAssessment' | 'preIssues' | 'postIssues'> = this): string {
    // Say A belongs to the previous assessment and B to the post one with previous_uuid A: both
    // get "A.B". An earlier C without a follow-up gets "C.null", and a new D gets "null.D". A
    // previous_uuid that names no loaded earlier observation also counts as "null".
    const uuid = text(issue.uuid);
    const owner = text(issue.issuable_uuid);
    if (d.previousAssessment && owner === text(d.previousAssessment.uuid)) {
      const post = d.postIssues[uuid];
      return `${uuid}.${post ? text(post.uuid) : 'null'}`;
    }
    const pre = present(issue.previous_uuid) && d.preIssues[text(issue.previous_uuid)] ? text(issue.previous_uuid) : 'null';
    return `${pre}.${uuid}`;
  }

  async loadAttributesOptions(d: SummaryLoad): Promise<void> {
    const grouped = await this.deps.attributeOption.ofAttributes(d.attributes);
    d.attributesOptions = {};
    for (const [attributeId, options] of Object.entries(grouped)) {
      const byId: Record<string, SummaryOption> = {};
      // Keyed by id as text, the form recordText uses to look up a record's attribute_option_id.
      for (const o of options ?? []) byId[String(o.id)] = { id: Number(o.id), name: o.name ?? null };
      d.attributesOptions[attributeId] = byId;
    }
  }

  loadAttributeRecordsByType(type: string, uuids: readonly string[]): Promise<AttributeRecordRow[]> {
    return this.deps.attributeRecord.ofModels({ [type]: [...uuids] });
  }

  async loadAttributeRecords(d: SummaryLoad): Promise<void> {
    const byUUID = new Map(d.issues.map((i) => [text(i.uuid), i]));
    // The map's keys hold each uuid once, so no record is read twice. 1200 observations give
    // groups of 500, 500 and 200, read at the same time; with no observations there are no groups
    // and nothing is read.
    const groups = chunk([...byUUID.keys()], RECORD_GROUP);
    const found = (await Promise.all(groups.map((g) => this.loadAttributeRecordsByType(T.issue, g)))).flat();
    d.mappedAttributeRecords = {};
    for (const record of found) {
      const issue = byUUID.get(text(record.entity_uuid));
      if (!issue) continue;
      // Has to be the same key that loadIssues used for the observation, as pairView finds a
      // pair's records by its key.
      const key = this.computeIssueGroupKey(issue, d);
      const byAttribute = (d.mappedAttributeRecords[key] ??= {});
      const byAssessment = (byAttribute[text(record.attribute_id)] ??= {});
      (byAssessment[text(issue.issuable_uuid)] ??= []).push(record);
    }
  }

  // ---- what the blocks show ----

  toggleLocationAccordion(location: { uuid?: unknown }): void {
    const uuid = text(location.uuid);
    // Assigns a new object instead of changing the old one. A location without an entry counts as
    // closed, so its first toggle opens it.
    this.collapsedLocations = { ...this.collapsedLocations, [uuid]: !this.collapsedLocations[uuid] };
  }

  get blocks(): SummaryBlock[] {
    return this.locations.map((location) => {
      const uuid = text(location.uuid);
      const count = this.locationIssuesCount[uuid] ?? 0;
      const open = this.collapsedLocations[uuid] === true;
      // Pairs are built only for open blocks that have observations, because this getter does its
      // work again whenever it is evaluated; a closed block still shows its count.
      const pairs = open && count > 0 ? Object.entries(this.remappedIssues[uuid] ?? {}).map(([key, group]) => this.pairView(key, group)) : [];
      return { location, count, countText: issueCountText(count), open, pairs };
    });
  }

  /** The columns in order: the previous assessment's when there is one, then the post assessment's. */
  get columns(): AssessmentRow[] {
    return [this.previousAssessment, this.postAssessment].filter((a): a is AssessmentRow => a !== null);
  }

  private statusCell(issue: IssueRow | undefined, isPost: boolean): SummaryCell {
    // The two gaps mean different things: without a follow-up the earlier observation still waits
    // for review, while without an earlier one the observation is new and the column does not
    // apply.
    if (!issue) return isPost ? { text: SUMMARY_TEXTS.waitingForReview, colour: 'medium' } : { text: SUMMARY_TEXTS.notApplicable };
    const status = this.issueStatus[text(issue.status_id)];
    // A status id missing from the cached lookups gives an empty text but still gets a colour.
    return { text: text(status?.value), colour: Number(issue.status_id) === RESOLVED ? 'success' : 'primary' };
  }

  private recordText(record: AttributeRecordRow): string {
    if (present(record.attribute_option_id)) {
      // A chosen option's name wins over the record's raw value. If the option was not loaded, the
      // value is shown, and without a value the "N/A" text.
      const option = this.attributesOptions[text(record.attribute_id)]?.[text(record.attribute_option_id)];
      if (option) return text(option.name);
    }
    return present(record.value) ? text(record.value) : SUMMARY_TEXTS.notApplicable;
  }

  private editAction(issue: IssueRow): SummaryAction {
    return {
      text: SUMMARY_TEXTS.edit,
      params: { projectId: issue.project_id, locationUUID: issue.location_uuid, assessmentUUID: issue.issuable_uuid, issueUUID: issue.uuid },
    };
  }

  pairView(key: string, group: IssueGroup): SummaryPair {
    const post = this.postAssessment;
    const previous = this.previousAssessment;
    const postIssue = post ? group[text(post.uuid)] : undefined;
    const preIssue = previous ? group[text(previous.uuid)] : undefined;
    // The follow-up decides the pair's icon and type name; the earlier observation counts only
    // where there is no follow-up.
    const shown = postIssue ?? preIssue;
    const type = shown ? typeOfIssue(this.issueTypesById, shown) : null;
    // Every part of the pair is mapped from this one list, which keeps their indexes aligned. The
    // boolean marks the post column, where a missing observation is treated differently.
    const columns: [AssessmentRow, IssueRow | undefined, boolean][] = [];
    if (previous) columns.push([previous, preIssue, false]);
    if (post) columns.push([post, postIssue, true]);

    // Only attributes filed under the observation intent that have a record on at least one side
    // of the pair get a row. If the other side has none, its column is an empty list.
    const group525 = this.mappedAttributes[String(INTENT.ISSUE)] ?? {};
    const records = this.mappedAttributeRecords[key] ?? {};
    const attributes = this.attributes
      .filter((a) => group525[String(a.id)] && records[String(a.id)])
      .map((a) => ({
        id: a.id,
        name: text(a.name),
        columns: columns.map(([assessment]) => (records[String(a.id)]?.[text(assessment.uuid)] ?? []).map((r) => this.recordText(r))),
      }));

    return {
      key,
      group,
      icon: iconOfType(type),
      typeName: text(type?.name),
      assessments: previous && post ? columns.map(([a]) => ({ assessment: a, name: text(a.name), typeName: this.assessmentTypeName(a) })) : null,
      status: columns.map(([, issue, isPost]) => this.statusCell(issue, isPost)),
      description: columns.map(([, issue]) => ({ text: issue && present(issue.description) ? text(issue.description) : SUMMARY_TEXTS.notApplicable })),
      attributes,
      actions: columns.map(([, issue, isPost]) => {
        // An existing observation is edited within its own assessment. A review pairs the post
        // assessment's uuid with the earlier observation's uuid, since no follow-up exists yet to
        // name. A missing earlier observation gives no action.
        if (issue) return this.editAction(issue);
        if (isPost && previous && preIssue) {
          return {
            text: SUMMARY_TEXTS.review,
            params: { projectId: preIssue.project_id, locationUUID: preIssue.location_uuid, assessmentUUID: post?.uuid, issueUUID: preIssue.uuid },
          };
        }
        return null;
      }),
    };
  }

  /** The assessment type's name, as the type badge shows it. */
  assessmentTypeName(assessment: AssessmentRow): string {
    const type = (this.deps.assessmentType.getCachedAssessmentTypes() ?? []).find((t) => String(t.assessment_type_id) === text(assessment.type_id));
    return text(type?.name);
  }

  openAction(action: SummaryAction): Promise<void> {
    const p = action.params;
    return this.deps.navigation.go(
      FLOOR_PLANNER,
      { projectId: p.projectId, locationUUID: p.locationUUID },
      { query: { assessmentUUID: text(p.assessmentUUID), issueUUID: text(p.issueUUID) } },
    );
  }

  // ---- the photos of a pair ----

  async showIssuePhotos(group: IssueGroup): Promise<void> {
    // The follow-up's photos are shown if there is a follow-up, otherwise the earlier
    // observation's. The two are not combined, and a follow-up without photos does not fall back
    // to the earlier ones.
    const post = this.postAssessment ? group[text(this.postAssessment.uuid)] : undefined;
    const issue = post ?? (this.previousAssessment ? group[text(this.previousAssessment.uuid)] : undefined);
    try {
      // Assigned only once the read succeeds; on an error the message is shown as a toast, the
      // previous list stays and the gallery is not opened.
      this.photos = await this.loadIssuePhotos(issue);
    } catch (e) {
      this.deps.appHelper.toast(e instanceof Error ? e.message : String(e));
      return;
    }
    await this.openGallery();
  }

  async loadIssuePhotos(issue: IssueRow | undefined): Promise<MediaRow[]> {
    if (!issue) throw new Error(SUMMARY_TEXTS.noPhoto);
    // Sorted by descending id, so beyond the limit it is the photos with the lowest ids that are
    // left out.
    const photos = await this.deps.media.getPhotosOfModel(T.issue, text(issue.uuid), { take: PHOTO_LIMIT }, { id: 'DESC' });
    if (photos.length === 0) throw new Error(SUMMARY_TEXTS.noPhoto);
    return photos;
  }

  private openGallery(): Promise<void> {
    // The gallery receives this object itself, so photos has to be set before the call.
    return showGalleryModal(this.deps.ui, this.galleryModalComponent, this);
  }

  closePhotosGalleryModal(): void {
    this.galleryModal?.abort();
  }

  /** The gallery removed a photo for good: it leaves the list on show. */
  get onPhotoDelete(): (uuid: string) => void {
    // An arrow function keeps its link to this summary when it is handed on as a bare callback.
    return (uuid: string) => {
      this.photos = this.photos.filter((p) => p.uuid !== uuid);
    };
  }
}
