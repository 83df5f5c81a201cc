// Condition: the project's condition rating scale (table `conditions`): `value` is the rating
// number, `color` its display colour. Keeps the conditions of the open project.
import type { KIVDB } from '@/app/shared/services/db/KIVDB';
import { Model, type DeleteHistoryRecord, type ModelData, type PreparedRow, definedOnly } from '@/app/shared/services/db/Model';
import type { RawRow } from '@/app/shared/services/db/schema';
import type { NamespacedStore } from '@/platform/types';
import type { SqlResultSet, SqlTransaction, SqlValue } from '@/platform/sqlite/types';
import { StoredCache } from './cache';

const conditionCasts = { display_order: 'int' } as const;

export type ConditionRow = RawRow<'conditions'>;

/** The store key of the open project's conditions. */
export const CONDITIONS_KEY = 'conditions';

/** The style of a condition badge: its colour behind white text. */
export interface ConditionStyle {
  /** Absent when the condition's colour is not a plain CSS colour. */
  backgroundColor?: string;
  color: string;
}

/** What `getStyles` reads of a condition. */
export interface ConditionColour {
  readonly id?: unknown;
  readonly color?: unknown;
}

/**
 * Colours as the server writes them: "#rgb", "#rrggbb" (with or without alpha), rgb()/rgba()/
 * hsl()/hsla() of plain numbers, or a colour name. Anything else is not used as a style value.
 */
const CSS_COLOUR = /^(#[0-9a-f]{3,4}|#[0-9a-f]{6}|#[0-9a-f]{8}|(rgb|rgba|hsl|hsla)\([0-9.,%\s/+-]*\)|[a-z]+)$/i;

function cssColour(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const c = value.trim();
  return CSS_COLOUR.test(c) ? c : undefined;
}

export class Condition extends Model<'conditions', typeof conditionCasts> {
  private readonly cached: StoredCache<ConditionRow[]>;

  constructor(db: KIVDB, store: NamespacedStore) {
    super(
      db,
      'conditions',
      { softDelete: false },
      {
        primaryKey: 'id',
        casts: conditionCasts,
        columns: ['id', 'condition_id', 'project_id', 'description', 'value', 'color', 'display_order'],
      },
    );
    this.cached = new StoredCache<ConditionRow[]>(store, CONDITIONS_KEY);
  }

  override prepareData(data?: ModelData<'conditions'> | null, ...context: unknown[]): PreparedRow<'conditions'> {
    const defaults: ModelData<'conditions'> = {
      id: null,
      condition_id: null,
      project_id: null,
      description: null,
      value: null,
      color: null,
      display_order: null,
    };
    return super.prepareData({ ...defaults, ...definedOnly(data) }, ...context);
  }

  /** The project's conditions ascending by `display_order`, raw. */
  ofProject(project: { readonly id: SqlValue }): Promise<SqlResultSet<ConditionRow>> {
    return this.all({ queryVals: [project.id] }, { project_id: '= ?' }, { display_order: 'ASC' });
  }

  /** Keeps the open project's conditions (app-wide and in the store). */
  cacheConditions(conditions: readonly ConditionRow[]): void {
    this.cached.set([...conditions]);
  }

  /** The cached conditions: the app-wide list, else the stored one; empty when none was kept. */
  getCachedConditions(): ConditionRow[] {
    return this.cached.get() ?? [];
  }

  /**
   * From each condition's `id` to its badge style (a list, or a map keyed any way). The colour is
   * a style value only, never markup, and only when it is a plain CSS colour.
   */
  getStyles(conditions: readonly ConditionColour[] | Readonly<Record<string, ConditionColour>> | null | undefined): Record<string, ConditionStyle> {
    const list: readonly ConditionColour[] = Array.isArray(conditions)
      ? conditions
      : conditions
        ? Object.values(conditions as Readonly<Record<string, ConditionColour>>)
        : [];
    const styles: Record<string, ConditionStyle> = {};
    for (const c of list) {
      if (!c || c.id === null || c.id === undefined) continue;
      const style: ConditionStyle = { color: '#fff' };
      const bg = cssColour(c.color);
      if (bg !== undefined) style.backgroundColor = bg;
      styles[String(c.id)] = style;
    }
    return styles;
  }

  /**
   * The server deleted condition C: the condition goes; inventory rated with it stays (the
   * surveyor's record) with `condition_id` cleared, `dirty` unchanged. Queued into the caller's
   * transaction.
   */
  override deleteByHistory(tx: SqlTransaction, record: DeleteHistoryRecord): void {
    if (record.model_id === null || record.model_id === undefined) return;
    tx.executeSql('UPDATE inventory SET condition_id = NULL WHERE condition_id = ?', [record.model_id]);
    tx.executeSql('DELETE FROM conditions WHERE id = ?', [record.model_id]);
  }
}
