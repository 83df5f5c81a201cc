// AttributeOption: the options of a project's choice attributes (table `attribute_options`):
// the text shown, the stored value, the default mark and the position among the attribute's
// options. Reference rows, written only by the project sync's downloads.
import { groupBy } from 'es-toolkit';
import { CONSTS } from '@/app/shared/preload/consts';
import { intParse, type CastRow } from '@/app/shared/services/db/casts';
import type { KIVDB } from '@/app/shared/services/db/KIVDB';
import { Model, type DeleteHistoryRecord, type ModelData, type PreparedRow, definedOnly } from '@/app/shared/services/db/Model';
import type { RawRow } from '@/app/shared/services/db/schema';
import type { SqlTransaction } from '@/platform/sqlite/types';

const OPTION_CASTS = { display_order: 'int', is_default: 'bool' } as const;

const OPTION_COLUMNS = ['id', 'attribute_id', 'name', 'description', 'value', 'code', 'is_default', 'display_order'] as const;

/** An `attribute_options` row as read through the model. */
export type AttributeOptionRow = CastRow<RawRow<'attribute_options'>, typeof OPTION_CASTS>;

/** Options by attribute id, each list in display order. */
export type OptionsByAttribute = Record<number, AttributeOptionRow[]>;

const A = CONSTS.attribute;

/** The attribute types whose fields offer options. */
export const TYPES_WITH_OPTIONS: ReadonlySet<number> = new Set([
  A.TYPE_RADIO,
  A.TYPE_DROPDOWN,
  A.TYPE_RANGE,
  A.TYPE_MULTISELECT,
  A.TYPE_BUTTON_SET,
]);

export class AttributeOption extends Model<'attribute_options', typeof OPTION_CASTS> {
  constructor(db: KIVDB) {
    super(db, 'attribute_options', { softDelete: false }, { primaryKey: 'id', casts: OPTION_CASTS, columns: OPTION_COLUMNS });
  }

  /** Every column null, overlaid by `data`; `is_default` as 1 or 0, `display_order` as an integer. */
  override prepareData(data?: ModelData<'attribute_options'> | null, ...context: unknown[]): PreparedRow<'attribute_options'> {
    const defaults: ModelData<'attribute_options'> = {
      id: null,
      attribute_id: null,
      name: null,
      description: null,
      value: null,
      code: null,
      is_default: null,
      display_order: null,
    };
    return super.prepareData({ ...defaults, ...definedOnly(data) }, ...context);
  }

  /**
   * The options of the given attributes that offer options (radio, dropdown, range, multiselect,
   * button set), cast and grouped by attribute id, each group by `display_order`, then `id`.
   * Without such an attribute it resolves an empty grouping and runs no query.
   */
  async ofAttributes(
    attributes: readonly { readonly id?: unknown; readonly type_id?: unknown }[] | null | undefined,
  ): Promise<OptionsByAttribute> {
    const ids: number[] = [];
    for (const attribute of attributes ?? []) {
      const type = intParse(attribute.type_id);
      const id = attribute.id;
      if (type === null || !TYPES_WITH_OPTIONS.has(type)) continue;
      if (typeof id !== 'number' || !Number.isFinite(id) || ids.includes(id)) continue;
      ids.push(id);
    }
    if (ids.length === 0) return {};
    const rs = await this.all({ queryVals: ids }, this.whereIn(ids, 'attribute_id'), { display_order: 'ASC', id: 'ASC' });
    return groupBy(this.getAllResults(rs), (option) => option.attribute_id as number);
  }

  /** The server deleted the option: only its row goes; records that chose it stay. */
  override deleteByHistory(tx: SqlTransaction, record: DeleteHistoryRecord): void {
    if (record.model_id === null || record.model_id === undefined) return;
    tx.executeSql('DELETE FROM attribute_options WHERE id = ?', [record.model_id]);
  }
}
