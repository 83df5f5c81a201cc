// The observations assessment: an assessment that holds no inventory, only observations of its
// location or of that location's direct sub-locations, each with photos. The observation logger,
// shown inline, records, edits and deletes them; "Finish" asks whether to review the assessment's
// details.
import { debugErrorLog } from '@/app/shared/preload/log';
import { CONSTS } from '@/app/shared/preload/consts';
import type { Services } from '@/app/shared/app/services';
import type { IssueAssessment, IssueRecord } from '@/app/shared/components/issueForm/issueFormCore';
import type { MediaData } from '@/app/shared/services/models/Media';
import type { ProjectRecord } from '@/app/shared/services/models/Project';
import type { StoredLocation } from '@/app/shared/services/models/Location';

const T = CONSTS.modelTypes;

export const OBSERVATION_TEXTS = Object.freeze({
  loading: 'Loading...',
  back: 'Back',
  finish: 'Finish',
  reviewPrefix: 'Do you want to review the details of this ',
  assessment: 'Assessment',
  no: 'No',
  yes: 'Yes',
});

export interface ObservationParams {
  projectId: number;
  locationUUID: string;
  assessmentUUID: string;
}

export type ObservationDeps = Pick<Services, 'project' | 'location' | 'assessment' | 'assessmentType' | 'issue' | 'media' | 'appHelper' | 'navigation' | 'platform'>;

type AssessmentRecord = IssueAssessment;

const sameId = (a: unknown, b: unknown): boolean => a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);

export class ObservationController {
  readonly project: ProjectRecord | null;
  readonly location: StoredLocation | null;
  readonly issuableType = T.assessment;
  subLocations: StoredLocation[] = [];
  assessment: AssessmentRecord | null = null;
  issues: IssueRecord[] = [];
  photos: MediaData[] = [];
  /** Closes the finish popup when the screen is left. */
  private finishPopup: AbortController | null = null;

  constructor(
    readonly deps: ObservationDeps,
    readonly params: ObservationParams,
  ) {
    this.project = deps.project.getCachedProject();
    this.location = deps.location.getCurrentLocation();
  }

  get title(): string {
    return this.assessment ? String(this.assessment.name ?? '') : OBSERVATION_TEXTS.loading;
  }

  onEnter(): Promise<void> {
    return this.onViewEnter();
  }

  onWillLeave(): void {
    this.onViewDestroy();
  }

  dispose(): void {
    this.onViewDestroy();
  }

  /** Each step after the one before; a failing step stops the rest, without a message. */
  async onViewEnter(): Promise<void> {
    try {
      await this.loadAssessment();
      await this.loadLocationsList();
      if (!this.assessment) return;
      await this.loadIssues();
      await this.loadIssuePhotos();
    } catch (e) {
      debugErrorLog('The observations assessment did not load', e);
    }
  }

  async loadAssessment(): Promise<void> {
    const row = await this.deps.assessment.find(this.params.assessmentUUID, 'uuid');
    this.assessment = row ? ({ ...row } as unknown as AssessmentRecord) : null;
  }

  /** The location first, then its direct sub-locations (deletion requests included), by name. */
  async loadLocationsList(): Promise<void> {
    const here = this.location;
    const children = here?.uuid ? await this.deps.location.getSubLocations(this.params.projectId, here.uuid) : [];
    this.subLocations = [...(here ? [here] : []), ...(children as unknown as StoredLocation[])];
  }

  async loadIssues(): Promise<void> {
    const uuid = this.assessment?.uuid;
    const rows = uuid ? await this.deps.issue.ofModels({ [T.assessment]: [uuid] }) : [];
    this.issues = (rows === false ? [] : rows) as unknown as IssueRecord[];
  }

  /** The observations' photos, deleted ones included, newest first; none read without observations. */
  async loadIssuePhotos(): Promise<void> {
    const uuids = this.issues.map((i) => i.uuid).filter((u): u is string => typeof u === 'string' && u !== '');
    this.photos = uuids.length === 0 ? [] : ((await this.deps.media.ofModels({ [T.issue]: uuids })) as unknown as MediaData[]);
  }

  onIssuePhotoAdded(_issueUUID: string, media: MediaData): void {
    if (media?.uuid && this.photos.some((p) => p.uuid === media.uuid)) return;
    this.photos = [media, ...this.photos];
  }

  onIssueDelete(issue: { uuid?: string | null }): void {
    this.issues = this.issues.filter((i) => i.uuid !== issue.uuid);
  }

  /** "Yes" opens the assessment form in review mode; "No" goes back past the assessment form. */
  async finish(): Promise<void> {
    if (!this.assessment) return;
    const review = await this.openAssessmentFinishPopup();
    if (review === null) return;
    if (review) {
      const { projectId, locationUUID, assessmentUUID } = this.params;
      await this.deps.navigation.go('base.editAssessment', { projectId, locationUUID, assessmentUUID }, { query: { isReview: 'true' } });
    } else {
      this.deps.appHelper.goBack(2);
    }
  }

  /** True for "Yes", false for "No", null when the popup was closed otherwise (the screen was left). */
  async openAssessmentFinishPopup(): Promise<boolean | null> {
    const X = OBSERVATION_TEXTS;
    const type = (this.deps.assessmentType.getCachedAssessmentTypes() ?? []).find((t) => sameId(t.id, this.assessment?.type_id));
    this.finishPopup?.abort();
    const popup = new AbortController();
    this.finishPopup = popup;
    const answer = await this.deps.platform.ui.richPopup({
      title: `${X.reviewPrefix}${type?.name ? String(type.name) : X.assessment}?`,
      paragraphs: [],
      buttons: [{ text: X.no }, { text: X.yes }],
      large: true,
      signal: popup.signal,
    });
    if (this.finishPopup === popup) this.finishPopup = null;
    return answer === null ? null : answer === 1;
  }

  goBack(): void {
    this.deps.appHelper.goBack();
  }

  onViewDestroy(): void {
    this.finishPopup?.abort();
    this.finishPopup = null;
  }
}
