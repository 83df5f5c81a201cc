// The self-contained observation component (inventory form, observation-assessment screen): it
// shows its host's observations of one owner behind a button (in the list modal) or inline, and
// records, edits and deletes them in its own form modal with its own type picker. The host owns the
// list and the photos: the logger adds saved observations to that same list and reports the rest.
// The shared steps are in `IssueFormCore`; the logger offers no quick comments, no recommendations
// and no review mode.
import { intParse } from '@/app/shared/services/db/casts';
import { debugErrorLog } from '@/app/shared/preload/log';
import {
  IssueFormCore,
  ISSUE_FORM_TEXTS,
  getIssuableId,
  hasLocalId,
  type Issuable,
  type IssueFormDeps,
  type IssueLocation,
  type IssuePhoto,
  type IssueRecord,
  type SaveAction,
} from '@/app/shared/components/issueForm/issueFormCore';

export const ISSUE_LOGGER_TEXTS = Object.freeze({
  button: 'Observations',
  add: 'Add New Observation',
  noComments: 'No observation comments',
  position: (n: number, description: string | null | undefined) =>
    `#${n} - ${description !== null && description !== undefined && description !== '' ? description : 'No observation comments'}`,
});

export interface IssueLoggerCallbacks {
  onSave?(payload: { issues: IssueRecord[]; issue: IssueRecord; issuable: Issuable | null; action: SaveAction }): void;
  onDelete?(payload: { issue: IssueRecord; issuable: Issuable | null }): void;
  onIssuePhotoAdded?(payload: { uuid: string; media: IssuePhoto }): void;
}

// `photosByIssue`: the host's photos of the listed observations and of the one on the form.
export class IssueLoggerCtrl extends IssueFormCore {
  /** The host's list; saves add to it and replace in it. */
  issues: IssueRecord[] | null = null;
  listOpen = false;
  /** Aborts the question the logger has open. */
  private questions = new AbortController();
  /** The form modal has been built (shown once). */
  formBuilt = false;

  private hostPhotos: readonly IssuePhoto[] = [];
  private lastTrigger: unknown = null;

  constructor(
    deps: IssueFormDeps,
    private readonly callbacks: IssueLoggerCallbacks = {},
  ) {
    super(deps);
  }

  // ---- inputs ----

  setIssues(issues: IssueRecord[] | null | undefined): void {
    this.issues = issues ?? null;
    this.groupPhotos();
  }

  /** The host's photos, grouped by owner: those of the listed observations and of the one on the form. */
  setPhotos(photos: readonly IssuePhoto[] | null | undefined): void {
    if (!Array.isArray(photos)) return;
    this.hostPhotos = photos;
    this.groupPhotos();
  }

  private groupPhotos(): void {
    const owners = new Set<string>((this.issues ?? []).map((i) => i.uuid).filter((u): u is string => typeof u === 'string'));
    if (this.issue?.uuid) owners.add(this.issue.uuid);
    const groups: Record<string, IssuePhoto[]> = {};
    for (const p of this.hostPhotos) {
      const owner = typeof p.model_uuid === 'string' ? p.model_uuid : null;
      if (owner && owners.has(owner)) (groups[owner] ??= []).push(p);
    }
    this.photosByIssue = groups;
  }

  /** Without locations of its own, the logger offers the one location. */
  setLocation(location: IssueLocation | null | undefined, locations?: readonly IssueLocation[] | null): void {
    this.location = location ?? null;
    if (locations && locations.length > 0) this.locations = [...locations];
    else this.locations = location ? [location] : [];
  }

  /** `issueFormModalTrigger`: shows the form as last left, or a new one before the form was ever shown. */
  async setIssueFormModalTrigger(value: unknown): Promise<void> {
    const changed = value !== this.lastTrigger;
    this.lastTrigger = value;
    if (!changed || value === null || value === undefined || value === '' || value === 0 || value === false) return;
    if (this.formBuilt) this.formOpen = true;
    else await this.popOutIssueFormModal();
  }

  // ---- what the page shows ----

  get count(): number {
    return this.issues?.length ?? 0;
  }

  protected validationTitle(count: number): string {
    return ISSUE_FORM_TEXTS.totalErrors(count);
  }

  // ---- the list ----

  /** The button: the list modal, and the form for a new observation over it when the list is empty. */
  async popOutIssuesModal(): Promise<void> {
    this.listOpen = true;
    if (this.count === 0) await this.popOutIssueFormModal();
  }

  closeIssueModal(): void {
    this.listOpen = false;
  }

  /**
   * The host goes away: the logger closes everything it has open, its delete question, its type
   * picker, its form (as Close does: an observation never saved leaves no photo or drawing) and
   * its list.
   */
  async closeOverlays(): Promise<void> {
    this.questions.abort();
    this.questions = new AbortController();
    if (this.picker.isOpen) this.picker.closeIssueTypeSelectionModal();
    if (this.formOpen) await this.closeIssueFormModal();
    this.listOpen = false;
  }

  // ---- opening ----

  async popOutIssueFormModal(issue?: IssueRecord | null): Promise<void> {
    try {
      this.issue = issue ? { ...issue } : this.newIssue(this.issuableIdKey ? getIssuableId(this.issuable, this.issuableIdKey) : null);
      this.groupPhotos();
      this.resetAttributeState();
      await this.loadAttributes(this.issueType);
      await this.loadAttributesOptions();
      await this.loadAttributeRecords();
      this.formOpen = true;
      this.formBuilt = true;
      if (!issue && this.issueTypes.length > 1) this.picker.popOutIssueTypeSelectionModal();
    } catch (e) {
      debugErrorLog('Failed to open the observation', e);
      await this.deps.appHelper.alert(ISSUE_FORM_TEXTS.notOpened, ISSUE_FORM_TEXTS.failedTitle);
    }
  }

  /** A photo was saved: the host adds it to its photos; it shows once the host passes them back. */
  onIssuePhotoTaken(media: IssuePhoto): void {
    const uuid = this.issue?.uuid;
    if (uuid) this.callbacks.onIssuePhotoAdded?.({ uuid, media });
  }

  // ---- outputs ----

  protected afterSave(issue: IssueRecord, action: SaveAction): void {
    const saved = { ...issue };
    this.issues ??= [];
    const index = action === 'update' ? this.issues.findIndex((i) => hasLocalId(i) && intParse(i.id) === intParse(saved.id)) : -1;
    if (index >= 0) this.issues.splice(index, 1, saved);
    else if (action === 'insert') this.issues.push(saved);
    this.callbacks.onSave?.({ issues: this.issues, issue: saved, issuable: this.issuable, action });
  }

  /** Leaving the first observation unsaved goes straight back to the host's page. */
  protected afterClose(): void {
    if (this.count === 0) this.listOpen = false;
  }

  protected afterDelete(issue: IssueRecord): void {
    this.callbacks.onDelete?.({ issue, issuable: this.issuable });
  }

  // ---- delete ----

  /** Asks; a confirmed delete removes the observation and what hangs on it. The host takes the row out. */
  async popOutDeleteIssueConfirmation(_index: number, issue: IssueRecord): Promise<boolean> {
    const t = ISSUE_FORM_TEXTS;
    const answer = await this.deps.ui.popup({
      signal: this.questions.signal,
      title: t.deleteTitle,
      message: t.deleteLoggerQuestion,
      buttons: [
        { text: t.cancel, role: 'cancel' },
        { text: t.ok, role: 'destructive' },
      ],
    });
    if (answer !== 1) return false;
    return this.deleteIssue(issue);
  }
}
