// KivSync: the app-wide first-in-first-out queue through which the project sync and "Install
// updates" talk to the server. Only the head runs; the next job starts when the head's last
// request succeeded (and its resolve handler settled) or when the queue is emptied. At most one
// request of the queue is under way at any time: a job pushed while an earlier request is still
// out (after a `flush`) waits for it to settle.
//
//   kivSync.push(config, resolveHandler, rejectHandler, name)
//
// The caller learns of progress only through its handlers (see jobs.ts for the job kinds and
// their wire forms). Retries, stopping and messages are the reject handler's.
import {
  ChunkedDownloadSyncJob,
  MediaUploadSyncJob,
  SyncJob,
  UploadSyncJob,
  type JobQueue,
  type RejectHandler,
  type ResolveHandler,
  type SyncJobConfig,
  type SyncJobDeps,
  type SyncJobDescription,
} from './jobs';

export class KivSync implements JobQueue {
  /** The jobs in order; the first is the head. */
  readonly queue: SyncJob[] = [];
  private inFlight = 0;
  private flushes = 0;
  /** The head pushed while a flushed job's request was still out: started when it settles. */
  private waiting: SyncJob | null = null;
  private idleWaiters: (() => void)[] = [];

  constructor(private readonly deps: SyncJobDeps) {}

  /** Makes the job, appends it and, when it is now the only job, starts it. */
  push(config: SyncJobConfig, resolveHandler: ResolveHandler, rejectHandler: RejectHandler, name?: string): void {
    const job = this.jobFactory({ config, resolveHandler, rejectHandler, name });
    this.queue.push(job);
    if (this.queue.length !== 1) return;
    if (this.inFlight > 0) this.waiting = job;
    else job.executeNext();
  }

  /** Empties the queue. A request under way is not cancelled; its job no longer moves the queue. */
  flush(): void {
    this.queue.length = 0;
    this.waiting = null;
    this.flushes++;
    this.checkIdle();
  }

  generation(): number {
    return this.flushes;
  }

  /** The job class for a description: photo upload, (file download: refused), chunked upload, paged download, one request. */
  jobFactory(job: SyncJobDescription): SyncJob {
    const { config } = job;
    if (config.fileUpload) {
      if (!config.chunkUpload) throw new Error('A photo upload job needs its photos (chunkUpload)');
      return new MediaUploadSyncJob(job, this, this.deps);
    }
    if (config.fileDownload) throw new Error('File download jobs are not supported by the sync queue');
    if (config.chunkUpload) {
      if (!(config.chunkUpload.chunk > 0)) throw new Error('An upload job needs a chunk size above 0');
      return new UploadSyncJob(job, this, this.deps);
    }
    if (config.params && config.params.chunkedLoading) return new ChunkedDownloadSyncJob(job, this, this.deps);
    return new SyncJob(job, this, this.deps);
  }

  /** Starts the head, when there is one. */
  execNextJob(): void {
    this.queue[0]?.executeNext();
  }

  /** Whether no job is queued and no request is under way. */
  isIdle(): boolean {
    return this.queue.length === 0 && this.inFlight === 0;
  }

  /**
   * Resolves once no job is queued and no request is under way (at once when idle now). A head
   * that failed and was left in place keeps the queue busy until `flush`.
   */
  whenIdle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Wakes the idle waiters, after the current step (a head that leaves starts the next job first). */
  private checkIdle(): void {
    queueMicrotask(() => {
      if (!this.isIdle() || this.idleWaiters.length === 0) return;
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const w of waiters) w();
    });
  }

  isHead(job: SyncJob): boolean {
    return this.queue[0] === job;
  }

  shiftJob(job: SyncJob): void {
    if (this.queue[0] === job) this.queue.shift();
    this.checkIdle();
  }

  async track<T>(request: () => Promise<T>): Promise<T> {
    this.inFlight++;
    try {
      return await request();
    } finally {
      this.inFlight--;
      this.checkIdle();
      if (this.inFlight === 0 && this.waiting) {
        const next = this.waiting;
        this.waiting = null;
        // Started on the next turn, once the settled request's handlers have run.
        queueMicrotask(() => {
          if (this.queue[0] === next) next.executeNext();
        });
      }
    }
  }
}
