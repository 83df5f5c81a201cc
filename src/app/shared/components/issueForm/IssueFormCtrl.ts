// The observation form its host drives (the observation manager, the floorplan): it opens when
// `currentIssue` changes to a record and asks to delete when `deletingIssue` does. It records a new
// observation, edits a stored one, or, in review mode, records a review copy that continues an
// observation of an earlier assessment. The shared steps are in `IssueFormCore`.
import { CONSTS } from '@/app/shared/preload/consts';
import { debugErrorLog } from '@/app/shared/preload/log';
import { intParse } from '@/app/shared/services/db/casts';
import { present } from '@/app/shared/extensions/values';
import type { Services } from '@/app/shared/app/services';
import type { AttributeRecordData } from '@/app/shared/services/models/AttributeRecord';
import {
  IssueFormCore,
  ISSUE_FORM_TEXTS,
  ISSUE_TEXT_MAX_LENGTH,
  QUICK_COMMENTS,
  getIssuableId,
  hasLocalId,
  type Issuable,
  type IssueFormDeps,
  type IssuePhoto,
  type IssueRecord,
  type SaveAction,
} from './issueFormCore';

const T = CONSTS.modelTypes;

export interface IssueFormCallbacks {
  onSave?(payload: { issue: IssueRecord; issuable: Issuable | null; action: SaveAction }): void;
  onDelete?(payload: { issue: IssueRecord; issuable: Issuable | null }): void;
  onIssueFormClose?(payload: { issue: IssueRecord | null }): void;
}

export type IssueFormCtrlDeps = IssueFormDeps & Pick<Services, 'project'>;

function isOpenable(value: unknown): value is Partial<IssueRecord> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// `photosByIssue`: the photos of each observation opened here, by its uuid: the stored rows
// (newest first) and those taken since.
export class IssueFormCtrl extends IssueFormCore {
  reviewMode = false;
  /** A copy of the stored observation last opened (the reviewed one in review mode). */
  reviewedIssue: IssueRecord | null = null;
  /** Set to the time in milliseconds whenever the camera is to open. */
  cameraTrigger: string | null = null;
  /** The newest photo of the observation the current one continues. */
  previousPhoto: IssuePhoto | null = null;
  readonly quickComments = QUICK_COMMENTS;

  private lastCurrentIssue: unknown = null;
  private lastDeletingIssue: unknown = null;

  constructor(
    deps: IssueFormCtrlDeps,
    private readonly callbacks: IssueFormCallbacks = {},
  ) {
    super(deps);
    this.project = deps.project.getCachedProject();
  }

  // ---- trigger inputs ----

  /** `currentIssue`: a change to a new record opens the form. */
  async setCurrentIssue(value: unknown): Promise<void> {
    const changed = value !== this.lastCurrentIssue;
    this.lastCurrentIssue = value;
    if (changed && isOpenable(value)) await this.popOutIssueFormModal(value);
  }

  /** `deletingIssue`: a change to a new record asks to delete it. */
  async setDeletingIssue(value: unknown): Promise<void> {
    const changed = value !== this.lastDeletingIssue;
    this.lastDeletingIssue = value;
    if (changed && isOpenable(value)) await this.popOutDeleteIssueConfirmation(value as IssueRecord);
  }

  // ---- what the page shows ----

  get showRecommendations(): boolean {
    const type = this.issueType;
    return type !== null && intParse(type.has_recommendations) !== 0;
  }

  protected validationTitle(): string {
    return ISSUE_FORM_TEXTS.fixTitle;
  }

  // ---- opening ----

  private reviewCopy(issue: Partial<IssueRecord>): IssueRecord {
    const copy = this.deps.issue.prepareData({
      ...issue,
      id: null,
      issue_id: null,
      uuid: crypto.randomUUID(),
      assessment_id: intParse(this.assessment?.assessment_id),
      assessment_uuid: this.assessment?.uuid ?? null,
      issuable_id: getIssuableId(this.issuable, this.issuableIdKey, this.issuableType),
      issuable_uuid: this.issuable?.uuid ?? null,
      previous_id: issue.issue_id ?? null,
      previous_uuid: issue.uuid ?? null,
      recorded_at: undefined,
      dirty: 0,
    });
    return { ...(copy as unknown as IssueRecord), dirty: false };
  }

  /** Opens the form: for editing a stored record (a review copy in review mode), else for a new observation. */
  async popOutIssueFormModal(issue?: Partial<IssueRecord> | null): Promise<void> {
    try {
      if (issue && hasLocalId(issue)) {
        this.reviewedIssue = { ...issue } as IssueRecord;
        this.issue = this.reviewMode ? this.reviewCopy(issue) : ({ ...issue } as IssueRecord);
      } else {
        this.reviewedIssue = null;
        const record = this.newIssue(getIssuableId(this.issuable, this.issuableIdKey, this.issuableType));
        if (present(issue?.uuid)) record.uuid = issue.uuid;
        this.issue = record;
      }
      const current = this.issue;
      this.previousPhoto = null;
      if (present(current.previous_uuid)) {
        const [newest] = await this.deps.media.ofModels({ [T.issue]: [current.previous_uuid] });
        this.previousPhoto = newest ?? null;
      }
      // The photo handler is bound while the modal is hidden, so the camera opens before it shows.
      if (!hasLocalId(current)) this.cameraTrigger = String(Date.now());
      this.resetAttributeState();
      await this.loadAttributes(this.issueType);
      await Promise.all([this.loadAttributesOptions(), this.loadAttributeRecords(), this.loadPhotos(current.uuid)]);
      this.formOpen = true;
    } catch (e) {
      debugErrorLog('Failed to open the observation', e);
      await this.deps.appHelper.alert(ISSUE_FORM_TEXTS.notOpened, ISSUE_FORM_TEXTS.failedTitle);
      this.callbacks.onIssueFormClose?.({ issue: this.closedIssue() });
    }
  }

  private async loadPhotos(uuid: string | null): Promise<void> {
    if (!uuid) return;
    this.photosByIssue[uuid] = await this.deps.media.ofModels({ [T.issue]: [uuid] });
  }

  protected override recordsOwner(): { uuid: string | null; id: number | null } {
    if (this.reviewMode && this.reviewedIssue) return { uuid: this.reviewedIssue.uuid, id: this.reviewedIssue.issue_id };
    return super.recordsOwner();
  }

  /** In review mode the reviewed observation's records become new records of the copy; the copy has none stored to delete. */
  protected override adoptRecords(live: AttributeRecordData[], trashed: AttributeRecordData[]): { live: AttributeRecordData[]; trashed: AttributeRecordData[] } {
    if (!this.reviewMode || !this.reviewedIssue || !this.issue) return { live, trashed };
    const copy = this.issue;
    const mine = live.map((r) => (hasLocalId(r) || r.entity_uuid !== copy.uuid ? this.deps.attributeRecord.clone(r, copy.issue_id, copy.uuid, T.issue) : r));
    return { live: mine, trashed: [] };
  }

  // ---- photos ----

  /** A photo was saved for the observation; the first photo of a new one without a type opens the picker. */
  onIssuePhotoTaken(media: IssuePhoto): void {
    const issue = this.issue;
    if (!issue?.uuid) return;
    const list = (this.photosByIssue[issue.uuid] ??= []);
    const first = list.length === 0;
    list.unshift(media);
    if (first && !hasLocalId(issue) && !this.issueType && this.issueTypes.length > 0) this.picker.popOutIssueTypeSelectionModal();
  }

  // ---- quick comments ----

  async showQuickComments(): Promise<void> {
    const buttons = [...this.quickComments.map((text) => ({ text })), { text: ISSUE_FORM_TEXTS.cancel, role: 'cancel' as const }];
    const index = await this.deps.ui.popup({ title: ISSUE_FORM_TEXTS.quickComments, message: '', buttons });
    const comment = index === null ? undefined : this.quickComments[index];
    if (comment !== undefined) await this.selectComment(comment);
  }

  /**
   * Appends the comment to the description, after one blank when there is text. A comment that
   * would take the description past its limit is not added (nothing typed is cut), and the user is told.
   */
  async selectComment(comment: string): Promise<void> {
    if (!this.issue) return;
    const text = this.issue.description ?? '';
    const next = text === '' ? comment : `${text} ${comment}`;
    if (next.length > ISSUE_TEXT_MAX_LENGTH) {
      await this.deps.appHelper.alert(ISSUE_FORM_TEXTS.commentTooLong(comment, ISSUE_TEXT_MAX_LENGTH), ISSUE_FORM_TEXTS.commentTooLongTitle);
      return;
    }
    this.issue.description = next;
  }

  // ---- outputs ----

  private closedIssue(): IssueRecord | null {
    return this.reviewMode && this.reviewedIssue ? this.reviewedIssue : this.issue;
  }

  protected afterSave(issue: IssueRecord, action: SaveAction): void {
    this.callbacks.onSave?.({ issue: { ...issue }, issuable: this.issuable, action });
  }

  protected afterClose(): void {
    this.callbacks.onIssueFormClose?.({ issue: this.closedIssue() });
  }

  protected afterDelete(issue: IssueRecord): void {
    this.callbacks.onDelete?.({ issue, issuable: this.issuable });
  }

  // ---- delete ----

  /** Asks, naming the type and the description; a confirmed delete removes the observation and what hangs on it. */
  async popOutDeleteIssueConfirmation(issue: IssueRecord): Promise<boolean> {
    const t = ISSUE_FORM_TEXTS;
    const description = present(issue.description) ? issue.description : t.noDescription;
    const message = [t.deleteQuestion, this.typeNameOf(issue), description].join('\n');
    const answer = await this.deps.ui.popup({
      title: t.deleteTitle,
      message,
      buttons: [
        { text: t.cancel, role: 'cancel' },
        { text: t.delete, role: 'destructive', icon: 'trash' },
      ],
    });
    if (answer !== 1) return false;
    try {
      // The stored rows: photos of an observation never opened here are found too.
      await this.loadPhotos(issue.uuid);
    } catch (e) {
      debugErrorLog('Failed to read the photos of the observation', e);
      await this.deps.appHelper.alert(t.notDeleted, t.failedTitle);
      return false;
    }
    return this.deleteIssue(issue);
  }
}
