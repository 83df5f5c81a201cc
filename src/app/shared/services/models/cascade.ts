// The delete cascade of the collected records: one table that says, for each kind of record, which
// rows hang on it (its dependants and the columns that point at it), and one runner that removes a
// record with everything below it. Both ways a record leaves the device use it:
//
//   - the server deleted it (delete history): `queueCascade` queues plain DELETE statements into the
//     caller's transaction, dependants before the rows they hang on, with bound values and no
//     callbacks; photo and floorplan files stay on the device;
//   - the user deleted a record that the server does not have yet: `DeleteCascade.remove` removes
//     the rows in one transaction of its own and the photo and floorplan files after it committed.
//     Rows the server may already have (`serverMayHave`) are never removed this way: the call is
//     refused, or, where the caller asks for it and the table keeps soft deletes, they are marked
//     deleted so that the next upload tells the server.
//
// How the statements find the rows: every kind that can be reached from the deleted record gets a
// common table expression holding the uuids of its affected rows, built from the expressions of its
// owners ("inventory whose assessment_uuid is among the affected assessments", "observations whose
// owner is an affected inventory row", ...). A location's sub-locations are one recursive
// expression over `parent_uuid`. Each DELETE carries the expressions it needs, so the sets are read
// from the tables as they stand when it runs; since a kind is deleted only after every kind that
// hangs on it, the owners a set is built from are still there when it is read.
//
// The device-side removal, which may read within its transaction, finds the same rows another way:
// before anything is deleted it reads, kind by kind with owners first, the ids and uuids of each
// kind's affected rows by the owners' uuids bound in lists within the bound-value limit (one
// joined row per read), and then deletes each kind's rows by id, dependants first. Every set is
// read once instead of once per statement that needs it, and kinds with no affected owners cost
// nothing.
//
// Identifiers in the statements come from this table only; every value is bound.
import dayjs from 'dayjs';
import { chunk } from 'es-toolkit';
import { CONSTS } from '@/app/shared/preload/consts';
import type { KIVDB, StatementRecord } from '@/app/shared/services/db/KIVDB';
import type { RawRow } from '@/app/shared/services/db/schema';
import type { SqlResultSet, SqlTransaction, SqlValue } from '@/platform/sqlite/types';
import { serverCannotHaveSql, serverRules, type CollectedTable } from './serverKnows';

const T = CONSTS.modelTypes;

/** The kinds of record collected on the device. */
export type RecordKind =
  | 'location'
  | 'assessment'
  | 'inventory'
  | 'issue'
  | 'attributeRecord'
  | 'spatialGeometry'
  | 'floorplan'
  | 'media'
  | 'locationContact';

/** The two columns of a dependant that name its owner polymorphically. */
export interface OwnerColumnPair {
  readonly typeColumn: string;
  readonly uuidColumn: string;
}

export const ENTITY: OwnerColumnPair = { typeColumn: 'entity_type', uuidColumn: 'entity_uuid' };
export const ISSUABLE: OwnerColumnPair = { typeColumn: 'issuable_type', uuidColumn: 'issuable_uuid' };
export const MODEL: OwnerColumnPair = { typeColumn: 'model_type', uuidColumn: 'model_uuid' };

/**
 * A dependant of a kind: rows of `kind` whose `column` holds the owner's uuid, or whose owner
 * columns name the owner's model type and uuid.
 */
export type Dependant =
  | { readonly kind: RecordKind; readonly column: string }
  | { readonly kind: RecordKind; readonly owner: OwnerColumnPair };

export interface KindDecl {
  readonly table: CollectedTable;
  /** The model-type string that owner columns use for this kind. */
  readonly modelType: string;
  /** The table keeps soft-deleted rows (`deleted_at`). */
  readonly softDelete: boolean;
  readonly dependants: readonly Dependant[];
}

/** What hangs on each kind of record. */
export const CASCADE: { readonly [K in RecordKind]: KindDecl } = {
  location: {
    table: 'locations',
    modelType: T.location,
    softDelete: false,
    dependants: [
      { kind: 'location', column: 'parent_uuid' },
      { kind: 'assessment', column: 'location_uuid' },
      { kind: 'inventory', column: 'location_uuid' },
      { kind: 'issue', column: 'location_uuid' },
      { kind: 'issue', owner: ISSUABLE },
      { kind: 'media', column: 'location_uuid' },
      { kind: 'media', owner: MODEL },
      { kind: 'floorplan', column: 'location_uuid' },
      { kind: 'locationContact', column: 'location_uuid' },
      { kind: 'attributeRecord', owner: ENTITY },
      { kind: 'spatialGeometry', owner: ENTITY },
    ],
  },
  assessment: {
    table: 'assessments',
    modelType: T.assessment,
    softDelete: false,
    // Not its observations: those recorded during it (its own ones included) stay with their
    // location, taken off it (`UNLINK_FROM_ASSESSMENT`, `REOWN_BY_LOCATION`).
    dependants: [
      { kind: 'inventory', column: 'assessment_uuid' },
      { kind: 'media', owner: MODEL },
      { kind: 'attributeRecord', owner: ENTITY },
      { kind: 'spatialGeometry', owner: ENTITY },
    ],
  },
  inventory: {
    table: 'inventory',
    modelType: T.inventory,
    softDelete: true,
    dependants: [
      { kind: 'issue', owner: ISSUABLE },
      { kind: 'media', owner: MODEL },
      { kind: 'attributeRecord', owner: ENTITY },
      { kind: 'spatialGeometry', owner: ENTITY },
    ],
  },
  issue: {
    table: 'issues',
    modelType: T.issue,
    softDelete: true,
    dependants: [
      { kind: 'media', owner: MODEL },
      { kind: 'attributeRecord', owner: ENTITY },
      { kind: 'spatialGeometry', owner: ENTITY },
    ],
  },
  floorplan: {
    table: 'floorplans',
    modelType: T.floorplan,
    softDelete: true,
    // The image rows, and the floorplan's own geometry (its location markers).
    dependants: [
      { kind: 'media', owner: MODEL },
      { kind: 'spatialGeometry', owner: ENTITY },
    ],
  },
  media: {
    table: 'media',
    modelType: T.media,
    softDelete: true,
    // A photo's place and view direction on a floorplan.
    dependants: [{ kind: 'spatialGeometry', owner: ENTITY }],
  },
  attributeRecord: { table: 'attribute_records', modelType: T.attributeRecord, softDelete: true, dependants: [] },
  spatialGeometry: { table: 'spatial_geometry', modelType: T.spatialGeometry, softDelete: false, dependants: [] },
  locationContact: { table: 'location_contacts', modelType: T.locationContact, softDelete: true, dependants: [] },
};

/** The rows a cascade starts from: a condition on the kind's own table, with its values. */
export interface CascadeRoot {
  readonly where: string;
  readonly values: readonly SqlValue[];
}

/** The root "uuid = ?"; a missing uuid matches nothing. */
export function byUuid(uuid: string | null | undefined): CascadeRoot {
  return uuid === null || uuid === undefined || uuid === '' ? { where: '0', values: [] } : { where: 'uuid = ?', values: [uuid] };
}

/** The root "uuid IN (...)"; an empty list matches nothing. Callers keep lists within the bound-value limit. */
export function byUuids(uuids: readonly string[]): CascadeRoot {
  return uuids.length === 0 ? { where: '0', values: [] } : { where: 'uuid IN (' + uuids.map(() => '?').join(',') + ')', values: [...uuids] };
}

function isSelfLink(owner: RecordKind, dep: Dependant): dep is { kind: RecordKind; column: string } {
  return dep.kind === owner && 'column' in dep;
}

/** The kinds below `root` (itself included), owners before the kinds that hang on them. */
function ownersFirst(root: RecordKind): RecordKind[] {
  const out: RecordKind[] = [];
  const state = new Map<RecordKind, 'open' | 'done'>();
  const visit = (kind: RecordKind): void => {
    const seen = state.get(kind);
    if (seen === 'done') return;
    if (seen === 'open') throw new Error(`The delete cascade loops at ${kind}`);
    state.set(kind, 'open');
    for (const dep of CASCADE[kind].dependants) if (!isSelfLink(kind, dep)) visit(dep.kind);
    state.set(kind, 'done');
    out.push(kind);
  };
  visit(root);
  return out.reverse();
}

/** The order in which a cascade from `root` deletes: every kind after the kinds that hang on it. */
export function deletionOrder(root: RecordKind): RecordKind[] {
  return ownersFirst(root).reverse();
}

const cteName = (kind: RecordKind): string => 'del_' + kind;

interface Fragment {
  sql: string;
  values: SqlValue[];
}

/** The statements of one cascade, built once per root. */
class CascadePlan {
  /** Reachable kinds, owners first. */
  readonly kinds: RecordKind[];
  private readonly incoming = new Map<RecordKind, { owner: RecordKind; dep: Dependant }[]>();
  private readonly ancestors = new Map<RecordKind, Set<RecordKind>>();

  /**
   * `closed`: the root condition already holds every sub-row of the root kind (a table of the
   * affected uuids worked out beforehand), so no statement walks the tree again.
   */
  constructor(
    readonly root: RecordKind,
    private readonly rootCondition: CascadeRoot,
    private readonly closed = false,
  ) {
    this.kinds = ownersFirst(root);
    for (const kind of this.kinds) this.incoming.set(kind, []);
    for (const owner of this.kinds) {
      for (const dep of CASCADE[owner].dependants) {
        if (!isSelfLink(owner, dep)) this.incoming.get(dep.kind)?.push({ owner, dep });
      }
    }
    for (const kind of this.kinds) {
      const set = new Set<RecordKind>([kind]);
      for (const { owner } of this.incoming.get(kind) ?? []) for (const a of this.ancestors.get(owner) ?? []) set.add(a);
      this.ancestors.set(kind, set);
    }
  }

  private selfColumn(kind: RecordKind): string | null {
    const self = CASCADE[kind].dependants.find((d) => isSelfLink(kind, d));
    return self && 'column' in self ? self.column : null;
  }

  /** The condition of a kind's affected rows, apart from its own sub-rows (self link). */
  private base(kind: RecordKind, alias = '', setOf: (kind: RecordKind) => string = cteName): Fragment {
    const col = (name: string): string => (alias ? alias + '.' + name : name);
    if (kind === this.root) return { sql: '(' + this.rootCondition.where + ')', values: [...this.rootCondition.values] };
    const parts: string[] = [];
    const values: SqlValue[] = [];
    for (const { owner, dep } of this.incoming.get(kind) ?? []) {
      const owners = `(SELECT uuid FROM ${setOf(owner)})`;
      if ('column' in dep) {
        parts.push(`${col(dep.column)} IN ${owners}`);
      } else {
        parts.push(`(${col(dep.owner.typeColumn)} = ? AND ${col(dep.owner.uuidColumn)} IN ${owners})`);
        values.push(CASCADE[owner].modelType);
      }
    }
    return { sql: parts.length > 0 ? '(' + parts.join(' OR ') + ')' : '0', values };
  }

  /** The common table expression of a kind: the uuids of its affected rows. */
  private cte(kind: RecordKind): Fragment {
    const table = CASCADE[kind].table;
    const base = this.base(kind);
    let sql = `SELECT uuid FROM ${table} WHERE ${base.sql}`;
    const self = this.closed && kind === this.root ? null : this.selfColumn(kind);
    // UNION (not UNION ALL) ends the walk on parents that loop.
    if (self) sql += ` UNION SELECT c.uuid FROM ${table} c JOIN ${cteName(kind)} p ON c.${self} = p.uuid`;
    return { sql: `${cteName(kind)}(uuid) AS (${sql})`, values: base.values };
  }

  /** "WITH RECURSIVE ..." holding the expressions of the given kinds and of their owners. */
  private withClause(kinds: readonly RecordKind[]): Fragment {
    const needed = new Set<RecordKind>();
    for (const kind of kinds) for (const a of this.ancestors.get(kind) ?? []) needed.add(a);
    const parts: string[] = [];
    const values: SqlValue[] = [];
    for (const kind of this.kinds) {
      if (!needed.has(kind)) continue;
      const f = this.cte(kind);
      parts.push(f.sql);
      values.push(...f.values);
    }
    return { sql: 'WITH RECURSIVE ' + parts.join(', '), values };
  }

  /**
   * The condition that picks a kind's affected rows in its own table. A kind with sub-rows of its
   * own kind is read from its expression (which holds them all), so the root's values are bound
   * once per statement.
   */
  membership(kind: RecordKind, alias = ''): Fragment {
    const self = this.selfColumn(kind);
    if (!self) return this.base(kind, alias);
    const col = (name: string): string => (alias ? alias + '.' + name : name);
    const set = `(SELECT uuid FROM ${cteName(kind)})`;
    return { sql: `(${col('uuid')} IN ${set} OR ${col(self)} IN ${set})`, values: [] };
  }

  /**
   * One DELETE per kind, dependants first, and before the assessments' the UPDATE that takes the
   * surviving observations off them. The expressions go inside the statement's condition
   * (`id IN (WITH ... SELECT id ...)`), so that every statement begins with its verb.
   */
  deletes(onDevice = false): (Fragment & { kind: RecordKind })[] {
    const out: (Fragment & { kind: RecordKind })[] = [];
    const clearPrimary = onDevice ? CLEAR_PRIMARY_PHOTO_ON_DEVICE : CLEAR_PRIMARY_PHOTO;
    for (const kind of deletionOrder(this.root)) {
      if (kind === 'assessment') {
        // Observations recorded during a removed assessment stay with their location, without it;
        // those it owned are owned by their location from then on.
        const withs = this.withClause(['assessment']);
        const removed = `(${withs.sql} SELECT uuid FROM ${cteName('assessment')})`;
        out.push(
          { kind: 'issue', sql: `${REOWN_BY_LOCATION} AND issuable_uuid IN ${removed}`, values: [...REOWN_VALUES, ...withs.values] },
          { kind: 'issue', sql: `${UNLINK_FROM_ASSESSMENT} WHERE assessment_uuid IN ${removed}`, values: withs.values },
        );
      }
      if (kind === 'media') {
        // A location whose primary photo goes loses the pointer with it.
        const withs = this.withClause(['media']);
        out.push({ kind: 'location', sql: `${clearPrimary} WHERE primary_photo_uuid IN (${withs.sql} SELECT uuid FROM ${cteName('media')})`, values: withs.values });
      }
      out.push(this.deleteOf(kind));
    }
    return out;
  }

  /**
   * For a closed plan: the same removals, with each kind's affected rows worked out once, owners
   * first and before anything is deleted, into a temporary table of their ids and uuids; every
   * statement after that reads those tables. The sets are those `deletes` reads: an owner's rows
   * are still all there when its dependants' rows are found.
   */
  materialisedDeletes(): Fragment[] {
    if (!this.closed) throw new Error('Only a closed cascade plan works out its sets beforehand');
    const setOf = (kind: RecordKind): string => 'temp.kiv_del_' + kind;
    const out: Fragment[] = [];
    for (const kind of this.kinds) {
      if (kind !== this.root && this.selfColumn(kind)) throw new Error(`${CASCADE[kind].table} rows below the root have sub-rows`);
      const base = this.base(kind, '', setOf);
      out.push(
        { sql: `CREATE TEMP TABLE IF NOT EXISTS ${setOf(kind).slice('temp.'.length)} (id INTEGER PRIMARY KEY, uuid TEXT)`, values: [] },
        { sql: `DELETE FROM ${setOf(kind)}`, values: [] },
        { sql: `INSERT INTO ${setOf(kind)} (id, uuid) SELECT id, uuid FROM ${CASCADE[kind].table} WHERE ${base.sql}`, values: base.values },
      );
    }
    for (const kind of deletionOrder(this.root)) {
      if (kind === 'assessment') {
        out.push(
          { sql: `${REOWN_BY_LOCATION} AND issuable_uuid IN (SELECT uuid FROM ${setOf(kind)})`, values: [...REOWN_VALUES] },
          { sql: `${UNLINK_FROM_ASSESSMENT} WHERE assessment_uuid IN (SELECT uuid FROM ${setOf(kind)})`, values: [] },
        );
      }
      if (kind === 'media') out.push({ sql: `${CLEAR_PRIMARY_PHOTO} WHERE primary_photo_uuid IN (SELECT uuid FROM ${setOf(kind)})`, values: [] });
      out.push({ sql: `DELETE FROM ${CASCADE[kind].table} WHERE id IN (SELECT id FROM ${setOf(kind)})`, values: [] });
    }
    for (const kind of this.kinds) out.push({ sql: `DELETE FROM ${setOf(kind)}`, values: [] });
    return out;
  }

  private deleteOf(kind: RecordKind): Fragment & { kind: RecordKind } {
    const table = CASCADE[kind].table;
    const needs = this.selfColumn(kind) ? [kind] : (this.incoming.get(kind) ?? []).map((i) => i.owner);
    if (needs.length === 0) {
      const where = this.membership(kind);
      return { kind, sql: `DELETE FROM ${table} WHERE ${where.sql}`, values: where.values };
    }
    const withs = this.withClause(needs);
    const where = this.membership(kind, 't');
    return {
      kind,
      sql: `DELETE FROM ${table} WHERE id IN (${withs.sql} SELECT t.id FROM ${table} t WHERE ${where.sql})`,
      values: [...withs.values, ...where.values],
    };
  }

  /** The root rows' uuids, each with `kiv_removable` 1 when the server cannot have the row. */
  rootRows(): Fragment {
    const table = CASCADE[this.root].table;
    const withs = this.withClause([this.root]);
    return {
      sql:
        `${withs.sql} SELECT ${table}.uuid AS uuid, ${serverCannotHaveSql(table)} AS kiv_removable` +
        ` FROM ${table} WHERE ${table}.uuid IN (SELECT uuid FROM ${cteName(this.root)})`,
      values: withs.values,
    };
  }

  /**
   * For a kind other than the root, once the uuids of its owners' affected rows are known
   * (`ownerUuids`): conditions on its table, unqualified, that together pick its affected rows.
   * Each binds at most one model type and one list of uuids.
   */
  ownerConditions(kind: RecordKind, ownerUuids: (kind: RecordKind) => readonly string[]): Fragment[] {
    const out: Fragment[] = [];
    for (const { owner, dep } of this.incoming.get(kind) ?? []) {
      for (const part of chunk([...ownerUuids(owner)], BOUND_LIST_SIZE)) {
        const marks = part.map(() => '?').join(',');
        if ('column' in dep) out.push({ sql: `${dep.column} IN (${marks})`, values: [...part] });
        else out.push({ sql: `${dep.owner.typeColumn} = ? AND ${dep.owner.uuidColumn} IN (${marks})`, values: [CASCADE[owner].modelType, ...part] });
      }
    }
    return out;
  }

  /**
   * The reads that find a kind's affected rows once the uuids of its owners' affected rows are
   * known (`ownerUuids`), for the device-side removal: each is the part of a SELECT from `FROM` on
   * (`cols(idColumn)` gives the columns to read, its argument the row's server id test). For the
   * root kind, `ownerUuids(root)` gives the root rows' uuids; a kind with sub-rows of its own kind
   * takes them all (the same rows its DELETE of `deletes` removes).
   */
  affectedReads(kind: RecordKind, ownerUuids: (kind: RecordKind) => readonly string[]): Fragment[] {
    const table = CASCADE[kind].table;
    if (kind !== this.root) return this.ownerConditions(kind, ownerUuids).map((c) => ({ sql: `FROM ${table} WHERE ${c.sql}`, values: c.values }));
    const self = this.selfColumn(kind);
    return chunk([...ownerUuids(kind)], BOUND_LIST_SIZE).map((part) => {
      const marks = part.map(() => '?').join(',');
      if (!self) return { sql: `FROM ${table} WHERE uuid IN (${marks})`, values: [...part] };
      // UNION (not UNION ALL) ends the walk on parents that loop.
      const sub =
        `WITH RECURSIVE kiv_sub(uuid) AS (SELECT uuid FROM ${table} WHERE uuid IN (${marks})` +
        ` UNION SELECT c.uuid FROM ${table} c JOIN kiv_sub p ON c.${self} = p.uuid)`;
      return {
        sql:
          `FROM ${table} WHERE id IN (${sub} SELECT s.id FROM ${table} s` +
          ` WHERE s.uuid IN (SELECT uuid FROM kiv_sub) OR s.${self} IN (SELECT uuid FROM kiv_sub))`,
        values: [...part],
      };
    });
  }
}

/** Takes observations off a removed assessment: they keep their location and upload without it. */
const UNLINK_FROM_ASSESSMENT = 'UPDATE issues SET assessment_id = NULL, assessment_uuid = NULL, dirty = 1';

/** The location of an observation owned by an assessment: its own, else the assessment's. */
const OWN_LOCATION = 'COALESCE(issues.location_uuid, (SELECT a.location_uuid FROM assessments a WHERE a.uuid = issues.issuable_uuid))';

/**
 * Gives the observations owned by a removed assessment to their location (it runs before the
 * assessment row goes); followed by "AND issuable_uuid IN (...)" and bound with `REOWN_VALUES`
 * first. They upload so, and keep their photos, records and geometry.
 */
const REOWN_BY_LOCATION =
  `UPDATE issues SET issuable_type = ?, issuable_uuid = ${OWN_LOCATION}, location_uuid = ${OWN_LOCATION},` +
  ` issuable_id = (SELECT l.location_id FROM locations l WHERE l.uuid = ${OWN_LOCATION}), dirty = 1 WHERE issuable_type = ?`;
const REOWN_VALUES: readonly SqlValue[] = [T.location, T.assessment];

/**
 * Takes inventory rows copied from removed ones (a later assessment's copy) off their source: the
 * copy stays and uploads without a link to a row that no longer exists.
 */
const UNLINK_FROM_PREVIOUS_INVENTORY = 'UPDATE inventory SET previous_inventory_id = NULL, previous_inventory_uuid = NULL, dirty = 1';

/** Clears a location's primary photo pointer; its `dirty` stays as it is (the server removed the photo). */
const CLEAR_PRIMARY_PHOTO = 'UPDATE locations SET primary_photo_id = NULL, primary_photo_uuid = NULL';

/** The same for a photo removed on the device: the location uploads without it. */
const CLEAR_PRIMARY_PHOTO_ON_DEVICE = 'UPDATE locations SET primary_photo_id = NULL, primary_photo_uuid = NULL, dirty = 1';

/** Bound uuids (or ids) per statement of the device-side removal: the limit, less one model type. */
const BOUND_LIST_SIZE = CONSTS.db.SQLITE_MAX_VARIABLE_NUMBER - 1;

function idColumnOf(kind: RecordKind): string | null {
  return serverRules[CASCADE[kind].table].idColumn;
}

/**
 * Queues into the caller's transaction the removal of the root rows of `kind` and of everything
 * that hangs on them, dependants first. Plain DELETE statements with bound values and no callbacks
 * of their own; nothing runs here. Files are not touched.
 */
export function queueCascade(tx: SqlTransaction, kind: RecordKind, root: CascadeRoot): void {
  for (const st of new CascadePlan(kind, root).deletes()) tx.executeSql(st.sql, st.values);
}

/** The temporary table of `queueSubtreeCascade`: the uuids of one subtree, within one transaction. */
const SUBTREE_TABLE = 'temp.kiv_cascade_subtree';

/**
 * As `queueCascade` for a kind with sub-rows of its own (a location's subtree): the affected uuids
 * are worked out once, into a temporary table, and every statement deletes by them, so the root
 * condition (which may scan the table) runs once instead of once per statement.
 */
export function queueSubtreeCascade(tx: SqlTransaction, kind: RecordKind, root: CascadeRoot): void {
  const table = CASCADE[kind].table;
  if (!CASCADE[kind].dependants.some((d) => isSelfLink(kind, d))) {
    queueCascade(tx, kind, root);
    return;
  }
  queueSubtreeCascadeFrom(tx, kind, (t, into, done) => {
    t.executeSql(`INSERT OR IGNORE INTO ${into} (uuid) SELECT uuid FROM ${table} WHERE (${root.where}) AND uuid IS NOT NULL`, root.values);
    done(t);
  });
}

/**
 * As `queueSubtreeCascade`, for roots that the caller finds itself: `seed` queues the statements
 * that put uuids of the kind's table into the temporary table `into` (one column, `uuid`; a uuid
 * no row has is harmless), and calls `done` with the transaction once they are queued (it may do
 * so from a success callback of a read of its own). Every row below them by the kind's own link
 * joins them, and the cascade removes the lot.
 */
export function queueSubtreeCascadeFrom(
  tx: SqlTransaction,
  kind: RecordKind,
  seed: (tx: SqlTransaction, into: string, done: (tx: SqlTransaction) => void) => void,
): void {
  const table = CASCADE[kind].table;
  const self = CASCADE[kind].dependants.find((d) => isSelfLink(kind, d));
  if (!self || !('column' in self)) throw new Error(`${table} rows have no sub-rows of their own kind`);
  tx.executeSql(`CREATE TEMP TABLE IF NOT EXISTS ${SUBTREE_TABLE.slice('temp.'.length)} (uuid TEXT PRIMARY KEY)`);
  tx.executeSql(`DELETE FROM ${SUBTREE_TABLE}`);
  seed(tx, SUBTREE_TABLE, (t) => {
    // UNION (not UNION ALL) ends the walk on parents that loop.
    t.executeSql(
      `INSERT OR IGNORE INTO ${SUBTREE_TABLE} (uuid) WITH RECURSIVE sub(uuid) AS (SELECT uuid FROM ${SUBTREE_TABLE}` +
        ` UNION SELECT c.uuid FROM ${table} c JOIN sub p ON c.${self.column} = p.uuid) SELECT uuid FROM sub WHERE uuid IS NOT NULL`,
    );
    const plan = new CascadePlan(kind, { where: `uuid IN (SELECT uuid FROM ${SUBTREE_TABLE})`, values: [] }, true);
    for (const st of plan.materialisedDeletes()) t.executeSql(st.sql, st.values);
    t.executeSql(`DELETE FROM ${SUBTREE_TABLE}`);
  });
}

/**
 * The statements `queueCascade` queues, in order (for callers that assemble a transaction). With
 * `photos`, a device-side removal: just before the photo rows go, a read of those same rows adds
 * them to the list, so that their files can follow once the transaction committed
 * (`removePhotoFiles`), and a location that named a removed photo as its primary one is marked
 * dirty as it loses the pointer.
 */
export function cascadeStatements(kind: RecordKind, root: CascadeRoot, photos?: PhotoFileRow[]): StatementRecord[] {
  const out: StatementRecord[] = [];
  for (const st of new CascadePlan(kind, root).deletes(photos !== undefined)) {
    if (photos && st.kind === 'media') {
      out.push({
        query: st.sql.replace(/^DELETE FROM media/, 'SELECT * FROM media'),
        values: st.values,
        successHandler: (_tx, rs) => {
          for (const row of rowsOf<PhotoFileRow>(rs)) photos.push(row);
        },
      });
    }
    out.push({ query: st.sql, values: st.values });
  }
  return out;
}

/** Removes the files of photo rows a committed device-side removal took; never rejects. */
export async function removePhotoFiles(files: PhotoFileRemover | null | undefined, photos: readonly PhotoFileRow[]): Promise<number> {
  if (!files || photos.length === 0) return 0;
  await Promise.allSettled(photos.map((photo) => files.removePhotoFile(photo)));
  return photos.length;
}

/** A `media` row as stored: what the file removal needs to find the photo's or floorplan image's file. */
export type PhotoFileRow = RawRow<'media'>;

/** Removes the file of a photo or floorplan image row; silent: it never rejects for a missing file. */
export interface PhotoFileRemover {
  removePhotoFile(photo: PhotoFileRow): Promise<unknown>;
}

/** What to do with root rows that the server may already have. */
export type ServerMayHavePolicy = 'reject' | 'softDelete';

export interface RemoveOptions {
  /**
   * `reject` (the default): the whole removal is refused when any root row may be on the server.
   * `softDelete`: those still live are marked deleted (`deleted_at` now, `dirty` 1) in the same
   * transaction and keep their dependants and files; the others are removed. Only for kinds whose
   * table keeps soft deletes and that have no sub-rows of their own kind.
   */
  serverMayHave?: ServerMayHavePolicy;
  /** The time written as `deleted_at`, "YYYY-MM-DD HH:mm:ss". */
  deletedAt?: string;
  /**
   * The caller's own statements, run in the same transaction just before the removals, so that
   * they commit or roll back with them: only when some root row is removed and nothing refused the
   * removal. They see the rows as they stand before anything is removed.
   */
  before?: readonly CascadeStatement[];
  /**
   * With a list of uuids: a root not stored (a record never saved whose captures were stored
   * against it) still takes what hangs on it.
   */
  unstoredRoots?: boolean;
}

/** A statement of the caller's, with its bound values. */
export interface CascadeStatement {
  readonly sql: string;
  readonly values?: readonly SqlValue[];
}

export interface RemoveOutcome {
  /** Root rows removed (a location's sub-locations included). */
  removed: string[];
  /** Root rows marked deleted instead. */
  softDeleted: string[];
  /** Rows removed per table. */
  rows: Partial<Record<string, number>>;
  /** Photo and floorplan image files handed to the file removal. */
  files: number;
}

/** Refusal of a device-side removal: something in it may already be on the server. */
export class ServerMayHaveError extends Error {
  constructor(
    readonly table: string,
    readonly uuids: readonly string[],
  ) {
    const named = uuids.slice(0, 5).join(', ') + (uuids.length > 5 ? ` and ${uuids.length - 5} more` : '');
    super(`Not removed on the device: the server may already have ${table} ${named}`);
    this.name = 'ServerMayHaveError';
  }
}

/** Refusal of a device-side removal: rows below the removable roots carry server ids. */
export class RowsBelowOnServerError extends ServerMayHaveError {
  constructor(readonly tables: readonly string[]) {
    super(tables.join(', '), []);
    this.message = `Not removed on the device: rows below it are on the server (${tables.join(', ')})`;
    this.name = 'RowsBelowOnServerError';
  }
}

function isUuidList(root: CascadeRoot | readonly string[]): root is readonly string[] {
  return Array.isArray(root);
}

function rowsOf<R>(rs: SqlResultSet): R[] {
  const out: R[] = [];
  for (let i = 0; i < rs.rows.length; i++) out.push(rs.rows.item(i) as R);
  return out;
}

/** Room left for the root uuids of the read of the root rows within SQLite's bound-value limit. */
function rootChunkSize(kind: RecordKind): number {
  // The root values appear once in it (one expression of the root kind).
  const overhead = new CascadePlan(kind, { where: '0', values: [] }).rootRows().values.length;
  return Math.max(1, CONSTS.db.SQLITE_MAX_VARIABLE_NUMBER - overhead - 1);
}

/** The device-side removal of records the server does not have, with everything below them. */
export class DeleteCascade {
  constructor(
    private readonly db: KIVDB,
    private readonly files: PhotoFileRemover | null = null,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /**
   * Removes the root rows of `kind` and everything that hangs on them in one transaction, then the
   * photo and floorplan image files of the removed photo rows. The root is a condition on the
   * kind's table or a list of uuids (of any length). Rejects, with nothing changed, when a statement
   * fails, when a root row may already be on the server (see `RemoveOptions`) or when a row below
   * it carries a server id.
   */
  remove(kind: RecordKind, root: CascadeRoot | readonly string[], opts: RemoveOptions = {}): Promise<RemoveOutcome> {
    const decl = CASCADE[kind];
    const policy = opts.serverMayHave ?? 'reject';
    if (policy === 'softDelete' && (!decl.softDelete || decl.dependants.some((d) => isSelfLink(kind, d)))) {
      return Promise.reject(new Error(`${decl.table} rows cannot be marked deleted by the cascade`));
    }
    const size = rootChunkSize(kind);
    const roots: CascadeRoot[] = isUuidList(root) ? chunk([...root], size).map((part) => byUuids(part)) : [root];
    if (roots.length === 0) return Promise.resolve({ removed: [], softDeleted: [], rows: {}, files: 0 });

    const outcome: RemoveOutcome = { removed: [], softDeleted: [], rows: {}, files: 0 };
    const removable = new Set<string>();
    const kept = new Set<string>();
    const photos = new Map<string, PhotoFileRow>();
    let refusal: Error | null = null;

    // Statements run in the order queued; `after` runs once every read queued with `read` is in.
    let pending = 0;
    const read = (tx: SqlTransaction, f: Fragment, take: (rs: SqlResultSet) => void, after: (tx: SqlTransaction) => void): void => {
      pending++;
      tx.executeSql(f.sql, f.values, (t, rs) => {
        take(rs);
        if (--pending === 0) after(t);
      });
    };

    // Below the removable roots, read once per kind (owners first, so the uuids a kind's rows are
    // found by are known when it is read), before anything is deleted: the rows of each kind that
    // the cascade removes, and whether any of them carries a server id.
    const plan = new CascadePlan(kind, { where: '0', values: [] });
    const affected = new Map<RecordKind, { ids: Set<number>; uuids: Set<string>; serverId: boolean }>();
    const ownerUuids = (k: RecordKind): string[] => (k === kind ? [...removable] : [...(affected.get(k)?.uuids ?? [])]);

    // 3. Every write: the rows of each kind by id, dependants first, then the marks.
    const write = (tx: SqlTransaction): void => {
      if (refusal) return;
      if (removable.size > 0) for (const st of opts.before ?? []) tx.executeSql(st.sql, st.values ?? []);
      for (const k of removable.size > 0 ? deletionOrder(kind) : []) {
        const table = CASCADE[k].table;
        outcome.rows[table] ??= 0;
        if (k === 'assessment') {
          const removed = [...(affected.get(k)?.uuids ?? [])];
          for (const part of chunk(removed, CONSTS.db.SQLITE_MAX_VARIABLE_NUMBER - REOWN_VALUES.length)) {
            tx.executeSql(`${REOWN_BY_LOCATION} AND issuable_uuid IN (${part.map(() => '?').join(',')})`, [...REOWN_VALUES, ...part]);
          }
          for (const part of chunk(removed, BOUND_LIST_SIZE)) {
            tx.executeSql(`${UNLINK_FROM_ASSESSMENT} WHERE assessment_uuid IN (${part.map(() => '?').join(',')})`, part);
          }
        }
        if (k === 'media') {
          for (const part of chunk([...(affected.get(k)?.uuids ?? [])], BOUND_LIST_SIZE)) {
            tx.executeSql(`${CLEAR_PRIMARY_PHOTO_ON_DEVICE} WHERE primary_photo_uuid IN (${part.map(() => '?').join(',')})`, part);
          }
        }
        if (k === 'inventory') {
          for (const part of chunk([...(affected.get(k)?.uuids ?? [])], BOUND_LIST_SIZE)) {
            tx.executeSql(`${UNLINK_FROM_PREVIOUS_INVENTORY} WHERE previous_inventory_uuid IN (${part.map(() => '?').join(',')})`, part);
          }
        }
        for (const part of chunk([...(affected.get(k)?.ids ?? [])], BOUND_LIST_SIZE)) {
          tx.executeSql(`DELETE FROM ${table} WHERE id IN (${part.map(() => '?').join(',')})`, part, (_t, res) => {
            outcome.rows[table] = (outcome.rows[table] ?? 0) + res.rowsAffected;
          });
        }
      }
      this.queueSoftDeletes(tx, decl.table, [...kept], opts);
    };

    // 2c. Rows below that carry a server id refuse the removal; the photo rows whose files go.
    const checkBelow = (tx: SqlTransaction): void => {
      const carrying = plan.kinds.filter((k) => k !== kind && idColumnOf(k) !== null && affected.get(k)?.serverId === true);
      if (carrying.length > 0) {
        refusal ??= new RowsBelowOnServerError(carrying.map((k) => CASCADE[k].table));
        return;
      }
      const media = this.files ? chunk([...(affected.get('media')?.uuids ?? [])], BOUND_LIST_SIZE) : [];
      if (media.length === 0) return write(tx);
      for (const part of media) {
        read(tx, { sql: `SELECT * FROM media WHERE uuid IN (${part.map(() => '?').join(',')})`, values: part }, (rs) => {
          for (const photo of rowsOf<PhotoFileRow>(rs)) if (photo.uuid) photos.set(photo.uuid, photo);
        }, write);
      }
    };

    // 2b. The affected rows of the kinds from the `i`th on.
    const readKinds = (tx: SqlTransaction, i: number): void => {
      const k = plan.kinds[i];
      if (k === undefined) return checkBelow(tx);
      const found = { ids: new Set<number>(), uuids: new Set<string>(), serverId: false };
      affected.set(k, found);
      // One row per read: the ids and uuids joined (a uuid holding the separator is read again row by row).
      const idCol = idColumnOf(k);
      const serverId = idCol ? `(${idCol} IS NOT NULL)` : '0';
      const reads = plan.affectedReads(k, ownerUuids);
      if (reads.length === 0) return readKinds(tx, i + 1);
      const next = (t: SqlTransaction): void => readKinds(t, i + 1);
      for (const f of reads) {
        const joined = {
          sql: `SELECT group_concat(id) AS ids, group_concat(uuid, char(31)) AS uuids, COUNT(uuid) AS n, MAX(${serverId}) AS kiv_server_id ${f.sql}`,
          values: f.values,
        };
        read(tx, joined, (rs) => {
          const row = rs.rows.length > 0 ? (rs.rows.item(0) as { ids: unknown; uuids: unknown; n: unknown; kiv_server_id: unknown }) : null;
          if (!row || row.ids === null || row.ids === undefined) return;
          const uuids = typeof row.uuids === 'string' ? row.uuids.split('\u001f') : [];
          if (uuids.length !== Number(row.n)) {
            read(tx, { sql: `SELECT id, uuid, ${serverId} AS kiv_server_id ${f.sql}`, values: f.values }, (rows) => {
              for (const r of rowsOf<{ id: unknown; uuid: unknown; kiv_server_id: unknown }>(rows)) {
                found.ids.add(Number(r.id));
                if (typeof r.uuid === 'string') found.uuids.add(r.uuid);
                if (Number(r.kiv_server_id) === 1) found.serverId = true;
              }
            }, next);
            return;
          }
          for (const id of String(row.ids ?? '').split(',')) if (id !== '') found.ids.add(Number(id));
          for (const u of uuids) found.uuids.add(u);
          if (Number(row.kiv_server_id) === 1) found.serverId = true;
        }, next);
      }
    };

    // 2. After the root rows: refused when the server may have some of them, else what lies below.
    const readBelow = (tx: SqlTransaction): void => {
      if (opts.unstoredRoots && isUuidList(root)) for (const u of root) if (u !== '' && !kept.has(u)) removable.add(u);
      outcome.removed = [...removable];
      outcome.softDeleted = [...kept];
      if (kept.size > 0 && policy === 'reject') {
        refusal = new ServerMayHaveError(decl.table, outcome.softDeleted);
        return;
      }
      if (removable.size === 0) return write(tx);
      readKinds(tx, 0);
    };

    // 1. The root rows (a location's sub-locations included), told apart by the stored rows.
    const takeRoots = (rs: SqlResultSet): void => {
      for (const row of rowsOf<{ uuid: unknown; kiv_removable: unknown }>(rs)) {
        if (typeof row.uuid !== 'string' || row.uuid === '') continue;
        (Number(row.kiv_removable) === 1 ? removable : kept).add(row.uuid);
      }
    };

    return this.db
      .execTransaction([
        {
          query: 'SELECT 1',
          successHandler: (tx) => {
            for (const r of roots) {
              read(tx, new CascadePlan(kind, r).rootRows(), takeRoots, readBelow);
            }
          },
        },
      ])
      .then(async () => {
        if (refusal) throw refusal;
        const removedPhotos = [...photos.values()];
        if (this.files) {
          const files = this.files;
          outcome.files = removedPhotos.length;
          await Promise.allSettled(removedPhotos.map((photo) => files.removePhotoFile(photo)));
        }
        return outcome;
      });
  }

  private queueSoftDeletes(tx: SqlTransaction, table: string, uuids: readonly string[], opts: RemoveOptions): void {
    if (uuids.length === 0) return;
    const at = opts.deletedAt ?? formatNow(this.now());
    for (const part of chunk([...uuids], CONSTS.db.SQLITE_MAX_VARIABLE_NUMBER - 1)) {
      tx.executeSql(`UPDATE ${table} SET deleted_at = ?, dirty = 1 WHERE uuid IN (${part.map(() => '?').join(',')}) AND deleted_at IS NULL`, [at, ...part]);
    }
  }
}

function formatNow(d: Date): string {
  return dayjs(d).format(CONSTS.datetime.pattern);
}
