// How each download of the project sync is merged into the device's tables: one function per kind,
// each taking the rows of one answer (or one page) and resolving once every write it started has
// finished. The download jobs (downloadJobs.ts) call them as the queue's resolve handlers; the
// sync benchmark calls them on pages fetched beforehand.
//
// The rules every kind shares:
// - Insert or update is decided against the database, per page (keys looked up in groups), in the
//   same transaction as the writes, so a key listed twice, already written by an earlier page or
//   by this run's uploads, or written by another merge at the same moment, is never inserted
//   twice. The run's existing-key snapshot decides only the removals by absence.
// - An insert goes through the model's `prepareData` (its defaults for absent fields); a row of a
//   table with its own local ids (locations, assessments, bookings, asset type spaces) never takes
//   `id` from the answer.
// - An update writes only the columns the answer has (cast as the model casts them), never `id`,
//   the match key, the model's key or its unfillable columns: what the answer lacks stays.
// - A row that is dirty on the device keeps its edited values and takes only the server-owned
//   fields. Dirtiness is read in the merge's transaction and checked again in each update's WHERE,
//   so an edit made while the page was in flight is never overwritten.
// - Removals the server drives (absence from a full list, `can_be_surveyed` false) follow the
//   server, also over unsent rows, but count those for the run's closing message.
import { CONSTS } from '@/app/shared/preload/consts';
import { debugErrorLog, debugLog } from '@/app/shared/preload/log';
import { mutators, type CastMap } from '@/app/shared/services/db/casts';
import { jsonRowTexts, type BulkWriteResult, type KIVDB, type StatementRecord } from '@/app/shared/services/db/KIVDB';
import type { DeleteHistoryRecord } from '@/app/shared/services/db/Model';
import { tables, type TableName } from '@/app/shared/services/db/schema';
import { isRecord, isWellFormedText } from '@/app/shared/extensions/values';
import type { SqlResultSet, SqlValue } from '@/platform/sqlite/types';
import type { DeleteHistoryOutcome } from './deleteHistory';
import type { ExistingSnapshot } from './runTypes';
import { factsOf, factsSql, type RecordFacts } from './recordNames';

export type MergeRow = Record<string, unknown>;

/** What a merge needs of a model service. */
export interface MergeModel {
  readonly table: TableName;
  readonly tableMeta: {
    readonly primaryKey: string;
    readonly casts?: CastMap;
    readonly columns?: readonly string[];
    readonly unfillable?: readonly string[];
  };
  bulkInsert(records: readonly MergeRow[]): Promise<BulkWriteResult>;
  /** The statements of `bulkInsert`, for the merge's own transaction. */
  insertStatements(records: readonly MergeRow[]): StatementRecord[];
}

export interface MergeModels {
  locationType: MergeModel;
  condition: MergeModel;
  space: MergeModel;
  locationTemplate: MergeModel;
  location: MergeModel;
  booking: MergeModel;
  assessmentType: MergeModel;
  assessment: MergeModel;
  element: MergeModel;
  product: MergeModel;
  assetType: MergeModel;
  assetTypeSpace: MergeModel;
  issueType: MergeModel;
  attribute: MergeModel;
  attributeAssociation: MergeModel;
  attributeOption: MergeModel;
}

/** What the merges need of the database. */
export type MergeDb = Pick<KIVDB, 'execute' | 'bulkUpdate' | 'execTransaction' | 'readThenWrite'> & Partial<Pick<KIVDB, 'prefersJsonRows'>>;

export interface MergeDeps {
  db: MergeDb;
  models: MergeModels;
  deleteHistory: { processDeleteHistory(history: readonly unknown[]): Promise<DeleteHistoryOutcome> };
}

/** What a merge needs of its run. */
export interface MergeRun {
  existing: ExistingSnapshot;
  countRemovedUnsent(table: string, count: number, records?: readonly RecordFacts[]): void;
}

export interface MergeOutcome {
  inserted: number;
  /** Rows written with the answer's values. */
  updated: number;
  /** Dirty rows that took only the server-owned fields. */
  kept: number;
  /** Rows removed (by absence, or not surveyable). */
  removed: number;
  /** Answer rows without a key, or not surveyable and unknown: nothing written. */
  passedOver: number;
}

export type MergeFunction = (deps: MergeDeps, rows: readonly unknown[], run: MergeRun) => Promise<MergeOutcome>;

/** Keys bound per lookup or removal statement. */
const GROUP = CONSTS.db.SQLITE_MAX_VARIABLE_NUMBER;

/** Logs a failed write in debug mode and fails the merge with it. */
export function bulkProcessErrorhandler(error: unknown): never {
  debugErrorLog('A download could not be written', error);
  throw error;
}

/** Logs the numbers of a finished write in debug mode. */
export function bulkProcessResponseHandler(result: BulkWriteResult): BulkWriteResult {
  debugLog('Download written:', result.successes.length, 'statements succeeded,', result.errors.length, 'failed');
  return result;
}

export function written<R extends BulkWriteResult>(write: Promise<R>): Promise<R> {
  return write.then(bulkProcessResponseHandler, bulkProcessErrorhandler) as Promise<R>;
}

export function chunks<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

const isKey = (v: unknown): v is string | number => (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v));

/** How one kind is matched and updated. */
export interface KindRule {
  model: MergeModel;
  /** The answer's columns that find the local row (one, or the pair of an asset type space). */
  match: readonly string[];
  /** The table keeps its own local `id`: never taken from the answer. */
  localId?: boolean;
  /** Server-owned columns that a dirty row still takes. */
  serverFields?: readonly string[];
  /** Told the key of each row that took the answer's values (a pristine row updated). */
  onUpdated?: (key: string) => void;
  /** Only rows whose key is not on the device are written (inserted); known rows stay as they are. */
  insertOnly?: boolean;
}

function keyOf(row: MergeRow, match: readonly string[]): string | null {
  const parts: string[] = [];
  for (const col of match) {
    const v = row[col];
    if (!isKey(v)) return null;
    parts.push(String(v));
  }
  return parts.join(':');
}

/**
 * A key that finds in a JSON list what it finds bound by itself: a text (a number from JSON does
 * not take a TEXT column's affinity as a bound one does, so numbers stay bound).
 */
function isJsonKey(v: unknown): boolean {
  return typeof v === 'string' && isWellFormedText(v);
}

/** A local row as the merge sees it: its id, and whether it was dirty when looked up. */
interface LocalRow {
  id: number;
  dirty: boolean;
}

/**
 * The lookups of the page's keys, in groups, reading `dirty` when asked. Where the database
 * prefers bound JSON, a one-column key of texts (uuids) is looked up in one statement that binds
 * the page's keys as one JSON list.
 */
function lookupStatements(db: MergeDb, rule: KindRule, keys: readonly MergeRow[], withDirty: boolean): StatementRecord[] {
  const cols = rule.match;
  const select = `SELECT id, ${withDirty ? 'dirty, ' : ''}${cols.join(', ')} FROM ${rule.model.table} WHERE `;
  const col = cols[0] as string;
  if (cols.length === 1 && db.prefersJsonRows === true) {
    const list = keys.map((row) => row[col]);
    if (list.every(isJsonKey)) return [{ query: `${select}${col} IN (SELECT value FROM json_each(?))`, values: [JSON.stringify(list)] }];
  }
  const perGroup = Math.max(1, Math.floor(GROUP / cols.length));
  return chunks(keys, perGroup).map((group) => {
    const values: SqlValue[] = [];
    const where =
      cols.length === 1
        ? `${cols[0]} IN (${group.map(() => '?').join(',')})`
        : group.map(() => '(' + cols.map((c) => `${c} = ?`).join(' AND ') + ')').join(' OR ');
    for (const row of group) for (const c of cols) values.push(row[c] as SqlValue);
    return { query: select + where, values };
  });
}

/** The local rows the lookups found, by key (the first row of a key). */
function foundRows(results: readonly SqlResultSet[], match: readonly string[], withDirty: boolean): Map<string, LocalRow> {
  const found = new Map<string, LocalRow>();
  for (const rs of results) {
    for (let i = 0; i < rs.rows.length; i++) {
      const local = rs.rows.item(i) as MergeRow;
      const key = keyOf(local, match);
      if (key !== null && !found.has(key)) found.set(key, { id: Number(local.id), dirty: withDirty && local.dirty != null && Number(local.dirty) !== 0 });
    }
  }
  return found;
}

/** The local rows of the page's keys, by key; looked up in groups, reading `dirty` when asked. */
async function localRows(deps: Pick<MergeDeps, 'db'>, rule: KindRule, keys: readonly MergeRow[], withDirty: boolean): Promise<Map<string, LocalRow>> {
  const results: SqlResultSet[] = [];
  for (const st of lookupStatements(deps.db, rule, keys, withDirty)) results.push(await deps.db.execute(st.query ?? '', st.values));
  return foundRows(results, rule.match, withDirty);
}

/** The local ids of the page's keys, by key; looked up in groups. */
export async function lookUp(deps: Pick<MergeDeps, 'db'>, rule: KindRule, keys: readonly MergeRow[]): Promise<Map<string, number>> {
  const found = new Map<string, number>();
  for (const [key, row] of await localRows(deps, rule, keys, false)) found.set(key, row.id);
  return found;
}

function columnsOf(model: MergeModel): readonly string[] {
  return model.tableMeta.columns ?? Object.keys(tables[model.table].cols);
}

/** The columns an update of this kind may write, with their casts: worked out once per page. */
interface UpdatePlan {
  cols: readonly string[];
  casts: CastMap;
}

function updatePlan(rule: KindRule, only?: readonly string[]): UpdatePlan {
  const { model } = rule;
  const skip = new Set<string>(['id', 'dirty', model.tableMeta.primaryKey, ...rule.match, ...(model.tableMeta.unfillable ?? [])]);
  return { cols: (only ?? columnsOf(model)).filter((c) => !skip.has(c)), casts: model.tableMeta.casts ?? {} };
}

/** A set of columns an update writes, under one condition, with its statement text. */
interface UpdateShape {
  query: string;
  cols: string[];
  where: string;
}

/**
 * The update of one local row by the answer's columns that it may write, in stored form: the
 * statement text is built once per set of columns and condition (`shapes`), the values per row
 * (the id last). Null when the answer has none of the columns.
 */
function updateStatement(table: string, plan: UpdatePlan, row: MergeRow, where: string, id: number, shapes: Map<string, UpdateShape>): { shape: UpdateShape; values: SqlValue[] } | null {
  const cols: string[] = [];
  const values: SqlValue[] = [];
  for (const col of plan.cols) {
    const v = row[col];
    if (v === undefined || !Object.hasOwn(row, col)) continue;
    const cast = plan.casts[col];
    cols.push(col);
    values.push(cast ? mutators[cast](v) : (v as SqlValue));
  }
  if (cols.length === 0) return null;
  values.push(id);
  const key = where + '|' + cols.join(',');
  let shape = shapes.get(key);
  if (shape === undefined) {
    shape = { query: 'UPDATE ' + table + ' SET ' + cols.map((c) => c + ' = ?').join(',') + ' WHERE ' + where, cols, where };
    shapes.set(key, shape);
  }
  return { shape, values };
}

/** The conditions of an update: a dirty row's, a pristine row's, a row of a table without `dirty`. */
const OWNED_ROW = 'id = ? AND dirty = 1';
const PRISTINE_ROW = 'id = ? AND (dirty IS NULL OR dirty = 0)';
const ANY_ROW = 'id = ?';

/** Each row condition of an update but its id, on the table's own columns (for UPDATE ... FROM). */
const JOINED_CONDITIONS: Readonly<Partial<Record<string, (table: string) => string>>> = {
  [OWNED_ROW]: (t) => ` AND ${t}.dirty = 1`,
  [PRISTINE_ROW]: (t) => ` AND (${t}.dirty IS NULL OR ${t}.dirty = 0)`,
  [ANY_ROW]: () => '',
};

/**
 * The updates as statements. Where the database prefers bound JSON, the updates of one shape go as
 * UPDATE ... FROM json_each, each row's values and id read from one bound text (5,000 rows a
 * statement): each row is a local row of its own, so every row takes what its own statement would
 * have given it. A shape of one row, one with a value JSON would not give back as bound, or one
 * under a condition without a joined form stays a statement a row.
 */
function updateStatements(db: MergeDb, table: string, updates: readonly { shape: UpdateShape; values: SqlValue[] }[]): StatementRecord[] {
  if (db.prefersJsonRows !== true) return updates.map((u) => ({ query: u.shape.query, values: u.values }));
  const byShape = new Map<UpdateShape, SqlValue[][]>();
  for (const u of updates) {
    const list = byShape.get(u.shape);
    if (list) list.push(u.values);
    else byShape.set(u.shape, [u.values]);
  }
  const out: StatementRecord[] = [];
  for (const [shape, rows] of byShape) {
    const width = shape.cols.length + 1;
    const condition = JOINED_CONDITIONS[shape.where];
    // No limit of width here, unlike the inserts: the other form is a statement a row, and a
    // location's updates (37 columns) went faster over JSON all the same.
    const texts = rows.length > 1 && condition ? jsonRowTexts(rows.flat(), width) : null;
    if (!texts || !condition) {
      for (const values of rows) out.push({ query: shape.query, values });
      continue;
    }
    const set = shape.cols.map((c, i) => `${c} = j.value ->> ${i}`).join(',');
    const query = `UPDATE ${table} SET ${set} FROM json_each(?) AS j WHERE ${table}.id = j.value ->> ${shape.cols.length}${condition(table)}`;
    for (const text of texts) out.push({ query, values: [text] });
  }
  return out;
}

const hasDirty = (table: TableName): boolean => 'dirty' in tables[table].cols;

/**
 * Inserts the page's new rows and updates its known ones, deciding which is which and writing in
 * one transaction: no other writer (another merge of the same row, an edit) comes between, so a
 * server row is never stored twice and a row dirty at the lookup is dirty at the write. Resolves
 * the numbers once it committed; rejects when any write fails (nothing of the page written).
 */
export async function upsert(deps: Pick<MergeDeps, 'db'>, rule: KindRule, rows: readonly MergeRow[]): Promise<MergeOutcome> {
  const outcome: MergeOutcome = { inserted: 0, updated: 0, kept: 0, removed: 0, passedOver: 0 };
  // One row per key: a key listed twice on a page is written once, with its last row.
  const byKey = new Map<string, MergeRow>();
  for (const row of rows) {
    const key = keyOf(row, rule.match);
    if (key === null) outcome.passedOver++;
    else byKey.set(key, row);
  }
  if (byKey.size === 0) return outcome;
  const table = rule.model.table;
  const guarded = hasDirty(table);
  const fullPlan = updatePlan(rule);
  const ownedPlan = guarded && rule.serverFields ? updatePlan(rule, rule.serverFields) : null;
  /** Keys of the pristine rows that took the answer's values. */
  let updatedKeys: string[] = [];
  /** Update texts by set of columns and condition. */
  const shapes = new Map<string, UpdateShape>();

  const decide = (results: readonly SqlResultSet[]): StatementRecord[] => {
    const local = foundRows(results, rule.match, guarded);
    const inserts: MergeRow[] = [];
    const writes: { shape: UpdateShape; values: SqlValue[] }[] = [];
    outcome.updated = 0;
    outcome.kept = 0;
    updatedKeys = [];
    for (const [key, row] of byKey) {
      const found = local.get(key);
      if (found === undefined) {
        // The models' insert does not change the records it is given, so only a row whose `id`
        // must go is copied.
        if (rule.localId && Object.hasOwn(row, 'id')) {
          const { id: _id, ...record } = row;
          inserts.push(record);
        } else inserts.push(row);
        continue;
      }
      if (rule.insertOnly) continue;
      // A dirty row takes the server-owned fields alone; the guard stays in the WHERE all the same.
      const owned = found.dirty;
      const plan = owned ? ownedPlan : fullPlan;
      const where = owned ? OWNED_ROW : guarded ? PRISTINE_ROW : ANY_ROW;
      const update = plan ? updateStatement(table, plan, row, where, found.id, shapes) : null;
      if (update === null) continue;
      // Counted from the lookup: it ran in this transaction, so the row is as it found it (no
      // result is read back per update).
      writes.push(update);
      if (owned) outcome.kept++;
      else {
        outcome.updated++;
        updatedKeys.push(key);
      }
    }
    outcome.inserted = inserts.length;
    return [...rule.model.insertStatements(inserts), ...updateStatements(deps.db, table, writes)];
  };
  await deps.db.readThenWrite(lookupStatements(deps.db, rule, [...byKey.values()], guarded), decide).catch(bulkProcessErrorhandler);
  debugLog('Download written:', outcome.inserted, 'inserted,', outcome.updated, 'updated,', outcome.kept, 'kept');
  if (rule.onUpdated) for (const key of updatedKeys) rule.onUpdated(key);
  return outcome;
}

function recordsOf(rows: readonly unknown[]): MergeRow[] {
  return rows.filter(isRecord);
}

/** Snapshot keys that the full list lacks. */
function absent(snapshot: readonly (string | number)[], rows: readonly MergeRow[], col: string): (string | number)[] {
  const listed = new Set(rows.map((r) => r[col]).filter(isKey).map(String));
  return snapshot.filter((k) => !listed.has(String(k)));
}

/** Deletes rows by key, in groups, in one transaction; reads the dirty ones first, to name them. */
async function removeRows(deps: MergeDeps, run: MergeRun, table: TableName, col: string, keys: readonly (string | number)[]): Promise<number> {
  if (keys.length === 0) return 0;
  const unsent: RecordFacts[] = [];
  const statements: StatementRecord[] = [];
  for (const group of chunks(keys, GROUP)) {
    const marks = group.map(() => '?').join(',');
    if (hasDirty(table)) {
      const where = `t.dirty = 1 AND t.${col} IN (${marks})`;
      statements.push({
        query: factsSql(table, where) ?? `SELECT t.id AS id FROM ${table} t WHERE ${where}`,
        values: group,
        successHandler: (_tx, rs) => {
          unsent.push(...factsOf(table, rs));
        },
      });
    }
    statements.push({ query: `DELETE FROM ${table} WHERE ${col} IN (${marks})`, values: group });
  }
  await deps.db.execTransaction(statements).catch(bulkProcessErrorhandler);
  if (unsent.length > 0) run.countRemovedUnsent(table, unsent.length, unsent);
  return keys.length;
}

/** Applies removals as delete-history records (with what hangs below them); counts unsent rows taken. */
async function removeByHistory(deps: MergeDeps, run: MergeRun, records: DeleteHistoryRecord[]): Promise<number> {
  if (records.length === 0) return 0;
  const outcome = await deps.deleteHistory.processDeleteHistory(records).catch(bulkProcessErrorhandler);
  for (const [table, count] of Object.entries(outcome.removedUnsent)) {
    if (count) run.countRemovedUnsent(table, count, (outcome.removedRecords ?? []).filter((r) => r.table === table));
  }
  return records.length;
}

const plus = (a: MergeOutcome, removed: number): MergeOutcome => ({ ...a, removed: a.removed + removed });

/**
 * Kinds whose rows carry `can_be_surveyed`: rows that may be surveyed are merged (without the
 * flag); a known row that may not is removed through the delete history with what hangs from it;
 * an unknown one is not inserted; a row whose flag is neither true nor false is left alone.
 */
async function surveyable(
  deps: MergeDeps,
  run: MergeRun,
  rule: KindRule,
  rows: readonly MergeRow[],
  modelClass: string,
): Promise<MergeOutcome> {
  const merge: MergeRow[] = [];
  const refused: MergeRow[] = [];
  let passedOver = 0;
  for (const row of rows) {
    const { can_be_surveyed: flag, ...rest } = row;
    if (flag === true) merge.push(rest);
    else if (flag === false) refused.push(rest);
    else passedOver++;
  }
  const outcome = await upsert(deps, rule, merge);
  const known = refused.length > 0 ? await lookUp(deps, rule, refused) : new Map<string, number>();
  const records: DeleteHistoryRecord[] = [];
  for (const row of refused) {
    const key = keyOf(row, rule.match);
    if (key !== null && known.has(key)) records.push({ model_class: modelClass, model_id: Number(row[rule.match[0] as string]), model_uuid: null });
    else passedOver++;
  }
  const removed = await removeByHistory(deps, run, records);
  return { ...outcome, removed: outcome.removed + removed, passedOver: outcome.passedOver + passedOver };
}

const T = CONSTS.modelTypes;

/** What a dirty assessment takes from a download (project and location sync alike). */
export const ASSESSMENT_SERVER_FIELDS = ['assessment_id', 'location_id'] as const;

// ---- one function per kind, in the order of the downloads ----

/** The project's full list: location types it lacks go (the rows alone). */
export const mergeLocationTypes: MergeFunction = async (deps, rows, run) => {
  const list = recordsOf(rows);
  const outcome = await upsert(deps, { model: deps.models.locationType, match: ['location_type_id'] }, list);
  const gone = absent(run.existing.existingLocationTypeIds, list, 'location_type_id');
  return plus(outcome, await removeRows(deps, run, 'location_types', 'location_type_id', gone));
};

/**
 * The project's full list: conditions it lacks go through the delete history, so inventory rated
 * with them keeps its rows with `condition_id` cleared.
 */
export const mergeConditions: MergeFunction = async (deps, rows, run) => {
  const list = recordsOf(rows);
  const outcome = await upsert(deps, { model: deps.models.condition, match: ['condition_id'] }, list);
  const gone = absent(run.existing.existingConditionIds, list, 'condition_id');
  const records = gone.map((id) => ({ model_class: T.condition, model_id: Number(id), model_uuid: null }));
  return plus(outcome, await removeByHistory(deps, run, records));
};

/** Inserts and updates only: a space type no longer listed stays. */
export const mergeSpaces: MergeFunction = (deps, rows) => upsert(deps, { model: deps.models.space, match: ['space_id'] }, recordsOf(rows));

/** The project's full list: templates it lacks go. */
export const mergeLocationTemplates: MergeFunction = async (deps, rows, run) => {
  const list = recordsOf(rows);
  const outcome = await upsert(deps, { model: deps.models.locationTemplate, match: ['location_template_id'] }, list);
  const gone = absent(run.existing.existingLocationTemplateIds, list, 'location_template_id');
  return plus(outcome, await removeRows(deps, run, 'location_templates', 'location_template_id', gone));
};

/**
 * Inserts and updates only, by uuid. A location dirty on the device keeps its edits and takes its
 * server id, its parent's server id and its `path`.
 */
export const mergeLocations: MergeFunction = (deps, rows) =>
  upsert(deps, { model: deps.models.location, match: ['uuid'], localId: true, serverFields: ['location_id', 'parent_id', 'path'] }, recordsOf(rows));

/** The project's full list, by uuid: bookings it lacks go. */
export const mergeBookings: MergeFunction = async (deps, rows, run) => {
  const list = recordsOf(rows);
  const outcome = await upsert(deps, { model: deps.models.booking, match: ['uuid'], localId: true, serverFields: ['booking_id'] }, list);
  const gone = absent(run.existing.existingBookingUuids, list, 'uuid');
  return plus(outcome, await removeRows(deps, run, 'bookings', 'uuid', gone));
};

export const mergeAssessmentTypes: MergeFunction = (deps, rows) =>
  upsert(deps, { model: deps.models.assessmentType, match: ['assessment_type_id'] }, recordsOf(rows));

/**
 * As locations: a dirty assessment takes only its own server id and its location's. Its previous
 * and master assessment are the surveyor's choice (the assessment form sets both).
 */
export const mergeAssessments: MergeFunction = (deps, rows) =>
  upsert(deps, { model: deps.models.assessment, match: ['uuid'], localId: true, serverFields: ASSESSMENT_SERVER_FIELDS }, recordsOf(rows));

export const mergeElements: MergeFunction = (deps, rows) => upsert(deps, { model: deps.models.element, match: ['element_id'] }, recordsOf(rows));

export const mergeProducts: MergeFunction = (deps, rows) => upsert(deps, { model: deps.models.product, match: ['product_id'] }, recordsOf(rows));

export const mergeAssetTypes: MergeFunction = (deps, rows, run) =>
  surveyable(deps, run, { model: deps.models.assetType, match: ['asset_type_id'] }, recordsOf(rows), T.assetType);

/** Matched by the pair (asset type, space); a dirty one takes only its server id. */
export const mergeAssetTypeSpaces: MergeFunction = (deps, rows) =>
  upsert(
    deps,
    { model: deps.models.assetTypeSpace, match: ['asset_type_id', 'space_id'], localId: true, serverFields: ['asset_type_space_id'] },
    recordsOf(rows),
  );

export const mergeIssueTypes: MergeFunction = (deps, rows) => upsert(deps, { model: deps.models.issueType, match: ['id'] }, recordsOf(rows));

/** Inserts and updates only: attributes deleted on the server come through the delete history. */
export const mergeAttributes: MergeFunction = (deps, rows) => upsert(deps, { model: deps.models.attribute, match: ['id'] }, recordsOf(rows));

export const mergeAttributeAssociations: MergeFunction = (deps, rows, run) =>
  surveyable(deps, run, { model: deps.models.attributeAssociation, match: ['id'] }, recordsOf(rows), T.attributeAssociation);

export const mergeAttributeOptions: MergeFunction = (deps, rows) =>
  upsert(deps, { model: deps.models.attributeOption, match: ['id'] }, recordsOf(rows));
