// The browser's database engine: the official SQLite WASM build over its OPFS SyncAccessHandle
// pool, in a dedicated worker. Every write goes straight to the origin-private file system, so a
// committed transaction survives a reload or a crash, and an uncommitted one is undone by SQLite's
// own recovery the next time the file opens. The page drives transactions with one message per
// step (see browser.ts); this side only runs what it is told, in the order it arrives.
import sqlite3InitModule, { type Database, type PreparedStatement, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  ALREADY_OPEN,
  type InitMessage,
  type Reply,
  type Request,
  type WireResult,
  type WorkerConfig,
  type WorkerEvent,
} from './browser.protocol';
import type { BoundStatement } from './queue';
import type { SqlError, SqlRow } from './types';

const scope = self as unknown as DedicatedWorkerGlobalScope;

interface Pool {
  sqlite3: Sqlite3Static;
  util: SAHPoolUtil;
}

/** Prepared statements by text: bulk writes bind one text thousands of times. */
const CACHE_SIZE = 200;

class OpenFile {
  private readonly cache = new Map<string, PreparedStatement>();

  constructor(
    private readonly pool: Pool,
    readonly db: Database,
  ) {}

  /** The statement's result; null for a quiet one (nobody reads it, so none is built or sent). */
  run(st: BoundStatement): WireResult | null {
    const stmt = this.prepare(st.sql);
    try {
      // Whole numbers bind as 64-bit integers here (BigInt is on), so 2**40 stays an INTEGER.
      if (st.values.length > 0) stmt.bind(st.values);
      if (st.quiet) {
        while (stmt.step());
        return null;
      }
      const totalBefore = this.db.changes(true);
      const rows: SqlRow[] = [];
      while (stmt.step()) rows.push(stmt.get({}));
      // changes() keeps the count of the last INSERT/UPDATE/DELETE; only trust it when this
      // statement changed something (the connection's running total moved).
      const rowsAffected = this.db.changes(true) !== totalBefore ? Number(this.db.changes()) : 0;
      const result: WireResult = { rows, rowsAffected };
      if (rowsAffected > 0 && /^\s*(insert|replace)\b/i.test(st.sql)) {
        result.insertId = Number(this.pool.sqlite3.capi.sqlite3_last_insert_rowid(this.db));
      }
      return result;
    } finally {
      stmt.resetNoThrow(true);
    }
  }

  /** Finalizes the kept statements and closes the connection. */
  close(): void {
    for (const stmt of this.cache.values()) stmt.finalize();
    this.cache.clear();
    this.db.close();
  }

  inTransaction(): boolean {
    return this.pool.sqlite3.capi.sqlite3_get_autocommit(this.db) === 0;
  }

  private prepare(sql: string): PreparedStatement {
    let stmt = this.cache.get(sql);
    if (stmt) {
      // Most recently used goes last, so the first entry is the one to evict.
      this.cache.delete(sql);
      this.cache.set(sql, stmt);
      return stmt;
    }
    stmt = this.db.prepare(sql);
    if (this.cache.size >= CACHE_SIZE) {
      const [oldSql, old] = this.cache.entries().next().value as [string, PreparedStatement];
      old.finalize();
      this.cache.delete(oldSql);
    }
    this.cache.set(sql, stmt);
    return stmt;
  }
}

let pool: Promise<Pool> | null = null;
const files = new Map<string, OpenFile>();
let work: Promise<void> = Promise.resolve();

function wireError(e: unknown): SqlError {
  if (e && typeof e === 'object' && 'message' in e) {
    const { message, resultCode } = e as { message: unknown; resultCode?: unknown };
    return { message: String(message), ...(typeof resultCode === 'number' ? { code: resultCode } : {}) };
  }
  return { message: String(e) };
}

/** Another context holds the pool's files: a second tab, or the page this one replaced, not yet gone. */
function isHeldElsewhere(e: unknown): boolean {
  for (let x: unknown = e, depth = 0; x && typeof x === 'object' && depth < 4; x = (x as { cause?: unknown }).cause, depth++) {
    const { name, message } = x as { name?: unknown; message?: unknown };
    if (name === 'NoModificationAllowedError') return true;
    if (typeof message === 'string' && /Access Handles? cannot be created|NoModificationAllowed/i.test(message)) return true;
  }
  return false;
}

/** The pool's options, with one the library supports but its typings lack. */
type PoolOptions = Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0] & { forceReinitIfPreviouslyFailed?: boolean };

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Takes the pool's Web Lock and keeps it for the life of this worker; false if it is still held
 * elsewhere after `waitMs`. The lock is what tells a second tab apart from a reload: a reloaded
 * page's worker is gone moments later, a second tab's is not.
 */
function holdLock(name: string, waitMs: number): Promise<boolean> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return Promise.resolve(true);
  return new Promise((resolve) => {
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(), waitMs);
    locks
      .request(name, { mode: 'exclusive', signal: ctl.signal }, () => {
        clearTimeout(timer);
        resolve(true);
        return new Promise<void>(() => {});
      })
      .catch(() => resolve(false));
  });
}

async function startPool(config: WorkerConfig): Promise<Pool> {
  // Only the SAH pool is used: leave out the other OPFS back-ends, one of which starts a worker of its own.
  (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
    disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true, kvvfs: true } },
  };
  const sqlite3 = await sqlite3InitModule();
  const deadline = Date.now() + config.lockWaitMs;
  if (!(await holdLock(`kiv-sqlite:${config.directory}`, config.lockWaitMs))) throw new Error(ALREADY_OPEN);
  for (;;) {
    try {
      const options: PoolOptions = {
        directory: config.directory,
        initialCapacity: config.capacity,
        // A failed start (another tab holds the files) must never delete the stored data.
        preserveOnInitFailure: true,
        // ...and must not be remembered: the next attempt tries again.
        forceReinitIfPreviouslyFailed: true,
      };
      const util = await sqlite3.installOpfsSAHPoolVfs(options);
      await util.reserveMinimumCapacity(config.capacity);
      return { sqlite3, util };
    } catch (e) {
      if (!isHeldElsewhere(e)) throw new Error(`The local database cannot be opened in this browser: ${wireError(e).message}`);
      // Handles of a page that was just reloaded can outlive its lock by a moment.
      if (Date.now() >= deadline) throw new Error(ALREADY_OPEN);
      await sleep(50);
    }
  }
}

function openFile(p: Pool, name: string): OpenFile {
  let f = files.get(name);
  if (f) return f;
  const db = new p.util.OpfsSAHPoolDb(poolName(name));
  try {
    // The pool has no shared memory: WAL works only with exclusive locking, set first, and a file
    // once in WAL mode must always be opened this way.
    db.exec('PRAGMA locking_mode=EXCLUSIVE');
    const mode = db.selectValue('PRAGMA journal_mode=WAL');
    if (mode !== 'wal') console.warn(`sqlite: ${name} stays in journal mode ${String(mode)}`);
    db.exec('PRAGMA synchronous=NORMAL');
  } catch (e) {
    db.close();
    throw e;
  }
  f = new OpenFile(p, db);
  files.set(name, f);
  return f;
}

/** The name of a file in the pool. */
const poolName = (name: string) => (name.startsWith('/') ? name : `/${name}`);

/** Closes the file if it is open and deletes it, with its journal, from the pool. */
async function removeFile(req: Extract<Request, { op: 'remove' }>): Promise<Reply> {
  try {
    const p = await (pool ?? Promise.reject(new Error('The database worker was not started')));
    const open = files.get(req.file);
    if (open?.inTransaction()) throw new Error(`${req.file} is in the middle of a transaction`);
    open?.close();
    files.delete(req.file);
    for (const suffix of ['', '-journal', '-wal']) p.util.unlink(poolName(req.file) + suffix);
    return { id: req.id, ok: true, results: [] };
  } catch (e) {
    return { id: req.id, ok: false, error: wireError(e) };
  }
}

async function handle(req: Request): Promise<Reply> {
  const id = req.id;
  if (req.op === 'remove') return removeFile(req);
  let p: Pool;
  let f: OpenFile;
  try {
    p = await (pool ?? Promise.reject(new Error('The database worker was not started')));
    f = openFile(p, req.file);
  } catch (e) {
    return { id, ok: false, error: wireError(e) };
  }
  try {
    switch (req.op) {
      case 'exec': {
        if (req.begin) f.db.exec('BEGIN');
        const results: (WireResult | null)[] = [];
        for (const st of req.statements) {
          try {
            results.push(f.run(st));
          } catch (e) {
            return { id, ok: true, results, error: wireError(e) };
          }
        }
        return { id, ok: true, results };
      }
      case 'commit':
        if (req.begin) f.db.exec('BEGIN');
        f.db.exec('COMMIT');
        return { id, ok: true, results: [] };
      case 'rollback':
        // A failed COMMIT may already have ended the transaction.
        if (f.inTransaction()) f.db.exec('ROLLBACK');
        return { id, ok: true, results: [] };
    }
  } catch (e) {
    return { id, ok: false, error: wireError(e) };
  }
}

function post(m: Reply | WorkerEvent): void {
  scope.postMessage(m);
}

scope.onmessage = (ev: MessageEvent<InitMessage | Request>) => {
  const msg = ev.data;
  if (msg.op === 'init') {
    pool ??= startPool(msg.config);
    pool.then(
      () => post({ type: 'ready' }),
      (e: unknown) => post({ type: 'failed', error: wireError(e) }),
    );
    return;
  }
  // One request at a time, in arrival order; every request gets a reply, or its transaction would wait forever.
  work = work.then(async () => {
    const reply = await handle(msg);
    try {
      post(reply);
    } catch (e) {
      post({ id: msg.id, ok: false, error: { message: `The result could not be passed back: ${wireError(e).message}` } });
    }
  });
};
