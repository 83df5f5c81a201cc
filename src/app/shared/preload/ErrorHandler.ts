// ErrorHandler: turns an uncaught exception into an error record and either reports it to the
// server at once (online) or keeps it in the table `errors` (offline, or when the report fails),
// from where the next project sync uploads it. The error hook that the app installs on the view
// framework and the window is at the end of this file.
import axios, { type AxiosInstance } from 'axios';
import dayjs from 'dayjs';
import { CONSTS } from './consts';
import type { DeviceInfo } from './DeviceHelper';
import type { HttpRequestTracker } from './HttpRequestTracker';
import type { KeyValueStorage } from '@/platform/types';
import type { SqlError, SqlResultSet, SqlValue, SqliteAdapter } from '@/platform/sqlite/types';

/** Kinds of error record. The view framework's is the one the server has always received. */
export type ErrorKind = 'framework' | 'window' | 'unhandledrejection';

/** An error record; its field order is the column order of a stored row. */
export interface ErrorRecord {
  type: string;
  col: number | null;
  line: number | null;
  filename: string | null;
  message: string | null;
  name: string | null;
  cause: string | null;
  stack: string | null;
  url: string;
  meta: string;
  created_at_local: string;
  created_by: string | null;
}

export const ERROR_COLUMNS = [
  'type',
  'col',
  'line',
  'filename',
  'message',
  'name',
  'cause',
  'stack',
  'url',
  'meta',
  'created_at_local',
  'created_by',
] as const satisfies readonly (keyof ErrorRecord)[];

/** The meta record of an error record (the key "lastReponse" is what the server reads). */
export interface ErrorMeta {
  dbVersion: string | null;
  appVersion: string;
  buildInfo: unknown;
  lastRequest: unknown;
  lastReponse: unknown;
}

/**
 * Messages and file names whose errors are neither sent nor stored: the database plugin missing
 * in a desktop browser, the view framework's runaway update loop, and the scripts of the map
 * imagery service. A record matches when its message or file name begins with one of them (the
 * framework's text goes on with the component's name; script file names go on with their path).
 */
export const DONT_REPORT: readonly string[] = Object.freeze([
  '"CapacitorSQLite" plugin is not implemented on web',
  'Maximum recursive updates exceeded',
  'https://server.arcgisonline.com/ArcGIS/rest/services/',
]);

/** The finished raw request handed to `sendRequest`'s callback. */
export interface RawRequestResult {
  /** 0 when no answer came (no connection, time-out). */
  status: number;
  responseText: string;
}

/** What the error reporter needs to know about the network. */
export interface OnlineState {
  isOnline(): boolean;
}

export interface ErrorHandlerDeps {
  tracker: HttpRequestTracker;
  deviceHelper: { get(): DeviceInfo | null };
  network: OnlineState;
  /** Raw local storage: "kiv.server", "UID", "kiv-db-ver". */
  storage: KeyValueStorage;
  sqlite: SqliteAdapter;
  /** The app's current address fragment (the route, beginning with "#"). */
  currentUrl?: () => string;
  /** The platform's build information, or the web view's user-agent text. */
  buildInfo?: () => unknown;
  now?: () => Date;
  /** Milliseconds before a report is given up (and the record stored). */
  reportTimeout?: number;
}

const SERVER_ENTRY = 'kiv.server';
const DB_VERSION_ENTRY = 'kiv-db-ver';
const USER_ID_ENTRY = 'UID';

function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : String(value);
}

export class ErrorHandler {
  readonly dontReport: readonly string[] = DONT_REPORT;
  private readonly raw: AxiosInstance;

  constructor(private readonly deps: ErrorHandlerDeps) {
    // A client of its own: no interceptor adds a token to, or tracks, an error report.
    this.raw = axios.create({
      timeout: deps.reportTimeout ?? 30000,
      validateStatus: () => true,
      responseType: 'text',
      transformResponse: [(data: unknown) => data],
    });
  }

  /** A new record of the given kind, with the tracked request and answer as of now. */
  initError(type: string): ErrorRecord {
    const { storage, tracker } = this.deps;
    const meta: ErrorMeta = {
      dbVersion: storage.getItem(DB_VERSION_ENTRY),
      appVersion: CONSTS.appVersion,
      buildInfo: this.deps.buildInfo ? this.deps.buildInfo() : null,
      lastRequest: tracker.getLastRequest(),
      lastReponse: tracker.getLastResponse(),
    };
    let metaText: string;
    try {
      metaText = JSON.stringify(meta);
    } catch {
      metaText = JSON.stringify({ ...meta, lastRequest: {}, lastReponse: {} });
    }
    return {
      type,
      col: null,
      line: null,
      filename: null,
      message: null,
      name: null,
      cause: null,
      stack: null,
      url: this.deps.currentUrl ? this.deps.currentUrl() : '',
      meta: metaText,
      created_at_local: dayjs(this.deps.now ? this.deps.now() : new Date()).format(CONSTS.datetime.pattern),
      created_by: storage.getItem(USER_ID_ENTRY),
    };
  }

  /**
   * Reports the record when online, else stores it; a record on the ignore list is dropped.
   * Never rejects: a record that can neither be sent nor stored is written to the console.
   */
  async trackError(record: ErrorRecord): Promise<void> {
    try {
      await this.abortIfDontReport(record);
    } catch {
      return;
    }
    try {
      if (this.deps.network.isOnline()) await this.reportError(record);
      else await this.logError(record);
    } catch (e) {
      console.error('The error record was lost', e);
    }
  }

  /**
   * Sends the record to the chosen server's error endpoint, without a token. Any answer but 200,
   * or none, stores it instead. Resolves true when the server took it.
   */
  async reportError(record: ErrorRecord): Promise<boolean> {
    const url = `${this.reportBaseUrl()}api/${CONSTS.api.version}/app-error`;
    const body = { appError: record, device: this.deps.deviceHelper.get() };
    const res = await this.sendRequest(url, 'POST', body, {
      'Content-Type': 'application/json',
      Accept: 'application/json, text/plain, */*',
    });
    if (res.status === 200) return true;
    await this.logError(record);
    return false;
  }

  /**
   * Stores the record in `errors` unless a row with the same message, line and column is there
   * (null matching null), counting and inserting in one transaction on a handle of its own.
   * Resolves 'stored' or 'duplicate'; rejects (after logging "Error in sql query") when the
   * database failed.
   */
  logError(record: ErrorRecord): Promise<'stored' | 'duplicate'> {
    const handle = this.deps.sqlite.open(CONSTS.db.fullName);
    const line = record.line ? record.line : null;
    const col = record.col ? record.col : null;
    const countSql = 'SELECT COUNT(*) AS aggregates FROM errors WHERE message IS ? AND line IS ? AND col IS ?';
    const insertSql = `INSERT INTO errors (${ERROR_COLUMNS.join(', ')}) VALUES (${ERROR_COLUMNS.map(() => '?').join(', ')})`;
    const values: SqlValue[] = ERROR_COLUMNS.map((c) => record[c]);
    return new Promise((resolve, reject) => {
      let outcome: 'stored' | 'duplicate' = 'duplicate';
      let failed = countSql;
      handle.transaction(
        (tx) => {
          tx.executeSql(countSql, [record.message, line, col], (tx2, rs: SqlResultSet) => {
            const count = rs.rows.length > 0 ? Number(rs.rows.item(0).aggregates) : 0;
            if (count > 0) return;
            failed = insertSql;
            tx2.executeSql(insertSql, values, () => {
              outcome = 'stored';
            });
          });
        },
        (err: SqlError) => {
          console.error('Error in sql query', err, failed);
          reject(new Error(`The error record could not be stored: ${err.message}`));
        },
        () => resolve(outcome),
      );
    });
  }

  /** Rejects for a record on the ignore list, resolves otherwise. */
  abortIfDontReport(record: Pick<ErrorRecord, 'message' | 'filename'>): Promise<void> {
    const listed = (text: string | null) => text !== null && this.dontReport.some((d) => text.startsWith(d));
    if (listed(record.message) || listed(record.filename)) {
      return Promise.reject(new Error('This error is not reported.'));
    }
    return Promise.resolve();
  }

  /**
   * One raw HTTP request (no interceptors): `type` is the method, `data` the body (a record goes
   * as JSON text). Resolves, and calls `callback`, with the finished request: status 0 when no
   * answer came. Never rejects.
   */
  async sendRequest(
    url: string,
    type: string,
    data: unknown,
    headers: Record<string, string> = {},
    callback?: (req: RawRequestResult) => void,
  ): Promise<RawRequestResult> {
    let result: RawRequestResult;
    try {
      const body = data !== null && typeof data === 'object' ? JSON.stringify(data) : data;
      const res = await this.raw.request<string>({ url, method: type, data: body, headers });
      result = { status: res.status, responseText: typeof res.data === 'string' ? res.data : String(res.data ?? '') };
    } catch {
      result = { status: 0, responseText: '' };
    }
    callback?.(result);
    return result;
  }

  /** The stored server choice's address, or the production server's. */
  private reportBaseUrl(): string {
    const raw = this.deps.storage.getItem(SERVER_ENTRY);
    if (raw !== null) {
      try {
        const stored = JSON.parse(raw) as { url?: unknown } | null;
        if (stored && typeof stored.url === 'string' && stored.url !== '') return stored.url;
      } catch {
        // Not an option record: the production server takes the report.
      }
    }
    return CONSTS.serverOptions.corvane_nz.url;
  }
}

/** The view framework's uncaught exceptions and their cause: the error hook's arguments. */
export type ErrorHook = (exception: unknown, cause?: unknown, kind?: ErrorKind) => void;

export interface ErrorHookOptions {
  /** Debug mode: the console only. CONSTS.debug by default. */
  isDebug?: () => boolean;
}

/**
 * The error hook: in debug mode nothing (the framework has written the exception to the
 * console); otherwise an error record of the exception goes to `trackError`.
 */
export function createErrorHook(handler: ErrorHandler, opts: ErrorHookOptions = {}): ErrorHook {
  const isDebug = opts.isDebug ?? (() => CONSTS.debug);
  return (exception, cause, kind = 'framework') => {
    if (isDebug()) return;
    const record = handler.initError(kind);
    record.cause = textOrNull(cause);
    if (exception !== null && exception !== undefined) {
      const e = exception as { fileName?: unknown; filename?: unknown; message?: unknown; name?: unknown; stack?: unknown };
      const isObject = typeof exception === 'object' || typeof exception === 'function';
      record.filename = isObject ? textOrNull(e.fileName ?? e.filename) : null;
      record.message = isObject ? textOrNull(e.message) : textOrNull(exception);
      record.name = isObject ? textOrNull(e.name) : null;
      record.stack = isObject ? textOrNull(e.stack) : null;
    }
    void handler.trackError(record);
  };
}

/** The part of the view framework's app that the hook is installed on. */
export interface HookableApp {
  config: { errorHandler?(err: unknown, instance: unknown, info: string): void };
}

/**
 * Installs the hook as the view framework's handler of uncaught exceptions: the exception is
 * written to the console first (the framework's own handling), then handed to the hook with the
 * framework's description of where it arose as its cause.
 */
export function installFrameworkErrorHook(app: HookableApp, hook: ErrorHook): void {
  const previous = app.config.errorHandler;
  app.config.errorHandler = (err, instance, info) => {
    if (previous) previous(err, instance, info);
    else console.error(err);
    hook(err, info, 'framework');
  };
}

/** The event target that raises "error" and "unhandledrejection" (the window). */
export interface ErrorEventTarget {
  addEventListener(type: 'error' | 'unhandledrejection', listener: (event: Event) => void): void;
  removeEventListener(type: 'error' | 'unhandledrejection', listener: (event: Event) => void): void;
}

/**
 * Hands exceptions that no one caught outside the framework (script errors, rejected promises
 * nobody handled) to the hook. Returns the function that removes the listeners.
 */
export function attachGlobalErrorHook(target: ErrorEventTarget, hook: ErrorHook): () => void {
  const onError = (event: Event) => {
    const e = event as Event & { error?: unknown; message?: string; filename?: string };
    const exception =
      e.error ??
      (e.message !== undefined ? { message: e.message, filename: e.filename ?? null, name: 'Error' } : null);
    if (exception === null) return;
    hook(exception, null, 'window');
  };
  const onRejection = (event: Event) => {
    const reason = (event as Event & { reason?: unknown }).reason;
    hook(reason ?? { message: 'A promise was rejected without a reason', name: 'Error' }, null, 'unhandledrejection');
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
