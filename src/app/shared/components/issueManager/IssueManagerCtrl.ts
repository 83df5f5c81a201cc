// The entry (a button or a list row) that shows how many observations an owner record has and opens
// them in the observations list modal. The embedded observation form does the recording, saving
// and deleting, driven through its `currentIssue` (the open request) and `deletingIssue` (the
// delete request); the manager keeps its list in step with what the form reports.
import type { Services } from '@/app/shared/app/services';
import type { IssueTypeRawRow } from '@/app/shared/services/models/IssueType';
import type { Issuable, IssueRecord } from '@/app/shared/components/issueForm/issueFormCore';
import { issueTypesById } from './issueRows';

export const ISSUE_MANAGER_TEXTS = Object.freeze({
  entry: 'Observations',
  title: 'Observations',
  close: 'Close',
  recordNew: 'Record New Observation',
  empty: 'No observations have been recorded yet',
  delete: 'Delete',
});

export const ENTRY_ELEMENTS: readonly string[] = ['button', 'list-item'];

export interface IssueManagerCallbacks {
  /** Awaited before the list modal opens. */
  beforeIssueModalShown?(): unknown;
}

export type IssueManagerDeps = Pick<Services, 'issue' | 'issueType' | 'appHelper'>;

export class IssueManagerCtrl {
  issuable: Issuable | null = null;
  issuableType: string | null = null;
  element: string | null = null;
  /** The owner's live observations, replaced as a whole on every change. */
  issues: IssueRecord[] = [];
  /** Bound to the form's `currentIssue`. */
  openRequest: IssueRecord | null = null;
  /** Bound to the form's `deletingIssue`. */
  deleteRequest: IssueRecord | null = null;
  readonly typesById: Record<string, IssueTypeRawRow>;
  listOpen = false;

  constructor(
    private readonly deps: IssueManagerDeps,
    private readonly callbacks: IssueManagerCallbacks = {},
  ) {
    this.typesById = issueTypesById(deps.issueType.getCachedIssueTypes() ?? []);
  }

  get showEntry(): boolean {
    return this.element !== null && ENTRY_ELEMENTS.includes(this.element);
  }

  /** The inputs changed: the list is read again. */
  async setOwner(issuable: Issuable | null | undefined, issuableType: string | null | undefined): Promise<void> {
    this.issuable = issuable ?? null;
    this.issuableType = issuableType ?? null;
    await this.loadIssues();
  }

  /** The owner's live observations, in the order the store gives them. */
  async loadIssues(): Promise<void> {
    const uuid = this.issuable?.uuid;
    if (!uuid || !this.issuableType) return;
    const rows = await this.deps.issue.ofModels({ [this.issuableType]: [uuid] });
    this.issues = (rows === false ? [] : rows) as IssueRecord[];
  }

  /** The list modal, with the form for a new observation over it when the list is empty. */
  async openIssuesModal(): Promise<void> {
    await this.callbacks.beforeIssueModalShown?.();
    this.listOpen = true;
    if (this.issues.length === 0) this.popOutIssueFormModal();
  }

  closeIssueModal(): void {
    this.listOpen = false;
  }

  /** Opens the form on the row, or on a blank observation. */
  popOutIssueFormModal(issue?: IssueRecord | null): void {
    this.openRequest = issue ?? (this.deps.issue.prepareData() as unknown as IssueRecord);
  }

  /** The form asks and deletes; a fresh request each time, so a cancelled row can be asked about again. */
  popOutDeleteIssueConfirmation(_index: number, issue: IssueRecord): void {
    this.deleteRequest = { ...issue };
  }

  onIssueFormClose(): void {
    this.openRequest = null;
  }

  onIssueSave(issue: IssueRecord): void {
    const index = this.issues.findIndex((i) => i.uuid === issue.uuid);
    this.issues = index >= 0 ? this.issues.map((i, n) => (n === index ? issue : i)) : [...this.issues, issue];
  }

  onIssueDelete(issue: IssueRecord): void {
    this.issues = this.issues.filter((i) => i.uuid !== issue.uuid);
    this.deleteRequest = null;
  }
}
