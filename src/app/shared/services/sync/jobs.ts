// The jobs of the sync job queue (KivSync.ts). A job is one request, or a series of requests of
// one kind: the chunks of an upload, the pages of a download, one photo each. Only the head of the
// queue runs, one request at a time; after each request that succeeds the job calls its resolve
// handler (and waits for it when it returns a promise), after each one that fails its reject
// handler, which either starts the request again through `sync` and returns false, or returns
// true to end the queue.
//
// Wire forms shared by the project sync's jobs:
//   UploadChunk        the body of each upload request: the caller's `data`, the rows of the chunk
//                      under `key`, `start_offset` and `end_offset` (= start + chunk, not clipped)
//   UploadChunkResult  its answer: `totalProcessed`, and per refused row its uuid with its messages
//   DownloadPage       each page of a paged download: the rows under a key of their own, `take`,
//                      `total`, `allLoaded`; the next page starts past the rows this one held
//                      (a server may serve fewer than asked), and `allLoaded` or an empty page
//                      ends the download (`nextPageSkip`)
//   photo upload       multipart: the file under "file", the row as JSON text under the job's key
//                      ("media") and `syncId`; the answer body arrives as text in `response`
import type { AxiosResponse } from 'axios';
import type { AppEventBus } from '@/app/shared/app/events';
import type { TrackableRequest, TrackableResponse } from '@/app/shared/preload/HttpRequestTracker';
import { CONSTS } from '@/app/shared/preload/consts';
import { debugLog } from '@/app/shared/preload/log';
import { errorMessage, PlatformError, TransferError } from '@/platform/errors';
import type { FilesAdapter, TransferAdapter } from '@/platform/types';
import { failedAnswer, isTrustedHost } from '@/app/shared/services/http/client';
import { isRecord } from '@/app/shared/extensions/values';

export type SyncRow = Record<string, unknown>;

/** The rows of an upload: a list, or a keyed collection (sent as an object of its keys). */
export type SyncDataset = readonly unknown[] | Readonly<Record<string, unknown>>;

/** Upload in chunks. */
export interface ChunkUpload {
  dataset: SyncDataset;
  /** Position of the next row to send; 0 when pushed. */
  offset: number;
  /** Rows per request. */
  chunk: number;
  /** Body key of a chunk's rows. */
  key: string;
}

/** What a caller hands to `push`. Only `method`, `url`, `params`, `data` reach the HTTP client. */
export interface SyncJobConfig {
  /** "GET", "POST" or "post". */
  method: string;
  /** Absolute address. */
  url: string;
  /** Query parameters; `chunkedLoading` true makes a paged download with `take` and `skip`. */
  params?: Record<string, unknown>;
  /** A paged download's key of a page's rows (without it, the page's one list). */
  pageKey?: string;
  /** JSON body (uploads: the fields every chunk carries, such as `syncId`). */
  data?: Record<string, unknown>;
  chunkUpload?: ChunkUpload;
  /** Photo upload, one photo per request; comes with `chunkUpload` (`chunk` 1, `key` "media"). */
  fileUpload?: boolean;
  /** File download: refused by the queue (no job of the app downloads files through it). */
  fileDownload?: boolean;
  fileDownloadPath?: string;
}

/** The body of each upload request. */
export interface UploadChunk {
  [key: string]: unknown;
  start_offset: number;
  end_offset: number;
}

/** The answer body of an upload request; every key but `totalProcessed` is a refused row's uuid. */
export type UploadChunkResult = { totalProcessed?: number | string } & Record<string, unknown>;

/** The answer body of each page of a paged download. */
export interface DownloadPage {
  [key: string]: unknown;
  take?: number;
  total?: number;
  allLoaded?: boolean;
}

/** Why a photo was passed over without a request. */
export type PhotoSkip = 'missing' | 'noFileTransfer';

/** What a file job's resolve handler gets: the server's answer body as text. */
export interface FileTransferAnswer {
  response: string;
  /** Set when the photo went without a request: its file is missing, or files can't be sent here. */
  skipped?: PhotoSkip;
  /** The photo row the answer is about (absent for an empty dataset). */
  media?: SyncRow;
}

export type SyncAnswer = AxiosResponse<unknown> | FileTransferAnswer;

export function isFileTransferAnswer(answer: SyncAnswer): answer is FileTransferAnswer {
  return typeof (answer as FileTransferAnswer).response === 'string' && !('config' in answer);
}

/** The answer a skipped photo (and an empty photo job) reaches the resolve handler with. */
export const DEFAULT_FILE_ANSWER_BODY = JSON.stringify({ totalProcessed: 0 });

/** Called once for every request that succeeds; a returned promise is waited for. */
export type ResolveHandler = (answer: SyncAnswer, job: SyncJob) => unknown;

/**
 * Called for every request that fails, with the failure as the transport gave it (an axios error,
 * a TransferError, or a ResolveHandlerError). True ends the queue; false means the handler has
 * started the job again itself (or leaves it at the head until `flush`).
 */
export type RejectHandler = (failure: unknown, job: SyncJob) => boolean | Promise<boolean>;

export interface SyncJobDescription {
  config: SyncJobConfig;
  resolveHandler: ResolveHandler;
  rejectHandler: RejectHandler;
  /** Announced through `syncJobUpdated` each time a request starts; none for silent jobs. */
  name?: string | undefined;
}

/** A resolve handler's failure (a write that failed, say), handed to the reject handler. */
export class ResolveHandlerError extends Error {
  override name = 'ResolveHandlerError';
  constructor(override readonly cause: unknown) {
    super(`The answer could not be processed: ${errorMessage(cause)}`, { cause });
  }
}

/** What the jobs need of the app. */
export interface SyncJobDeps {
  /** The app's one HTTP client (token, tracking and `unauthenticated` are its interceptors'). */
  http: { request(config: { method: string; url: string; params?: unknown; data?: unknown; timeout: number }): Promise<AxiosResponse<unknown>> };
  events: Pick<AppEventBus, 'emit'>;
  auth: { getToken(): string | null; forgetToken(): unknown };
  navigation: { go(name: string): Promise<void> };
  tracker: { recordLastRequest(config: TrackableRequest): void; recordLastResponse(res: TrackableResponse): void };
  files: Pick<FilesAdapter, 'available' | 'exists'>;
  transfer: Pick<TransferAdapter, 'available' | 'upload'>;
  /** Where a photo's file is on the device (the photo model's file rule). */
  media: { localFilePath(photo: SyncRow): string | null };
  /** Origins (scheme, host and port) that may receive the token: the offered servers'. */
  trustedOrigins: () => readonly string[];
  /** Milliseconds before a request is given up. */
  timeout: number;
}

/** What a job needs of its queue. */
export interface JobQueue {
  /** Whether the job is the head. */
  isHead(job: SyncJob): boolean;
  /** Removes the job when it is the head. */
  shiftJob(job: SyncJob): void;
  /** Starts the head: `sync` of the first job, when there is one. */
  execNextJob(): void;
  flush(): void;
  /** Raised by every `flush`: a job made before the last flush belongs to an ended run. */
  generation(): number;
  /** Runs one request of a job, so the queue knows when none is under way. */
  track<T>(request: () => Promise<T>): Promise<T>;
}

/** Whether a failure (HTTP or file transfer) is the server's 404 "user_not_found". */
export function isUserNotFound(failure: unknown): boolean {
  let status: number | null = null;
  let body: unknown = null;
  if (failure instanceof TransferError) {
    status = failure.status;
    try {
      body = JSON.parse(failure.body);
    } catch {
      body = null;
    }
  } else {
    const answer = failedAnswer(failure);
    if (answer) ({ status, data: body } = answer);
  }
  return status === 404 && isRecord(body) && body.error === 'user_not_found';
}

function sizeOf(dataset: SyncDataset): number {
  return Array.isArray(dataset) ? dataset.length : Object.keys(dataset).length;
}

/** The rows at positions start to end - 1, as far as they exist; a keyed dataset as an object of those keys. */
export function chunkOf(dataset: SyncDataset, start: number, end: number): unknown[] | Record<string, unknown> {
  if (Array.isArray(dataset)) return dataset.slice(start, end);
  const keyed = dataset as Readonly<Record<string, unknown>>;
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(keyed).slice(start, end)) out[k] = keyed[k];
  return out;
}

/**
 * How many rows a page of a paged download held: its list under `key`, or without a key its one
 * list; null when that cannot be told.
 */
export function pageRowCount(page: unknown, key?: string): number | null {
  if (!isRecord(page)) return null;
  if (key !== undefined) return Array.isArray(page[key]) ? (page[key] as unknown[]).length : null;
  const lists = Object.values(page).filter((v): v is unknown[] => Array.isArray(v));
  return lists.length === 1 ? (lists[0] as unknown[]).length : null;
}

/**
 * Where the page after this one starts, or null when this page ends the download: it says
 * `allLoaded`, or it held no rows. The next page starts past the rows this one held, since a
 * server may serve fewer than were asked for; where they cannot be counted, by the `take` the page
 * reports, else by the `take` asked.
 */
export function nextPageSkip(page: unknown, skip: number, asked: number, key?: string): number | null {
  if (!isRecord(page) || page.allLoaded === true) return null;
  const held = pageRowCount(page, key);
  const reported = Number(page.take);
  const step = held ?? (Number.isInteger(reported) && reported > 0 ? reported : asked);
  return Number.isFinite(step) && step > 0 ? skip + step : null;
}

/** Raises a chunked job's offset past the chunk that succeeded; returns whether it has sent every row. */
function advanceChunk(job: SyncJob): boolean {
  const upload = job.job.config.chunkUpload as ChunkUpload;
  upload.offset += upload.chunk;
  job.uploadAttempts = 0;
  return upload.offset >= sizeOf(upload.dataset);
}

/** One request: the base behaviour. */
export class SyncJob {
  /** Attempts of the current request; the reject handler reads and raises it. */
  uploadAttempts = 0;
  /** Whether the job leaves the queue before its last resolve handler runs (paged downloads). */
  protected readonly shiftBeforeResolve: boolean = false;
  private readonly generation: number;

  constructor(
    readonly job: SyncJobDescription,
    protected readonly queue: JobQueue,
    protected readonly deps: SyncJobDeps,
  ) {
    this.generation = queue.generation();
  }

  /** False once the queue was flushed after the job was made: its answers no longer move the queue. */
  protected get live(): boolean {
    return this.generation === this.queue.generation();
  }

  /** Starts the job's current request. */
  executeNext(): void {
    void this.sync();
  }

  async successHandler(answer: SyncAnswer): Promise<void> {
    if (!this.live) {
      // The server did the work all the same; the handler hears of it, the queue does not move.
      try {
        await this.job.resolveHandler(answer, this);
      } catch (e) {
        debugLog('A sync answer after the run ended could not be processed', e);
      }
      return;
    }
    const leaves = this.advance(answer);
    if (leaves && this.shiftBeforeResolve) this.queue.shiftJob(this);
    if (!(await this.resolve(answer))) return;
    if (!this.live) return;
    if (leaves) this.queue.shiftJob(this);
    this.queue.execNextJob();
  }

  /** Moves past the request that succeeded; returns whether the job is done. */
  protected advance(_answer: SyncAnswer): boolean {
    return true;
  }

  async errorHandler(failure: unknown): Promise<void> {
    if (!this.live) {
      debugLog('A request of a sync that has ended failed', failure);
      return;
    }
    let end: boolean;
    try {
      end = await this.job.rejectHandler(failure, this);
    } catch (e) {
      // A handler that fails can't have started the job again.
      debugLog('A sync job failure handler failed', e);
      end = true;
    }
    if (!end) return;
    this.queue.flush();
    if (isUserNotFound(failure)) {
      try {
        await this.deps.auth.forgetToken();
      } finally {
        await this.deps.navigation.go('login').catch((e: unknown) => debugLog('Could not open the sign-in screen', e));
      }
    }
  }

  emitSyncJobInfo(message: unknown): void {
    if (typeof message === 'string' && message !== '') this.deps.events.emit('syncJobUpdated', { message });
  }

  /** Starts the job's current request again (the same chunk, page or photo). Never rejects. */
  async sync(): Promise<void> {
    this.emitSyncJobInfo(this.job.name);
    await this.send(this.job.config.data);
  }

  /** Sends one request through the HTTP client and hands the outcome to the handlers. */
  protected async send(data: unknown): Promise<void> {
    const { method, url, params } = this.job.config;
    let answer: AxiosResponse<unknown>;
    try {
      answer = await this.queue.track(() =>
        this.deps.http.request({
          method,
          url,
          ...(params !== undefined ? { params } : {}),
          ...(data !== undefined ? { data } : {}),
          timeout: this.deps.timeout,
        }),
      );
    } catch (e) {
      await this.errorHandler(e);
      return;
    }
    await this.successHandler(answer);
  }

  /**
   * Calls the resolve handler and waits for it. A handler that fails goes to the reject handler as
   * the job's failure; returns whether the job may go on.
   */
  protected async resolve(answer: SyncAnswer): Promise<boolean> {
    try {
      await this.job.resolveHandler(answer, this);
      return true;
    } catch (e) {
      await this.errorHandler(new ResolveHandlerError(e));
      return false;
    }
  }
}

/** A paged download: the same request with `skip` past the rows received, until a page ends it (`nextPageSkip`). */
export class ChunkedDownloadSyncJob extends SyncJob {
  protected override readonly shiftBeforeResolve = true;

  protected override advance(answer: SyncAnswer): boolean {
    const params = (this.job.config.params ??= {});
    const body = (answer as AxiosResponse<unknown>).data;
    const next = nextPageSkip(body, Number(params.skip ?? 0), Number(params.take ?? 0), this.job.config.pageKey);
    this.uploadAttempts = 0;
    if (next === null) return true;
    params.skip = next;
    return false;
  }
}

/** An upload in chunks. */
export class UploadSyncJob extends SyncJob {
  protected get upload(): ChunkUpload {
    return this.job.config.chunkUpload as ChunkUpload;
  }

  protected override advance(): boolean {
    return advanceChunk(this);
  }

  override async sync(): Promise<void> {
    const { offset, chunk, key, dataset } = this.upload;
    const body: UploadChunk = {
      ...(this.job.config.data ?? {}),
      [key]: chunkOf(dataset, offset, offset + chunk),
      start_offset: offset,
      end_offset: offset + chunk,
    };
    this.emitSyncJobInfo(this.job.name);
    await this.send(body);
  }
}

/** Debug texts of failed file transfers. */
export const FILE_TRANSFER_TEXTS = {
  notFound: 'File not found.',
  invalidUrl: 'Invalid URL.',
  connection: 'Connection error.',
  aborted: 'Aborted.',
  notModified: 'Failed to modify the file',
} as const;

function transferText(failure: unknown): string | null {
  if (failure instanceof TransferError) return failure.status === 0 ? FILE_TRANSFER_TEXTS.connection : failure.status === 304 ? FILE_TRANSFER_TEXTS.notModified : null;
  if (failure instanceof PlatformError) {
    if (failure.code === 'NOT_FOUND') return FILE_TRANSFER_TEXTS.notFound;
    if (failure.code === 'INVALID_PATH') return FILE_TRANSFER_TEXTS.invalidUrl;
  }
  if (isRecord(failure) && failure.name === 'AbortError') return FILE_TRANSFER_TEXTS.aborted;
  return null;
}

/** A job whose requests go through the file transfer facility. */
export class FileTransferJob extends SyncJob {
  override async successHandler(answer: SyncAnswer): Promise<void> {
    this.deps.tracker.recordLastResponse({ data: (answer as FileTransferAnswer).response });
    await super.successHandler(answer);
  }

  override async errorHandler(failure: unknown): Promise<void> {
    if (CONSTS.debug) {
      debugLog('File Transfer Error: ', failure);
      const text = transferText(failure);
      if (text) debugLog(text);
    }
    await super.errorHandler(failure);
  }

  /** Goes on as if the request had succeeded, with the given answer or the default one. */
  async shiftAndMoveToNext(answer?: FileTransferAnswer): Promise<void> {
    await this.successHandler(answer ?? { response: DEFAULT_FILE_ANSWER_BODY });
  }
}

/**
 * Photo upload, one photo per request. A photo whose file is missing is not sent and not dropped:
 * its row stays as it is (dirty) and its answer says `skipped: 'missing'`; without file transfer
 * every photo goes the same way with `skipped: 'noFileTransfer'`.
 */
export class MediaUploadSyncJob extends FileTransferJob {
  private get upload(): ChunkUpload {
    return this.job.config.chunkUpload as ChunkUpload;
  }

  // Its answer is recorded as FileTransferJob's is, beside the recorded request, for error reports.
  protected override advance(): boolean {
    return advanceChunk(this);
  }

  override async sync(): Promise<void> {
    const upload = this.upload;
    const total = sizeOf(upload.dataset);
    if (total === 0) {
      await this.shiftAndMoveToNext();
      return;
    }
    const rows = Array.isArray(upload.dataset) ? upload.dataset : Object.values(upload.dataset);
    const photo = (isRecord(rows[upload.offset]) ? rows[upload.offset] : {}) as SyncRow;
    const skip = (skipped: PhotoSkip) => this.shiftAndMoveToNext({ response: DEFAULT_FILE_ANSWER_BODY, skipped, media: photo });
    if (!this.deps.transfer.available()) {
      await skip('noFileTransfer');
      return;
    }

    const request = this.photoRequest(photo);
    this.deps.tracker.recordLastRequest({ url: request.url, method: 'POST', headers: request.headers, params: request.params });
    this.emitSyncJobInfo(`Uploading photo ${upload.offset + 1} of ${total}`);
    if (!this.deps.files.available()) {
      await skip('noFileTransfer');
      return;
    }
    const path = this.deps.media.localFilePath(photo);
    const found = path !== null && (await this.deps.files.exists(path).catch(() => false));
    if (!found || path === null) {
      await skip('missing');
      return;
    }

    let result: { status: number; body: string };
    try {
      result = await this.queue.track(() => this.deps.transfer.upload({ ...request, path }));
    } catch (e) {
      await this.errorHandler(e);
      return;
    }
    await this.successHandler({ response: result.body, media: photo });
  }

  /** The multipart request of one photo, without its file path. */
  private photoRequest(photo: SyncRow) {
    const { key } = this.upload;
    const url = encodeURI(this.job.config.url);
    const headers: Record<string, string> = { 'X-Requested-With': 'XMLHttpRequest' };
    const token = this.deps.auth.getToken();
    // The token goes only to the servers this build offers.
    if (token && isTrustedHost({ url }, this.deps.trustedOrigins())) headers.Authorization = `Bearer ${token}`;
    const params: Record<string, string> = { [key]: JSON.stringify(photo) };
    const syncId = this.job.config.data?.syncId;
    if (syncId !== undefined && syncId !== null) params.syncId = String(syncId);
    const deleted = photo.deleted_at !== undefined && photo.deleted_at !== null && photo.deleted_at !== '';
    return {
      url,
      headers,
      params,
      fileKey: 'file',
      fileName: deleted || typeof photo.file_name !== 'string' ? '' : photo.file_name,
      mimeType: deleted || typeof photo.type !== 'string' ? 'image/jpeg' : photo.type,
    };
  }
}
