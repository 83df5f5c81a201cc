// May the server already have this record?
//
// A collected record that the server may already hold is never removed on the device alone: it is
// soft-deleted (or otherwise marked) so the next upload tells the server. Only a record that the
// server cannot have is removed at once.
//
// The server may have a record when
//   - its server id column is set (the server gave it an id), or
//   - it is not dirty: it came from the server, or a project sync uploaded it and cleared the
//     table's dirty flags, but the download that brings the server id back has not run yet, or
//   - it was created before the project's last completed sync (`projects.last_sync_at_local`,
//     the device's clock at that moment): that sync uploaded it, and it is dirty again only
//     because it was edited since; or it was created before the uploads of the project's latest
//     sync began (`projects.upload_started_at_local`), which may have sent it and failed after.
//     The later of the two times counts. The upload start is never stored earlier than the
//     creation time of a row that was dirty at that moment (`uploadStartedSql`), so a wall clock
//     turned back (daylight saving time ending, a change of zone) cannot make such a row look
//     younger than the stamp.
// When a record carries no creation time, or the time of the last sync is not known, a record of
// a project that was ever synced is taken as one the server may have. Being wrong that way costs
// one soft-deleted row on the server; being wrong the other way loses the server's copy.
//
// Creation times: locations, floorplans, assessments and photos keep `created_at`, observations
// `recorded_at`. Inventory rows keep none of their own, but a row is never older than its
// assessment, so the assessment's `created_at` stands in for it: an inventory row of an
// assessment begun after the last sync cannot have been uploaded by it.
//
// `serverMayHave` is the rule on a record in memory; `serverCannotHaveSql` is the same rule as a
// condition on the stored row, for statements that must decide by what is stored at the moment
// they run (a sync may have run since the record was read).
import dayjs from 'dayjs';
import customParseFormat from 'dayjs/plugin/customParseFormat';
import type { SqlValue } from '@/platform/sqlite/types';
import type { ColumnName, TableName } from '@/app/shared/services/db/schema';

dayjs.extend(customParseFormat);

const STORED_DATETIME = 'YYYY-MM-DD HH:mm:ss';

/**
 * The project's last completed sync on the device's clock: a time (Date or stored text), `true`
 * when the project was synced at a time not known, `null`/`undefined`/`false` when never synced.
 */
export type LastProjectSync = Date | string | boolean | null | undefined;

export interface ServerRule {
  /** The record's server id column (`inventory_id`, `issue_id`, ...). */
  idColumn: string;
  /** The column holding the record's creation time on the device, when the table keeps one. */
  createdColumn?: string | null;
  /** The record's creation time (or a time it is known not to be older than); wins over `createdColumn`. */
  createdAt?: unknown;
  /** The project's last completed sync (see `readLastProjectSync`). */
  lastProjectSync: LastProjectSync;
}

/** Server id and creation-time columns of the collected tables. */
export const serverRules = {
  locations: { idColumn: 'location_id', createdColumn: 'created_at' },
  location_contacts: { idColumn: 'location_contact_id', createdColumn: null },
  floorplans: { idColumn: 'floorplan_id', createdColumn: 'created_at' },
  assessments: { idColumn: 'assessment_id', createdColumn: 'created_at' },
  // Created no earlier than its assessment (see the header).
  inventory: { idColumn: 'inventory_id', createdColumn: null },
  issues: { idColumn: 'issue_id', createdColumn: 'recorded_at' },
  media: { idColumn: 'media_id', createdColumn: 'created_at' },
  attribute_records: { idColumn: 'attribute_record_id', createdColumn: null },
  // Geometry has no server id column of its own; only its dirty flag tells.
  spatial_geometry: { idColumn: null, createdColumn: null },
} as const satisfies { [T in TableName]?: { idColumn: ColumnName<T> | null; createdColumn: ColumnName<T> | null } };

export type CollectedTable = keyof typeof serverRules;

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
}

/** A stored time as a Date, or null when it is absent or cannot be read. */
function toTime(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const strict = dayjs(value.trim(), STORED_DATETIME, true);
  if (strict.isValid()) return strict.toDate();
  const loose = dayjs(value.trim());
  return loose.isValid() ? loose.toDate() : null;
}

/** Whether the server may already hold the record (pure; see the file header for the rule). */
export function serverMayHave(record: Readonly<Record<string, unknown>>, rule: ServerRule): boolean {
  if (rule.idColumn && isSet(record[rule.idColumn])) return true;
  // Only a record known to be dirty can be one the server never saw.
  const dirty = record.dirty;
  if (!(dirty === 1 || dirty === true || dirty === '1')) return true;

  const sync = rule.lastProjectSync;
  if (sync === undefined || sync === null || sync === false) return false;
  if (sync === true) return true;
  const syncedAt = toTime(sync);
  if (!syncedAt) return true;
  const created = rule.createdAt !== undefined ? rule.createdAt : rule.createdColumn ? record[rule.createdColumn] : null;
  const createdAt = toTime(created);
  if (!createdAt) return true;
  // Created at or before the last completed sync: that sync uploaded it.
  return createdAt.getTime() <= syncedAt.getTime();
}

/** `serverMayHave` with the table's own columns (`createdAt` for an inventory row: its assessment's). */
export function serverMayHaveRow(
  table: CollectedTable,
  record: Readonly<Record<string, unknown>>,
  lastProjectSync: LastProjectSync,
  createdAt?: unknown,
): boolean {
  const rule = serverRules[table];
  return serverMayHave(record, { idColumn: rule.idColumn ?? '', createdColumn: rule.createdColumn, createdAt, lastProjectSync });
}

/** The SQL expression of a stored row's creation time (or its lower bound); null when unknown. */
function creationSql(table: CollectedTable): string | null {
  if (table === 'inventory') {
    return '(SELECT MIN(ca.created_at) FROM assessments ca WHERE ca.uuid = inventory.assessment_uuid)';
  }
  const col = serverRules[table].createdColumn;
  return col ? `${table}.${col}` : null;
}

/**
 * The rule as a condition on a stored row of the table: true exactly for the rows that the server
 * cannot have. Columns are qualified by the table's name, so it serves in statements on the table
 * without an alias ("DELETE FROM issues WHERE uuid = ? AND <condition>") and in sub-selects from
 * it. Program text only; it binds no values.
 */
export function serverCannotHaveSql(table: CollectedTable): string {
  const rule = serverRules[table];
  const parts: string[] = [];
  if (rule.idColumn) {
    const id = `${table}.${rule.idColumn}`;
    parts.push(`(${id} IS NULL OR ${id} = 0 OR ${id} = '')`);
  }
  parts.push(`${table}.dirty = 1`, `${table}.project_id IS NOT NULL`);
  // A synced project (or one whose uploads began) is evidence that the row went up, unless the
  // row is known to be younger than the later of the last completed sync and the upload start.
  const created = creationSql(table);
  const since =
    `NULLIF(MAX(COALESCE(datetime(NULLIF(lp.last_sync_at_local, '')), ''),` +
    ` COALESCE(datetime(NULLIF(lp.upload_started_at_local, '')), '')), '')`;
  const younger = created ? ` AND COALESCE(datetime(${created}) > ${since}, 0) = 0` : '';
  parts.push(
    `NOT EXISTS (SELECT 1 FROM projects lp WHERE lp.id = ${table}.project_id` +
      ` AND (NULLIF(lp.last_sync_at_local, '') IS NOT NULL OR NULLIF(lp.last_sync_at, '') IS NOT NULL` +
      ` OR NULLIF(lp.upload_started_at_local, '') IS NOT NULL)${younger})`,
  );
  return '(' + parts.join(' AND ') + ')';
}

/**
 * The value `projects.upload_started_at_local` takes when a sync's uploads begin, as a scalar
 * subquery with its values: the latest of the device's time (`at`, stored text), the stamp before
 * it, and the creation time of every dirty row of the project. So no row that exists when the
 * uploads begin is ever younger than the stamp, even when the wall clock was turned back after it
 * was made (daylight saving time ended, the zone changed on a journey): the comparison above then
 * stands on a clock that does not jump back for the rows it decides about, and errs toward "the
 * server may have it".
 */
export function uploadStartedSql(at: SqlValue, projectId: SqlValue): { sql: string; values: SqlValue[] } {
  const values: SqlValue[] = [at, projectId];
  const parts = ['SELECT datetime(?) AS t', "SELECT datetime(NULLIF(upload_started_at_local, '')) FROM projects WHERE id = ?"];
  for (const [table, rule] of Object.entries(serverRules)) {
    if (!rule.createdColumn) continue;
    parts.push(`SELECT MAX(datetime(${rule.createdColumn})) FROM ${table} WHERE project_id = ? AND dirty = 1`);
    values.push(projectId);
  }
  return { sql: `(SELECT MAX(t) FROM (${parts.join(' UNION ALL ')}))`, values };
}

/** The reads `readLastProjectSync` needs. */
export interface ProjectSyncReader {
  execute<R>(query: string, values?: readonly SqlValue[]): Promise<{ rows: { length: number; item(i: number): R } }>;
}

/**
 * The project's last completed sync on the device's clock, or the start of a later sync's uploads
 * when there was one (the later of the two). A project synced before the device kept its own time
 * (no local time, `last_sync_at` set) gives `true`: synced, time unknown. No project row, or a
 * project never synced, gives null. A failed read rejects.
 */
export async function readLastProjectSync(db: ProjectSyncReader, projectId: SqlValue): Promise<LastProjectSync> {
  if (projectId === null || projectId === undefined || projectId === '') return null;
  const rs = await db.execute<{ last_sync_at_local: string | null; last_sync_at: string | null; upload_started_at_local: string | null }>(
    'SELECT last_sync_at_local, last_sync_at, upload_started_at_local FROM projects WHERE id = ?',
    [projectId],
  );
  if (rs.rows.length === 0) return null;
  const row = rs.rows.item(0);
  const local = [row.last_sync_at_local, row.upload_started_at_local].filter(isSet);
  if (local.length > 0) {
    const times = local.map(toTime);
    // A local time that cannot be read: synced, time unknown.
    if (times.some((t) => t === null)) return true;
    return (times as Date[]).reduce((a, b) => (b.getTime() > a.getTime() ? b : a));
  }
  return isSet(row.last_sync_at) ? true : null;
}

/** Reads the project's last sync and tells whether the server may have the record. */
export async function serverMayHaveStored(
  db: ProjectSyncReader,
  table: CollectedTable,
  record: Readonly<Record<string, unknown>>,
): Promise<boolean> {
  // The record's own columns settle it without a read when they say "yes".
  if (serverMayHaveRow(table, record, null)) return true;
  const projectId = record.project_id;
  // Without its project the last sync is not known: take it as synced.
  const sync = isSet(projectId) ? await readLastProjectSync(db, projectId as SqlValue) : true;
  let createdAt: unknown;
  if (table === 'inventory') {
    createdAt = null;
    if (isSet(record.assessment_uuid)) {
      const rs = await db.execute<{ created_at: string | null }>(
        'SELECT MIN(created_at) AS created_at FROM assessments WHERE uuid = ?',
        [record.assessment_uuid as SqlValue],
      );
      createdAt = rs.rows.length > 0 ? rs.rows.item(0).created_at : null;
    }
  }
  return serverMayHaveRow(table, record, sync, createdAt);
}
