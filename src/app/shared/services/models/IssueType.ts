// IssueType: the tree of observation types of a project (table `issue_types`), with icon, colour
// and whether the observation form offers recommendations. Reference rows: the server id is in
// both `id` and `issue_type_id`; `path` lists the server ids from the top type down, joined by ".".
import { CONSTS } from '@/app/shared/preload/consts';
import type { CastRow } from '@/app/shared/services/db/casts';
import type { KIVDB } from '@/app/shared/services/db/KIVDB';
import { Model, type DeleteHistoryRecord, type ModelData, type PreparedRow, definedOnly } from '@/app/shared/services/db/Model';
import type { RawRow } from '@/app/shared/services/db/schema';
import type { NamespacedStore } from '@/platform/types';
import type { SqlResultSet, SqlTransaction, SqlValue } from '@/platform/sqlite/types';
import { StoredCache } from './cache';

const ISSUE_TYPE_CASTS = { has_recommendations: 'bool' } as const;

const ISSUE_TYPE_COLUMNS = [
  'id',
  'issue_type_id',
  'project_id',
  'name',
  'description',
  'parent_id',
  'icon',
  'path',
  'color',
  'display_order',
  'has_recommendations',
] as const;

/** An `issue_types` row as stored (`has_recommendations` 0 or 1); the cache keeps these. */
export type IssueTypeRawRow = RawRow<'issue_types'>;
/** An `issue_types` row as read through the model. */
export type IssueTypeRow = CastRow<IssueTypeRawRow, typeof ISSUE_TYPE_CASTS>;

export class IssueType extends Model<'issue_types', typeof ISSUE_TYPE_CASTS> {
  private readonly cache: StoredCache<IssueTypeRawRow[]>;

  constructor(db: KIVDB, store: NamespacedStore) {
    super(db, 'issue_types', { softDelete: false }, { primaryKey: 'id', casts: ISSUE_TYPE_CASTS, columns: ISSUE_TYPE_COLUMNS });
    this.cache = new StoredCache<IssueTypeRawRow[]>(store, 'issueTypes');
  }

  /** Every column null, `display_order` 0 and `has_recommendations` 1, overlaid by `data`. */
  override prepareData(data?: ModelData<'issue_types'> | null, ...context: unknown[]): PreparedRow<'issue_types'> {
    const defaults: ModelData<'issue_types'> = {
      id: null,
      issue_type_id: null,
      project_id: null,
      name: null,
      description: null,
      parent_id: null,
      icon: null,
      path: null,
      color: null,
      display_order: 0,
      has_recommendations: 1,
    };
    return super.prepareData({ ...defaults, ...definedOnly(data) }, ...context);
  }

  /** The project's types, raw, in no particular order. */
  ofProject(project: { readonly id: SqlValue }): Promise<SqlResultSet<IssueTypeRawRow>> {
    return this.all({ queryVals: [project.id] }, { project_id: '= ?' });
  }

  cacheIssueTypes(types: readonly IssueTypeRawRow[]): void {
    this.cache.set([...types]);
  }

  getCachedIssueTypes(): IssueTypeRawRow[] | null {
    return this.cache.get();
  }

  /**
   * The server deleted issue type T: its observations go with their photo rows (and those
   * photos' placement on floorplans), attribute records and geometry, then the type. Photo files
   * stay on the device. Dependants first, into the caller's transaction.
   */
  override deleteByHistory(tx: SqlTransaction, record: DeleteHistoryRecord): void {
    const t = record.model_id;
    if (t === null || t === undefined) return;
    const types = CONSTS.modelTypes;
    const q = (sql: string, values: readonly SqlValue[]) => tx.executeSql(sql, values);

    const observations = 'SELECT uuid FROM issues WHERE type_id = ?';
    const photos = `SELECT uuid FROM media WHERE model_type = ? AND model_uuid IN (${observations})`;

    q(`DELETE FROM spatial_geometry WHERE entity_type = ? AND entity_uuid IN (${photos})`, [types.media, types.issue, t]);
    q(`DELETE FROM media WHERE model_type = ? AND model_uuid IN (${observations})`, [types.issue, t]);
    q(`DELETE FROM attribute_records WHERE entity_type = ? AND entity_uuid IN (${observations})`, [types.issue, t]);
    q(`DELETE FROM spatial_geometry WHERE entity_type = ? AND entity_uuid IN (${observations})`, [types.issue, t]);
    q('DELETE FROM issues WHERE type_id = ?', [t]);
    q('DELETE FROM issue_types WHERE issue_type_id = ?', [t]);
  }
}
