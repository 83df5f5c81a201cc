// The download-only sync of one location, or of every location under it, started from the
// location screen. One instance for the app's life; its state (`currentState`) and progress
// (`syncQueueProgress`) are Vue-reactive for the screen although the registry marks services raw.
//
//   sync(location)           check-new → geometry conflict → delete history → working set →
//                            jobs (all at once; children after their parent) → stamp
//   syncRecursive(location)  id-list of the subtree → (popup at 100) → level by level, two
//                            locations at a time, each as above → stamp the base
//
// One sync of any kind at a time: a run holds the SyncLock it shares with the project sync and
// "Install updates"; a start while the lock is held (or a check runs) is refused with the project
// sync's message. The answer to the geometry conflict holds for the rest of one run and is asked
// again in the next. Keep-awake is on for the whole run. When one job or location of a run fails,
// the others stop (they write nothing more) before the failure is handled: once (state, one toast
// or alert), passed up as the shared failure text.
import { reactive, ref } from 'vue';
import { CONSTS } from '@/app/shared/preload/consts';
import { STRINGS } from '@/app/shared/preload/strings';
import { debugErrorLog, debugLog } from '@/app/shared/preload/log';
import { isRecord } from '@/app/shared/extensions/values';
import { KivProgress } from '@/app/shared/services/AppHelper';
import type { DeleteHistoryRecord } from '@/app/shared/services/db/Model';
import type { LocationCast } from '@/app/shared/services/models/Location';
import type { KeepAwakeAdapter, UiAdapter } from '@/platform/types';
import { DeleteHistory, type DeleteHistoryDeps, type HistoryTarget } from './deleteHistory';
import { alertRemovedUnsent } from './ProjectSync';
import { ALREADY_UNDER_WAY, type SyncLock } from './syncLock';
import { RemovedUnsent } from './recordNames';
import type { LocationMediaJobs } from './locationMediaJobs';
import type { LocationSyncJobs } from './LocationSyncJobs';
import { unixSeconds, type SyncLocation, type SyncLocationContext } from './SyncLocation';
import type { SyncJob } from './v2/jobs';

export const LOCATION_SYNC_STATES = {
  SYNC_ERROR: -1,
  SYNC_NOT_CHECKED: 0,
  CHECK_NEW_DATA: 1,
  UP_TO_DATE: 2,
  NEW_DATA_AVAILABLE: 3,
  SYNCING_DATA: 4,
} as const;

export const LOCATION_SYNC_ERRORS = { RECURSIVE_LIMIT: 1, OFFLINE: 2 } as const;

export const LOCATION_SYNC_TEXTS = {
  failed: 'An error occured while downloading location data, please try again later',
  upToDate: 'Location data is up to date.',
  tooManyTitle: 'Too many locations to sync!',
  tooMany: (total: number) =>
    `You are trying to download ${total} locations. This is more than what is currently allowed by the app. Please try downloading data from a sub-location instead.`,
  lengthyTitle: 'Lengthy Operation!',
  lengthy: (total: number) =>
    `You are about to perform a sync of ${total} locations. Depending on various factors, this can take up to 5 minutes. Are you sure you want to proceed?`,
  geometryTitle: 'You have unsynced existing spatial data for this location',
  geometry: 'Do you want to keep this existing data or replace it the new data from the server?',
};

/** The check-new answer: counts by kind, with their sum. */
export type UpdateCheckResult = Record<string, unknown> & { total: number; spatial_geometry?: unknown };

interface IdListItem {
  id: number;
  children: IdListItem[];
}

/** A failure already shown to the user: it passes up unchanged. */
class HandledSyncError extends Error {
  override name = 'HandledSyncError';
}

/** The server refused to list the subtree. */
class LocationLimitError extends Error {
  override name = 'LocationLimitError';
  constructor(readonly total: number) {
    super(LOCATION_SYNC_TEXTS.tooMany(total));
  }
}

export interface LocationSyncDeps {
  http: {
    get(url: string, config: { params?: Record<string, unknown>; timeout: number }): Promise<{ data: unknown }>;
    post(url: string, data: unknown, config: { timeout: number }): Promise<{ data: unknown }>;
  };
  apiUrl(path: string): string;
  network: { isOffline(): boolean };
  auth: { check(): boolean };
  appHelper: { alert(message?: unknown, title?: string): Promise<void>; toast(message: string): unknown };
  ui: Pick<UiAdapter, 'popup'>;
  keepAwake: KeepAwakeAdapter;
  /** Shared with the project sync and "Install updates": one sync of any kind at a time. */
  lock: SyncLock;
  serverNow(): Promise<string>;
  jobs: LocationSyncJobs;
  mediaJobs: LocationMediaJobs;
  db: SyncLocationContext['db'] & DeleteHistoryDeps['db'];
  models: SyncLocationContext['models'] & {
    location: SyncLocationContext['models']['location'] & { findOrFail(id: number, key: 'location_id'): Promise<unknown> } & HistoryTarget;
    issue: HistoryTarget;
    inventory: HistoryTarget;
    assessment: HistoryTarget;
    spatialGeometry: HistoryTarget;
    floorplan: HistoryTarget;
    locationContact: HistoryTarget;
  };
  timeout: number;
}

const truthy = (v: unknown): boolean => v === true || v === 1 || v === '1';

export class LocationSync {
  lastSyncError: number | null = null;
  readonly syncErrors = LOCATION_SYNC_ERRORS;
  readonly states = LOCATION_SYNC_STATES;
  private readonly state = ref<number>(LOCATION_SYNC_STATES.SYNC_NOT_CHECKED);
  project: (Record<string, unknown> & { floorplans_enabled?: unknown; spatial_enabled?: unknown }) | null = null;
  /** The answer to the geometry conflict in this run: none, "Replace" (true) or "Keep mine" (false). */
  overwriteLocalSpatialData: boolean | null = null;
  readonly syncQueueProgress = reactive(new KivProgress('LocationSyncQueue'));
  syncStartedAt: Date | null = null;
  /** Unsent rows the server's deletions took in this run. */
  removedUnsent = new RemovedUnsent();

  private question: Promise<boolean> | null = null;
  /** The run under way: its first failure stops every job and location of it. */
  private stop: AbortController | null = null;
  private readonly deleteHistory: DeleteHistory;
  private readonly context: SyncLocationContext;

  constructor(private readonly deps: LocationSyncDeps) {
    const t = CONSTS.modelTypes;
    const m = deps.models;
    this.deleteHistory = new DeleteHistory({ db: deps.db, http: deps.http, appHelper: { apiUrl: deps.apiUrl, hideLoading: () => undefined, httpRequestErrorHandler: async () => undefined }, timeout: deps.timeout }, [
      [t.issue, m.issue],
      [t.inventory, m.inventory],
      [t.location, m.location],
      [t.assessment, m.assessment],
      [t.spatialGeometry, m.spatialGeometry],
      [t.floorplan, m.floorplan],
      [t.locationContact, m.locationContact],
    ]);
    const self = this;
    this.context = {
      db: deps.db,
      get project() {
        return self.project;
      },
      serverNow: () => deps.serverNow(),
      models: deps.models,
    };
  }

  get currentState(): number {
    return this.state.value;
  }

  get isBusy(): boolean {
    return this.currentState === this.states.CHECK_NEW_DATA || this.currentState === this.states.SYNCING_DATA;
  }

  /** The screen's project; the state and nothing else carries over. */
  init(project: LocationSync['project']): void {
    this.project = project;
  }

  createSyncLocation(location: LocationCast): SyncLocation {
    return this.deps.jobs.createSyncLocation(this.context, location);
  }

  setState(state: number): void {
    this.state.value = state;
  }

  canQueryServer(): boolean {
    return !this.deps.network.isOffline() && this.deps.auth.check();
  }

  log(set: SyncLocation, ...message: unknown[]): void {
    debugLog(`[LocationSync][${String(set.location.uuid)}]`, ...message);
  }

  private path(set: SyncLocation, rest: string): string {
    return this.deps.apiUrl(`/project/${set.location.project_id}/location/${set.location.location_id}/${rest}`);
  }

  // ---- checks ----

  /** The counts of news since the location's last download, or nothing for a location without a server id. */
  async checkForUpdates(set: SyncLocation, updateState = true): Promise<UpdateCheckResult | undefined> {
    if (set.location.location_id === null || set.location.location_id === undefined) return undefined;
    if (!this.canQueryServer()) return Promise.reject();
    if (updateState) this.setState(this.states.CHECK_NEW_DATA);
    try {
      const body = await set.getDataForUpdateChecking();
      const res = await this.deps.http.post(this.path(set, 'check-new'), body, { timeout: this.deps.timeout });
      if (!isRecord(res.data)) throw new Error('The check-new answer cannot be read');
      const { total: _ignored, ...counts } = res.data;
      const total = Object.values(counts).reduce<number>((sum, n) => sum + (Number(n) || 0), 0);
      if (updateState) this.setState(total > 0 ? this.states.NEW_DATA_AVAILABLE : this.states.UP_TO_DATE);
      return { ...counts, total };
    } catch (e) {
      throw await this.handleSyncError(e);
    }
  }

  // ---- runs ----

  async sync(location: LocationCast): Promise<void> {
    const key = await this.startRun();
    try {
      const set = this.createSyncLocation(location);
      this.syncQueueProgress.reset(this.countTotalJobs(this.prepareSyncJobs(set)));
      await this.doSyncLocation(set);
      await this.handleSyncSuccess();
    } catch (e) {
      throw await this.handleSyncError(e);
    } finally {
      await this.endRun(key);
    }
  }

  async syncRecursive(location: LocationCast): Promise<void> {
    const key = await this.startRun();
    try {
      const base = this.createSyncLocation(location);
      const { total, data } = await this.fetchChildLocationIdList(base);
      if (total > 0 && data.length === 0) this.throwLocationLimitExceedError(total);
      if (total >= CONSTS.sync.location.warnLargeRecursion && !(await this.showLargeRecursionPopup(total))) {
        this.syncQueueProgress.reset();
        this.setState(this.states.SYNC_NOT_CHECKED);
        return;
      }
      if (total === 0) {
        await this.handleSyncSuccess();
        return;
      }
      const serverTime = await this.deps.serverNow();
      const perLocation = this.countTotalJobs(this.prepareSyncJobs(base));
      this.syncQueueProgress.reset(perLocation * total);
      let level = data;
      while (level.length > 0) {
        const next: IdListItem[] = [];
        for (let i = 0; i < level.length; i += CONSTS.sync.location.locationProcessBatchSize) {
          const batch = level.slice(i, i + CONSTS.sync.location.locationProcessBatchSize);
          await this.together(
            batch.map((item) => async () => {
              if (this.currentState !== this.states.SYNCING_DATA) return;
              next.push(...item.children);
              const row = (await this.deps.models.location.findOrFail(item.id, 'location_id')) as LocationCast;
              const synced = await this.doSyncLocation(this.createSyncLocation(row));
              if (!synced) this.syncQueueProgress.increaseBy((perLocation / this.syncQueueProgress.jobsTotal) * 100);
            }),
          );
        }
        level = next;
      }
      await base.updateLastSyncDates(serverTime);
      await this.handleSyncSuccess();
    } catch (e) {
      throw await this.handleSyncError(e);
    } finally {
      await this.endRun(key);
    }
  }

  /**
   * Takes the sync lock for a run. Refused (the user told, the state left as it is) while another
   * sync holds it or a check of this location sync runs.
   */
  private async startRun(): Promise<symbol> {
    const key = this.isBusy ? null : this.deps.lock.acquire();
    if (key === null) {
      await this.deps.appHelper.alert(ALREADY_UNDER_WAY);
      throw new HandledSyncError(ALREADY_UNDER_WAY);
    }
    this.stop = new AbortController();
    this.setState(this.states.SYNCING_DATA);
    this.syncStartedAt = new Date();
    this.overwriteLocalSpatialData = null;
    this.question = null;
    this.removedUnsent = new RemovedUnsent();
    void this.deps.keepAwake.keepAwake().catch((e: unknown) => debugLog('Keep-awake is not available', e));
    return key;
  }

  private async endRun(key: symbol): Promise<void> {
    this.question = null;
    this.stop = null;
    await this.deps.keepAwake.allowSleep().catch(() => undefined);
    this.deps.lock.release(key);
  }

  /**
   * Runs the tasks side by side. The first failure stops the others (the jobs of the run see the
   * run's stop) and is thrown once every task has settled, so nothing of them writes afterwards.
   */
  private async together(tasks: readonly (() => Promise<unknown>)[], stop: AbortController = this.stop ?? new AbortController()): Promise<void> {
    await Promise.allSettled(
      tasks.map(async (task) => {
        try {
          await task();
        } catch (e) {
          if (!stop.signal.aborted) stop.abort(e);
        }
      }),
    );
    stop.signal.throwIfAborted();
  }

  /** Throws the run's first failure once a part of the run has failed. */
  private stopIfFailed(): void {
    this.stop?.signal.throwIfAborted();
  }

  /** One location: true when synced, false when skipped because nothing was new. */
  async doSyncLocation(set: SyncLocation): Promise<boolean> {
    this.stopIfFailed();
    const result = await this.checkForUpdates(set, false);
    if (!result || result.total === 0) {
      this.log(set, 'Nothing new');
      return false;
    }
    // The stamp is the server's time before anything is downloaded: what changes meanwhile shows next time.
    const serverTime = await this.deps.serverNow();
    await this.confirmSpatialGeometryDataReplacement(set, Number(result.spatial_geometry ?? 0) > 0);
    this.stopIfFailed();
    await this.processDeleteHistory(set);
    this.stopIfFailed();
    await set.prepareDataForSync();
    await this.processSyncJobs(set, this.prepareSyncJobs(set));
    await set.updateLastSyncDates(serverTime);
    return true;
  }

  prepareSyncJobs(set: SyncLocation): SyncJob[] {
    const f = this.deps.jobs;
    const m = this.deps.mediaJobs;
    const jobs: SyncJob[] = [
      f.createLocationDownloadJob(set),
      f.createAssessmentDownloadJob(set),
      f.createAssessmentAttributeRecordDownloadJob(set),
      m.createMediaDownloadJob(set),
      f.createLocationContactDownloadJob(set),
      f.createInventoryDownloadJob(set).queue(f.createAttributeRecordDownloadJob(set)).queue(f.createIssueDownloadJob(set)),
    ];
    if (truthy(this.project?.spatial_enabled)) jobs.push(m.createSpatialDownloadJob(set, this.overwriteLocalSpatialData === true));
    if (truthy(this.project?.floorplans_enabled)) jobs.push(m.createFloorplanDownloadJob(set));
    return jobs;
  }

  /** The jobs side by side; when one fails the others stop, and the failure is thrown once all have. */
  async processSyncJobs(set: SyncLocation, jobs: readonly SyncJob[]): Promise<void> {
    const started = Date.now();
    const stop = this.stop ?? new AbortController();
    await this.together(
      jobs.map((j) => () => j.run(this.syncQueueProgress, stop)),
      stop,
    );
    this.log(set, `${this.countTotalJobs(jobs)} jobs done in ${(Date.now() - started) / 1000}s`);
  }

  countTotalJobs(jobs: readonly SyncJob[]): number {
    return jobs.reduce((n, j) => n + 1 + this.countTotalJobs(j.childJobs), 0);
  }

  async fetchChildLocationIdList(set: SyncLocation): Promise<{ total: number; data: IdListItem[] }> {
    const body = await set.getDataForUpdateChecking();
    const res = await this.deps.http.post(this.path(set, 'id-list'), body, { timeout: this.deps.timeout });
    const answer = isRecord(res.data) ? res.data : {};
    const item = (v: unknown): IdListItem | null =>
      isRecord(v) && Number.isInteger(v.id) ? { id: Number(v.id), children: Array.isArray(v.children) ? v.children.map(item).filter((c): c is IdListItem => c !== null) : [] } : null;
    const data = Array.isArray(answer.data) ? answer.data.map(item).filter((c): c is IdListItem => c !== null) : [];
    return { total: Number(answer.total ?? 0) || 0, data };
  }

  throwLocationLimitExceedError(total: number): never {
    throw new LocationLimitError(total);
  }

  /** "Yes" goes on; "No", or a popup closed without a button, does not. */
  async showLargeRecursionPopup(total: number): Promise<boolean> {
    const answer = await this.deps.ui.popup({
      title: LOCATION_SYNC_TEXTS.lengthyTitle,
      message: LOCATION_SYNC_TEXTS.lengthy(total),
      buttons: [{ text: 'No', role: 'cancel' }, { text: 'Yes', role: 'destructive' }],
    });
    return answer === 1;
  }

  /** Settles unsynced local geometry against new server geometry; asked at most once per run. */
  async confirmSpatialGeometryDataReplacement(set: SyncLocation, hasNew: boolean): Promise<void> {
    const dirty = truthy(set.spatialGeometry?.dirty);
    if (!dirty) return;
    if (this.overwriteLocalSpatialData === null && hasNew) {
      this.question ??= this.deps.ui
        .popup({
          title: LOCATION_SYNC_TEXTS.geometryTitle,
          message: LOCATION_SYNC_TEXTS.geometry,
          buttons: [{ text: 'Keep mine', role: 'cancel' }, { text: 'Replace', role: 'destructive' }],
        })
        .then((answer) => answer === 1);
      this.overwriteLocalSpatialData = await this.question;
    }
    // "Keep mine": the next check does not report the same geometry again.
    if (this.overwriteLocalSpatialData === false) await set.updateGeometryTimestamp();
  }

  /** The location's delete history since its inspection data was last downloaded, in one transaction. */
  async processDeleteHistory(set: SyncLocation): Promise<void> {
    const since = unixSeconds(set.location.inspection_data_last_downloaded_at);
    if (since === undefined) return;
    const res = await this.deps.http.get(this.path(set, 'model-delete-history'), {
      params: { lastSyncAt: since, subLocationIds: set.subLocations.map((s) => s.location_id).filter((id) => id !== null) },
      timeout: this.deps.timeout,
    });
    const body = res.data;
    if (body !== null && body !== undefined && body !== '' && !Array.isArray(body)) throw new Error('The delete history answer is not a list');
    const outcome = await this.deleteHistory.processDeleteHistory(Array.isArray(body) ? (body as DeleteHistoryRecord[]) : []);
    this.removedUnsent.addOutcome(outcome);
  }

  async handleSyncSuccess(): Promise<void> {
    this.setState(this.states.UP_TO_DATE);
    this.syncQueueProgress.reset();
    this.deps.appHelper.toast(LOCATION_SYNC_TEXTS.upToDate);
    if (this.syncStartedAt) debugLog(`[LocationSync] done in ${(Date.now() - this.syncStartedAt.getTime()) / 1000}s`);
    await this.reportRemovedUnsent();
  }

  /** What the delete history took of unsent work in this run, told once, whether the run completes or fails. */
  private async reportRemovedUnsent(): Promise<void> {
    const removed = this.removedUnsent;
    this.removedUnsent = new RemovedUnsent();
    await alertRemovedUnsent(this.deps.appHelper, removed);
  }

  /** Shows a failure once and gives the error the caller rejects with. */
  async handleSyncError(failure: unknown): Promise<Error> {
    if (failure instanceof HandledSyncError) return failure;
    debugErrorLog('[LocationSync] failed', failure);
    this.lastSyncError = this.deps.network.isOffline()
      ? this.syncErrors.OFFLINE
      : failure instanceof LocationLimitError
        ? this.syncErrors.RECURSIVE_LIMIT
        : null;
    if (this.lastSyncError === this.syncErrors.RECURSIVE_LIMIT) {
      this.setState(this.states.SYNC_NOT_CHECKED);
      await this.deps.appHelper.alert((failure as Error).message, LOCATION_SYNC_TEXTS.tooManyTitle);
    } else if (this.lastSyncError === this.syncErrors.OFFLINE) {
      this.setState(this.states.SYNC_NOT_CHECKED);
      this.deps.appHelper.toast(STRINGS.unableToConnectToServerNoInternet);
    } else {
      this.setState(this.states.SYNC_ERROR);
      this.deps.appHelper.toast(LOCATION_SYNC_TEXTS.failed);
    }
    this.lastSyncError = null;
    await this.reportRemovedUnsent();
    return new HandledSyncError(LOCATION_SYNC_TEXTS.failed, { cause: failure });
  }
}
