// The projects screen: the user's projects with the sync state of each, the warning about
// projects that need a sync, the action sheet that opens a project or starts its sync, and, while
// the server has updates of the user's data, the "Install updates" card in place of the list.
//
// The project sync run (ProjectSync) and the installation (InstallUpdates) live in the registry,
// not here: a fresh controller is built on every visit, and a run or installation still under way
// shows in its row or card at once. The run calls `refreshStatuses` when it closed.
//
// Entering: the project list, then the out-of-date check, the dirty counts, the statuses; beside
// it the user's update stamps and the update check. Every failure ends its spinner and says what
// went wrong; none reads as "up to date".
import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';
import { debounce } from 'es-toolkit';
import { debugErrorLog, debugLog } from '@/app/shared/preload/log';
import type { UiAdapter } from '@/platform/types';
import type { SqlResultSet, SqlValue } from '@/platform/sqlite/types';
import type { ProjectRow } from '@/app/shared/services/models/Project';
import type { ProjectSync, SyncProject } from '@/app/shared/services/sync/ProjectSync';
import { INSTALL_FAILED, type InstallUpdates } from '@/app/shared/services/sync/installUpdates';
import { ALREADY_UNDER_WAY } from '@/app/shared/services/sync/syncLock';

dayjs.extend(relativeTime);

export const PROJECTS_TEXTS = Object.freeze({
  loading: 'Loading projects...',
  readFailed: 'Your projects could not be read from this device.',
  offlineBanner: 'You cannot sync while offline!',
  oneNeedsSync: 'A project needs to be synchronised',
  manyNeedSync: (n: number) => `${n} projects need to be synchronised`,
  outOfDate: 'This project is out of date. Please sync to get the latest data.',
  unsynced: 'This project has unsynced data.',
  unableToCheck: 'Unable to check updates',
  upToDate: 'This project is up to date',
  allUpToDate: 'Your projects are up to date.',
  someNotSynced: 'One or more of your projects are out of date.',
  offlineTitle: 'You are currently offline',
  offlineMessage: "Seems like you've gone offline. Please turn on your Wifi or mobile data to continue.",
  failedTitle: 'Something went wrong',
  actionSheetTitle: 'Choose an action',
  openProject: 'Open Project',
  syncProject: 'Sync Project',
});

/** Debounce of list reloads, in milliseconds. */
export const RELOAD_DEBOUNCE_MS = 200;

export type StatusColour = 'danger' | 'warning' | 'success';
export type StatusIcon = 'warning' | 'unlink' | 'checkmark';

export interface ProjectStatus {
  upToDate: boolean;
  fontClass: StatusColour;
  message: string;
  icon: StatusIcon;
}

export interface ProjectsCtrlDeps {
  auth: { getUser(): { id: number } };
  projects: {
    getUserProjects(userId: SqlValue): Promise<ProjectRow[]>;
    loadUnsyncedProjectsInXDays(days: number | null, userId?: SqlValue): Promise<SqlResultSet<object>>;
    countAllDirtyItems(project: { id?: number | string | null }): Promise<number>;
  };
  users: { find(id?: SqlValue, keyColumn?: 'user_id'): Promise<{ last_sync_at?: Date | null; last_sync_at_local?: Date | null } | null> };
  updateChecker: { checkUpdates(): Promise<boolean> };
  network: { isOffline(): boolean; isOnline(): boolean; onChange(listener: (online: boolean) => void): () => void };
  http: { get(url: string, config?: { params?: Record<string, unknown> }): Promise<{ data: unknown }> };
  appHelper: {
    alert(message?: unknown, title?: string): Promise<void>;
    showLoading(text?: string): Promise<void>;
    hideLoading(): void;
    goBack(count?: number): void;
    apiUrl(path?: string): string;
  };
  ui: Pick<UiAdapter, 'actionSheet'>;
  navigation: { go(name: string, params?: Record<string, unknown>): Promise<void> | void };
  projectSync: Pick<ProjectSync, 'state' | 'startSync' | 'resetVisit' | 'refresh'>;
  installUpdates: Pick<InstallUpdates, 'state' | 'install'>;
  icons?: { open?: string; sync?: string };
}

function validDate(value: unknown): Date | null {
  if (value === null || value === undefined || value === '') return null;
  const d = dayjs(value as Date | string);
  return d.isValid() ? d.toDate() : null;
}

export class ProjectsCtrl {
  projects: SyncProject[] = [];
  visibleProjects: SyncProject[] = [];
  hideUnsyncedProjects = true;
  loadingProjects = false;
  /** Set when the list could not be read; shown in place of the list. */
  projectsReadError: string | null = null;
  projectsNeverSynced: SyncProject[] = [];
  isAnyProjectNotSynced = false;
  unsyncedProjects: Record<string, number> = {};
  unsyncedProjectsWarningMessage = '';
  maxUnsyncDays: number | null = null;
  projectsOutOfDate: Record<string, boolean> = {};
  checkingProjectsUpdated = false;
  checkedProjectsUpdates = false;
  projectStatus: Record<string, ProjectStatus> = {};
  networkStatusMessage = '';
  lastSyncAt: Date | null = null;
  lastSyncAtLocal: Date | null = null;
  checkingUpdate = true;
  updateAvailable = false;
  /** Set when the update check failed. */
  updateCheckFailed = false;

  private firstLoad = true;
  private waiters: { resolve: () => void; reject: (e: unknown) => void }[] = [];
  // Both made on first use through the reactive proxy, so their writes reach the page.
  private reload: ReturnType<typeof debounce<() => void>> | null = null;
  private ownRefresh: (() => Promise<void>) | null = null;
  private stopNetwork: (() => void) | null = null;

  constructor(private readonly deps: ProjectsCtrlDeps) {}

  /** The run state, for the page: which project syncs, whether one does. */
  get sync() {
    return this.deps.projectSync.state;
  }

  get install() {
    return this.deps.installUpdates.state;
  }

  get synchronising(): boolean {
    return this.deps.projectSync.state.synchronisingProject;
  }

  init(): void {
    this.stopNetwork = this.deps.network.onChange((online) => this.setOnline(online));
    this.setOnline(this.deps.network.isOnline());
    this.ownRefresh = () => this.refreshStatuses();
    this.deps.projectSync.refresh = this.ownRefresh;
  }

  dispose(): void {
    this.stopNetwork?.();
    this.stopNetwork = null;
    this.reload?.cancel();
    if (this.ownRefresh && this.deps.projectSync.refresh === this.ownRefresh) this.deps.projectSync.refresh = null;
  }

  setOnline(online: boolean): void {
    this.networkStatusMessage = online ? '' : PROJECTS_TEXTS.offlineBanner;
  }

  private userId(): number {
    return this.deps.auth.getUser().id;
  }

  /** Entering the screen: the list chain and, beside it, the stamps and the update check. */
  onEnter(): Promise<void> {
    this.deps.projectSync.resetVisit();
    const list = this.loadProjects()
      .then(() => this.checkProjectsUpdated())
      .then(() => this.getUnsyncedProjects())
      .then(() => this.generateProjectSyncStatus())
      .catch((e: unknown) => debugErrorLog('The projects screen could not be filled', e))
      .finally(() => {
        // Only clears a flag: its promise never rejects.
        void this.turnOffCheckingProjectsUpdatedFlag();
        this.deps.appHelper.hideLoading();
      });
    const updates = this.readUserStamps()
      .catch((e: unknown) => debugErrorLog('The user could not be read', e))
      .then(() => this.checkUpdates());
    return Promise.all([list, updates]).then(() => undefined);
  }

  async readUserStamps(): Promise<void> {
    const user = await this.deps.users.find(this.userId(), 'user_id');
    this.lastSyncAt = validDate(user?.last_sync_at);
    this.lastSyncAtLocal = validDate(user?.last_sync_at_local);
  }

  async checkUpdates(): Promise<void> {
    this.checkingUpdate = true;
    this.updateCheckFailed = false;
    try {
      this.updateAvailable = (await this.deps.updateChecker.checkUpdates()) === true;
    } catch (e) {
      debugErrorLog('The update check failed', e);
      this.updateCheckFailed = true;
    } finally {
      this.checkingUpdate = false;
    }
  }

  // ---- the list ----

  /** Reloads the list after 200 ms of quiet; every caller of a burst goes on after its one load. */
  loadProjects(): Promise<void> {
    this.loadingProjects = true;
    if (this.firstLoad) {
      this.firstLoad = false;
      void this.deps.appHelper.showLoading(PROJECTS_TEXTS.loading);
    }
    return new Promise<void>((resolve, reject) => {
      this.waiters.push({ resolve, reject });
      this.reload ??= debounce(() => void this.readProjects(), RELOAD_DEBOUNCE_MS);
      this.reload();
    });
  }

  private async readProjects(): Promise<void> {
    const waiters = this.waiters.splice(0);
    try {
      const rows = (await this.deps.projects.getUserProjects(this.userId())) as SyncProject[];
      const target = this.deps.projectSync.state.targetProject;
      const listed = rows.map((p) => {
        // The project of a run still under way is the run's own record, so its row shows the run.
        const row = target && target.synchronising && Number(target.id) === Number(p.id) ? target : p;
        const local = validDate(row.last_sync_at_local);
        row.lastSyncAtFromNow = local ? dayjs(local).fromNow() : (null as unknown as string);
        return row;
      });
      // By character code (capitals first); a stable sort keeps the database's order for equal names.
      listed.sort((a, b) => {
        const x = String(a.name ?? '');
        const y = String(b.name ?? '');
        return x < y ? -1 : x > y ? 1 : 0;
      });
      this.projects = listed;
      this.projectsReadError = null;
      this.filterVisibleProjects();
      if (this.visibleProjects.length === 0 && this.hideUnsyncedProjects) {
        this.hideUnsyncedProjects = false;
        this.filterVisibleProjects();
      }
      this.checkNeverSyncedProjects();
      for (const w of waiters) w.resolve();
    } catch (e) {
      debugErrorLog('The projects could not be read', e);
      this.projects = [];
      this.visibleProjects = [];
      this.projectsReadError = PROJECTS_TEXTS.readFailed;
      for (const w of waiters) w.reject(e);
    } finally {
      this.deps.appHelper.hideLoading();
      this.loadingProjects = false;
    }
  }

  filterVisibleProjects(): void {
    this.visibleProjects = this.projects.filter((p) => !this.hideUnsyncedProjects || p.synchronising === true || validDate(p.last_sync_at) !== null);
  }

  /** The checkbox changed. */
  setHideUnsyncedProjects(on: boolean): void {
    this.hideUnsyncedProjects = on;
    this.filterVisibleProjects();
    this.checkNeverSyncedProjects();
  }

  checkNeverSyncedProjects(): void {
    this.projectsNeverSynced = this.visibleProjects.filter((p) => !p.lastSyncAtFromNow);
    this.isAnyProjectNotSynced = this.projectsNeverSynced.length > 0;
  }

  // ---- statuses ----

  /** Which projects the server holds newer data of. A failed check keeps the visit's last answer. */
  async checkProjectsUpdated(): Promise<void> {
    if (this.deps.network.isOffline()) return;
    this.checkingProjectsUpdated = true;
    try {
      const projects = this.projects.map((p) => {
        const at = validDate(p.last_sync_at);
        return JSON.stringify({ id: Number(p.id), last_sync_at: at ? String(dayjs(at).unix()) : null });
      });
      const res = await this.deps.http.get(this.deps.appHelper.apiUrl('/project/check-projects-updated'), {
        params: projects.length > 0 ? { projects } : {},
      });
      const body = res.data;
      if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new Error('The out-of-date answer is not an object');
      const answer: Record<string, boolean> = {};
      for (const [id, value] of Object.entries(body)) answer[id] = value === true;
      this.projectsOutOfDate = answer;
      this.checkedProjectsUpdates = true;
    } catch (e) {
      debugLog('The out-of-date check failed', e);
    }
  }

  turnOffCheckingProjectsUpdatedFlag(): Promise<void> {
    this.checkingProjectsUpdated = false;
    return Promise.resolve();
  }

  /** The user's projects with rows waiting for upload, and the warning; null when the user has none. */
  async getUnsyncedProjects(): Promise<Record<string, number> | null> {
    const rs = await this.deps.projects.loadUnsyncedProjectsInXDays(this.maxUnsyncDays, this.userId());
    if (rs.rows.length === 0) return null;
    const rows: { id?: number | string | null }[] = [];
    for (let i = 0; i < rs.rows.length; i++) rows.push(rs.rows.item(i) as { id?: number | string | null });
    const counts = await Promise.all(rows.map((p) => this.deps.projects.countAllDirtyItems(p)));
    const unsynced: Record<string, number> = {};
    rows.forEach((p, i) => {
      if ((counts[i] ?? 0) > 0) unsynced[String(p.id)] = counts[i] as number;
    });
    this.unsyncedProjects = unsynced;
    const needing = new Set([...Object.keys(unsynced), ...Object.keys(this.projectsOutOfDate).filter((id) => this.projectsOutOfDate[id])]);
    this.unsyncedProjectsWarningMessage =
      needing.size === 0 ? '' : needing.size === 1 ? PROJECTS_TEXTS.oneNeedsSync : PROJECTS_TEXTS.manyNeedSync(needing.size);
    return unsynced;
  }

  generateProjectSyncStatus(): void {
    const status: Record<string, ProjectStatus> = {};
    for (const p of this.projects) {
      const id = String(p.id);
      const stale = this.projectsOutOfDate[id] === true || validDate(p.last_sync_at) === null;
      if (stale && this.checkedProjectsUpdates) status[id] = { upToDate: false, fontClass: 'danger', message: PROJECTS_TEXTS.outOfDate, icon: 'warning' };
      else if ((this.unsyncedProjects[id] ?? 0) > 0) status[id] = { upToDate: false, fontClass: 'danger', message: PROJECTS_TEXTS.unsynced, icon: 'warning' };
      else if (!this.checkedProjectsUpdates) status[id] = { upToDate: false, fontClass: 'warning', message: PROJECTS_TEXTS.unableToCheck, icon: 'unlink' };
      else status[id] = { upToDate: true, fontClass: 'success', message: PROJECTS_TEXTS.upToDate, icon: 'checkmark' };
    }
    this.projectStatus = status;
  }

  /** After a run or an installation: the server's check, the counts, the statuses. */
  async refreshStatuses(): Promise<void> {
    // The project just synced is no longer out of date, whatever a failed check leaves.
    const synced = this.deps.projectSync.state.targetProject;
    if (synced && this.projectsOutOfDate[String(synced.id)]) {
      const rest = { ...this.projectsOutOfDate };
      delete rest[String(synced.id)];
      this.projectsOutOfDate = rest;
    }
    try {
      await this.checkProjectsUpdated();
    } finally {
      await this.turnOffCheckingProjectsUpdatedFlag();
    }
    await this.getUnsyncedProjects();
    this.generateProjectSyncStatus();
    this.checkNeverSyncedProjects();
  }

  // ---- layout state ----

  /** The summary line: shown when nothing else is; null when hidden. */
  get summary(): { colour: 'success' | 'warning'; text: string } | null {
    if (this.updateAvailable || this.unsyncedProjectsWarningMessage || this.synchronising || this.checkingUpdate) return null;
    if (this.projectsReadError || this.loadingProjects) return null;
    return this.isAnyProjectNotSynced
      ? { colour: 'warning', text: PROJECTS_TEXTS.someNotSynced }
      : { colour: 'success', text: PROJECTS_TEXTS.allUpToDate };
  }

  /** "Last Update: …" of the update card; null when the user has no stamp row value. */
  get lastUpdateText(): string {
    return this.lastSyncAtLocal ? dayjs(this.lastSyncAtLocal).fromNow() : 'Never';
  }

  statusOf(project: SyncProject): ProjectStatus | null {
    return this.projectStatus[String(project.id)] ?? null;
  }

  // ---- actions ----

  async displayProjectActionSheet(project: SyncProject): Promise<void> {
    if (this.synchronising) return;
    const picked = await this.deps.ui.actionSheet({
      title: PROJECTS_TEXTS.actionSheetTitle,
      buttons: [
        { text: PROJECTS_TEXTS.openProject, ...(this.deps.icons?.open ? { icon: this.deps.icons.open } : {}) },
        { text: PROJECTS_TEXTS.syncProject, ...(this.deps.icons?.sync ? { icon: this.deps.icons.sync } : {}) },
      ],
      cancelText: 'Cancel',
    });
    if (picked === 0) await this.deps.navigation.go('base.project', { projectId: Number(project.id) });
    else if (picked === 1) await this.deps.projectSync.startSync(null, project);
  }

  goBack(): void {
    if (this.synchronising) return;
    this.deps.appHelper.goBack();
  }

  /** The "Install updates" button and the progress circle. */
  async prepareUpdatesInstallation(): Promise<void> {
    if (this.deps.network.isOffline()) {
      await this.deps.appHelper.alert(PROJECTS_TEXTS.offlineMessage, PROJECTS_TEXTS.offlineTitle);
      return;
    }
    if (this.install.installingUpdates || this.checkingUpdate || !this.updateAvailable) return;
    let user: { last_sync_at?: Date | null } | null = null;
    try {
      user = await this.deps.users.find(this.userId(), 'user_id');
      const outcome = await this.deps.installUpdates.install(this.userId(), user?.last_sync_at ?? null);
      if (outcome === 'busy') {
        await this.deps.appHelper.alert(ALREADY_UNDER_WAY);
        return;
      }
    } catch (e) {
      debugErrorLog('Install updates failed', e);
      await this.deps.appHelper.alert(INSTALL_FAILED, PROJECTS_TEXTS.failedTitle);
      return;
    }
    this.updateAvailable = false;
    await this.readUserStamps().catch((e: unknown) => debugErrorLog('The user could not be read', e));
    try {
      await this.loadProjects();
      await this.refreshStatuses();
    } catch (e) {
      debugErrorLog('The projects could not be refreshed', e);
    } finally {
      await this.turnOffCheckingProjectsUpdatedFlag();
    }
  }
}
