// LocationType: the levels of a project's location hierarchy (table `location_types`), with what
// each level allows (assessments, a floorplan, contacts). Reference rows: the server id is in both
// `id` and `location_type_id`; `path` lists the server ids from the top type down, joined by ".".
// Also decides which types may be chosen under a parent location.
import { cloneDeep } from 'es-toolkit';
import { casters, type CastRow } from '@/app/shared/services/db/casts';
import type { KIVDB } from '@/app/shared/services/db/KIVDB';
import { Model, type ModelData, type PreparedRow, definedOnly } from '@/app/shared/services/db/Model';
import type { RawRow } from '@/app/shared/services/db/schema';
import type { NamespacedStore } from '@/platform/types';
import type { SqlValue } from '@/platform/sqlite/types';
import { StoredCache } from './cache';

const LOCATION_TYPE_CASTS = {
  allow_assessment: 'bool',
  allow_floorplan: 'bool',
  allow_location_contact: 'bool',
} as const;

const LOCATION_TYPE_COLUMNS = [
  'id',
  'location_type_id',
  'project_id',
  'name',
  'description',
  'parent_id',
  'display_order',
  'code',
  'path',
  'allow_assessment',
  'allow_floorplan',
  'allow_location_contact',
  'created_at',
  'updated_at',
] as const;

/** A `location_types` row as read through the model (the `allow_` flags as booleans). */
export type LocationTypeRow = CastRow<RawRow<'location_types'>, typeof LOCATION_TYPE_CASTS>;

/** What `getAvailableLocationTypes` reads of a type. */
export interface LocationTypeLike {
  readonly location_type_id?: unknown;
  readonly parent_id?: unknown;
  readonly path?: unknown;
}

/** A path as text; a missing path is empty. */
function pathOf(type: LocationTypeLike): string {
  return type.path === null || type.path === undefined ? '' : String(type.path);
}

function idText(value: unknown): string | null {
  return value === null || value === undefined || value === '' ? null : String(value);
}

/**
 * The types that may be chosen under the parent location, by `location_type_id` (a later
 * duplicate replaces an earlier one). Without an enforced hierarchy, or without a parent, every
 * type. Otherwise the descendants of the parent's type at any depth (never that type itself),
 * and the top-level types that no type names as parent.
 */
export function availableLocationTypes<L extends LocationTypeLike>(
  project: { readonly enforce_location_type_hierarchy?: unknown } | null | undefined,
  parentLocation: { readonly type_id?: unknown } | null | undefined,
  locationTypes: readonly L[] | null | undefined,
): Record<string, L> {
  const byId: Record<string, L> = {};
  const parentIds = new Set<string>();
  for (const type of locationTypes ?? []) {
    const id = idText(type.location_type_id);
    if (id !== null) byId[id] = type;
    const parent = idText(type.parent_id);
    if (parent !== null) parentIds.add(parent);
  }

  if (!casters.bool(project?.enforce_location_type_hierarchy) || !parentLocation) return byId;

  const parentTypeId = idText(parentLocation.type_id);
  const parentType = parentTypeId === null ? undefined : byId[parentTypeId];
  const parentPath = parentType ? pathOf(parentType) : '';
  const prefix = parentPath === '' ? null : parentPath + '.';

  const out: Record<string, L> = {};
  for (const [id, type] of Object.entries(byId)) {
    const path = pathOf(type);
    const topLevelLeaf = !path.includes('.') && !parentIds.has(id);
    const descendant = prefix !== null && path.startsWith(prefix);
    if (topLevelLeaf || descendant) out[id] = type;
  }
  return out;
}

export class LocationType extends Model<'location_types', typeof LOCATION_TYPE_CASTS> {
  private readonly cached: StoredCache<LocationTypeRow[]>;

  constructor(db: KIVDB, store: NamespacedStore) {
    super(
      db,
      'location_types',
      { softDelete: false },
      { primaryKey: 'id', casts: LOCATION_TYPE_CASTS, columns: LOCATION_TYPE_COLUMNS },
    );
    this.cached = new StoredCache<LocationTypeRow[]>(store, 'locationTypes');
  }

  /** Every column null, `allow_assessment` and `allow_floorplan` 1, `allow_location_contact` 0, overlaid by `data`. */
  override prepareData(data?: ModelData<'location_types'> | null, ...context: unknown[]): PreparedRow<'location_types'> {
    const defaults: ModelData<'location_types'> = {
      id: null,
      location_type_id: null,
      project_id: null,
      name: null,
      description: null,
      parent_id: null,
      display_order: null,
      code: null,
      path: null,
      allow_assessment: 1,
      allow_floorplan: 1,
      allow_location_contact: 0,
      created_at: null,
      updated_at: null,
    };
    return super.prepareData({ ...defaults, ...definedOnly(data) }, ...context);
  }

  /** The project's types, cast, by `path`, then `display_order`, then `name`. */
  async ofProject(project: { readonly id: SqlValue }): Promise<LocationTypeRow[]> {
    const rs = await this.all(
      { queryVals: [project.id] },
      { project_id: '= ?' },
      { path: 'ASC', display_order: 'ASC', name: 'ASC' },
    );
    return this.getAllResults(rs);
  }

  cache(types: readonly LocationTypeRow[]): void {
    this.cached.set([...types]);
  }

  /** A deep copy of the cached list, which the caller may change freely; null when nothing is cached. */
  getCache(): LocationTypeRow[] | null {
    const types = this.cached.get();
    return types === null ? null : cloneDeep(types);
  }

  /** See `availableLocationTypes`; runs no statement. */
  getAvailableLocationTypes<L extends LocationTypeLike>(
    project: { readonly enforce_location_type_hierarchy?: unknown } | null | undefined,
    parentLocation: { readonly type_id?: unknown } | null | undefined,
    locationTypes: readonly L[] | null | undefined,
  ): Record<string, L> {
    return availableLocationTypes(project, parentLocation, locationTypes);
  }
}
