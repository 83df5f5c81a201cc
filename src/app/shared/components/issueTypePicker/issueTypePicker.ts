// The observation type picker: walks a project's tree of observation types level by level, with a
// breadcrumb of the groups above the shown level. Each observation form owns one; the form tells it
// which type the observation has and takes the chosen type (setting it and reloading the
// attribute fields) through its host interface.
//
// Types are the cached rows of `issue_types` (`id` equals the server id `issue_type_id`; `parent_id`
// is the parent's server id, empty at the top; `path` the server ids from the top, joined by ".").
import { isEqual } from 'es-toolkit';
import type { IssueTypeRawRow } from '@/app/shared/services/models/IssueType';

export const ISSUE_TYPE_PICKER_TEXTS = Object.freeze({
  title: 'Select an Observation Type',
  close: 'Close',
  select: 'Select',
  root: 'Observation Types',
});

/** What a picker needs of the form that owns it. */
export interface IssueTypePickerHost {
  /** The `type_id` of the observation being edited (empty when it has none). */
  currentTypeId(): unknown;
  /** Sets the observation's type and reloads its attribute fields; the picker hides once it resolves. */
  chooseType(type: IssueTypeRawRow): Promise<void>;
}

function isEmptyId(value: unknown): boolean {
  return value === null || value === undefined || value === '' || value === 0 || value === '0';
}

function sameId(a: unknown, b: unknown): boolean {
  return !isEmptyId(a) && !isEmptyId(b) && String(a) === String(b);
}

function hasOrder(t: IssueTypeRawRow): boolean {
  return t.display_order !== null && t.display_order !== undefined && String(t.display_order) !== '';
}

/** Display order ascending, types without one last, then name by plain character comparison. */
export function compareIssueTypes(a: IssueTypeRawRow, b: IssueTypeRawRow): number {
  const ao = hasOrder(a);
  const bo = hasOrder(b);
  if (ao && bo && Number(a.display_order) !== Number(b.display_order)) return Number(a.display_order) - Number(b.display_order);
  if (ao !== bo) return ao ? -1 : 1;
  const an = String(a.name ?? '');
  const bn = String(b.name ?? '');
  return an < bn ? -1 : an > bn ? 1 : 0;
}

export class IssueTypePicker {
  types: IssueTypeRawRow[] = [];
  typesById: Record<string, IssueTypeRawRow> = {};
  /** The highlighted type, or none. */
  selectedType: IssueTypeRawRow | null = null;
  /** The selected type's groups from the top (the type itself when it is a group). */
  breadcrumb: IssueTypeRawRow[] = [];
  shownTypes: IssueTypeRawRow[] = [];
  isOpen = false;
  /** The last tap since Open was on "Observation Types". */
  private lastTapWasRoot = false;

  constructor(private readonly host: IssueTypePickerHost) {}

  setTypes(types: readonly IssueTypeRawRow[] | null | undefined): void {
    this.types = [...(types ?? [])];
    this.typesById = {};
    for (const t of this.types) this.typesById[String(t.issue_type_id)] = t;
  }

  /** The children of the type with id `parentId`, or the top level for an empty id, in list order. */
  filterIssueTypes(parentId?: unknown): IssueTypeRawRow[] {
    const list = isEmptyId(parentId) ? this.types.filter((t) => isEmptyId(t.parent_id)) : this.types.filter((t) => sameId(t.parent_id, parentId));
    return list.sort(compareIssueTypes);
  }

  hasChildren(type: IssueTypeRawRow): boolean {
    return this.types.some((t) => sameId(t.parent_id, type.id));
  }

  /** The groups on the type's path from the top, the type itself included when it is a group. */
  buildIssueTypeTree(type?: IssueTypeRawRow | null): IssueTypeRawRow[] {
    if (!type || typeof type.path !== 'string' || type.path === '') return [];
    const out: IssueTypeRawRow[] = [];
    for (const id of type.path.split('.')) {
      const found = Object.hasOwn(this.typesById, id) ? this.typesById[id] : undefined;
      if (found && this.hasChildren(found)) out.push(found);
    }
    return out;
  }

  isSelected(type: IssueTypeRawRow): boolean {
    return this.selectedType !== null && sameId(this.selectedType.issue_type_id, type.issue_type_id);
  }

  private setSelected(type: IssueTypeRawRow | null): void {
    this.selectedType = type;
    this.breadcrumb = this.buildIssueTypeTree(type);
  }

  /** Opens on the observation's type among its siblings, or on the top level. */
  popOutIssueTypeSelectionModal(event?: Event | null): void {
    event?.stopPropagation();
    const id = this.host.currentTypeId();
    const current = isEmptyId(id) ? null : (this.typesById[String(id)] ?? null);
    this.setSelected(current);
    this.shownTypes = this.filterIssueTypes(current?.parent_id);
    this.lastTapWasRoot = false;
    this.isOpen = true;
  }

  /** A tap on a row or a breadcrumb entry (a type), or on "Observation Types" (none). */
  async selectIssueType(type?: IssueTypeRawRow | null): Promise<void> {
    const root = !type;
    const repeat = root ? this.lastTapWasRoot : this.selectedType !== null && isEqual(this.selectedType, type);
    this.lastTapWasRoot = root;
    if (repeat) {
      this.closeIssueTypeSelectionModal();
      return;
    }
    this.setSelected(type ?? null);
    const children = this.filterIssueTypes(type?.id);
    if (children.length === 0) {
      await this.saveIssueTypeToIssue();
      this.closeIssueTypeSelectionModal();
      return;
    }
    this.shownTypes = children;
  }

  /** "Select": the selected type becomes the observation's; the picker hides once the fields reloaded. */
  async saveIssueTypeToIssue(): Promise<void> {
    const type = this.selectedType;
    if (!type) return;
    await this.host.chooseType(type);
    this.closeIssueTypeSelectionModal();
  }

  /** Hides the picker; the selection stays until the next Open or until the form closes. */
  closeIssueTypeSelectionModal(): void {
    this.isOpen = false;
  }

  /** The form closed: nothing is selected any more. */
  reset(): void {
    this.isOpen = false;
    this.setSelected(null);
    this.lastTapWasRoot = false;
  }
}
