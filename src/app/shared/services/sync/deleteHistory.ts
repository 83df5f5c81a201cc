// The project's delete history: before a project sync gathers its data it asks the server which
// records of the project were deleted since the last sync, and removes each of them with
// everything that hangs below it, in one database transaction, through each model's
// `deleteByHistory`.
//
// The server's word holds even over unsent work: a dirty row under a record the server deleted
// can no longer be accepted, so it goes too. It never goes silently: the outcome counts the dirty
// rows the transaction removed, by table, and names them (read before they went) for the run's
// closing message.
import dayjs from 'dayjs';
import { CONSTS } from '@/app/shared/preload/consts';
import { debugLog } from '@/app/shared/preload/log';
import type { DeleteHistoryRecord } from '@/app/shared/services/db/Model';
import { tableNames, tables, type TableName } from '@/app/shared/services/db/schema';
import { isRecord } from '@/app/shared/extensions/values';
import type { SqliteHandle, SqlTransaction } from '@/platform/sqlite/types';
import { factsOf, factsSql, type RecordFacts } from './recordNames';

/** A model service that queues its deletes for one history record into the caller's transaction. */
export interface HistoryTarget {
  deleteByHistory(tx: SqlTransaction, record: DeleteHistoryRecord): void;
  /**
   * Where offered: the same removals for many records at once (what goes does not depend on their
   * order). It may queue one read and its deletes from that read's success callback.
   */
  deleteManyByHistory?(tx: SqlTransaction, records: readonly DeleteHistoryRecord[]): void;
}

/** The kinds the project sync applies, each onto one model. */
export interface DeleteHistoryModels {
  location: HistoryTarget;
  space: HistoryTarget;
  assetType: HistoryTarget;
  element: HistoryTarget;
  product: HistoryTarget;
  attribute: HistoryTarget;
  attributeOption: HistoryTarget;
  attributeRecord: HistoryTarget;
  attributeAssociation: HistoryTarget;
  condition: HistoryTarget;
  assessment: HistoryTarget;
  issueType: HistoryTarget;
  assessmentType: HistoryTarget;
  /** Its hook removes nothing: the booking download removes bookings no longer listed. */
  booking: HistoryTarget;
}

export interface DeleteHistoryDeps {
  db: { connect(): Promise<SqliteHandle> };
  http: { get(url: string, config: { params: Record<string, unknown>; timeout: number }): Promise<{ data: unknown }> };
  appHelper: { apiUrl(path: string): string; hideLoading(): void; httpRequestErrorHandler(failure: unknown): Promise<void> };
  models: DeleteHistoryModels;
  /** Milliseconds before the request is given up. */
  timeout: number;
}

/** The project as the delete history needs it. */
export interface HistoryProject {
  id: number;
  /** The last completed sync (server clock); empty when the project was never synced. */
  last_sync_at?: Date | string | null;
}

/** The tables whose rows carry `dirty` (work not yet sent). */
export type DirtyTable = TableName;

export interface DeleteHistoryOutcome {
  /** Records handed to a model. */
  applied: number;
  /** Records of a kind the project sync passes over (or that could not be read). */
  passedOver: number;
  /** Unsent rows (dirty) that the deletions removed, by table; tables with none are left out. */
  removedUnsent: Partial<Record<DirtyTable, number>>;
  /** What those rows were, as the surveyor knows them. */
  removedRecords?: RecordFacts[];
}

const NOTHING: DeleteHistoryOutcome = Object.freeze({ applied: 0, passedOver: 0, removedUnsent: Object.freeze({}) });

const DIRTY_TABLES: readonly TableName[] = tableNames.filter((t) => 'dirty' in tables[t].cols);

/** The failure of a transaction of the delete history, with its cause. */
export class DeleteHistoryError extends Error {
  override name = 'DeleteHistoryError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

function unixSeconds(value: Date | string): number | null {
  const d = value instanceof Date ? dayjs(value) : dayjs(value, CONSTS.datetime.pattern, true);
  return d.isValid() ? d.unix() : null;
}

function isHistoryRecord(value: unknown): value is DeleteHistoryRecord {
  return isRecord(value) && typeof value.model_class === 'string';
}

export class DeleteHistory {
  private readonly dispatch: ReadonlyMap<string, HistoryTarget>;

  /**
   * `kinds`, where given, replaces the project sync's table of model classes and models (the
   * location sync applies seven kinds of its own); `deps.models` is then not read.
   */
  constructor(
    private readonly deps: Omit<DeleteHistoryDeps, 'models'> & { models?: DeleteHistoryModels },
    kinds?: readonly (readonly [string, HistoryTarget])[],
  ) {
    const t = CONSTS.modelTypes;
    const m = deps.models as DeleteHistoryModels;
    if (!kinds && !m) throw new Error('The delete history needs its models');
    const table: (readonly [string, HistoryTarget])[] = kinds ? [...kinds] : [
      [t.location, m.location],
      [t.space, m.space],
      [t.assetType, m.assetType],
      [t.element, m.element],
      [t.product, m.product],
      [t.attribute, m.attribute],
      [t.attributeOption, m.attributeOption],
      [t.attributeRecord, m.attributeRecord],
      [t.attributeAssociation, m.attributeAssociation],
      [t.condition, m.condition],
      [t.assessment, m.assessment],
      [t.issueType, m.issueType],
      [t.assessmentType, m.assessmentType],
      [t.booking, m.booking],
    ];
    // The server's class names are case-insensitive ("Kiv\Models\..." and "KIV\Models\..." alike).
    this.dispatch = new Map(table.map(([cls, model]) => [cls.toLowerCase(), model]));
  }

  /** The model a record goes to, or null for a kind the project sync passes over. */
  targetOf(record: DeleteHistoryRecord): HistoryTarget | null {
    return this.dispatch.get(record.model_class.toLowerCase()) ?? null;
  }

  /**
   * Applies the project's delete history since its last sync. A project never synced asks
   * nothing. A failed request (404 included) is reported through the app's HTTP failure handler
   * and then rejects: the sync must not go on as if nothing had been deleted. The loading overlay
   * is hidden when done, whatever the outcome.
   */
  async checkDeleteHistory(project: HistoryProject): Promise<DeleteHistoryOutcome> {
    try {
      const since = project.last_sync_at ? unixSeconds(project.last_sync_at) : null;
      if (since === null) return NOTHING;
      let body: unknown;
      try {
        const res = await this.deps.http.get(this.deps.appHelper.apiUrl(`/project/${project.id}/model-delete-history`), {
          params: { lastSyncAt: String(since) },
          timeout: this.deps.timeout,
        });
        body = res.data;
      } catch (e) {
        await this.deps.appHelper.httpRequestErrorHandler(e);
        throw e;
      }
      if (body !== null && body !== undefined && body !== '' && !Array.isArray(body)) {
        throw new DeleteHistoryError('The server answered the delete history with something other than a list');
      }
      return await this.processDeleteHistory(Array.isArray(body) ? body : []);
    } finally {
      this.deps.appHelper.hideLoading();
    }
  }

  /**
   * Applies a list of delete-history records in one transaction, in list order; records of other
   * kinds are passed over. An empty list resolves at once without a transaction. Resolves once the
   * transaction has committed; when any statement fails nothing is deleted and it rejects.
   */
  async processDeleteHistory(history: readonly unknown[] | null | undefined): Promise<DeleteHistoryOutcome> {
    if (!history || history.length === 0) return NOTHING;
    const work: [HistoryTarget, DeleteHistoryRecord][] = [];
    let passedOver = 0;
    for (const item of history) {
      const target = isHistoryRecord(item) ? this.targetOf(item) : null;
      if (target && isHistoryRecord(item)) work.push([target, item]);
      else passedOver++;
    }
    if (work.length === 0) return { applied: 0, passedOver, removedUnsent: {} };

    const handle = await this.deps.db.connect();
    const before = new Map<TableName, Map<number, RecordFacts>>();
    const after = new Map<TableName, Set<number>>();
    const dirtyFacts = (tx: SqlTransaction) => {
      for (const table of DIRTY_TABLES) {
        tx.executeSql(factsSql(table, 't.dirty = 1') ?? `SELECT id FROM ${table} t WHERE t.dirty = 1`, [], (_tx, rs) => {
          before.set(table, new Map(factsOf(table, rs).map((f) => [f.id, f])));
        });
      }
    };
    const dirtyIds = (tx: SqlTransaction, into: Map<TableName, Set<number>>) => {
      for (const table of DIRTY_TABLES) {
        tx.executeSql(`SELECT id FROM ${table} WHERE dirty = 1`, [], (_tx, rs) => {
          const ids = new Set<number>();
          for (let i = 0; i < rs.rows.length; i++) ids.add(Number((rs.rows.item(i) as { id: unknown }).id));
          into.set(table, ids);
        });
      }
    };
    await new Promise<void>((resolve, reject) => {
      handle.transaction(
        (tx) => {
          // Unsent rows are read before (with what names them) and after the deletes, in the same transaction.
          dirtyFacts(tx);
          // A model that takes many records at once gets all of its records at the place of the first.
          const batches = new Map<HistoryTarget, DeleteHistoryRecord[]>();
          for (const [target, record] of work) {
            if (!target.deleteManyByHistory) continue;
            const batch = batches.get(target);
            if (batch) batch.push(record);
            else batches.set(target, [record]);
          }
          for (const [target, record] of work) {
            const batch = batches.get(target);
            if (!batch) {
              target.deleteByHistory(tx, record);
            } else if (batch.length > 0) {
              target.deleteManyByHistory?.(tx, batch);
              batches.set(target, []);
            }
          }
          // A model may read first and queue its deletes from that read's callback: those are
          // queued by the time this read's own callback runs, so the second count follows them.
          tx.executeSql('SELECT 1', [], (t) => dirtyIds(t, after));
        },
        (err) => {
          debugLog('Failed to process delete history', err);
          reject(new DeleteHistoryError('Failed to process delete history', { cause: err }));
        },
        () => resolve(),
      );
    });

    const removedUnsent: Partial<Record<DirtyTable, number>> = {};
    const removedRecords: RecordFacts[] = [];
    for (const [table, facts] of before) {
      const left = after.get(table) ?? new Set<number>();
      let gone = 0;
      for (const [id, f] of facts) {
        if (left.has(id)) continue;
        gone++;
        removedRecords.push(f);
      }
      if (gone > 0) removedUnsent[table] = gone;
    }
    return { applied: work.length, passedOver, removedUnsent, removedRecords };
  }
}
