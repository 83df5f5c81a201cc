// What a row of an observations list shows: its type's icon and name. The icons are Font Awesome
// class names from the server ("fa-warning"); anything else falls back to the warning triangle.
import type { IssueTypeRawRow } from '@/app/shared/services/models/IssueType';

const FA_CLASS = /^fa-[a-z0-9-]+$/;
export const FALLBACK_ICON = 'fa-warning';

export function issueTypesById(types: readonly IssueTypeRawRow[]): Record<string, IssueTypeRawRow> {
  const out: Record<string, IssueTypeRawRow> = {};
  for (const t of types) out[String(t.issue_type_id)] = t;
  return out;
}

export function typeOfIssue(typesById: Readonly<Record<string, IssueTypeRawRow>>, issue: { readonly type_id?: unknown }): IssueTypeRawRow | null {
  const id = issue.type_id;
  if (id === null || id === undefined || id === '') return null;
  return Object.hasOwn(typesById, String(id)) ? (typesById[String(id)] ?? null) : null;
}

/** The type's icon class, or the warning triangle when it has none (or one that is no icon name). */
export function iconOfType(type: IssueTypeRawRow | null | undefined): string {
  const icon = typeof type?.icon === 'string' ? type.icon.trim() : '';
  return FA_CLASS.test(icon) ? icon : FALLBACK_ICON;
}
