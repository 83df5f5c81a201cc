// The floor of the browser write benchmarks: the same engine as the app's database worker (SQLite
// WASM over the OPFS SAH pool, in a worker, WAL as the app opens it), driven directly, two ways,
// each on a fresh file with the same tables and indexes and in one transaction:
//   per row:    one prepared statement, bind, step, reset for every row;
//   multi-row:  "INSERT ... VALUES (...), (...), ..." with as many rows a statement as the bound
//               values allow, prepared once per shape and reused: the fastest write the engine
//               offers here (two statement sizes are tried, the faster counts).
// Its own pool directory, so it never meets the adapter's files; every file is deleted after use.
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from '../../../src/platform/sqlite/types';

export interface FloorRequest {
  file: string;
  setup: string[];
  table: string;
  cols: string[];
  rows: SqlValue[][];
}

export interface FloorFigures {
  /** The per-row prepared loop. */
  ms: number;
  /** Multi-row prepared inserts, the faster of the sizes tried. */
  multiRowMs: number;
}

export type FloorReply = ({ ok: true } & FloorFigures) | { ok: false; error: string };

/** What this worker uses of its global scope. */
interface WorkerScope {
  postMessage(message: FloorReply): void;
  onmessage: ((ev: MessageEvent<FloorRequest>) => void) | null;
}

/** Bound values a statement: the app's own limit, and the engine's. */
const STATEMENT_SIZES = [500, 32_766];

const scope = self as unknown as WorkerScope;
(globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
  disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true, kvvfs: true } },
};
const pool = sqlite3InitModule().then((sqlite3) => sqlite3.installOpfsSAHPoolVfs({ directory: 'kiv-sqlite-bench-floor', initialCapacity: 12 }));

scope.onmessage = (ev: MessageEvent<FloorRequest>) => void answer(ev);

type Bindable = (string | number | null)[];

/** Runs `write` on a fresh file set up as asked; the milliseconds of the write. */
async function onFreshFile(req: FloorRequest, name: string, write: (db: Database) => void): Promise<number> {
  const util = await pool;
  const db = new util.OpfsSAHPoolDb(`/${name}`);
  try {
    db.exec('PRAGMA locking_mode=EXCLUSIVE');
    db.exec('PRAGMA journal_mode=WAL');
    db.exec('PRAGMA synchronous=NORMAL');
    for (const sql of req.setup) db.exec(sql);
    const t0 = performance.now();
    db.exec('BEGIN');
    write(db);
    db.exec('COMMIT');
    return performance.now() - t0;
  } finally {
    db.close();
    for (const suffix of ['', '-journal', '-wal']) util.unlink(`/${name}${suffix}`);
  }
}

function perRow(req: FloorRequest, db: Database): void {
  const stmt = db.prepare(`INSERT INTO ${req.table} (${req.cols.join(',')}) VALUES (${req.cols.map(() => '?').join(',')})`);
  for (const values of req.rows) {
    stmt.bind(values as Bindable);
    stmt.step();
    stmt.reset();
  }
  stmt.finalize();
}

function multiRow(req: FloorRequest, db: Database, boundValues: number): void {
  const width = req.cols.length;
  const perStatement = Math.max(1, Math.floor(boundValues / width));
  const tuple = `(${req.cols.map(() => '?').join(',')})`;
  const prepared = new Map<number, ReturnType<Database['prepare']>>();
  const statement = (n: number) => {
    let stmt = prepared.get(n);
    if (!stmt) {
      stmt = db.prepare(`INSERT INTO ${req.table} (${req.cols.join(',')}) VALUES ${Array.from({ length: n }, () => tuple).join(',')}`);
      prepared.set(n, stmt);
    }
    return stmt;
  };
  for (let i = 0; i < req.rows.length; i += perStatement) {
    const part = req.rows.slice(i, i + perStatement);
    const stmt = statement(part.length);
    stmt.bind(part.flat() as Bindable);
    stmt.step();
    stmt.reset();
  }
  for (const stmt of prepared.values()) stmt.finalize();
}

async function answer(ev: MessageEvent<FloorRequest>): Promise<void> {
  const req = ev.data;
  try {
    const ms = await onFreshFile(req, `${req.file}-rows`, (db) => perRow(req, db));
    let multiRowMs = Infinity;
    for (const size of STATEMENT_SIZES) {
      multiRowMs = Math.min(multiRowMs, await onFreshFile(req, `${req.file}-multi-${size}`, (db) => multiRow(req, db, size)));
    }
    scope.postMessage({ ok: true, ms, multiRowMs } satisfies FloorReply);
  } catch (e) {
    scope.postMessage({ ok: false, error: e instanceof Error ? e.message : String(e) } satisfies FloorReply);
  }
}
