// Attribute: the custom fields a project defines on the server (table `attributes`): label, form
// key, type, unit, rules and default. Reference rows, written only by the project sync's
// downloads; which records a field is asked for is said by its associations
// (`attribute_associations`), the values entered are attribute records.
import type { CastRow } from '@/app/shared/services/db/casts';
import type { KIVDB } from '@/app/shared/services/db/KIVDB';
import { Model, type DeleteHistoryRecord, type ModelData, type PreparedRow, definedOnly } from '@/app/shared/services/db/Model';
import type { RawRow } from '@/app/shared/services/db/schema';
import type { SqlResultSet, SqlTransaction, SqlValue } from '@/platform/sqlite/types';

const ATTRIBUTE_CASTS = { use_current_time: 'bool' } as const;

const ATTRIBUTE_COLUMNS = [
  'id',
  'project_id',
  'name',
  'field',
  'description',
  'code',
  'type_id',
  'unit_type_id',
  'validation_rules',
  'default_value',
  'use_current_time',
] as const;

/** An `attributes` row as read through the model (`use_current_time` as a boolean). */
export type AttributeRow = CastRow<RawRow<'attributes'>, typeof ATTRIBUTE_CASTS>;

type AssociationRaw = RawRow<'attribute_associations'>;

/** A row of `ofIntent`: every column of the attribute plus the matching association's columns. */
export type AttributeOfIntentRow = RawRow<'attributes'> &
  Pick<AssociationRaw, 'entity_id' | 'entity_uuid' | 'entity_type' | 'display_order' | 'intent_id'>;

/** The association column an entity's key is compared with. */
export type IntentKeyType = 'entity_id' | 'entity_uuid';

/** One record a form asks attributes for. */
export interface IntentEntity {
  /** The intent (`CONSTS.lookups.intent`). */
  readonly intent_id: SqlValue;
  /** The entity's model-type string. */
  readonly type: string;
  /** The entity's id or uuid; empty matches only associations that hold for every entity of the type. */
  readonly key?: string | number | null;
  /** Default `entity_id`. */
  readonly keyType?: IntentKeyType;
}

/** The association column named by a key type; never any other text. */
function keyColumnOf(keyType: unknown): IntentKeyType {
  return keyType === 'entity_uuid' ? 'entity_uuid' : 'entity_id';
}

function isEmptyKey(key: unknown): boolean {
  return key === undefined || key === null || key === '';
}

export class Attribute extends Model<'attributes', typeof ATTRIBUTE_CASTS> {
  constructor(db: KIVDB) {
    super(db, 'attributes', { softDelete: false }, { primaryKey: 'id', casts: ATTRIBUTE_CASTS, columns: ATTRIBUTE_COLUMNS });
  }

  /** Every column null, overlaid by `data`; `use_current_time` as 1 or 0. */
  override prepareData(data?: ModelData<'attributes'> | null, ...context: unknown[]): PreparedRow<'attributes'> {
    const defaults: ModelData<'attributes'> = {
      id: null,
      project_id: null,
      name: null,
      field: null,
      description: null,
      code: null,
      type_id: null,
      unit_type_id: null,
      validation_rules: null,
      default_value: null,
      use_current_time: null,
    };
    return super.prepareData({ ...defaults, ...definedOnly(data) }, ...context);
  }

  /**
   * The project's attributes that apply to the given entities, raw: one row per matching
   * association, ordered by the association's `display_order`, then `intent_id`. An entity
   * matches an association of its intent and model type whose key column is null (every entity
   * of the type) or, when the entity has a key, equals it. Without entities every attribute of
   * the project comes, once per association (once, with empty association columns, when it has
   * none). Callers cast the rows and keep the first row of each attribute id.
   */
  ofIntent(projectId: SqlValue, entities?: readonly IntentEntity[] | null): Promise<SqlResultSet<AttributeOfIntentRow>> {
    const values: SqlValue[] = [projectId];
    const where: string[] = ['attributes.project_id = ?'];
    const matches: string[] = [];
    for (const entity of entities ?? []) {
      const col = 'attribute_associations.' + keyColumnOf(entity.keyType);
      const head = '(attribute_associations.intent_id = ? AND attribute_associations.entity_type = ?';
      values.push(entity.intent_id, entity.type);
      if (isEmptyKey(entity.key)) {
        matches.push(`${head} AND ${col} IS NULL)`);
      } else {
        matches.push(`${head} AND (${col} IS NULL OR ${col} = ?))`);
        values.push(entity.key);
      }
    }
    if (matches.length > 0) where.push('(' + matches.join(' OR ') + ')');

    return this.all<AttributeOfIntentRow>(
      {
        cols: [
          'attributes.*',
          'attribute_associations.entity_id',
          'attribute_associations.entity_uuid',
          'attribute_associations.entity_type',
          'attribute_associations.display_order',
          'attribute_associations.intent_id',
        ],
        joins: ['LEFT JOIN attribute_associations ON attribute_associations.attribute_id = attributes.id'],
        queryVals: values,
      },
      where,
      // The last two only settle ties, so that a form lists its fields the same way every time.
      [
        'attribute_associations.display_order ASC',
        'attribute_associations.intent_id ASC',
        'attributes.id ASC',
        'attribute_associations.id ASC',
      ],
    );
  }

  /**
   * The server deleted the attribute: its records on every owner (uploading them would point at
   * nothing), its associations and the attribute itself go. Its options stay.
   */
  override deleteByHistory(tx: SqlTransaction, record: DeleteHistoryRecord): void {
    if (record.model_id === null || record.model_id === undefined) return;
    tx.executeSql('DELETE FROM attribute_records WHERE attribute_id = ?', [record.model_id]);
    tx.executeSql('DELETE FROM attribute_associations WHERE attribute_id = ?', [record.model_id]);
    tx.executeSql('DELETE FROM attributes WHERE id = ?', [record.model_id]);
  }
}
