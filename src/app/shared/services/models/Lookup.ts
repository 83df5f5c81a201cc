// Lookup: the server's global value lists, by category (table `lookups`): `value` is the text
// shown, `id` the number other rows store, `meta1` to `meta4` per-category extras (a formula, a
// marker colour's name and hex, an icon). Emptied and refilled whole by the install-updates step.
import type { KIVDB } from '@/app/shared/services/db/KIVDB';
import { Model, type ModelData, type PreparedRow, definedOnly } from '@/app/shared/services/db/Model';
import type { RawRow } from '@/app/shared/services/db/schema';
import type { NamespacedStore } from '@/platform/types';
import { StoredCacheFamily } from './cache';

const LOOKUP_COLUMNS = ['id', 'value', 'category', 'meta1', 'meta2', 'meta3', 'meta4', 'display_order'] as const;

export type LookupRow = RawRow<'lookups'>;

export class Lookup extends Model<'lookups'> {
  private readonly caches: StoredCacheFamily<LookupRow[]>;

  constructor(db: KIVDB, store: NamespacedStore) {
    // No operation addresses a lookup by key; `id` is the table's own.
    super(db, 'lookups', { softDelete: false }, { primaryKey: 'id', columns: LOOKUP_COLUMNS });
    // Each cached category is kept in the store under the category's own name.
    this.caches = new StoredCacheFamily<LookupRow[]>(store, '');
  }

  /** Every column null, overlaid by `data`. */
  override prepareData(data?: ModelData<'lookups'> | null, ...context: unknown[]): PreparedRow<'lookups'> {
    const defaults: ModelData<'lookups'> = {
      id: null,
      value: null,
      category: null,
      meta1: null,
      meta2: null,
      meta3: null,
      meta4: null,
      display_order: null,
    };
    return super.prepareData({ ...defaults, ...definedOnly(data) }, ...context);
  }

  /**
   * The lookups of one category or of a list of categories, as stored, by `display_order`, then
   * `value`. An empty list reads nothing.
   */
  async of(categories: string | readonly string[]): Promise<LookupRow[]> {
    const list: readonly string[] = typeof categories === 'string' ? [categories] : categories;
    if (list.length === 0) return [];
    const rs = await this.all({ queryVals: [...list] }, this.whereIn([...list], 'category'), {
      display_order: 'ASC',
      value: 'ASC',
    });
    const rows: LookupRow[] = [];
    for (let i = 0; i < rs.rows.length; i++) rows.push(rs.rows.item(i));
    return rows;
  }

  /** Keeps the rows of one category. */
  cache(category: string, rows: readonly LookupRow[]): void {
    this.caches.of(category).set([...rows]);
  }

  /** The cached rows of the category, or null when none were cached. */
  getCached(category: string): LookupRow[] | null {
    return this.caches.of(category).get();
  }
}
