// A small stand-in for a project sync run, for tests of the job lists: a run context that records
// what the jobs report (progress, completion, failures, unsent rows removed), and `runDownloads`,
// which does what a run does around the downloads: applies the delete history, snapshots the
// existing keys, pushes the download entries onto the registry's real queue (with `lastSyncAt`
// on every GET once the project was synced), waits until the last job completes the run or a job fails, and stamps the project with
// the server clock read when the run started, once the last job has completed.
//
//   const run = await runDownloads(services, projectId);
//   run.completed        whether the last job called completeJobs
//   run.failures         what reached the run's reject handler (each ends the queue)
//   run.progress         every increaseProgressbar call, in order
//   run.removedUnsent    unsent rows that server-driven removals took, by table
import dayjs from 'dayjs';
import type { Services } from '@/app/shared/app/services';
import { mutators } from '@/app/shared/services/db/casts';
import type { KIVDB } from '@/app/shared/services/db/KIVDB';
import type { ProjectRow } from '@/app/shared/services/models/Project';
import type { DownloadJobs } from '@/app/shared/services/sync/downloadJobs';
import type { DirtySnapshot, ExistingSnapshot, ProjectSyncRunContext } from '@/app/shared/services/sync/runTypes';
import { select } from './db';

export interface TestRun {
  ctx: ProjectSyncRunContext;
  progress: { increasedBy: number | undefined; jobDone: boolean | undefined }[];
  /** Settles when the last job completes the run or a failure reaches its reject handler. */
  settled: Promise<void>;
  completed: boolean;
  failures: unknown[];
  removedUnsent: Record<string, number>;
  /** Request count of the run's jobs list (for progress shares). */
  jobs: number;
}

const EMPTY_DIRTY: DirtySnapshot = {
  dirtyLocations: [],
  dirtyFloorplans: [],
  dirtyAssessments: [],
  dirtyAssetTypeSpaces: [],
  dirtyInventories: [],
  dirtyIssues: [],
  dirtyAttributeRecords: [],
  dirtySpatialGeometryData: [],
  dirtyLocationContacts: [],
  uploadMedias: [],
  updateMedias: [],
  appErrors: [],
};

async function column<V>(db: KIVDB, sql: string, projectId: number): Promise<V[]> {
  const rows = await select<{ k: V }>(db, sql, [projectId]);
  return rows.map((r) => r.k);
}

/** The keys the project holds, as a run reads them before its first job. */
export async function readExistingSnapshot(db: KIVDB, projectId: number): Promise<ExistingSnapshot> {
  const of = (col: string, table: string) => column<number>(db, `SELECT ${col} AS k FROM ${table} WHERE project_id = ?`, projectId);
  return {
    existingLocations: await column<string>(db, 'SELECT uuid AS k FROM locations WHERE project_id = ?', projectId),
    existingAssessmentTypeIds: await of('assessment_type_id', 'assessment_types'),
    existingLocationTemplateIds: await of('location_template_id', 'location_templates'),
    existingBookingUuids: await column<string>(db, 'SELECT uuid AS k FROM bookings WHERE project_id = ?', projectId),
    existingAssessments: await column<string>(db, 'SELECT uuid AS k FROM assessments WHERE project_id = ?', projectId),
    existingElements: await of('element_id', 'elements'),
    existingProducts: await of('product_id', 'products'),
    existingAssetTypes: await of('asset_type_id', 'asset_types'),
    existingAssetTypeSpaces: await select<{ asset_type_id: number; space_id: number }>(
      db,
      'SELECT s.asset_type_id, s.space_id FROM asset_type_spaces s JOIN asset_types a ON a.id = s.asset_type_id WHERE a.project_id = ?',
      [projectId],
    ),
    existingIssueTypes: await of('id', 'issue_types'),
    existingAttributes: await of('id', 'attributes'),
    existingAttributeAssociations: await of('id', 'attribute_associations'),
    existingAttributeOptions: await column<number>(
      db,
      'SELECT o.id AS k FROM attribute_options o JOIN attributes a ON a.id = o.attribute_id WHERE a.project_id = ?',
      projectId,
    ),
    existingLocationTypeIds: await of('location_type_id', 'location_types'),
    existingConditionIds: await of('condition_id', 'conditions'),
    existingSpaceIds: await of('space_id', 'spaces'),
  };
}

/** A recording run context over the registry's services; `jobs` is the length of the job list. */
export async function createTestRun(s: Services, project: ProjectRow, jobs = 16): Promise<TestRun> {
  let settle: () => void = () => undefined;
  const run: TestRun = {
    settled: new Promise<void>((resolve) => (settle = resolve)),
    progress: [],
    completed: false,
    failures: [],
    removedUnsent: {},
    jobs,
    ctx: undefined as unknown as ProjectSyncRunContext,
  };
  run.ctx = {
    project,
    syncId: 1,
    dirty: EMPTY_DIRTY,
    existing: await readExistingSnapshot(s.db, project.id),
    apiUrl: (path) => s.appHelper.apiUrl(`/${path}`),
    increaseProgressbar: (increasedBy, jobDone) => void run.progress.push({ increasedBy, jobDone }),
    calculateChunkJobProgress: (perLoad, total) => (perLoad / total) * (1 / run.jobs),
    syncJobErrorHandler: (failure) => {
      run.failures.push(failure);
      settle();
      return true;
    },
    completeJobs: () => {
      run.completed = true;
      settle();
    },
    countRemovedUnsent: (table, count) => {
      run.removedUnsent[table] = (run.removedUnsent[table] ?? 0) + count;
    },
  };
  return run;
}

async function projectRow(s: Services, projectId: number): Promise<ProjectRow> {
  const rows = await s.db.execute('SELECT * FROM projects WHERE id = ?', [projectId]);
  const row = s.project.castData(rows.rows.item(0) ?? {});
  if (!row) throw new Error(`No project ${projectId} on the device`);
  return row as ProjectRow;
}

/** One run of the downloads of a project held on the device (see the top of the file). */
export async function runDownloads(s: Services, projectId: number, jobs: Pick<DownloadJobs, 'getDownloadJobs'> = s.downloadJobs): Promise<TestRun> {
  const project = await projectRow(s, projectId);
  const startedAt = new Date(String((await s.http.get(s.appHelper.apiUrl('/server-info/now'))).data));
  await s.deleteHistory.checkDeleteHistory(project);
  const run = await createTestRun(s, project);
  const since = project.last_sync_at ? dayjs(project.last_sync_at).unix() : null;
  for (const entry of jobs.getDownloadJobs(run.ctx)) {
    const config = { ...entry.config, ...(entry.config.params ? { params: { ...entry.config.params } } : {}) };
    if (since !== null) config.params = { ...(config.params ?? {}), lastSyncAt: String(since) };
    s.kivSync.push(config, entry.callback.success, entry.callback.error, entry.name);
  }
  // Not `whenIdle` alone: a paged download leaves the queue before its last page is merged.
  await run.settled;
  await s.kivSync.whenIdle();
  if (run.completed) {
    await s.db.execute('UPDATE projects SET last_sync_at = ? WHERE id = ?', [mutators.datetime(startedAt), projectId]);
  }
  return run;
}

/** A device project row for the runs (no sync yet). */
export async function addDeviceProject(s: Services, projectId: number, name = `Project ${projectId}`): Promise<void> {
  await s.db.execute('INSERT INTO projects (id, name) VALUES (?, ?)', [projectId, name]);
}
