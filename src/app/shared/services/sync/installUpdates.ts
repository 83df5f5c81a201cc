// InstallUpdates: "Install updates" refreshes what the device keeps across projects: the lookups,
// the user's projects, the unit types and the user's project memberships, then stamps the user's
// last update time. One instance lives in the registry, so an installation survives leaving the
// projects screen and a new visit shows it; its `state` is reactive for the screen.
//
//   snapshots     the user's project ids and every project row on the device, read first
//   server clock  read before the first job; stored only once all four jobs succeeded
//   jobs          lookup, project, unit-type, project/user-project-ids, one after another on KivSync;
//                 each job's writes are awaited before the next request goes out
//   stamps        the user's last_sync_at / last_sync_at_local, then "kiv-db-empty" = "0"
//
// Any failure (a request, a write, a snapshot, the clock) ends the installation with nothing
// stamped and the update still offered. It shares the SyncLock with the project sync.
import { reactive } from 'vue';
import dayjs from 'dayjs';
import { debugLog } from '@/app/shared/preload/log';
import type { StatementRecord } from '@/app/shared/services/db/KIVDB';
import type { ModelData, PreparedRow } from '@/app/shared/services/db/Model';
import type { TableName } from '@/app/shared/services/db/schema';
import type { ProjectRow } from '@/app/shared/services/models/Project';
import type { SqlResultSet, SqlValue } from '@/platform/sqlite/types';
import type { KivSync } from './KivSync';
import type { RejectHandler, ResolveHandler, SyncAnswer, SyncJobConfig } from './jobs';
import type { SyncLock } from './syncLock';

export const INSTALL_FAILED = 'The updates could not be installed. Please try again.';

export interface UpdatesProgress {
  max: number;
  current: number;
  jobsDone: number;
}

export interface InstallState {
  installingUpdates: boolean;
  updatesProgressBar: UpdatesProgress;
}

/** One entry of the installation's job list. */
export interface UpdatesJob {
  config: SyncJobConfig;
  callback: { success: ResolveHandler; error: RejectHandler };
}

/** A model whose table the installation replaces whole. */
interface ReplacedModel<T extends TableName> {
  readonly table: T;
  prepareData(data?: ModelData<T> | null): PreparedRow<T>;
}

export interface InstallUpdatesDeps {
  kivSync: Pick<KivSync, 'push'>;
  lock: SyncLock;
  apiUrl(path: string): string;
  serverInfo: { getServerDateTime(): Promise<string> };
  db: {
    execTransaction(statements: readonly StatementRecord[]): Promise<true | undefined>;
    setEmptyDBFlag(val: unknown): void;
  };
  models: {
    project: {
      getUserProjects(userId: SqlValue): Promise<ProjectRow[]>;
      all(): Promise<SqlResultSet<object>>;
      getAllResults(rs: SqlResultSet<object>): ProjectRow[];
      bulkInsert(records: readonly ModelData<'projects'>[]): Promise<unknown>;
      bulkUpdate(records: readonly ModelData<'projects'>[], keyColumn?: 'id'): Promise<unknown>;
    };
    user: {
      addProjects(userId: number, projectIds: readonly number[]): Promise<unknown>;
      removeProjects(userId: number, projectIds: readonly number[]): Promise<unknown>;
      setLastSyncDateTime(userId: number, dt: Date): Promise<unknown>;
    };
    lookup: ReplacedModel<'lookups'>;
    unitType: ReplacedModel<'unit_types'>;
  };
}

/** Why an installation did not finish. */
export class InstallFailed extends Error {
  override name = 'InstallFailed';
  constructor(
    readonly step: string,
    override readonly cause: unknown,
  ) {
    super(`Install updates failed at ${step}`);
  }
}

function listOf(answer: SyncAnswer, what: string): unknown[] {
  const body = 'data' in answer ? answer.data : undefined;
  if (!Array.isArray(body)) throw new Error(`The ${what} answer is not a list`);
  return body;
}

function idsOf(values: readonly unknown[]): number[] {
  return values.map((v) => {
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
    if (!Number.isInteger(n)) throw new Error(`Not a project id: ${String(v)}`);
    return n;
  });
}

function marks(values: readonly unknown[]): string {
  return values.map(() => '?').join(',');
}

/** The statements that empty a table and fill it with the rows, for one transaction. */
function replaceStatements<T extends TableName>(model: ReplacedModel<T>, rows: readonly unknown[]): StatementRecord[] {
  const out: StatementRecord[] = [{ query: `DELETE FROM ${model.table}`, values: [] }];
  for (const row of rows) {
    if (row === null || typeof row !== 'object' || Array.isArray(row)) throw new Error(`A ${model.table} row is not a record`);
    const prepared = model.prepareData(row as ModelData<T>) as Record<string, unknown>;
    const cols = Object.keys(prepared);
    out.push({
      query: `INSERT INTO ${model.table} (${cols.join(',')}) VALUES (${marks(cols)})`,
      values: cols.map((c) => (prepared[c] ?? null) as SqlValue),
    });
  }
  return out;
}

export class InstallUpdates {
  readonly state: InstallState = reactive({
    installingUpdates: false,
    updatesProgressBar: { max: 100, current: 0, jobsDone: 0 },
  }) as InstallState;
  private jobCount = 4;
  private finish: ((ok: boolean, failure?: unknown) => void) | null = null;

  constructor(private readonly deps: InstallUpdatesDeps) {}

  /**
   * Runs a whole installation for the user. Resolves 'installed', 'busy' (a sync or another
   * installation holds the queue; nothing started), or rejects with `InstallFailed` (nothing
   * stamped, "kiv-db-empty" unchanged).
   */
  async install(userId: number, lastSyncAt: Date | string | null | undefined): Promise<'installed' | 'busy'> {
    const key = this.deps.lock.acquire();
    if (key === null) return 'busy';
    this.state.installingUpdates = true;
    try {
      const step = async <T>(name: string, run: () => Promise<T>): Promise<T> => {
        try {
          return await run();
        } catch (e) {
          throw new InstallFailed(name, e);
        }
      };
      const [existingUserProjectIDs, existingProjects] = await step('snapshots', () =>
        Promise.all([
          this.deps.models.project.getUserProjects(userId).then((rows) => rows.map((p) => Number(p.id))),
          this.deps.models.project.all().then((rs) => this.deps.models.project.getAllResults(rs)),
        ]),
      );
      const serverTime = await step('server clock', async () => {
        const t = dayjs(await this.deps.serverInfo.getServerDateTime());
        if (!t.isValid()) throw new Error('The server clock gave no date-time');
        return t.toDate();
      });
      await step('jobs', () => this.installupdates(userId, lastSyncAt, existingUserProjectIDs, existingProjects));
      await step('stamps', () => this.deps.models.user.setLastSyncDateTime(userId, serverTime));
      this.deps.db.setEmptyDBFlag(0);
      return 'installed';
    } finally {
      this.state.installingUpdates = false;
      this.finish = null;
      this.deps.lock.release(key);
    }
  }

  /** Resets the progress, pushes the four jobs and resolves when the last one was handled. */
  installupdates(
    userId: number,
    lastSyncAt: Date | string | null | undefined,
    existingUserProjectIDs: readonly number[],
    existingProjects: readonly ProjectRow[],
  ): Promise<void> {
    this.state.updatesProgressBar = { max: 100, current: 0, jobsDone: 0 };
    const jobs = this.getUpdatesJobs(userId, existingUserProjectIDs, existingProjects);
    this.jobCount = jobs.length;
    const since = lastSyncAt ? dayjs(lastSyncAt) : null;
    const done = new Promise<void>((resolve, reject) => {
      this.finish = (ok, failure) => (ok ? resolve() : reject(failure));
    });
    for (const job of jobs) {
      if (since?.isValid()) job.config.params = { ...(job.config.params ?? {}), lastSyncAt: String(since.unix()) };
      this.deps.kivSync.push(job.config, job.callback.success, job.callback.error);
    }
    return done;
  }

  getUpdatesJobs(userId: number, existingUserProjectIDs: readonly number[], existingProjects: readonly ProjectRow[]): UpdatesJob[] {
    const error: RejectHandler = (failure) => this.updateErrorHandler(failure);
    const get = (path: string): SyncJobConfig => ({ method: 'GET', url: this.deps.apiUrl(path) });
    const { lookup, unitType } = this.deps.models;
    return [
      {
        config: get('/lookup'),
        callback: {
          success: async (answer) => {
            await this.deps.db.execTransaction(replaceStatements(lookup, listOf(answer, 'lookup')));
            this.increaseUpdatesProgressbar();
          },
          error,
        },
      },
      {
        config: get('/project'),
        callback: {
          success: async (answer) => {
            await this.mergeProjects(userId, listOf(answer, 'project'), existingProjects);
            this.increaseUpdatesProgressbar();
          },
          error,
        },
      },
      {
        config: get('/unit-type'),
        callback: {
          success: async (answer) => {
            await this.deps.db.execTransaction(replaceStatements(unitType, listOf(answer, 'unit-type')));
            this.increaseUpdatesProgressbar();
          },
          error,
        },
      },
      {
        config: get('/project/user-project-ids'),
        callback: {
          success: async (answer) => {
            await this.updateMemberships(userId, idsOf(listOf(answer, 'user-project-ids')), existingUserProjectIDs);
            this.increaseUpdatesProgressbar();
            this.finishUpdatesInstallation();
          },
          error,
        },
      },
    ];
  }

  /**
   * Known projects take the answer's fields over their stored ones; new ones are inserted. A
   * project the answer no longer lists loses this user's membership, and its row goes only when
   * no other user of the device is a member; its records stay either way.
   */
  private async mergeProjects(userId: number, answer: readonly unknown[], existing: readonly ProjectRow[]): Promise<void> {
    const byId = new Map(existing.map((p) => [Number(p.id), p]));
    const updates: ModelData<'projects'>[] = [];
    const inserts: ModelData<'projects'>[] = [];
    const listed = new Set<number>();
    for (const row of answer) {
      if (row === null || typeof row !== 'object' || Array.isArray(row)) throw new Error('A project row is not a record');
      const id = Number((row as { id?: unknown }).id);
      if (!Number.isInteger(id)) throw new Error('A project row has no id');
      listed.add(id);
      const stored = byId.get(id);
      if (stored) updates.push({ ...(stored as ModelData<'projects'>), ...(row as ModelData<'projects'>) });
      else inserts.push(row as ModelData<'projects'>);
    }
    await this.deps.models.project.bulkUpdate(updates, 'id');
    await this.deps.models.project.bulkInsert(inserts);
    const gone = [...byId.keys()].filter((id) => !listed.has(id));
    if (gone.length === 0) return;
    await this.deps.db.execTransaction([
      { query: `DELETE FROM project_users WHERE user_id = ? AND project_id IN (${marks(gone)})`, values: [userId, ...gone] },
      {
        query: `DELETE FROM projects WHERE id IN (${marks(gone)}) AND NOT EXISTS (SELECT 1 FROM project_users pu WHERE pu.project_id = projects.id)`,
        values: gone,
      },
    ]);
  }

  private async updateMemberships(userId: number, ids: readonly number[], existing: readonly number[]): Promise<void> {
    const had = new Set(existing);
    const has = new Set(ids);
    const added = [...has].filter((id) => !had.has(id));
    const removed = existing.filter((id) => !has.has(id));
    if (added.length > 0) await this.deps.models.user.addProjects(userId, added);
    if (removed.length > 0) await this.deps.models.user.removeProjects(userId, removed);
  }

  /** A failed request or write: the installation ends, the queue drops the remaining jobs. */
  updateErrorHandler(failure: unknown): boolean {
    debugLog('Install updates failed', failure);
    this.state.installingUpdates = false;
    this.finish?.(false, failure);
    return true;
  }

  finishUpdatesInstallation(): void {
    this.finish?.(true);
  }

  increaseUpdatesProgressbar(): void {
    const bar = this.state.updatesProgressBar;
    bar.jobsDone++;
    bar.current = Math.round((Math.round((bar.jobsDone / this.jobCount) * 100) / 100) * 100);
  }
}
