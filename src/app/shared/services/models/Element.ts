// Element: the server-owned groups under which a project's asset types are listed (table
// `elements`). Reference rows: the server id is held in both `id` and `element_id`.
import { CONSTS } from '@/app/shared/preload/consts';
import type { KIVDB } from '@/app/shared/services/db/KIVDB';
import { Model, type DeleteHistoryRecord, type ModelData, type PreparedRow, definedOnly } from '@/app/shared/services/db/Model';
import type { RawRow } from '@/app/shared/services/db/schema';
import type { SqlResultSet, SqlTransaction, SqlValue } from '@/platform/sqlite/types';
import { queueCatalogueDelete } from './AssetType';

export type ElementRow = RawRow<'elements'>;

/** A row with its display name: "{code} - {name}", or the name alone when there is no code. */
export type WithDisplayName<R> = R & { displayName: string };

/** The display name of an element or a product. */
export function displayNameOf(row: { readonly code?: unknown; readonly name?: unknown }): string {
  const name = row.name === null || row.name === undefined ? '' : String(row.name);
  const code = row.code === null || row.code === undefined ? '' : String(row.code);
  return code === '' ? name : `${code} - ${name}`;
}

/** Sets `displayName` on the row itself and returns it. */
export function appendDisplayName<R extends object>(row: R): WithDisplayName<R> {
  const out = row as WithDisplayName<R>;
  out.displayName = displayNameOf(row as { code?: unknown; name?: unknown });
  return out;
}

export class Element extends Model<'elements'> {
  constructor(db: KIVDB) {
    super(
      db,
      'elements',
      { softDelete: false },
      {
        primaryKey: 'element_id',
        columns: ['id', 'element_id', 'name', 'description', 'code', 'uuid', 'project_id', 'default_asset_type_id', 'display_order'],
      },
    );
  }

  override prepareData(data?: ModelData<'elements'> | null, ...context: unknown[]): PreparedRow<'elements'> {
    const defaults: ModelData<'elements'> = {
      id: null,
      element_id: null,
      name: null,
      description: null,
      code: null,
      uuid: crypto.randomUUID(),
      project_id: null,
      default_asset_type_id: null,
      display_order: null,
    };
    return super.prepareData({ ...defaults, ...definedOnly(data) }, ...context);
  }

  override appends<R extends object>(row: R): WithDisplayName<R> {
    return appendDisplayName(row);
  }

  /** The project's elements, raw, in no particular order. */
  ofProject(projectId: SqlValue): Promise<SqlResultSet<ElementRow>> {
    return this.all({ queryVals: [projectId] }, { project_id: '= ?' });
  }

  /**
   * `element_id` of the project's elements, once for each of their asset types filed under the
   * space (an element without one is absent). Raw.
   */
  ofProjectSpace(projectId: SqlValue, spaceId: SqlValue): Promise<SqlResultSet<{ element_id: number | null }>> {
    return this.all<{ element_id: number | null }>(
      {
        cols: ['elements.element_id'],
        joins: [
          'INNER JOIN asset_types ON asset_types.element_id = elements.element_id' +
            ' AND asset_types.asset_type_id IN (SELECT asset_type_id FROM asset_type_spaces WHERE space_id = ?)',
        ],
        queryVals: [spaceId, projectId],
      },
      { 'elements.project_id': '= ?' },
    );
  }

  /**
   * The server deleted element E: its asset types, their asset type spaces and inventory (with
   * everything that hangs on that inventory), the attributes associated with the element, and the
   * element itself. Queued into the caller's transaction.
   */
  override deleteByHistory(tx: SqlTransaction, record: DeleteHistoryRecord): void {
    if (record.model_id === null || record.model_id === undefined) return;
    queueCatalogueDelete(tx, {
      assetTypes: { where: 'element_id = ?', values: [record.model_id] },
      associatedType: CONSTS.modelTypes.element,
      associatedId: record.model_id,
      owner: { sql: 'DELETE FROM elements WHERE element_id = ?', values: [record.model_id] },
    });
  }
}
