import { CONSTS } from '@/app/shared/preload/consts';
import { debugErrorLog } from '@/app/shared/preload/log';
import { MigrationError } from '@/app/shared/services/db/Migrator';
import { tableNames } from '@/app/shared/services/db/schema';
import type { Services } from './services';

/** Where the local database stands after the start-up's database step. */
export type DatabaseState =
  | { kind: 'pending' }
  | { kind: 'ready'; how: 'created' | 'migrated' | 'current' }
  | { kind: 'failed'; title: string; message: string; canRetry: boolean };

type StartUpServices = Pick<
  Services,
  'platform' | 'db' | 'migrator' | 'network' | 'events' | 'appHelper' | 'navigation' | 'deviceHelper'
>;

const FAILED_TITLE = 'The local database could not be opened';

/**
 * The start-up sequence: device set-up behind the splash screen, the local database step
 * (create, migrate or accept), connectivity, and the answer to a refused token.
 */
export class StartUp {
  database: DatabaseState = { kind: 'pending' };
  isOnline = true;
  private stops: (() => void)[] = [];
  private dbStep: Promise<DatabaseState> | null = null;

  constructor(private readonly s: StartUpServices) {}

  /** Registers the refused-token listener at once: each 401 answer gives its own alert. */
  listenForRefusedToken(): void {
    const onRefused = () => {
      void this.s.appHelper
        .alert('Please enter your credentials to log in.', 'Token expired')
        .then(() => this.s.navigation.go('login'))
        .catch((e: unknown) => debugErrorLog(e));
    };
    this.s.events.on('unauthenticated', onRefused);
    this.stops.push(() => this.s.events.off('unauthenticated', onRefused));
  }

  /** Runs once the platform is ready. Resolves when the database step has ended, whatever its outcome. */
  async whenPlatformReady(): Promise<DatabaseState> {
    const { keyboard, statusBar, splash } = this.s.platform;
    // Each facility step is skipped where the device has no such facility.
    await Promise.allSettled([
      // The device record is kept from here on, so that error reports sent before any sign-in
      // carry it too.
      this.s.deviceHelper.ready(),
      keyboard.hideAccessoryBar(true),
      keyboard.setResizeMode('native'),
      keyboard.setScrollDisabled(true),
      statusBar.setStyle('default').then(() => statusBar.hide()),
    ]);
    await splash.show().catch(() => undefined);
    const step = this.prepareDatabase();
    void this.trackConnectivity();
    return step;
  }

  /**
   * The database step; a retry after a failure runs it again. Once the database is ready it is
   * not run again, so `db.ready` is emitted once.
   */
  prepareDatabase(): Promise<DatabaseState> {
    if (this.database.kind === 'ready') return Promise.resolve(this.database);
    this.dbStep ??= this.runDatabaseStep().finally(() => {
      this.dbStep = null;
    });
    return this.dbStep;
  }

  private async runDatabaseStep(): Promise<DatabaseState> {
    // A retry after a failure opens the database afresh: a connection that could not be had
    // (another tab held it) would otherwise fail again whatever happened meanwhile.
    if (this.database.kind === 'failed') this.s.platform.sqlite.reopen?.();
    this.database = { kind: 'pending' };
    let state: DatabaseState;
    try {
      state = await this.databaseStep();
    } catch (e) {
      state = this.failure(e);
    }
    // The splash screen never stays up over a dead app: a failure shows its own screen. The step
    // does not wait for the hide: a splash facility that never answers must not keep the outcome
    // (and the retry button) from the user.
    void this.s.platform.splash.hide().catch(() => undefined);
    // Published last, in the same turn as the step's end: a retry tapped on the failure screen
    // always starts a new step.
    this.database = state;
    if (state.kind === 'ready') this.s.events.emit('db.ready');
    return state;
  }

  private async databaseStep(): Promise<DatabaseState> {
    const { db, migrator } = this.s;
    // Reading the file's own version opens the database first, whatever local storage says: a
    // database that can't be opened (held by another tab, no storage) fails here, not on every
    // screen after a "ready".
    const fileVersion = await db.getFileVersion();
    const version = db.getVersion() ?? fileVersion;
    if (!version) {
      // No version anywhere: only a file without data may be (re)created from scratch.
      if ((await db.presentDeclaredTables()).length > 0) {
        if (await db.hasDeclaredTablesWithRows()) {
          return {
            kind: 'failed',
            title: FAILED_TITLE,
            message:
              'The data on this device has no version record, so it cannot be upgraded safely. Nothing was deleted. Please contact support.',
            canRetry: false,
          };
        }
        await db.dropAllTables();
      }
      // The tables and the version in one commit.
      await db.createTables(CONSTS.db.version);
      // The indexes of an empty file follow (table schemas are slow to write in the browser);
      // every statement after them waits in the file's queue until they are made.
      this.indexLater();
      return { kind: 'ready', how: 'created' };
    }
    // A file that records a version of its own is taken by it: the migrator decides what it is.
    if (version === CONSTS.db.version && (fileVersion === null || fileVersion === version)) {
      const present = await db.presentDeclaredTables();
      if (present.length === 0) {
        // A current version over a file without any of the tables (the file was replaced or
        // cleared): it holds nothing to lose, so the tables are made.
        await db.initTables();
        if (db.getVersion() !== version) await db.setVersion(version);
        return { kind: 'ready', how: 'created' };
      }
      if (present.length < tableNames.length) {
        return {
          kind: 'failed',
          title: FAILED_TITLE,
          message: `The local database is incomplete: ${tableNames.length - present.length} of its tables are missing. Nothing was changed. Please contact support.`,
          canRetry: false,
        };
      }
      if (db.getVersion() !== version) await db.setVersion(version);
      // Indexes declared since the file was made; a file without them works, only slower.
      this.indexLater();
      return { kind: 'ready', how: 'current' };
    }
    await migrator.updateDB();
    return { kind: 'ready', how: 'migrated' };
  }

  /** Queues the making of the declared indexes the file lacks; a failure is logged, the file works without them. */
  private indexLater(): void {
    void this.s.db.createMissingIndexes().catch((e: unknown) => debugErrorLog('The missing indexes were not made', e));
  }

  private failure(e: unknown): DatabaseState {
    debugErrorLog('Database start-up failed', e);
    if (e instanceof MigrationError) {
      if (e.reason === 'newer') {
        return {
          kind: 'failed',
          title: 'Data from a newer app',
          message: `The data on this device was written by a newer version of the app (${e.storedVersion ?? 'unknown'}). Please update the app. Nothing was changed.`,
          canRetry: false,
        };
      }
      if (e.reason === 'failed') {
        return {
          kind: 'failed',
          title: 'Upgrade failed',
          message: 'Upgrading the local database failed. Your data was kept as it was. Please try again.',
          canRetry: true,
        };
      }
      return { kind: 'failed', title: FAILED_TITLE, message: `${e.message} Nothing was changed.`, canRetry: true };
    }
    const text = e instanceof Error ? e.message : String(e);
    return {
      kind: 'failed',
      title: FAILED_TITLE,
      message: `Preparing the local database failed (${text}). Nothing was deleted. Please try again.`,
      canRetry: true,
    };
  }

  /** Connectivity flag from the network state; the online, offline and resume events keep it current. */
  async trackConnectivity(): Promise<void> {
    await this.s.network.init().catch((e: unknown) => debugErrorLog(e));
    const set = (online: boolean) => {
      this.isOnline = online;
      this.s.events.emit('isOnline', online);
    };
    set(this.s.network.isOnline());
    this.stops.push(this.s.network.onChange(set));
  }

  dispose(): void {
    for (const stop of this.stops) stop();
    this.stops = [];
  }
}
