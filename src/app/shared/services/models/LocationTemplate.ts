// LocationTemplate: named presets for creating a project's locations quickly (table
// `location_templates`): a location made from one takes its short name, location type and space.
// Reference rows: the server id is in both `id` and `location_template_id`.
import type { OrderByClause } from '@/app/shared/services/db/builders';
import type { KIVDB } from '@/app/shared/services/db/KIVDB';
import { Model, type ModelData, type PreparedRow, definedOnly } from '@/app/shared/services/db/Model';
import type { RawRow } from '@/app/shared/services/db/schema';
import type { NamespacedStore } from '@/platform/types';
import type { SqlValue } from '@/platform/sqlite/types';
import { StoredCache } from './cache';

const LOCATION_TEMPLATE_COLUMNS = [
  'id',
  'location_template_id',
  'project_id',
  'name',
  'short_name',
  'type_id',
  'space_id',
  'display_order',
] as const;

export type LocationTemplateRow = RawRow<'location_templates'>;

export class LocationTemplate extends Model<'location_templates'> {
  private readonly cached: StoredCache<LocationTemplateRow[]>;

  constructor(db: KIVDB, store: NamespacedStore) {
    super(
      db,
      'location_templates',
      { softDelete: false },
      { primaryKey: 'location_template_id', columns: LOCATION_TEMPLATE_COLUMNS },
    );
    this.cached = new StoredCache<LocationTemplateRow[]>(store, 'currentLocationTemplates');
  }

  /** Every column null and `display_order` 0, overlaid by `data`. */
  override prepareData(data?: ModelData<'location_templates'> | null, ...context: unknown[]): PreparedRow<'location_templates'> {
    const defaults: ModelData<'location_templates'> = {
      id: null,
      location_template_id: null,
      project_id: null,
      name: null,
      short_name: null,
      type_id: null,
      space_id: null,
      display_order: 0,
    };
    return super.prepareData({ ...defaults, ...definedOnly(data) }, ...context);
  }

  /** The project's templates, cast, by default in `display_order`, then `name` order. */
  async ofProject(
    project: { readonly id: SqlValue },
    order: OrderByClause = { display_order: 'ASC', name: 'ASC' },
  ): Promise<LocationTemplateRow[]> {
    const rs = await this.all({ queryVals: [project.id] }, { project_id: '= ?' }, order);
    return this.getAllResults(rs);
  }

  /** Keeps the list; without one, clears the cache and removes its store key. */
  cache(templates?: readonly LocationTemplateRow[] | null): void {
    if (templates === undefined || templates === null) this.cached.clear();
    else this.cached.set([...templates]);
  }

  getCache(): LocationTemplateRow[] | null {
    return this.cached.get();
  }
}
