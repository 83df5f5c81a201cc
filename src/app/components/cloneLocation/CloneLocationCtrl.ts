// The clone-location screen: copies the details, the sub-location tree and the latest assessments
// of one location onto others, entirely on the device. The user copies from another location
// onto the one on screen, or copies the one on screen onto several of its kind's siblings (picked
// with the location picker). Every row written is dirty, so the next project sync uploads it.
//
// One clone pair (a source and a target) is written in one transaction: the overwrite of the
// target's details, the sub-location copies and the assessment copies with their inventory,
// attribute records and geometry. The reads are made first; a pair that fails writes nothing and
// the user is told. With several targets each pair stands alone: those that were written stay,
// and the screen keeps only the failed targets picked, so "Clone Now" again does not copy twice.
import { present } from '@/app/shared/extensions/values';
import { debugErrorLog } from '@/app/shared/preload/log';
import type { StatementRecord } from '@/app/shared/services/db/KIVDB';
import type { Location, LocationCast, LocationInput } from '@/app/shared/services/models/Location';
import type { Assessment, AssessmentRow } from '@/app/shared/services/models/Assessment';
import type { CurrentUser } from '@/app/shared/services/KivAuth';
import type { RichParagraph, UiAdapter } from '@/platform/types';
import { badge, text, type CountMap, type LocationMap, type PickerLocation } from '@/app/shared/components/locationPicker/locationPicker';

export const cloneDirections = Object.freeze({ from: 0, to: 1 } as const);
export type CloneDirection = (typeof cloneDirections)[keyof typeof cloneDirections];

export type CloneOptionKey = 'overwriteTargetLocation' | 'subLocations' | 'assessments';

/** "s" when the number is above 1. */
const s = (n: number) => (n > 1 ? 's' : '');

export const CLONE_TEXTS = Object.freeze({
  title: (name: string) => `Clone ${name}`,
  directionLine: (name: string, direction: CloneDirection) => `Clone ${name} ${direction === cloneDirections.from ? 'from' : 'to'}`,
  buttonText: 'Tap to pick a location',
  info: 'Please make sure you download the latest location data before cloning!',
  cloneNow: 'Clone Now',
  cloningStep: (step: string) => `Cloning ${step}...`,
  pickAnAction: 'Pick an action',
  whatToDo: (name: string) => `What do you want to do with location ${name}?`,
  copyFrom: 'Copy from another location',
  copyTo: 'Copy to other location(s)',
  areYouSure: 'Are you sure?',
  loseSelection: 'By changing clone type you will lose the locations you selected.',
  pickALocation: 'Please pick a location.',
  selectAnOption: 'Please select at least one clone option.',
  cloned: 'Data has been cloned.',
  subLocationsStep: 'sub locations',
  assessmentsStep: 'assessments',
  ok: 'OK',
  cancel: 'Cancel',
  failedTitle: 'Clone failed',
  failedFrom: 'The location could not be cloned. Nothing of this clone was written:',
  failedTo: 'These locations could not be cloned. Nothing of their clones was written; the others were cloned:',
});

const OPTION_TEXTS: Readonly<Record<CloneOptionKey, readonly [from: string, to: string]>> = Object.freeze({
  overwriteTargetLocation: ['Overwrite current location details', "Overwrite selected locations' details"],
  subLocations: ['Clone sub locations', 'Clone sub locations'],
  assessments: ['Clone assessments', 'Clone assessments'],
});

/** The options checked at first. */
const CHECKED_AT_FIRST: ReadonlySet<CloneOptionKey> = new Set(['assessments']);

export class CloneDataOption {
  constructor(
    readonly key: CloneOptionKey,
    readonly name: string,
    public checked = false,
  ) {}
}

/** The options of a direction, in the order of adding. */
export class CloneDataOptionsManager {
  options = new Map<CloneOptionKey, CloneDataOption>();

  add(option: CloneDataOption): void {
    this.options.set(option.key, option);
  }

  clear(): void {
    this.options = new Map();
  }

  /** True when the option exists and is checked. */
  checked(key: CloneOptionKey): boolean {
    return this.options.get(key)?.checked === true;
  }

  hasCheckedAnything(): boolean {
    return [...this.options.values()].some((o) => o.checked);
  }

  get list(): CloneDataOption[] {
    return [...this.options.values()];
  }
}

/** The three options of a direction with their first values. */
export function buildCloneDataOptions(direction: CloneDirection): CloneDataOptionsManager {
  const manager = new CloneDataOptionsManager();
  for (const key of Object.keys(OPTION_TEXTS) as CloneOptionKey[]) {
    const texts = OPTION_TEXTS[key];
    manager.add(new CloneDataOption(key, direction === cloneDirections.from ? texts[0] : texts[1], CHECKED_AT_FIRST.has(key)));
  }
  return manager;
}

/** The rows in an order in which each comes after its parent (when its parent is among them). */
export function parentsFirst<R extends { readonly uuid?: string | null; readonly parent_uuid?: string | null }>(rows: readonly R[]): R[] {
  const byUuid = new Map<string, R>();
  for (const r of rows) if (present(r.uuid)) byUuid.set(r.uuid, r);
  const out: R[] = [];
  const placed = new Set<R>();
  for (const row of rows) {
    // Up the parent links to the first ancestor already placed (or outside the list), then down.
    const chain: R[] = [];
    const seen = new Set<R>();
    let node: R | undefined = row;
    while (node && !placed.has(node) && !seen.has(node)) {
      seen.add(node);
      chain.push(node);
      node = present(node.parent_uuid) ? byUuid.get(node.parent_uuid) : undefined;
    }
    for (let i = chain.length - 1; i >= 0; i--) {
      const r = chain[i] as R;
      placed.add(r);
      out.push(r);
    }
  }
  return out;
}

/** A clone made for a source descendant, by the descendant's uuid. */
export interface CloneMapping {
  uuid: string;
  location_id: number | null;
  path: string | null;
  uuid_path: string;
  /** The clone's record as it is written. */
  record: LocationInput;
}

export interface CloneLocationDeps {
  location: Pick<Location, 'findOrFail' | 'countDescendant' | 'getDescendant' | 'cloneStatement' | 'prepareData' | 'castData' | 'execTransaction'>;
  assessment: Pick<Assessment, 'getLatestAssessmentsOfLocation' | 'cloneStatements'>;
  auth: { getUser(): CurrentUser };
  appHelper: { toast(message: unknown): void; alert(message?: unknown, title?: string): Promise<void>; goBack(count?: number): void };
  ui: Pick<UiAdapter, 'popup' | 'confirm' | 'richPopup'>;
}

export interface CloneLocationParams {
  projectId?: number | string | null;
  locationUUID?: string | null;
}

export class CloneLocationCtrl {
  readonly user: CurrentUser;
  readonly projectId: number;
  readonly locationUUID: string;
  location: PickerLocation | null = null;
  locationDescendantCount = 0;
  targetLocations: LocationMap = new Map();
  descendantCount: CountMap = new Map();
  readonly maxSublocationsCloneLimit = 500;
  cloneOptions: { direction: CloneDirection; dataOptionsManager: CloneDataOptionsManager } = {
    direction: cloneDirections.from,
    dataOptionsManager: new CloneDataOptionsManager(),
  };
  cloning = false;
  cloningJobName = '';

  constructor(
    private readonly deps: CloneLocationDeps,
    params: CloneLocationParams,
  ) {
    this.user = deps.auth.getUser();
    this.projectId = Number(params.projectId);
    this.locationUUID = typeof params.locationUUID === 'string' ? params.locationUUID : '';
  }

  get locationName(): string {
    return String(this.location?.name ?? '');
  }

  get title(): string {
    return CLONE_TEXTS.title(this.locationName);
  }

  get directionLine(): string {
    return CLONE_TEXTS.directionLine(this.locationName, this.cloneOptions.direction);
  }

  get multipleSelection(): boolean {
    return this.cloneOptions.direction === cloneDirections.to;
  }

  get buttonLabel(): string {
    return this.cloning ? CLONE_TEXTS.cloningStep(this.cloningJobName) : CLONE_TEXTS.cloneNow;
  }

  private checked(key: CloneOptionKey): boolean {
    return this.cloneOptions.dataOptionsManager.checked(key);
  }

  // ---- entering ----

  onEnter(): Promise<void> {
    return this.enter();
  }

  /** Loads the location and its count and asks for the direction; any failure goes back one view. */
  async enter(): Promise<void> {
    try {
      const location = await this.loadLocation();
      this.setupLocation(location);
      await this.countLocationDescendants(location);
    } catch (e) {
      debugErrorLog('The location to clone could not be opened', e);
      this.deps.appHelper.goBack();
      return;
    }
    await this.popUpCloneDirectionSelection();
  }

  async loadLocation(): Promise<PickerLocation> {
    if (this.locationUUID === '') throw new Error('No location to clone');
    const row = await this.deps.location.findOrFail(this.locationUUID, 'uuid');
    if (!present(row.uuid)) throw new Error('The location has no uuid');
    return row as PickerLocation;
  }

  setupLocation(location: PickerLocation): void {
    this.location = location;
    this.cloneOptions.dataOptionsManager = this.buildCloneDataOptions(this.cloneOptions.direction);
  }

  async countLocationDescendants(location: LocationCast): Promise<void> {
    this.locationDescendantCount = (await this.deps.location.countDescendant(location)).aggregates;
  }

  buildCloneDataOptions(direction: CloneDirection): CloneDataOptionsManager {
    return buildCloneDataOptions(direction);
  }

  // ---- direction ----

  async popUpCloneDirectionSelection(): Promise<void> {
    if (this.cloning) return;
    const answer = await this.deps.ui.popup({
      title: CLONE_TEXTS.pickAnAction,
      message: CLONE_TEXTS.whatToDo(this.locationName),
      buttons: [{ text: CLONE_TEXTS.copyFrom }, { text: CLONE_TEXTS.copyTo }],
    });
    if (answer === 0) await this.selectCloneDirection(cloneDirections.from);
    else if (answer === 1) await this.selectCloneDirection(cloneDirections.to);
  }

  /** A new direction: with locations picked, only after the user agreed to lose them. */
  async selectCloneDirection(direction: CloneDirection): Promise<void> {
    if (direction === this.cloneOptions.direction) return;
    if (this.targetLocations.size > 0) {
      if (!(await this.confirmCloneDirection())) return;
      this.targetLocations = new Map();
      this.descendantCount = new Map();
    }
    this.setCloneDirection(direction);
  }

  confirmCloneDirection(): Promise<boolean> {
    return this.deps.ui.confirm({ title: CLONE_TEXTS.areYouSure, message: CLONE_TEXTS.loseSelection });
  }

  setCloneDirection(direction: CloneDirection): void {
    this.cloneOptions = { direction, dataOptionsManager: this.buildCloneDataOptions(direction) };
  }

  /** The picker's commit. */
  pickLocations(locations: LocationMap, descendantCount: CountMap): void {
    this.targetLocations = locations;
    this.descendantCount = descendantCount;
  }

  // ---- "Clone Now" ----

  /** The source's descendants (direction from) or those copied under every target (to). */
  private get subLocationTotal(): number {
    if (this.cloneOptions.direction === cloneDirections.from) {
      return [...this.descendantCount.values()].reduce((sum, c) => sum + Number(c.aggregates || 0), 0);
    }
    return this.locationDescendantCount;
  }

  async startCloneJob(): Promise<void> {
    if (this.cloning) return;
    if (this.targetLocations.size === 0) {
      this.deps.appHelper.toast(CLONE_TEXTS.pickALocation);
      return;
    }
    if (!this.cloneOptions.dataOptionsManager.hasCheckedAnything()) {
      this.deps.appHelper.toast(CLONE_TEXTS.selectAnOption);
      return;
    }
    if (await this.checkIfMaxLimitExceeded()) return;
    this.cloning = true;
    if (!(await this.popupCloningConfirmation())) {
      this.cloning = false;
      return;
    }
    const location = this.location as PickerLocation;
    const pairs: [PickerLocation, PickerLocation][] =
      this.cloneOptions.direction === cloneDirections.from
        ? [[[...this.targetLocations.values()][0] as PickerLocation, location]]
        : [...this.targetLocations.values()].map((t) => [location, t]);
    const results = await Promise.allSettled(pairs.map(([from, to]) => this.cloneLocation(from, to)));
    const failed = pairs.filter((_, i) => results[i]?.status === 'rejected');
    if (failed.length === 0) {
      this.finishCloning();
      return;
    }
    for (const r of results) if (r.status === 'rejected') debugErrorLog('A clone failed', r.reason);
    this.cloning = false;
    if (this.cloneOptions.direction === cloneDirections.from) {
      await this.deps.appHelper.alert([CLONE_TEXTS.failedFrom, String(pairs[0]?.[0].name ?? '')], CLONE_TEXTS.failedTitle);
      return;
    }
    // Keep only what is left to clone picked.
    const left = new Set(failed.map(([, to]) => to.uuid));
    this.targetLocations = new Map([...this.targetLocations].filter(([uuid]) => left.has(uuid)));
    this.descendantCount = new Map([...this.descendantCount].filter(([uuid]) => left.has(uuid)));
    await this.deps.appHelper.alert([CLONE_TEXTS.failedTo, ...failed.map(([, to]) => String(to.name ?? ''))], CLONE_TEXTS.failedTitle);
  }

  /** With "Clone sub locations" on: true (after the alert) when the copies would pass the limit. */
  async checkIfMaxLimitExceeded(): Promise<boolean> {
    if (!this.checked('subLocations')) return false;
    const limit = this.maxSublocationsCloneLimit;
    const from = this.cloneOptions.direction === cloneDirections.from;
    const m = this.targetLocations.size;
    const n = this.locationDescendantCount;
    const total = from ? this.subLocationTotal : m * n;
    if (total <= limit) return false;
    const message: RichParagraph = from
      ? [text('You cannot clone more than '), badge(limit), text(' sub-locations in one go')]
      : [
          text('You cannot clone '),
          badge(n),
          text(` sub-location${s(n)} to `),
          badge(m),
          text(` location${s(m)} which will create `),
          badge(total),
          text(' sub-locations.'),
        ];
    await this.deps.ui.richPopup({
      title: `Max clone limit ${limit} exceeded`,
      titleParts: [text('Max clone limit '), badge(limit), text(' exceeded')],
      paragraphs: [message],
      buttons: [{ text: CLONE_TEXTS.ok }],
    });
    return true;
  }

  /** The confirmation; true for OK. */
  async popupCloningConfirmation(): Promise<boolean> {
    const message = this.buildCloningConfirmationMessage();
    const answer = await this.deps.ui.richPopup({
      title: CLONE_TEXTS.areYouSure,
      paragraphs: [message.paragraph],
      list: message.list,
      buttons: [{ text: CLONE_TEXTS.cancel }, { text: CLONE_TEXTS.ok }],
    });
    return answer === 1;
  }

  /** What the clone will do: a paragraph and a list, names and numbers as badges. */
  buildCloningConfirmationMessage(): { paragraph: RichParagraph; list: RichParagraph[] } {
    const from = this.cloneOptions.direction === cloneDirections.from;
    const picked = [...this.targetLocations.values()];
    const name = this.locationName;
    const first = String(picked[0]?.name ?? '');
    const m = picked.length;
    const settings = text(' with following settings:');
    let paragraph: RichParagraph;
    if (from) paragraph = [text('You are about to clone '), badge(first), text(' to '), badge(name), settings];
    else {
      const more: RichParagraph =
        m === 2 ? [text(' and '), badge(String(picked[1]?.name ?? ''))] : m > 2 ? [text(' and '), badge(m - 1), text(' others.')] : [];
      paragraph = [text('You are about to clone '), badge(name), text(' to '), badge(first), ...more, settings];
    }
    const list: RichParagraph[] = [];
    if (this.checked('overwriteTargetLocation')) {
      const targets = from ? [badge(name)] : [badge(m), text(` location${s(m)}`)];
      list.push([text('Overwrite location details for '), ...targets]);
    }
    if (this.checked('subLocations')) {
      const t = this.subLocationTotal;
      list.push([badge(t), text(` sub-location${s(t)} will be cloned`)]);
    }
    if (this.checked('assessments')) {
      list.push([badge('All'), text(' downloaded assessments and inventory data from '), badge(from ? first : name)]);
    }
    return { paragraph, list };
  }

  // ---- one clone pair ----

  /**
   * Copies the source onto the target in one transaction: the overwrite, the sub-locations and
   * the assessments, as the options say. Rejects, having written nothing, when a step fails.
   */
  async cloneLocation(cloneFrom: PickerLocation, cloneTo: PickerLocation): Promise<void> {
    const writes: StatementRecord[] = [];
    const target = this.overwriteTargetLocationIfOptionChecked(cloneFrom, cloneTo, writes);
    const descendants = await this.getSubLocationsIfOptionChecked(cloneFrom);
    const mapping = this.cloneSubLocations(descendants, target, writes);
    await this.cloneSubLocationsAssessments(mapping, writes);
    await this.cloneLocationAssessment(cloneFrom.uuid, target, writes);
    await this.deps.location.execTransaction(writes);
  }

  /** The target as it will stand: overwritten by the source (its name kept) when the option is on. */
  overwriteTargetLocationIfOptionChecked(cloneFrom: PickerLocation, cloneTo: PickerLocation, writes: StatementRecord[]): LocationInput {
    if (!this.checked('overwriteTargetLocation')) return cloneTo;
    this.cloningJobName = String(cloneFrom.name ?? '');
    const { record, statement } = this.deps.location.cloneStatement(cloneFrom, cloneTo, true);
    writes.push(statement);
    return record;
  }

  async getSubLocationsIfOptionChecked(cloneFrom: LocationCast): Promise<LocationCast[]> {
    if (!this.checked('subLocations')) return [];
    return this.deps.location.getDescendant(cloneFrom);
  }

  /**
   * A clone of every descendant, each under the clone of its parent (a direct child of the source
   * under the target), parents first. Resolves the mapping from descendant uuid to its clone.
   */
  cloneSubLocations(subLocations: readonly LocationCast[], defaultTopLevelCloneTo: LocationInput, writes: StatementRecord[]): Map<string, CloneMapping> {
    const mapping = new Map<string, CloneMapping>();
    if (subLocations.length === 0) return mapping;
    this.cloningJobName = CLONE_TEXTS.subLocationsStep;
    const m = this.deps.location;
    for (const descendant of parentsFirst(subLocations)) {
      if (!present(descendant.uuid)) continue;
      const fresh = m.castData(m.prepareData()) as LocationCast;
      const parent: Pick<LocationInput, 'uuid' | 'location_id' | 'uuid_path'> =
        (present(descendant.parent_uuid) ? mapping.get(descendant.parent_uuid)?.record : undefined) ?? defaultTopLevelCloneTo;
      const record: LocationInput = {
        ...fresh,
        parent_id: parent.location_id ?? null,
        parent_uuid: parent.uuid ?? null,
        uuid_path: `${present(parent.uuid_path) ? parent.uuid_path : String(parent.uuid)}.${String(fresh.uuid)}`,
      };
      const { record: clone, statement } = m.cloneStatement(descendant, record);
      writes.push(statement);
      mapping.set(descendant.uuid, {
        uuid: String(clone.uuid),
        location_id: null,
        path: null,
        uuid_path: String(clone.uuid_path),
        record: clone,
      });
    }
    return mapping;
  }

  /** The latest assessment of every cloned descendant, copied onto its clone. */
  async cloneSubLocationsAssessments(cloneMappings: ReadonlyMap<string, CloneMapping>, writes: StatementRecord[]): Promise<void> {
    const parts = await Promise.all(
      [...cloneMappings].map(async ([from, clone]) => {
        const own: StatementRecord[] = [];
        await this.cloneLocationAssessment(from, clone.record, own);
        return own;
      }),
    );
    for (const part of parts) writes.push(...part);
  }

  /** With "Clone assessments" on: the source location's latest assessment, copied onto the clone. */
  async cloneLocationAssessment(clonedFromUUID: string, clonedTo: LocationInput, writes: StatementRecord[]): Promise<void> {
    if (!this.checked('assessments')) return;
    this.cloningJobName = CLONE_TEXTS.assessmentsStep;
    const assessment = await this.getAssessmentOfLocation(clonedFromUUID);
    if (!assessment) return;
    const user = { id: Number.isFinite(this.user.id) ? this.user.id : null };
    const { statements } = await this.deps.assessment.cloneStatements(
      assessment,
      {
        location_id: clonedTo.location_id ?? null,
        location_uuid: clonedTo.uuid ?? null,
        project_id: assessment.project_id,
        name: assessment.name,
        description: assessment.description,
        code: assessment.code,
        is_default: assessment.is_default,
        type_id: assessment.type_id,
      },
      user,
      clonedTo,
    );
    writes.push(...statements);
  }

  async getAssessmentOfLocation(locationUUID: string): Promise<AssessmentRow | null> {
    return (await this.deps.assessment.getLatestAssessmentsOfLocation(locationUUID))[0] ?? null;
  }

  finishCloning(): void {
    this.deps.appHelper.toast(CLONE_TEXTS.cloned);
    this.cloning = false;
    this.deps.appHelper.goBack();
  }

  /** Back one view; nothing while cloning. */
  goBack(): void {
    if (this.cloning) return;
    this.deps.appHelper.goBack();
  }
}
