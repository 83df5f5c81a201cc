// AssetTypeSpace: which asset types occur in which space (table `asset_type_spaces`). The one
// catalogue table whose rows the device also creates (dirty 1) and uploads. The table has no
// `project_id`: a row belongs to the project of its asset type.
import type { KIVDB } from '@/app/shared/services/db/KIVDB';
import { Model, type ModelData, type PreparedRow, definedOnly } from '@/app/shared/services/db/Model';
import type { RawRow } from '@/app/shared/services/db/schema';
import type { SqlResultSet, SqlValue } from '@/platform/sqlite/types';

const assetTypeSpaceCasts = { dirty: 'bool' } as const;

export type AssetTypeSpaceRow = RawRow<'asset_type_spaces'>;

/** The asset type spaces of the project's asset types. */
const OF_PROJECT_ASSET_TYPES = 'IN (SELECT asset_type_id FROM asset_types WHERE project_id = ?)';

export class AssetTypeSpace extends Model<'asset_type_spaces', typeof assetTypeSpaceCasts> {
  constructor(db: KIVDB) {
    super(
      db,
      'asset_type_spaces',
      { softDelete: false },
      {
        primaryKey: 'uuid',
        casts: assetTypeSpaceCasts,
        columns: ['id', 'asset_type_space_id', 'uuid', 'asset_type_id', 'space_id', 'dirty'],
      },
    );
  }

  override prepareData(data?: ModelData<'asset_type_spaces'> | null, ...context: unknown[]): PreparedRow<'asset_type_spaces'> {
    const defaults: ModelData<'asset_type_spaces'> = {
      id: null,
      asset_type_space_id: null,
      uuid: crypto.randomUUID(),
      asset_type_id: null,
      space_id: null,
      dirty: 0,
    };
    return super.prepareData({ ...defaults, ...definedOnly(data) }, ...context);
  }

  /** The asset type spaces of the listed asset types, raw; an empty list gives no rows. */
  ofAssetTypes(assetTypeIds: readonly SqlValue[]): Promise<SqlResultSet<AssetTypeSpaceRow>> {
    return this.all({ queryVals: [...assetTypeIds] }, this.whereIn(assetTypeIds, 'asset_type_id'));
  }

  /**
   * The upload list: every column of the dirty asset type spaces of the project's asset types,
   * ascending by `id`, raw. Only the asset type space's own columns: the asset type's `id` and
   * `uuid` would otherwise take the place of the row's.
   */
  getDirtyAssetTypeSpacesOfProject(projectId: SqlValue): Promise<SqlResultSet<AssetTypeSpaceRow>> {
    return this.all(
      {
        cols: ['asset_type_spaces.*'],
        joins: ['INNER JOIN asset_types ON asset_types.id = asset_type_spaces.asset_type_id'],
        queryVals: [projectId],
      },
      { 'asset_types.project_id': '= ?', 'asset_type_spaces.dirty': '= 1' },
      { 'asset_type_spaces.id': 'ASC' },
    );
  }

  /** Clears `dirty` on the asset type spaces of the project's asset types (values: 0, 1, the id). */
  override resetAllDirty(projectId: SqlValue): Promise<SqlResultSet> {
    return this.db.update(this.table, { dirty: 0 }, { dirty: '= ?', asset_type_id: OF_PROJECT_ASSET_TYPES }, [1, projectId]);
  }
}
