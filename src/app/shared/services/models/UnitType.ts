// UnitType: the global measurement units (table `unit_types`); `si_code` is the symbol shown
// beside a quantity. Asset types and attributes name their unit by `unit_type_id`. Emptied and
// refilled whole by the install-updates step.
import type { CastRow } from '@/app/shared/services/db/casts';
import type { KIVDB } from '@/app/shared/services/db/KIVDB';
import { Model, type ModelData, type PreparedRow, definedOnly } from '@/app/shared/services/db/Model';
import type { RawRow } from '@/app/shared/services/db/schema';
import type { NamespacedStore } from '@/platform/types';
import { StoredCache } from './cache';

const UNIT_TYPE_CASTS = { display_order: 'int' } as const;

const UNIT_TYPE_COLUMNS = ['id', 'name', 'description', 'si_code', 'display_order'] as const;

/** A `unit_types` row as read through the model. */
export type UnitTypeRow = CastRow<RawRow<'unit_types'>, typeof UNIT_TYPE_CASTS>;

/** The cached unit types: unit type `id` -> the cast unit type. */
export type UnitTypesById = Record<string, UnitTypeRow>;

export class UnitType extends Model<'unit_types', typeof UNIT_TYPE_CASTS> {
  private readonly cached: StoredCache<UnitTypesById>;

  constructor(db: KIVDB, store: NamespacedStore) {
    super(db, 'unit_types', { softDelete: false }, { primaryKey: 'id', casts: UNIT_TYPE_CASTS, columns: UNIT_TYPE_COLUMNS });
    this.cached = new StoredCache<UnitTypesById>(store, 'unitTypes');
  }

  /** Every column null, overlaid by `data`. */
  override prepareData(data?: ModelData<'unit_types'> | null, ...context: unknown[]): PreparedRow<'unit_types'> {
    const defaults: ModelData<'unit_types'> = { id: null, name: null, description: null, si_code: null, display_order: null };
    return super.prepareData({ ...defaults, ...definedOnly(data) }, ...context);
  }

  cacheUnitTypes(unitTypes: UnitTypesById): void {
    this.cached.set({ ...unitTypes });
  }

  getCachedUnitTypes(): UnitTypesById | null {
    return this.cached.get();
  }
}
