// The assessments of a location, on the location screen's Assessments tab: grouped by the day each
// was created, each opened in the screen of its category, edited in the assessment form, and
// deleted while the server cannot have it. "Start New Assessment" makes a fresh one, or copies the
// newest one with its inventory and attribute records.
//
// The host owns the rows (newest first) and hands a new list whenever they change; the day groups
// are rebuilt on every new list. A removed assessment is reported to the host only after the
// removal committed.
import dayjs from 'dayjs';
import advancedFormat from 'dayjs/plugin/advancedFormat';
import { closeOutline, copyOutline, repeatOutline } from 'ionicons/icons';
import { CONSTS } from '@/app/shared/preload/consts';
import { debugErrorLog } from '@/app/shared/preload/log';
import { present } from '@/app/shared/extensions/values';
import type { Services } from '@/app/shared/app/services';
import type { AssessmentInput, AssessmentRecord, AssessmentRow } from '@/app/shared/services/models/Assessment';
import type { LocationCast, StoredLocation } from '@/app/shared/services/models/Location';
import { ServerMayHaveError } from '@/app/shared/services/models/cascade';
import { UnknownAssessmentTypeError } from '@/app/shared/services/NavHelper';
import type { RichParagraph, UiAdapter } from '@/platform/types';

dayjs.extend(advancedFormat);

const CATEGORY = CONSTS.lookups.assessment_type_category;
const STATE_NOT_ASSESSED = CONSTS.lookups.inventory_state.STATE_NOT_ASSESSED;

export const ASSESSMENT_LIST_TEXTS = Object.freeze({
  start: 'Start New Assessment',
  swipeHint: 'Swipe left on each assessment for more options',
  edit: 'Edit',
  delete: 'Delete',
  newTitle: 'Create a new assessment',
  newIntro: 'You are about to start a new assessment on this location. What do you want to do?',
  useThe: 'Use the',
  copyWords: 'copy from previous',
  copyRest: 'option if you wish to copy everything over from the most recent assessment',
  newDataWarning: 'Warning! There is new data available for this location that should be downloaded first!',
  cancel: 'Cancel',
  startFresh: 'Start fresh',
  copyFromPrevious: 'Copy from previous',
  deleteTitle: 'Are you sure?',
  deleteMessage: 'Are you sure you want to remove this assessment? Any associated data will be removed too.',
  deleting: 'Deleting...',
  failedTitle: 'Something went wrong',
  copyFailed: 'The assessment could not be copied. Nothing was saved.',
  createFailed: 'The new assessment could not be saved.',
  noAssessmentLocation: 'No location on the way here allows assessments, so none can be started.',
  unknownType: "This assessment's type is not among the project's assessment types. Sync the project, then try again.",
  deleteRefused: 'This assessment may already be on the server, so it cannot be removed on this device. It was kept.',
  deleteFailed: 'The assessment could not be removed. It was kept.',
});

/** The day heading: "Monday 3rd June 2024". */
export const DAY_FORMAT = 'dddd Do MMMM YYYY';

export const EDIT_ROUTE = 'base.editAssessment';

export interface AssessmentDay {
  day: string;
  assessments: AssessmentRow[];
}

export interface AssessmentListCallbacks {
  onDelete(payload: { assessment: AssessmentRow }): void;
}

/** The parameters of the route on screen (the location screen's). */
export interface ListRouteParams {
  projectId: number | null;
  locationUUID: string | null;
}

export type AssessmentListDeps = Pick<
  Services,
  'assessment' | 'assessmentType' | 'project' | 'location' | 'locationService' | 'auth' | 'appHelper' | 'navigation' | 'navHelper' | 'events'
> & { ui: Pick<UiAdapter, 'confirm' | 'richPopup'> };

/** The surveyor closed the start popup with "Cancel" (or without a choice). */
export class NewAssessmentCancelled extends Error {
  override name = 'NewAssessmentCancelled';
  constructor() {
    super('Starting a new assessment was cancelled');
  }
}

export class AssessmentListCtrl {
  /** The host's rows, newest first; the first is the copy source. */
  assessments: AssessmentRow[] = [];
  /** The location on screen. */
  location: LocationCast | null = null;
  newDataAvailable = false;
  groups: AssessmentDay[] = [];
  readonly masterAssessments: readonly AssessmentInput[];
  /** Closes the start popup when the list goes. */
  private readonly pending = new AbortController();

  constructor(
    private readonly deps: AssessmentListDeps,
    private readonly callbacks: AssessmentListCallbacks,
    private readonly route: ListRouteParams,
  ) {
    this.masterAssessments = deps.assessment.getCachedMasterAssessments() ?? [];
  }

  /** Hears of new assessments removed elsewhere (a backed-out form), which the host may list already. */
  listen(): void {
    this.deps.events.on('assessment.removed', this.onRemoved);
  }

  dispose(): void {
    this.pending.abort();
    this.deps.events.off('assessment.removed', this.onRemoved);
  }

  private readonly onRemoved = ({ uuid }: { uuid: string }): void => {
    const row = this.assessments.find((a) => a.uuid === uuid);
    if (row) this.callbacks.onDelete({ assessment: row });
  };

  /** A new list from the host: the day groups are rebuilt (in the order of each day's first row). */
  setAssessments(list: readonly AssessmentRow[] | null | undefined): void {
    this.assessments = [...(list ?? [])];
    const byDay = new Map<string, AssessmentRow[]>();
    for (const a of this.assessments) {
      const d = dayjs(a.created_at as Date | string | null | undefined);
      const day = d.isValid() ? d.format(DAY_FORMAT) : '';
      const rows = byDay.get(day);
      if (rows) rows.push(a);
      else byDay.set(day, [a]);
    }
    this.groups = [...byDay].map(([day, assessments]) => ({ day, assessments }));
  }

  /** Only an assessment without a server id offers "Delete". */
  canDelete(assessment: Pick<AssessmentRow, 'assessment_id'>): boolean {
    return !present(assessment.assessment_id);
  }

  // ---- a new assessment ----

  /**
   * Starts a new assessment: fresh, or a copy of the newest one. A failure to make it closes the
   * overlay, says so and opens nothing.
   */
  async createAssessment(): Promise<void> {
    let copy: boolean;
    try {
      copy = await this.popNewAssessmentWarning();
    } catch (e) {
      if (!(e instanceof NewAssessmentCancelled)) debugErrorLog('The start popup failed', e);
      return;
    }
    const target = this.deps.locationService.getAssessmentLocation();
    if (!target || !present(target.uuid)) {
      await this.deps.appHelper.alert(ASSESSMENT_LIST_TEXTS.noAssessmentLocation, ASSESSMENT_LIST_TEXTS.failedTitle);
      return;
    }

    let created: AssessmentRecord;
    try {
      if (copy) {
        await this.deps.appHelper.showLoading();
        created = await this.copyNewest(target);
      } else {
        created = await this.createFresh(target);
      }
    } catch (e) {
      debugErrorLog('The new assessment was not made', e);
      this.deps.appHelper.hideLoading();
      await this.deps.appHelper.alert(copy ? ASSESSMENT_LIST_TEXTS.copyFailed : ASSESSMENT_LIST_TEXTS.createFailed, ASSESSMENT_LIST_TEXTS.failedTitle);
      return;
    }

    if (this.location) {
      void this.deps.location.setAssessedFlagForLocationAndParents(this.location, true).catch((e: unknown) => debugErrorLog('The assessed flags were not updated', e));
    }
    this.deps.appHelper.hideLoading();

    let showForm = true;
    try {
      showForm = await this.shouldShowAssessmentForm(created);
    } catch (e) {
      debugErrorLog('The attributes of the new assessment were not read', e);
    }
    if (showForm) {
      await this.deps.navigation.go(
        EDIT_ROUTE,
        { projectId: this.route.projectId, locationUUID: target.uuid, assessmentUUID: created.uuid },
        { query: { isBlankAssessment: 'true' } },
      );
      return;
    }
    await this.openAssessment(created);
  }

  /**
   * Fresh (false) or copy (true); rejects with `NewAssessmentCancelled` on "Cancel". Without rows,
   * or in a project that forbids copying, it is fresh without asking.
   */
  async popNewAssessmentWarning(): Promise<boolean> {
    if (this.assessments.length === 0) return false;
    if (!this.deps.project.allowsAssessmentCopying(this.deps.project.getCachedProject())) return false;
    const T = ASSESSMENT_LIST_TEXTS;
    const paragraphs: RichParagraph[] = [
      [{ text: T.newIntro }],
      [{ text: T.useThe + ' ' }, { text: T.copyWords, style: 'bold' }, { text: ' ' + T.copyRest }],
    ];
    if (this.newDataAvailable) paragraphs.push([{ text: T.newDataWarning, style: 'warning' }]);
    const answer = await this.deps.ui.richPopup({
      title: T.newTitle,
      paragraphs,
      large: true,
      signal: this.pending.signal,
      buttons: [
        { text: T.cancel, icon: closeOutline, role: 'cancel' },
        { text: T.startFresh, icon: repeatOutline },
        { text: T.copyFromPrevious, icon: copyOutline },
      ],
    });
    if (answer === 1) return false;
    if (answer === 2) return true;
    throw new NewAssessmentCancelled();
  }

  /** The newest assessment, copied onto the assessment location with its live inventory and records. */
  private copyNewest(target: StoredLocation): Promise<AssessmentRecord> {
    const source = this.assessments[0];
    if (!source) return Promise.reject(new Error('There is no assessment to copy'));
    const m = this.deps.assessment;
    const newData: AssessmentInput = {
      previous_assessment_id: source.assessment_id ?? null,
      previous_assessment_uuid: source.uuid,
      name: m.generateName(),
      location_uuid: target.uuid ?? null,
    };
    // A pre assessment is followed by a post one, where the project has that type.
    const post = m.isOfCategory(source, CATEGORY.CATEGORY_PRE) ? this.deps.assessmentType.getByCategoryId(CATEGORY.CATEGORY_POST) : null;
    if (post) newData.type_id = post.assessment_type_id;
    return m.clone(source, newData, this.deps.auth.getUser(), { state_id: STATE_NOT_ASSESSED }, {
      linkPreviousInventory: true,
      includingRemovedStateInventory: false,
    });
  }

  private async createFresh(target: StoredLocation): Promise<AssessmentRecord> {
    const record = this.deps.assessment.initFormData(this.route.projectId, target, this.masterAssessments);
    return (await this.deps.assessment.save(record)) as AssessmentRecord;
  }

  /**
   * Whether a new assessment goes through the form first: always with more than one cached type,
   * otherwise when some attribute applies to it.
   */
  async shouldShowAssessmentForm(assessment: AssessmentInput | null | undefined): Promise<boolean> {
    if (!assessment) return true;
    if ((this.deps.assessmentType.getCachedAssessmentTypes() ?? []).length > 1) return true;
    const rs = await this.deps.assessment.loadAttributes(this.route.projectId, assessment, this.location ?? {});
    return rs.rows.length > 0;
  }

  // ---- open, edit ----

  /** Opens the assessment in the screen of its category; a type not cached opens nothing and says so. */
  async openAssessment(assessment: AssessmentInput): Promise<void> {
    try {
      const { type_id, project_id, location_uuid, uuid } = assessment;
      await this.deps.navHelper.loadAssessmentForm({ type_id, project_id, location_uuid, uuid });
    } catch (e) {
      if (!(e instanceof UnknownAssessmentTypeError)) throw e;
      await this.deps.appHelper.alert(ASSESSMENT_LIST_TEXTS.unknownType, ASSESSMENT_LIST_TEXTS.failedTitle);
    }
  }

  openEditAssessmentForm(_index: number, assessment: Pick<AssessmentInput, 'uuid'>): Promise<void> {
    return this.deps.navigation.go(EDIT_ROUTE, {
      projectId: this.route.projectId,
      locationUUID: this.route.locationUUID,
      assessmentUUID: assessment.uuid,
    });
  }

  // ---- delete ----

  /**
   * Asks, then removes the assessment with everything recorded on it in one transaction (its
   * successors follow its predecessor). Resolves whether the swipe buttons should close: they stay
   * open on "Cancel". The host hears of the removal only after it committed; a refused or failed
   * removal keeps every row and says so.
   */
  async popDeleteConfirmation(_index: number, assessment: AssessmentRow): Promise<boolean> {
    const ok = await this.deps.ui.confirm({ title: ASSESSMENT_LIST_TEXTS.deleteTitle, message: ASSESSMENT_LIST_TEXTS.deleteMessage });
    if (!ok) return false;
    await this.deps.appHelper.showLoading(ASSESSMENT_LIST_TEXTS.deleting);
    let failure: unknown = null;
    try {
      await this.deps.assessment.deleteInspectionData(assessment);
    } catch (e) {
      failure = e;
      debugErrorLog('The assessment was not removed', e);
    }
    this.deps.appHelper.hideLoading();
    if (failure === null) {
      this.callbacks.onDelete({ assessment });
    } else {
      const text = failure instanceof ServerMayHaveError ? ASSESSMENT_LIST_TEXTS.deleteRefused : ASSESSMENT_LIST_TEXTS.deleteFailed;
      await this.deps.appHelper.alert(text, ASSESSMENT_LIST_TEXTS.failedTitle);
    }
    return true;
  }
}
