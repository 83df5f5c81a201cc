// Issue: the observations a surveyor records against an owner (an inventory row, a location or an
// assessment), table `issues`. The screens call them observations; the data and the server call
// them issues. The owner is named by `issuable_type` (model-type string), `issuable_id` and
// `issuable_uuid`; photos, attribute records and geometry hang on an observation by its uuid.
// Key column `uuid`, soft delete.
//
// Deleting: an observation the server may have (see `serverKnows`) is only marked deleted
// (`deleted_at`, `dirty` 1), so the deletion is uploaded. Every removal here removes only the
// observations the server cannot have, decided by the stored rows when the statements run, and
// takes with them their attribute records, geometry and photo rows (photo files stay: they are the
// caller's). What hangs on an observation that never reached the server never reached it either,
// since the project sync uploads observations before what hangs on them. The observations it
// keeps are marked deleted instead. Each such delete is one transaction: all or nothing.
//
// The server-driven delete (`deleteByHistory`) and the sync's clearing of pristine observations
// (`deleteByModels`) remove rows outright: there the server's copy is the one that counts.
import { CONSTS } from '@/app/shared/preload/consts';
import type { CastRow } from '@/app/shared/services/db/casts';
import { storedTime } from '@/app/shared/services/db/casts';
import type { KIVDB, ReadOptions, StatementRecord } from '@/app/shared/services/db/KIVDB';
import { Model, type DeleteHistoryRecord, type ModelData, type PreparedRow, definedOnly } from '@/app/shared/services/db/Model';
import type { RawRow } from '@/app/shared/services/db/schema';
import type { SqlResultSet, SqlTransaction, SqlValue } from '@/platform/sqlite/types';
import { ownerConditions, type EntityTypeUUIDMapping } from './ownerQuery';
import { serverCannotHaveSql } from './serverKnows';
import { byUuid, cascadeStatements, queueCascade, removePhotoFiles, type PhotoFileRemover, type PhotoFileRow } from './cascade';
import { isRecord } from '@/app/shared/extensions/values';

const ISSUE_CASTS = { dirty: 'bool' } as const;

const ISSUE_COLUMNS = [
  'id',
  'issue_id',
  'uuid',
  'project_id',
  'type_id',
  'issuable_id',
  'issuable_uuid',
  'issuable_type',
  'location_id',
  'location_uuid',
  'assessment_id',
  'assessment_uuid',
  'recorded_at',
  'deleted_at',
  'description',
  'recommendations',
  'status_id',
  'previous_id',
  'previous_uuid',
  'dirty',
] as const;

const T = CONSTS.modelTypes;
const MAX_VALUES = CONSTS.db.SQLITE_MAX_VARIABLE_NUMBER;
/** Values a removal statement binds besides its list (types, the time). */
const RESERVED = 4;

/** An `issues` row as read through the model (`dirty` a boolean). */
export type IssueRow = CastRow<RawRow<'issues'>, typeof ISSUE_CASTS>;

/** An observation record handed in: a cast row, a stored row or a form record (any subset). */
export type IssueInput = ModelData<'issues'>;

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
}

function placeholders(list: readonly unknown[]): string {
  return list.map(() => '?').join(',');
}

export class Issue extends Model<'issues', typeof ISSUE_CASTS> {
  /** `photos` removes the files of photo rows that a device-side removal takes with it. */
  constructor(
    db: KIVDB,
    private readonly now: () => Date = () => new Date(),
    private readonly photos: PhotoFileRemover | null = null,
  ) {
    super(db, 'issues', { softDelete: true }, { primaryKey: 'uuid', casts: ISSUE_CASTS, columns: ISSUE_COLUMNS });
  }

  private stamp(): string {
    return storedTime(this.now());
  }

  // ---- records ----

  /** A full row, not saved: a new uuid, recorded now, `dirty` 0, all else null; the given fields over these. */
  override prepareData(data?: IssueInput | null, ...context: unknown[]): PreparedRow<'issues'> {
    const record: Record<string, unknown> = {
      id: null,
      issue_id: null,
      uuid: crypto.randomUUID(),
      project_id: null,
      type_id: null,
      issuable_id: null,
      issuable_uuid: null,
      issuable_type: null,
      location_id: null,
      location_uuid: null,
      assessment_id: null,
      assessment_uuid: null,
      recorded_at: this.stamp(),
      deleted_at: null,
      description: null,
      recommendations: null,
      status_id: null,
      previous_id: null,
      previous_uuid: null,
      dirty: 0,
      ...definedOnly(data),
    };
    return super.prepareData(record as IssueInput, ...context);
  }

  // ---- reads ----

  /**
   * The live observations of the owners in the mapping, cast, in the database's order. Extra
   * conditions (a list of condition texts) follow the owner groups, their values after the
   * groups' values. Extra conditions that are not a list give false, without a query; a mapping
   * without any uuid gives an empty list, without a query.
   */
  async ofModels(
    mapping: EntityTypeUUIDMapping | null | undefined,
    extraWhere?: readonly string[] | null,
    extraWhereParams: readonly SqlValue[] = [],
  ): Promise<IssueRow[] | false> {
    if (extraWhere !== undefined && extraWhere !== null && !Array.isArray(extraWhere)) return false;
    const extra = extraWhere ?? [];
    const params = Array.isArray(extraWhereParams) ? extraWhereParams : [];
    const conditions = ownerConditions(mapping, { typeColumn: 'issuable_type', uuidColumn: 'issuable_uuid' }, { reserved: params.length });
    const rows: IssueRow[] = [];
    for (const cond of conditions) {
      const rs = await this.all({ queryVals: [...cond.values, ...params] }, [cond.where, ...extra]);
      rows.push(...this.getAllResults(rs));
    }
    return rows;
  }

  /**
   * The location's observations by local id, cast; soft-deleted ones only when the options ask for
   * them. Extra conditions (a column-to-condition record) follow; their values go in the options'
   * `queryVals` after the location's uuid. The options replace the defaults key by key.
   */
  async ofLocation(
    location: { readonly uuid?: string | null },
    opts: ReadOptions = {},
    where?: Readonly<Record<string, string>> | null,
  ): Promise<IssueRow[]> {
    const defaults: ReadOptions = { withTrashed: false, queryVals: [location.uuid ?? null] };
    const cond: Record<string, string> = { location_uuid: '= ?', ...(isRecord(where) ? where : {}) };
    const rs = await this.all({ ...defaults, ...opts }, cond, { id: 'ASC' });
    return this.getAllResults(rs);
  }

  /** The project's live observations, raw. */
  ofProject(project: { readonly id?: SqlValue }): Promise<SqlResultSet<RawRow<'issues'>>> {
    return this.all({ queryVals: [project.id ?? null] }, { project_id: '= ?' });
  }

  /** The project's observations to upload: `dirty` 1, soft-deleted ones included, by local id; raw. */
  getDirtyIssuesOfProject(projectId: SqlValue): Promise<SqlResultSet<RawRow<'issues'>>> {
    return this.all({ withTrashed: true, queryVals: [projectId, 1] }, { project_id: '= ?', dirty: '= ?' }, { id: 'ASC' });
  }

  // ---- deletes ----

  /**
   * The statements that delete the observations matching `match` (a condition on `issues` with
   * qualified columns, binding `values`): those the server cannot have go with their attribute
   * records, geometry and photo rows; the others still live are marked deleted.
   */
  private removal(
    match: string,
    values: readonly SqlValue[],
    time: string,
    photos: PhotoFileRow[],
    onRemoved?: (rs: SqlResultSet) => void,
  ): StatementRecord[] {
    const cannot = serverCannotHaveSql('issues');
    // The shared delete cascade of the observations the server cannot have; the last statement
    // removes the observations themselves. The photo rows it removes are gathered for their files.
    const removals: StatementRecord[] = cascadeStatements('issue', { where: `(${match}) AND ${cannot}`, values }, photos);
    const last = removals[removals.length - 1];
    if (last && onRemoved) last.successHandler = (_tx, rs) => onRemoved(rs);
    return [
      ...removals,
      { query: `UPDATE issues SET deleted_at = ?, dirty = 1 WHERE (${match}) AND deleted_at IS NULL`, values: [time, ...values] },
    ];
  }

  /** `removal` over a list, in chunks that keep each statement within the bound-value limit. */
  private listRemoval(
    photos: PhotoFileRow[],
    matchOf: (marks: string) => string,
    list: readonly SqlValue[],
    before: readonly SqlValue[] = [],
  ): StatementRecord[] {
    const time = this.stamp();
    const size = MAX_VALUES - RESERVED - before.length;
    const statements: StatementRecord[] = [];
    for (let i = 0; i < list.length; i += size) {
      const part = list.slice(i, i + size);
      statements.push(...this.removal(matchOf(placeholders(part)), [...before, ...part], time, photos));
    }
    return statements;
  }

  /**
   * Clears the owners' observations that the server's copies are about to replace: every row of
   * those owners (soft-deleted ones included) but those with changes not yet uploaded (`dirty`),
   * which the download leaves alone. Their photos, attribute records and geometry are the caller's.
   * Resolves one result set per statement; an empty list, without a query, when no owner is given.
   */
  async deleteByModels(mapping: EntityTypeUUIDMapping | null | undefined): Promise<SqlResultSet[]> {
    const conditions = ownerConditions(mapping, { typeColumn: 'issuable_type', uuidColumn: 'issuable_uuid' });
    if (conditions.length === 0) return [];
    const results: SqlResultSet[] = [];
    await this.execTransaction(
      conditions.map((p) => ({
        query: `DELETE FROM issues WHERE ${p.where} AND (dirty IS NULL OR dirty = 0)`,
        values: p.values,
        successHandler: (_tx: SqlTransaction, rs: SqlResultSet) => {
          results.push(rs);
        },
      })),
    );
    return results;
  }

  /**
   * Deletes the observations of an assessment: those on its inventory rows (soft-deleted rows
   * included) and those on the assessment itself. One transaction.
   */
  async deleteOfAssessment(assessment: { readonly uuid?: string | null } | null | undefined): Promise<void> {
    const uuid = assessment?.uuid;
    if (!present(uuid)) return;
    const match =
      '(issues.issuable_type = ? AND issues.issuable_uuid IN (SELECT uuid FROM inventory WHERE assessment_uuid = ?))' +
      ' OR (issues.issuable_type = ? AND issues.issuable_uuid = ?)';
    await this.removeWithFiles((photos) => this.removal(match, [T.inventory, uuid as string, T.assessment, uuid as string], this.stamp(), photos));
  }

  /**
   * Deletes the observations recorded at a location, with their attribute records, geometry and
   * photo rows and, once it committed, those photos' files. One transaction.
   */
  async deleteOfLocation(location: { readonly uuid?: string | null } | null | undefined): Promise<void> {
    const uuid = location?.uuid;
    if (!present(uuid)) return;
    await this.removeWithFiles((photos) => this.removal('issues.location_uuid = ?', [uuid as string], this.stamp(), photos));
  }

  /**
   * Deletes the observations with the listed uuids: with `softDelete` all are marked deleted;
   * otherwise the ones the server cannot have are removed (see the header) and the rest marked.
   * An empty list resolves at once without a query.
   */
  async bulkRemove(uuids: readonly SqlValue[] | null | undefined, softDelete = false): Promise<void> {
    const list = uuids ?? [];
    if (list.length === 0) return;
    if (softDelete === true) {
      const time = this.stamp();
      const size = MAX_VALUES - 1;
      const statements: StatementRecord[] = [];
      for (let i = 0; i < list.length; i += size) {
        const part = list.slice(i, i + size);
        statements.push({ query: `UPDATE issues SET deleted_at = ?, dirty = 1 WHERE uuid IN (${placeholders(part)})`, values: [time, ...part] });
      }
      await this.execTransaction(statements);
      return;
    }
    await this.removeWithFiles((photos) => this.listRemoval(photos, (marks) => `issues.uuid IN (${marks})`, list));
  }

  /**
   * Deletes the observations of the listed owners of one kind (soft-deleted ones included): the
   * ones the server cannot have are removed (see the header), the rest marked deleted. An empty
   * list resolves at once without a query.
   */
  async bulkRemoveOfEntities(issuableUUIDs: readonly SqlValue[] | null | undefined, issuableType: string): Promise<void> {
    const list = issuableUUIDs ?? [];
    if (list.length === 0) return;
    await this.removeWithFiles((photos) =>
      this.listRemoval(photos, (marks) => `issues.issuable_type = ? AND issues.issuable_uuid IN (${marks})`, list, [issuableType]),
    );
  }

  /**
   * Re-points the observations of one owner to another: those whose `issuable_uuid` is the
   * from-uuid and whose `issuable_id` is the from-server id (NULL when that is null) get the new
   * owner's id and uuid and `dirty` 1. The owner kind stays.
   */
  moveModelIssues(fromUUID: SqlValue, toUUID: SqlValue, fromId: SqlValue, toId: SqlValue): Promise<SqlResultSet> {
    const byId = fromId === null || fromId === undefined ? 'issuable_id IS NULL' : 'issuable_id = ?';
    const values: SqlValue[] = [toId ?? null, toUUID, fromUUID, ...(fromId === null || fromId === undefined ? [] : [fromId])];
    return this.db.execute(`UPDATE issues SET issuable_id = ?, issuable_uuid = ?, dirty = 1 WHERE issuable_uuid = ? AND ${byId}`, values);
  }

  /**
   * Deletes one observation. One with a server id (`issue_id`) is marked deleted by its local id
   * (a record without a local id changes nothing). Any other is removed by its uuid together with
   * its attribute records, geometry and photo rows in one transaction, when the stored row shows
   * that the server cannot have it (its photos' files follow); otherwise it is marked deleted.
   * Resolves with the result set of the statement that deleted or marked the observation.
   */
  override delete(observation?: unknown, _keyColumn?: unknown, _force?: unknown): Promise<SqlResultSet | undefined> {
    const record: Record<string, unknown> | null =
      typeof observation === 'string' ? { uuid: observation } : isRecord(observation) ? observation : null;
    if (!record) {
      return observation === undefined || observation === null
        ? Promise.resolve(undefined)
        : Promise.reject(new TypeError('delete of issues needs an observation record'));
    }
    if (present(record.issue_id)) return super.delete(record.id, 'id');

    let match: string;
    let value: SqlValue;
    if (typeof record.uuid === 'string' && record.uuid !== '') {
      match = 'issues.uuid = ?';
      value = record.uuid;
    } else if (typeof record.id === 'number' && record.id > 0) {
      match = 'issues.id = ?';
      value = record.id;
    } else {
      return Promise.resolve(undefined);
    }
    return this.removeOne(match, value);
  }

  private async removeOne(match: string, value: SqlValue): Promise<SqlResultSet | undefined> {
    let removed: SqlResultSet | undefined;
    let marked: SqlResultSet | undefined;
    await this.removeWithFiles((photos) => {
      const statements = this.removal(match, [value], this.stamp(), photos, (rs) => {
        removed = rs;
      });
      const mark = statements[statements.length - 1];
      mark.successHandler = (_tx, rs) => {
        marked = rs;
      };
      return statements;
    });
    return removed && removed.rowsAffected > 0 ? removed : marked;
  }

  /** Runs a removal in one transaction; once it committed, the files of the photo rows it removed go. */
  private async removeWithFiles(build: (photos: PhotoFileRow[]) => StatementRecord[]): Promise<void> {
    const photos: PhotoFileRow[] = [];
    await this.execTransaction(build(photos));
    await removePhotoFiles(this.photos, photos);
  }

  /**
   * The server deleted the observation: queues, through the shared delete cascade, the deletes of
   * its attribute records, geometry and photo rows (with the photos' geometry), then of the
   * observation, by uuid. Photo files stay on the device.
   */
  override deleteByHistory(tx: SqlTransaction, record: DeleteHistoryRecord): void {
    const uuid = record.model_uuid;
    if (!present(uuid)) return;
    queueCascade(tx, 'issue', byUuid(uuid));
  }
}
