// Product: the server-owned products that asset types are made of (table `products`). Reference
// rows: the server id is held in both `id` and `product_id`.
import { CONSTS } from '@/app/shared/preload/consts';
import type { KIVDB } from '@/app/shared/services/db/KIVDB';
import { Model, type DeleteHistoryRecord, type ModelData, type PreparedRow, definedOnly } from '@/app/shared/services/db/Model';
import type { RawRow } from '@/app/shared/services/db/schema';
import type { SqlResultSet, SqlTransaction, SqlValue } from '@/platform/sqlite/types';
import { queueCatalogueDelete } from './AssetType';
import { appendDisplayName, type WithDisplayName } from './Element';

export type ProductRow = RawRow<'products'>;

export class Product extends Model<'products'> {
  constructor(db: KIVDB) {
    super(
      db,
      'products',
      { softDelete: false },
      {
        primaryKey: 'product_id',
        columns: ['id', 'product_id', 'name', 'description', 'code', 'uuid', 'project_id'],
      },
    );
  }

  override prepareData(data?: ModelData<'products'> | null, ...context: unknown[]): PreparedRow<'products'> {
    const defaults: ModelData<'products'> = {
      id: null,
      product_id: null,
      name: null,
      description: null,
      code: null,
      uuid: crypto.randomUUID(),
      project_id: null,
    };
    return super.prepareData({ ...defaults, ...definedOnly(data) }, ...context);
  }

  override appends<R extends object>(row: R): WithDisplayName<R> {
    return appendDisplayName(row);
  }

  /** The products whose `id` is in the list, raw; an empty list gives no rows. */
  ofIds(ids: readonly SqlValue[]): Promise<SqlResultSet<ProductRow>> {
    return this.all({ queryVals: [...ids] }, this.whereIn(ids, 'id'));
  }

  /**
   * The server deleted product P: the asset types made of it, their asset type spaces and
   * inventory (with everything that hangs on that inventory), the attributes associated with the
   * product, and the product itself. Queued into the caller's transaction.
   */
  override deleteByHistory(tx: SqlTransaction, record: DeleteHistoryRecord): void {
    if (record.model_id === null || record.model_id === undefined) return;
    queueCatalogueDelete(tx, {
      assetTypes: { where: 'product_id = ?', values: [record.model_id] },
      associatedType: CONSTS.modelTypes.product,
      associatedId: record.model_id,
      owner: { sql: 'DELETE FROM products WHERE product_id = ?', values: [record.model_id] },
    });
  }
}
