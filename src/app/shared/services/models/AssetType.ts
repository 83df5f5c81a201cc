// AssetType: one product within one element of a project, with its unit, quantity rules and
// guidance (table `asset_types`). Reference rows: the server id is in both `id` and
// `asset_type_id`. Also computes an inventory quantity from a location's dimensions.
import { CONSTS } from '@/app/shared/preload/consts';
import type { KIVDB, StatementRecord } from '@/app/shared/services/db/KIVDB';
import { Model, type DeleteHistoryRecord, type ModelData, type PreparedRow, definedOnly } from '@/app/shared/services/db/Model';
import type { RawRow } from '@/app/shared/services/db/schema';
import type { SqlResultSet, SqlTransaction, SqlValue } from '@/platform/sqlite/types';
import { escapeLike } from '../db/builders';

export type AssetTypeRow = RawRow<'asset_types'>;

const assetTypeCasts = { requires_spatial_data: 'bool' } as const;

/** A row of `findByProductKeywords`: the asset type's columns, with the product's id, name and code. */
export type ProductKeywordRow = Omit<AssetTypeRow, 'code'> & {
  productId: number | null;
  name: string | null;
  /** The product's code (it takes the place of the asset type's own). */
  code: string | null;
};

/** The dimensions a quantity is computed from; numbers or numeric texts, anything else counts as 0. */
export interface Dimensions {
  readonly width?: unknown;
  readonly height?: unknown;
  readonly length?: unknown;
}

const QC = CONSTS.lookups.quantity_calculation;

/** The most rows a product keyword search returns. */
const KEYWORD_SEARCH_LIMIT = 30;

/** A dimension as a decimal number: a missing, non-numeric or non-finite value is 0. */
function dimension(value: unknown): number {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string') n = parseFloat(value);
  else if (typeof value === 'bigint') n = Number(value);
  else return 0;
  return Number.isFinite(n) ? n : 0;
}

/**
 * Rounds to the nearest hundredth of the value's exact binary value; an exact tie goes up.
 * So 2.345 (stored a little above) gives 2.35, 10.235 and 1.005 (stored a little below) give
 * 10.23 and 1, and 0.125 (exact) gives 0.13. Scaling by 100 first would round the scaled,
 * already inexact value instead (10.235 * 100 is exactly 1023.5), and decimal-text rounding
 * would treat 1.005 as a tie.
 */
export function roundToHundredths(x: number): number {
  if (!Number.isFinite(x)) return 0;
  // A double lies exactly halfway between two hundredths only when it is an odd multiple of 1/8.
  const eighths = x * 8;
  const tie = Number.isInteger(eighths) && Math.abs(eighths % 2) === 1;
  // toFixed picks the hundredth nearest to the exact value (the larger magnitude on a tie);
  // on a tie the scaling by 100 is exact, so the ceiling is the tie rounded up.
  const r = tie ? Math.ceil(x * 100) / 100 : Number(x.toFixed(2));
  return r === 0 ? 0 : r;
}

/** A condition on `asset_types` with its bound values. */
export interface BoundCondition {
  readonly where: string;
  readonly values: readonly SqlValue[];
}

export interface CatalogueDelete {
  /** The asset types that go (a condition on `asset_types`). */
  readonly assetTypes: BoundCondition;
  /** The model-type string and server id whose attribute associations name the attributes that go. */
  readonly associatedType: string;
  readonly associatedId: SqlValue;
  /** The last statement: the row the server deleted, when it is not one of the asset types. */
  readonly owner?: { readonly sql: string; readonly values: readonly SqlValue[] };
}

/**
 * Queues, dependants first, the deletes of a catalogue row that takes asset types with it: their
 * asset type spaces, the attributes associated with the row, their inventory with everything that
 * would otherwise be left pointing at that inventory (attribute records, geometry, observations
 * with their own attribute records, geometry and photo rows, photo rows and their geometry), the
 * asset types and finally the row itself. Photo files stay. Runs nothing.
 */
export function queueCatalogueDelete(tx: SqlTransaction, del: CatalogueDelete): void {
  const types = CONSTS.modelTypes;
  const at = del.assetTypes;
  const q = (sql: string, values: readonly SqlValue[]) => tx.executeSql(sql, values);

  const assetTypeIds = `SELECT asset_type_id FROM asset_types WHERE ${at.where}`;
  const inventory = `SELECT uuid FROM inventory WHERE asset_type_id IN (${assetTypeIds})`;
  const inventoryVals = at.values;
  const issues = `SELECT uuid FROM issues WHERE issuable_type = ? AND issuable_uuid IN (${inventory})`;
  const issueVals = [types.inventory, ...inventoryVals];

  q(`DELETE FROM asset_type_spaces WHERE asset_type_id IN (${assetTypeIds})`, at.values);
  q(`DELETE FROM attribute_records WHERE entity_type = ? AND entity_uuid IN (${inventory})`, [types.inventory, ...inventoryVals]);
  q(
    'DELETE FROM attributes WHERE id IN (SELECT attribute_id FROM attribute_associations WHERE entity_type = ? AND entity_id = ?)',
    [del.associatedType, del.associatedId],
  );
  q(`DELETE FROM spatial_geometry WHERE entity_type = ? AND entity_uuid IN (${inventory})`, [types.inventory, ...inventoryVals]);

  // Observations of that inventory, with what hangs on them.
  q(`DELETE FROM attribute_records WHERE entity_type = ? AND entity_uuid IN (${issues})`, [types.issue, ...issueVals]);
  q(`DELETE FROM spatial_geometry WHERE entity_type = ? AND entity_uuid IN (${issues})`, [types.issue, ...issueVals]);
  q(
    `DELETE FROM spatial_geometry WHERE entity_type = ? AND entity_uuid IN (SELECT uuid FROM media WHERE model_type = ? AND model_uuid IN (${issues}))`,
    [types.media, types.issue, ...issueVals],
  );
  q(`DELETE FROM media WHERE model_type = ? AND model_uuid IN (${issues})`, [types.issue, ...issueVals]);
  q(`DELETE FROM issues WHERE issuable_type = ? AND issuable_uuid IN (${inventory})`, [types.inventory, ...inventoryVals]);

  // Photo rows of that inventory, with their placement geometry.
  q(
    `DELETE FROM spatial_geometry WHERE entity_type = ? AND entity_uuid IN (SELECT uuid FROM media WHERE model_type = ? AND model_uuid IN (${inventory}))`,
    [types.media, types.inventory, ...inventoryVals],
  );
  q(`DELETE FROM media WHERE model_type = ? AND model_uuid IN (${inventory})`, [types.inventory, ...inventoryVals]);

  q(`DELETE FROM inventory WHERE asset_type_id IN (${assetTypeIds})`, at.values);
  q(`DELETE FROM asset_types WHERE ${at.where}`, at.values);
  if (del.owner) q(del.owner.sql, del.owner.values);
}

export class AssetType extends Model<'asset_types', typeof assetTypeCasts> {
  constructor(db: KIVDB) {
    super(
      db,
      'asset_types',
      { softDelete: false },
      {
        primaryKey: 'asset_type_id',
        casts: assetTypeCasts,
        columns: [
          'id',
          'asset_type_id',
          'element_id',
          'product_id',
          'project_id',
          'unit_type_id',
          'code',
          'description',
          'base_renewal_rate',
          'base_life',
          'default_quantity',
          'uuid',
          'quantity_calculation_id',
          'requires_spatial_data',
          'granularity_guidance',
          'spatial_guidance',
          'additional_surveyor_guidance',
        ],
      },
    );
  }

  override prepareData(data?: ModelData<'asset_types'> | null, ...context: unknown[]): PreparedRow<'asset_types'> {
    const defaults: ModelData<'asset_types'> = {
      id: null,
      asset_type_id: null,
      element_id: null,
      product_id: null,
      project_id: null,
      unit_type_id: null,
      code: null,
      description: null,
      base_renewal_rate: null,
      base_life: null,
      default_quantity: null,
      uuid: crypto.randomUUID(),
      quantity_calculation_id: null,
      requires_spatial_data: false,
      granularity_guidance: null,
      spatial_guidance: null,
      additional_surveyor_guidance: null,
    };
    return super.prepareData({ ...defaults, ...definedOnly(data) }, ...context);
  }

  /** The element's asset types, raw, in no particular order. */
  ofElement(elementId: SqlValue): Promise<SqlResultSet<AssetTypeRow>> {
    return this.all({ queryVals: [elementId] }, { element_id: '= ?' });
  }

  /** The asset types whose `id` is in the list, raw; an empty list gives no rows. */
  byIds(ids: readonly SqlValue[]): Promise<SqlResultSet<AssetTypeRow>> {
    return this.all({ queryVals: [...ids] }, this.whereIn(ids, 'id'));
  }

  /**
   * The project's asset types of the element whose product name or code contains the keywords
   * (taken literally: "%" and "_" match themselves) and which are filed under a space other than
   * the excluded one; at most 30 distinct rows, raw. Without an excluded space, asset types filed
   * under any space qualify.
   */
  findByProductKeywords(
    keywords: string | null | undefined,
    projectId: SqlValue,
    elementId: SqlValue,
    excludedSpaceId?: SqlValue,
  ): Promise<SqlResultSet<ProductKeywordRow>> {
    const pattern = '%' + escapeLike(keywords ?? '') + '%';
    const noSpace = excludedSpaceId === undefined || excludedSpaceId === null || excludedSpaceId === '';
    const where = [
      'products.project_id = ?',
      'asset_types.element_id = ?',
      noSpace ? 'asset_type_spaces.space_id IS NOT NULL' : 'asset_type_spaces.space_id != ?',
      "(products.name LIKE ? ESCAPE '\\' OR products.code LIKE ? ESCAPE '\\')",
    ];
    const values: SqlValue[] = [projectId, elementId, ...(noSpace ? [] : [excludedSpaceId]), pattern, pattern];
    return this.all<ProductKeywordRow>(
      {
        cols: 'DISTINCT products.id AS productId, asset_types.*, products.name, products.code',
        joins: [
          'LEFT JOIN products ON products.id = asset_types.product_id',
          'LEFT JOIN asset_type_spaces ON asset_types.id = asset_type_spaces.asset_type_id',
        ],
        queryVals: values,
        take: KEYWORD_SEARCH_LIMIT,
      },
      where,
    );
  }

  /**
   * The quantity method the surveyor chose for the asset type, as a statement for a caller's
   * transaction. Kept on this device only (not dirty): the next download of the asset type
   * replaces it. Fails the transaction when no stored asset type has the id.
   */
  quantityCalculationStatement(assetTypeId: SqlValue, quantityCalculationId: SqlValue): StatementRecord {
    return {
      query: 'UPDATE asset_types SET quantity_calculation_id = ? WHERE asset_type_id = ?',
      values: [quantityCalculationId, assetTypeId],
      successHandler: (_tx, rs) => {
        if (rs.rowsAffected === 0) throw new Error('The quantity method was not saved: no stored asset type has its id');
      },
    };
  }

  /**
   * The quantity that the calculation gives for the location's dimensions, rounded to hundredths;
   * 0 for an unknown or absent calculation. Never fails.
   */
  calculateQuantity(location: Dimensions | null | undefined, quantityCalculationId: unknown): number {
    const w = dimension(location?.width);
    const h = dimension(location?.height);
    const l = dimension(location?.length);
    const id = typeof quantityCalculationId === 'string' ? Number(quantityCalculationId) : quantityCalculationId;
    let q: number;
    switch (id) {
      case QC.QUANTITY_CALCULATION_PERIMETER:
        q = (l + w) * 2;
        break;
      case QC.QUANTITY_CALCULATION_FLOOR_AREA:
        q = l * w;
        break;
      case QC.QUANTITY_CALCULATION_WALL_SURFACE_AREA:
        q = 2 * h * (l + w);
        break;
      case QC.QUANTITY_CALCULATION_EXTERNAL_WALL_AREA:
        q = l * h;
        break;
      case QC.QUANTITY_CALCULATION_INPUT_LENGTH_L:
        q = l;
        break;
      case QC.QUANTITY_CALCULATION_INPUT_LENGTH_H:
        q = h;
        break;
      case QC.QUANTITY_CALCULATION_INPUT_LENGTH_W:
        q = w;
        break;
      case QC.QUANTITY_CALCULATION_VOLUME:
        q = w * l * h;
        break;
      case QC.QUANTITY_CALCULATION_EXTERNAL_WALL_AREA_2:
        q = w * h;
        break;
      default:
        q = 0;
    }
    return roundToHundredths(q);
  }

  /**
   * The server deleted asset type A: its asset type spaces, its inventory with everything that
   * hangs on it, the attributes associated with it, and the asset type. Queued into the caller's
   * transaction.
   */
  override deleteByHistory(tx: SqlTransaction, record: DeleteHistoryRecord): void {
    if (record.model_id === null || record.model_id === undefined) return;
    queueCatalogueDelete(tx, {
      assetTypes: { where: 'asset_type_id = ?', values: [record.model_id] },
      associatedType: CONSTS.modelTypes.assetType,
      associatedId: record.model_id,
    });
  }
}

