// Migrator: brings a database file written by an older app to the app's schema version, in one
// transaction on the shared handle, behind the loading overlay.
//
// The version to migrate from is the one recorded in the file itself (`PRAGMA user_version`,
// written in the same transaction as the layout change) when it holds one, else the text under
// "kiv-db-ver". Reading it inside the migration transaction keeps the transaction's place in the
// file's queue at the moment `updateDB` is called, so statements that screens issue meanwhile run
// after it; and a file whose upgrade committed but whose local-storage entry was never rewritten
// (the app was killed in between) is recognised as already upgraded.
//
// A file is only ever moved forward. A version this app can't migrate from (newer, another main
// version, unreadable, none) leaves the file and the stored version untouched, and `updateDB`
// rejects with a `MigrationError` saying why.
import { CONSTS } from '@/app/shared/preload/consts';
import { debugErrorLog, debugLog } from '@/app/shared/preload/log';
import type { SqlError, SqliteHandle } from '@/platform/sqlite/types';
import { decodeSchemaVersion, encodeSchemaVersion, type KIVDB } from './KIVDB';
import { Migrations } from './Migrations';
import { createIndexSql, indexes } from './schema';

export const UPGRADING_TEXT = 'Upgrading Local Database...';
export const UPGRADED_TEXT = 'Local database has been upgraded';
export const UPGRADE_FAILED_TEXT =
  'Failed to upgrade your local database. Please restart the application and try it again.';

/** What the migration needs of the database wrapper. */
export type MigratorDB = Pick<KIVDB, 'db' | 'connect' | 'getVersion' | 'setVersion'>;

/** The overlay and toasts the user sees (the app wires these to AppHelper). */
export interface MigrationUi {
  showLoading(text?: string): Promise<void> | void;
  hideLoading(): Promise<void> | void;
  toast(message: string, long?: boolean): Promise<void> | void;
}

export interface MigratorLog {
  debugLog(...args: unknown[]): void;
  debugErrorLog(...args: unknown[]): void;
}

export interface MigratorOptions {
  migrations?: Migrations;
  /** The app's schema version; `db.version` of CONSTS by default. */
  appVersion?: string;
  log?: Partial<MigratorLog>;
}

export interface SchemaVersion {
  main: number;
  sub: number;
}

/**
 * Why `updateDB` rejected:
 * - `newer`: the file is from a newer app (a higher sub, or a higher main version);
 * - `unreadable`: the version text holds no main and sub number, or a main version with no history;
 * - `missing`: no version is stored at all (such a file is created afresh, not migrated);
 * - `failed`: a statement failed; everything was rolled back.
 * In every case the file and the stored version are as they were.
 */
export type MigrationFailureReason = 'newer' | 'unreadable' | 'missing' | 'failed';

export class MigrationError extends Error {
  constructor(
    readonly reason: MigrationFailureReason,
    /** The version the file was found at. */
    readonly storedVersion: string | null,
    message: string,
    /** The failing statement's error, for `failed`. */
    readonly sqlError?: SqlError,
    /** The failing statement, for `failed`, when known. */
    readonly query?: string,
  ) {
    super(message);
    this.name = 'MigrationError';
  }
}

function callQuietly(fn: () => Promise<void> | void): void {
  try {
    void Promise.resolve(fn()).catch(() => undefined);
  } catch {
    // The overlay and toasts are a courtesy; the migration's outcome does not depend on them.
  }
}

export class Migrator {
  readonly migrations: Migrations;
  readonly appVersion: string;
  private readonly log: MigratorLog;

  constructor(
    private readonly db: MigratorDB,
    private readonly ui: MigrationUi,
    options: MigratorOptions = {},
  ) {
    this.migrations = options.migrations ?? new Migrations();
    this.appVersion = options.appVersion ?? CONSTS.db.version;
    this.log = { debugLog, debugErrorLog, ...options.log };
    if (!this.calcVersion(this.appVersion)) throw new Error(`Invalid app schema version "${this.appVersion}"`);
  }

  /**
   * The main and sub numbers of a version text: the integer parses of the parts before and after
   * the first "." (a further part is ignored). Null when either is missing or negative.
   */
  calcVersion(version: string | null | undefined): SchemaVersion | null {
    if (typeof version !== 'string') return null;
    const [mainText, subText] = version.split('.');
    const main = parseInt(mainText ?? '', 10);
    const sub = parseInt(subText ?? '', 10);
    if (!Number.isInteger(main) || !Number.isInteger(sub) || main < 0 || sub < 0) return null;
    return { main, sub };
  }

  /** Whether the text is a schema version of this app: its own, or one the history leads to. */
  isKnownVersion(version: string): boolean {
    const v = this.calcVersion(version);
    if (!v || `${v.main}.${v.sub}` !== version) return false;
    return this.isLocalDBUpToDate(version) || this.migrations.statements(v.main, v.sub) !== undefined;
  }

  private isNewer(version: string): boolean {
    const v = this.calcVersion(version);
    const app = this.app();
    return v !== null && (v.main > app.main || (v.main === app.main && v.sub > app.sub));
  }

  /** False for no (or an unreadable) version; otherwise whether both numbers equal the app's. */
  isLocalDBUpToDate(version: string | null | undefined): boolean {
    const v = this.calcVersion(version);
    const app = this.app();
    return v !== null && v.main === app.main && v.sub === app.sub;
  }

  /**
   * The statements that bring a file of `version` (by default the one under "kiv-db-ver") to the
   * app's version: every sub after the stored one up to the app's, in rising order, each with its
   * own statements in order. Empty when the file is up to date. Throws a `MigrationError` for a
   * version this app can't migrate from.
   */
  loadMigrations(version: string | null = this.db.getVersion()): string[] {
    if (version === null || version === '') {
      throw new MigrationError('missing', null, 'No schema version is stored for the local database; there is nothing to upgrade.');
    }
    if (this.isLocalDBUpToDate(version)) return [];
    const v = this.calcVersion(version);
    const app = this.app();
    if (v === null) {
      throw new MigrationError(
        'unreadable',
        version,
        `The local database has an unreadable schema version "${version}"; it was left as it is.`,
      );
    }
    if (this.isNewer(version)) {
      throw new MigrationError(
        'newer',
        version,
        `The local database was written by a newer version of the app (schema ${version}; ` +
          `this app reads ${this.appVersion}). It was left as it is.`,
      );
    }
    if (v.main !== app.main || !this.migrations.hasMain(v.main)) {
      throw new MigrationError(
        'unreadable',
        version,
        `The local database has schema ${version}, from which this app can't upgrade; it was left as it is.`,
      );
    }
    const statements: string[] = [];
    for (let sub = v.sub + 1; sub <= app.sub; sub++) {
      const entry = this.migrations.statements(v.main, sub);
      if (entry) statements.push(...entry);
    }
    return statements;
  }

  /**
   * Runs the migration. Resolves once the statements have committed and the app's version is
   * stored; then the declared indexes are made. Rejects with a `MigrationError`: `failed` after a
   * failing statement (rolled back; the overlay is hidden and the failure toast shown), or
   * `newer`, `unreadable` or `missing` without touching anything or showing anything.
   */
  updateDB(): Promise<void> {
    // With the shared handle already open (the start-up opens it first), the transaction is
    // queued within this call, ahead of anything issued after it.
    const open = this.db.db;
    if (open) return this.run(open);
    return this.db.connect().then((handle) => this.run(handle));
  }

  private run(handle: SqliteHandle): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let refused: MigrationError | null = null;
      let fromVersion: string | null = null;
      let failedQuery: string | undefined;
      let shown = false;

      handle.transaction(
        (tx) => {
          tx.executeSql('PRAGMA user_version', [], (tx2, rs) => {
            const recorded = rs.rows.length > 0 ? Number(rs.rows.item(0).user_version) : 0;
            const inFile = decodeSchemaVersion(recorded);
            fromVersion = inFile ?? this.db.getVersion();
            let statements: string[];
            try {
              // Only this app's schema versions count as versions in the file: another program's
              // number (1, say, read as "0.1") would re-run upgrades the file already has.
              // (A number above this app's own is a newer app's, and refused as such below.)
              if (recorded !== 0 && (inFile === null || (!this.isKnownVersion(inFile) && !this.isNewer(inFile)))) {
                throw new MigrationError(
                  'unreadable',
                  String(recorded),
                  `The local database file records a schema version (${recorded}) that this app never wrote; it was left as it is.`,
                );
              }
              statements = this.loadMigrations(fromVersion);
            } catch (e) {
              // Nothing has been written: the transaction commits empty.
              refused = e instanceof MigrationError ? e : new MigrationError('failed', fromVersion, String(e));
              return;
            }
            shown = true;
            callQuietly(() => this.ui.showLoading(UPGRADING_TEXT));
            this.log.debugLog('Migrations to run: ', statements.length);
            for (const sql of statements) {
              this.log.debugLog('Running migration: ', sql);
              tx2.executeSql(sql, [], undefined, () => {
                failedQuery = sql;
              });
            }
            // The file records its new version in the same commit as its new layout.
            tx2.executeSql(`PRAGMA user_version = ${encodeSchemaVersion(this.appVersion) ?? 0}`);
          });
        },
        (err) => {
          this.log.debugErrorLog(err, failedQuery);
          if (shown) {
            callQuietly(() => this.ui.hideLoading());
            callQuietly(() => this.ui.toast(UPGRADE_FAILED_TEXT));
          }
          reject(
            new MigrationError(
              'failed',
              fromVersion,
              `Failed to upgrade the local database from schema ${fromVersion ?? '(unknown)'}: ${err.message}. ` +
                'Nothing was changed.',
              err,
              failedQuery,
            ),
          );
        },
        () => {
          if (refused) {
            this.log.debugErrorLog(refused.message);
            reject(refused);
            return;
          }
          this.log.debugLog(UPGRADED_TEXT);
          const indexed = this.createIndexes(handle);
          void this.finish(indexed).then(resolve, reject);
        },
      );
    });
  }

  private async finish(indexed: Promise<void>): Promise<void> {
    try {
      await this.db.setVersion(this.appVersion);
    } catch (e) {
      // The file already records the new version (written in the migration's own commit), and
      // the next start goes by it, so the upgrade stands.
      this.log.debugErrorLog('Failed to record the schema version', e);
    }
    await indexed;
    callQuietly(() => this.ui.hideLoading());
    callQuietly(() => this.ui.toast(UPGRADED_TEXT));
  }

  /**
   * Makes every declared index that the file lacks, each in a transaction of its own, queued
   * right behind the migration. Indexes only speed up reads: one that can't be made is logged and
   * does not undo the upgrade.
   */
  private createIndexes(handle: SqliteHandle): Promise<void> {
    const each = indexes.map(
      (ix) =>
        new Promise<void>((done) => {
          const sql = createIndexSql(ix);
          handle.transaction(
            (tx) => tx.executeSql(sql),
            (err) => {
              this.log.debugErrorLog('Failed to create index', sql, err);
              done();
            },
            () => done(),
          );
        }),
    );
    return Promise.all(each).then(() => undefined);
  }

  private app(): SchemaVersion {
    return this.calcVersion(this.appVersion) as SchemaVersion;
  }
}
