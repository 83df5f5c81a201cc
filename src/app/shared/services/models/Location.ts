// Location: the model service of `locations`, the hierarchy of places a survey walks (site,
// building, floor, room ...). Key column `uuid`; no soft delete: a location the server knows is
// never removed by the user on the device, it gets status 311 (requires deletion) and is uploaded.
//
// The tree is held three ways in every row:
//   parent_uuid / parent_id  the parent (null at the top level)
//   path                     server ids from the top down to the row itself, joined by "." (made
//                            by the server only; null on a location made on the device)
//   uuid_path                device uuids the same way (device only; a downloaded row carries its
//                            own uuid alone)
// Descendants are found in one statement. The reads take a row as below L when its `path`
// continues L's, when its `uuid_path` continues L's (or starts with L's uuid), or when parent links
// lead from it up to L (a device-made row may start its `uuid_path` at a synced descendant of L):
// ranges and a walk that the indexes on `path`, `uuid_path`, `uuid` and `parent_uuid` serve.
// Deletes and restores also take rows that name L's server id or uuid anywhere before their last
// path segment (which reads every row). Every value is bound, LIKE's wildcards escaped.
//
// Also kept here: the navigation trail `locationTree` (the locations the user walked to reach the
// one on screen) and the current location, both in the namespaced store.
//
// Deletes go through the shared delete cascade (cascade.ts): a location takes with it its
// sub-locations and everything recorded on them.
import { chunk } from 'es-toolkit';
import { CONSTS } from '@/app/shared/preload/consts';
import type { CountOptions, KIVDB, ReadOptions, StatementRecord } from '@/app/shared/services/db/KIVDB';
import { Model, type DeleteHistoryRecord, type ModelData, type PreparedRow, definedOnly } from '@/app/shared/services/db/Model';
import { mutators, type CastRow, storedTime } from '@/app/shared/services/db/casts';
import type { ColumnName, RawRow } from '@/app/shared/services/db/schema';
import type { SqlResultSet, SqlTransaction, SqlValue } from '@/platform/sqlite/types';
import type { NamespacedStore } from '@/platform/types';
import { StoredCache, toCacheable } from './cache';
import { DeleteCascade, queueSubtreeCascadeFrom, type CascadeRoot } from './cascade';
import { serverCannotHaveSql } from './serverKnows';
import { present } from '@/app/shared/extensions/values';
import { escapeLike } from '../db/builders';

const LOCATION_CASTS = {
  is_private: 'bool',
  is_assessed: 'bool',
  dirty: 'bool',
  location_data_last_downloaded_at: 'datetime',
  inspection_data_last_downloaded_at: 'datetime',
} as const;

const LOCATION_COLUMNS = [
  'id',
  'location_id',
  'name',
  'short_name',
  'status_description',
  'description',
  'code',
  'address',
  'type_id',
  'parent_id',
  'area_calculation_id',
  'volume_calculation_id',
  'status_id',
  'project_id',
  'cloned_from_id',
  'space_id',
  'width',
  'height',
  'length',
  'radius',
  'area',
  'volume',
  'cost_multiplier',
  'criticality_id',
  'is_private',
  'is_assessed',
  'uniclass_complex_id',
  'uniclass_entity_id',
  'created_at',
  'updated_at',
  'path',
  'uuid',
  'parent_uuid',
  'uuid_path',
  'cloned_from_uuid',
  'location_data_last_downloaded_at',
  'inspection_data_last_downloaded_at',
  'primary_photo_id',
  'primary_photo_uuid',
  'dirty',
] as const;

/** A `locations` row as stored (flags 0/1, time texts). */
export type LocationRow = RawRow<'locations'>;

/** A `locations` row as read through the model: flags as booleans, download stamps as dates. */
export type LocationCast = CastRow<LocationRow, typeof LOCATION_CASTS>;

/** A location as the store keeps it (trail entries, current location): dates as local texts. */
export type StoredLocation = {
  [K in keyof LocationCast]: Date extends LocationCast[K] ? Exclude<LocationCast[K], Date> | string : LocationCast[K];
};

/** A location record handed in: a cast row, a stored trail entry or a form record (any subset). */
export type LocationInput = { [K in ColumnName<'locations'>]?: LocationCast[K] | StoredLocation[K] | null };

/** The tree fields that the tree operations read. */
export type LocationKeys = Pick<LocationInput, 'id' | 'uuid' | 'location_id' | 'parent_uuid' | 'path' | 'uuid_path'>;

/** The signed-in user, as the status texts name them. */
export interface LocationUserSource {
  getUser(): { readonly id: number; readonly name: string };
}

/** Store keys of the navigation trail and of the location on screen. */
export const LOCATION_TREE_KEY = 'locationTree';
export const CURRENT_LOCATION_KEY = 'currentLocation';

const STATUS_NEW = CONSTS.location.STATUS_NEW;
const STATUS_REQUIRES_DELETION = CONSTS.location.STATUS_REQUIRES_DELETION;

/** Bound parameters per statement, kept below SQLite's variable limit. */
const MAX_VARS = CONSTS.db.SQLITE_MAX_VARIABLE_NUMBER;

const LIKE = " LIKE ? ESCAPE '\\'";

/** Columns of its own row that a clone target keeps (see `cloneLocationData`). */
const TARGET_OWN_COLUMNS = [
  'location_data_last_downloaded_at',
  'inspection_data_last_downloaded_at',
  'primary_photo_id',
  'primary_photo_uuid',
  'created_at',
] as const;

/** Whether `part` (one or more "."-joined segments) is a run of whole segments of `path`. */
function containsSegments(path: string | null | undefined, part: string | null | undefined): boolean {
  if (!present(path) || !present(part)) return false;
  return ('.' + path + '.').includes('.' + part + '.');
}

/** The rows below the bound uuid by parent links; UNION (not UNION ALL) ends the walk on a tree whose parents loop. */
const SUBTREE_WALK =
  'uuid IN (WITH RECURSIVE sub(uuid) AS (SELECT uuid FROM locations WHERE parent_uuid = ?' +
  ' UNION SELECT l.uuid FROM locations l JOIN sub ON l.parent_uuid = sub.uuid) SELECT uuid FROM sub)';

/**
 * "The column starts with the key and a dot", as a range that an index on the column serves: from
 * "key." up to, not including, "key/" ("/" is the character after "."; the columns compare texts
 * by their bytes). `key` is an SQL expression; its values are bound twice. A LIKE pattern with a
 * leading "%" would read every row, and even a prefix LIKE is not served by a plain index (LIKE
 * folds case).
 */
function startsWithKey(col: string, key: { sql: string; values: SqlValue[] }): { sql: string; values: SqlValue[] } {
  return { sql: `(${col} >= ${key.sql} || '.' AND ${col} < ${key.sql} || '/')`, values: [...key.values, ...key.values] };
}

/**
 * The descendants that the reads list and count: rows whose server `path` continues L's, whose
 * `uuid_path` continues L's or starts with L's uuid, or from which parent links lead up to L
 * (which also finds a device-made row whose `uuid_path` starts below L, at a synced descendant).
 * L's paths are read from its stored row (by uuid, else by server id), falling back to the ones
 * handed in; a root's path is its server id alone. Every part is an index range or an index walk,
 * so a read costs what it returns, not the size of the project. On a tree whose paths are the
 * server's and the device's own, these are the rows `belowCondition` finds. Without either key it
 * matches nothing.
 */
function descendantCondition(loc: LocationKeys): { sql: string; values: SqlValue[] } {
  const parts: { sql: string; values: SqlValue[] }[] = [];
  const hasUuid = present(loc.uuid);
  const stored = (col: 'path' | 'uuid_path', fallback: SqlValue) =>
    hasUuid
      ? { sql: `COALESCE((SELECT ${col} FROM locations WHERE uuid = ? LIMIT 1), ?)`, values: [loc.uuid as string, fallback] }
      : { sql: `COALESCE((SELECT ${col} FROM locations WHERE location_id = ? LIMIT 1), ?)`, values: [loc.location_id as SqlValue, fallback] };
  if (present(loc.location_id)) {
    const id = String(loc.location_id);
    parts.push(startsWithKey('path', stored('path', present(loc.path) ? loc.path : id)));
    // A root's path is its id alone.
    parts.push(startsWithKey('path', { sql: '?', values: [id] }));
  }
  if (hasUuid) {
    const uuid = loc.uuid as string;
    parts.push(startsWithKey('uuid_path', stored('uuid_path', present(loc.uuid_path) ? loc.uuid_path : uuid)));
    parts.push(startsWithKey('uuid_path', { sql: '?', values: [uuid] }));
    parts.push({ sql: SUBTREE_WALK, values: [uuid] });
  }
  if (parts.length === 0) return { sql: '0', values: [] };
  return { sql: '(' + parts.map((p) => p.sql).join(' OR ') + ')', values: parts.flatMap((p) => p.values) };
}

/**
 * The condition "a row below L" of deletes and restores, which must also reach rows whose paths
 * no longer start like L's (or L's row itself is gone): L's server id as a segment of `path`
 * (first or later, never the last), L's uuid as such a segment of `uuid_path`, or a row reached
 * from L by parent links. It reads every row's paths. Without either key it matches nothing.
 */
function belowCondition(loc: LocationKeys): { sql: string; values: SqlValue[] } {
  const parts: string[] = [];
  const values: SqlValue[] = [];
  if (present(loc.location_id)) {
    const id = escapeLike(String(loc.location_id));
    parts.push('path' + LIKE, 'path' + LIKE);
    values.push(id + '.%', '%.' + id + '.%');
  }
  if (present(loc.uuid)) {
    const uuid = escapeLike(loc.uuid);
    parts.push('uuid_path' + LIKE, 'uuid_path' + LIKE);
    values.push(uuid + '.%', '%.' + uuid + '.%');
    parts.push(SUBTREE_WALK);
    values.push(loc.uuid);
  }
  return { sql: parts.length > 0 ? '(' + parts.join(' OR ') + ')' : '0', values };
}

/** ASCII letters in lower case: LIKE's comparison, which folds those only. */
function likeFold(text: string): string {
  return text.replace(/[A-Z]+/g, (m) => m.toLowerCase());
}

/**
 * Queues the statements that put into the temporary table `into` the uuid of each record and of
 * every row `belowCondition` finds below it by path (the walk over parent links is the caller's),
 * then calls `done`. The table is read once for all the records: a path matches a key exactly
 * when one of the LIKE patterns of `belowCondition` would match it ("key." at its start or
 * ".key." within it, ASCII letters in either case).
 */
function queueBelowSeeds(tx: SqlTransaction, into: string, records: readonly DeleteHistoryRecord[], done: (tx: SqlTransaction) => void): void {
  const keysOf = (values: string[]) => {
    const folded = [...new Set(values.map(likeFold))];
    return { whole: new Set(folded.filter((k) => !k.includes('.'))), spanning: folded.filter((k) => k.includes('.')) };
  };
  const ids = keysOf(records.map((r) => r.model_id).filter(present).map(String));
  const uuidKeys = keysOf(records.map((r) => r.model_uuid).filter(present));
  // A key followed by "." lies in the path up to its last "." (the parent's part), which siblings
  // share: each such part is matched once.
  const below = (value: unknown, keys: ReturnType<typeof keysOf>, seen: Map<string, boolean>): boolean => {
    if (value === null || value === undefined) return false;
    const text = String(value);
    const parent = text.slice(0, text.lastIndexOf('.') + 1);
    if (parent === '') return false;
    let hit = seen.get(parent);
    if (hit === undefined) {
      const folded = likeFold(parent);
      const segments = folded.split('.');
      hit = segments.some((seg, i) => i < segments.length - 1 && keys.whole.has(seg));
      hit ||= keys.spanning.some((k) => folded.startsWith(k + '.') || folded.includes('.' + k + '.'));
      seen.set(parent, hit);
    }
    return hit;
  };
  const uuids = new Set(records.map((r) => r.model_uuid).filter(present));
  tx.executeSql("SELECT uuid, path, uuid_path FROM locations WHERE instr(path, '.') > 0 OR instr(uuid_path, '.') > 0", [], (t, rs) => {
    const seenIds = new Map<string, boolean>();
    const seenUuids = new Map<string, boolean>();
    for (let i = 0; i < rs.rows.length; i++) {
      const row = rs.rows.item(i) as { uuid: unknown; path: unknown; uuid_path: unknown };
      if (typeof row.uuid !== 'string' || uuids.has(row.uuid)) continue;
      if (below(row.path, ids, seenIds) || below(row.uuid_path, uuidKeys, seenUuids)) uuids.add(row.uuid);
    }
    for (const part of chunk([...uuids], MAX_VARS)) {
      t.executeSql(`INSERT OR IGNORE INTO ${into} (uuid) VALUES ${part.map(() => '(?)').join(',')}`, part);
    }
    done(t);
  });
}

export class Location extends Model<'locations', typeof LOCATION_CASTS> {
  private readonly trail: StoredCache<StoredLocation[]>;
  private readonly current: StoredCache<StoredLocation>;
  private readonly cascade: DeleteCascade;

  /**
   * `cascade` removes never-synced locations with what hangs on them; pass the app's one (with
   * the photo file removal), else one without file removal is made.
   */
  constructor(
    db: KIVDB,
    store: NamespacedStore,
    private readonly auth: LocationUserSource,
    private readonly now: () => Date = () => new Date(),
    cascade?: DeleteCascade,
  ) {
    super(
      db,
      'locations',
      { softDelete: false },
      {
        primaryKey: 'uuid',
        casts: LOCATION_CASTS,
        columns: LOCATION_COLUMNS,
        // Merging downloaded rows keeps the device's own inspection-data stamp.
        unfillable: ['inspection_data_last_downloaded_at'],
      },
    );
    this.trail = new StoredCache<StoredLocation[]>(store, LOCATION_TREE_KEY);
    this.current = new StoredCache<StoredLocation>(store, CURRENT_LOCATION_KEY);
    this.cascade = cascade ?? new DeleteCascade(db);
  }

  private stamp(): string {
    return storedTime(this.now());
  }

  // ---- records ----

  /**
   * A full record, not saved: the defaults of a new location (status 315 new, a fresh uuid, ...)
   * overlaid by the given fields (a given null wins); an empty `uuid_path` becomes the record's own
   * uuid. Callers that save a form set `dirty` themselves.
   */
  override prepareData(data?: ModelData<'locations'> | null, ..._context: unknown[]): PreparedRow<'locations'> {
    const given = definedOnly(data);
    const record: Record<string, unknown> = {
      id: null,
      location_id: null,
      name: null,
      short_name: null,
      status_description: null,
      description: null,
      code: null,
      address: null,
      type_id: null,
      parent_id: null,
      area_calculation_id: CONSTS.location.DEFAULT_AREA_CALCULATION_ID,
      volume_calculation_id: CONSTS.location.DEFAULT_VOLUME_CALCULATION_ID,
      status_id: STATUS_NEW,
      project_id: null,
      cloned_from_id: null,
      space_id: null,
      width: null,
      height: null,
      length: null,
      radius: null,
      area: null,
      volume: null,
      cost_multiplier: 1,
      criticality_id: null,
      is_private: 0,
      is_assessed: 0,
      uniclass_complex_id: null,
      uniclass_entity_id: null,
      created_at: null,
      updated_at: null,
      path: null,
      // Made only where the record has none: a download writes thousands of rows.
      uuid: given.uuid === undefined ? crypto.randomUUID() : null,
      parent_uuid: null,
      uuid_path: '',
      cloned_from_uuid: null,
      location_data_last_downloaded_at: null,
      inspection_data_last_downloaded_at: null,
      primary_photo_id: null,
      primary_photo_uuid: null,
      dirty: 0,
      ...given,
    };
    if (!present(record.uuid_path)) record.uuid_path = record.uuid;
    // A row made on the device carries the time it was made, so the rule on what the server may
    // have can tell it from one a sync uploaded (a row from the server is told by its server id).
    if (!present(record.created_at)) record.created_at = this.stamp();
    return this.prepareOwnRecord(record);
  }

  // ---- tree queries ----

  /**
   * The project's children of a location (top-level locations when `parentUUID` is empty), by name
   * then local id, cast. Children with a deletion request are listed too. `where` is merged over
   * the parent and project conditions; its values follow those two in `opts.queryVals`.
   */
  async getSubLocations(
    projectId: SqlValue,
    parentUUID?: string | null,
    opts: ReadOptions = {},
    where: Readonly<Record<string, string>> = {},
  ): Promise<LocationCast[]> {
    const hasParent = present(parentUUID);
    const cond = { parent_uuid: hasParent ? '= ?' : 'IS NULL', project_id: '= ?', ...where };
    const values: SqlValue[] = [...(hasParent ? [parentUUID] : []), projectId, ...(opts.queryVals ?? [])];
    const rs = await this.all(
      { ...opts, cols: opts.cols ?? 'locations.*', queryVals: values },
      cond,
      ['locations.name ASC', 'locations.id ASC'],
    );
    return this.getAllResults(rs);
  }

  /** The number of children (`aggregates` of row 0), any project; `opts.queryVals` replace the parent uuid. */
  countSubLocations(
    parentUUID: string | null | undefined,
    opts: CountOptions = {},
    where: Readonly<Record<string, string>> = {},
  ): Promise<SqlResultSet<{ aggregates: number }>> {
    return this.count(
      { ...opts, queryVals: opts.queryVals ?? [parentUUID ?? null] },
      { parent_uuid: '= ?', ...where },
    );
  }

  /**
   * `id`, `uuid` and `uuid_path` of every row whose `uuid_path` holds the location's uuid, the
   * location itself included, deepest first; raw rows.
   */
  async getAllDeletableSubLocationKeys(
    location: LocationKeys,
  ): Promise<Pick<LocationRow, 'id' | 'uuid' | 'uuid_path'>[]> {
    if (!present(location.uuid)) return [];
    const rs = await this.all<Pick<LocationRow, 'id' | 'uuid' | 'uuid_path'>>(
      { cols: ['id', 'uuid', 'uuid_path'], queryVals: ['%' + escapeLike(location.uuid) + '%'] },
      'uuid_path' + LIKE,
      'LENGTH(uuid_path) DESC',
    );
    const out: Pick<LocationRow, 'id' | 'uuid' | 'uuid_path'>[] = [];
    for (let i = 0; i < rs.rows.length; i++) out.push(rs.rows.item(i));
    return out;
  }

  /** The condition (and its values) of the location's descendants without a deletion request. */
  buildDescendantQuery(location: LocationKeys): { opts: { queryVals: SqlValue[] }; where: string[] } {
    const below = descendantCondition(location);
    return {
      opts: { queryVals: [...below.values, STATUS_REQUIRES_DELETION] },
      where: [below.sql, 'status_id != ?'],
    };
  }

  /** The descendants, shallow paths first (rows without a server path first), cast. */
  async getDescendant(location: LocationKeys): Promise<LocationCast[]> {
    const q = this.buildDescendantQuery(location);
    const rs = await this.all(q.opts, q.where, ['LENGTH(path) ASC', 'path ASC', 'LENGTH(uuid_path) ASC', 'uuid_path ASC']);
    return this.getAllResults(rs);
  }

  async countDescendant(location: LocationKeys): Promise<{ uuid: string | null | undefined; aggregates: number }> {
    const q = this.buildDescendantQuery(location);
    const rs = await this.count(q.opts, q.where);
    return { uuid: location.uuid, aggregates: Number(rs.rows.item(0).aggregates) };
  }

  /** One count per location, started together; the results in input order. */
  countDescendantOfLocations(
    locations: readonly LocationKeys[],
  ): Promise<{ uuid: string | null | undefined; aggregates: number }[]> {
    return Promise.all(locations.map((l) => this.countDescendant(l)));
  }

  // ---- deletion request and restore ----

  /**
   * Requests the deletion of a location the server knows (or may already have: uploaded, its
   * server id not downloaded yet): the locations below it that the server cannot have are removed
   * with everything recorded on them, and the location with the descendants the server has or may
   * have is marked 311 (requires deletion), dirty, with a text naming the user and the time.
   * Resolves with the number of rows marked; rejects when a step fails.
   */
  async recursivelyRequiresDelete(location: LocationKeys): Promise<number> {
    const refused = new Error('Only a location the server knows can be requested for deletion');
    if (!present(location.uuid)) throw refused;
    const uuid = location.uuid;
    const cannotHave = serverCannotHaveSql('locations');
    type TreeRow = Pick<LocationRow, 'uuid' | 'location_id' | 'path'> & { removable: number };
    const read = (where: string, values: SqlValue[]) =>
      this.db.execute<TreeRow>(
        `SELECT locations.uuid AS uuid, locations.location_id AS location_id, locations.path AS path, ${cannotHave} AS removable` +
          ` FROM locations WHERE ${where}`,
        values,
      );

    const stored = await read('locations.uuid = ?', [uuid]);
    const self = stored.rows.length > 0 ? stored.rows.item(0) : null;
    if (!present(location.location_id) && (self === null || Number(self.removable) === 1)) throw refused;
    const locationId = present(location.location_id) ? location.location_id : (self?.location_id ?? null);
    const path = present(location.path) ? location.path : (self?.path ?? null);

    // Rows below without a server id (also below its synced descendants): removed when the server
    // cannot have them, marked with the rest otherwise.
    const below = belowCondition({ uuid, location_id: locationId });
    const candidates = await read('locations.location_id IS NULL AND ' + below.sql, below.values);
    const removable: string[] = [];
    const toMark: string[] = [];
    for (let i = 0; i < candidates.rows.length; i++) {
      const row = candidates.rows.item(i);
      if (row.uuid === null || row.uuid === uuid) continue;
      (Number(row.removable) === 1 ? removable : toMark).push(row.uuid);
    }
    await this.removeNeverSyncedLocations(removable);

    const text = `${this.auth.getUser().name} requested to delete the location at ${this.stamp()}.`;
    const cond = ['uuid = ?'];
    const values: SqlValue[] = [uuid];
    if (present(locationId)) {
      cond.push('location_id = ?');
      values.push(locationId);
    }
    if (present(path)) {
      cond.push('path' + LIKE);
      values.push(escapeLike(path) + '.%');
    }
    const set = { dirty: 1, status_id: STATUS_REQUIRES_DELETION, status_description: text };
    const statements = [
      this.db.makeUpdateQuery('locations', set, '(' + cond.join(' OR ') + ')', values),
      ...chunk(toMark, MAX_VARS - 3).map((part) => this.db.makeUpdateQuery('locations', set, this.whereIn(part, 'uuid'), part)),
    ];
    let marked = 0;
    await this.db.execTransaction(
      statements.map((st) => {
        if (!st) throw new Error('The deletion request could not be written');
        const count = (_tx: SqlTransaction, rs: SqlResultSet): void => {
          marked += rs.rowsAffected;
        };
        return { query: st.query, values: st.vals, successHandler: count };
      }),
    );
    return marked;
  }

  /**
   * Removes locations that the server has never had, by uuid, in one transaction: each with the
   * locations below it and everything recorded on them (assessments, inventory, observations,
   * attribute records, geometry, contacts, floorplans, photos), and then the photo and floorplan
   * files. Rejects, removing nothing, when one of them may already be on the server or a step fails.
   */
  async removeNeverSyncedLocations(uuids: readonly string[]): Promise<void> {
    if (uuids.length === 0) return;
    await this.cascade.remove('location', uuids);
  }

  /** The cascade root of a location with every row below it (by server path, uuid path or parent links). */
  subtreeRoot(location: LocationKeys): CascadeRoot {
    if (!present(location.uuid)) return { where: '0', values: [] };
    const below = belowCondition(location);
    return { where: 'uuid = ? OR ' + below.sql, values: [location.uuid, ...below.values] };
  }

  /**
   * Lifts a deletion request: status 315, a text naming the user and the time, and `dirty` 1 (so
   * the next sync tells the server) on the location, found by its uuid, and, when `recursively`, on
   * every row below it by server path, uuid path or parent link (whatever its status).
   */
  restoreLocation(location: LocationKeys, recursively = false): Promise<SqlResultSet> {
    if (!present(location.uuid)) return Promise.reject(new Error('A location without a uuid cannot be restored'));
    const text = `${this.auth.getUser().name} restored the location at ${this.stamp()}.`;
    const cond = ['uuid = ?'];
    const values: SqlValue[] = [location.uuid];
    if (recursively) {
      const below = belowCondition(location);
      cond.push(below.sql);
      values.push(...below.values);
    }
    return this.db.update(
      'locations',
      { status_id: STATUS_NEW, status_description: text, dirty: 1 },
      '(' + cond.join(' OR ') + ')',
      values,
    );
  }

  // ---- assessed roll-up ----

  /**
   * Sets the location's `is_assessed`, then walks up: each ancestor is assessed exactly when none
   * of its children, leaving out those with a deletion request, is unassessed. `dirty` is left
   * alone. Rejects when a statement fails.
   */
  async setAssessedFlagForLocationAndParents(
    location: Pick<LocationInput, 'uuid' | 'parent_uuid'>,
    isAssessed: unknown,
  ): Promise<void> {
    if (!present(location.uuid)) throw new Error('A location without a uuid cannot be marked assessed');
    await this.db.update('locations', { is_assessed: isAssessed ? 1 : 0 }, { uuid: '= ?' }, [location.uuid]);
    const seen = new Set<string>([location.uuid]);
    let parentUUID = location.parent_uuid;
    // `seen` stops the walk on a tree whose parents loop.
    while (present(parentUUID) && !seen.has(parentUUID)) {
      seen.add(parentUUID);
      const parent = await this.find(parentUUID);
      if (!parent) return;
      const assessed = await this.allSubLocationsAreAssessed(parentUUID);
      await this.db.update('locations', { is_assessed: assessed ? 1 : 0 }, { uuid: '= ?' }, [parentUUID]);
      parentUUID = parent.parent_uuid;
    }
  }

  /** True when no child of the location, leaving out those with a deletion request, is unassessed. */
  async allSubLocationsAreAssessed(uuid: string): Promise<boolean> {
    const rs = await this.count(
      { queryVals: [uuid, STATUS_REQUIRES_DELETION] },
      { parent_uuid: '= ?', status_id: '!= ?', is_assessed: '= 0' },
    );
    return Number(rs.rows.item(0).aggregates) === 0;
  }

  // ---- navigation trail and current location ----

  /** The stored trail (a copy), first the location where the walk started, last the one on screen. */
  getLocationTree(): StoredLocation[] {
    return [...(this.trail.get() ?? [])];
  }

  saveLocationTree(list: readonly LocationInput[]): void {
    this.trail.set(list.map(toStored));
  }

  resetLocationTree(): void {
    this.trail.clear();
  }

  /**
   * Puts the location on the trail: when it is already there, every entry after it is dropped and
   * the fresh record takes its place; otherwise it is appended. Resolves with the stored trail.
   */
  async buildHierarchyTree(location: LocationInput): Promise<StoredLocation[]> {
    if (!present(location.uuid)) throw new Error('A location without a uuid cannot join the location tree');
    const list = this.getLocationTree();
    const at = list.findIndex((entry) => entry.uuid === location.uuid);
    if (at >= 0) list.length = at;
    list.push(toStored(location));
    return this.trail.set(list);
  }

  /** Removes the first trail entry with the uuid (storing the trail when one was removed). */
  removeItemFromLocationTreeByUUID(uuid: string): StoredLocation[] {
    const list = this.getLocationTree();
    const at = list.findIndex((entry) => entry.uuid === uuid);
    if (at < 0) return list;
    list.splice(at, 1);
    return this.trail.set(list);
  }

  /**
   * The dimensions a form changed, as a statement for a caller's transaction: only the given
   * columns of `width`, `height` and `length` (an empty value stored as null) and `dirty` 1, on the
   * location with the uuid, so that a dimension changed elsewhere meanwhile stays. Fails the
   * transaction when no stored location has the uuid.
   */
  dimensionsStatement(uuid: SqlValue, changes: { width?: unknown; height?: unknown; length?: unknown }): StatementRecord {
    const cols = (['width', 'height', 'length'] as const).filter((c) => Object.hasOwn(changes, c));
    const value = (v: unknown): SqlValue => {
      const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
      return Number.isFinite(n) ? n : null;
    };
    return {
      query: `UPDATE locations SET ${[...cols.map((c) => c + ' = ?'), 'dirty = 1'].join(', ')} WHERE uuid = ?`,
      values: [...cols.map((c) => value(changes[c])), uuid],
      successHandler: (_tx, rs) => {
        if (rs.rowsAffected === 0) throw new Error('The dimensions were not saved: the location is no longer on this device');
      },
    };
  }

  cacheCurrentLocation(location: LocationInput): void {
    this.current.set(toStored(location));
  }

  /** The location on screen as stored, or null when none is. */
  getCurrentLocation(): StoredLocation | null {
    return this.current.get();
  }

  // ---- cloning ----

  /**
   * The target with every field of the source laid over it, keeping the target's identity (local
   * and server ids, uuid, paths, parent), naming the source as the clone's origin, status 315 and
   * dirty. Nothing is saved.
   *
   * The target also keeps what belongs to its own row rather than to the place it describes: its
   * download stamps (taken from the source, its next check for news would start from the source's
   * time and miss server changes), its primary photo (the source's names a photo of another
   * location) and its creation time (which tells whether the server may have the row). A fresh
   * record from `prepareData` has none of the first two and was created now.
   */
  cloneLocationData(source: LocationInput, target: LocationInput): LocationInput {
    const record: LocationInput = {
      ...target,
      ...source,
      id: target.id ?? null,
      location_id: target.location_id ?? null,
      uuid: target.uuid,
      path: target.path,
      uuid_path: target.uuid_path,
      parent_id: target.parent_id,
      parent_uuid: target.parent_uuid,
      cloned_from_uuid: source.uuid,
      cloned_from_id: source.location_id ?? null,
      status_id: STATUS_NEW,
      dirty: true,
    };
    for (const col of TARGET_OWN_COLUMNS) (record as Record<string, unknown>)[col] = target[col] ?? null;
    return record;
  }

  /**
   * Copies the source onto the target and saves it: a stored target (with an `id`) is updated by
   * its uuid, any other is inserted. Resolves with the merged record; rejects when nothing was
   * written.
   */
  async clone(source: LocationInput, target: LocationInput, keepTargetName = false): Promise<LocationInput> {
    const merged = this.cloneLocationData(source, target);
    if (keepTargetName) merged.name = target.name;
    if (present(merged.id)) {
      if (!present(merged.uuid)) throw new Error('The clone target has no uuid');
      const rs = await this.update(merged, merged.uuid, 'uuid');
      if (!rs || rs.rowsAffected === 0) throw new Error(`The clone target ${merged.uuid} is not stored`);
      return merged;
    }
    const row = this.prepareData(merged);
    await this.insert(row, true);
    // A target without a uuid got one from prepareData: hand back what was stored.
    merged.uuid = row.uuid as string;
    merged.uuid_path = row.uuid_path as string;
    return merged;
  }

  /**
   * `clone` as one statement for a transaction the caller runs: an update of the stored target by
   * its uuid (the transaction fails when no row has it), or the insert of a target not stored
   * (without a local id). Resolves nothing itself; hands back the merged record and the statement.
   */
  cloneStatement(source: LocationInput, target: LocationInput, keepTargetName = false): { record: LocationInput; statement: StatementRecord } {
    const merged = this.cloneLocationData(source, target);
    if (keepTargetName) merged.name = target.name;
    const row: Record<string, unknown> = { ...this.prepareData(merged as ModelData<'locations'>) };
    merged.uuid = row.uuid as string;
    merged.uuid_path = row.uuid_path as string;
    if (!present(merged.id)) {
      delete row.id;
      const cols = Object.keys(row);
      return {
        record: merged,
        statement: { query: `INSERT INTO locations (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, values: cols.map((c) => row[c] as SqlValue) },
      };
    }
    // What the target keeps (see `cloneLocationData`) stays as stored, however old the record held.
    for (const col of ['id', ...TARGET_OWN_COLUMNS]) delete row[col];
    const built = this.db.makeUpdateQuery('locations', row as PreparedRow<'locations'>, { uuid: '= ?' }, [merged.uuid as string]);
    if (!built) throw new Error('The clone target could not be written');
    const uuid = merged.uuid;
    return {
      record: merged,
      statement: {
        query: built.query,
        values: built.vals,
        successHandler: (_tx, rs) => {
          // A throw in the callback rolls the caller's transaction back.
          if (rs.rowsAffected === 0) throw new Error(`The clone target ${uuid} is not stored`);
        },
      },
    };
  }

  /**
   * Whether the target lies on the origin's path: its `uuid_path` is a run of whole segments of the
   * origin's, or its server id is a whole segment of the origin's `path`.
   */
  isAncestorOf(origin: LocationKeys, target: LocationKeys): boolean {
    if (containsSegments(origin.uuid_path, target.uuid_path)) return true;
    return present(target.location_id) && containsSegments(origin.path, String(target.location_id));
  }

  // ---- stamps and photo ----

  /** Writes the location's two download stamps in its row (by local id); `dirty` is not touched. */
  updateLastSyncAt(
    location: Pick<LocationInput, 'id' | 'location_data_last_downloaded_at' | 'inspection_data_last_downloaded_at'>,
  ): Promise<SqlResultSet> {
    if (!present(location.id)) return Promise.reject(new Error('A location without a local id cannot be stamped'));
    return this.db.update(
      'locations',
      {
        location_data_last_downloaded_at: mutators.datetime(location.location_data_last_downloaded_at ?? null),
        inspection_data_last_downloaded_at: mutators.datetime(location.inspection_data_last_downloaded_at ?? null),
      },
      { id: '= ?' },
      [location.id],
    );
  }

  /** Sets the location's primary photo (server id null when empty) and marks it dirty. */
  setPrimaryPhoto(
    location: Pick<LocationInput, 'id'>,
    photoId: number | string | null | undefined,
    photoUuid: string | null | undefined,
  ): Promise<SqlResultSet> {
    if (!present(location.id)) return Promise.reject(new Error('A location without a local id cannot take a photo'));
    return this.db.update(
      'locations',
      { primary_photo_id: present(photoId) && photoId !== 0 ? photoId : null, primary_photo_uuid: photoUuid ?? null, dirty: 1 },
      { id: '= ?' },
      [location.id],
    );
  }

  /**
   * `setPrimaryPhoto` as a statement for the caller's transaction, by the location's uuid; it
   * throws (rolling the transaction back) when no row was written.
   */
  primaryPhotoStatement(location: { readonly uuid?: string | null }, photoId: number | string | null | undefined, photoUuid: string | null | undefined): StatementRecord {
    if (!present(location.uuid)) throw new Error('A location without a uuid cannot take a photo');
    return {
      query: 'UPDATE locations SET primary_photo_id = ?, primary_photo_uuid = ?, dirty = 1 WHERE uuid = ?',
      values: [present(photoId) && photoId !== 0 ? photoId : null, photoUuid ?? null, location.uuid],
      successHandler: (_tx, rs) => {
        if (rs.rowsAffected === 0) throw new Error('The primary photo was not saved: the location is no longer on this device');
      },
    };
  }

  // ---- reads by key and the upload list ----

  getLocationsByIDs(ids?: readonly SqlValue[] | null): Promise<LocationCast[]> {
    return this.loadLocationsByKeys(ids, 'location_id');
  }

  getLocationsByUUIDs(uuids?: readonly SqlValue[] | null): Promise<LocationCast[]> {
    return this.loadLocationsByKeys(uuids, 'uuid');
  }

  /** The rows whose key column is in the list, cast; long lists are read in parts. */
  async loadLocationsByKeys(
    keys?: readonly SqlValue[] | null,
    keyColumn: ColumnName<'locations'> = 'uuid',
  ): Promise<LocationCast[]> {
    if (!keys || keys.length === 0) return [];
    const out: LocationCast[] = [];
    for (const part of chunk([...keys], MAX_VARS)) out.push(...(await this.getByKeys(part, keyColumn)));
    return out;
  }

  /** The project's dirty rows by local id, as stored (the project sync uploads them as they are). */
  getDirtyLocationsOfProject(projectId: SqlValue): Promise<SqlResultSet<LocationRow>> {
    return this.all({ queryVals: [projectId] }, { project_id: '= ?', dirty: '= 1' }, { id: 'ASC' });
  }

  // ---- server-driven delete ----

  /**
   * Queues into the caller's transaction the removal of a location the server deleted, with every
   * location below it and what hangs on them (the shared delete cascade): assessments, inventory,
   * observations, photo rows, floorplans, contacts, and the geometry and attribute records of all
   * of these. Dependants go first; photo and floorplan files stay on the device.
   */
  override deleteByHistory(tx: SqlTransaction, record: DeleteHistoryRecord): void {
    this.deleteManyByHistory(tx, [record]);
  }

  /**
   * `deleteByHistory` for many records at once: the same rows go (each record's location and
   * everything `subtreeRoot` finds below it), but the whole table is read once for all of them
   * instead of once per record. Records without a uuid remove nothing. The deletes are queued
   * from the success callback of that read.
   */
  deleteManyByHistory(tx: SqlTransaction, records: readonly DeleteHistoryRecord[]): void {
    const roots = records.filter((r) => present(r.model_uuid));
    if (roots.length === 0) return;
    queueSubtreeCascadeFrom(tx, 'location', (t, into, done) => queueBelowSeeds(t, into, roots, done));
  }
}

/** The location as the store keeps it. */
function toStored(location: LocationInput): StoredLocation {
  return toCacheable(location) as unknown as StoredLocation;
}
