// The job classes of the location sync. Unlike the project sync's queue (../KivSync.ts), a job
// here is an object whose `run(progress)` returns a promise; the caller decides what runs together.
//
//   job.run(progress, stop?)
//     prepare handlers (all at once) → the request → progress step → success handlers (all at once)
//     → child jobs (all at once; the first failure rejects once the others have stopped)
//
// `stop` is the run's AbortController: the first failure of any job aborts it, and every job of
// the run then stops before its next request and drops an answer not yet written, so nothing of a
// failed run writes after it reported the failure.
//
// `ChunkyDownloadSyncJob` asks for the next page (`skip` past the rows received: a server may serve
// fewer than asked) until a page says `allLoaded` or holds no rows, and hands each page to its chunk processor before the next one is requested. `MediaDownloadSyncJob`
// downloads a file into "kiv-temp" and moves it into place.
//
// Failed requests: a network failure, a time-out, 5xx, 408 or 429 is sent again after a short
// backoff, at most `maxRetries` times per request (each page has its own count); anything else
// (401, 422, other 4xx) fails at once. The server's 404 "user_not_found" signs the user out.
import type { AxiosResponse } from 'axios';
import type { KivProgress } from '@/app/shared/services/AppHelper';
import type { FileHelper, StoredFileEntry } from '@/app/shared/services/FileHelper';
import type { TrackableRequest, TrackableResponse } from '@/app/shared/preload/HttpRequestTracker';
import { CONSTS } from '@/app/shared/preload/consts';
import { STRINGS } from '@/app/shared/preload/strings';
import { debugErrorLog, debugLog, debugWarnLog } from '@/app/shared/preload/log';
import { isRecord } from '@/app/shared/extensions/values';
import { isTrustedUrl } from '@/app/shared/services/http/client';
import { PlatformError, TransferError } from '@/platform/errors';
import type { FilesAdapter, TransferAdapter } from '@/platform/types';
import { FILE_TRANSFER_TEXTS, isUserNotFound, nextPageSkip } from '../jobs';
import { isRetryable } from '../ProjectSync';

export type JobResult = AxiosResponse<unknown> | StoredFileEntry | undefined;

export type PrepareHandler = (job: SyncJob) => unknown;
export type SuccessHandler = (job: SyncJob, result: JobResult, progress: KivProgress) => unknown;
export type ChunkProcessor = (result: AxiosResponse<unknown>) => unknown;

export interface SyncJobOptions {
  method?: string;
  data?: unknown;
  params?: Record<string, unknown>;
  onSuccess?: SuccessHandler;
  onPrepare?: PrepareHandler;
  /** A paged download's key of a page's rows (without it, the page's one list). */
  pageKey?: string;
}

/** What the jobs need of the app. */
export interface V2JobDeps {
  /** The app's HTTP client (its interceptors add the token for the chosen server). */
  http: {
    request(config: { method: string; url: string; params?: unknown; data?: unknown; timeout: number }): Promise<AxiosResponse<unknown>>;
    getUri(config: { url?: string; params?: unknown }): string;
  };
  /** The chosen server's base address ("https://host/"). */
  serverUrl: () => string;
  auth: { getToken(): string | null; forgetToken(): unknown };
  navigation: { go(name: string): Promise<void> };
  tracker: { recordLastRequest(config: TrackableRequest): void; recordLastResponse(res: TrackableResponse): void };
  files: Pick<FilesAdapter, 'available' | 'mkdir' | 'remove'>;
  transfer: Pick<TransferAdapter, 'available' | 'download'>;
  fileHelper: Pick<FileHelper, 'getFileEntry' | 'isEmptyFile' | 'getFilepathInfo' | 'moveFileByFileEntry'>;
  /** Origins that may receive the token: the offered servers'. */
  trustedOrigins: () => readonly string[];
  /** Milliseconds before a request is given up. */
  timeout: number;
  /** Milliseconds before a failed request is sent again, times the attempt (0 in tests). */
  retryBackoffMs: number;
  /** Retries per request (default 4: five sends). */
  maxRetries?: number;
  /** Milliseconds, for temporary file names. */
  now?: () => number;
}

/** The failure of a request that could not be completed: the shared connection text. */
export class SyncRequestError extends Error {
  override name = 'SyncRequestError';
  constructor(override readonly cause: unknown) {
    super(STRINGS.unableToConnectToServerNoInternet, { cause });
  }
}

/** A failed file transfer or move, with the message of the code table. */
export class FileTransferFailure extends Error {
  override name = 'FileTransferFailure';
  constructor(
    readonly code: number,
    override readonly cause: unknown,
  ) {
    super(FILE_TRANSFER_MESSAGES[code] ?? FILE_TRANSFER_OTHER, { cause });
  }
}

export const FILE_TRANSFER_OTHER = 'Error transfering file';

/** Message by transfer error code. */
export const FILE_TRANSFER_MESSAGES: Readonly<Record<number, string>> = {
  1: FILE_TRANSFER_TEXTS.notFound,
  2: FILE_TRANSFER_TEXTS.invalidUrl,
  3: FILE_TRANSFER_TEXTS.connection,
  4: FILE_TRANSFER_TEXTS.aborted,
  5: FILE_TRANSFER_TEXTS.notModified,
};

/**
 * The transfer error code of a failure of the platform layer: 1 file not found, 2 invalid URL,
 * 3 connection error (the server was not reached), 4 aborted, 5 not modified; 0 for anything else.
 */
export function fileTransferCode(error: unknown): number {
  if (error instanceof TransferError) return error.status === 0 ? 3 : error.status === 304 ? 5 : 0;
  if (error instanceof PlatformError) return error.code === 'NOT_FOUND' ? 1 : error.code === 'INVALID_PATH' ? 2 : 0;
  if (isRecord(error) && error.name === 'AbortError') return 4;
  return 0;
}

const wait = (ms: number): Promise<void> => (ms > 0 ? new Promise((r) => setTimeout(r, ms)) : Promise.resolve());

/** One request, with handlers before and after it and child jobs that start once it is done. */
export class SyncJob {
  readonly url: string;
  readonly method: string;
  readonly data: unknown;
  readonly params: Record<string, unknown>;
  readonly successHandlers: SuccessHandler[] = [];
  readonly prepareHandlers: PrepareHandler[] = [];
  readonly childJobs: SyncJob[] = [];
  /** Retries of the current request. */
  retries = 0;
  /** The run's stop, from `run`: once it is aborted the job sends nothing more and writes nothing more. */
  private runStop: AbortController | null = null;

  constructor(
    protected readonly deps: V2JobDeps,
    readonly name: string,
    path: string,
    options: SyncJobOptions = {},
  ) {
    this.url = deps.serverUrl() + 'api/' + CONSTS.api.version + '/project/' + path;
    this.method = options.method ?? 'GET';
    this.data = options.data;
    this.params = { ...(options.params ?? {}) };
    if (options.onSuccess) this.successHandlers.push(options.onSuccess);
    if (options.onPrepare) this.prepareHandlers.push(options.onPrepare);
  }

  /**
   * Resolves when the job and all its children are done; rejects with the first failure once its
   * children have stopped. With `stop`, a failure here aborts it, and an abort (from any job of the
   * run) stops this job and its children before their next request and before they write an answer.
   */
  async run(progress: KivProgress, stop?: AbortController): Promise<void> {
    this.runStop = stop ?? null;
    try {
      this.log('Starting job...');
      await this.handle(progress);
      this.log('Finished job!');
      const children = [...this.childJobs];
      if (children.length > 0) {
        const outcomes = await Promise.allSettled(children.map((c) => c.run(progress, stop)));
        const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
        if (failed) throw failed.reason;
      }
    } catch (e) {
      if (stop && !stop.signal.aborted) stop.abort(e);
      throw stop ? stop.signal.reason : e;
    }
  }

  async handle(progress: KivProgress): Promise<void> {
    this.stopIfAborted();
    await this.beforeRun();
    const result = await this.doWork();
    // An answer that came back after the run failed is not written.
    this.stopIfAborted();
    this.updateProgress(result, progress);
    await this.afterRun(result, progress);
  }

  /** Throws the run's first failure once the run has been stopped. */
  stopIfAborted(): void {
    this.runStop?.signal.throwIfAborted();
  }

  async doWork(): Promise<JobResult> {
    for (;;) {
      this.stopIfAborted();
      try {
        return await this.deps.http.request({
          method: this.method,
          url: this.url,
          params: this.params,
          ...(this.data !== undefined ? { data: this.data } : {}),
          timeout: this.deps.timeout,
        });
      } catch (e) {
        await this.handleHttpError(e);
      }
    }
  }

  updateProgress(_result: JobResult, progress: KivProgress): void {
    progress.increase();
  }

  /** Adds a child job (an empty argument is ignored); returns this job, for chaining. */
  queue(job: SyncJob | null | undefined): this {
    if (job) this.childJobs.push(job);
    return this;
  }

  async beforeRun(): Promise<void> {
    await Promise.all(this.prepareHandlers.map(async (h) => h(this)));
  }

  async afterRun(result: JobResult, progress: KivProgress): Promise<void> {
    await Promise.all([...this.successHandlers].map(async (h) => h(this, result, progress)));
  }

  addSuccessHandler(handler: SuccessHandler): this {
    this.successHandlers.push(handler);
    return this;
  }

  addPrepareHandler(handler: PrepareHandler): this {
    this.prepareHandlers.push(handler);
    return this;
  }

  log(...args: unknown[]): void {
    debugLog(`[KivSyncV2Job][${this.name}]`, ...args);
  }

  warn(...args: unknown[]): void {
    debugWarnLog(`[KivSyncV2Job][${this.name}]`, ...args);
  }

  error(...args: unknown[]): void {
    debugErrorLog(`[KivSyncV2Job][${this.name}]`, ...args);
  }

  /**
   * Decides about a failed request: resolves when it is to be sent again (after the backoff),
   * rejects otherwise. "user_not_found" signs the user out and rejects with the failure itself.
   */
  async handleHttpError(failure: unknown): Promise<void> {
    this.warn('Request failed', failure);
    if (isUserNotFound(failure)) {
      try {
        await this.deps.auth.forgetToken();
      } finally {
        await this.deps.navigation.go('login').catch((e: unknown) => this.error('Could not open the sign-in screen', e));
      }
      throw failure;
    }
    if (isRetryable(failure) && this.retries < (this.deps.maxRetries ?? CONSTS.sync.maxFailedJobRetryAttempts + 1)) {
      this.log('Job failed, retrying...');
      this.retries++;
      await wait(this.deps.retryBackoffMs * this.retries);
      return;
    }
    throw new SyncRequestError(failure);
  }
}

/**
 * A paged download: each page goes to the chunk processor before the next is asked for. The pages
 * are fetched one after another in a loop, so a page is let go once it is merged (the download
 * never holds more than the page in hand).
 */
export class ChunkyDownloadSyncJob extends SyncJob {
  chunksProcessed = 0;
  private readonly pageKey: string | undefined;
  /** Where the next page starts, once a page has been processed and another is due. */
  private nextSkip: number | null = null;

  constructor(
    deps: V2JobDeps,
    name: string,
    path: string,
    readonly chunkProcessor: ChunkProcessor,
    options: SyncJobOptions = {},
  ) {
    super(deps, name, path, options);
    this.pageKey = options.pageKey;
    this.params.take ??= 10000;
    this.params.skip ??= 0;
    this.successHandlers.push((_job, result) => this.processChunk(result as AxiosResponse<unknown>));
  }

  private get take(): number {
    return Number(this.params.take);
  }

  private async processChunk(result: AxiosResponse<unknown>): Promise<void> {
    const page = isRecord(result.data) ? result.data : {};
    const total = Number(page.total ?? 0);
    const from = this.chunksProcessed * this.take;
    const to = Math.min(total, (this.chunksProcessed + 1) * this.take);
    this.log(`[${this.name}]: Processing chunk [${this.chunksProcessed + 1}] records [${from}] to [${to}]...`);
    await this.chunkProcessor(result);
    this.chunksProcessed++;
    this.nextSkip = nextPageSkip(result.data, Number(this.params.skip), this.take, this.pageKey);
  }

  /** Every page in turn: asked for, processed (with the other success handlers), then the next. */
  override async handle(progress: KivProgress): Promise<void> {
    for (;;) {
      this.nextSkip = null;
      await super.handle(progress);
      if (this.nextSkip === null) return;
      this.params.skip = this.nextSkip;
      // Each page's request has its own retries.
      this.retries = 0;
    }
  }

  override updateProgress(result: JobResult, progress: KivProgress): void {
    const page = isRecord((result as AxiosResponse<unknown> | undefined)?.data) ? (result as AxiosResponse<Record<string, unknown>>).data : {};
    const total = Number(page.total ?? 0);
    const share = total > 0 ? Math.min(1, this.take / total) : 1;
    progress.increaseBy((1 / progress.jobsTotal) * share * 100);
  }
}

/** A job whose request goes through the file transfer facility. */
export class FileTransferJob extends SyncJob {
  constructor(
    deps: V2JobDeps,
    name: string,
    path: string,
    /** The target file, relative to the data folder ("kiv-floorplans/<uuid>.jpg"). */
    readonly fileDownloadPath: string,
    options: SyncJobOptions = {},
  ) {
    super(deps, name, path, options);
    // The recorded request is the address and method only: never the token.
    this.prepareHandlers.push(() => this.deps.tracker.recordLastRequest({ url: this.getSerialisedUrl(), method: this.method }));
    this.successHandlers.push((_job, result) => {
      const entry = result as StoredFileEntry | undefined;
      this.deps.tracker.recordLastResponse({ data: entry?.nativeURL ?? null });
    });
  }

  /** `url`, "?", then the parameters as a query string. */
  getSerialisedUrl(): string {
    const full = this.deps.http.getUri({ url: this.url, params: this.params });
    const query = full.indexOf('?') >= 0 ? full.slice(full.indexOf('?') + 1) : '';
    return `${this.url}?${query}`;
  }

  /** The failure of a transfer, with the message of its code. */
  handleFileTransferError(error: unknown): FileTransferFailure {
    const failure = new FileTransferFailure(fileTransferCode(error), error);
    this.log('File Transfer Error: ' + failure.message);
    return failure;
  }
}

/** Downloads a file to a temporary file and moves it into place; an empty answer leaves the target as it is. */
export class MediaDownloadSyncJob extends FileTransferJob {
  override doWork(): Promise<JobResult> {
    return this.transferFile();
  }

  async transferFile(): Promise<StoredFileEntry | undefined> {
    if (!this.deps.transfer.available() || !this.deps.files.available()) throw new FileTransferFailure(0, null);
    const temp = CONSTS.paths.tempFolder;
    const tempPath = `${temp}/${(this.deps.now ?? Date.now)()}-${crypto.randomUUID()}`;
    const url = this.getSerialisedUrl();
    const headers: Record<string, string> = { 'X-Requested-With': 'XMLHttpRequest' };
    const token = this.deps.auth.getToken();
    // The token goes only to the servers this build offers.
    if (token && isTrustedUrl(url, this.deps.trustedOrigins())) headers.Authorization = `Bearer ${token}`;
    try {
      await this.deps.files.mkdir(temp);
      await this.deps.transfer.download({ url, path: tempPath, headers });
    } catch (e) {
      await this.deps.files.remove(tempPath).catch(() => undefined);
      return this.handleFileDownloadError(e);
    }
    return this.onFileTransferSuccess(tempPath);
  }

  async onFileTransferSuccess(tempPath: string): Promise<StoredFileEntry | undefined> {
    try {
      const entry = await this.deps.fileHelper.getFileEntry(tempPath);
      if (await this.deps.fileHelper.isEmptyFile(entry)) {
        // The server sends nothing when the caller's checksum matches its copy.
        await this.deps.files.remove(tempPath).catch(() => undefined);
        return undefined;
      }
      const { dir, filename } = this.deps.fileHelper.getFilepathInfo(this.fileDownloadPath);
      return await this.deps.fileHelper.moveFileByFileEntry(entry, dir, filename);
    } catch (e) {
      await this.deps.files.remove(tempPath).catch(() => undefined);
      throw this.handleFileTransferError(e);
    }
  }

  /** A 404 counts as success with no file; anything else fails with the code table's message. */
  handleFileDownloadError(error: unknown): undefined {
    if (error instanceof TransferError && error.status === 404) {
      this.log('file was not found on server');
      return undefined;
    }
    throw this.handleFileTransferError(error);
  }
}

/** Makes the jobs of the location sync with the app's services. */
export class KivSyncV2Jobs {
  constructor(readonly deps: V2JobDeps) {}

  job(name: string, path: string, options?: SyncJobOptions): SyncJob {
    return new SyncJob(this.deps, name, path, options);
  }

  chunkyDownload(name: string, path: string, processor: ChunkProcessor, options?: SyncJobOptions): ChunkyDownloadSyncJob {
    return new ChunkyDownloadSyncJob(this.deps, name, path, processor, options);
  }

  fileTransfer(name: string, path: string, target: string, options?: SyncJobOptions): FileTransferJob {
    return new FileTransferJob(this.deps, name, path, target, options);
  }

  mediaDownload(name: string, path: string, target: string, options?: SyncJobOptions): MediaDownloadSyncJob {
    return new MediaDownloadSyncJob(this.deps, name, path, target, options);
  }
}
