// The floor of the browser write benchmarks: the same engine as the app's database worker (SQLite
// WASM over the OPFS SAH pool, in a worker, WAL as the app opens it), driven directly, two ways,
// each on a fresh file with the same tables and indexes and in one transaction:
//   per row:    one prepared statement, bind, step, reset for every row;
//   fastest:    the fastest of the forms the engine offers here (the per-row loop among them):
//               multi-row prepared inserts
//               ("INSERT ... VALUES (...), (...), ...", as many rows a statement as 500 bound
//               values allow; prepared once per shape and reused), and
//               "INSERT ... SELECT" over json_each of one bound JSON text per 5,000 rows (the rows
//               are bound as one value, so binding costs nothing per value). A request may name
//               one of them: the harness page times every form once per table, then only the
//               fastest.
// Its own pool directory, so it never meets the adapter's files; every file is deleted after use.
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from '../../../src/platform/sqlite/types';

export interface FloorRequest {
  file: string;
  setup: string[];
  table: string;
  cols: string[];
  rows: SqlValue[][];
  /** Only this bulk form (a `fastestWay` of an earlier answer); every one when absent. */
  way?: string;
}

export interface FloorFigures {
  /** The per-row prepared loop. */
  ms: number;
  /** The fastest bulk form. */
  fastestMs: number;
  /** Which form that was. */
  fastestWay: string;
}

export type FloorReply = ({ ok: true } & FloorFigures) | { ok: false; error: string };

/** What this worker uses of its global scope. */
interface WorkerScope {
  postMessage(message: FloorReply): void;
  onmessage: ((ev: MessageEvent<FloorRequest>) => void) | null;
}

/** Bound values a statement of the multi-row inserts (the app's own limit; the engine's own, 32,766, is no faster). */
const STATEMENT_SIZES = [500];
/** Rows of one JSON text. */
const JSON_ROWS = 5_000;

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

function fromJson(req: FloorRequest, db: Database): void {
  const picks = req.cols.map((_, i) => `value ->> ${i}`).join(',');
  const stmt = db.prepare(`INSERT INTO ${req.table} (${req.cols.join(',')}) SELECT ${picks} FROM json_each(?)`);
  for (let i = 0; i < req.rows.length; i += JSON_ROWS) {
    stmt.bind([JSON.stringify(req.rows.slice(i, i + JSON_ROWS))]);
    stmt.step();
    stmt.reset();
  }
  stmt.finalize();
}

async function answer(ev: MessageEvent<FloorRequest>): Promise<void> {
  const req = ev.data;
  try {
    const ms = await onFreshFile(req, `${req.file}-rows`, (db) => perRow(req, db));
    // The per-row loop is one of the engine's forms too: the fastest is never slower than it.
    const ways: [string, number][] = [['per-row prepared loop', ms]];
    const forms: [string, (db: Database) => void][] = [
      ...STATEMENT_SIZES.map((size): [string, (db: Database) => void] => [`multi-row inserts of ${size} values`, (db) => multiRow(req, db, size)]),
      ['INSERT ... SELECT over json_each', (db) => fromJson(req, db)],
    ];
    for (const [way, write] of forms) {
      if (req.way === undefined || req.way === way) ways.push([way, await onFreshFile(req, `${req.file}-form-${ways.length}`, write)]);
    }
    const [fastestWay, fastestMs] = ways.reduce((a, b) => (b[1] < a[1] ? b : a));
    scope.postMessage({ ok: true, ms, fastestMs, fastestWay } satisfies FloorReply);
  } catch (e) {
    scope.postMessage({ ok: false, error: e instanceof Error ? e.message : String(e) } satisfies FloorReply);
  }
}
