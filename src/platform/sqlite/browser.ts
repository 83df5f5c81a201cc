// The browser form of the SQLite adapter: the page keeps the transaction queues (callbacks run
// here, on the page's thread) and a dedicated worker owns the database files (browser.worker.ts).
// Each step of a transaction is one message: BEGIN travels with the first statements, then every
// statement waiting in the queue goes in one message, their callbacks run, whatever those queued
// goes in the next, and COMMIT or ROLLBACK ends it.
import {
  ALREADY_OPEN,
  type InitMessage,
  type Reply,
  type Request,
  type WireResult,
  type WorkerConfig,
  type WorkerEvent,
} from './browser.protocol';
import { QUIET_RESULT, TransactionQueue, type BatchOutcome, type BoundStatement, type BoundValue, type StatementRunner } from './queue';
import { makeRows, type SqlError, type SqlResultSet, type SqliteAdapter, type SqliteHandle } from './types';

export { ALREADY_OPEN };

export interface BrowserSqliteOptions extends Partial<WorkerConfig> {
  /** Builds the worker; the default is the bundled browser.worker.ts. */
  createWorker?: () => Worker;
}

const DEFAULTS: WorkerConfig = { directory: 'kiv-sqlite', lockWaitMs: 4000, capacity: 8 };

/** A failure as the queue reports it: the message and SQLite's result code. */
class SqliteFailure extends Error {
  readonly code?: number | string;
  constructor(e: SqlError) {
    super(e.message);
    this.name = 'SqliteFailure';
    if (e.code !== undefined) this.code = e.code;
  }
}

type Outgoing = Request extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

function defaultWorker(): Worker {
  return new Worker(new URL('./browser.worker.ts', import.meta.url), { type: 'module', name: 'kiv-sqlite' });
}

/** The page's end of the worker: numbered requests, and whether the pool came up. */
class WorkerLink {
  readonly ready: Promise<void>;
  private readonly worker: Worker;
  private readonly waiting = new Map<number, (r: Reply) => void>();
  private nextId = 1;
  private failure: SqlError | null = null;

  constructor(createWorker: () => Worker, config: WorkerConfig) {
    let settle!: { resolve: () => void; reject: (e: Error) => void };
    this.ready = new Promise<void>((resolve, reject) => {
      settle = { resolve, reject };
    });
    // Failures reach callers through their transactions; nobody has to listen here.
    this.ready.catch(() => {});
    const fail = (error: SqlError) => {
      this.failure ??= error;
      settle.reject(new SqliteFailure(this.failure));
      for (const [id, reply] of this.waiting) reply({ id, ok: false, error: this.failure });
      this.waiting.clear();
    };
    this.worker = createWorker();
    this.worker.onmessage = (ev: MessageEvent<Reply | WorkerEvent>) => {
      const m = ev.data;
      if ('type' in m) {
        if (m.type === 'ready') settle.resolve();
        else fail(m.error);
        return;
      }
      const reply = this.waiting.get(m.id);
      this.waiting.delete(m.id);
      reply?.(m);
    };
    this.worker.onerror = (ev: ErrorEvent) => {
      ev.preventDefault();
      fail({ message: `The local database stopped: ${ev.message || 'its worker failed to load'}` });
    };
    this.worker.onmessageerror = () => fail({ message: 'The local database sent a message that could not be read' });
    const init: InitMessage = { op: 'init', config };
    this.worker.postMessage(init);
  }

  /** Whether the pool could not be had (another tab, no OPFS) or the worker stopped. */
  get failed(): boolean {
    return this.failure !== null;
  }

  /** Stops the worker; every request still waiting fails. */
  terminate(): void {
    this.failure ??= { message: 'The local database connection was closed' };
    for (const [id, reply] of this.waiting) reply({ id, ok: false, error: this.failure });
    this.waiting.clear();
    this.worker.terminate();
  }

  async request(req: Outgoing): Promise<Reply> {
    await this.ready;
    if (this.failure) throw new SqliteFailure(this.failure);
    return new Promise<Reply>((resolve) => {
      const id = this.nextId++;
      this.waiting.set(id, resolve);
      this.worker.postMessage({ ...req, id } as Request);
    });
  }
}

function toResultSet(r: WireResult | null): SqlResultSet {
  if (r === null) return QUIET_RESULT;
  return { rows: makeRows(r.rows), insertId: r.insertId, rowsAffected: r.rowsAffected };
}

/** One file's connection as the queue sees it. */
class FileRunner implements StatementRunner {
  // BEGIN waits to travel with the transaction's first message.
  private beginPending = false;
  // Every message of one transaction goes over the link it began on.
  private current: WorkerLink | null = null;

  constructor(
    private readonly connect: () => WorkerLink,
    private readonly file: string,
  ) {}

  begin(): void {
    this.beginPending = true;
    this.current = this.connect();
  }

  private get link(): WorkerLink {
    return this.current ?? this.connect();
  }

  async runBatch(statements: BoundStatement[]): Promise<BatchOutcome> {
    const reply = await this.link.request({ op: 'exec', file: this.file, begin: this.takeBegin(), statements });
    if (!reply.ok) throw new SqliteFailure(reply.error);
    return { results: reply.results.map(toResultSet), error: reply.error && new SqliteFailure(reply.error) };
  }

  async run(sql: string, values: BoundValue[]): Promise<SqlResultSet> {
    const out = await this.runBatch([{ sql, values }]);
    if (out.results.length === 0) throw out.error;
    return out.results[0];
  }

  async commit(): Promise<void> {
    const reply = await this.link.request({ op: 'commit', file: this.file, begin: this.takeBegin() });
    if (!reply.ok) throw new SqliteFailure(reply.error);
  }

  async rollback(): Promise<void> {
    this.beginPending = false;
    const reply = await this.link.request({ op: 'rollback', file: this.file });
    if (!reply.ok) throw new SqliteFailure(reply.error);
  }

  private takeBegin(): boolean {
    const b = this.beginPending;
    this.beginPending = false;
    return b;
  }
}

/**
 * SQLite in the browser, stored in the origin-private file system. One instance per page: it
 * owns the page's single connection to the pool, and a second tab of the app gets a clear
 * "already open in another tab" failure on `ready()` and on every transaction.
 */
export class BrowserSqlite implements SqliteAdapter {
  /** The worker's engine is the official WASM build of SQLite 3.55 (see SqliteAdapter). */
  readonly prefersJsonRows = true;
  private link: WorkerLink | null = null;
  private readonly files = new Map<string, TransactionQueue>();

  constructor(private readonly options: BrowserSqliteOptions = {}) {}

  open(fileName: string): SqliteHandle {
    let q = this.files.get(fileName);
    if (!q) {
      q = new TransactionQueue(new FileRunner(() => this.connect(), fileName));
      this.files.set(fileName, q);
    }
    return q.handle();
  }

  /** Resolves once the worker holds the pool; rejects with the reason it cannot (another tab, no OPFS). */
  ready(): Promise<void> {
    return this.connect().ready;
  }

  /** Resolves when every transaction started on the file has finished. */
  idle(fileName: string): Promise<void> {
    return this.files.get(fileName)?.idle() ?? Promise.resolve();
  }

  /**
   * Deletes the file from the pool once every transaction started on it has finished, giving back
   * its slots (a file and its journal take two of the pool's). Handles opened on it before must not
   * be used again. Rejects when the worker could not delete it.
   */
  async remove(fileName: string): Promise<void> {
    await this.idle(fileName);
    this.files.delete(fileName);
    const reply = await this.connect().request({ op: 'remove', file: fileName });
    if (!reply.ok) throw new SqliteFailure(reply.error);
  }

  /**
   * Drops a connection that failed (another tab held the pool, the worker stopped), so that the
   * next statement starts a new worker: a retry after the other tab has closed opens the database
   * afresh instead of repeating the old failure. A working connection is kept.
   */
  reopen(): void {
    if (this.link?.failed) {
      this.link.terminate();
      this.link = null;
    }
  }

  private connect(): WorkerLink {
    const { createWorker = defaultWorker, ...config } = this.options;
    this.link ??= new WorkerLink(createWorker, { ...DEFAULTS, ...config });
    return this.link;
  }
}
