// The choice widgets' logic: the value made a list, toggles in place, the summary text and the
// rows of the button set.
import type { AppEventBus } from '@/app/shared/app/events';

export type Item = Record<string, unknown>;

/** A value that is not a list becomes one: null or absent → [], anything else → [value]. */
export function asList(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (value === null || value === undefined) return [];
  return [value];
}

/**
 * Toggles `id` in `list`, in place: removed when present, else appended; then tells every field
 * list through `multiSelectValueChanged` (with this same list object).
 */
export function toggleChoice(list: unknown[], id: unknown, key: string, events: AppEventBus | null): void {
  const at = list.indexOf(id);
  if (at >= 0) list.splice(at, 1);
  else list.push(id);
  events?.emit('multiSelectValueChanged', { key, value: list });
}

/** The texts of the chosen items, in item order, joined by ", ". */
export function summaryText(items: readonly Item[], list: readonly unknown[], textProperty: string, valueProperty: string): string {
  return items
    .filter((i) => list.includes(i[valueProperty]))
    .map((i) => String(i[textProperty] ?? ''))
    .join(', ');
}

export type ButtonCell = { item: Item; blank: false } | { item: null; blank: true };

/** Rows of three in item order; a short last row is filled with blank (disabled) cells. */
export function buttonRows(items: readonly Item[], perRow = 3): ButtonCell[][] {
  const rows: ButtonCell[][] = [];
  for (let i = 0; i < items.length; i += perRow) {
    const row: ButtonCell[] = items.slice(i, i + perRow).map((item) => ({ item, blank: false as const }));
    while (row.length < perRow) row.push({ item: null, blank: true });
    rows.push(row);
  }
  return rows;
}

/** The item whose value property equals `value`, by an index built once. */
export function indexItems(items: readonly Item[], valueProperty: string): Map<unknown, Item> {
  return new Map(items.map((i) => [i[valueProperty], i]));
}
