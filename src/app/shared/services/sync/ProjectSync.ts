// ProjectSync: the project sync run, from its start checks to its closing. One instance lives in
// the registry, so a run survives leaving the projects screen and a new visit shows it; its
// `state` is a reactive object the screen binds to.
//
//   start checks   offline? photos on mobile data? project access, sync record, tidy-up, delete
//                  history
//   snapshot       the dirty rows (photos too, after the delete history) and the keys of what
//                  the project holds, read once; with floorplans off, no floorplan, nor the image
//                  or markers of one, goes up
//   jobs           uploads (uploadJobs.ts), the server clock (the stamp) and the deletions the
//                  server recorded meanwhile, then downloads (downloadJobs.ts), one request at a
//                  time through KivSync
//   closing        last-sync stamps, sync record closed, screen refreshed,
//                  then what the server refused, photos not sent, floorplans kept back and unsent
//                  work the server removed
//
// Only one run (or installation) at a time: the shared SyncLock refuses a second start.
import { reactive } from 'vue';
import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';
import { AxiosError } from 'axios';
import { CONSTS } from '@/app/shared/preload/consts';
import { debugLog, parseErrorMessage } from '@/app/shared/preload/log';
import type { AppEventBus } from '@/app/shared/app/events';
import { failedAnswer } from '@/app/shared/services/http/client';
import { TransferError } from '@/platform/errors';
import type { KeepAwakeAdapter, UiAdapter } from '@/platform/types';
import type { ProjectRow } from '@/app/shared/services/models/Project';
import type { SqlResultSet, SqlValue } from '@/platform/sqlite/types';
import type { TableName } from '@/app/shared/services/db/schema';
import type { ReadOptions } from '@/app/shared/services/db/KIVDB';
import type { OrderByClause, WhereCondition } from '@/app/shared/services/db/builders';
import type { KivSync } from './KivSync';
import { ResolveHandlerError, type SyncJob, type SyncRow } from './jobs';
import type { DeleteHistoryOutcome } from './deleteHistory';
import type { DirtySnapshot, ExistingSnapshot, ProjectSyncRunContext, SyncJobEntry } from './runTypes';
import { UploadJobs, type RejectedRow, type UnsentPhoto, type UploadRunContext } from './uploadJobs';
import { ALREADY_UNDER_WAY, type SyncLock } from './syncLock';
import { REMOVED_TITLE, RemovedUnsent, unsentPhotosMessage, type RecordFacts, type RecordNames } from './recordNames';

dayjs.extend(relativeTime);

export const TRY_AGAIN = 'Something went wrong. Please try again later.';
/** Why a floorplan is neither made nor uploaded in a project without floorplans. */
export const FLOORPLANS_OFF = 'Floorplans are switched off for this project';
const UNKNOWN_ERROR = 'An unknown error has been caught.';

export interface ProgressRecord {
  max: number;
  current: number;
  clockwise: boolean;
  jobsDone: number;
}

/** The project record the screen lists, with the fields a run sets on it. */
export type SyncProject = ProjectRow & {
  synchronising?: boolean;
  progressbar?: ProgressRecord;
  syncMessage?: string;
  lastSyncAtFromNow?: string;
};

export interface ProjectSyncState {
  synchronisingProject: boolean;
  targetProject: SyncProject | null;
  syncId: number | null;
  syncJobs: SyncJobEntry[];
  skipUploadingMedia: boolean;
  appErrors: SyncRow[];
}

type Rows = SqlResultSet<object> | readonly object[];

function rowsOf(result: Rows): SyncRow[] {
  if (Array.isArray(result)) return result as SyncRow[];
  const rs = result as SqlResultSet<object>;
  const out: SyncRow[] = [];
  for (let i = 0; i < rs.rows.length; i++) out.push({ ...(rs.rows.item(i) as SyncRow) });
  return out;
}

/** Whether an owner (type and uuid columns of a row) is one of the floorplans. */
function ownedByFloorplans(floorplans: readonly SyncRow[]): (type: unknown, uuid: unknown) => boolean {
  const uuids = new Set(floorplans.map((f) => String(f.uuid)));
  const type = CONSTS.modelTypes.floorplan.toLowerCase();
  return (t, u) => uuids.size > 0 && typeof t === 'string' && t.toLowerCase() === type && uuids.has(String(u));
}

function column<T>(rows: readonly SyncRow[], col: string): T[] {
  return rows.map((r) => r[col] as T);
}

/** What a project-sync run reads and writes through. */
export interface ProjectSyncDeps {
  events: AppEventBus;
  kivSync: Pick<KivSync, 'push' | 'flush' | 'whenIdle'>;
  lock: SyncLock;
  ui: Pick<UiAdapter, 'confirm' | 'popup'>;
  keepAwake: KeepAwakeAdapter;
  appHelper: {
    alert(message?: unknown, title?: string): Promise<void>;
    showLoading(text?: string): Promise<void>;
    hideLoading(): void;
    apiUrl(path?: string): string;
    getDevice(): Promise<unknown>;
    httpRequestErrorHandler(failure: unknown): Promise<void>;
  };
  network: { isOffline(): boolean; isMobileNetwork(): boolean; getConnectionType(): string };
  geoLocation: { getCurrentLocation(): Promise<{ coords: { latitude: number; longitude: number } }> };
  http: {
    get(url: string, config?: { timeout?: number }): Promise<{ data: unknown }>;
    post(url: string, data: unknown, config?: { timeout?: number }): Promise<{ data: unknown }>;
    put(url: string, data: unknown, config?: { timeout?: number }): Promise<{ data: unknown }>;
  };
  serverInfo: { getServerDateTime(): Promise<string> };
  deleteHistory: { checkDeleteHistory(project: { id: number; last_sync_at?: Date | string | null }): Promise<DeleteHistoryOutcome> };
  downloadJobs: { getDownloadJobs(run: ProjectSyncRunContext): SyncJobEntry[] };
  uploadJobs: UploadJobs;
  /** Reads what the closing messages call a record. */
  recordNames: Pick<RecordNames, 'ofUuids'>;
  models: {
    project: {
      tidyUpData(project: { id?: number | null }): Promise<void>;
      updateLastSyncAt(project: Record<string, unknown>): Promise<unknown>;
      markUploadStarted(project: { id?: number | null }, at: Date): Promise<unknown>;
      getColsOfLocations(p: { id?: number | null }, cols: readonly string[]): Promise<SqlResultSet>;
      getColsOfAssessments(p: { id?: number | null }, cols: readonly string[]): Promise<SqlResultSet>;
      getColsOfElements(p: { id?: number | null }, cols: readonly string[]): Promise<SqlResultSet>;
      getColsOfProducts(p: { id?: number | null }, cols: readonly string[]): Promise<SqlResultSet>;
      getColsOfAssetTypes(p: { id?: number | null }, cols: readonly string[]): Promise<SqlResultSet>;
      getColsOfAssetTypeSpaces(p: { id?: number | null }, cols: readonly string[]): Promise<SqlResultSet>;
      getColsOfIssueTypes(p: { id?: number | null }, cols: readonly string[]): Promise<SqlResultSet>;
      getColsOfAttributes(p: { id?: number | null }, cols: readonly string[]): Promise<SqlResultSet>;
      getColsOfAttributeAssociations(p: { id?: number | null }, cols: readonly string[]): Promise<SqlResultSet>;
      getColsOfAttributeOptions(p: { id?: number | null }, cols: readonly string[]): Promise<SqlResultSet>;
    };
    location: { getDirtyLocationsOfProject(id: SqlValue): Promise<Rows> };
    floorplan: CastSource;
    locationContact: CastSource;
    assessment: { getDirtyAssessmentsOfProject(id: SqlValue): Promise<Rows> };
    assetTypeSpace: { getDirtyAssetTypeSpacesOfProject(id: SqlValue): Promise<Rows> };
    inventory: { getDirtyInventoriesOfProject(id: SqlValue): Promise<Rows> };
    issue: { getDirtyIssuesOfProject(id: SqlValue): Promise<Rows> };
    attributeRecord: { getDirtyAttributeRecordsOfProject(id: SqlValue): Promise<Rows> };
    spatialGeometry: { getDirtySpatialGeometryOfProject(id: SqlValue): Promise<Rows> };
    media: { getDirtyMediasOfProject(id: SqlValue): Promise<Rows> };
    appError: { all(): Promise<Rows> };
    assessmentType: ProjectList;
    locationTemplate: ProjectList;
    booking: ProjectList;
    locationType: ProjectList;
    condition: ProjectList;
    space: ProjectList;
  };
  /** Milliseconds before a failed request is sent again, times the attempt. */
  retryBackoffMs: number;
  /** Milliseconds before a request of the run is given up. */
  timeout: number;
}

/** A model whose dirty rows go up cast: read raw and cast with the model's casts. */
interface CastSource {
  all(opts: ReadOptions, where: WhereCondition, order: OrderByClause): Promise<SqlResultSet<object>>;
  getAllResults(rs: SqlResultSet<object>): object[];
}

interface ProjectList {
  ofProject(project: { readonly id: SqlValue }): Promise<Rows>;
}

class StepFailed extends Error {
  constructor(override readonly cause: unknown) {
    super('A step of the sync failed');
  }
}

/**
 * Tells the user how many unsent records the server's removals took, by table; nothing when none.
 * Shared by the project and the location sync, whose runs tell it whether they complete or fail.
 */
export async function alertRemovedUnsent(appHelper: { alert(message?: unknown, title?: string): Promise<void> }, removedUnsent: RemovedUnsent): Promise<void> {
  const lines = removedUnsent.message();
  if (lines) await appHelper.alert(lines, REMOVED_TITLE);
}

/** Whether a failed request is worth sending again: no answer, a time-out, 5xx, 408 or 429. */
export function isRetryable(failure: unknown): boolean {
  if (failure instanceof ResolveHandlerError) return false;
  if (failure instanceof TransferError) return failure.status === 0 || failure.status === 408 || failure.status === 429 || failure.status >= 500;
  const answer = failedAnswer(failure);
  if (answer) return answer.status === 408 || answer.status === 429 || answer.status >= 500;
  return failure instanceof AxiosError;
}

interface RunRecord {
  key: symbol | null;
  project: SyncProject;
  syncId: number;
  dirty: DirtySnapshot;
  existing: ExistingSnapshot;
  storedRows: UploadRunContext['storedRows'];
  rejected: RejectedRow[];
  unsentPhotos: UnsentPhoto[];
  /** Dirty floorplans not sent because the project has floorplans switched off. */
  heldFloorplans: SyncRow[];
  /** Unsent work that removals the server drove took with them. */
  removedUnsent: RemovedUnsent;
  /** The server's time read before the delete history. */
  serverTime: string;
  /** The stamp: the server clock read after the uploads, with the device time of the reading. */
  clock: { server: string; device: Date } | null;
  failed: boolean;
  settle: (outcome: 'done' | 'failed') => void;
  settled: Promise<'done' | 'failed'>;
}

export class ProjectSync {
  readonly state: ProjectSyncState = reactive({
    synchronisingProject: false,
    targetProject: null,
    syncId: null,
    syncJobs: [],
    skipUploadingMedia: false,
    appErrors: [],
  }) as ProjectSyncState;
  /** Photos uploaded since the projects screen was entered (`resetVisit` empties it). */
  readonly uploadedMediasByUuid = new Set<string>();
  /** The projects screen's status refresh, run at the closing. */
  refresh: (() => Promise<void>) | null = null;
  private run: RunRecord | null = null;
  private device: unknown = null;

  constructor(private readonly deps: ProjectSyncDeps) {
    deps.events.on('syncJobUpdated', ({ message }) => {
      setTimeout(() => {
        const target = this.state.targetProject;
        if (target) target.syncMessage = `${message}...`;
      }, 0);
    });
    deps.events.on('unauthenticated', () => this.stopSync());
  }

  /** A new visit of the projects screen: photos uploaded earlier may be offered again. */
  resetVisit(): void {
    this.uploadedMediasByUuid.clear();
  }

  /** Whether a run (or an installation) holds the queue. */
  get busy(): boolean {
    return this.deps.lock.busy;
  }

  // ---- start ----

  /** Runs the start sequence and the run; resolves when it is over (whatever the outcome). */
  async startSync(_event: unknown, project: SyncProject): Promise<void> {
    const key = this.deps.lock.acquire();
    if (key === null) {
      await this.deps.appHelper.alert(ALREADY_UNDER_WAY);
      return;
    }
    try {
      await this.deps.keepAwake.keepAwake().catch((e: unknown) => debugLog('Keep-awake is not available', e));
      this.state.targetProject = project;
      this.device = await this.deps.appHelper.getDevice().catch(() => null);
      let syncId: number;
      try {
        await this.checkBeforeSync();
        await this.checkProjectAccess();
        syncId = await this.requestSyncId();
        await this.deps.models.project.tidyUpData(project);
      } catch (e) {
        await this.startFailed(e);
        return;
      }
      let removed: DeleteHistoryOutcome;
      let serverTime: string;
      try {
        // The server's time before its delete history is read: once the uploads are in, the
        // deletions recorded since then are asked for again.
        serverTime = await this.deps.serverInfo.getServerDateTime();
        removed = await this.deps.deleteHistory.checkDeleteHistory({ id: Number(project.id), last_sync_at: project.last_sync_at ?? null });
      } catch (e) {
        await this.startFailed(e);
        return;
      }
      await this.syncProject(key, syncId, removed, serverTime);
    } finally {
      this.deps.appHelper.hideLoading();
      await this.deps.keepAwake.allowSleep().catch(() => undefined);
      this.deps.lock.release(key);
    }
  }

  private async startFailed(e: unknown): Promise<void> {
    // A step's own alert (offline, the 404 one) has been shown by then.
    debugLog('The sync could not start', e);
    this.deps.appHelper.hideLoading();
    await this.deps.appHelper.alert(TRY_AGAIN, 'Oops');
  }

  /** Offline: the alert and failure. Many new photos on mobile data: the question. */
  async checkBeforeSync(): Promise<void> {
    this.state.skipUploadingMedia = false;
    const project = this.target();
    if (this.deps.network.isOffline()) {
      await this.deps.appHelper.alert(
        "Seems like you've gone offline. Please turn on your Wifi or mobile data to continue.",
        'You are currently offline',
      );
      throw new StepFailed(undefined);
    }
    // The count before the delete history is applied: the photos that go are read again with
    // the snapshot, after it.
    const photos = rowsOf(await this.deps.models.media.getDirtyMediasOfProject(project.id));
    const count = this.deps.uploadJobs.getDirtyMedias(photos, this.uploadedMediasByUuid).uploadMedias.length;
    if (count > 10 && this.deps.network.isMobileNetwork()) {
      const upload = await this.deps.ui.confirm({
        title: 'Sync Photos on Mobile Data?',
        message: `<p>You are about to upload ${count} photos while on mobile data.</p><p>This may take a while and incur mobile data usage fees.</p>`,
        okText: 'Upload photos',
        cancelText: 'Skip photos for now',
      });
      if (!upload) this.state.skipUploadingMedia = true;
    }
    await this.deps.appHelper.showLoading();
  }

  async checkProjectAccess(): Promise<void> {
    const project = this.target();
    let ids: unknown;
    try {
      ids = (await this.deps.http.get(this.deps.appHelper.apiUrl('/project/user-project-ids'), { timeout: this.deps.timeout })).data;
    } catch (e) {
      this.deps.appHelper.hideLoading();
      if (failedAnswer(e)?.status === 404) await this.deps.appHelper.httpRequestErrorHandler(e);
      throw new StepFailed(e);
    }
    const list = Array.isArray(ids) ? ids.map(Number) : [];
    if (!list.includes(Number(project.id))) {
      this.deps.appHelper.hideLoading();
      void this.deps.ui
        .popup({
          title: 'Unauthorised',
          message: 'You do not have access to this project\n\nPlease contact a project admin to grant you access.',
          buttons: [{ text: 'OK' }],
        })
        .catch(() => undefined);
      throw new StepFailed(undefined);
    }
  }

  async requestSyncId(): Promise<number> {
    const project = this.target();
    let gps: [number, number] | null = null;
    try {
      const fix = await this.deps.geoLocation.getCurrentLocation();
      gps = [fix.coords.latitude, fix.coords.longitude];
    } catch {
      gps = null;
    }
    const record = {
      gps,
      device: this.device ?? null,
      version: CONSTS.appVersion,
      network: this.deps.network.getConnectionType(),
      sync_photo_on_mobile_data: !this.state.skipUploadingMedia,
    };
    const res = await this.deps.http.post(this.deps.appHelper.apiUrl(`/project/${project.id}/sync-history`), record, { timeout: this.deps.timeout });
    const id = Number(res.data);
    if (!Number.isInteger(id) || id <= 0) throw new Error('The server gave no sync id');
    this.state.syncId = id;
    return id;
  }

  // ---- the run ----

  private async syncProject(key: symbol, syncId: number, removed: DeleteHistoryOutcome, serverTime: string): Promise<void> {
    const project = this.target();
    this.state.synchronisingProject = true;
    project.synchronising = true;
    project.progressbar = this.initProgressbar();
    await this.deps.appHelper.showLoading('preparing sync...');
    this.deps.kivSync.flush();
    let snapshot: { dirty: DirtySnapshot; existing: ExistingSnapshot; storedRows: UploadRunContext['storedRows']; heldFloorplans: SyncRow[] };
    try {
      snapshot = await this.snapshot(project);
    } catch (e) {
      debugLog('The sync could not read the project', e);
      this.deps.appHelper.hideLoading();
      this.stopSyncJobs();
      await this.deps.appHelper.alert(TRY_AGAIN);
      // The delete history has been applied: what it took of unsent work is told all the same.
      const told = new RemovedUnsent();
      told.addOutcome(removed);
      await alertRemovedUnsent(this.deps.appHelper, told);
      return;
    }
    let settle!: RunRecord['settle'];
    const settled = new Promise<'done' | 'failed'>((resolve) => (settle = resolve));
    const removedUnsent = new RemovedUnsent();
    removedUnsent.addOutcome(removed);
    const run: RunRecord = {
      key,
      project,
      syncId,
      ...snapshot,
      rejected: [],
      unsentPhotos: [],
      removedUnsent,
      serverTime,
      clock: null,
      failed: false,
      settle,
      settled,
    };
    this.run = run;
    const outcome = await this.runSyncJobs(run);
    if (outcome === 'done') await this.closing(run);
    else this.stopSync();
    this.run = null;
    await this.report(run);
  }

  /** The snapshot: the nine dirty sources at once, the error reports, then the existing keys in order. */
  private async snapshot(project: SyncProject) {
    const m = this.deps.models;
    const id = project.id;
    const cast = async (model: CastSource, table: TableName, stored: UploadRunContext['storedRows']) => {
      const rs = await model.all({ withTrashed: true, queryVals: [id] }, { project_id: '= ?', dirty: '= 1' }, { id: 'ASC' });
      const raw = rowsOf(rs);
      stored[table] = new Map(raw.map((r) => [String(r.uuid), r]));
      return model.getAllResults(rs) as SyncRow[];
    };
    const storedRows: UploadRunContext['storedRows'] = {};
    const [locations, dirtyFloorplans, assessments, spaces, inventories, issues, records, dirtyGeometry, contacts] = await Promise.all([
      m.location.getDirtyLocationsOfProject(id).then(rowsOf),
      cast(m.floorplan, 'floorplans', storedRows),
      m.assessment.getDirtyAssessmentsOfProject(id).then(rowsOf),
      m.assetTypeSpace.getDirtyAssetTypeSpacesOfProject(id).then(rowsOf),
      m.inventory.getDirtyInventoriesOfProject(id).then(rowsOf),
      m.issue.getDirtyIssuesOfProject(id).then(rowsOf),
      m.attributeRecord.getDirtyAttributeRecordsOfProject(id).then(rowsOf),
      m.spatialGeometry.getDirtySpatialGeometryOfProject(id).then(rowsOf),
      cast(m.locationContact, 'location_contacts', storedRows),
    ]);
    // Floorplans go up only when the project has them switched on; the others stay dirty, and so
    // do their images and location markers, which the server could not place without them.
    const floorplans = project.floorplans_enabled ? dirtyFloorplans : [];
    const heldFloorplans = project.floorplans_enabled ? [] : dirtyFloorplans;
    const held = ownedByFloorplans(heldFloorplans);
    // Read after the delete history: a photo it removed (with its owner) is not sent.
    const dirtyPhotos = rowsOf(await m.media.getDirtyMediasOfProject(id)).filter((r) => !held(r.model_type, r.model_uuid));
    const photos = this.deps.uploadJobs.getDirtyMedias(dirtyPhotos, this.uploadedMediasByUuid);
    const geometry = dirtyGeometry.filter((r) => !held(r.entity_type, r.entity_uuid));
    const appErrors = rowsOf(await m.appError.all());
    this.state.appErrors = appErrors;
    const dirty: DirtySnapshot = {
      dirtyLocations: locations,
      dirtyFloorplans: floorplans,
      dirtyAssessments: assessments,
      dirtyAssetTypeSpaces: spaces,
      dirtyInventories: inventories,
      dirtyIssues: issues,
      dirtyAttributeRecords: records,
      dirtySpatialGeometryData: geometry,
      dirtyLocationContacts: contacts,
      uploadMedias: photos.uploadMedias,
      updateMedias: photos.updateMedias,
      appErrors,
    };
    const p = m.project;
    const list = async (model: ProjectList) => rowsOf(await model.ofProject({ id }));
    const cols = async (read: Promise<SqlResultSet>) => rowsOf(await read);
    const existing: ExistingSnapshot = {
      existingLocations: column(await cols(p.getColsOfLocations(project, ['uuid'])), 'uuid'),
      existingAssessmentTypeIds: column(await list(m.assessmentType), 'assessment_type_id'),
      existingLocationTemplateIds: column(await list(m.locationTemplate), 'location_template_id'),
      existingBookingUuids: column(await list(m.booking), 'uuid'),
      existingAssessments: column(await cols(p.getColsOfAssessments(project, ['uuid'])), 'uuid'),
      existingElements: column(await cols(p.getColsOfElements(project, ['element_id'])), 'element_id'),
      existingProducts: column(await cols(p.getColsOfProducts(project, ['product_id'])), 'product_id'),
      existingAssetTypes: column(await cols(p.getColsOfAssetTypes(project, ['asset_type_id'])), 'asset_type_id'),
      existingAssetTypeSpaces: (
        await cols(p.getColsOfAssetTypeSpaces(project, ['asset_type_spaces.asset_type_id', 'asset_type_spaces.space_id']))
      ).map((r) => ({ asset_type_id: Number(r.asset_type_id), space_id: Number(r.space_id) })),
      existingIssueTypes: column(await cols(p.getColsOfIssueTypes(project, ['id'])), 'id'),
      existingAttributes: column(await cols(p.getColsOfAttributes(project, ['id'])), 'id'),
      existingAttributeAssociations: column(await cols(p.getColsOfAttributeAssociations(project, ['id'])), 'id'),
      existingAttributeOptions: column(await cols(p.getColsOfAttributeOptions(project, ['attribute_options.id'])), 'id'),
      existingLocationTypeIds: column(await list(m.locationType), 'location_type_id'),
      existingConditionIds: column(await list(m.condition), 'condition_id'),
      existingSpaceIds: column(await list(m.space), 'space_id'),
    };
    return { dirty, existing, storedRows, heldFloorplans };
  }

  /** The run's context as the job lists see it. */
  private contextOf(run: RunRecord): UploadRunContext {
    return {
      project: run.project,
      syncId: run.syncId,
      dirty: run.dirty,
      existing: run.existing,
      apiUrl: (path) => this.deps.appHelper.apiUrl(path.startsWith('/') ? path : `/${path}`),
      increaseProgressbar: (by, done) => this.increaseProgressbar(by, done),
      calculateChunkJobProgress: (perLoad, total) => this.calculateChunkJobProgress(perLoad, total),
      syncJobErrorHandler: (failure, job) => this.syncJobErrorHandler(failure, job),
      completeJobs: () => run.settle('done'),
      countRemovedUnsent: (table, count, records) => run.removedUnsent.count(table, count, records),
      skipUploadingMedia: this.state.skipUploadingMedia,
      uploadedMediasByUuid: this.uploadedMediasByUuid,
      storedRows: run.storedRows,
      device: this.device,
      reportRejected: (row) => run.rejected.push(row),
      reportUnsentPhoto: (photo) => run.unsentPhotos.push(photo),
    };
  }

  /** Uploads, the server clock, then downloads; resolves with how the jobs ended. */
  async runSyncJobs(run: RunRecord): Promise<'done' | 'failed'> {
    this.deps.appHelper.hideLoading();
    const ctx = this.contextOf(run);
    const uploads = this.deps.uploadJobs.getUploadJobs(ctx);
    const downloads = this.deps.downloadJobs.getDownloadJobs(ctx);
    this.state.syncJobs = [...uploads, ...downloads];
    if (uploads.length > 0) {
      // From the first upload on, the server may hold every row created before now, even if the
      // run fails later: a delete on the device must then mark such a row, not remove it.
      try {
        await this.deps.models.project.markUploadStarted(run.project, new Date());
      } catch (e) {
        return this.stepBetweenJobsFailed(run, 'The start of the uploads could not be recorded', e);
      }
    }
    this.pushAll(run, uploads);
    await this.deps.kivSync.whenIdle();
    if (run.failed || this.run !== run) return run.settled;
    try {
      // The stamp: the server's time once the uploads are in, so what they wrote on the server
      // does not make the project look out of date afterwards.
      run.clock = { server: await this.deps.serverInfo.getServerDateTime(), device: new Date() };
      // Deletions the server recorded while this run uploaded are older than the stamp, so no
      // later sync would ask for them: take them now, from the time read before the first look.
      const late = await this.deps.deleteHistory.checkDeleteHistory({ id: Number(run.project.id), last_sync_at: dayjs(run.serverTime).toDate() });
      run.removedUnsent.addOutcome(late);
    } catch (e) {
      return this.stepBetweenJobsFailed(run, 'The server clock or its delete history could not be read', e);
    }
    if (downloads.length === 0) run.settle('done');
    else this.pushAll(run, downloads);
    return run.settled;
  }

  /** A step of the run outside the job list failed: the run stops, unstamped. */
  private async stepBetweenJobsFailed(run: RunRecord, what: string, e: unknown): Promise<'failed'> {
    debugLog(what, e);
    this.stopSyncJobs();
    await this.deps.appHelper.alert(TRY_AGAIN);
    run.failed = true;
    return 'failed';
  }

  private pushAll(run: RunRecord, entries: readonly SyncJobEntry[]): void {
    const lastSyncAt = run.project.last_sync_at ? String(dayjs(run.project.last_sync_at).unix()) : null;
    for (const entry of entries) {
      const config = entry.config;
      const method = config.method.toUpperCase();
      if (method === 'GET' && lastSyncAt !== null) config.params = { ...(config.params ?? {}), lastSyncAt };
      if (method === 'POST' || config.fileUpload) config.data = { ...(config.data ?? {}), syncId: run.syncId };
      this.deps.kivSync.push(config, entry.callback.success, entry.callback.error, entry.name);
    }
  }

  /** The reject handler of every job of the run: a few more attempts for a transient failure, else the run stops. */
  syncJobErrorHandler(failure: unknown, job: SyncJob): boolean {
    debugLog('A sync request failed', failure);
    if (isRetryable(failure) && job.uploadAttempts < CONSTS.sync.maxFailedJobRetryAttempts - 1) {
      job.uploadAttempts++;
      setTimeout(() => void job.sync(), this.deps.retryBackoffMs * job.uploadAttempts);
      return false;
    }
    const run = this.run;
    if (run) run.failed = true;
    setTimeout(() => this.stopSyncJobs(), 0);
    void this.failureAlerts(failure).finally(() => run?.settle('failed'));
    return true;
  }

  private async failureAlerts(failure: unknown): Promise<void> {
    const title = 'Something went wrong';
    const alert = (m: unknown) => this.deps.appHelper.alert(m === undefined || m === null || m === '' ? UNKNOWN_ERROR : m, title);
    if (!CONSTS.debug || typeof failure === 'string') await alert(typeof failure === 'string' ? failure : TRY_AGAIN);
    const answer = failedAnswer(failure);
    if (answer) await alert(parseErrorMessage(answer, TRY_AGAIN));
    else if (failure instanceof Error && !(failure instanceof TransferError)) {
      const e = failure as Error & { fileName?: string; lineNumber?: number };
      await alert(e.message);
      await alert(e.fileName);
      await alert(e.lineNumber);
    } else await alert(TRY_AGAIN);
  }

  // ---- closing ----

  private async closing(run: RunRecord): Promise<void> {
    try {
      await this.deps.appHelper.showLoading();
      await this.updateLastSyncAt(run);
      await this.finaliseSyncHistory(run.project);
      this.deps.appHelper.hideLoading();
      this.stopSyncJobs();
      if (this.refresh) await this.refresh();
    } catch (e) {
      debugLog('The sync could not be closed', e);
      this.deps.appHelper.hideLoading();
      this.stopSyncJobs();
      await this.deps.appHelper.alert(TRY_AGAIN);
    }
  }

  /** Stores the server clock read after the uploads, and the device time of the reading. */
  async updateLastSyncAt(run: RunRecord): Promise<void> {
    const clock = run.clock ?? { server: run.serverTime, device: new Date() };
    const server = dayjs(clock.server);
    if (!server.isValid()) throw new Error('The server clock gave no date-time');
    const project = run.project;
    project.last_sync_at = server.toDate();
    project.last_sync_at_local = clock.device;
    project.lastSyncAtFromNow = dayjs(clock.device).fromNow();
    await this.deps.models.project.updateLastSyncAt(project);
  }

  async finaliseSyncHistory(project: SyncProject): Promise<void> {
    await this.deps.http.put(this.deps.appHelper.apiUrl(`/project/${project.id}/sync-history/${this.state.syncId}`), {}, { timeout: this.deps.timeout });
  }

  /** After the run: what the server refused, photos that did not go, floorplans kept back, unsent work the server removed. */
  private async report(run: RunRecord): Promise<void> {
    if (run.rejected.length > 0) {
      const lines = run.rejected.map((r) => `${r.kind} "${r.name ?? r.uuid}": ${r.message}`);
      const stay = run.rejected.length === 1 ? 'It stays on this device and goes again with the next sync.' : 'They stay on this device and go again with the next sync.';
      await this.deps.appHelper.alert([...lines, stay], 'Not accepted by the server');
    }
    const photos = unsentPhotosMessage(run.unsentPhotos, await this.photoNames(run.unsentPhotos.map((p) => p.uuid)));
    if (photos) await this.deps.appHelper.alert(photos.lines, photos.title);
    if (run.heldFloorplans.length > 0) {
      const lines = run.heldFloorplans.map((f) => `Floorplan "${String(f.name ?? '') || String(f.uuid)}"`);
      await this.deps.appHelper.alert([...lines, `${FLOORPLANS_OFF}. They stay on this device with their images and location markers.`], 'Floorplans not uploaded');
    }
    await alertRemovedUnsent(this.deps.appHelper, run.removedUnsent);
  }

  /** What the photos belong to; none when that cannot be read (the photos are still counted). */
  private async photoNames(uuids: readonly string[]): Promise<RecordFacts[]> {
    if (uuids.length === 0) return [];
    try {
      return await this.deps.recordNames.ofUuids('media', uuids);
    } catch (e) {
      debugLog('The unsent photos could not be named', e);
      return [];
    }
  }

  stopSyncJobs(): void {
    this.stopSync();
    this.deps.kivSync.flush();
  }

  stopSync(): void {
    const target = this.state.targetProject;
    if (target) target.synchronising = false;
    this.state.synchronisingProject = false;
  }

  // ---- progress ----

  initProgressbar(): ProgressRecord {
    return { max: 100, current: 0, clockwise: true, jobsDone: 0 };
  }

  increaseProgressbar(increasedBy?: number, jobDone?: boolean): void {
    const bar = this.state.targetProject?.progressbar;
    if (!bar) return;
    if (jobDone === true || increasedBy === undefined || increasedBy === 0 || !Number.isFinite(increasedBy)) {
      bar.jobsDone++;
      const n = this.state.syncJobs.length || 1;
      bar.current = Math.round((Math.round((bar.jobsDone / n) * 100) / 100) * 100);
    } else {
      bar.current += increasedBy;
    }
  }

  calculateChunkJobProgress(perLoad: number, total: number): number {
    const n = this.state.syncJobs.length || 1;
    return (perLoad / total) * (1 / n);
  }

  private target(): SyncProject {
    const t = this.state.targetProject;
    if (!t) throw new Error('No project is being synced');
    return t;
  }
}
