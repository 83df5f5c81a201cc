// AttributeAssociation: for which records a project's attribute is asked (table
// `attribute_associations`): an intent, an entity kind and, optionally, one entity of that kind
// by server id or uuid, with the field's position on the form. Reference rows, written only by
// the project sync's downloads.
import type { CastRow } from '@/app/shared/services/db/casts';
import type { KIVDB } from '@/app/shared/services/db/KIVDB';
import { Model, type DeleteHistoryRecord, type ModelData, type PreparedRow, definedOnly } from '@/app/shared/services/db/Model';
import type { RawRow } from '@/app/shared/services/db/schema';
import type { SqlTransaction } from '@/platform/sqlite/types';

const ASSOCIATION_CASTS = { display_order: 'int' } as const;

const ASSOCIATION_COLUMNS = [
  'id',
  'attribute_id',
  'project_id',
  'entity_id',
  'entity_uuid',
  'entity_type',
  'intent_id',
  'display_order',
] as const;

/** An `attribute_associations` row as read through the model. */
export type AttributeAssociationRow = CastRow<RawRow<'attribute_associations'>, typeof ASSOCIATION_CASTS>;

export class AttributeAssociation extends Model<'attribute_associations', typeof ASSOCIATION_CASTS> {
  constructor(db: KIVDB) {
    super(
      db,
      'attribute_associations',
      { softDelete: false },
      { primaryKey: 'id', casts: ASSOCIATION_CASTS, columns: ASSOCIATION_COLUMNS },
    );
  }

  /** Every column null, overlaid by `data`; `display_order` as an integer. */
  override prepareData(
    data?: ModelData<'attribute_associations'> | null,
    ...context: unknown[]
  ): PreparedRow<'attribute_associations'> {
    const defaults: ModelData<'attribute_associations'> = {
      id: null,
      attribute_id: null,
      project_id: null,
      entity_id: null,
      entity_uuid: null,
      entity_type: null,
      intent_id: null,
      display_order: null,
    };
    return super.prepareData({ ...defaults, ...definedOnly(data) }, ...context);
  }

  /**
   * The server deleted the association: the records of its attribute that it held, read from the
   * association row (so this runs before the row goes), then the association itself. One naming
   * an entity (its uuid) takes the records on that entity (same attribute, entity uuid and entity
   * type); one for every entity of its type (no entity uuid, no entity id) takes the records of
   * its attribute on entities of that type, except those another association of the attribute
   * still asks for (for every entity of the type, or that entity by uuid or id). Records of the
   * attribute on other owners stay.
   */
  override deleteByHistory(tx: SqlTransaction, record: DeleteHistoryRecord): void {
    if (record.model_id === null || record.model_id === undefined) return;
    tx.executeSql(
      'DELETE FROM attribute_records WHERE EXISTS (SELECT 1 FROM attribute_associations AS a WHERE a.id = ?' +
        ' AND a.attribute_id = attribute_records.attribute_id' +
        ' AND a.entity_uuid = attribute_records.entity_uuid' +
        ' AND a.entity_type = attribute_records.entity_type)',
      [record.model_id],
    );
    tx.executeSql(
      'DELETE FROM attribute_records WHERE EXISTS (SELECT 1 FROM attribute_associations AS a WHERE a.id = ?' +
        ' AND a.entity_uuid IS NULL AND a.entity_id IS NULL' +
        ' AND a.attribute_id = attribute_records.attribute_id' +
        ' AND a.entity_type = attribute_records.entity_type)' +
        ' AND NOT EXISTS (SELECT 1 FROM attribute_associations AS o WHERE o.id <> ?' +
        ' AND o.attribute_id = attribute_records.attribute_id' +
        ' AND o.entity_type = attribute_records.entity_type' +
        ' AND ((o.entity_uuid IS NULL AND o.entity_id IS NULL) OR o.entity_uuid = attribute_records.entity_uuid OR o.entity_id = attribute_records.entity_id))',
      [record.model_id, record.model_id],
    );
    tx.executeSql('DELETE FROM attribute_associations WHERE id = ?', [record.model_id]);
  }
}
