// AssessmentType: the kinds of assessment a project offers, each in one category (condition, pre,
// post, observations) (table `assessment_types`). Reference rows: the server id is in both `id`
// and `assessment_type_id`. The project screen caches the project's types when it opens a
// project; later screens read the cache synchronously.
import { CONSTS } from '@/app/shared/preload/consts';
import type { CastRow } from '@/app/shared/services/db/casts';
import type { KIVDB } from '@/app/shared/services/db/KIVDB';
import { Model, type DeleteHistoryRecord, type ModelData, type PreparedRow, definedOnly } from '@/app/shared/services/db/Model';
import type { RawRow } from '@/app/shared/services/db/schema';
import type { NamespacedStore } from '@/platform/types';
import type { SqlResultSet, SqlTransaction, SqlValue } from '@/platform/sqlite/types';
import { StoredCache } from './cache';

const ASSESSMENT_TYPE_CASTS = { display_order: 'int' } as const;

const ASSESSMENT_TYPE_COLUMNS = ['id', 'assessment_type_id', 'category_id', 'project_id', 'name', 'display_order'] as const;

export type AssessmentTypeRawRow = RawRow<'assessment_types'>;
/** An `assessment_types` row as read through the model. */
export type AssessmentTypeRow = CastRow<AssessmentTypeRawRow, typeof ASSESSMENT_TYPE_CASTS>;

const CATEGORY = CONSTS.lookups.assessment_type_category;

/** Numbers and their decimal texts compare equal. */
function sameId(a: unknown, b: unknown): boolean {
  return a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);
}

export class AssessmentType extends Model<'assessment_types', typeof ASSESSMENT_TYPE_CASTS> {
  private readonly cache: StoredCache<AssessmentTypeRow[]>;

  constructor(db: KIVDB, store: NamespacedStore) {
    super(
      db,
      'assessment_types',
      { softDelete: false },
      { primaryKey: 'assessment_type_id', casts: ASSESSMENT_TYPE_CASTS, columns: ASSESSMENT_TYPE_COLUMNS },
    );
    this.cache = new StoredCache<AssessmentTypeRow[]>(store, 'assessmentTypes');
  }

  /** Every column null but `category_id` (which has no default), overlaid by `data`. */
  override prepareData(data?: ModelData<'assessment_types'> | null, ...context: unknown[]): PreparedRow<'assessment_types'> {
    const defaults: ModelData<'assessment_types'> = {
      id: null,
      assessment_type_id: null,
      project_id: null,
      name: null,
      display_order: null,
    };
    return super.prepareData({ ...defaults, ...definedOnly(data) }, ...context);
  }

  /** The project's types, raw, by `display_order` ascending. */
  ofProject(project: { readonly id: SqlValue }): Promise<SqlResultSet<AssessmentTypeRawRow>> {
    return this.all({ queryVals: [project.id] }, { project_id: '= ?' }, { display_order: 'ASC' });
  }

  cacheAssessmentTypes(types: readonly AssessmentTypeRow[]): void {
    this.cache.set([...types]);
  }

  getCachedAssessmentTypes(): AssessmentTypeRow[] | null {
    return this.cache.get();
  }

  /** The first cached type of the category, or null. */
  getByCategoryId(categoryId: number | string): AssessmentTypeRow | null {
    return (this.cache.get() ?? []).find((t) => sameId(t.category_id, categoryId)) ?? null;
  }

  /** The first cached type (the lowest `display_order`), or null. */
  getDefaultAssessmentTypeFromCache(): AssessmentTypeRow | null {
    return this.cache.get()?.[0] ?? null;
  }

  /** Whether the cached types include a pre or a post assessment type. */
  hasPreOrPostAssessmentType(): boolean {
    return (this.cache.get() ?? []).some(
      (t) => sameId(t.category_id, CATEGORY.CATEGORY_PRE) || sameId(t.category_id, CATEGORY.CATEGORY_POST),
    );
  }

  /**
   * The server deleted assessment type T. Its assessments go, and with them everything that
   * would otherwise be uploaded later pointing at nothing: their inventory, the observations on
   * the assessments and on that inventory, and the photo rows, attribute records and geometry of
   * all of these (photo files stay on the device). Dependants first, into the caller's
   * transaction.
   */
  override deleteByHistory(tx: SqlTransaction, record: DeleteHistoryRecord): void {
    const t = record.model_id;
    if (t === null || t === undefined) return;
    const types = CONSTS.modelTypes;
    const q = (sql: string, values: readonly SqlValue[]) => tx.executeSql(sql, values);

    const assessments = 'SELECT uuid FROM assessments WHERE type_id = ?';
    const inventory = `SELECT uuid FROM inventory WHERE assessment_uuid IN (${assessments})`;
    const observations =
      `SELECT uuid FROM issues WHERE (issuable_type = ? AND issuable_uuid IN (${inventory}))` +
      ` OR (issuable_type = ? AND issuable_uuid IN (${assessments}))`;
    const observationVals = [types.inventory, t, types.assessment, t];
    const photos =
      `SELECT uuid FROM media WHERE (model_type = ? AND model_uuid IN (${observations}))` +
      ` OR (model_type = ? AND model_uuid IN (${inventory}))` +
      ` OR (model_type = ? AND model_uuid IN (${assessments}))`;
    const photoVals = [types.issue, ...observationVals, types.inventory, t, types.assessment, t];

    // Photo rows, with their placement on floorplans.
    q(`DELETE FROM spatial_geometry WHERE entity_type = ? AND entity_uuid IN (${photos})`, [types.media, ...photoVals]);
    q(`DELETE FROM media WHERE model_type = ? AND model_uuid IN (${observations})`, [types.issue, ...observationVals]);
    q(`DELETE FROM media WHERE model_type = ? AND model_uuid IN (${inventory})`, [types.inventory, t]);
    q(`DELETE FROM media WHERE model_type = ? AND model_uuid IN (${assessments})`, [types.assessment, t]);

    // Attribute records.
    q(`DELETE FROM attribute_records WHERE entity_type = ? AND entity_uuid IN (${observations})`, [types.issue, ...observationVals]);
    q(`DELETE FROM attribute_records WHERE entity_type = ? AND entity_uuid IN (${inventory})`, [types.inventory, t]);
    q(`DELETE FROM attribute_records WHERE entity_type = ? AND entity_uuid IN (${assessments})`, [types.assessment, t]);

    // Geometry of the observations and of the inventory.
    q(`DELETE FROM spatial_geometry WHERE entity_type = ? AND entity_uuid IN (${observations})`, [types.issue, ...observationVals]);
    q(`DELETE FROM spatial_geometry WHERE entity_type = ? AND entity_uuid IN (${inventory})`, [types.inventory, t]);

    // The observations, the inventory, the assessments and the type.
    q(`DELETE FROM issues WHERE issuable_type = ? AND issuable_uuid IN (${inventory})`, [types.inventory, t]);
    q(`DELETE FROM issues WHERE issuable_type = ? AND issuable_uuid IN (${assessments})`, [types.assessment, t]);
    q(`DELETE FROM inventory WHERE assessment_uuid IN (${assessments})`, [t]);
    q('DELETE FROM assessments WHERE type_id = ?', [t]);
    q('DELETE FROM assessment_types WHERE assessment_type_id = ?', [t]);
  }
}
